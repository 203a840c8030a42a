/*
 * Creates the shop side: a store belongs to one vendor and owns its menu, reviews and carts, and a
 * cart holds lines that point at menu items and their addons. Most references cascade, so deleting
 * a store also removes its menu and carts, while a deleted coupon only leaves its carts without
 * one. Prices are copied into cart lines and their addons, apart from the menu's own columns.
 * Addresses, deliveries and chat messages attach to the users, orders and vendors of earlier
 * migrations. `up` therefore creates parents first and `down` drops children first.
 */
import type { Kysely } from 'kysely';
import { serialKey } from '../dialect.ts';

// Stores with their menus, carts, coupons, delivery addresses, courier positions and messages.
// Money is integer pence; a price column that is null means the size is not sold.
export async function up(db: Kysely<any>): Promise<void> {
  const id = serialKey(db);

  // The unique vendor_id allows a vendor one store at most. Amounts are in pence, so a delivery
  // charge of £2.50 is 250, and a rating of 4.5 is stored as 45. In free_delivery_from, 0 and null
  // are opposites: 0 is a threshold that any total reaches, null is no threshold, so test for null
  // and not for a falsy value.
  await db.schema
    .createTable('stores')
    .addColumn('id', 'integer', id)
    // The vendor who receives the orders written from this store's cart.
    .addColumn('vendor_id', 'integer', (c) => c.notNull().unique().references('vendors.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('open_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('close_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('person_cost', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('delivery_time', 'text', (c) => c.notNull().defaultTo(''))
    // Tenths of a star, so that 4.5 stays exact on both databases.
    .addColumn('rating_tenths', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('currency', 'text', (c) => c.notNull().defaultTo('£'))
    .addColumn('delivery_charge', 'integer', (c) => c.notNull().defaultTo(0))
    // Item totals from this amount up are delivered free; null: never free.
    .addColumn('free_delivery_from', 'integer')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('store_images')
    .addColumn('id', 'integer', id)
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // user_name is plain text and not a reference to users, so these rows are independent of
  // accounts and separate from ratings, which belong to an order.
  await db.schema
    .createTable('store_reviews')
    .addColumn('id', 'integer', id)
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('star', 'integer', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // Prices of 450, null and 700 mean the item is sold small at £4.50 and large at £7.00 but not in
  // medium. A price of 0 is still a price, so only null may be read as not sold.
  await db.schema
    .createTable('menu_items')
    .addColumn('id', 'integer', id)
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('s_price', 'integer')
    .addColumn('m_price', 'integer')
    .addColumn('l_price', 'integer')
    .addColumn('qty_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Neither database indexes a foreign key column by itself. Without this index, reading one
  // store's menu, or cascading a store's deletion, would scan every menu item.
  await db.schema.createIndex('menu_items_store_ix').on('menu_items').column('store_id').execute();

  // An addon belongs to a single item and must have a price, unlike a size; one that costs nothing
  // is stored as 0.
  await db.schema
    .createTable('item_addons')
    .addColumn('id', 'integer', id)
    .addColumn('item_id', 'integer', (c) => c.notNull().references('menu_items.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('item_addons_item_ix').on('item_addons').column('item_id').execute();

  // The meaning of value depends on kind: 10 on a total of 2500 takes off 250 as "percent" but 10
  // pence as "amount". code is not unique, so the same code may exist for several stores and once
  // more for all of them; a lookup by code has to take store_id into account.
  await db.schema
    .createTable('coupons')
    .addColumn('id', 'integer', id)
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('kind', 'text', (c) => c.notNull())
    // Whole percent for "percent", pence for "amount".
    .addColumn('value', 'integer', (c) => c.notNull())
    .addColumn('min_total', 'integer', (c) => c.notNull().defaultTo(0))
    // Null: valid in every store.
    .addColumn('store_id', 'integer', (c) => c.references('stores.id').onDelete('cascade'))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('valid_until', 'text')
    .execute();

  // Created after coupons because coupon_id points there. Deleting the coupon sets that column to
  // null and keeps the cart, whereas deleting the store or the owning user removes the cart and,
  // through it, its lines.
  await db.schema
    .createTable('carts')
    .addColumn('id', 'integer', id)
    .addColumn('cart_no', 'text', (c) => c.notNull().unique())
    // Null until someone signed in adds to it; from then on only that user may use it.
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', (c) => c.references('coupons.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Nothing makes cart and item unique together, so the same item and size can stand on two lines,
  // for instance with different addons. Since price is per piece, 3 at 450 come to 1350 before
  // addons. A later change to the menu price leaves this copy as it was.
  await db.schema
    .createTable('cart_lines')
    .addColumn('id', 'integer', id)
    // What the app sees as the line's id: updateCart names a line alone, so it must not be guessable.
    .addColumn('line_no', 'text', (c) => c.notNull().unique())
    .addColumn('cart_id', 'integer', (c) => c.notNull().references('carts.id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('menu_items.id').onDelete('cascade'))
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('qty', 'integer', (c) => c.notNull())
    // The size's price when added, per piece.
    .addColumn('price', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('cart_lines_cart_ix').on('cart_lines').column('cart_id').execute();

  // The key allows an addon once per line, and its leading line_id also serves reading a line's
  // addons. Rows point at the line's internal id, not at line_no. price is a copy like the one on
  // the line, so it stays when item_addons.price changes.
  await db.schema
    .createTable('cart_line_addons')
    .addColumn('line_id', 'integer', (c) => c.notNull().references('cart_lines.id').onDelete('cascade'))
    .addColumn('addon_id', 'integer', (c) => c.notNull().references('item_addons.id').onDelete('cascade'))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('cart_line_addons_pk', ['line_id', 'addon_id'])
    .execute();

  // "double precision" is a floating type on both databases: SQLite reads the name as REAL. That
  // suits coordinates, while money in this schema stays in integers.
  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('addresses_user_ix').on('addresses').column('user_id').execute();

  // A row: a courier is assigned to the accepted order; a position as well: the order is on its way.
  await db.schema
    .createTable('deliveries')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('courier_lat', 'double precision')
    .addColumn('courier_lng', 'double precision')
    .addColumn('assigned_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // order_id may be null, for a message to a vendor that concerns no order. When it is set,
  // deleting the order deletes the message too.
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('vendor_id', 'integer', (c) => c.notNull().references('vendors.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('cascade'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // carts goes before coupons and stores, which it references, and cart_line_addons before both
  // cart_lines and item_addons. A new table that references one of these belongs above it in the
  // list.
  for (const table of [
    'chat_messages',
    'deliveries',
    'addresses',
    'cart_line_addons',
    'cart_lines',
    'carts',
    'coupons',
    'item_addons',
    'menu_items',
    'store_reviews',
    'store_images',
    'stores',
  ]) {
    // Awaited one at a time, so each child is gone before its parent is dropped; indexes go with
    // their tables and need no step of their own.
    await db.schema.dropTable(table).execute();
  }
}
