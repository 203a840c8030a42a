/*
 * Drives the ordering endpoints with injected HTTP requests against one service, and goes straight
 * to its database or to moveByVendor where a test needs a vendor's move, an aged session or an
 * extra row. The service is started once and its database is shared, so each block or test that
 * places orders takes residents of its own: an order closes its category to that resident for 48
 * hours. The helpers `placed` and `vendorMoves` bring orders into a wanted state and fail at once
 * when a step is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineOrder, listUserOrders } from './list.ts';
import { moveByVendor, type VendorMove } from './orders.ts';
import { startTestService, testDatabase, type TestService } from '../../test/service.ts';
import { endUserSessions } from '../domain/sessions.ts';
import { client, confirmedResident, sameDevice, type Client, type Resident } from '../../test/resident-client.ts';
import { buildApp } from '../app.ts';
import type { KyselyPlugin } from 'kysely';
import { commentLength, orderLength } from '@wardorders/contract/limits';
import { messages } from './routes.ts';
import { notYourAccount, sessionEnded } from '../api/session.ts';

let service: TestService;
/** Vendors of the residents' ward (Riverside, ward 2 of Wrenfield) by category, and a few made for the tests. */
const vendor = { groceries: 0, medicines: 0, water: 0, inactive: 0, otherCity: 0 };
// Fills the vendor ids. They are still 0 while the tests are being collected, so tables given to
// it.each must read them through functions such as () => vendor.groceries, which run later.
beforeAll(async () => {
  service = await startTestService();
  const db = service.db;
  const riverside = await db.selectFrom('wards').select('id').where('name', '=', 'Riverside').executeTakeFirstOrThrow();
  // Later tests expect the category 1 vendor found here to be "Patel Provisions". The query sets
  // no order, so this lookup has to come before the inactive vendor is added to the same ward and
  // category below.
  const inWard = (categoryId: number) =>
    db
      .selectFrom('vendors')
      .select('id')
      .where('ward_id', '=', riverside.id)
      .where('category_id', '=', categoryId)
      .executeTakeFirstOrThrow();
  vendor.groceries = (await inWard(1)).id;
  vendor.medicines = (await inWard(2)).id;
  vendor.water = (await inWard(5)).id;
  const greenway = await db.selectFrom('wards').select('id').where('name', '=', 'Greenway').executeTakeFirstOrThrow();
  // Both added vendors are in category 1 like the grocer, so each differs from it in one respect
  // that matters: one is inactive in the same ward, the other is active but in another city's
  // ward.
  const add = (ward_id: number, active: number) =>
    db
      .insertInto('vendors')
      .values({ category_id: 1, ward_id, name: 'Test Vendor', phone: '0', active })
      .returning('id')
      .executeTakeFirstOrThrow();
  vendor.inactive = (await add(riverside.id, 0)).id;
  vendor.otherCity = (await add(greenway.id, 1)).id;
});
afterAll(() => service.close());

/** A phone that has not signed in. */
const guest = (): Client => client(service);

/** A JSON body sent exactly as written, as the app sends a bare city id. */
const postJson = (c: Client, url: string, json: string) =>
  service.app.inject({
    method: 'POST',
    url: `/app/api/${url}`,
    payload: json,
    headers: { 'content-type': 'application/json' },
    cookies: Object.fromEntries(c.cookies),
    remoteAddress: c.address,
  });

/**
 * Returns the reply whatever it says, for tests that look at refusals; `placed` is the variant for
 * setup.
 */
const order = (r: Resident, vendorId: number, text = 'Rice 5 kg\nLentils 1 kg') =>
  r.client.post('makeOrder', { vendor_id: String(vendorId), user_id: String(r.userId), order: text });

/**
 * Throws with the reply's body when the order is refused, so a failed setup shows its reason here
 * and not as a puzzling mismatch further on.
 */
async function placed(r: Resident, vendorId: number, text?: string): Promise<number> {
  const reply = await order(r, vendorId, text);
  if (reply.json().msg !== 'done') throw new Error(`order refused: ${reply.body}`);
  return reply.json().data.id;
}

/**
 * The moves run one after another because each starts from the state the last one left: 'accept',
 * 'cancel' goes placed, accepted, cancelled. The reason is passed with every move, but
 * moveByVendor stores it only for a cancellation. No vendorId is given, so orders of any vendor
 * move.
 */
async function vendorMoves(orderId: number, ...moves: VendorMove[]) {
  for (const move of moves)
    expect(await moveByVendor(service.db, orderId, move, { now: new Date(), reason: 'Out of stock' })).toEqual({ ok: true });
}

/**
 * Anchored at both ends, so it does not match the bare '1' that getVendor answers while the
 * category is open.
 */
const dateText = /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/;

