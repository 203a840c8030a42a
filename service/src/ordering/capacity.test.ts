/*
 * Runs a started test service over its HTTP routes and checks, through replies and database rows,
 * when a vendor is offered and when an order to it is refused. One service and one vendor serve
 * the whole file. Before each test that vendor's pause and limit are cleared and the day counts
 * deleted, but orders stay. Tests therefore create fresh residents, since a resident who has just
 * ordered is refused for that reason alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cityDay } from './capacity.ts';
import { startTestService, type TestService } from '../../test/service.ts';
import { riversideVendor } from '../../test/vendors.ts';
import { accountResident, type Resident } from '../../test/resident-client.ts';
import { pausedMessage } from './rules.ts';
import { messages } from './routes.ts';

let service: TestService;
let vendorId: number;
beforeAll(async () => {
  service = await startTestService();
  vendorId = await riversideVendor(service, 'Busy Grocer', 4);
  await accountResident(service);
});
afterAll(() => service.close());

beforeEach(async () => {
  await service.db.updateTable('vendors').set({ paused_at: null, resume_at: null, daily_limit: null }).where('id', '=', vendorId).execute();
  // Counts are kept per vendor and day, so without this the orders of one test would use up the
  // limit set by the next.
  await service.db.deleteFrom('vendor_days').execute();
});

const hour = 60 * 60_000;
/**
 * The offset is signed: `at(-hour)` is an hour ago. The ISO string matters because `isPaused`
 * compares `resume_at` with the current time as text.
 */
const at = (ms: number) => new Date(Date.now() + ms).toISOString();
const offered = async (r: Resident) =>
  ((await r.client.get(`getVendor?cate_id=4&user_id=${r.userId}`)).json().data as { id: number }[]).some((v) => v.id === vendorId);
const makeOrder = (r: Resident, text = 'Rice') =>
  r.client.post('makeOrder', { vendor_id: String(vendorId), user_id: String(r.userId), order: text });

describe('a paused vendor', () => {
  // Return times are offsets, turned into dates only when the test runs. `taking` is expected of
  // both the vendor list and the order, so the two cannot disagree. The second message is matched
  // by pattern because its date depends on the clock.
  it.each([
    ['without a return time', null, false, pausedMessage(null)],
    [
      'until a time ahead',
      2 * hour,
      false,
      expect.stringMatching(/^This vendor is not taking orders at the moment \(until \d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}\)\. /),
    ],
    ['whose return time has passed', -hour, true, null],
  ])('%s: offered %s, orders refused with the reason', async (_case, resumeIn, taking, error) => {
    await service.db
      .updateTable('vendors')
      .set({ paused_at: at(-2 * hour), resume_at: resumeIn === null ? null : at(resumeIn) })
      .where('id', '=', vendorId)
      .execute();
    const r = await accountResident(service);
    expect(await offered(r)).toBe(taking);
    const reply = await makeOrder(r);
    if (taking) expect(reply.json().msg).toBe('done');
    else expect([reply.statusCode, reply.json()]).toEqual([409, { msg: 'error', error }]);
  });
});

