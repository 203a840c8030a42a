import type { Kysely } from 'kysely';

// A pending account remembers which device made its latest sign-up, so that only that device can
// confirm it: otherwise a second sign-up for the same phone could set a stranger's password.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('signup_token_hash', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('signup_token_hash').execute();
}