describe('homepage', () => {
  // These requests carry no cookie, so the count stays 0 whether the user id is the text "null", a
  // number or left out.
  it.each(['null', '12', undefined])('answers the home record for user_id=%s', async (userId) => {
    const query = userId === undefined ? 'lid=0' : `lid=0&user_id=${userId}`;
    const reply = await service.app.inject({ url: `/app/api/homepage/0?${query}` });
    expect(reply.statusCode).toBe(200);
    const { data } = reply.json();
    expect(data).toEqual({
      cates: expect.any(Array),
      news_title: expect.any(String),
      news_desc: expect.any(String),
      news_icon: expect.any(String),
      news_color: expect.any(String),
      order: 0,
    });
    expect(data.news_title).not.toBe('');
    expect(data.cates.length).toBeGreaterThanOrEqual(6);
    for (const category of data.cates) {
      expect(category).toEqual({
        id: expect.any(Number),
        name: expect.any(String),
        description: expect.any(String),
        icon: expect.stringMatching(/^[a-z-]+$/),
        clr: expect.stringMatching(/^#[0-9a-f]{6}$/),
      });
    }
    expect(data.cates.map((c: { id: number }) => c.id)).toContain(3);
  });

  // The second address decodes to the user id "1 or 1": a leading digit is not enough, the whole
  // value must be an id.
  it.each(['/app/api/homepage/abc?lid=0&user_id=null', '/app/api/homepage/0?lid=0&user_id=1%20or%201'])(
    'refuses %s with a JSON 400',
    async (url) => {
      const reply = await service.app.inject({ url });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ msg: 'error', error: expect.any(String) });
    },
  );

  it("counts the session user's delivered orders that wait for the answer, and nobody else's", async () => {
    const r = await confirmedResident(service);
    const other = await confirmedResident(service);
    const count = async (c: Client, userId: number | string) => (await c.get(`homepage/0?lid=0&user_id=${userId}`)).json().data.order;
    // Three vendors of three categories, since a second order in one category would be refused by
    // the resident's window.
    const [a, b, c] = [await placed(r, vendor.groceries), await placed(r, vendor.medicines), await placed(r, vendor.water)];
    // a is delivered straight from "placed" and b by way of "accepted"; both wait for an answer,
    // while the cancelled c does not. That makes 2 for r.
    await vendorMoves(a, 'deliver');
    await vendorMoves(b, 'accept', 'deliver');
    await vendorMoves(c, 'cancel');
    await vendorMoves(await placed(other, vendor.groceries), 'deliver');
    expect(await count(r.client, r.userId)).toBe(2);
    expect(await count(other.client, other.userId)).toBe(1);
    // Naming another user's id, or any id without a session, gives 0 here and not an error.
    expect(await count(other.client, r.userId)).toBe(0);
    expect(await count(guest(), r.userId)).toBe(0);
    // The answer type=1 moves a from delivered to received, so only b is left to count.
    await r.client.get(`cancelOrder/${a}/${r.userId}?lid=0&type=1`);
    expect(await count(r.client, r.userId)).toBe(1);
  });
});

describe('every ordering operation acts only for the session user', () => {
  // Each entry sends one operation under the user id it is given. The text 'null' goes into an
  // address as written, but into a JSON body as a real null.
  const operations: [string, (c: Client, userId: number | string, orderId: number) => Promise<{ statusCode: number; json(): unknown }>][] =
    [
      ['getVendor', (c, u) => c.get(`getVendor?cate_id=1&user_id=${u}`)],
      [
        'makeOrder',
        (c, u) => c.post('makeOrder', { vendor_id: String(vendor.groceries), user_id: u === 'null' ? null : String(u), order: 'Milk' }),
      ],
      ['myOrder', (c, u) => c.get(`myOrder/${u}?lid=0`)],
      ['cancelOrder', (c, u, o) => c.get(`cancelOrder/${o}/${u}?lid=null&type=1`)],
      ['rating', (c, u, o) => c.post('rate', { comment: '', user_id: u === 'null' ? null : String(u), star: 4, oid: String(o) })],
    ];
  let owner: Resident;
  let intruder: Resident;
  let orderId: number;
  // The order is delivered, so its owner could answer and rate it: the refusals below can only
  // come from who is asking. It is a medicines order, which leaves the owner's groceries window
  // open for the makeOrder entry.
  beforeAll(async () => {
    owner = await confirmedResident(service);
    intruder = await confirmedResident(service);
    orderId = await placed(owner, vendor.medicines);
    await vendorMoves(orderId, 'deliver');
  });

  it.each(operations)('%s: 401 without a session, 403 for another user', async (_name, send) => {
    // Without a session the reply is the same whether a real user is named or none, so it does not
    // tell whether the id exists.
    for (const userId of [owner.userId, 'null']) {
      const reply = await send(guest(), userId, orderId);
      expect([reply.statusCode, reply.json()]).toEqual([401, { msg: 'error', error: sessionEnded }]);
    }
    const reply = await send(intruder.client, owner.userId, orderId);
    expect([reply.statusCode, reply.json()]).toEqual([403, { msg: 'error', error: notYourAccount }]);
  });

  // Here the intruder names the own id, so the check of the account passes and the order itself
  // has to be matched to its user. The refusal is the one an unknown order number gets.
  it("cannot read, answer or rate another user's order under the own id", async () => {
    const own = intruder.userId;
    expect((await intruder.client.get(`myOrder/${own}?lid=0`)).json()).toEqual({ data: [] });
    expect((await intruder.client.get(`cancelOrder/${orderId}/${own}?lid=0&type=2`)).json()).toEqual({
      msg: 'error',
      error: messages.noOrder,
    });
    const rating = await intruder.client.post('rate', { comment: '', user_id: String(own), star: 1, oid: String(orderId) });
    expect(rating.json()).toEqual({ msg: 'error', error: messages.noOrder });
    // The owner's order is untouched and still waits for the owner's answer.
    expect((await owner.client.get(`myOrder/${owner.userId}?lid=0`)).json().data[0]).toMatchObject({ id: orderId, st: 1, complete: 0 });
  });
});

