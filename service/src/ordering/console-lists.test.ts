/*
 * Runs the console's order lists, the CSV export and the SQL behind them against one test service
 * and its database. A single setup inserts orders and records their ids by state, and the paging
 * tests expect those ids back. Some tests go through HTTP as a signed-in admin or vendor, others
 * call the query functions directly. The tests share the table, so their order matters: the export
 * limit test adds 12,000 answered orders for the same vendor, which would spoil the history test
 * if it ran first.
 */
import { sql, type CompiledQuery, type KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../app.ts';
import { isPostgres } from '../db/dialect.ts';
import {
  disputedOrders,
  historyOfVendor,
  openOrdersOfVendor,
  openSummary,
  ordersForExport,
  readOrderNames,
  unansweredOrders,
  type OrderNames,
} from './console-orders.ts';
import { listUserOrders } from './list.ts';
import { sessionAccount } from '../domain/session-account.ts';
import { startTestService, type TestService } from '../../test/service.ts';
import { confirmedResident } from '../../test/resident-client.ts';
import { signedInStaff, type ConsoleClient } from '../../test/console-client.ts';
import { pageSize } from './console-reply.ts';

let service: TestService;
let admin: ConsoleClient;
let vendor: ConsoleClient;
const vendorId = 1;
let residentId: number;
/** A node's copy of the names from before any vendor, category or ward was made. */
const noNames: OrderNames = { vendors: new Map(), categories: new Map(), wards: new Map() };
/** Per state, the ids inserted, newest first. */
const ids: Record<string, number[]> = {};

// Orders straight into the table: more than a page of each kind, several sharing one time.
beforeAll(async () => {
  service = await startTestService();
  admin = (await signedInStaff(service, 'admin')).client;
  vendor = (await signedInStaff(service, 'vendor', vendorId)).client;
  const resident = await confirmedResident(service);
  residentId = resident.userId;
  const staffId = (await service.db.selectFrom('staff').select('id').where('role', '=', 'admin').executeTakeFirstOrThrow()).id;
  const states = ['placed', 'received', 'disputed'] as const;
  // With `pageSize` 100 this makes 3 * 205 = 615 orders, and `i % 3` gives 205 to each state, so a
  // list of one state takes pages of 100, 100 and 5. `Math.floor(i / 4)` puts four orders in a
  // minute: orders 0 to 3 at 00:00, 4 to 7 at 00:01.
  const rows = Array.from({ length: 3 * (2 * pageSize + 5) }, (_, i) => ({
    user_id: resident.userId,
    vendor_id: vendorId,
    category_id: 1,
    text: `order ${i}`,
    state: states[i % 3]!,
    created_at: new Date(Date.UTC(2026, 0, 1, 0, Math.floor(i / 4))).toISOString(),
  }));
  const inserted = await service.db.insertInto('orders').values(rows).returning(['id', 'state']).execute();
  // Reversing the insertion order puts the highest ids first, as the lists return them, and the
  // expectations below rely on that.
  for (const row of inserted.reverse()) (ids[row.state] ??= []).push(row.id);
  // Every other "Not Received" answer followed up.
  await service.db
    .insertInto('order_followups')
    .values(
      ids.disputed!.filter((_, i) => i % 2).map((order_id) => ({ order_id, staff_id: staffId, at: new Date().toISOString(), note: '' })),
    )
    .execute();
});
afterAll(() => service.close());

describe("the console's lists come in pages, newest first, with More", () => {
  // Filters by position in the newest-first list, as the setup did when it inserted the
  // follow-ups: 102 of the 205 disputed orders have an odd position and 103 an even one. Both
  // groups are thus just over a page.
  const followed = () => ids.disputed!.filter((_, i) => i % 2);
  const open = () => ids.disputed!.filter((_, i) => !(i % 2));
  it.each([
    ['open orders', () => vendor, 'vendor/orders', () => ids.placed!],
    ['answered orders', () => vendor, 'vendor/history', () => [...ids.received!, ...ids.disputed!].sort((a, b) => b - a)],
    ['answers to follow up', () => admin, 'admin/follow-up/disputed?followed=0', open],
    ['answers followed up', () => admin, 'admin/follow-up/disputed?followed=1', followed],
  ])('%s', async (_name, client, url, expected) => {
    // Collects ids page by page until `more` is false. Comparing the whole sequence at the end
    // catches a row skipped or repeated at a page boundary as well as a wrong order.
    const seen: number[] = [];
    let before = '';
    for (;;) {
      const reply = await client().get(url + before);
      expect(reply.statusCode, reply.body).toBe(200);
      const { data, more } = reply.json() as { data: { id: number }[]; more: boolean };
      expect(data.length).toBeLessThanOrEqual(pageSize);
      seen.push(...data.map((o) => o.id));
      if (!more) break;
      // The follow-up URLs have a query string already, so the cursor joins with `&` there and
      // with `?` elsewhere. `more` is true only after a full page, so `data.at(-1)` exists here.
      before = `${url.includes('?') ? '&' : '?'}before=${data.at(-1)!.id}`;
    }
    expect(seen).toEqual(expected());
  });

  it('the follow-up page opens with the first page of each kind, those to follow up first', async () => {
    const reply = (await admin.get('admin/follow-up')).json();
    expect(reply.disputed.map((o: { id: number }) => o.id)).toEqual([...open().slice(0, pageSize), ...followed().slice(0, pageSize)]);
    expect([reply.more_open, reply.more_done]).toEqual([open().length > pageSize, followed().length > pageSize]);
  });
});

describe('the export', () => {
  it('reads every order of the span once, in order of time, across chunks that split orders of one time', async () => {
    const filter = { from: '2026-01-01T00:00:00.000Z', to: '2026-01-01T00:30:00.000Z' };
    const chunks = [];
    // The span holds minutes 0 to 29, so 30 * 4 = 120 orders, and chunks of 7 cut through the
    // groups of four. The first chunk ends with order 6, the third of minute 1, and order 7 has
    // the same time. A cursor on the time alone would skip it or repeat its group, so the export
    // resumes after the pair of time and id.
    for await (const chunk of ordersForExport(service.db, filter, await readOrderNames(service.db), 7)) chunks.push(chunk.map((o) => o.id));
    const all = (
      await service.db
        .selectFrom('orders')
        .select('id')
        .where('created_at', '>=', filter.from)
        .where('created_at', '<', filter.to)
        .orderBy('created_at')
        .orderBy('id')
        .execute()
    ).map((o) => o.id);
    expect(all.length).toBeGreaterThan(14);
    expect(chunks.flat()).toEqual(all);
    expect(Math.max(...chunks.map((c) => c.length))).toBe(7);
  });

  it("keeps to the vendor's ward", async () => {
    const filter = { from: '2026-01-01T00:00:00.000Z', to: '2026-01-01T00:30:00.000Z' };
    const wards = await service.db.selectFrom('wards').select('id').orderBy('id').execute();
    const ownWard = (await service.db.selectFrom('vendors').select('ward_id').where('id', '=', vendorId).executeTakeFirstOrThrow()).ward_id;
    // Needs a second ward in the test data. The inserted orders belong to one vendor, so the
    // export for another ward finds no rows and yields no chunk, which leaves `n` at 0.
    const otherWard = wards.find((w) => w.id !== ownWard)!.id;
    const count = async (wardId: number) => {
      let n = 0;
      for await (const chunk of ordersForExport(service.db, { ...filter, wardId }, await readOrderNames(service.db))) n += chunk.length;
      return n;
    };
    expect(await count(ownWard)).toBeGreaterThan(14);
    expect(await count(otherWard)).toBe(0);
  });
});

describe("the names an order shows come from the node's copy", () => {
  // What the lists showed when they joined the names in, for the rows of the span.
  const joined = (from: string, to: string) =>
    service.db
      .selectFrom('orders')
      .innerJoin('vendors', 'vendors.id', 'orders.vendor_id')
      .innerJoin('wards as vendor_wards', 'vendor_wards.id', 'vendors.ward_id')
      .innerJoin('categories', 'categories.id', 'orders.category_id')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .leftJoin('wards as resident_wards', 'resident_wards.id', 'users.ward_id')
      .select([
        'orders.id',
        'vendors.name as vendor_name',
        'vendor_wards.number as vendor_ward',
        'categories.name as category',
        'resident_wards.name as resident_ward',
        'resident_wards.number as resident_ward_number',
      ])
      .where('orders.created_at', '>=', from)
      .where('orders.created_at', '<', to)
      .orderBy('orders.created_at')
      .orderBy('orders.id')
      .execute();

  it.each([
    ['the whole copy', () => readOrderNames(service.db)],
    ['a copy that knows none of them yet, which reads them', async () => noNames],
  ])('%s', async (_name, names) => {
    const from = '2026-01-01T00:00:00.000Z';
    const to = '2026-01-01T00:30:00.000Z';
    const rows = [];
    // Ten divides 120 exactly, so the twelfth chunk is full and the export runs one more query,
    // which finds nothing and yields nothing. With `noNames` the copy passed in stays empty, so
    // each chunk looks its names up again.
    for await (const chunk of ordersForExport(service.db, { from, to }, await names(), 10))
      rows.push(
        ...chunk.map(({ id, vendor_name, vendor_ward, category, resident_ward, resident_ward_number }) => ({
          id,
          vendor_name,
          vendor_ward,
          category,
          resident_ward,
          resident_ward_number,
        })),
      );
    const expected = await joined(from, to);
    expect(expected.length).toBeGreaterThan(14);
    // Without a resident who has a ward, both sides would hold null there and the comparison would
    // prove nothing about ward names.
    expect(expected.some((o) => o.resident_ward !== null)).toBe(true);
    expect(rows).toEqual(expected);
    const page = await openOrdersOfVendor(service.db, vendorId, { limit: 3 }, await names());
    expect(page.data.map((o) => [o.vendor_name, o.category])).toEqual(Array(3).fill([expected[0]!.vendor_name, expected[0]!.category]));
  });
});

describe('exports at once', () => {
  it('two per node; a third is asked to wait, and a client that goes away frees its place', { timeout: 30_000 }, async () => {
    const resident = await confirmedResident(service);
    // Enough text that a reader who stops reading holds the export open.
    const text = 'rice, oil, lentils, flour, tea, sugar, soap; '.repeat(40);
    // 45 characters repeated 40 times give 1,800 a row, so an export carries over 21 million
    // characters of text. The shared date in 2025 keeps these rows outside the January 2026 spans
    // that other tests count.
    const rows = Array.from({ length: 12_000 }, () => ({
      user_id: resident.userId,
      vendor_id: vendorId,
      category_id: 1,
      text,
      state: 'received' as const,
      created_at: '2025-06-01T10:00:00.000Z',
    }));
    // In batches because each row binds six values: 12,000 rows at once would need 72,000
    // parameters, above PostgreSQL's limit of 65,535 for a statement. A batch needs 6,000.
    for (let i = 0; i < rows.length; i += 1000)
      await service.db
        .insertInto('orders')
        .values(rows.slice(i, i + 1000))
        .execute();
    // A node of its own on the same database, listening, so that clients can stop reading and go away.
    const node = await buildApp(service.settings, { db: service.db, logger: false });
    // Registered before the first request, so it also runs when an assertion fails with downloads
    // still open. The connections are cut first because closing a server waits for those in use.
    onTestFinished(async () => {
      node.server.closeAllConnections();
      await node.close();
    });
    const address = await node.listen({ port: 0, host: '127.0.0.1' });
    const cookie = `console_session=${admin.cookies.get('console_session')}`;
    const url = `${address}/console/api/admin/orders.csv?from=2025-06-01&to=2025-06-01`;
    const holding = [new AbortController(), new AbortController()];
    // `fetch` resolves once the headers arrive. The bodies are left unread, so the two exports
    // stay unfinished and keep their places while the third is tried.
    const held = await Promise.all(holding.map((c) => fetch(url, { headers: { cookie }, signal: c.signal })));
    expect(held.map((r) => r.status)).toEqual([200, 200]);
    const third = await fetch(url, { headers: { cookie } });
    expect([third.status, third.headers.get('retry-after')]).toEqual([429, '60']);
    await third.body?.cancel();
    for (const c of holding) c.abort();
    // The places come free once the service has seen the clients go.
    await expect
      .poll(async () => {
        const again = await fetch(url, { headers: { cookie } });
        const status = again.status;
        await again.body?.cancel();
        return status;
      })
      .toBe(200);
  });
});

describe('query plans', () => {
  // As autovacuum keeps a live table: pages marked all-visible, so that PostgreSQL may answer from an index alone.
  beforeAll(async () => {
    if (isPostgres(service.db)) await sql`vacuum orders`.execute(service.db);
  });

  /** The queries a piece of work runs, as the database gets them. */
  async function queriesOf(work: (db: TestService['db']) => Promise<unknown>): Promise<CompiledQuery[]> {
    const seen: CompiledQuery[] = [];
    const executor = service.db.getExecutor();
    const capture: KyselyPlugin = {
      transformQuery: (args) => {
        const query = executor.compileQuery(args.node, args.queryId);
        // A query compiled once (db/compiled.ts) is seen with stand-ins for its arguments, all ids here.
        seen.push({ ...query, parameters: query.parameters.map((p) => (p !== null && typeof p === 'object' ? residentId : p)) });
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    // The work really runs, as some queries depend on earlier results: a list reads its full rows
    // only if the query for ids found something.
    await work(service.db.withPlugin(capture));
    // A subquery built apart (a statement's part that another statement reads too) is seen on its own as well.
    return seen.filter((q) => !seen.some((other) => other !== q && other.sql.includes(q.sql)));
  }

  async function plan(query: CompiledQuery): Promise<string> {
    const db = service.db;
    if (!isPostgres(db)) {
      const rows = await db.executeQuery<{ detail: string }>({ ...query, sql: `explain query plan ${query.sql}` });
      return rows.rows.map((r) => r.detail).join('\n');
    }
    // A test table is tiny, where reading it whole is cheapest: ask what the planner does when it must not.
    return db.transaction().execute(async (trx) => {
      // `set local` lasts until the transaction ends, so the setting and the `explain` must share
      // one, and other queries keep the default. It makes sequential scans look very costly but
      // does not forbid them: a query with no usable index still shows `Seq Scan`, which is what
      // the test looks for.
      await sql`set local enable_seqscan = off`.execute(trx);
      const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>({ ...query, sql: `explain ${query.sql}` });
      return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
    });
  }

  // The vendor's lists take their ids from the vendor's index alone: on PostgreSQL, one with the
  // state but not the id had a busy vendor's every order fetched from the table to pick a page.
  const vendorIndex = 'orders_vendor_state_id_ix';
  const residentIndex = 'orders_user_id_ix';
  it.each([
    ['open orders', (db: TestService['db']) => openOrdersOfVendor(db, vendorId, { limit: pageSize }, noNames), vendorIndex],
    ['the open summary', (db: TestService['db']) => openSummary(db, vendorId), vendorIndex],
    ['answered orders', (db: TestService['db']) => historyOfVendor(db, vendorId, { before: 1000, limit: pageSize }, noNames), vendorIndex],
    ['answers to follow up', (db: TestService['db']) => disputedOrders(db, false, { limit: pageSize }, noNames), null],
    ['orders nobody answered', (db: TestService['db']) => unansweredOrders(db, new Date(), 24 * 3_600_000, pageSize, noNames), null],
    // A resident's newest ids come in order from (user_id, id): by (user_id, state) they had to be sorted.
    ["a resident's orders", (db: TestService['db']) => listUserOrders(db, residentId), residentIndex],
    [
      'the session with the count waiting for an answer',
      (db: TestService['db']) => sessionAccount(db, 'token', new Date(), { awaiting: true }),
      'orders_user_awaiting_ix',
    ],
    [
      'the session with the order list',
      (db: TestService['db']) => sessionAccount(db, 'token', new Date(), { orders: true }),
      residentIndex,
    ],
    [
      'the export',
      async (db: TestService['db']) => {
        // The empty loop drains the generator, since its queries run only as chunks are asked for.
        // At 50 a chunk, the 120 orders take three chunks, so the query that resumes from a cursor
        // runs too.
        for await (const _ of ordersForExport(db, { from: '2026-01-01T00:00:00.000Z', to: '2026-01-01T00:30:00.000Z' }, noNames, 50));
      },
      null,
    ],
  ])('%s find the orders by an index, never by reading them all', async (_name, work, index) => {
    const queries = await queriesOf(work);
    expect(queries.length).toBeGreaterThan(0);
    const plans: string[] = [];
    for (const query of queries) {
      const text = await plan(query);
      // Also rejects SQLite's `SCAN orders USING INDEX`, which walks a whole index; a `SEARCH`
      // passes.
      expect(text, query.sql).not.toMatch(/\bSCAN orders\b|Seq Scan on orders/);
      plans.push(text);
    }
    // Covers both databases' wording for a query answered from the index without reading the
    // table. The plans are joined because one matching query is enough: the second query of a list
    // fetches full rows by id and cannot meet this.
    if (index) expect(plans.join('\n')).toMatch(new RegExp(`(COVERING INDEX|Index Only Scan (Backward )?using) ${index}\\b`));
    if (index === residentIndex) expect(plans.join('\n')).not.toMatch(/TEMP B-TREE FOR ORDER BY|Sort Key/);
  });
});
