import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// The stores' records (with their pictures and reviews) join the nodes' copy of reference data:
// every cart reply shows its store's, and only the catalogue changes them.
export const storeTables = ['stores', 'store_images', 'store_reviews'] as const;
const events = ['insert', 'update', 'delete'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of storeTables) {
    if (isPostgres(db)) {
      // bump_reference_version() comes with the version row.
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

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of storeTables) {
    if (isPostgres(db)) await sql`drop trigger ${sql.id(`${table}_reference_version`)} on ${sql.table(table)}`.execute(db);
    else for (const event of events) await sql`drop trigger ${sql.id(`${table}_${event}_reference_version`)}`.execute(db);
  }
}
