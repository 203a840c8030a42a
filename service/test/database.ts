import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { connect, type Db } from '../src/db/connect.ts';
import { migrator } from '../src/db/migrate.ts';
import { loadSettings } from '../src/settings.ts';
import { createTestDatabase, type TestDatabase } from './service.ts';

export const migrationRegion = { phoneRegion: 'GB' } as const;

/**
 * A database of its own for each test, migrated up to `last` and no further, so that a test can write
 * what the next migration meets; `db` is that test's connection. Register it before a file's own hooks.
 */
export function migratedTo(last: string): { readonly db: Db } {
  let database: TestDatabase;
  let db: Db;
  beforeEach(async () => {
    database = await createTestDatabase();
    db = connect(loadSettings(database.env), { onConnectionLost: () => {} });
    const { error } = await migrator(db, migrationRegion).migrateTo(last);
    if (error) throw error;
  });
  afterEach(async () => {
    await db.destroy();
    await database.remove();
  });
  return {
    get db() {
      return db;
    },
  };
}

/** One database for all of a file's tests, opened before the first and removed after the last. */
export function databaseForFile(): { readonly database: TestDatabase; readonly db: Db } {
  let database: TestDatabase;
  let db: Db;
  beforeAll(async () => {
    database = await createTestDatabase();
    db = connect(loadSettings(database.env));
  });
  afterAll(async () => {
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
