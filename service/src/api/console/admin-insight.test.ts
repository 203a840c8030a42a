/*
 * Checks the dashboard's figures, the query plans behind them, and the audit trail against a
 * running test service. The dashboard block inserts orders and accounts at fixed times and calls
 * dashboard directly with a fixed now, so the expected numbers do not depend on the clock. The
 * audit block goes through the HTTP routes instead, making changes as an administrator and reading
 * them back. One service and one signed-in administrator are shared by all tests, so the audit
 * tests filter by person to see just their own entries.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, OrderState } from '../../db/schema.ts';
import { createVerifiedAccount } from '../../domain/accounts.ts';
import { compactChange } from '../../domain/audit.ts';
import { dashboard } from '../../domain/dashboard.ts';
import { startTestService, testDatabase, type TestService } from '../../../test/service.ts';
import { signedInStaff, type ConsoleClient } from '../../../test/console-client.ts';

let service: TestService;
let admin: ConsoleClient;
let adminId: number;
beforeAll(async () => {
  service = await startTestService();
  ({ client: admin, id: adminId } = await signedInStaff(service, 'admin'));
});
afterAll(() => service.close());

describe('the dashboard', () => {
  // Noon in London's summer time; the city's day begins at 23:00 UTC the evening before.
  const now = new Date('2026-06-15T12:00:00Z');
  // Gives the time m minutes after at, in the same ISO form as the stored times: 10 minutes after
  // 23:30 on the 14th is 23:40.
  const minutes = (at: string, m: number) => new Date(new Date(at).getTime() + m * 60_000).toISOString();
  // Two vendors in different wards: a receives nearly all the orders, and b shows that the wards
  // and vendors are counted apart.
  let a: { id: number; ward: string };
  let b: { id: number; ward: string };

  beforeAll(async () => {
    const db = service.db;
    const vendors = await db
      .selectFrom('vendors')
      .innerJoin('wards', 'wards.id', 'vendors.ward_id')
      .select(['vendors.id', 'vendors.category_id', 'vendors.ward_id', 'wards.name as ward'])
      .orderBy('vendors.id')
      .execute();
    const first = vendors[0]!;
    // The test data must hold vendors in at least two wards, otherwise this is undefined and the
    // setup fails on the next lines.
    const other = vendors.find((v) => v.ward_id !== first.ward_id)!;
    a = { id: first.id, ward: first.ward };
    b = { id: other.id, ward: other.ward };
    const resident = { name: 'Dash Board', address: '1 Row', city_id: 1, ward_id: first.ward_id, password_hash: 'x' };
    // 23:30 UTC on the 14th is 00:30 on the 15th in London, so this sign-up belongs to the 15th.
    // The unverified user inserted below, also on the 15th, must not be counted.
    const user = await createVerifiedAccount(db, { ...resident, phone: '+447700900001' }, new Date('2026-06-14T23:30:00Z'));
    await createVerifiedAccount(db, { ...resident, phone: '+447700900002' }, new Date('2026-06-10T12:00:00Z'));
    await db
      .insertInto('users')
      .values({
        ...resident,
        phone: '+447700900003',
        verified: 0,
        created_at: '2026-06-15T08:00:00.000Z',
        updated_at: '2026-06-15T08:00:00.000Z',
      })
      .execute();

    // accept and deliver are minutes after the order was placed. The order of 1 May lies outside
    // the 30 days, which begin on 17 May; its huge 1000 and 2000 would shift the medians if it
    // were let in.
    const orders: [vendor: number, at: string, state: OrderState, accept?: number, deliver?: number][] = [
      [a.id, '2026-06-15T11:30:00.000Z', 'placed'],
      [a.id, '2026-06-14T23:30:00.000Z', 'received', 10, 60],
      [a.id, '2026-06-14T10:00:00.000Z', 'disputed', 20, 120],
      [a.id, '2026-06-13T08:00:00.000Z', 'accepted', 30],
      [a.id, '2026-06-15T02:00:00.000Z', 'delivered', 5, 30],
      [a.id, '2026-05-01T10:00:00.000Z', 'received', 1000, 2000],
      [b.id, '2026-06-15T09:00:00.000Z', 'placed'],
    ];
    for (const [vendor, at, state, accept, deliver] of orders) {
      await db
        .insertInto('orders')
        .values({
          user_id: user,
          vendor_id: vendor,
          category_id: vendor === a.id ? first.category_id : other.category_id,
          text: 'x',
          state,
          created_at: at,
          accepted_at: accept === undefined ? null : minutes(at, accept),
          delivered_at: deliver === undefined ? null : minutes(at, deliver),
        })
        .execute();
    }
  });

  it("counts the orders of each ward by the city's days, the open ones by age, medians, answers and sign-ups", async () => {
    const d = await dashboard(service.db, now, 'Europe/London');
    expect(d.days).toHaveLength(30);
    expect(d.days.slice(-3)).toEqual(['2026-06-13', '2026-06-14', '2026-06-15']);
    const ward = (name: string) => d.orders_by_ward.find((w) => w.ward === name)!.counts;
    // The 15th has three: 11:30, 02:00, and 23:30 UTC the evening before, which is 00:30 in
    // London. Counting by UTC days would give 1, 2, 2.
    expect(ward(a.ward).slice(-3)).toEqual([1, 1, 3]);
    expect(ward(b.ward).slice(-3)).toEqual([0, 0, 1]);
    // Five of the six orders for this vendor; the one from May is left out.
    expect(ward(a.ward).reduce((s, n) => s + n)).toBe(5);

    expect(d.open_by_age.bands).toEqual(['under 1 hour', '1–6 hours', '6–24 hours', '1–2 days', 'over 2 days']);
    // Ages at noon UTC: the placed orders are 30 minutes and 3 hours old, the accepted one 52
    // hours, the delivered one 10 hours. Received and disputed orders are closed and do not
    // appear.
    expect(d.open_by_age.states).toEqual([
      { state: 'placed', counts: [1, 1, 0, 0, 0] },
      { state: 'accepted', counts: [0, 0, 0, 0, 1] },
      { state: 'delivered', counts: [0, 0, 1, 0, 0] },
    ]);

    // Accepted after 5, 10, 20 and 30 minutes: the middle two average 15; delivered after 30, 60, 120.
    expect(d.vendors.find((v) => v.id === a.id)).toMatchObject({
      accept_seconds: 900,
      deliver_seconds: 3600,
      delivered: 3,
      answered: 2,
      not_received: 1,
    });
    // With no accepted or delivered order there is no median, so the result is null and not 0.
    expect(d.vendors.find((v) => v.id === b.id)).toMatchObject({ accept_seconds: null, deliver_seconds: null, answered: 0 });
    expect(d.not_received).toEqual({ answered: 2, not_received: 1 });
    // These are the 10th to the 15th: one verified account at each end. A 2 in the last place
    // would mean the unverified user had been counted.
    expect(d.signups.slice(-6)).toEqual([1, 0, 0, 0, 0, 1]);
  });

  it.skipIf(testDatabase !== 'sqlite')('reads a range of an index for every order and user query', async () => {
    // The planner's statistics of a city with a million orders (from ANALYZE on the large data
    // set): with them, SQLite prefers other indexes than on a small table.
    const stats = new SQLite(path.join(service.dir, 'app.db'));
    // ANALYZE creates sqlite_stat1, which the next statements empty and refill. The figures are
    // written through a connection of their own that is closed before the dashboard runs.
    stats.exec('analyze');
    stats.exec('delete from sqlite_stat1');
    const insert = stats.prepare('insert into sqlite_stat1 (tbl, idx, stat) values (?, ?, ?)');
    for (const row of [
      ['orders', 'orders_state_created_ix', '1000000 166667 1 1'],
      ['orders', 'orders_created_id_ix', '1000000 1 1 1 1 1'],
      ['orders', 'orders_vendor_state_id_ix', '1000000 500 101 1'],
      ['orders', 'orders_state_ix', '1000000 166667 1'],
      ['orders', 'orders_user_state_ix', '1000000 10 6'],
      ['users', 'users_created_ix', '100000 1 1'],
    ])
      insert.run(...row);
    stats.close();
    const queries: CompiledQuery[] = [];
    // Opened after the statistics are in place, because SQLite loads them when a connection reads
    // the schema; a connection already open could go on planning with the old ones.
    const file = new SQLite(path.join(service.dir, 'app.db'), { readonly: true });
    const watched = new Kysely<Database>({
      dialect: new SqliteDialect({ database: file }),
      // Collects the SQL and parameters that dashboard really runs, so the plans below cover its
      // actual queries and not copies kept in the test.
      log: (event) => void queries.push(event.query),
    });
    try {
      await dashboard(watched, now, 'Europe/London');
      const plans = queries.map((q) =>
        (file.prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[]).map((r) => r.detail),
      );
      // A range of an index (SEARCH), never a walk through all of it (SCAN), and no table lookups.
      const touching = plans.flat().filter((line) => /\b(orders|users)\b/.test(line));
      // Without this minimum the loop below would pass on an empty list, for instance if the
      // wording of the plans changed. The filter matches the table names as whole words, so an
      // index name such as orders_state_ix does not count by itself.
      expect(touching.length).toBeGreaterThanOrEqual(6);
      for (const line of touching) expect(line).toMatch(/^SEARCH (orders|users) USING COVERING INDEX (orders|users)_/);
    } finally {
      // Destroying the Kysely instance also closes the file it was given, so the plans must be
      // read before this.
      await watched.destroy();
    }
  });

  it("is the administration's", async () => {
    expect((await admin.get('admin/dashboard')).json().data.days).toHaveLength(30);
    // The vendor is signed in properly, so the 403 comes from the role and not from a missing
    // session.
    const { client: vendor } = await signedInStaff(service, 'vendor', a.id);
    expect((await vendor.get('admin/dashboard')).statusCode).toBe(403);
  });
});

describe('the audit trail', () => {
  it('says who changed what, with what each changed field held before', async () => {
    const { json } = await admin.send('POST', 'admin/slides', { img: '/media/a.svg', title: 'First words', sort: 5 });
    const id = json().id;
    await admin.send('PUT', `admin/slides/${id}`, { img: '/media/a.svg', title: 'Second words', sort: 6 });
    await admin.send('DELETE', `admin/slides/${id}`);
    // The trail lists the newest entry first, hence removed, changed, created.
    const [removed, changed, created] = (await admin.get(`admin/audit?kind=slide&staff_id=${adminId}`)).json().data;
    expect(created).toMatchObject({ summary: `Created welcome slide #${id}`, name: 'Test admin', staff_id: adminId });
    expect(created.changes).toEqual([
      { field: 'img', before: '', after: '/media/a.svg' },
      { field: 'title', before: '', after: 'First words' },
      { field: 'sort', before: '', after: '5' },
    ]);
    expect(changed.summary).toBe(`Changed welcome slide #${id}`);
    // The image was sent again with the same value, so it is not listed as a change. Values appear
    // as text, 5 as '5', with an empty string where there was nothing before or after.
    expect(changed.changes).toEqual([
      { field: 'title', before: 'First words', after: 'Second words' },
      { field: 'sort', before: '5', after: '6' },
    ]);
    expect(removed.summary).toBe(`Removed welcome slide #${id}`);
    expect(removed.changes).toContainEqual({ field: 'title', before: 'Second words', after: '' });
  });

  it('filters by person and kind, and pages', async () => {
    // A second administrator has a trail holding just the three ward changes below, which makes
    // exact counts possible.
    const { client: other, id: otherId } = await signedInStaff(service, 'admin');
    for (const n of [1, 2, 3]) await other.send('PUT', 'admin/wards/1', { number: 1, name: `Old Market ${n}` });
    const mine = (await admin.get(`admin/audit?staff_id=${otherId}`)).json();
    expect(mine.data.map((r: { summary: string }) => r.summary)).toEqual(['Changed ward #1', 'Changed ward #1', 'Changed ward #1']);
    // The newest entry compares with the one before it, so its before is the name from the second
    // change.
    expect(mine.data[0].changes).toEqual([{ field: 'name', before: 'Old Market 2', after: 'Old Market 3' }]);
    expect(mine.people.map((p: { id: number }) => p.id)).toContain(otherId);

    const first = (await admin.get(`admin/audit?staff_id=${otherId}&limit=2`)).json();
    expect(first.data).toHaveLength(2);
    // next from one page goes in as before for the following one. Three entries with a limit of 2
    // make pages of 2 and 1, and the last page has a null next.
    const rest = (await admin.get(`admin/audit?staff_id=${otherId}&limit=2&before=${first.next}`)).json();
    expect(rest.data).toHaveLength(1);
    expect(rest.next).toBeNull();
    expect(rest.data[0].id).toBeLessThan(first.data[1].id);

    expect((await admin.get(`admin/audit?staff_id=${otherId}&kind=news`)).json().data).toEqual([]);
    expect((await admin.get('admin/audit?kind=nonsense')).statusCode).toBe(400);
  });

  // Long texts keep 20 characters around the change. Monday and Tuesday share 'day', so the
  // changed part ends before it: 19 letters and a space stand in front, and 'day', a space and 16
  // letters follow. An ellipsis marks a side that was cut, which is why the text added to has none
  // at its end.
  it.each([
    ['short texts whole', 'Old', 'New', ['Old', 'New']],
    [
      'of a long text the part that changed',
      `${'a'.repeat(100)} Monday ${'z'.repeat(100)}`,
      `${'a'.repeat(100)} Tuesday ${'z'.repeat(100)}`,
      [`…${'a'.repeat(19)} Monday ${'z'.repeat(16)}…`, `…${'a'.repeat(19)} Tuesday ${'z'.repeat(16)}…`],
    ],
    ['a long text added to', 'x'.repeat(90), 'x'.repeat(90) + ' more', [`…${'x'.repeat(20)}`, `…${'x'.repeat(20)} more`]],
  ])('shows %s', (_what, before, after, expected) => {
    expect(compactChange(before, after)).toEqual(expected);
  });
});
