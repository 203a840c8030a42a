import type { Kysely } from 'kysely';

// Every order placed writes each index of `orders`, so two that others already cover go:
// - (user_id, id): a resident's list is found by (user_id, state) and sorted, a few hundred rows at most;
// - (created_at, id) and (created_at, vendor_id, accepted_at, delivered_at) become one index that
//   serves the export's pages and covers the dashboard's month.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('orders_created_id_ix')
    .ifNotExists()
    .on('orders')
    .columns(['created_at', 'id', 'vendor_id', 'accepted_at', 'delivered_at'])
    .execute();
  for (const index of ['orders_created_vendor_ix', 'orders_created_ix', 'orders_user_ix'])
    await db.schema.dropIndex(index).ifExists().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_user_ix').ifNotExists().on('orders').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('orders_created_ix').ifNotExists().on('orders').columns(['created_at', 'id']).execute();
  await db.schema
    .createIndex('orders_created_vendor_ix')
    .ifNotExists()
    .on('orders')
    .columns(['created_at', 'vendor_id', 'accepted_at', 'delivered_at'])
    .execute();
  await db.schema.dropIndex('orders_created_id_ix').ifExists().execute();
}