describe('getVendor', () => {
  let r: Resident;
  beforeAll(async () => {
    r = await confirmedResident(service);
  });
  // The text is put behind cate_id= as it stands, so a caller can append further parameters, as in
  // '1&all=true'.
  const view = async (query: string) => {
    const reply = await r.client.get(`getVendor?cate_id=${query}&user_id=${r.userId}`);
    expect(reply.statusCode).toBe(200);
    return reply.json();
  };

  it("lists the active vendors of the own ward, and on request those of the city's other wards", async () => {
    const own = await view('1');
    // `order` is '1' while the resident may order in the category, and the text of the reopening
    // date once the window is taken.
    expect(own).toEqual({ data: expect.any(Array), order: '1', note: expect.stringContaining('<b>'), img: '', pdf: '' });
    expect(own.data).toContainEqual({ id: vendor.groceries, name: 'Patel Provisions', ward: 2 });
    expect(own.data.every((v: { ward: number }) => v.ward === 2)).toBe(true);

    const all = await view('1&all=true');
    expect(all.data.length).toBeGreaterThan(2);
    // With all=true the own ward is left out, so the two lists do not overlap.
    expect(all.data.some((v: { ward: number }) => v.ward === 2)).toBe(false);
    // Both lists are searched together. The other city's vendor is in Greenway, which is ward 2
    // there just as Riverside is here, so the check of ward numbers on the own list would not
    // notice it.
    const ids = [...own.data, ...all.data].map((v: { id: number }) => v.id);
    expect(ids).not.toContain(vendor.inactive);
    expect(ids).not.toContain(vendor.otherCity);
  });

  it('gives the ward map its picture and document as absolute addresses', async () => {
    const map = await view('3');
    expect(map).toMatchObject({
      data: [],
      order: '1',
      img: expect.stringMatching(/^http:\/\/[^/]+\/media\//),
      pdf: expect.stringMatching(/^http:\/\/.+\.pdf$/),
    });
  });

  // Leaves r's groceries window closed. The first test of this block expects '1' for that category
  // and so has to run before this one.
  it('answers the date from which ordering opens again, in this category only', async () => {
    const refused = async () => (await order(r, vendor.groceries)).json().error as string;
    await placed(r, vendor.groceries);
    const { order: opens } = await view('1');
    expect(opens).toMatch(dateText);
    // The date in the refusal must be the very text getVendor showed. The list of the other wards
    // shows it too, because the window belongs to the resident and the category, not to a vendor
    // or ward.
    expect(await refused()).toBe(`You have already ordered in this category. Your next order can be placed on ${opens}.`);
    expect((await view('1&all=true')).order).toBe(opens);
    // A form of the id that the session's statement does not take is read on its own.
    expect((await view('1.0')).order).toBe(opens);
    // Category 2 has a window of its own, which the groceries order did not touch.
    expect((await view('2')).order).toBe('1');
  });

  it('refuses an unknown category', async () => {
    const reply = await r.client.get(`getVendor?cate_id=99&user_id=${r.userId}`);
    expect([reply.statusCode, reply.json()]).toEqual([404, { msg: 'error', error: messages.noCategory }]);
  });
});

describe("the residents' reads", () => {
  // A node whose statements are counted, beside the one the other tests use, on the same database.
  let statements = 0;
  let counted: TestService;
  beforeAll(async () => {
    // Kysely calls a plugin's transformResult after each query it has executed, so adding one
    // there counts the statements. Both hooks pass on what they get unchanged.
    const counting: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        statements += 1;
        return args.result;
      },
    };
    const app = await buildApp(service.settings, { db: service.db.withPlugin(counting), logger: false, referenceCheckMs: 60_000 });
    // The spread copies the close of `service` as well, so it is replaced by one that ends only
    // this app. Otherwise afterAll would close the service that the later tests still use.
    counted = { ...service, app, close: () => app.close() };
  });
  afterAll(() => counted.close());

  // Each is one round trip on PostgreSQL: what the route reads of the user's own comes with the session.
  const ownCart = async (r: Resident) => {
    const item = await service.db.selectFrom('menu_items').select('id').orderBy('id').executeTakeFirstOrThrow();
    return (await r.client.post('addToCart', { item_id: item.id, type: 1, addonData: [] })).json().cart_no as string;
  };
  // Each row holds a name, a function for the address and a check of the reply. The check matters
  // as much as the count: it shows that the single statement brought the resident's own data and
  // not an empty answer.
  it.each([
    ['homepage', async (r: Resident) => `homepage/0?lid=0&user_id=${r.userId}`, (json: any) => json.data.order === 1],
    ['getVendor', async (r: Resident) => `getVendor?cate_id=1&user_id=${r.userId}`, (json: any) => dateText.test(json.order)],
    ['myOrder', async (r: Resident) => `myOrder/${r.userId}?lid=0`, (json: any) => json.data.length === 2 && json.data[0].st === 1],
    [
      "getCart of the resident's own cart",
      async (r: Resident) => `getCart/${await ownCart(r)}?lid=0`,
      (json: any) => json.data.data.length === 1,
    ],
  ])('%s sends one statement', async (_name, urlOf, shows) => {
    const r = await confirmedResident(service);
    await placed(r, vendor.medicines);
    // The delivered order is placed second, so it comes first in myOrder with st 1. The same setup
    // gives homepage a count of 1, getVendor a date for category 1 and myOrder two orders.
    await vendorMoves(await placed(r, vendor.groceries), 'deliver');
    const url = await urlOf(r);
    // The same session as r.client, but its requests go to the counted node.
    const phone = sameDevice(counted, r.client);
    // The first reads fill the node's copy of what everyone sees alike.
    expect((await phone.get(url)).statusCode).toBe(200);
    statements = 0;
    const reply = await phone.get(url);
    expect([reply.statusCode, statements, shows(reply.json())]).toEqual([200, 1, true]);
  });

  // PostgreSQL only: there placeOrder can read the session, take the window and the daily slot and
  // write the order in one statement, while SQLite needs a statement for each of the three writes.
  it.runIf(testDatabase === 'postgres')('makeOrder sends one statement, its session read with it', async () => {
    const r = await confirmedResident(service);
    const phone = sameDevice(counted, r.client);
    await phone.get(`getVendor?cate_id=1&user_id=${r.userId}`);
    // The session is new, so its last sight is not due to be written again; that would be a second
    // statement.
    statements = 0;
    const reply = await phone.post('makeOrder', { vendor_id: String(vendor.groceries), user_id: String(r.userId), order: 'Milk' });
    expect([reply.statusCode, statements]).toEqual([200, 1]);
  });
});

