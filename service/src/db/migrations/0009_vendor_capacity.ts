import type { Kysely } from 'kysely';

// Vendors who can keep up: a pause with an optional return time, a daily limit of new orders
// counted per day with a conditional upsert, and whether "delivered" needs "accepted" first.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('vendors').addColumn('paused_at', 'text').execute();
  // Null with paused_at set: paused until the vendor says otherwise.
  await db.schema.alterTable('vendors').addColumn('resume_at', 'text').execute();
  // Null: no limit.
  await db.schema.alterTable('vendors').addColumn('daily_limit', 'integer').execute();
  await db.schema
    .alterTable('vendors')
    .addColumn('deliver_unaccepted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // One row per vendor and day (in the city's time zone): how many orders it has taken.
  await db.schema
    .createTable('vendor_days')
    .addColumn('vendor_id', 'integer', (c) => c.notNull().references('vendors.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('taken', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('vendor_days_pk', ['vendor_id', 'day'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('vendor_days').execute();
  for (const column of ['deliver_unaccepted', 'daily_limit', 'resume_at', 'paused_at']) {
    await db.schema.alterTable('vendors').dropColumn(column).execute();
  }
}
