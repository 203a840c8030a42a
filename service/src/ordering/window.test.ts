/*
 * Checks the 48-hour window that an order opens for a resident in a category: when it refuses,
 * what gives it back, and what leaves it alone. Orders are placed and moved through the real
 * functions on the test database, with every time passed in as an offset from one fixed start, so
 * nothing waits on a clock. The vendors are shared, but each window test makes a new user and so
 * starts without a window. Tests of locks or of the statements sent run only on the database they
 * concern. The display times told to residents are checked at the end.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type CompiledQuery, type KyselyPlugin } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isPostgres } from '../db/dialect.ts';
import { startTestService, testDatabase, type TestService } from '../../test/service.ts';
import { createVerifiedAccount } from '../domain/accounts.ts';
import { displayTime, displayTimeFrom } from '../domain/display-time.ts';
import { windowOpensAt } from './window.ts';
import { moveByVendor } from './orders.ts';
import { placeOrder } from './placing.ts';

let service: TestService;
/**
 * Index 0 is the vendor of category 1 and index 1 that of category 2; the tests rely on that
 * order.
 */
const vendors: { id: number; category_id: number }[] = [];
beforeAll(async () => {
  service = await startTestService();
  // One vendor each of two categories.
  for (const categoryId of [1, 2]) {
    vendors.push(
      await service.db.selectFrom('vendors').select(['id', 'category_id']).where('category_id', '=', categoryId).executeTakeFirstOrThrow(),
    );
  }
});
afterAll(() => service.close());

const hour = 60 * 60_000;
const t0 = new Date('2026-05-01T08:00:00.000Z');
/**
 * For example, after(48 * hour) is 2026-05-03T08:00:00.000Z, when a window opened by an order at
 * t0 ends.
 */
const after = (ms: number) => new Date(t0.getTime() + ms);

/**
 * Counted up so that no two users of this file share a phone number; the padding keeps the numbers
 * at one length.
 */
let phones = 0;
const newUser = () =>
  createVerifiedAccount(
    service.db,
    {
      name: 'Asha Patel',
      phone: `+4477008${String(++phones).padStart(5, '0')}`,
      address: '',
      city_id: 1,
      ward_id: null,
      password_hash: 'x',
    },
    t0,
  );
/**
 * `at` serves as the moment of placing and, cut to its UTC date, as the day the order is counted
 * on.
 */
const place = (userId: number, vendor: { id: number; category_id: number }, at: Date) =>
  placeOrder(
    service.db,
    { userId, vendorId: vendor.id, categoryId: vendor.category_id, text: 'bread', day: at.toISOString().slice(0, 10) },
    at,
  );

