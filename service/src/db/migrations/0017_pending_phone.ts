import type { Kysely } from 'kysely';

// A new phone number waits here until the code sent to it is typed. Not unique, and not the
// account's number yet: it blocks nobody's sign-up, and `forgot` never texts it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('pending_phone', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('pending_phone').execute();
}
