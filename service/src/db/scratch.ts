import { randomBytes } from 'node:crypto';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

export interface ScratchDatabase {
  url: string;
  /** false ends every connection to the database and refuses new ones, as a server that is down. */
  setOpen(open: boolean): Promise<void>;
  drop(): Promise<void>;
}

/**
 * A new, empty PostgreSQL database on the server that `adminUrl` names (a role allowed to create
 * databases), for tests: each gets its own, so test files run side by side.
 */
export async function createScratchDatabase(adminUrl: string): Promise<ScratchDatabase> {
  const name = `t_${randomBytes(8).toString('hex')}`;
  await asAdmin(adminUrl, (admin) => sql`create database ${sql.id(name)}`.execute(admin));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    setOpen: (open) =>
      asAdmin(adminUrl, async (admin) => {
        await sql`alter database ${sql.id(name)} allow_connections ${sql.lit(open)}`.execute(admin);
        if (!open) await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = ${name}`.execute(admin);
      }),
    // FORCE: a test that failed half-way may have left connections open.
    drop: () => asAdmin(adminUrl, (admin) => sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin)),
  };
}

async function asAdmin(adminUrl: string, work: (admin: Kysely<unknown>) => Promise<unknown>): Promise<void> {
  const admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: adminUrl, max: 1 }) }) });
  try {
    await work(admin);
  } finally {
    await admin.destroy();
  }
}
