import type { Kysely } from 'kysely';

// A vendor's lists (open orders, answered orders, the count of open ones) want only ids by vendor
// and state. With the id in the index, PostgreSQL reads them from the index alone instead of
// fetching every order of a busy vendor from the table, one page each, to pick the newest.
// SQLite ends every index with the rowid, so there the order of entries does not change.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_vendor_state_id_ix').ifNotExists().on('orders').columns(['vendor_id', 'state', 'id']).execute();
  await db.schema.dropIndex('orders_vendor_ix').ifExists().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_vendor_ix').ifNotExists().on('orders').columns(['vendor_id', 'state']).execute();
  await db.schema.dropIndex('orders_vendor_state_id_ix').ifExists().execute();
}
