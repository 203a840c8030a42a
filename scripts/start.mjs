// Builds the app and the console when no build is there, then starts the service with its embedded database.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const builds = [
  { workspace: 'app', index: new URL('../app/dist/app/browser/index.html', import.meta.url) },
  { workspace: 'console', index: new URL('../console/dist/console/browser/index.html', import.meta.url) },
];
for (const { workspace, index } of builds) {
  if (existsSync(index)) continue;
  console.log(`Building the ${workspace} (first start)...`);
  const build = spawnSync('npm', ['run', 'build', '-w', workspace], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const service = spawn('npm', ['start', '-w', 'service'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
