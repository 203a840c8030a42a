import type { Settings } from '../settings.ts';
import { isEmpty, loadDemoData } from '../seed/demo.ts';
import type { Db } from './connect.ts';
import { migrateToLatest } from './migrate.ts';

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
  if (settings.demoData) {
    if (await loadDemoData(db)) log.warn('The database was empty: the demo data is loaded into it.');
  } else if (await isEmpty(db)) {
    log.warn('The database is empty, and starts empty: the demo data is loaded only in development or with DEMO_DATA=1.');
  }
}