describe('makeOrder', () => {
  it('places the order and answers its record', async () => {
    const r = await confirmedResident(service);
    // The blanks at both ends are trimmed from the stored text, while the line break inside it
    // stays.
    const reply = await order(r, vendor.groceries, '  Rice 5 kg\nOil 1 l  ');
    // rate_msg already carries the refusal that a rating would get in the order's present state,
    // here because it is not delivered yet.
    expect(reply.json()).toEqual({
      msg: 'done',
      data: {
        id: expect.any(Number),
        store: 'Patel Provisions',
        currency: '£',
        total: '',
        vendor: 'Patel Provisions',
        date: expect.stringMatching(dateText),
        status: 'Placed',
        order: 'Rice 5 kg\nOil 1 l',
        complete: 0,
        st: 0,
        rate_msg: messages.notDelivered,
      },
    });
  });

  // orderLength + 1 is the shortest text that is too long. An unknown vendor, an inactive one and
  // one of another city get the same 404 and text, so the reply does not tell them apart.
  it.each([
    ['a blank order', () => vendor.groceries, ' \n ', 400, messages.emptyOrder],
    ['a long order', () => vendor.groceries, 'x'.repeat(orderLength + 1), 400, messages.longOrder],
    ['an unknown vendor', () => 999999, 'Milk', 404, messages.noVendor],
    ['an inactive vendor', () => vendor.inactive, 'Milk', 404, messages.noVendor],
    ['a vendor of another city', () => vendor.otherCity, 'Milk', 404, messages.noVendor],
  ])('refuses %s', async (_case, vendorId, text, status, error) => {
    const r = await confirmedResident(service);
    const reply = await order(r, vendorId(), text);
    expect([reply.statusCode, reply.json()]).toEqual([status, { msg: 'error', error }]);
    // Nothing was counted: an order in the category goes through.
    expect((await order(r, vendor.groceries)).json().msg).toBe('done');
  });

  it('lets one of 20 orders sent at once for one category through', async () => {
    const r = await confirmedResident(service);
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => order(r, vendor.groceries, `Order ${i}`)));
    const done = replies.filter((reply) => reply.json().msg === 'done');
    expect(done).toHaveLength(1);
    // A size of 1 says two things: the 409 replies agree on their text, and there was at least
    // one, since an empty list would give 0.
    expect(new Set(replies.filter((reply) => reply.statusCode === 409).map((reply) => reply.json().error)).size).toBe(1);
    expect((await r.client.get(`myOrder/${r.userId}?lid=0`)).json().data).toHaveLength(1);
  });

  // The cancellation gives the window back, so the second order goes through at once. Delivery and
  // the answer "not received" (type=2) leave the second order's window in place, so the third
  // attempt gets 409.
  it("opens the category again when the vendor cancels, and not for the resident's own answer", async () => {
    const r = await confirmedResident(service);
    const first = await placed(r, vendor.groceries);
    await vendorMoves(first, 'accept', 'cancel');
    const second = await placed(r, vendor.groceries);
    await vendorMoves(second, 'deliver');
    await r.client.get(`cancelOrder/${second}/${r.userId}?lid=0&type=2`);
    expect((await order(r, vendor.groceries)).statusCode).toBe(409);
  });
});

