// How a checkout starts its service, for npm start and for the benches: build it, then Node's
// arguments to run it. A checkout from before the service had a build runs its sources through tsx,
// as its own start did, so a bench against it compares what each would run in production.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export function serviceStart(checkout) {
  const build = join(checkout, 'service', 'build.mjs');
  if (!existsSync(build)) return ['--import', 'tsx', join(checkout, 'service', 'src', 'main.ts')];
  // Its own esbuild, from its own node_modules.
  const built = spawnSync(process.execPath, [build], { cwd: join(checkout, 'service'), stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`the service's build in ${checkout} failed`);
  return [join(checkout, 'service', 'dist', 'main.js')];
}
