import { sql, type Kysely } from 'kysely';
import { isPostgres, serialKey } from '../dialect.ts';

// Uploaded pictures and documents, kept in the database so that every node serves them; what an
// audited change replaced; and the indexes the administration's dashboard and audit trail read by.
export async function up(db: Kysely<any>): Promise<void> {
  const id = serialKey(db);
  const bytes = isPostgres(db) ? 'bytea' : 'blob';

  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', id)
    // Part of every address the upload is served at; addresses never change, so they cache for good.
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('media_type', 'text', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('uploads_kind_ck', sql`kind in ('picture', 'document')`)
    .execute();

  // A document has one file; a picture one per width and format.
  await db.schema
    .createTable('upload_files')
    .addColumn('upload_id', 'integer', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('media_type', 'text', (c) => c.notNull())
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .addColumn('content', bytes, (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_files_pk', ['upload_id', 'name'])
    .execute();

  await db.schema.alterTable('audit_log').addColumn('before', 'text').execute();
  await db.schema.createIndex('audit_log_staff_id_ix').ifNotExists().on('audit_log').columns(['staff_id', 'id']).execute();
  await db.schema.createIndex('audit_log_entity_id_ix').ifNotExists().on('audit_log').columns(['entity', 'id']).execute();

  // The dashboard reads a month of orders from indexes alone: by the day they were placed with the
  // vendor and its two times (orders per ward, median times), and by state and age with the
  // vendor (open orders, "Not Received" answers). Sign-ups by day, with whether confirmed.
  await db.schema
    .createIndex('orders_created_vendor_ix')
    .ifNotExists()
    .on('orders')
    .columns(['created_at', 'vendor_id', 'accepted_at', 'delivered_at'])
    .execute();
  await db.schema.createIndex('orders_state_created_ix').ifNotExists().on('orders').columns(['state', 'created_at', 'vendor_id']).execute();
  await db.schema.createIndex('users_created_ix').ifNotExists().on('users').columns(['created_at', 'verified']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of [
    'users_created_ix',
    'orders_state_created_ix',
    'orders_created_vendor_ix',
    'audit_log_entity_id_ix',
    'audit_log_staff_id_ix',
  ]) {
    await db.schema.dropIndex(index).ifExists().execute();
  }
  await db.schema.alterTable('audit_log').dropColumn('before').execute();
  await db.schema.dropTable('upload_files').execute();
  await db.schema.dropTable('uploads').execute();
}