describe('makeOrder with a session that has ended', () => {
  // An update still without its values: each use adds its own set and execute. It reaches all
  // sessions of the resident.
  const sessionsOf = (r: Resident) => service.db.updateTable('sessions').where('user_id', '=', r.userId);
  // The cases below set times right on the limit: ago(0) as the end of a session, and ago(30 *
  // day) as its last sight. No margin is added, so reaching the limit already has to count as
  // ended.
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
  const day = 24 * 60 * 60_000;
  // Each ends the session while the phone still sends its cookie.
  const endings: [string, (r: Resident) => Promise<unknown>][] = [
    ['signed out on another copy of the phone', (r) => sameDevice(service, r.client).post('logout', {})],
    ['ended by a password change', (r) => endUserSessions(service.db, r.userId)],
    [
      'idle for 30 days',
      (r) =>
        sessionsOf(r)
          .set({ last_seen_at: ago(30 * day) })
          .execute(),
    ],
    [
      'past its 90 days',
      (r) =>
        sessionsOf(r)
          .set({ expires_at: ago(0) })
          .execute(),
    ],
  ];
  // 401 comes before any other refusal, and nothing is written for any of them.
  const bodies: [string, (r: Resident) => Record<string, unknown>][] = [
    ['an order', (r) => ({ vendor_id: String(vendor.groceries), user_id: String(r.userId), order: 'Milk' })],
    ["another user's id", (r) => ({ vendor_id: String(vendor.groceries), user_id: String(r.userId + 1), order: 'Milk' })],
    ['a vendor of another city', (r) => ({ vendor_id: String(vendor.otherCity), user_id: String(r.userId), order: 'Milk' })],
    ['a blank order', (r) => ({ vendor_id: String(vendor.groceries), user_id: String(r.userId), order: ' ' })],
    ['no vendor', (r) => ({ user_id: String(r.userId), order: 'Milk' })],
  ];
  // Orders and windows are counted for the resident alone. The slots belong to the vendor and are
  // shared with the orders of other tests, so they can only be compared with an earlier reading,
  // not with zero.
  const written = async (r: Resident) => ({
    orders: (await service.db.selectFrom('orders').select('id').where('user_id', '=', r.userId).execute()).length,
    windows: (await service.db.selectFrom('order_windows').select('user_id').where('user_id', '=', r.userId).execute()).length,
    slots: await service.db.selectFrom('vendor_days').select(['day', 'taken']).where('vendor_id', '=', vendor.groceries).execute(),
  });

  it.each(endings)('%s: every order is answered 401 and writes nothing', async (_case, end) => {
    const r = await confirmedResident(service);
    await end(r);
    const before = await written(r);
    for (const [name, body] of bodies) {
      const reply = await r.client.post('makeOrder', body(r));
      // The body's name stands on both sides so that a failure shows which body it was. With a
      // live session some of these would be refused differently: another user's id with 403, a
      // vendor of another city with 404, a blank order with 400.
      expect([name, reply.statusCode, reply.json()]).toEqual([name, 401, { msg: 'error', error: sessionEnded }]);
    }
    expect(await written(r)).toEqual({ ...before, orders: 0, windows: 0 });
  });

  it.each([
    ['seen 10 minutes ago', 10 * 60_000, true],
    ['seen a minute ago', 60_000, false],
  ])('a session %s: the order writes its last sight only when it is older than five minutes', async (_case, since, touched) => {
    const r = await confirmedResident(service);
    const seen = ago(since);
    // Overwrites the time set at sign-in, so that the session's age is known exactly.
    await sessionsOf(r).set({ last_seen_at: seen }).execute();
    expect((await order(r, vendor.groceries)).json().msg).toBe('done');
    const { last_seen_at } = await service.db
      .selectFrom('sessions')
      .select('last_seen_at')
      .where('user_id', '=', r.userId)
      .executeTakeFirstOrThrow();
    // Ten minutes is past the five-minute step, so the stored time must change; one minute is not,
    // so it must still be the very text written above.
    expect(last_seen_at !== seen).toBe(touched);
  });
});

