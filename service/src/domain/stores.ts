/*
 * Reads stores and their menus and shapes the rows into the records that replies use. A store's
 * record is put together from three queries, the last two run side by side. Menu items come one at
 * a time or from a search, and both ways pass through withAddons, which fetches the add-ons of all
 * the items in one query. Prices stay whole pence in these records; money turns pence into text.
 */
import { sql } from 'kysely';
import { compiledQuery } from '../db/compiled.ts';
import type { Db } from '../db/connect.ts';
import type { ItemSize } from '../db/schema.ts';

/** Replies show pence as decimal text: 450 is "4.50". */
export function money(pence: number): string {
  // The sign is taken off first because Math.floor rounds negatives away from zero: -450 would
  // give -5 pounds, where abs gives 4 and 50, so "-4.50".
  const sign = pence < 0 ? '-' : '';
  const abs = Math.abs(Math.round(pence));
  // The padding keeps two digits of pence: 405 gives 4 and "05", so "4.05".
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** For a cart that names no store. */
export const defaultCurrency = '£';

export interface StoreRecord {
  /** The store's public id is its vendor's: the cart's checkout writes the order to that vendor. */
  id: number;
  /**
   * The key of the stores row itself, which storeRecord is called with.
   */
  storeId: number;
  name: string;
  img: string;
  images: string[];
  type: string;
  address: string;
  phone: string;
  open_time: string;
  close_time: string;
  currency: string;
  person_cost: number;
  delivery_time: string;
  /**
   * Text with one decimal, made from the stored tenths: 45 becomes "4.5".
   */
  rating: string;
  ratings: { user: string; date: string; star: number; comment: string }[];
  delivery_charge: number;
  free_delivery_from: number | null;
}

// Every cart reply reads these three.
const storeRow = compiledQuery((db: Db, storeId: number) => db.selectFrom('stores').selectAll().where('id', '=', storeId));
const storeImages = compiledQuery((db: Db, storeId: number) =>
  db.selectFrom('store_images').select('img').where('store_id', '=', storeId).orderBy('sort').orderBy('id'),
);
const storeReviews = compiledQuery((db: Db, storeId: number) =>
  db.selectFrom('store_reviews').select(['user_name', 'date', 'star', 'comment']).where('store_id', '=', storeId).orderBy('id', 'desc'),
);

/**
 * Undefined when there is no such store. The `active` column is not looked at, so a closed store's
 * record is returned as well.
 */
export async function storeRecord(db: Db, storeId: number): Promise<StoreRecord | undefined> {
  const [store] = await storeRow(db, storeId);
  if (!store) return undefined;
  const [images, reviews] = await Promise.all([storeImages(db, storeId), storeReviews(db, storeId)]);
  return {
    id: store.vendor_id,
    storeId: store.id,
    name: store.name,
    img: store.img,
    images: images.map((i) => i.img),
    type: store.type,
    address: store.address,
    phone: store.phone,
    open_time: store.open_time,
    close_time: store.close_time,
    currency: store.currency,
    person_cost: store.person_cost,
    delivery_time: store.delivery_time,
    rating: (store.rating_tenths / 10).toFixed(1),
    ratings: reviews.map((r) => ({ user: r.user_name, date: r.date, star: r.star, comment: r.comment })),
    delivery_charge: store.delivery_charge,
    free_delivery_from: store.free_delivery_from,
  };
}

export interface MenuItem {
  id: number;
  store_id: number;
  name: string;
  img: string;
  /**
   * Null where the item has no price in that size; see sizePrice.
   */
  s_price: number | null;
  m_price: number | null;
  l_price: number | null;
  qty_name: string;
  addon: { id: number; name: string; price: number }[];
}

export function sizePrice(item: Pick<MenuItem, 's_price' | 'm_price' | 'l_price'>, size: ItemSize): number | null {
  // Sizes count from 1, so size 2 reads index 1, the m_price. `??` keeps a price of 0 and turns
  // only a missing one into null.
  return [item.s_price, item.m_price, item.l_price][size - 1] ?? null;
}

/**
 * Returns the items in the order and number they came in, which searchItems relies on to match
 * them with its rows again.
 */
async function withAddons(db: Db, items: Omit<MenuItem, 'addon'>[]): Promise<MenuItem[]> {
  if (!items.length) return [];
  const addons = await db
    .selectFrom('item_addons')
    .select(['id', 'item_id', 'name', 'price'])
    .where(
      'item_id',
      'in',
      items.map((i) => i.id),
    )
    .orderBy('id')
    .execute();
  return items.map((item) => ({
    ...item,
    addon: addons.filter((a) => a.item_id === item.id).map(({ id, name, price }) => ({ id, name, price })),
  }));
}

/**
 * The first four name their table because stores, joined in both queries, has columns such as id,
 * name and img too.
 */
const itemColumns = [
  'menu_items.id',
  'menu_items.store_id',
  'menu_items.name',
  'menu_items.img',
  's_price',
  'm_price',
  'l_price',
  'qty_name',
] as const;

/** An item that is on an open store's menu. */
export async function menuItem(db: Db, itemId: number): Promise<MenuItem | undefined> {
  const item = await db
    .selectFrom('menu_items')
    .innerJoin('stores', 'stores.id', 'menu_items.store_id')
    .select(itemColumns)
    .where('menu_items.id', '=', itemId)
    .where('menu_items.active', '=', 1)
    .where('stores.active', '=', 1)
    .executeTakeFirst();
  // `item` is undefined when the id is unknown or the item or its store is inactive, and then no
  // add-ons are read.
  return item && (await withAddons(db, [item]))[0];
}

export interface SearchHit extends MenuItem {
  vendor_id: number;
  store_name: string;
  currency: string;
}

/** Matches `like` patterns literally: % and _ typed by someone are not wildcards. */
const likeLiteral = (words: string) => `%${words.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Menu items of open stores whose name or store name holds `words`, ignoring case; limited to
 * stores whose vendor sits in the ward and belongs to the category, when those are not 0.
 */
export async function searchItems(db: Db, wardId: number, categoryId: number, words: string, limit = 50): Promise<SearchHit[]> {
  // Typing " 50% " gives the pattern %50\%%, where only the outer signs are wildcards. The
  // backslash is escaped too, since the query names it as the escape character.
  const pattern = likeLiteral(words.trim());
  const rows = await db
    .selectFrom('menu_items')
    .innerJoin('stores', 'stores.id', 'menu_items.store_id')
    .innerJoin('vendors', 'vendors.id', 'stores.vendor_id')
    .select([...itemColumns, 'stores.vendor_id', 'stores.name as store_name', 'stores.currency'])
    .where('menu_items.active', '=', 1)
    .where('stores.active', '=', 1)
    .where('vendors.active', '=', 1)
    .$if(wardId !== 0, (q) => q.where('vendors.ward_id', '=', wardId))
    .$if(categoryId !== 0, (q) => q.where('vendors.category_id', '=', categoryId))
    .where((eb) =>
      eb.or([
        eb(sql`lower(menu_items.name)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(stores.name)`, 'like', sql`${pattern} escape '\\'`),
      ]),
    )
    .orderBy('stores.id')
    .orderBy('menu_items.sort')
    .orderBy('menu_items.id')
    .limit(limit)
    .execute();
  const items = await withAddons(db, rows);
  // withAddons' return type leaves out the store's columns, so they are taken from the row at the
  // same index.
  return items.map((item, i) => ({ ...item, vendor_id: rows[i]!.vendor_id, store_name: rows[i]!.store_name, currency: rows[i]!.currency }));
}
