import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

/** What every resident sees alike, kept by each node in memory (reference-cache.ts). */
export const referenceTables = [
  'languages',
  'texts',
  'cities',
  'city_names',
  'wards',
  'categories',
  'vendors',
  'slides',
  'news',
  'pages',
  'home_cards',
  'app_meta',
] as const;

// One counter that any change to reference data moves, by triggers, so that a change made by any
// node, the command line or by hand reaches every node's copy; and the indexes the console's
// order lists need once the city has a million orders.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('reference_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await db.insertInto('reference_version').values({ id: 1, version: 1 }).execute();

  if (isPostgres(db)) {
    await sql`create function bump_reference_version() returns trigger language plpgsql as $$
      begin update reference_version set version = version + 1 where id = 1; return null; end $$`.execute(db);
    for (const table of referenceTables) {
      // Once per statement: a catalogue import of hundreds of rows moves the counter once.
      await sql`create trigger ${sql.id(`${table}_reference_version`)} after insert or update or delete or truncate on ${sql.table(table)}
        for each statement execute function bump_reference_version()`.execute(db);
    }
  } else {
    for (const table of referenceTables) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql`create trigger ${sql.id(`${table}_${event}_reference_version`)} after ${sql.raw(event)} on ${sql.table(table)}
          begin update reference_version set version = version + 1 where id = 1; end`.execute(db);
      }
    }
  }

  // "Not Received" answers and orders nobody answered, by state, newest or oldest first.
  await db.schema.createIndex('orders_state_ix').on('orders').columns(['state', 'id']).execute();
  // A resident's orders by state (the count waiting for an answer): without it the planner may walk
  // every order of that state through the index above.
  await db.schema.createIndex('orders_user_state_ix').on('orders').columns(['user_id', 'state']).execute();
  // The export reads a span of days in order of time.
  await db.schema.createIndex('orders_created_ix').on('orders').columns(['created_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_created_ix').execute();
  await db.schema.dropIndex('orders_user_state_ix').execute();
  await db.schema.dropIndex('orders_state_ix').execute();
  if (isPostgres(db)) {
    for (const table of referenceTables) await sql`drop trigger ${sql.id(`${table}_reference_version`)} on ${sql.table(table)}`.execute(db);
    await sql`drop function bump_reference_version()`.execute(db);
  } else {
    for (const table of referenceTables) {
      for (const event of ['insert', 'update', 'delete'])
        await sql`drop trigger ${sql.id(`${table}_${event}_reference_version`)}`.execute(db);
    }
  }
  await db.schema.dropTable('reference_version').execute();
}
