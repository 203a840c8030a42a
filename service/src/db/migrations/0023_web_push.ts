import type { Kysely } from 'kysely';
import { serialKey } from '../dialect.ts';

// The browsers' push subscriptions, one row per endpoint: an endpoint is one browser's, so the
// resident who signed in on it last owns it. The two keys encrypt what is sent to it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('web_push_subscriptions')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('saved_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('web_push_subscriptions_user').on('web_push_subscriptions').columns(['user_id', 'saved_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('web_push_subscriptions').execute();
}
