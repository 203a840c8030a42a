import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVerifiedAccount } from '../domain/accounts.ts';
import { placeOrder } from '../ordering/placing.ts';
import { cityDay } from '../ordering/capacity.ts';
import { serviceDir } from '../settings.ts';
import { runCli, startTestService, testDatabase, type TestService } from '../../test/service.ts';

/** The admin command line in a process of its own, while this one keeps working. */
function cliAsync(env: Record<string, string>, args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(serviceDir, 'src', 'cli.ts'), ...args], {
      cwd: serviceDir,
      env: { PATH: process.env.PATH, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('exit', (status) => resolve({ status, stdout, stderr }));
  });
}

const orderIds = (file: string) => {
  const db = new SQLite(file, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    return new Set((db.prepare('select id from orders').all() as { id: number }[]).map((r) => r.id));
  } finally {
    db.close();
  }
};

describe.skipIf(testDatabase !== 'sqlite')('backup and restore', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('copies, while orders keep coming, every order acknowledged before the backup began; restore puts it back', async () => {
    const { db, dir } = service;
    const vendors = await db.selectFrom('vendors').select(['id', 'category_id']).execute();
    const users: number[] = [];
    for (let i = 0; i < 150; i++) {
      users.push(
        await createVerifiedAccount(
          db,
          { phone: `+4477009${String(50000 + i)}`, name: `Load ${i}`, address: '1 Row', city_id: 1, ward_id: 1, password_hash: 'x' },
          new Date(),
        ),
      );
    }
    // Orders one after another, as residents would place them, each acknowledged when placeOrder answers.
    const acknowledged: number[] = [];
    let stop = false;
    const load = (async () => {
      for (let n = 0; !stop; n++) {
        const user = users[n % users.length]!;
        const vendor = vendors[Math.floor(n / users.length) % vendors.length]!;
        const placed = await placeOrder(
          db,
          {
            userId: user,
            vendorId: vendor.id,
            categoryId: vendor.category_id,
            text: `load ${n}`,
            day: cityDay(new Date(), 'Europe/London'),
          },
          new Date(),
        );
        if (placed.ok) acknowledged.push(placed.orderId);
        await new Promise((r) => setImmediate(r));
      }
    })();
    while (acknowledged.length < 100) await new Promise((r) => setTimeout(r, 5));

    const before = [...acknowledged];
    const copy = path.join(dir, 'copy.db');
    const backup = await cliAsync({ DATA_DIR: dir }, ['backup', copy]);
    const during = acknowledged.length;
    stop = true;
    await load;
    expect(backup.stderr).toBe('');
    expect(backup.status).toBe(0);
    expect(backup.stdout).toMatch(/^Backup written to .*copy\.db \(\d+ orders\)\.$/m);
    // The load went on while the copy was taken.
    expect(during).toBeGreaterThan(before.length);

    const copied = orderIds(copy);
    expect(before.filter((id) => !copied.has(id))).toEqual([]);
    expect(copied.size).toBeLessThanOrEqual(acknowledged.length);

    // Restore refuses while a service runs on the data; then puts the copy in place and keeps what was there.
    const target = fs.mkdtempSync(path.join(dir, 'restore-'));
    fs.copyFileSync(path.join(dir, 'app.db'), path.join(target, 'app.db'));
    fs.writeFileSync(path.join(target, 'service.pid'), String(process.pid));
    const refused = runCli({ DATA_DIR: target }, ['restore', copy]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(`The service is running on ${target} (process ${process.pid}). Stop it, then restore.`);
    fs.rmSync(path.join(target, 'service.pid'));

    const restored = runCli({ DATA_DIR: target }, ['restore', copy]);
    expect(restored.stderr).toBe('');
    expect(restored.status).toBe(0);
    expect(orderIds(path.join(target, 'app.db'))).toEqual(copied);
    expect(fs.readdirSync(target).some((f) => f.startsWith('app.db.before-restore-'))).toBe(true);
  }, 60_000);

  it.each([
    ['a file that exists', ['backup', 'app.db'], 'exists already'],
    ['a file that is not a backup', ['restore', 'sms-outbox.jsonl'], 'is not'],
    ['no file', ['backup'], 'Usage: npm run admin -- backup FILE'],
  ])('refuses %s', { timeout: 20_000 }, (_what, args, message) => {
    fs.writeFileSync(path.join(service.dir, 'sms-outbox.jsonl'), '{}\n', { flag: 'a' });
    const result = runCli({ DATA_DIR: service.dir, INIT_CWD: service.dir }, args);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(message);
  });
});
