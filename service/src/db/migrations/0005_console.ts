/*
 * Creates four tables and two lookup indexes through Kysely's schema builder, and removes them
 * again on the way down. The accounts table comes first because the other three hold foreign keys
 * to it. Sessions go with their account, while audit entries and follow-ups keep a plain
 * reference, so where foreign keys are enforced an account that has left such rows cannot be
 * deleted.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { serialKey } from '../dialect.ts';

// The console's accounts (administrators and vendors), their sessions, the audit trail of every
// change made there, and the follow-up of "Not Received" answers.
export async function up(db: Kysely<any>): Promise<void> {
  const id = serialKey(db);

  // The check also limits the roles to two: ('admin', null) and ('vendor', 3) pass, while
  // ('admin', 3), ('vendor', null) and any other role are refused.
  await db.schema
    .createTable('staff')
    .addColumn('id', 'integer', id)
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('vendor_id', 'integer', (c) => c.references('vendors.id'))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    // A vendor's account always names its vendor; an administrator's never does.
    .addCheckConstraint('staff_role_ck', sql`(role = 'admin' and vendor_id is null) or (role = 'vendor' and vendor_id is not null)`)
    .execute();

  // Keyed by the token's hash, so two sessions cannot share one.
  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_sessions_staff_ix').on('staff_sessions').column('staff_id').execute();

  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', id)
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('entity', 'text', (c) => c.notNull())
    .addColumn('entity_id', 'text')
    .addColumn('details', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
  await db.schema.createIndex('audit_log_entity_ix').on('audit_log').columns(['entity', 'entity_id']).execute();

  // The order's id is the primary key, so an order has at most one follow-up and a second plain
  // insert for it fails.
  await db.schema
    .createTable('order_followups')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before staff; dropping staff first would fail on PostgreSQL while their
  // foreign keys still point at it.
  for (const table of ['order_followups', 'audit_log', 'staff_sessions', 'staff']) {
    await db.schema.dropTable(table).execute();
  }
}
