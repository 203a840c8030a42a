import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// The facts of uploaded pictures (sizes, files) join the nodes' copy of reference data: the
// residents' welcome, news and pages show them on every request.
const tables = ['uploads', 'upload_files'] as const;
const events = ['insert', 'update', 'delete'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of tables) {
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
  for (const table of tables) {
    if (isPostgres(db)) await sql`drop trigger ${sql.id(`${table}_reference_version`)} on ${sql.table(table)}`.execute(db);
    else for (const event of events) await sql`drop trigger ${sql.id(`${table}_${event}_reference_version`)}`.execute(db);
  }
}
