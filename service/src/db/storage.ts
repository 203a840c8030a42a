import fs from 'node:fs';
import type { Settings } from '../settings.ts';
import type { Db } from './connect.ts';

/** Below this much free space in DATA_DIR the node reports itself unhealthy: writes would soon fail. */
export const minFreeBytes = 64 * 1024 * 1024;

interface OpenedFile {
  path: string;
  dev: number;
  ino: number;
}

const openedFiles = new WeakMap<Db, OpenedFile>();

/** Remembers which file an SQLite connection opened, by its identity on disk. */
export function rememberFile(db: Db, path: string): void {
  const { dev, ino } = fs.statSync(path);
  openedFiles.set(db, { path, dev, ino });
}

export interface StorageChecks {
  /** Why writes must stop: the SQLite file was removed or replaced under us. Null when all is well. */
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
 * So the file's identity (device and inode) is checked against the one opened.
 */
export function storageChecks(
  db: Db,
  settings: Pick<Settings, 'dataDir'>,
  { stat = fs.statSync, statfs = fs.statfsSync }: StorageOptions = {},
): StorageChecks {
  const opened = openedFiles.get(db);
  return {
    fileProblem() {
      if (!opened) return null;
      try {
        const now = stat(opened.path);
        return now.dev === opened.dev && now.ino === opened.ino ? null : 'the database file was replaced';
      } catch {
        return 'the database file was removed';
      }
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