describe('myOrder and the delivery answer', () => {
  let r: Resident;
  const ids = { cancelled: 0, delivered: 0, accepted: 0, placed: 0 };
  // Groceries can be ordered twice here only because the first order is cancelled before the
  // second is placed. The order of placing decides what "newest first" means below. The tests of
  // this block only read these four orders or are refused, so their states hold to its end.
  beforeAll(async () => {
    r = await confirmedResident(service);
    ids.cancelled = await placed(r, vendor.groceries, 'first');
    await vendorMoves(ids.cancelled, 'cancel');
    ids.delivered = await placed(r, vendor.groceries, 'second');
    await vendorMoves(ids.delivered, 'deliver');
    ids.accepted = await placed(r, vendor.medicines, 'third');
    await vendorMoves(ids.accepted, 'accept');
    ids.placed = await placed(r, vendor.water, 'fourth');
  });
  const list = async (lid: string) => (await r.client.get(`myOrder/${r.userId}?lid=${lid}`)).json().data;

  // The language ids 0 and null both give the default words. With 2 the status word is translated,
  // but the vendor's reason is appended as it was typed.
  it.each([
    ['0', ['Placed', 'Accepted', 'Delivered', 'Cancelled: Out of stock']],
    ['null', ['Placed', 'Accepted', 'Delivered', 'Cancelled: Out of stock']],
    ['2', ['تم الطلب', 'مقبول', 'تم التوصيل', 'ملغى: Out of stock']],
  ])('lists the own orders newest first, with lid=%s status words', async (lid, statuses) => {
    const orders = await list(lid);
    expect(orders.map((o: { id: number }) => o.id)).toEqual([ids.placed, ids.accepted, ids.delivered, ids.cancelled]);
    expect(orders.map((o: { status: string }) => o.status)).toEqual(statuses);
    // Only the delivered order has st 1. A cancelled order is closed but was never delivered, so
    // both of its flags stay 0.
    expect(orders.map((o: { st: number; complete: number }) => [o.st, o.complete])).toEqual([
      [0, 0],
      [0, 0],
      [1, 0],
      [0, 0],
    ]);
    expect(orders[2]).toEqual({
      id: ids.delivered,
      store: 'Patel Provisions',
      currency: '£',
      total: '',
      vendor: 'Patel Provisions',
      date: expect.stringMatching(dateText),
      status: statuses[2],
      order: 'second',
      complete: 0,
      st: 1,
      rate_msg: '',
    });
  });

  it('keeps the newest first when it shows only some', async () => {
    // Four orders exist, so a limit of 3 must drop the oldest, the cancelled one. The id beside
    // each line must also be the id inside it.
    const shown = await listUserOrders(service.db, r.userId, 3);
    expect(shown.map(({ id, line }) => [id, lineOrder(line).order.id])).toEqual(
      [ids.placed, ids.accepted, ids.delivered].map((id) => [id, id]),
    );
  });

  it('lists an order exactly as placing it answered', async () => {
    const r2 = await confirmedResident(service);
    // Quotes, backslashes, a line break, a tab, an emoji, U+2028 and markup: characters on which
    // two ways of writing JSON could differ in their escapes.
    const text = 'Say "two", not \\two\\\n\ttea ✓ 🍎 \u2028 <b>&amp;</b>';
    const made = (await order(r2, vendor.groceries, text)).json().data;
    expect(made.order).toBe(text);
    const listed = await r2.client.get(`myOrder/${r2.userId}?lid=0`);
    expect(listed.json().data).toEqual([made]);
    // Byte for byte as the route's serializer writes it: the members in the same order, the same escapes.
    expect([listed.headers['content-type'], listed.body]).toEqual(['application/json; charset=utf-8', JSON.stringify({ data: [made] })]);
  });

  // Only the state "delivered" waits for an answer, so these three get 409 although the order is
  // the resident's own.
  it.each(['placed', 'accepted', 'cancelled'] as const)('refuses an answer for a %s order', async (state) => {
    const reply = await r.client.get(`cancelOrder/${ids[state]}/${r.userId}?lid=0&type=1`);
    expect([reply.statusCode, reply.json()]).toEqual([409, { msg: 'error', error: messages.notAwaiting }]);
  });

  it.each([
    ['1', 'Received', 'Yes Received'],
    ['2', 'Not received', 'Not Received'],
  ])('takes type=%s as %s ("%s") once and answers the new list', async (type, status) => {
    // A resident of its own, so that the delivered order shared by this block stays unanswered.
    const r2 = await confirmedResident(service);
    const orderId = await placed(r2, vendor.groceries);
    await vendorMoves(orderId, 'deliver');
    const reply = await r2.client.get(`cancelOrder/${orderId}/${r2.userId}?lid=null&type=${type}`);
    expect(reply.json()).toEqual({ msg: 'done', data: [expect.objectContaining({ id: orderId, status, st: 1, complete: 1 })] });
    // The first answer took the order out of "delivered", so a repeated one finds nothing waiting
    // and the first stands.
    const again = await r2.client.get(`cancelOrder/${orderId}/${r2.userId}?lid=null&type=${type}`);
    expect(again.json()).toEqual({ msg: 'error', error: messages.notAwaiting });
  });

  // This order does wait for an answer, so the 400 can only come from the type.
  it.each(['0', '3', 'x'])('refuses type=%s', async (type) => {
    const reply = await r.client.get(`cancelOrder/${ids.delivered}/${r.userId}?lid=0&type=${type}`);
    expect(reply.statusCode).toBe(400);
  });
});

