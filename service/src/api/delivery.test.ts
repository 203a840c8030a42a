/*
 * Runs the residents' delivery operations against one started test service: addresses, order
 * tracking, ordering a cart, chat, notices and the providers that are not set up. Requests go
 * through a guest client and two confirmed residents, so most refusals are checked by sending the
 * same request as the wrong caller. Where the API offers no direct way to a state, rows are
 * written straight to the database. The service and residents are shared by all tests here, so
 * what one test stores stays visible to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderState } from '../db/schema.ts';
import { setCourier } from '../domain/delivery.ts';
import { readMeta } from '../domain/welcome.ts';
import { demoCartKey } from '../seed/cart-demo.ts';
import { startTestService, type TestService } from '../../test/service.ts';
import { client, confirmedResident, type Client, type Resident } from '../../test/resident-client.ts';

let service: TestService;
let guest: Client;
let resident: Resident;
let stranger: Resident;

beforeAll(async () => {
  service = await startTestService();
  guest = client(service);
  // The stranger is a second valid account, which lets tests tell "not signed in" (401) from
  // "signed in as someone else" (403 or 404).
  [resident, stranger] = [await confirmedResident(service), await confirmedResident(service)];
});
afterAll(() => service.close());

/**
 * Puts the HTTP status beside the body's fields so one `toEqual` checks both. The body is spread
 * last, so a top-level `status` in a reply would replace the HTTP one; the order status escapes
 * this by sitting under `data`.
 */
const json = async (reply: Promise<{ json(): any; statusCode: number }>) => {
  const r = await reply;
  return { status: r.statusCode, ...r.json() };
};

describe('addAddress and getAddress', () => {
  // A valid body; the refusal cases below each change one field of it, so the error can come only
  // from that field.
  const good = { address: '4 Mill Lane, Wrenfield', lat: 51.5072, lng: -0.1276 };

  it('saves the session user’s addresses and lists them newest first', async () => {
    const first = await json(resident.client.post('addAddress', { ...good, user_id: String(resident.userId) }));
    expect(first).toEqual({ status: 200, msg: 'done', data: { id: expect.any(Number), ...good, created_at: expect.any(String) } });
    // The padded address comes back trimmed in the list below. This call sends the user id as a
    // number and the first as text, so both forms are covered.
    await resident.client.post('addAddress', { ...good, address: ' 9 Station Road ', user_id: resident.userId });
    const { data } = await json(resident.client.get(`getAddress/${resident.userId}`));
    // Compares the whole list, so it holds only while no earlier test has saved an address for
    // this resident.
    expect(data.map((a: any) => a.address)).toEqual(['9 Station Road', good.address]);
    expect(data[1]).toMatchObject({ lat: good.lat, lng: good.lng });
  });

  // Values sit just past their limits: 301 characters against 300, latitude 90.5 against 90,
  // longitude -181 against -180. The lookup's failure text is refused with the same message as an
  // empty address.
  it.each([
    ['an empty address', { ...good, address: '  ' }, 'Please enter the delivery address.'],
    ["a failed lookup's words", { ...good, address: 'Address Not Available!' }, 'Please enter the delivery address.'],
    ['a long address', { ...good, address: 'x'.repeat(301) }, 'The address may have at most 300 characters.'],
    ['no map position', { ...good, lat: null }, 'Please place the pin on the map.'],
    ['a latitude past the pole', { ...good, lat: 90.5 }, 'The map position is not valid.'],
    ['a longitude out of range', { ...good, lng: -181 }, 'The map position is not valid.'],
  ])('refuses %s', async (_case, body, error) => {
    expect(await json(resident.client.post('addAddress', { ...body, user_id: resident.userId }))).toEqual({
      status: 400,
      msg: 'error',
      error,
    });
  });

  // Callers and ids are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned the residents. The last row shows that the text "null" does not pass
  // as the signed-in resident's own id.
  it.each([
    ['without a session', () => guest, () => resident.userId, 401],
    ['for another user', () => stranger.client, () => resident.userId, 403],
    ['for a guest id', () => resident.client, () => 'null', 403],
  ])('refuses %s', async (_case, who, userId, status) => {
    expect((await who().post('addAddress', { ...good, user_id: userId() })).statusCode).toBe(status);
    expect((await who().get(`getAddress/${userId()}`)).statusCode).toBe(status);
  });
});

