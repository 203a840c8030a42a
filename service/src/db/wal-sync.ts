import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDialectConfig,
} from 'kysely';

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

/** `before` runs before each sync: what must be on disk before a commit is answered. */
export function walSync(databaseFile: string, sync: (fd: number) => Promise<void> = fdatasync, before = () => {}): WalSync {
  let fd: number | undefined;
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;

  async function once(): Promise<void> {
    before();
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

/** What the driver asks of the better-sqlite3 handle. */
export interface SqliteHandle {
  /** The statement changes nothing (better-sqlite3's `readonly`). */
  readsOnly(sql: string): boolean;
  inTransaction(): boolean;
  /** Runs a statement at once: the rows it returns, or for a write without any, what it changed. */
  run(sql: string, parameters: readonly unknown[]): QueryResult<unknown>;
}

/**
 * Runs one statement of a unit at once: its result as a transaction's query gives it (a write
 * without RETURNING tells the rows it changed and the rowid it inserted).
 */
export type RunNow = <R>(query: CompiledQuery<R>) => QueryResult<R>;

/**
 * Runs `work` as one transaction of the batch, its compiled statements straight on the
 * connection, which it holds until `work` is done; a throw rolls it back. It resolves once the
 * batch is on disk. For the busiest short writes: a transaction through Kysely's executor costs
 * more than the statements of an order.
 */
export type Unit = <T>(work: (run: RunNow) => T | Promise<T>) => Promise<T>;

/**
 * Kysely's SQLite dialect with group commit: each transaction is a savepoint in one outer
 * transaction, which commits once no transaction waits for the connection (at the end of the
 * event loop's turn); each caller is answered only after that commit is on disk. A transaction
 * that fails rolls back to its savepoint alone. A batch writes each changed page once, not once
 * per order, and syncs once.
 */
export class DurableSqliteDialect extends SqliteDialect {
  readonly #log: WalSync;
  readonly #handle: SqliteHandle;

  constructor(config: SqliteDialectConfig, log: WalSync, handle: SqliteHandle) {
    super(config);
    this.#log = log;
    this.#handle = handle;
  }

  #driver: DurableDriver | undefined;

  override createDriver(): Driver {
    return (this.#driver = new DurableDriver(super.createDriver(), this.#log, this.#handle));
  }

  /** Once Kysely has made the driver. */
  readonly unit: Unit = (work) => this.#driver!.unit(work);
}

// IMMEDIATE: the write lock at once, so a later write in the batch cannot find it taken.
const beginBatch = CompiledQuery.raw('begin immediate');
const unit = CompiledQuery.raw('savepoint unit');
const releaseUnit = CompiledQuery.raw('release unit');
const undoUnit = CompiledQuery.raw('rollback to unit');

interface Waiter {
  resolve: () => void;
  reject: (err: unknown) => void;
  /** It wrote, and waits until that is on disk; one that was refused waits only for the batch to end. */
  durable: boolean;
}

class DurableDriver implements Driver {
  readonly #inner: Driver;
  readonly #log: WalSync;
  readonly #handle: SqliteHandle;
  #connection: DurableConnection | undefined;
  /** The outer transaction is open: what ran since has not been committed yet. */
  #open = false;
  /** Callers whose work is in the open transaction. */
  #waiting: Waiter[] = [];
  #commit: Promise<void> | null = null;

  constructor(inner: Driver, log: WalSync, handle: SqliteHandle) {
    this.#inner = inner;
    this.#log = log;
    this.#handle = handle;
  }

  #initialized: Promise<void> | undefined;
  #ready = false;

  // Kysely calls it before its first query; a unit may come first. The connection is made once.
  init = () =>
    (this.#initialized ??= this.#inner.init().then(() => {
      this.#ready = true;
    }));

  async unit<T>(work: (run: RunNow) => T | Promise<T>): Promise<T> {
    if (!this.#ready) await this.init();
    const connection = (await this.acquireConnection()) as DurableConnection;
    const handle = this.#handle;
    try {
      this.#checkOpen();
      if (!this.#open) {
        handle.run(beginBatch.sql, []);
        this.#open = true;
      }
      handle.run(unit.sql, []);
      try {
        const result = await work((query) => handle.run(query.sql, query.parameters) as never);
        handle.run(releaseUnit.sql, []);
        connection.wrote = true;
        return result;
      } catch (err) {
        this.#checkOpen();
        if (this.#open) {
          handle.run(undoUnit.sql, []);
          handle.run(releaseUnit.sql, []);
        }
        throw err;
      }
    } finally {
      await this.releaseConnection(connection);
    }
  }

  async destroy(): Promise<void> {
    await this.#commit;
    await this.#inner.destroy();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.#inner.acquireConnection();
    // SQLite has one connection; the driver hands it to one caller at a time.
    this.#connection ??= new DurableConnection(connection, this.#handle);
    return this.#connection;
  }

  async beginTransaction(c: DatabaseConnection): Promise<void> {
    const inner = this.#unwrap(c);
    this.#checkOpen();
    if (!this.#open) {
      await inner.executeQuery(beginBatch);
      this.#open = true;
    }
    await inner.executeQuery(unit);
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await this.#unwrap(c).executeQuery(releaseUnit);
    (c as DurableConnection).wrote = true;
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    const inner = this.#unwrap(c);
    this.#checkOpen();
    if (this.#open) {
      await inner.executeQuery(undoUnit);
      await inner.executeQuery(releaseUnit);
    }
    (c as DurableConnection).wrote = false;
  }

  savepoint: Driver['savepoint'] = (c, name, compile) => this.#inner.savepoint!(this.#unwrap(c), name, compile);
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (c, name, compile) =>
    this.#inner.rollbackToSavepoint!(this.#unwrap(c), name, compile);
  releaseSavepoint: Driver['releaseSavepoint'] = (c, name, compile) => this.#inner.releaseSavepoint!(this.#unwrap(c), name, compile);

  async releaseConnection(c: DatabaseConnection): Promise<void> {
    const connection = c as DurableConnection;
    const wrote = connection.wrote;
    connection.wrote = false;
    // The connection goes back first: other requests run while this one waits for the disk.
    this.#checkOpen();
    await this.#inner.releaseConnection(connection.inner);
    if (!this.#open) return wrote ? this.#log.durable() : undefined;
    // A refused transaction ends in the batch's commit too: the batch holds SQLite's write lock,
    // which another process (the admin command line) waits for until it is committed.
    await new Promise<void>((resolve, reject) => {
      this.#waiting.push({ resolve, reject, durable: wrote });
      // After the transactions that are waiting for the connection now: they join this batch.
      this.#commit ??= new Promise<void>((done) => setImmediate(done)).then(() => this.#commitBatch());
    });
  }

  async #commitBatch(): Promise<void> {
    const connection = await this.#inner.acquireConnection();
    this.#commit = null;
    const waiting = this.#waiting;
    this.#waiting = [];
    let failure: unknown = null;
    try {
      this.#checkOpen();
      if (this.#open) {
        this.#open = false;
        await connection.executeQuery(CompiledQuery.raw('commit'));
      }
    } catch (err) {
      failure = err;
      if (this.#handle.inTransaction()) await connection.executeQuery(CompiledQuery.raw('rollback')).catch(() => {});
    } finally {
      await this.#inner.releaseConnection(connection);
    }
    const wrote = waiting.filter((w) => w.durable);
    for (const w of waiting) if (!w.durable) w.resolve();
    if (failure === null && wrote.length) await this.#log.durable().catch((err) => (failure = err));
    for (const w of wrote) {
      if (failure === null) w.resolve();
      else w.reject(failure);
    }
  }

  /**
   * SQLite ends the whole transaction by itself on some errors (a full disk, an I/O error): then
   * the batch is gone, and its callers are told so.
   */
  #checkOpen(): void {
    if (!this.#open || this.#handle.inTransaction()) return;
    this.#open = false;
    const waiting = this.#waiting;
    this.#waiting = [];
    const err = new Error('the database rolled the transaction back');
    for (const w of waiting) {
      if (w.durable) w.reject(err);
      else w.resolve();
    }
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
    private readonly handle: SqliteHandle,
  ) {}

  async executeQuery<R>(query: Parameters<DatabaseConnection['executeQuery']>[0]) {
    const result = await this.inner.executeQuery<R>(query);
    // Outside a transaction a statement commits by itself; reads need no sync.
    if (!this.wrote && !SelectQueryNode.is(query.query) && !this.handle.readsOnly(query.sql)) this.wrote = true;
    return result;
  }

  streamQuery<R>(query: Parameters<DatabaseConnection['streamQuery']>[0], chunkSize?: number) {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}
