import { sql, type Kysely } from 'kysely';
import { statistics } from './0015_vendor_order_index.ts';

// A resident's orders had one index, (user_id, state), for both of their reads: the newest ids of
// the order list then came sorted by state and had to be sorted again. Now the list walks
// (user_id, id) in order, and the count of orders waiting for the resident's answer reads a
// partial index of just those, which placing an order never writes: the orders table keeps as
// many indexes that every order written must update.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_user_id_ix').ifNotExists().on('orders').columns(['user_id', 'id']).execute();
  await db.schema
    .createIndex('orders_user_awaiting_ix')
    .ifNotExists()
    .on('orders')
    .column('user_id')
    .where(sql.ref('state'), '=', 'delivered')
    .execute();
  await db.schema.dropIndex('orders_user_state_ix').ifExists().execute();
  await statistics(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_user_state_ix').ifNotExists().on('orders').columns(['user_id', 'state']).execute();
  await db.schema.dropIndex('orders_user_awaiting_ix').ifExists().execute();
  await db.schema.dropIndex('orders_user_id_ix').ifExists().execute();
  await statistics(db);
}