describe('rating', () => {
  let r: Resident;
  let delivered: number;
  let open: number;
  beforeAll(async () => {
    r = await confirmedResident(service);
    delivered = await placed(r, vendor.groceries);
    await vendorMoves(delivered, 'deliver');
    open = await placed(r, vendor.medicines);
  });
  // The defaults make a valid rating of the delivered order, and `fields` overrides them, so each
  // case changes just the value it is about.
  const rate = (fields: Record<string, unknown>) =>
    r.client.post('rate', { comment: 'Quick and friendly', user_id: String(r.userId), star: 4, oid: String(delivered), ...fields });

  // The refused cases must store nothing: the next test rates the same delivered order and expects
  // to be the first.
  it.each([
    ['no stars', () => ({ star: 0 }), 400, messages.star],
    ['six stars', () => ({ star: 6 }), 400, messages.star],
    ['half a star', () => ({ star: 2.5 }), 400, messages.star],
    ['a long comment', () => ({ comment: 'x'.repeat(commentLength + 1) }), 400, messages.longComment],
    ['an order not delivered yet', () => ({ oid: String(open) }), 409, messages.notDelivered],
    ['an unknown order', () => ({ oid: '999999' }), 404, messages.noOrder],
  ])('refuses %s', async (_case, fields, status, error) => {
    const reply = await rate(fields());
    expect([reply.statusCode, reply.json()]).toEqual([status, { msg: 'error', error }]);
  });

  it('takes one rating per delivered order, before or after the answer', async () => {
    const rateMessages = async () =>
      Object.fromEntries(
        ((await r.client.get(`myOrder/${r.userId}?lid=0`)).json().data as { id: number; rate_msg: string }[]).map((o) => [
          o.id,
          o.rate_msg,
        ]),
      );
    // An empty rate_msg means that the order can be rated now.
    expect(await rateMessages()).toEqual({ [delivered]: '', [open]: messages.notDelivered });
    expect((await rate({ star: 5, comment: '' })).json()).toEqual({ msg: 'done' });
    // The list says what a second rating would be refused with, so the rating screen can say it at once.
    expect(await rateMessages()).toEqual({ [delivered]: messages.rated, [open]: messages.notDelivered });
    expect((await rate({ star: 2 })).json()).toEqual({ msg: 'error', error: messages.rated });
    // The refused second try sent 2 stars and a comment; the row must still hold the first
    // rating's 5 stars and empty comment.
    const rows = await service.db.selectFrom('ratings').select(['star', 'comment', 'user_id']).where('order_id', '=', delivered).execute();
    expect(rows).toEqual([{ star: 5, comment: '', user_id: r.userId }]);

    // "Received" counts as delivered too: orderFlags gives st 1 for it, so the resident's answer
    // does not close the rating.
    const answered = await placed(r, vendor.water);
    await vendorMoves(answered, 'deliver');
    await r.client.get(`cancelOrder/${answered}/${r.userId}?lid=0&type=1`);
    expect((await rate({ oid: String(answered) })).json()).toEqual({ msg: 'done' });
  });
});