describe('a daily limit', () => {
  it('is no longer offered once reached, and refuses the next order with the reason', async () => {
    await service.db.updateTable('vendors').set({ daily_limit: 2 }).where('id', '=', vendorId).execute();
    // Three residents, because one who has ordered would be refused by the window instead of the
    // limit. The count goes from none to 1, then 2; for the third order 2 < 2 fails, so the upsert
    // writes nothing.
    const [a, b, c] = [await accountResident(service), await accountResident(service), await accountResident(service)];
    expect((await makeOrder(a)).json().msg).toBe('done');
    expect(await offered(c)).toBe(true);
    expect((await makeOrder(b)).json().msg).toBe('done');
    expect(await offered(c)).toBe(false);
    const refused = await makeOrder(c);
    expect([refused.statusCode, refused.json()]).toEqual([409, { msg: 'error', error: messages.full }]);
    // The refused resident's window stays open: nothing of the order was kept.
    expect((await c.client.get(`getVendor?cate_id=4&user_id=${c.userId}`)).json().order).toBe('1');
    // Counted on the city's day; another day starts from 0.
    const days = await service.db.selectFrom('vendor_days').select(['day', 'taken']).where('vendor_id', '=', vendorId).execute();
    expect(days).toEqual([{ day: cityDay(new Date(), service.settings.timeZone), taken: 2 }]);
  });

  it('a resident inside the 48-hour window uses up none of it', async () => {
    await service.db.updateTable('vendors').set({ daily_limit: 1 }).where('id', '=', vendorId).execute();
    const r = await accountResident(service);
    // An order to another vendor opens the resident's window without touching the count under
    // test.
    const other = await service.db
      .selectFrom('vendors')
      .select('id')
      .where('category_id', '=', 4)
      .where('id', '!=', vendorId)
      .executeTakeFirstOrThrow();
    expect((await r.client.post('makeOrder', { vendor_id: String(other.id), user_id: String(r.userId), order: 'Soap' })).json().msg).toBe(
      'done',
    );
    expect((await makeOrder(r)).statusCode).toBe(409);
    // A fresh resident shows what the refused order left behind: had it been counted, 1 >= 1 would
    // hide the vendor.
    expect(await offered(await accountResident(service))).toBe(true);
  });

  it('accepts exactly 10 of 50 orders sent at once to a vendor with a limit of 10', async () => {
    await service.db.updateTable('vendors').set({ daily_limit: 10 }).where('id', '=', vendorId).execute();
    // All residents exist before the first order is sent, so that the orders themselves race.
    const residents = await Promise.all(Array.from({ length: 50 }, () => accountResident(service)));
    const replies = await Promise.all(residents.map((r, i) => makeOrder(r, `Order ${i}`)));
    // Replies are grouped by error text, so a refusal for any other reason adds a key and fails
    // the comparison.
    const tally = replies.reduce<Record<string, number>>(
      (t, reply) => ({ ...t, [reply.json().error ?? 'placed']: (t[reply.json().error ?? 'placed'] ?? 0) + 1 }),
      {},
    );
    expect(tally).toEqual({ placed: 10, [messages.full]: 40 });
    const kept = await service.db
      .selectFrom('orders')
      .select('id')
      .where('vendor_id', '=', vendorId)
      .where('text', 'like', 'Order %')
      .execute();
    expect(kept).toHaveLength(10);
  });
});

describe('order from a cart', () => {
  async function cartOf(r: Resident): Promise<string> {
    const rice = (await service.db.selectFrom('menu_items').select('id').where('name', '=', 'Basmati Rice').executeTakeFirstOrThrow()).id;
    return (await r.client.post('addToCart', { item_id: rice, type: 2, addonData: [], qty: 1 })).json().cart_no;
  }
  // Cart orders go to the store's vendor, which the reset before each test does not cover.
  const storeVendor = async () => (await service.db.selectFrom('stores').select('vendor_id').executeTakeFirstOrThrow()).vendor_id;

  it('places the text as the resident edited it, and the cart goes with the order', async () => {
    const r = await accountResident(service);
    const cartNo = await cartOf(r);
    const written = (await r.client.get(`getCart/${cartNo}?lid=0`)).json().data.order;
    expect(written).toBe('1 bag Basmati Rice (Medium): £9.00\nItems £9.00, delivery £1.50, total £10.50');
    // The trailing space is deliberate: the stored text is expected without it, while the line
    // break inside is kept.
    const placed = await r.client.post('order', { cart_no: cartNo, user_id: r.userId, order: `${written}\nPlease ring twice ` });
    expect(placed.json()).toMatchObject({ msg: 'done' });
    const row = await service.db.selectFrom('orders').select('text').where('id', '=', placed.json().data.id).executeTakeFirstOrThrow();
    expect(row.text).toBe(`${written}\nPlease ring twice`);
    expect((await r.client.get(`getCart/${cartNo}?lid=0`)).json().data.data).toEqual([]);
  });

  // A limit of 0 refuses even the day's first order: `dailySlotTaking` inserts only where the cap
  // is above 0.
  it.each([
    ['a paused store', { paused_at: at(-hour) }, 409, pausedMessage(null)],
    ['a store at its limit', { daily_limit: 0 }, 409, messages.full],
  ])('keeps the cart when refused by %s', async (_case, change, status, error) => {
    const r = await accountResident(service);
    const cartNo = await cartOf(r);
    await service.db
      .updateTable('vendors')
      .set(change)
      .where('id', '=', await storeVendor())
      .execute();
    try {
      const refused = await r.client.post('order', { cart_no: cartNo, user_id: r.userId });
      expect([refused.statusCode, refused.json()]).toEqual([status, { msg: 'error', error }]);
      expect((await r.client.get(`getCart/${cartNo}?lid=0`)).json().data.data).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, or later cart tests would meet a paused or full
      // store.
      await service.db
        .updateTable('vendors')
        .set({ paused_at: null, daily_limit: null })
        .where('id', '=', await storeVendor())
        .execute();
    }
  });

  it('refuses an empty edited text', async () => {
    const r = await accountResident(service);
    // Spaces alone count as empty, unlike leaving `order` out, as the test above does.
    const refused = await r.client.post('order', { cart_no: await cartOf(r), user_id: r.userId, order: '  ' });
    expect(refused.json()).toEqual({ msg: 'error', error: messages.emptyOrder });
  });
});
