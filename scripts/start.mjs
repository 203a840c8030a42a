// Builds the app and the console when no build is there, builds the service (always: it is quick, and
// never runs stale), then starts it with its embedded database.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serviceStart } from './service-start.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const serviceDir = join(root, 'service');
// The service takes relative folders from where npm was started, as npm tells its scripts.
const startedIn = process.env.INIT_CWD || process.cwd();
const folder = (name, fallback) => (process.env[name]?.trim() ? resolve(startedIn, process.env[name].trim()) : join(root, fallback));

// The folders the service will serve: a deployment that points elsewhere builds nothing here.
const builds = [
  { workspace: 'app', index: join(folder('APP_DIST', 'app/dist/app/browser'), 'index.html') },
  { workspace: 'console', index: join(folder('CONSOLE_DIST', 'console/dist/console/browser'), 'index.html') },
];
for (const { workspace, index } of builds) {
  if (existsSync(index)) continue;
  console.log(`Building the ${workspace} (first start, a minute or two)...`);
  // Its tables of files and sizes are for whoever builds by hand; here they would bury the address.
  const build = spawnSync('npm', ['run', 'build', '-w', workspace], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 256 * 1024 * 1024,
  });
  if (build.status !== 0) {
    process.stdout.write(build.stdout ?? '');
    process.stderr.write(build.stderr ?? '');
    process.exit(build.status ?? 1);
  }
}

let args;
try {
  args = serviceStart(root);
} catch {
  // The build has said what is wrong.
  process.exit(1);
}

// Node runs the service itself, not npm or a shell that would take a signal without passing it on
// (for the same reason package.json starts this script with exec).
// Its own process group keeps a Ctrl-C in the terminal from reaching it twice (from the terminal and from here).
const service = spawn(process.execPath, args, {
  cwd: serviceDir,
  env: { ...process.env, INIT_CWD: startedIn },
  stdio: 'inherit',
  detached: true,
});
// Passed on once: npm hands on the terminal's Ctrl-C as well, and a second one would cut the service's stop short.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    service.kill(signal);
  });
}
service.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
