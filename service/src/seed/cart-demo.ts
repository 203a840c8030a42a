import type { Db } from '../db/connect.ts';
import type { ItemSize } from '../db/schema.ts';
import { newPublicNo } from '../domain/cart.ts';

/** app_meta key of the demo cart's number, which `npm run admin -- demo-cart` prints. */
export const demoCartKey = 'demo_cart';

const menu = [
  {
    name: 'Basmati Rice',
    img: '/media/item-rice.svg',
    s_price: 250,
    m_price: 900,
    l_price: 1650,
    qty_name: 'bag',
    addons: [['Cotton carry bag', 50]],
  },
  { name: 'Sunflower Oil', img: '/media/item-oil.svg', s_price: 220, m_price: 580, l_price: null, qty_name: 'bottle', addons: [] },
  {
    name: 'Wholemeal Bread',
    img: '/media/item-bread.svg',
    s_price: 120,
    m_price: null,
    l_price: null,
    qty_name: 'loaf',
    addons: [['Sliced', 10]],
  },
  { name: 'Free-range Eggs', img: '/media/item-eggs.svg', s_price: 180, m_price: 330, l_price: null, qty_name: 'box', addons: [] },
  { name: 'Whole Milk', img: '/media/item-milk.svg', s_price: 65, m_price: 120, l_price: 190, qty_name: 'bottle', addons: [] },
  {
    name: 'Fruit & Veg Box',
    img: '/media/item-veg-box.svg',
    s_price: 600,
    m_price: 950,
    l_price: 1400,
    qty_name: 'box',
    addons: [
      ['Extra bananas', 90],
      ['Herb bundle', 120],
    ],
  },
  { name: 'Red Lentils', img: '/media/item-lentils.svg', s_price: null, m_price: 140, l_price: null, qty_name: 'pack', addons: [] },
] as const;

/** The cart's lines: item (by index above), size, pieces, add-ons (by index in the item's list). */
const demoLines: [item: number, size: ItemSize, qty: number, addons: number[]][] = [
  [0, 2, 1, [0]],
  [5, 1, 1, [0]],
  [4, 1, 3, []],
];

const day = 24 * 60 * 60_000;

/** A store of the first Groceries vendor with its menu, three coupons and a cart without owner. */
export async function loadCartDemo(db: Db, now: Date): Promise<void> {
  const vendor = await db
    .selectFrom('vendors')
    .innerJoin('categories', 'categories.id', 'vendors.category_id')
    .select(['vendors.id', 'vendors.name', 'vendors.phone'])
    .where('categories.name', '=', 'Groceries')
    .orderBy('vendors.id')
    .executeTakeFirstOrThrow();

  const { id: storeId } = await db
    .insertInto('stores')
    .values({
      vendor_id: vendor.id,
      name: vendor.name,
      type: 'Groceries and provisions',
      address: '12 River Walk, Riverside, Wrenfield',
      phone: vendor.phone,
      open_time: '7:00 am',
      close_time: '9:00 pm',
      person_cost: 1500,
      delivery_time: '45 minutes',
      rating_tenths: 45,
      img: '/media/store-front.svg',
      currency: '£',
      delivery_charge: 150,
      free_delivery_from: 2500,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('store_images')
    .values([
      { store_id: storeId, img: '/media/store-shelves.svg', sort: 1 },
      { store_id: storeId, img: '/media/news-delivery.svg', sort: 2 },
    ])
    .execute();
  await db
    .insertInto('store_reviews')
    .values([
      {
        store_id: storeId,
        user_name: 'Meera S.',
        date: '30 Mar 2026',
        star: 5,
        comment: 'Everything arrived within the hour, and they rang ahead.',
      },
      {
        store_id: storeId,
        user_name: 'Tom R.',
        date: '27 Mar 2026',
        star: 4,
        comment: 'Good rice and fresh vegetables. Bread had sold out.',
      },
    ])
    .execute();

  const items: { id: number; prices: (number | null)[]; addons: { id: number; price: number }[] }[] = [];
  for (const [sort, { addons, ...item }] of menu.entries()) {
    const { id } = await db
      .insertInto('menu_items')
      .values({ ...item, store_id: storeId, sort })
      .returning('id')
      .executeTakeFirstOrThrow();
    const rows = addons.length
      ? await db
          .insertInto('item_addons')
          .values(addons.map(([name, price]) => ({ item_id: id, name, price })))
          .returning(['id', 'price'])
          .execute()
      : [];
    items.push({ id, prices: [item.s_price, item.m_price, item.l_price], addons: rows });
  }

  await db
    .insertInto('coupons')
    .values([
      { code: 'WELCOME10', description: '10% off your order', kind: 'percent', value: 10, min_total: 0, store_id: null, valid_until: null },
      {
        code: 'SAVE2',
        description: '£2.00 off orders of £10.00 or more',
        kind: 'amount',
        value: 200,
        min_total: 1000,
        store_id: storeId,
        valid_until: null,
      },
      {
        code: 'SPRING5',
        description: '£5.00 off, spring offer',
        kind: 'amount',
        value: 500,
        min_total: 0,
        store_id: storeId,
        valid_until: new Date(now.getTime() - day).toISOString(),
      },
    ])
    .execute();

  const cartNo = newPublicNo();
  const { id: cartId } = await db
    .insertInto('carts')
    .values({
      cart_no: cartNo,
      user_id: null,
      store_id: storeId,
      coupon_id: null,
      created_at: now.toISOString(),
      touched_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [index, size, qty, addonIndexes] of demoLines) {
    const item = items[index]!;
    const { id: lineId } = await db
      .insertInto('cart_lines')
      .values({ line_no: newPublicNo(), cart_id: cartId, item_id: item.id, size, qty, price: item.prices[size - 1]! })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const a of addonIndexes) {
      const addon = item.addons[a]!;
      await db.insertInto('cart_line_addons').values({ line_id: lineId, addon_id: addon.id, price: addon.price }).execute();
    }
  }
  await db
    .insertInto('app_meta')
    .values({ key: demoCartKey, value: JSON.stringify(cartNo) })
    .execute();
}