describe('getStatus', () => {
  // Inserts the order directly, so it can start in any state and skips the rule against a second
  // order in a category within 48 hours. The default owner is read at call time, once `beforeAll`
  // has run.
  async function orderIn(state: OrderState, owner = resident): Promise<number> {
    const vendor = await service.db.selectFrom('vendors').select(['id', 'category_id']).orderBy('id').executeTakeFirstOrThrow();
    const { id } = await service.db
      .insertInto('orders')
      .values({
        user_id: owner.userId,
        vendor_id: vendor.id,
        category_id: vendor.category_id,
        text: 'rice',
        state,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  // An accepted order answers three codes depending on its courier: 1 with none, 3 with one whose
  // position is unknown, 4 with a position, which is then also sent as `dboy`. Delivered and
  // received share 5.
  it.each([
    ['placed', null, { data: { status: 0 } }],
    ['accepted', null, { data: { status: 1 } }],
    ['cancelled', null, { data: { status: 2 } }],
    ['accepted', 'assigned', { data: { status: 3 } }],
    ['accepted', { lat: 51.51, lng: -0.12 }, { data: { status: 4 }, dboy: { lat: 51.51, lng: -0.12 } }],
    ['delivered', null, { data: { status: 5 } }],
    ['received', null, { data: { status: 5 } }],
  ] as const)('%s with courier %o answers %o', async (state, courier, reply) => {
    const id = await orderIn(state);
    // In the table null means no courier is set at all, while "assigned" becomes a `setCourier`
    // call with a null position.
    if (courier) expect(await setCourier(service.db, id, courier === 'assigned' ? null : courier, new Date())).toEqual({ ok: true });
    expect(await json(resident.client.get(`getStatus/${id}`))).toEqual({ status: 200, ...reply });
  });

  it('answers only the owner of the order', async () => {
    const id = await orderIn('placed');
    expect((await guest.get(`getStatus/${id}`)).statusCode).toBe(401);
    // Another resident's order answers the same 404 as an id that does not exist, so the reply
    // does not reveal that the order is there.
    expect((await stranger.client.get(`getStatus/${id}`)).statusCode).toBe(404);
    expect((await resident.client.get('getStatus/999999')).statusCode).toBe(404);
  });

  it('gives a courier only to an accepted order', async () => {
    expect(await setCourier(service.db, await orderIn('placed'), { lat: 1, lng: 1 }, new Date())).toMatchObject({ ok: false });
    // The courier has no position here, so the refusal comes from the unknown order id.
    expect(await setCourier(service.db, 999999, null, new Date())).toMatchObject({ ok: false });
  });
});

describe('order', () => {
  it('places the cart with its store’s vendor as an order the resident can follow, and empties it', async () => {
    const rice = (await service.db.selectFrom('menu_items').select('id').where('name', '=', 'Basmati Rice').executeTakeFirstOrThrow()).id;
    // A fresh resident, because the history is compared in full below and an order left by another
    // test could also trip the 48-hour rule.
    const buyer = await confirmedResident(service);
    // Type 3 is the size the order text calls Large. Two of them come to £33.00, so one costs
    // £16.50.
    const { cart_no } = await json(buyer.client.post('addToCart', { item_id: rice, type: 3, addonData: [], qty: 2 }));
    const placed = await json(buyer.client.post('order', { cart_no, user_id: buyer.userId }));
    expect(placed).toEqual({ status: 200, msg: 'done', currency: '£', data: { id: expect.any(Number), store: 'Patel Provisions' } });

    const order = await service.db.selectFrom('orders').selectAll().where('id', '=', placed.data.id).executeTakeFirstOrThrow();
    const store = await service.db.selectFrom('stores').select('vendor_id').executeTakeFirstOrThrow();
    expect(order).toMatchObject({ user_id: buyer.userId, vendor_id: store.vendor_id, state: 'placed' });
    // The order keeps its lines and totals as text, one item per line with the sums last; the
    // history check below therefore compares only the first line.
    expect(order.text).toBe('2 bag Basmati Rice (Large): £33.00\nItems £33.00, total £33.00');
    expect((await json(buyer.client.get(`getStatus/${placed.data.id}`))).data).toEqual({ status: 0 });
    expect((await json(buyer.client.get(`getCart/${cart_no}`))).data.data).toEqual([]);
    // The history shows what the cart came to; an order written as free text has no amount.
    const chemist = (await json(buyer.client.get(`getVendor?cate_id=2&user_id=${buyer.userId}`))).data[0].id;
    await buyer.client.post('makeOrder', { vendor_id: String(chemist), user_id: String(buyer.userId), order: 'plasters' });
    const history = (await json(buyer.client.get(`myOrder/${buyer.userId}?lid=0`))).data;
    // Newest first: the free-text order was placed second and leads the list.
    expect(history.map((o: { order: string; currency: string; total: string }) => [o.order.split('\n')[0], o.currency, o.total])).toEqual([
      ['plasters', '£', ''],
      ['2 bag Basmati Rice (Large): £33.00', '£', '33.00'],
    ]);

    // The same category within 48 hours
    const again = await json(buyer.client.post('addToCart', { item_id: rice, type: 1, addonData: [] }));
    // A different size of the same item is still refused, since the rule goes by category and not
    // by what is in the cart.
    expect(await json(buyer.client.post('order', { cart_no: again.cart_no, user_id: buyer.userId }))).toMatchObject({
      status: 409,
      msg: 'error',
    });
  });

  it.each([
    ['without a session', () => guest, () => resident.userId, 401],
    ['for another user', () => stranger.client, () => resident.userId, 403],
  ])('refuses %s', async (_case, who, userId, status) => {
    // Read inside the test because the service must be running. Both callers are refused over who
    // they are, so no cart of the resident's own has to be built.
    const cartNo = await readMeta<string>(service.db, demoCartKey, '');
    expect((await who().post('order', { cart_no: cartNo, user_id: userId() })).statusCode).toBe(status);
  });

  it('refuses an empty or unknown cart', async () => {
    expect(await json(resident.client.post('order', { cart_no: 'null', user_id: resident.userId }))).toEqual({
      status: 400,
      msg: 'error',
      error: 'Your cart is empty.',
    });
  });
});

describe('sendChat', () => {
  it("keeps a message to a vendor for the session's user, who need not be named", async () => {
    const vendor = await service.db.selectFrom('vendors').select('id').orderBy('id').executeTakeFirstOrThrow();
    // No `user_id` is sent; the stored row below must carry the one from the session, and the
    // message without its outer spaces.
    const reply = await json(resident.client.post('sendChat', { vendor_id: vendor.id, message: ' Please ring twice ' }));
    expect(reply).toEqual({ status: 200, msg: 'done', data: { id: expect.any(Number) } });
    const row = await service.db.selectFrom('chat_messages').selectAll().where('id', '=', reply.data.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: resident.userId, vendor_id: vendor.id, message: 'Please ring twice' });
  });

  // Each row's change is laid over a valid message from the resident, so a single fault decides
  // the status. For "another user" the body still names the resident while the stranger's session
  // sends it.
  it.each([
    ['no session', () => guest, {}, 401],
    ['another user', () => stranger.client, {}, 403],
    ['an empty message', () => resident.client, { message: ' ' }, 400],
    ['no vendor or order', () => resident.client, { vendor_id: null }, 400],
    ['an unknown vendor', () => resident.client, { vendor_id: 999999 }, 404],
    ["someone else's order", () => resident.client, { order_id: 'stranger' }, 404],
  ])('refuses %s', async (_case, who, change, status) => {
    const vendor = await service.db.selectFrom('vendors').select(['id', 'category_id']).orderBy('id').executeTakeFirstOrThrow();
    let body: Record<string, unknown> = { user_id: resident.userId, vendor_id: vendor.id, message: 'Hello', ...change };
    // The word "stranger" marks a row that needs a real order id, which can exist only once the
    // service and the stranger do. The vendor stays valid, so the 404 is due to the order's owner.
    if (body.order_id === 'stranger') {
      const { id } = await service.db
        .insertInto('orders')
        .values({
          user_id: stranger.userId,
          vendor_id: vendor.id,
          category_id: vendor.category_id,
          text: 'x',
          state: 'placed',
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      body = { ...body, order_id: id };
    }
    expect((await who().post('sendChat', body)).statusCode).toBe(status);
  });
});

describe('push and the providers that are not set up', () => {
  it('lists the latest notices', async () => {
    const { data } = await json(guest.get('push'));
    // Needs notices from the service's starting data, as no test here creates one. The match below
    // also fails if a notice gains further fields.
    expect(data.length).toBeGreaterThan(0);
    expect(data[0]).toEqual({ id: expect.any(Number), title: expect.any(String), date: expect.any(String) });
  });

  // The test service starts with no provider settings passed in. Both address forms of the card
  // payment, amount in the query or in the path, must give the same 501.
  it.each([
    ['POST', 'loginFb', 'Facebook sign-in is not configured on this service.'],
    ['GET', 'makeStripePayment?amount=1000&cart_no=x', 'Card payments are not configured on this service.'],
    ['GET', 'makeStripePayment/1000', 'Card payments are not configured on this service.'],
  ] as const)('%s %s', async (method, url, error) => {
    const reply = method === 'POST' ? guest.post(url, { token: 'x' }) : guest.get(url);
    expect(await json(reply)).toEqual({ status: 501, msg: 'error', error });
  });
});
