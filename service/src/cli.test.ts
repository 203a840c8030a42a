import { createECDH } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';
import { createVerifiedAccount, userByPhone, userRecord } from './domain/accounts.ts';
import { placeOrder } from './ordering/placing.ts';
import { checkPassword } from './domain/passwords.ts';
import { staffByUsername } from './domain/staff.ts';
import { loadDemoData } from './seed/demo.ts';
import { loadSettings } from './settings.ts';
import { runCli, testDatabase, type TestDatabase } from '../test/service.ts';
import { databaseForFile } from '../test/database.ts';

// Every command is a process of its own that starts tsx: seconds each when the machine is busy.
vi.setConfig({ testTimeout: 30_000 });

const opened = databaseForFile();
let database: TestDatabase;
let db: Db;
beforeAll(() => ({ database, db } = opened));

const outbox = () =>
  fs.existsSync(path.join(database.dir, 'sms-outbox.jsonl'))
    ? fs
        .readFileSync(path.join(database.dir, 'sms-outbox.jsonl'), 'utf8')
        .trimEnd()
        .split('\n')
        .map((l) => JSON.parse(l) as { to: string; text: string })
    : [];

function admin(args: string[], input = '', env: Record<string, string> = {}) {
  const run = runCli({ ...database.env, ...env }, args, input);
  return { status: run.status, out: run.stdout + run.stderr };
}

describe('add-resident', () => {
  it('creates a confirmed account with the password from standard input, once per phone', async () => {
    expect(admin(['seed']).status).toBe(0);
    const add = ['add-resident', '--phone', '+44 7700 900123', '--name', 'Asha Patel', '--ward', 'Riverside', '--address', '4 Mill Lane'];
    expect(admin(add, 'hunter22hunter\n')).toEqual({ status: 0, out: expect.stringContaining('sign in with 07700 900123') });

    const user = (await userByPhone(db, '+447700900123'))!;
    expect(user.verified).toBe(1);
    expect(await checkPassword(user.password_hash, 'hunter22hunter')).toBe(true);
    expect(await userRecord(db, user.id, 'GB')).toMatchObject({ name: 'Asha Patel', ward: 'Riverside', address: '4 Mill Lane' });

    // The same phone typed the national way.
    const again = add.map((a) => (a === '+44 7700 900123' ? '07700900123' : a));
    expect(admin(again, '', { RESIDENT_PASSWORD: 'another password' })).toEqual({
      status: 1,
      out: expect.stringContaining('exists already'),
    });
  });

  it.each([
    ['no ward', ['--phone', '+447700900999', '--name', 'A'], 1],
    ['a short password', ['--phone', '+447700900999', '--name', 'A', '--ward', 'Riverside'], 1],
  ])('refuses %s', (_case, args, status) => {
    expect(admin(['add-resident', ...args], 'short\n').status).toBe(status);
  });
});

describe('add-admin', () => {
  it("creates the console's first administrator with the password from ADMIN_PASSWORD, once per name", async () => {
    const add = ['add-admin', '--username', 'Clerk.One', '--name', 'Ward Clerk'];
    expect(admin(add, '', { ADMIN_PASSWORD: 'a long secret' })).toEqual({ status: 0, out: expect.stringContaining('as clerk.one') });
    const staff = (await staffByUsername(db, 'clerk.one'))!;
    expect(staff).toMatchObject({ role: 'admin', vendor_id: null, active: 1, name: 'Ward Clerk' });
    expect(await checkPassword(staff.password_hash, 'a long secret')).toBe(true);
    expect(admin(add, 'another secret\n')).toEqual({ status: 1, out: expect.stringContaining('exists already') });
    expect(admin(['add-admin', '--username', 'x', '--name', 'X'], 'a long secret\n').status).toBe(2);
  });
});

describe('vapid-keys', () => {
  it("prints a new key pair that the settings take, its public key the private one's", () => {
    const pairs = [0, 1].map(() => {
      const run = runCli({}, ['vapid-keys']);
      expect(run.status).toBe(0);
      return Object.fromEntries(
        run.stdout
          .trim()
          .split('\n')
          .map((line) => line.split('=') as [string, string]),
      );
    });
    const [pair, other] = pairs as [Record<string, string>, Record<string, string>];
    expect(Object.keys(pair)).toEqual(['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY']);
    expect(other.VAPID_PRIVATE_KEY).not.toBe(pair.VAPID_PRIVATE_KEY);
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(pair.VAPID_PRIVATE_KEY!, 'base64url'));
    expect(ecdh.getPublicKey().toString('base64url')).toBe(pair.VAPID_PUBLIC_KEY);
    expect(loadSettings({ ...pair, VAPID_SUBJECT: 'mailto:ops@orders.example.org' }).webPush?.publicKey).toBe(pair.VAPID_PUBLIC_KEY);
  });
});

