import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceDir } from './settings.ts';
import { createTestDatabase, type TestDatabase } from './test-support.ts';

async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

let database: TestDatabase;
afterEach(() => database?.remove());

describe('the service process', () => {
  it('prepares an empty database, serves, and exits promptly on SIGTERM', { timeout: 30_000 }, async () => {
    database = await createTestDatabase();
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(serviceDir, 'src/main.ts')], {
      cwd: serviceDir,
      env: { PATH: process.env.PATH, ...database.env, PORT: String(port), NODE_ENV: 'test', LOG_LEVEL: 'warn', APP_DIST: path.join(database.dir, 'no-app') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
    try {
      let output = '';
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (chunk: Buffer) => {
          output += chunk;
          if (output.includes('Open http://')) resolve();
        });
        void exited.then(([code]) => reject(new Error(`the service exited (${code}) before listening:\n${output}`)));
      });

      const base = `http://127.0.0.1:${port}`;
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
      const { data } = (await (await fetch(`${base}/app/api/lang`)).json()) as { data: unknown[] };
      expect(data).toHaveLength(2);

      const asked = Date.now();
      child.kill('SIGTERM');
      // A pool left open keeps the process alive until its fallback exit, 10 s on, with code 1.
      expect(await exited).toEqual([0, null]);
      expect(Date.now() - asked).toBeLessThan(5_000);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
