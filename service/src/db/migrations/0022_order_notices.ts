import type { Kysely } from 'kysely';

// One row per order and move the resident was told of: the key lets one node alone send it,
// however often or wherever the move is reported. And the language the resident last used the
// app in, so that texts about their orders reach them in it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('order_notices')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('move', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_notices_pkey', ['order_id', 'move'])
    .execute();
  await db.schema.alterTable('users').addColumn('language_id', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('language_id').execute();
  await db.schema.dropTable('order_notices').execute();
}
