import type { Settings } from '../settings.ts';
import { isEmpty, loadDemoData } from '../seed/demo.ts';
import type { Db } from './connect.ts';
import { migrateToLatest } from './migrate.ts';
import { heldDataBefore, markHeldData } from './storage.ts';

interface Log {
  info(message: string): void;
  warn(message: string): void;
}

/**
 * Brings the schema up to date and, where asked for, loads the demo data into an empty database.
 * Either way an empty database is said, so that a lost database file never passes unseen. Safe
 * when several nodes start at once on one database.
 */
export async function prepareDatabase(db: Db, settings: Pick<Settings, 'phoneRegion' | 'demoData'>, log: Log): Promise<void> {
  await migrateToLatest(db, settings);
  if (!(await isEmpty(db))) {
    // A database from before the mark was kept: it holds data all the same.
    markHeldData(db);
  } else if (heldDataBefore(db)) {
    log.warn(lostData);
  } else if (!settings.demoData) {
    log.warn('The database is empty, and starts empty: the demo data is loaded only in development or with DEMO_DATA=1.');
  } else if (await loadDemoData(db)) {
    log.warn('The database was empty: the demo data is loaded into it.');
  }
}

/** Said of an SQLite database that is empty although it has taken commits before. */
export const lostData =
  'The database is empty, but it has held data before (app.db.held in the data folder says since when): ' +
  'if its file or its write-ahead log (app.db-wal) was lost, restore a backup. The demo data is not loaded into it; ' +
  'to start again with a new database, stop the service and remove app.db.held.';
