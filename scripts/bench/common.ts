// What the two benchmark commands share: where the large data set lives and how to open it.
import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { connect, type Db } from '../../service/src/db/connect.ts';

export const root = path.resolve(import.meta.dirname, '..', '..');
export const largeDir = path.join(root, '.tmp', 'bench', 'large');
/** The large data set's database on a PostgreSQL server. */
export const largeDatabaseName = 'wardorders_bench';

/** The address of `database` on the server that `serverUrl` names. */
export function databaseOn(serverUrl: string, database: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${database}`;
  return url.href;
}

export async function asServerAdmin(serverUrl: string, work: (admin: Kysely<unknown>) => Promise<unknown>): Promise<void> {
  const admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: serverUrl, max: 1 }) }) });
  try {
    await work(admin);
  } finally {
    await admin.destroy();
  }
}

/** Drops and creates a database on the server (the role must be allowed to create databases). */
export async function recreateDatabase(serverUrl: string, database: string): Promise<string> {
  await asServerAdmin(serverUrl, async (admin) => {
    await sql`drop database if exists ${sql.id(database)} with (force)`.execute(admin);
    await sql`create database ${sql.id(database)}`.execute(admin);
  });
  return databaseOn(serverUrl, database);
}

export function dropDatabase(serverUrl: string, database: string): Promise<void> {
  return asServerAdmin(serverUrl, (admin) => sql`drop database if exists ${sql.id(database)} with (force)`.execute(admin));
}

/** The id the next row of a table gets when the bench gives ids itself. */
export async function nextId(db: Db, table: 'users' | 'orders'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max('id').as('m'))
    .executeTakeFirst();
  return Number(row?.m ?? 0) + 1;
}

export function openDb(target: { databaseUrl: string; dataDir: string }): Db {
  fs.mkdirSync(target.dataDir, { recursive: true });
  return connect({ databaseUrl: target.databaseUrl, dataDir: target.dataDir, databasePoolSize: 4, sqliteCacheMb: 64 });
}

export function progressBar(stream: NodeJS.WriteStream = process.stderr) {
  let last = 0;
  return (done: number, total: number, label: string) => {
    const now = Date.now();
    if (done < total && now - last < 200) return;
    last = now;
    const width = 30;
    const filled = Math.round((done / total) * width);
    const line = `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${String(Math.floor((done / total) * 100)).padStart(3)} % ${label} ${done.toLocaleString('en-GB')}/${total.toLocaleString('en-GB')}`;
    stream.write(stream.isTTY ? `\r${line}` : `${line}\n`);
    if (done >= total && stream.isTTY) stream.write('\n');
  };
}
