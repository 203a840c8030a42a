import type { Kysely } from 'kysely';

// The news is read a page at a time, newest first, from a place in (date, created_at, id): with
// this index each page is a short walk, not a sort of the whole table.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('news_order_ix').ifNotExists().on('news').columns(['date', 'created_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('news_order_ix').ifExists().execute();
}