describe('the 48-hour ordering window', () => {
  // The limit itself is allowed: 172,799,999 ms after the first order is refused and 172,800,000
  // ms is not. A refusal names the first order's time plus 48 hours, whenever the second was
  // tried.
  it.each([
    ['a minute after the first', 60_000, false],
    ['just before 48 hours', 48 * hour - 1, false],
    ['at 48 hours', 48 * hour, true],
    ['after 48 hours', 49 * hour, true],
  ])('takes a second order in the category %s: %s', async (_case, offset, allowed) => {
    const userId = await newUser();
    expect(await place(userId, vendors[0]!, t0)).toMatchObject({ ok: true });
    const second = await place(userId, vendors[0]!, after(offset));
    expect(second).toEqual(
      allowed ? { ok: true, orderId: expect.any(Number) } : { ok: false, reason: 'window', opensAt: after(48 * hour) },
    );
  });

  it.runIf(testDatabase === 'sqlite')('leaves no write lock behind when it refuses an order', async () => {
    const userId = await newUser();
    await place(userId, vendors[0]!, t0);
    expect(await place(userId, vendors[0]!, after(hour))).toMatchObject({ ok: false, reason: 'window' });
    // The admin command line's connection: it writes at once, with nothing else written by the service meanwhile.
    const admin = new SQLite(path.join(service.settings.dataDir, 'app.db'), { timeout: 0 });
    try {
      // `begin immediate` asks for the write lock at once, and with a timeout of 0 a lock still
      // held fails right away instead of being waited for. The update sets names to themselves, so
      // it changes no data.
      expect(() => admin.exec('begin immediate; update vendors set name = name where id = 0; commit')).not.toThrow();
    } finally {
      admin.close();
    }
  });

  it('counts each category apart', async () => {
    const userId = await newUser();
    await place(userId, vendors[0]!, t0);
    expect(await place(userId, vendors[1]!, after(hour))).toMatchObject({ ok: true });
    // The order in the second category must not move the first one's window, which still counts
    // from t0.
    expect(await windowOpensAt(service.db, userId, vendors[0]!.category_id, after(hour))).toEqual(after(48 * hour));
  });

  it('opens again when the vendor cancels the order that holds it, and not for an older one', async () => {
    const userId = await newUser();
    const first = await place(userId, vendors[0]!, t0);
    const now = after(hour);
    expect(await moveByVendor(service.db, first.ok ? first.orderId : 0, 'cancel', { now })).toEqual({ ok: true });
    expect(await windowOpensAt(service.db, userId, vendors[0]!.category_id, now)).toBeNull();

    // Placed at 1 hour, the second order holds the window until 49 hours; the third, at 50 hours,
    // takes it over until 98. Cancelling the second at 51 hours must therefore still give 98, so a
    // cancellation has to check which order holds the window.
    const second = await place(userId, vendors[0]!, now);
    const third = await place(userId, vendors[0]!, after(50 * hour));
    expect([second.ok, third.ok]).toEqual([true, true]);
    // The second, still open, is cancelled late: the third keeps the window.
    expect(await moveByVendor(service.db, second.ok ? second.orderId : 0, 'cancel', { now: after(51 * hour) })).toEqual({ ok: true });
    expect(await windowOpensAt(service.db, userId, vendors[0]!.category_id, after(51 * hour))).toEqual(after(98 * hour));
  });

  it('is left as it was by an order refused for a vendor at its limit, expired or held', async () => {
    const userId = await newUser();
    const first = await place(userId, vendors[0]!, t0);
    const { ward_id } = await service.db.selectFrom('vendors').select('ward_id').where('id', '=', vendors[0]!.id).executeTakeFirstOrThrow();
    // A limit of 0 makes this vendor full before any order. It shares the first vendor's category,
    // so both fall under the same window.
    const full = await service.db
      .insertInto('vendors')
      .values({ category_id: vendors[0]!.category_id, ward_id, name: 'Full Grocer', phone: '0', daily_limit: 0 })
      .returning(['id', 'category_id'])
      .executeTakeFirstOrThrow();
    // Reads the stored row itself, so that a refused order that rewrote an expired window would
    // show.
    const window = () => service.db.selectFrom('order_windows').select(['order_id', 'last_at']).where('user_id', '=', userId).execute();
    const held = await window();
    expect(held).toEqual([{ order_id: first.ok ? first.orderId : 0, last_at: t0.toISOString() }]);
    // Inside the window the window is the reason; past it, the limit, and the old window stays.
    expect(await place(userId, full, after(hour))).toEqual({ ok: false, reason: 'window', opensAt: after(48 * hour) });
    expect(await place(userId, full, after(49 * hour))).toEqual({ ok: false, reason: 'full' });
    expect(await window()).toEqual(held);
    expect(await service.db.selectFrom('orders').select('id').where('user_id', '=', userId).execute()).toHaveLength(1);
    // Had the refusal at 49 hours started a new window, this order at the same moment would be
    // refused.
    expect(await place(userId, vendors[0]!, after(49 * hour))).toMatchObject({ ok: true });
  });

  it.runIf(testDatabase === 'postgres')('is taken with the order and the daily slot in one statement, without a transaction', async () => {
    const userId = await newUser();
    // Spied on the prototype, so whichever pooled client is used is seen, and the queries still
    // run. It starts after newUser, whose own statements would otherwise be counted.
    const queries = vi.spyOn(pg.Client.prototype, 'query');
    try {
      expect(await place(userId, vendors[0]!, t0)).toMatchObject({ ok: true });
      // A compiled query goes out as a named statement: its text in the query's config.
      const texts = queries.mock.calls.map(([query]) => (typeof query === 'string' ? query : (query as { text: string }).text));
      // Exactly one statement, beginning with `with`: a `begin` or `commit` around it would add
      // entries and fail.
      expect(texts.map((text) => text.split(' ')[0])).toEqual(['with']);
    } finally {
      // The prototype is shared by every client, so the spy has to go even when an expectation
      // fails.
      queries.mockRestore();
    }
  });

  it('is given back by its key, never by reading every window', async () => {
    const userId = await newUser();
    const placed = await place(userId, vendors[0]!, t0);
    const executor = service.db.getExecutor();
    const deletes: CompiledQuery[] = [];
    // Notes each delete as compiled SQL and hands the node back unchanged, so the cancellation
    // still does its work.
    const capture: KyselyPlugin = {
      transformQuery: (args) => {
        if (args.node.kind === 'DeleteQueryNode') deletes.push(executor.compileQuery(args.node, args.queryId));
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    await moveByVendor(service.db.withPlugin(capture), placed.ok ? placed.orderId : 0, 'cancel', { now: after(hour) });
    expect(deletes).toHaveLength(1);
    const [query] = deletes as [CompiledQuery];
    // A test's table is tiny, where reading it whole is cheapest: PostgreSQL is told to avoid that where it can.
    const plan = isPostgres(service.db)
      ? await service.db.transaction().execute(async (trx) => {
          // `set local` lasts until the transaction ends and holds for its connection only, so the
          // explain has to run inside the same one.
          await sql`set local enable_seqscan = off`.execute(trx);
          const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>({ ...query, sql: `explain ${query.sql}` });
          return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
        })
      : (await service.db.executeQuery<{ detail: string }>({ ...query, sql: `explain query plan ${query.sql}` })).rows
          .map((r) => r.detail)
          .join('\n');
    // Makes sure the plan speaks of the table at all; an empty plan would pass the next check.
    // SQLite writes a full read as SCAN, PostgreSQL as Seq Scan.
    expect(plan).toMatch(/order_windows/);
    expect(plan).not.toMatch(/\bSCAN order_windows\b|Seq Scan on order_windows/);
  });

  it('is not given back by a delivered order', async () => {
    const userId = await newUser();
    const placed = await place(userId, vendors[0]!, t0);
    const orderId = placed.ok ? placed.orderId : 0;
    await moveByVendor(service.db, orderId, 'deliver', { now: after(hour) });
    // The state in this refusal also shows that the delivery before it took effect, straight from
    // a placed order.
    expect(await moveByVendor(service.db, orderId, 'cancel', { now: after(2 * hour) })).toEqual({
      ok: false,
      reason: 'state',
      state: 'delivered',
    });
    expect(await place(userId, vendors[0]!, after(3 * hour))).toMatchObject({ ok: false });
  });
});

describe('display times', () => {
  // The first form drops the seconds, the second rounds up to a whole minute: 09:05:59 UTC is
  // 10:05:59 in London in summer, shown as 10:05 but holding from 10:06. A time already on the
  // minute stays. The last case crosses into the next day and month by the zone's 5:30 hours.
  it.each([
    ['2026-12-25T10:30:00.000Z', 'Europe/London', '25 Dec 2026, 10:30', '25 Dec 2026, 10:30'],
    ['2026-07-01T09:05:59.000Z', 'Europe/London', '1 Jul 2026, 10:05', '1 Jul 2026, 10:06'],
    ['2026-03-31T23:59:30.000Z', 'Asia/Kolkata', '1 Apr 2026, 05:29', '1 Apr 2026, 05:30'],
  ])('show %s in %s as %s, and as the minute from which it holds: %s', (iso, zone, shown, from) => {
    expect([displayTime(new Date(iso), zone), displayTimeFrom(new Date(iso), zone)]).toEqual([shown, from]);
  });
});
