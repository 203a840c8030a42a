/*
 * Creates the users and what hangs on them, then the tables that count sends and attempts.
 * Sessions and one-time codes reference a user and go with it when it is deleted. The counter
 * tables are keyed or indexed by phone or by a free text key and reference nothing, so their rows
 * outlive the account. Times are required texts without a database default, so the writing code
 * supplies them.
 */
import type { Kysely } from 'kysely';
import { serialKey } from '../dialect.ts';

// Accounts, their sessions and one-time codes, and the counters that limit sending and guessing.
// Counters live here rather than in memory because several service nodes may share one database.
export async function up(db: Kysely<any>): Promise<void> {
  const id = serialKey(db);

  // The unique phone settles two signups at once: the second insert fails with an error that
  // `isUniqueViolation` recognises. City is required, while ward may stay null.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
    .addColumn('ward_id', 'integer', (c) => c.references('wards.id'))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // The token's hash is the key, so a session is found by hashing what the client presents; the
  // table has no column for the token itself.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user_ix').on('sessions').column('user_id').execute();

  // verified_at, used_at and reset_token_hash start null and fill in as a code moves on. Several
  // codes may exist for one user and purpose, as nothing here makes that pair unique.
  await db.schema
    .createTable('one_time_codes')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addColumn('verified_at', 'text')
    .addColumn('used_at', 'text')
    .addColumn('reset_token_hash', 'text')
    .execute();
  await db.schema.createIndex('one_time_codes_user_ix').on('one_time_codes').column('user_id').execute();

  await db.schema
    .createTable('sms_sends')
    .addColumn('id', 'integer', id)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .execute();
  // With phone first and sent_at second, one phone's sends since a given time are a single index
  // range.
  await db.schema.createIndex('sms_sends_phone_ix').on('sms_sends').columns(['phone', 'sent_at']).execute();

  // One row per phone, unlike sms_sends with a row per send, so a conditional upsert on this key
  // can claim the next send in one statement.
  await db.schema
    .createTable('sms_cooldowns')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // users goes last because sessions and one_time_codes reference it.
  for (const table of ['rate_limits', 'sms_cooldowns', 'sms_sends', 'one_time_codes', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
