import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { connect, type Db } from '../src/db/connect.ts';
import { migrator } from '../src/db/migrate.ts';
import { loadSettings } from '../src/settings.ts';
import { createTestDatabase, type TestDatabase } from './service.ts';

export const migrationRegion = { phoneRegion: 'GB' } as const;

interface Opened {
  readonly database: TestDatabase;
  readonly db: Db;
}

/** A database opened by `before` and removed by `after`; `prepare` runs on it once it is open. */
function openedAround(before: typeof beforeAll, after: typeof afterAll, prepare = async (_db: Db) => {}): Opened {
  let database: TestDatabase;
  let db: Db;
  before(async () => {
    database = await createTestDatabase();
    db = connect(loadSettings(database.env), { onConnectionLost: () => {} });
    await prepare(db);
  });
  after(async () => {
    await db.destroy();
    await database.remove();
  });
  return {
    get database() {
      return database;
    },
    get db() {
      return db;
    },
  };
}

/**
 * A database of its own for each test, migrated up to `last` and no further, so that a test can write
 * what the next migration meets; `db` is that test's connection. Register it before a file's own hooks.
 */
export function migratedTo(last: string): Opened {
  return openedAround(beforeEach, afterEach, async (db) => {
    const { error } = await migrator(db, migrationRegion).migrateTo(last);
    if (error) throw error;
  });
}

/** One database for all of a file's tests, opened before the first and removed after the last. */
export function databaseForFile(): Opened {
  return openedAround(beforeAll, afterAll);
}
