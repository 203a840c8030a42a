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

const events = ['insert', 'update', 'delete'] as const;

/** Has every change to these tables move the counter; PostgreSQL's bump_reference_version() must be there. */
export async function bumpVersionOn(db: Kysely<any>, tables: readonly string[]): Promise<void> {
  for (const table of tables) {
    if (isPostgres(db)) {
      // Once per statement: a catalogue import of hundreds of rows moves the counter once.
      await sql`create trigger ${sql.id(`${table}_reference_version`)} after insert or update or delete or truncate on ${sql.table(table)}
        for each statement execute function bump_reference_version()`.execute(db);
    } else {
      for (const event of events) {
        await sql`create trigger ${sql.id(`${table}_${event}_reference_version`)} after ${sql.raw(event)} on ${sql.table(table)}
          begin update reference_version set version = version + 1 where id = 1; end`.execute(db);
      }
    }
  }
}

export async function stopBumpingVersionOn(db: Kysely<any>, tables: readonly string[]): Promise<void> {
  for (const table of tables) {
    if (isPostgres(db)) await sql`drop trigger ${sql.id(`${table}_reference_version`)} on ${sql.table(table)}`.execute(db);
    else for (const event of events) await sql`drop trigger ${sql.id(`${table}_${event}_reference_version`)}`.execute(db);
  }
}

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
  }
  await bumpVersionOn(db, referenceTables);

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
  await stopBumpingVersionOn(db, referenceTables);
  if (isPostgres(db)) await sql`drop function bump_reference_version()`.execute(db);
  await db.schema.dropTable('reference_version').execute();
}
