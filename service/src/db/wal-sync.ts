import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { SelectQueryNode, SqliteDialect, type DatabaseConnection, type Driver, type SqliteDialectConfig } from 'kysely';

/**
 * Makes a commit durable before its caller hears of it, without syncing on the event loop.
 *
 * better-sqlite3 runs on the event loop, and with `synchronous = FULL` every commit waits there
 * for the disk: one writer at a time, and every other request of the node stalls meanwhile. With
 * `synchronous = NORMAL` in WAL mode the commit only writes its log frames (never corrupting the
 * file, whatever happens); this then syncs the log file on libuv's thread pool and answers the
 * transaction's caller once that sync is done. Commits made while a sync runs share the next one
 * (group commit), so the disk is asked once per batch instead of once per order.
 */
export interface WalSync {
  /** Resolves once everything committed before the call is on disk. */
  durable(): Promise<void>;
}

const fdatasync = promisify(fs.fdatasync);

export function walSync(databaseFile: string, sync: (fd: number) => Promise<void> = fdatasync): WalSync {
  let fd: number | undefined;
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;

  async function once(): Promise<void> {
    if (fd === undefined) {
      // The log is one file for the life of the connection (reset in place after a checkpoint);
      // its directory entry is synced once, as it may have just been made.
      fd = fs.openSync(`${databaseFile}-wal`, 'r');
      const dir = fs.openSync(path.dirname(databaseFile), 'r');
      try {
        await sync(dir);
      } finally {
        fs.closeSync(dir);
      }
    }
    await sync(fd);
  }
  const start = () => (running = once().finally(() => (running = null)));

  return {
    durable() {
      if (!running) return start();
      // A sync already under way may have started before this commit: wait for the one after it.
      next ??= running
        .catch(() => {})
        .then(() => {
          next = null;
          return start();
        });
      return next;
    },
  };
}

/** Kysely's SQLite dialect, each write's caller answered only once its commit is on disk. */
export class DurableSqliteDialect extends SqliteDialect {
  readonly #log: WalSync;
  readonly #readsOnly: (sql: string) => boolean;

  /** `readsOnly` tells a statement that changes nothing (better-sqlite3's `readonly`). */
  constructor(config: SqliteDialectConfig, log: WalSync, readsOnly: (sql: string) => boolean) {
    super(config);
    this.#log = log;
    this.#readsOnly = readsOnly;
  }

  override createDriver(): Driver {
    return new DurableDriver(super.createDriver(), this.#log, this.#readsOnly);
  }
}

class DurableDriver implements Driver {
  readonly #inner: Driver;
  readonly #log: WalSync;
  readonly #readsOnly: (sql: string) => boolean;
  #connection: DurableConnection | undefined;

  constructor(inner: Driver, log: WalSync, readsOnly: (sql: string) => boolean) {
    this.#inner = inner;
    this.#log = log;
    this.#readsOnly = readsOnly;
  }

  init = () => this.#inner.init();
  destroy = () => this.#inner.destroy();

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.#inner.acquireConnection();
    // SQLite has one connection; the driver hands it to one caller at a time.
    this.#connection ??= new DurableConnection(connection, this.#readsOnly);
    return this.#connection;
  }

  beginTransaction: Driver['beginTransaction'] = (c, settings) => this.#inner.beginTransaction(this.#unwrap(c), settings);

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    await this.#inner.rollbackTransaction(this.#unwrap(c));
    // Nothing of it stays: a refused order need not wait for the disk.
    (c as DurableConnection).wrote = false;
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await this.#inner.commitTransaction(this.#unwrap(c));
    this.#connection!.wrote = true;
  }

  savepoint: Driver['savepoint'] = (c, name, compile) => this.#inner.savepoint!(this.#unwrap(c), name, compile);
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (c, name, compile) => this.#inner.rollbackToSavepoint!(this.#unwrap(c), name, compile);
  releaseSavepoint: Driver['releaseSavepoint'] = (c, name, compile) => this.#inner.releaseSavepoint!(this.#unwrap(c), name, compile);

  async releaseConnection(c: DatabaseConnection): Promise<void> {
    const connection = c as DurableConnection;
    const wrote = connection.wrote;
    connection.wrote = false;
    // The connection goes back first: other requests run while this one waits for the disk.
    await this.#inner.releaseConnection(connection.inner);
    if (wrote) await this.#log.durable();
  }

  #unwrap(c: DatabaseConnection): DatabaseConnection {
    return (c as DurableConnection).inner;
  }
}

class DurableConnection implements DatabaseConnection {
  /** A write was committed since the connection was taken. */
  wrote = false;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly readsOnly: (sql: string) => boolean,
  ) {}

  async executeQuery<R>(query: Parameters<DatabaseConnection['executeQuery']>[0]) {
    const result = await this.inner.executeQuery<R>(query);
    // Outside a transaction a statement commits by itself; reads need no sync.
    if (!this.wrote && !SelectQueryNode.is(query.query) && !this.readsOnly(query.sql)) this.wrote = true;
    return result;
  }

  streamQuery<R>(query: Parameters<DatabaseConnection['streamQuery']>[0], chunkSize?: number) {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}
