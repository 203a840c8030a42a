import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { RunningService } from './service';

const root = new URL('../..', import.meta.url).pathname;

/** The first administrator of the console, made with the admin command line as the district office would. */
export function addAdmin(service: RunningService, admin: { username: string; name: string; password: string }): void {
  execFileSync(process.execPath, ['--import', 'tsx', join(root, 'service/src/cli.ts'), 'add-admin', '--username', admin.username, '--name', admin.name], {
    cwd: root,
    env: { ...process.env, DATA_DIR: service.dataDir, DATABASE_URL: '', ADMIN_PASSWORD: admin.password, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
