import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

const oldRoles = `(role = 'admin' and vendor_id is null) or (role = 'vendor' and vendor_id is not null)`;
const newRoles = `(role in ('admin', 'helper') and vendor_id is null) or (role = 'vendor' and vendor_id is not null)`;

/**
 * SQLite cannot change a check constraint in place: the table is made again from its own
 * definition with the new check. Its rows and its sessions are kept aside meanwhile; the
 * foreign keys that point at it are checked when the transaction ends, by when every row it had
 * is back under the same id.
 */
async function replaceStaffCheck(db: Kysely<any>, from: string, to: string): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table staff drop constraint staff_role_ck`.execute(db);
    await sql.raw(`alter table staff add constraint staff_role_ck check (${to})`).execute(db);
    return;
  }
  await db.transaction().execute(async (trx) => {
    const { rows } = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = 'staff'`.execute(trx);
    const definition = rows[0]?.sql ?? '';
    if (!definition.includes(from)) throw new Error('The staff table does not have the role check this migration expects.');
    await sql`pragma defer_foreign_keys = on`.execute(trx);
    await sql`create temp table staff_kept as select * from staff`.execute(trx);
    await sql`create temp table staff_sessions_kept as select * from staff_sessions`.execute(trx);
    // Its sessions go with it (they cascade); the rest wait for the rows to come back.
    await sql`drop table staff`.execute(trx);
    await sql.raw(definition.replace(from, to)).execute(trx);
    await sql`insert into staff select * from temp.staff_kept`.execute(trx);
    await sql`insert into staff_sessions select * from temp.staff_sessions_kept`.execute(trx);
    await sql`drop table temp.staff_kept`.execute(trx);
    await sql`drop table temp.staff_sessions_kept`.execute(trx);
  });
}

// Ward helpers: console accounts that take residents' orders by phone in the wards they are
// given. An order keeps the helper who placed it; residents marked as wanting a call are kept
// apart from the account, so that the app's data does not change for it.
export async function up(db: Kysely<any>): Promise<void> {
  await replaceStaffCheck(db, oldRoles, newRoles);

  await db.schema
    .createTable('staff_wards')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('ward_id', 'integer', (c) => c.notNull().references('wards.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('staff_wards_pk', ['staff_id', 'ward_id'])
    .execute();

  // Null: the resident placed it in the app.
  await db.schema
    .alterTable('orders')
    .addColumn('placed_by', 'integer', (c) => c.references('staff.id'))
    .execute();

  await db.schema
    .createTable('call_marks')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('call_marks').execute();
  await db.schema.alterTable('orders').dropColumn('placed_by').execute();
  await db.schema.dropTable('staff_wards').execute();
  await db.deleteFrom('staff').where('role', '=', 'helper').execute();
  await replaceStaffCheck(db, newRoles, oldRoles);
}
