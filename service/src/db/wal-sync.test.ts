import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDatabase } from '../../test/service.ts';
import { connect, unitOf, type Db } from './connect.ts';

/** A disk that syncs only when told to: each sync waits until released, or fails. */
function heldDisk() {
  const pending: { resolve: () => void; reject: (err: Error) => void }[] = [];
  return {
    pending,
    sync: () => new Promise<void>((resolve, reject) => void pending.push({ resolve, reject })),
    async releaseAll() {
      do {
        while (pending.length) pending.shift()!.resolve();
        await settle();
      } while (pending.length);
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

/** Whether the promise has settled by now, without waiting for it. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await settle();
  return done;
}

describe.runIf(testDatabase === 'sqlite')('a commit is answered once it is on disk', () => {
  let dir: string;
  let db: Db;
  let disk: ReturnType<typeof heldDisk>;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardorders-sync-'));
    disk = heldDisk();
    db = connect({ dataDir: dir, databaseUrl: '', databasePoolSize: 1, sqliteCacheMb: 2 }, { sync: disk.sync });
    const created = sql`create table t (id integer primary key, n integer not null unique)`.execute(db);
    await disk.releaseAll();
    await created;
  });
  afterEach(async () => {
    await disk.releaseAll();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const insert = (n: number) =>
    db
      .insertInto('t' as never)
      .values({ n } as never)
      .execute();
  const inTransaction = (n: number) =>
    db.transaction().execute((trx) =>
      trx
        .insertInto('t' as never)
        .values({ n } as never)
        .execute(),
    );
  const insertNow = (n: number) =>
    db
      .insertInto('t' as never)
      .values({ n } as never)
      .compile();
  const inUnit = (n: number) => unitOf(db)!((run) => run(insertNow(n)));
  const count = async () => Number((await sql<{ c: number }>`select count(*) as c from t`.execute(db)).rows[0]!.c);

  it.each([
    ['a single statement', insert],
    ['a transaction', inTransaction],
    ['a unit', inUnit],
  ])('%s waits for the sync, and others read meanwhile', async (_, write) => {
    const written = write(1);
    expect(await settled(written)).toBe(false);
    // Committed and visible; only its caller waits, and the connection is free for others.
    expect(await count()).toBe(1);
    await disk.releaseAll();
    expect(await settled(written)).toBe(true);
  });

  it('commits made while a sync runs share the next one', async () => {
    const first = insert(1);
    await settle();
    expect(disk.pending).toHaveLength(1);
    const batch: Promise<unknown>[] = [...[2, 3, 4].map(inTransaction), ...[5, 6].map(inUnit)];
    await settle();
    // The running sync may have begun before those commits: they wait for one after it, together.
    disk.pending.shift()!.resolve();
    await settle();
    expect(await settled(first)).toBe(true);
    expect(disk.pending).toHaveLength(1);
    expect(await settled(Promise.all(batch))).toBe(false);
    await disk.releaseAll();
    expect(await settled(Promise.all(batch))).toBe(true);
  });

  it.each([
    [
      'a transaction',
      () =>
        db.transaction().execute(async (trx) => {
          await trx
            .insertInto('t' as never)
            .values({ n: 7 } as never)
            .execute();
          throw new Error('refused');
        }),
    ],
    [
      'a unit',
      () =>
        unitOf(db)!((run) => {
          run(insertNow(7));
          throw new Error('refused');
        }),
    ],
  ])('reads and a refused %s do not wait for the disk, and leave no write lock behind', async (_, refuse) => {
    await expect(refuse()).rejects.toThrow('refused');
    expect(await count()).toBe(0);
    expect(disk.pending).toHaveLength(0);
    // Another process, as the admin command line is, writes at once instead of finding the database locked.
    const other = new SQLite(path.join(dir, 'app.db'), { timeout: 0 });
    try {
      expect(() => other.exec('begin immediate; insert into t (n) values (8); commit')).not.toThrow();
    } finally {
      other.close();
    }
  });

  it('a transaction or unit that fails in a batch rolls back alone', async () => {
    const failing = db.transaction().execute(async (trx) => {
      await trx
        .insertInto('t' as never)
        .values({ n: 2 } as never)
        .execute();
      throw new Error('refused');
    });
    const failingUnit = unitOf(db)!((run) => {
      run(insertNow(4));
      throw new Error('refused');
    });
    // The same n twice: the second breaks the unique rule, as two orders of one resident would.
    const batch = [inTransaction(1), failing, inTransaction(3), inTransaction(3), failingUnit, inUnit(5), inUnit(5)];
    const outcome = Promise.allSettled(batch);
    await disk.releaseAll();
    expect((await outcome).map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
      'rejected',
    ]);
    expect(
      (
        await db
          .selectFrom('t' as never)
          .select('n' as never)
          .orderBy('n' as never)
          .execute()
      ).map((r: any) => r.n),
    ).toEqual([1, 3, 5]);
  });

  it('a unit may be the first use of a new connection', async () => {
    const fresh = connect({ dataDir: path.join(dir, 'fresh'), databaseUrl: '', databasePoolSize: 1, sqliteCacheMb: 2 });
    try {
      expect(await unitOf(fresh)!((run) => run(sql<{ n: number }>`select 1 as n`.compile(fresh)).rows)).toEqual([{ n: 1 }]);
    } finally {
      await fresh.destroy();
    }
  });

  it('a unit waits for a transaction that is between its statements, and is not undone with it', async () => {
    let unitDone: Promise<unknown> = Promise.resolve();
    const failing = db.transaction().execute(async (trx) => {
      await trx
        .insertInto('t' as never)
        .values({ n: 1 } as never)
        .execute();
      unitDone = inUnit(2);
      await settle();
      throw new Error('refused');
    });
    await expect(failing).rejects.toThrow('refused');
    await disk.releaseAll();
    await unitDone;
    expect(
      (
        await db
          .selectFrom('t' as never)
          .select('n' as never)
          .execute()
      ).map((r: any) => r.n),
    ).toEqual([2]);
  });

  it('tells the caller when the sync fails, and the next write syncs again', async () => {
    const written = insert(1);
    await settle();
    disk.pending.shift()!.reject(new Error('EIO: i/o error'));
    await expect(written).rejects.toThrow('EIO');
    const again = insert(2);
    await disk.releaseAll();
    await expect(again).resolves.toBeDefined();
  });
});
