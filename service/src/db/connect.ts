import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.ts';
import { isCompiledText } from './compiled.ts';
import type { Database, Db } from './schema.ts';
import { HeldDataMark, rememberFile } from './storage.ts';
import { DurableSqliteDialect, walSync, type Unit } from './wal-sync.ts';

// Defined beside the tables, so that the modules this one uses need not import it back.
export type { Db, Trx } from './schema.ts';

const pools = new WeakMap<Db, pg.Pool>();
const units = new WeakMap<Db, Unit>();

/** SQLite: runs a transaction's statements at once, in the batch (wal-sync.ts); PostgreSQL has none. */
export function unitOf(db: Db): Unit | undefined {
  return units.get(db);
}

/** The PostgreSQL pool behind a database, for its numbers; SQLite has none. */
export function poolOf(db: Db): pg.Pool | undefined {
  return pools.get(db);
}

export interface ConnectOptions {
  /** Told when the server ends an idle PostgreSQL connection; the next query opens a new one. */
  onConnectionLost?: (err: Error) => void;
  /** SQLite: how a file descriptor is synced to disk (tests hold it back to watch who waits). */
  sync?: (fd: number) => Promise<void>;
}

// count(*) and sums are bigint on PostgreSQL, which pg hands over as text; SQLite gives numbers.
const int8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const statementNames = new Map<string, string>();

/**
 * Sends a compiled query's statement named, so that each connection has the server parse and
 * plan it once: unnamed, the server did so on every run, which cost it more than running most of
 * the residents' reads. Other statements (built per request, of varying text) go unnamed.
 */
class PreparingClient extends pg.Client {
  // @ts-expect-error -- one of pg's overloads, the one Kysely calls, is taken over; the rest pass through.
  override query(text: unknown, values?: unknown, ...rest: unknown[]) {
    if (typeof text === 'string' && Array.isArray(values) && rest.length === 0 && isCompiledText(text)) {
      let name = statementNames.get(text);
      if (name === undefined) statementNames.set(text, (name = `compiled_${statementNames.size}`));
      return super.query({ name, text, values });
    }
    return (super.query as (...args: unknown[]) => unknown)(text, values, ...rest);
  }
}

/** How long an SQLite connection waits for another process's write lock before it gives up. */
export const busyTimeoutMs = 5000;

/** The SQLite file stayed locked by another process for longer than `busyTimeoutMs`. */
export function isBusy(err: unknown): boolean {
  return String((err as { code?: unknown } | null)?.code).startsWith('SQLITE_BUSY');
}

/** PostgreSQL when DATABASE_URL is set, else the SQLite file in DATA_DIR. */
export function connect(
  settings: Pick<Settings, 'databaseUrl' | 'databasePoolSize' | 'dataDir' | 'sqliteCacheMb'>,
  { onConnectionLost = (err) => console.warn(`database connection lost: ${err.message}`), sync }: ConnectOptions = {},
): Db {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: settings.databasePoolSize,
      types,
      Client: PreparingClient as unknown as typeof pg.Client,
    });
    // Unheard, this event (a server restart, an administrator ending connections) would end the process.
    pool.on('error', onConnectionLost);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    return db;
  }
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const file = path.join(settings.dataDir, 'app.db');
  const database = new SQLite(file);
  // WAL: readers never wait for the writer. NORMAL writes the log at every commit without syncing
  // it on the event loop; walSync syncs it beside, and a write's caller hears of it only then,
  // so an order that was answered "done" survives a power cut, not only a crash of the process.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  // The journal that a savepoint or a statement rolls back by, and a query's sorts, in memory: in
  // a temporary file, each order of a commit batch (a savepoint in it) wrote its pages' old
  // contents there, system call by system call, a third of what its statements cost. Neither is
  // read after a crash: the log alone makes a commit durable.
  database.pragma('temp_store = MEMORY');
  // The default 2 MB holds few of a busy resident's order pages, read from the OS again each time;
  // negative is KiB. Pages are allocated as they are read, so a small database stays small.
  database.pragma(`cache_size = -${settings.sqliteCacheMb * 1024}`);
  // Lets a second process (the admin command line) wait for the lock instead of failing.
  database.pragma(`busy_timeout = ${busyTimeoutMs}`);
  const mark = new HeldDataMark(file);
  // The log and its index exist from the first read on, for as long as the connection is open.
  database.prepare('select count(*) from sqlite_master').get();
  const statements = reusingStatements(database);
  const log = walSync(file, sync, mark.beforeSync);
  const dialect = new DurableSqliteDialect({ database: statements }, log, {
    readsOnly: (sql) => (statements.prepare(sql) as SQLite.Statement).readonly,
    inTransaction: () => database.inTransaction,
    run(sql, parameters) {
      const statement = statements.prepare(sql) as SQLite.Statement;
      if (statement.reader) return { rows: statement.all(parameters) };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
    },
  });
  const db = new Kysely<Database>({ dialect });
  units.set(db, dialect.unit);
  rememberFile(db, file, mark);
  return db;
}

/** Most statements the service runs, by their SQL text; lists of varying length make more. */
const statementCacheSize = 500;

/**
 * Kysely's SQLite driver prepares every query anew, which costs more than running most of ours.
 * Prepared statements are kept by their SQL text and reused: the driver runs one query at a time
 * on its one connection, so a statement is never in use twice.
 */
export function reusingStatements(database: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) {
        // Map order is insertion order: moving a used one to the end keeps the oldest first.
        statements.delete(sql);
      } else {
        statement = database.prepare(sql);
        if (statements.size >= statementCacheSize) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
    close: () => database.close(),
  };
}
