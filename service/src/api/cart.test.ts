import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addToCart, cartMessages, pruneIdleCarts } from '../domain/cart.ts';
import { limits } from '../domain/rate-limits.ts';
import { readMeta } from '../domain/welcome.ts';
import { demoCartKey } from '../seed/cart-demo.ts';
import { startTestService, type TestService } from '../../test/service.ts';
import { client, confirmedResident, type Client } from '../../test/resident-client.ts';

let service: TestService;
let guest: Client;
let demoCart: string;
/** Demo menu item ids by name. */
const items: Record<string, number> = {};
const addons: Record<string, number> = {};
let demoStore: number;
let otherStore: number;
let otherItem: number;

beforeAll(async () => {
  service = await startTestService();
  guest = client(service);
  demoCart = (await readMeta<string>(service.db, demoCartKey, ''))!;
  for (const row of await service.db.selectFrom('menu_items').select(['id', 'name', 'store_id']).execute()) items[row.name] = row.id;
  for (const row of await service.db.selectFrom('item_addons').select(['id', 'name']).execute()) addons[row.name] = row.id;
  demoStore = (await service.db.selectFrom('stores').select('id').executeTakeFirstOrThrow()).id;

  // A second store, of a vendor in another category, with one item.
  const vendor = await service.db.selectFrom('vendors').select('id').where('category_id', '=', 2).orderBy('id').executeTakeFirstOrThrow();
  otherStore = (
    await service.db
      .insertInto('stores')
      .values({ vendor_id: vendor.id, name: 'Riverside Pharmacy', delivery_charge: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  otherItem = (
    await service.db
      .insertInto('menu_items')
      .values({ store_id: otherStore, name: 'Plasters', s_price: 199 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => service.close());

const json = async (reply: Promise<{ json(): any; statusCode: number }>) => {
  const r = await reply;
  return { status: r.statusCode, ...r.json() };
};

/** A new cart from the demo store: one small Wholemeal Bread unless told. */
async function newCart(c: Client = guest, body: Record<string, unknown> = { item_id: items['Wholemeal Bread'], type: 1, addonData: [] }) {
  const reply = await json(c.post('addToCart', body));
  expect(reply.msg, JSON.stringify(reply)).toBe('done');
  return reply as { cart_no: string; data: any };
}

describe('getCart', () => {
  it('answers the demo cart with its amounts, store and lines', async () => {
    const { data } = await json(guest.get(`getCart/${demoCart}?lid=0`));
    // 9.00 + 0.50 bag; 6.00 + 0.90 bananas; 3 x 0.65; delivery until 25.00
    expect(data).toMatchObject({ currency: '£', item_total: '18.35', d_charges: '1.50', discount: '0.00', total: '19.85' });
    expect(data.store).toMatchObject({ name: 'Patel Provisions', title: 'Patel Provisions', rating: '4.5', person_cost: '15.00' });
    const vendor = await service.db.selectFrom('stores').select('vendor_id').where('id', '=', demoStore).executeTakeFirstOrThrow();
    expect(data.store.id).toBe(vendor.vendor_id);
    expect(data.store.images.length).toBeGreaterThan(0);
    expect(data.store.ratings[0]).toEqual({
      user: expect.any(String),
      date: expect.any(String),
      star: expect.any(Number),
      comment: expect.any(String),
    });
    expect(data.data).toEqual([
      {
        id: expect.stringMatching(/^[\w-]{16}$/),
        img: expect.stringMatching(/^http:\/\/.+\.svg$/),
        item: 'Basmati Rice (Medium)',
        price: '9.00',
        qty: 1,
        qtyName: 'bag',
        addon: [{ name: 'Cotton carry bag', price: '0.50' }],
      },
      expect.objectContaining({
        item: 'Fruit & Veg Box (Small)',
        price: '6.00',
        qty: 1,
        addon: [{ name: 'Extra bananas', price: '0.90' }],
      }),
      expect.objectContaining({ item: 'Whole Milk (Small)', price: '0.65', qty: 3, addon: [] }),
    ]);
  });

  it.each(['demo', 'null', 'unknown-cart-number'])('answers a signed-in resident the %s cart as it answers a guest', async (which) => {
    // The session's statement reads a signed-in resident's cart; a guest's is read on its own.
    const resident = await confirmedResident(service);
    const url = `getCart/${which === 'demo' ? demoCart : which}?lid=0`;
    const signedIn = await resident.client.get(url);
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.body).toBe((await guest.get(url)).body);
  });

  it('names the sizes in the language asked for', async () => {
    const { data } = await json(guest.get(`getCart/${demoCart}?lid=2`));
    expect(data.data[0].item).toMatch(/^Basmati Rice \(.+\)$/);
    expect(data.data[0].item).not.toContain('Medium');
  });

  it.each(['null', 'unknown-cart-number'])('answers %s with the empty cart', async (cartNo) => {
    expect(await json(guest.get(`getCart/${cartNo}?lid=0`))).toEqual({
      status: 200,
      data: { currency: '£', total: '0', item_total: '0', d_charges: '0', discount: '0', store: { name: '' }, data: [] },
    });
  });
});

describe('addToCart', () => {
  it('makes a cart, adds to the line with the same choice, and starts a line for another', async () => {
    const first = await newCart(guest, {
      item_id: items['Fruit & Veg Box'],
      type: 2,
      addonData: [addons['Herb bundle'], addons['Extra bananas']],
    });
    expect(first.cart_no).toMatch(/^[\w-]{16}$/);
    const same = await newCart(guest, {
      cart_no: first.cart_no,
      id: String(items['Fruit & Veg Box']),
      type: '2',
      addonData: [addons['Extra bananas'], addons['Herb bundle']],
      qty: 2,
    });
    const other = await newCart(guest, { cart_no: first.cart_no, item_id: items['Fruit & Veg Box'], type: 2, addonData: [] });
    expect(same.cart_no).toBe(first.cart_no);
    expect(same.data.data).toMatchObject([{ qty: 3, price: '9.50', addon: [{ name: 'Extra bananas' }, { name: 'Herb bundle' }] }]);
    expect(other.data.data.map((l: any) => [l.qty, l.addon.length])).toEqual([
      [3, 2],
      [1, 0],
    ]);
    // 3 x (9.50 + 0.90 + 1.20) + 9.50
    expect(other.data.item_total).toBe('44.30');
    // The cart screen reads the cart and its lines in one statement of its own: the same cart.
    expect((await json(guest.get(`getCart/${first.cart_no}?lid=0`))).data).toEqual(other.data);
    expect(other.data.d_charges).toBe('0.00');
    expect((await json(guest.get(`cartCount/${first.cart_no}`))).data).toBe(4);
  });

  it.each([
    ['no item', null, 1, [], 'Please choose an item.'],
    ['an item not on the menu', 999999, 1, [], 'This item is not on the menu.'],
    ['a size the item is not sold in', 'Wholemeal Bread', 3, [], 'This size is not sold for this item.'],
    ['an add-on of another item', 'Wholemeal Bread', 1, ['Extra bananas'], 'This add-on does not belong to this item.'],
  ] as const)('refuses %s', async (_case, item, type, addonNames, error) => {
    const itemId = typeof item === 'string' ? items[item] : item;
    const body = { ...(itemId !== null && { item_id: itemId }), type, addonData: addonNames.map((a) => addons[a]) };
    expect(await json(guest.post('addToCart', body))).toEqual({ status: 400, msg: 'error', error });
  });

  it("refuses another store's item while the cart holds items, and takes it once emptied", async () => {
    const { cart_no, data } = await newCart();
    const refused = await json(guest.post('addToCart', { cart_no, item_id: otherItem, type: 1 }));
    expect(refused).toMatchObject({ status: 400, msg: 'error', error: expect.stringContaining('another store') });
    await guest.get(`updateCart/${data.data[0].id}/0?lid=null`);
    const moved = await newCart(guest, { cart_no, item_id: otherItem, type: 1 });
    expect(moved.data).toMatchObject({ store: { name: 'Riverside Pharmacy' }, item_total: '1.99', d_charges: '0.00' });
  });
});

describe('updateCart', () => {
  it('adds one, takes one, and removes the line at 0', async () => {
    const { data } = await newCart(guest, { item_id: items['Whole Milk'], type: 3, addonData: [], qty: 2 });
    const line = data.data[0].id;
    const steps: [0 | 1, number[], string][] = [
      [1, [3], '5.70'],
      [0, [2], '3.80'],
      [0, [1], '1.90'],
      [0, [], '0.00'],
    ];
    for (const [change, qtys, itemTotal] of steps) {
      const reply = await json(guest.get(`updateCart/${line}/${change}?lid=null`));
      expect([reply.data.data.map((l: any) => l.qty), reply.data.item_total]).toEqual([qtys, itemTotal]);
    }
    expect(await json(guest.get(`updateCart/${line}/1?lid=null`))).toMatchObject({ status: 404, msg: 'error' });
  });

  it.each(['2', 'x'])('refuses the change code %s', async (change) => {
    const { data } = await newCart();
    expect((await guest.get(`updateCart/${data.data[0].id}/${change}`)).statusCode).toBe(400);
  });
});

describe('coupons', () => {
  const couponId = async (code: string) =>
    (await service.db.selectFrom('coupons').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id;

  it("offers the store's active coupons and the general ones, not the expired", async () => {
    const { cart_no } = await newCart();
    const { data } = await json(guest.get(`getOffer/${cart_no}`));
    expect(data.map((c: any) => c.code)).toEqual(['WELCOME10', 'SAVE2']);
    expect(data[0]).toEqual({ id: expect.any(Number), code: 'WELCOME10', desc: expect.stringContaining('10%') });
    expect((await json(guest.get('getOffer/null'))).data).toEqual([]);
  });

  it.each([
    ['WELCOME10', { item_id: 'Basmati Rice', type: 1 }, { status: 200, msg: 'done' }, { discount: '0.25', total: '3.75' }],
    ['SAVE2', { item_id: 'Basmati Rice', type: 2, qty: 2 }, { status: 200, msg: 'done' }, { discount: '2.00', total: '17.50' }],
    ['SAVE2', { item_id: 'Basmati Rice', type: 1 }, { status: 400, msg: 'This coupon needs a cart of at least £10.00.' }, null],
    ['SPRING5', { item_id: 'Basmati Rice', type: 1 }, { status: 400, msg: 'This coupon has expired.' }, null],
  ])('%s on %o', async (code, add, outcome, amounts) => {
    const { cart_no } = await newCart(guest, { ...add, item_id: items[add.item_id] });
    const reply = await json(guest.get(`applyCoupen/${await couponId(code)}/${cart_no}?lid=null`));
    expect(reply).toMatchObject(outcome);
    if (amounts) expect(reply.data).toMatchObject(amounts);
    else expect(reply.data).toBeUndefined();
  });

  it('refuses a second coupon, and drops one that no longer applies', async () => {
    const { cart_no, data } = await newCart(guest, { item_id: items['Basmati Rice'], type: 2, qty: 2 });
    expect((await json(guest.get(`applyCoupen/${await couponId('SAVE2')}/${cart_no}?lid=1`))).msg).toBe('done');
    expect(await json(guest.get(`applyCoupen/${await couponId('WELCOME10')}/${cart_no}?lid=1`))).toEqual({
      status: 400,
      msg: 'A coupon is already applied.',
    });
    // 9.00 is below the minimum of 10.00
    const fewer = await json(guest.get(`updateCart/${data.data[0].id}/0?lid=1`));
    expect(fewer.data).toMatchObject({ item_total: '9.00', discount: '0.00' });
    // Taken off: growing back does not bring it back unasked.
    const more = await json(guest.get(`updateCart/${data.data[0].id}/1?lid=1`));
    expect(more.data).toMatchObject({ item_total: '18.00', discount: '0.00' });
    expect((await json(guest.get(`applyCoupen/${await couponId('WELCOME10')}/${cart_no}?lid=1`))).data).toMatchObject({ discount: '1.80' });
  });

  it.each([
    ['an unknown coupon', 999999, 'This coupon is not available.'],
    ["another store's coupon", 'PHARMA', 'This coupon is not valid for this store.'],
  ])('refuses %s', async (_case, coupon, msg) => {
    if (coupon === 'PHARMA')
      await service.db
        .insertInto('coupons')
        .values({ code: 'PHARMA', kind: 'amount', value: 100, store_id: otherStore, valid_until: null })
        .execute();
    const { cart_no } = await newCart();
    const id = typeof coupon === 'number' ? coupon : await couponId(coupon);
    expect(await json(guest.get(`applyCoupen/${id}/${cart_no}?lid=1`))).toEqual({ status: 400, msg });
  });
});

describe('a cart filled by a signed-in resident', () => {
  it('is that resident’s alone', async () => {
    const owner = await confirmedResident(service);
    const stranger = await confirmedResident(service);
    const { cart_no, data } = await newCart(owner.client);
    const line = data.data[0].id;
    const coupon = (await service.db.selectFrom('coupons').select('id').where('code', '=', 'WELCOME10').executeTakeFirstOrThrow()).id;
    const uses = [
      `getCart/${cart_no}?lid=0`,
      `updateCart/${line}/1?lid=0`,
      `applyCoupen/${coupon}/${cart_no}?lid=0`,
      `getOffer/${cart_no}`,
      `cartCount/${cart_no}`,
    ];
    for (const url of uses) {
      expect([url, (await guest.get(url)).statusCode]).toEqual([url, 401]);
      expect([url, (await stranger.client.get(url)).statusCode]).toEqual([url, 403]);
      expect([url, (await owner.client.get(url)).statusCode]).toEqual([url, 200]);
    }
    expect((await guest.post('addToCart', { cart_no, item_id: items['Whole Milk'], type: 1 })).statusCode).toBe(401);
  });

  it('becomes theirs when they add to a cart that had no owner', async () => {
    const { cart_no } = await newCart();
    const resident = await confirmedResident(service);
    await newCart(resident.client, { cart_no, item_id: items['Whole Milk'], type: 1 });
    expect((await guest.get(`getCart/${cart_no}`)).statusCode).toBe(401);
    expect((await json(resident.client.get(`getCart/${cart_no}`))).data.data).toHaveLength(2);
  });
});

describe('search', () => {
  it.each([
    ['0/0/rice', ['Basmati Rice']],
    ['0/0/MILK', ['Whole Milk']],
    ['0/1/patel', ['Basmati Rice', 'Sunflower Oil', 'Wholemeal Bread', 'Free-range Eggs', 'Whole Milk', 'Fruit & Veg Box', 'Red Lentils']],
    ['0/2/rice', []],
    ['0/0/%25', []],
    ['0/0/plast', ['Plasters']],
  ])('%s finds %o', async (path, names) => {
    const { data } = await json(guest.get(`search/${path}`));
    expect(data.map((i: any) => i.name)).toEqual(names);
  });

  it('answers items as the options dialog reads them, sizes not sold as null', async () => {
    const { data } = await json(guest.get('search/0/0/veg'));
    expect(data[0]).toMatchObject({
      s_price: '6.00',
      m_price: '9.50',
      l_price: '14.00',
      currency: '£',
      addon: [{ id: addons['Extra bananas'], name: 'Extra bananas', price: '0.90' }, { name: 'Herb bundle' }],
    });
    expect((await json(guest.get('search/0/0/lentil'))).data[0]).toMatchObject({ s_price: null, m_price: '1.40', l_price: null });
  });
});

describe('claiming a cart', () => {
  it('gives an unowned cart to the first resident only, when two reach for it at once', async () => {
    const first = await confirmedResident(service);
    const second = await confirmedResident(service);
    const small = await service.db
      .selectFrom('menu_items')
      .select('id')
      .where('store_id', '=', demoStore)
      .where('s_price', 'is not', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const made = await json(guest.post('addToCart', { item_id: small.id, type: 1, addonData: [] }));
    const row = await service.db.selectFrom('carts').selectAll().where('cart_no', '=', made.cart_no).executeTakeFirstOrThrow();
    // The second request read the cart before the first one's claim landed.
    await service.db.updateTable('carts').set({ user_id: first.userId }).where('id', '=', row.id).execute();
    const result = await addToCart(
      service.db,
      { ...row, user_id: null },
      second.userId,
      { itemId: small.id, size: 1, addonIds: [], qty: 1 },
      new Date(),
    );
    expect(result).toEqual({ ok: false, error: cartMessages.taken });
    const owner = await service.db.selectFrom('carts').select('user_id').where('id', '=', row.id).executeTakeFirstOrThrow();
    expect(owner.user_id).toBe(first.userId);
  });
});

describe('carts nobody owns', () => {
  it('are made at most 120 an hour from one address; a signed-in resident is not counted', async () => {
    const flood = client(service);
    const body = { item_id: items['Wholemeal Bread'], type: 1 };
    expect((await flood.post('addToCart', body)).statusCode).toBe(200);
    // As if the address had made all but one of its carts this hour.
    await service.db
      .updateTable('rate_limits')
      .set({ count: limits.cartPerAddress.max - 1 })
      .where('key', '=', `cart-address:${flood.address}`)
      .execute();
    expect((await flood.post('addToCart', body)).statusCode).toBe(200);
    expect(await json(flood.post('addToCart', body))).toEqual({
      status: 429,
      msg: 'error',
      error: 'Too many carts were filled from this network. Please sign in, or try again in an hour.',
    });
    const resident = await confirmedResident(service);
    const signedIn = client(service, flood.address);
    for (const [name, value] of resident.client.cookies) signedIn.cookies.set(name, value);
    expect((await signedIn.post('addToCart', body)).statusCode).toBe(200);
  });

  it('are deleted once untouched for the idle days; owned, recently changed and demo carts stay', async () => {
    const days = (n: number) => n * 24 * 60 * 60_000;
    const start = Date.now();
    const idle = await newCart(client(service));
    const changed = await newCart(client(service));
    const owned = await newCart((await confirmedResident(service)).client);
    vi.useFakeTimers({ toFake: ['Date'], now: start + days(6) });
    try {
      await guest.get(`updateCart/${changed.data.data[0].id}/1?lid=0`);
      const kept = [changed.cart_no, owned.cart_no, demoCart];
      expect(await pruneIdleCarts(service.db, 7, demoCart, new Date(start + days(7) + 1000))).toBeGreaterThanOrEqual(1);
      const left = (await service.db.selectFrom('carts').select('cart_no').execute()).map((c) => c.cart_no);
      expect(left).toEqual(expect.arrayContaining(kept));
      expect(left).not.toContain(idle.cart_no);
    } finally {
      vi.useRealTimers();
    }
  });
});