describe('orders and their moves', () => {
  let orderId: number;
  let vendorId: number;
  beforeAll(async () => {
    await migrateToLatest(db, { phoneRegion: 'GB' });
    await loadDemoData(db);
    const vendor = await db.selectFrom('vendors').select(['id', 'category_id']).where('category_id', '=', 1).executeTakeFirstOrThrow();
    vendorId = vendor.id;
    const fields = { name: 'Ravi Shah', phone: '+447700900555', address: '9 Castle Hill', city_id: 1, ward_id: null, password_hash: 'x' };
    const userId = await createVerifiedAccount(db, fields, new Date());
    const placed = await placeOrder(
      db,
      { userId, vendorId, categoryId: vendor.category_id, text: 'Flour 2 kg\nEggs 12', day: '2026-01-01' },
      new Date(),
    );
    orderId = placed.ok ? placed.orderId : 0;
  });

  it('lists an open order with its resident, and walks it as its vendor would', () => {
    const listed = admin(['orders', '--vendor', String(vendorId)]);
    expect(listed.status).toBe(0);
    expect(listed.out).toContain(`#${orderId}  placed`);
    for (const part of ['Ravi Shah, 07700 900555, 9 Castle Hill', '| Flour 2 kg', '| Eggs 12']) expect(listed.out).toContain(part);

    expect(admin(['order', String(orderId), 'accept'])).toEqual({
      status: 0,
      out: expect.stringContaining(`Order ${orderId} is accepted`),
    });
    expect(admin(['order', String(orderId), 'deliver'])).toEqual({
      status: 0,
      out: expect.stringContaining(`Order ${orderId} is delivered`),
    });
    // Without push settings nobody has a device: the resident is texted each move.
    expect(outbox().map((l) => [l.to, l.text])).toEqual([
      ['+447700900555', expect.stringMatching(new RegExp(`^Wrenfield Ward Orders: .+ has accepted your order #${orderId}\\.$`))],
      ['+447700900555', expect.stringContaining(`Reply YES ${orderId} for "Yes Received" or NO ${orderId} for "Not Received".`)],
    ]);
    expect(admin(['order', String(orderId), 'cancel', '--reason', 'late'])).toEqual({
      status: 1,
      out: expect.stringContaining(`Order ${orderId} is delivered; it cannot be cancelled.`),
    });
  });

  it.each([
    ['an unknown order', ['order', '999999', 'accept'], 1, 'No order 999999.'],
    ['an unknown move', ['order', '1', 'refund'], 2, 'Usage: npm run admin -- order ID'],
    ['an unknown option', ['orders', '--shop', '2'], 2, "Unknown option '--shop'"],
    ['--help', ['--help'], 0, 'order ID accept|deliver|cancel'],
  ])('answers %s', (_case, args, status, text) => {
    expect(admin(args)).toEqual({ status, out: expect.stringContaining(text) });
  });
});

describe.runIf(testDatabase === 'sqlite')('a database another process holds', () => {
  it.each([
    ['add-admin', ['add-admin', '--username', 'busy.clerk', '--name', 'Busy Clerk'], { ADMIN_PASSWORD: 'a long secret' }],
    [
      'add-resident',
      ['add-resident', '--phone', '+447700900987', '--name', 'Busy Resident', '--ward', 'Riverside'],
      { RESIDENT_PASSWORD: 'a long secret' },
    ],
  ])('%s waits for it, then says it is busy in a sentence', async (_command, args, env) => {
    await migrateToLatest(db, loadSettings(database.env));
    await loadDemoData(db);
    const holder = new SQLite(path.join(database.dir, 'app.db'));
    holder.exec('begin immediate');
    try {
      const { status, out } = admin(args, '', env);
      expect(status).toBe(1);
      expect(out.trim()).toMatch(/^The database is busy[^\n]*\.$/);
    } finally {
      holder.exec('rollback');
      holder.close();
    }
  });
});
