import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { busyTimeoutMs } from './connect.ts';

// Backups of the SQLite database. PostgreSQL has its own tools (pg_dump, base backups with WAL
// archiving), which the README describes.

export class BackupRefusal extends Error {}

export const databaseFile = (dataDir: string) => path.join(dataDir, 'app.db');
const pidFile = (dataDir: string) => path.join(dataDir, 'service.pid');

/** Marks the data folder as in use by this process until `release` is called. */
export function markRunning(dataDir: string): () => void {
  const file = pidFile(dataDir);
  fs.writeFileSync(file, String(process.pid));
  return () => {
    const holder = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : '';
    if (holder === String(process.pid)) fs.rmSync(file, { force: true });
  };
}

/** The process id of a service that uses the data folder, if one is alive. */
export function runningService(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(pidFile(dataDir), 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    // EPERM: alive, but another user's.
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

/** Refuses a file that is not a whole database of this service. */
function checkCopy(file: string): { orders: number } {
  let db: SQLite.Database;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new BackupRefusal(`${file} is not an SQLite database.`);
  }
  try {
    const ok = db.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new BackupRefusal(`${file} is damaged: ${String(ok)}`);
    const tables = new Set(
      (db.prepare(`select name from sqlite_master where type = 'table'`).all() as { name: string }[]).map((t) => t.name),
    );
    if (!tables.has('kysely_migration') || !tables.has('orders')) throw new BackupRefusal(`${file} is not a database of this service.`);
    return { orders: (db.prepare('select count(*) as n from orders').get() as { n: number }).n };
  } catch (err) {
    if (err instanceof BackupRefusal) throw err;
    throw new BackupRefusal(`${file} cannot be read as a database: ${(err as Error).message}`);
  } finally {
    db.close();
  }
}

async function copyDatabase(source: string, target: string): Promise<void> {
  const db = new SQLite(source, { fileMustExist: true });
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  try {
    // All pages in one step: a write by the service in between starts the copy again, so the
    // copy is the database as one transaction saw it. In WAL mode the service keeps writing meanwhile.
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
}

/** A consistent copy of the live database at `target`, which must not exist yet. */
export async function backupDatabase(dataDir: string, target: string): Promise<{ orders: number }> {
  const source = databaseFile(dataDir);
  if (!fs.existsSync(source)) throw new BackupRefusal(`There is no database at ${source}.`);
  if (fs.existsSync(target)) throw new BackupRefusal(`${target} exists already; name a new file.`);
  if (!fs.existsSync(path.dirname(target))) throw new BackupRefusal(`The folder ${path.dirname(target)} does not exist.`);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  try {
    await copyDatabase(source, partial);
    const counts = checkCopy(partial);
    fs.renameSync(partial, target);
    return counts;
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

/**
 * Puts a backup in place of the database while no service runs on it. The database that was
 * there is kept beside it, so a restore of the wrong file can be undone.
 */
export async function restoreDatabase(dataDir: string, backup: string, now: Date): Promise<{ orders: number; kept: string | null }> {
  const pid = runningService(dataDir);
  if (pid !== null) throw new BackupRefusal(`The service is running on ${dataDir} (process ${pid}). Stop it, then restore.`);
  const counts = checkCopy(backup);
  const target = databaseFile(dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  let kept: string | null = null;
  if (fs.existsSync(target)) {
    kept = `${target}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    // Through the backup API, so what its write-ahead log still held is kept too.
    await copyDatabase(target, kept);
  }
  const incoming = `${target}.restoring`;
  fs.copyFileSync(backup, incoming);
  for (const stale of [target, `${target}-wal`, `${target}-shm`]) fs.rmSync(stale, { force: true });
  fs.renameSync(incoming, target);
  return { ...counts, kept };
}
