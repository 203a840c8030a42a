// Angular's application build with bundler plugins, which its builder takes only when called from
// code, and the first screens' code marked for eager compilation (compile-hints.mjs). The options
// stay in the target named by buildTarget, so tests and tools read them as usual.
import { resolve } from 'node:path';
import { createBuilder, targetFromTargetString } from '@angular-devkit/architect';
import { buildApplication } from '@angular/build';
import { compileEagerly } from './compile-hints.mjs';
import { firstScreens } from './first-screens.mjs';
import { narrowBarrels } from './narrow-barrels.mjs';

export default createBuilder(async function* (options, context) {
  const { buildTarget, ...given } = options;
  // Options not given on the command line arrive as undefined: they must not hide the target's.
  const overrides = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined));
  const target = targetFromTargetString(buildTarget);
  if (context.target?.configuration) target.configuration = context.target.configuration;
  const builderName = await context.getBuilderNameForTarget(target);
  const targetOptions = await context.getTargetOptions(target);
  // Validating against Angular's schema fills in its defaults, as `ng build` would.
  const buildOptions = await context.validateOptions({ ...targetOptions, ...overrides }, builderName);
  const out = buildOptions.outputPath;
  const browser = resolve(
    context.workspaceRoot,
    typeof out === 'string' ? out : out.base,
    typeof out === 'string' ? 'browser' : (out.browser ?? 'browser'),
  );
  for await (const result of buildApplication(buildOptions, context, {
    codePlugins: [narrowBarrels(['@ionic/angular/common', '@ionic/core/components'])],
  })) {
    // After the service worker's manifest is written, which the marking brings up to date. Only an
    // optimised build names its route chunks as first-screens.mjs reads them; a development build needs no hint.
    if (result.success && buildOptions.optimization !== false) {
      const { initial, screens } = firstScreens(browser);
      compileEagerly(browser, new Set([...initial, ...Object.values(screens).flat()]));
    }
    yield result;
  }
});
