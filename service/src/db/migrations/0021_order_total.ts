import type { Kysely } from 'kysely';

// What an order from a cart came to, in pence, for the resident's history. An order written as
// free text has none (null): its price is agreed with the vendor.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('total', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('total').execute();
}
