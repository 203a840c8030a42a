// Angular's application build with bundler plugins, which its builder takes only when called from
// code. The options stay in the target named by buildTarget, so tests and tools read them as usual.
import { createBuilder, targetFromTargetString } from '@angular-devkit/architect';
import { buildApplication } from '@angular/build';
import { narrowBarrels } from './narrow-barrels.mjs';

export default createBuilder(async function* (options, context) {
  const { buildTarget, ...overrides } = options;
  const target = targetFromTargetString(buildTarget);
  if (context.target?.configuration) target.configuration = context.target.configuration;
  const builderName = await context.getBuilderNameForTarget(target);
  const targetOptions = await context.getTargetOptions(target);
  // Validating against Angular's schema fills in its defaults, as `ng build` would.
  const buildOptions = await context.validateOptions({ ...targetOptions, ...overrides }, builderName);
  yield* buildApplication(buildOptions, context, {
    codePlugins: [narrowBarrels(['@ionic/angular/common', '@ionic/core/components'])],
  });
});
