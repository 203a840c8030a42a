import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Settings } from '../settings.ts';
import type { Db } from './schema.ts';

/** Below this much free space in DATA_DIR the node reports itself unhealthy: writes would soon fail. */
export const minFreeBytes = 64 * 1024 * 1024;

interface OpenedFile {
  path: string;
  /** What its loss is called. */
  name: string;
  dev: number;
  ino: number;
}

interface Opened {
  files: OpenedFile[];
  mark?: HeldDataMark;
}

const opened = new WeakMap<Db, Opened>();

/**
 * Whether an SQLite database has held data, in a file beside it (`app.db.held`) that is made,
 * and synced, before the first commit other than a migration's is answered. Losing the
 * write-ahead log can leave the main file as empty as a new one; the mark survives that, so such
 * a database is never taken for a new one and given the demo data.
 */
export class HeldDataMark {
  readonly path: string;
  /** The mark was there when the connection was opened. */
  readonly before: boolean;
  #held: boolean;
  #paused = 0;

  constructor(databaseFile: string) {
    this.path = `${databaseFile}.held`;
    this.before = this.#held = fs.existsSync(this.path);
  }

  /** Before each sync of the log: once a commit that is not a migration's is there, the mark is made. */
  readonly beforeSync = () => {
    if (!this.#held && this.#paused === 0) this.write();
  };

  async paused<T>(work: () => Promise<T>): Promise<T> {
    this.#paused += 1;
    try {
      return await work();
    } finally {
      this.#paused -= 1;
    }
  }

  write(now = new Date()): void {
    if (this.#held) return;
    const fd = fs.openSync(this.path, 'w');
    try {
      fs.writeFileSync(
        fd,
        `The database beside this file has held data since ${now.toISOString()}: the service never loads the demo data into it, ` +
          'even when it is found empty. Remove this file only to start again with a new database.\n',
      );
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    const dir = fs.openSync(path.dirname(this.path), 'r');
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
    this.#held = true;
  }
}

/**
 * Remembers which files an SQLite connection opened, by their identity on disk: the database,
 * and in WAL mode its write-ahead log and shared-memory index (made by the connection's first read).
 */
export function rememberFile(db: Db, file: string, mark?: HeldDataMark): void {
  const names: [string, string][] = [
    [file, 'the database file'],
    [`${file}-wal`, "the database's write-ahead log"],
    [`${file}-shm`, "the database's shared-memory index"],
  ];
  const files = names.flatMap(([path, name]) => {
    if (path !== file && !fs.existsSync(path)) return [];
    const { dev, ino } = fs.statSync(path);
    return [{ path, name, dev, ino }];
  });
  opened.set(db, { files, mark });
}

/** SQLite: the database had held data before this connection was opened (found empty, it lost them). */
export function heldDataBefore(db: Db): boolean {
  return opened.get(db)?.mark?.before ?? false;
}

/** Marks the database as holding data (SQLite; PostgreSQL keeps its data itself). */
export function markHeldData(db: Db): void {
  opened.get(db)?.mark?.write();
}

/** Runs `work` (the migrations) without its commits marking the database: a schema is not data. */
export function withoutHeldMark<T>(db: Kysely<any>, work: () => Promise<T>): Promise<T> {
  const mark = opened.get(db as Db)?.mark;
  return mark ? mark.paused(work) : work();
}

export interface StorageChecks {
  /** Why writes must stop: an SQLite file (the database, its log or index) was removed or replaced under us. Null when all is well. */
  fileProblem(): string | null;
  /** Why the node is unhealthy besides that: DATA_DIR is (nearly) full. */
  diskProblem(): string | null;
}

export interface StorageOptions {
  stat?: (path: string) => { dev: number; ino: number };
  statfs?: (path: string) => { bavail: number; bsize: number };
}

/**
 * SQLite keeps writing to a file that was deleted or replaced, as long as it is open, and a
 * restart would then start on an empty one: what was written meanwhile is lost without a word.
 * The write-ahead log holds every commit since the last checkpoint (all of a young database),
 * and a new shared-memory index would let another process read and write past ours. So each
 * file's identity (device and inode) is checked against the one opened.
 */
export function storageChecks(
  db: Db,
  settings: Pick<Settings, 'dataDir'>,
  { stat = fs.statSync, statfs = fs.statfsSync }: StorageOptions = {},
): StorageChecks {
  const files = opened.get(db)?.files ?? [];
  return {
    fileProblem() {
      for (const file of files) {
        try {
          const now = stat(file.path);
          if (now.dev !== file.dev || now.ino !== file.ino) return `${file.name} was replaced`;
        } catch {
          return `${file.name} was removed`;
        }
      }
      return null;
    },
    diskProblem() {
      try {
        const { bavail, bsize } = statfs(settings.dataDir);
        return bavail * bsize < minFreeBytes ? "the data folder's disk is full" : null;
      } catch {
        return 'the data folder cannot be read';
      }
    },
  };
}