// The `rate` address also takes a change of city: its body is then a bare city id, or an object
// with the city's id and a ward's name.
describe('updateCity on the rating path', () => {
  const userinfo = async (r: Resident) => (await r.client.get(`userinfo/${r.userId}`)).json().data;

  // The wards of city 2 as a refusal offers them. They are compared as a complete list in this
  // order, so a ward added to that city by a test has to be removed again.
  const ashcombeWards = [
    { name: 'Church Street', number: 1 },
    { name: 'Greenway', number: 2 },
    { name: 'Quarry Hill', number: 3 },
  ];

  it.each([
    ['a JSON number', '2'],
    ['a numeric text', '"2"'],
  ])('asks for a ward of the new city given %s, and keeps the old city and ward meanwhile', async (_case, body) => {
    // The resident lives in Riverside, and city 2 has no ward of that name to carry over. The
    // reply therefore offers the choice, and nothing is saved until a ward is chosen.
    const r = await confirmedResident(service);
    const reply = await postJson(r.client, 'rate', body);
    expect([reply.statusCode, reply.json()]).toEqual([
      409,
      { msg: 'error', error: 'Please choose your ward in the new city.', ward: ashcombeWards },
    ]);
    expect(await userinfo(r)).toMatchObject({ city_id: 1, ward: 'Riverside' });
  });

  // The ward's name is looked up within the city that is sent. "Riverside" exists only in the old
  // city and an empty name matches nothing, so both get 409 and leave the resident where they
  // were.
  it.each([
    ['a ward of the new city', { city_id: 2, ward: 'Greenway' }, 200, { city_id: 2, ward: 'Greenway' }],
    ['its id as a text', { city_id: '2', ward: 'Quarry Hill' }, 200, { city_id: 2, ward: 'Quarry Hill' }],
    ['another ward of the same city', { city_id: 1, ward: 'Old Market' }, 200, { city_id: 1, ward: 'Old Market' }],
    ['a ward of the old city', { city_id: 2, ward: 'Riverside' }, 409, { city_id: 1, ward: 'Riverside' }],
    ['no ward', { city_id: 2, ward: '' }, 409, { city_id: 1, ward: 'Riverside' }],
  ])('with %s, moves the resident or changes nothing', async (_case, body, status, after) => {
    const r = await confirmedResident(service);
    const reply = await postJson(r.client, 'rate', JSON.stringify(body));
    expect(reply.statusCode).toBe(status);
    // Both refused cases name city 2, so the same list of wards fits them.
    if (status === 409) expect(reply.json()).toEqual({ msg: 'error', error: 'Please choose a ward of that city.', ward: ashcombeWards });
    expect(await userinfo(r)).toMatchObject(after);
  });

  it('keeps the ward when the city stays', async () => {
    const r = await confirmedResident(service);
    expect((await postJson(r.client, 'rate', '1')).json()).toEqual({ msg: 'done' });
    expect(await userinfo(r)).toMatchObject({ city_id: 1, ward: 'Riverside' });
  });

  it('keeps the ward where the new city has one of that name', async () => {
    const r = await confirmedResident(service);
    // Gives city 2 a Riverside for the length of this test, so that the bare city id is enough to
    // find the new ward.
    const { id } = await service.db
      .insertInto('wards')
      .values({ city_id: 2, number: 9, name: 'Riverside' })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      expect((await postJson(r.client, 'rate', '2')).json()).toEqual({ msg: 'done' });
      expect(await userinfo(r)).toMatchObject({ city_id: 2, ward: 'Riverside' });
    } finally {
      // The resident now refers to the added ward, so that reference is cleared before the ward is
      // deleted. Both steps stand in `finally`, because a ward left behind after a failed check
      // would also change the list other tests compare.
      await service.db.updateTable('users').set({ ward_id: null }).where('ward_id', '=', id).execute();
      await service.db.deleteFrom('wards').where('id', '=', id).execute();
    }
  });

  // 99 has the form of an id but names no city, while the other two are no ids at all; each gets
  // 400 and the resident stays in city 1.
  it.each([
    ['an unknown city', '99', 400],
    ['no city', 'null', 400],
    ['a text that is no id', '"Wrenfield"', 400],
  ])('refuses %s', async (_case, body, status) => {
    const r = await confirmedResident(service);
    const reply = await postJson(r.client, 'rate', body);
    expect([reply.statusCode, reply.json().msg]).toEqual([status, 'error']);
    expect(await userinfo(r)).toMatchObject({ city_id: 1 });
  });

  it('needs a session', async () => {
    const reply = await postJson(guest(), 'rate', '2');
    expect([reply.statusCode, reply.json()]).toEqual([401, { msg: 'error', error: sessionEnded }]);
  });
});
