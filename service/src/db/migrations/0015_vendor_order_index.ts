import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// A vendor's lists (open orders, answered orders, the count of open ones) want only ids by vendor
// and state. With the id in the index, PostgreSQL reads them from the index alone instead of
// fetching every order of a busy vendor from the table, one page each, to pick the newest.
// SQLite ends every index with the rowid, so there the order of entries does not change.
const index = 'orders_vendor_state_id_ix';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex(index).ifNotExists().on('orders').columns(['vendor_id', 'state', 'id']).execute();
  await db.schema.dropIndex('orders_vendor_ix').ifExists().execute();
  await statistics(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_vendor_ix').ifNotExists().on('orders').columns(['vendor_id', 'state']).execute();
  await db.schema.dropIndex(index).ifExists().execute();
  await statistics(db);
}

/**
 * On a SQLite database that has planner statistics, an index of orders without them is taken for
 * far more selective than the others: the planner then walked every order by vendor to export a
 * month. So the table is analyzed again (about a second for a million orders), which also covers
 * an index an earlier migration added after the last ANALYZE. A database never analyzed stays so,
 * as every index then has the same default estimates.
 */
export async function statistics(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return;
  const analyzed = await sql<{ n: number }>`select count(*) as n from sqlite_master where name = 'sqlite_stat1'`.execute(db);
  if (!analyzed.rows[0]?.n) return;
  const rows = await sql<{ n: number }>`select count(*) as n from sqlite_stat1 where tbl = 'orders'`.execute(db);
  if (rows.rows[0]?.n) await sql`analyze orders`.execute(db);
}
