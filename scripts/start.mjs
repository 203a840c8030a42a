// Builds the app when no build is there, then starts the service with its embedded database.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const index = new URL('../app/dist/app/browser/index.html', import.meta.url);
if (!existsSync(index)) {
  console.log('Building the app (first start)...');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const service = spawn('npm', ['start', '-w', 'service'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
