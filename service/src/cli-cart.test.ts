import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db/connect.ts';
import { createVerifiedAccount } from './domain/accounts.ts';
import { cartByNo } from './domain/cart.ts';
import { trackOrder } from './domain/delivery.ts';
import { loadSettings } from './settings.ts';
import { runCli, type TestDatabase } from '../test/service.ts';
import { databaseForFile } from '../test/database.ts';
import { serviceOrigins } from './cli-cart.ts';

const opened = databaseForFile();
let database: TestDatabase;
let db: Db;
beforeAll(() => ({ database, db } = opened));

function admin(...args: string[]) {
  const run = runCli(database.env, args);
  return { status: run.status, out: run.stdout.trim(), err: run.stderr };
}

describe('demo-cart and courier', () => {
  // Each step starts the command line anew, about a second each on a quiet machine, several
  // when the machine is shared: the limit is for a hang, not for speed.
  it('prints the demo cart, and moves an accepted order to courier assigned and on its way', async () => {
    expect(admin('demo-cart').status).toBe(1);
    expect(admin('seed').status).toBe(0);
    const printed = admin('demo-cart');
    expect(printed.status).toBe(0);
    expect(await cartByNo(db, printed.out)).toBeDefined();
    expect(printed.err).toContain(`http://127.0.0.1:8080/cart#cart_no=${printed.out}`);

    const userId = await createVerifiedAccount(
      db,
      { phone: '+447700900555', name: 'Asha Patel', address: '4 Mill Lane', city_id: 1, ward_id: null, password_hash: 'unused' },
      new Date(),
    );
    const vendor = await db.selectFrom('vendors').select(['id', 'category_id']).orderBy('id').executeTakeFirstOrThrow();
    const { id } = await db
      .insertInto('orders')
      .values({
        user_id: userId,
        vendor_id: vendor.id,
        category_id: vendor.category_id,
        text: 'rice',
        state: 'placed',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    const steps: [args: string[], status: number, tracking: unknown][] = [
      [['courier', String(id)], 1, { status: 0, courier: null }],
      [['order', String(id), 'accept'], 0, { status: 1, courier: null }],
      [['courier', String(id)], 0, { status: 3, courier: null }],
      [['courier', String(id), '51.5072', '-0.1276'], 0, { status: 4, courier: { lat: 51.5072, lng: -0.1276 } }],
      [['courier', String(id), '51.5072'], 2, { status: 4, courier: { lat: 51.5072, lng: -0.1276 } }],
      [['courier', String(id), '95', '0'], 1, { status: 4, courier: { lat: 51.5072, lng: -0.1276 } }],
    ];
    for (const [args, status, tracking] of steps) {
      expect([args, admin(...args).status]).toEqual([args, status]);
      expect(await trackOrder(db, userId, id)).toEqual(tracking);
    }
  }, 120_000);
});

describe('the addresses demo-cart prints', () => {
  const lan = {
    eth0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  };
  it.each([
    ['the default host', {}, {}, ['http://127.0.0.1:8080']],
    ['an IPv6 host', { HOST: '::1', PORT: '9000' }, {}, ['http://[::1]:9000']],
    ['every address: the network ones', { HOST: '0.0.0.0' }, lan, ['http://192.168.1.20:8080']],
    ['every address, without a network', { HOST: '0.0.0.0' }, { lo: lan.lo }, ['http://127.0.0.1:8080']],
    ['a public origin', { HOST: '0.0.0.0', PUBLIC_ORIGIN: 'https://orders.example.org' }, lan, ['https://orders.example.org']],
  ])('%s', (_case, env, interfaces, origins) => {
    expect(serviceOrigins(loadSettings({ ...env, NODE_ENV: 'test' }), interfaces as never)).toEqual(origins);
  });
});
