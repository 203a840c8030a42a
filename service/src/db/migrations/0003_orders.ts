/*
 * Creates the orders and the two tables that depend on them. An order starts as 'placed', and the
 * columns for its later moves stay null until filled. order_windows keeps a single row per user
 * and category, so its primary key gives an upsert something to conflict on when two orders arrive
 * together. ratings hangs on the order, one at most for each.
 */
import { sql, type Kysely } from 'kysely';
import { serialKey } from '../dialect.ts';

// Orders and their moves, the 48-hour ordering window, and the residents' ratings.
export async function up(db: Kysely<any>): Promise<void> {
  const id = serialKey(db);

  // The references have no delete action, so a user or vendor with orders cannot be deleted, even
  // though sessions and one-time codes would cascade. A state outside the check list fails the
  // write, so a new state needs a migration that changes the constraint.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('vendor_id', 'integer', (c) => c.notNull().references('vendors.id'))
    // The vendor's category when the order was placed: the window counts by it, whatever the vendor becomes.
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('placed'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('accepted_at', 'text')
    .addColumn('delivered_at', 'text')
    .addColumn('answered_at', 'text')
    .addColumn('cancelled_at', 'text')
    .addColumn('cancel_reason', 'text')
    .addCheckConstraint('orders_state_ck', sql`state in ('placed', 'accepted', 'delivered', 'received', 'disputed', 'cancelled')`)
    .execute();
  // Ending in id lets one user's orders be read in key order, newest first by a backward scan,
  // without a sort.
  await db.schema.createIndex('orders_user_ix').on('orders').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('orders_vendor_ix').on('orders').columns(['vendor_id', 'state']).execute();

  // One row per user and category: the order that holds the window and when it was placed.
  await db.schema
    .createTable('order_windows')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('last_at', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addPrimaryKeyConstraint('order_windows_pk', ['user_id', 'category_id'])
    .execute();

  // The unique order_id refuses a second rating of the same order, even from two requests at once.
  // Stars 1 and 5 pass the check; 0 and 6 fail it.
  await db.schema
    .createTable('ratings')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('star', 'integer', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('ratings_star_ck', sql`star between 1 and 5`)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The two tables that reference orders go before it.
  for (const table of ['ratings', 'order_windows', 'orders']) {
    await db.schema.dropTable(table).execute();
  }
}
