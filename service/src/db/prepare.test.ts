/*
 * Runs `prepareDatabase` on new databases and checks two results together: how many languages are
 * there afterwards, and what the log was warned of. The settings decide whether demo data goes in,
 * unless a mark beside the database file says it held data before. Each test makes its own
 * database and connection, which the shared hook closes and removes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../settings.ts';
import { createTestDatabase, testDatabase, type TestDatabase } from '../../test/service.ts';
import { connect, type Db } from './connect.ts';
import { lostData, prepareDatabase } from './prepare.ts';

let database: TestDatabase;
let db: Db;
// The connection closes first, so that the database is not removed while still in use.
afterEach(async () => {
  await db.destroy();
  await database.remove();
});

describe('an empty database at start-up', () => {
  it.each([
    [{ NODE_ENV: 'development' }, 2, 'The database was empty: the demo data is loaded into it.'],
    [
      { NODE_ENV: 'production', PUBLIC_ORIGIN: 'https://orders.example.org' },
      0,
      'The database is empty, and starts empty: the demo data is loaded only in development or with DEMO_DATA=1.',
    ],
    [
      { NODE_ENV: 'production', PUBLIC_ORIGIN: 'https://orders.example.org', DEMO_DATA: '1' },
      2,
      'The database was empty: the demo data is loaded into it.',
    ],
  ])('with %o gets %i languages, and the log says so', async (env, languages, said) => {
    database = await createTestDatabase();
    // The case's values are spread last, so they win over those of the test database.
    const settings = loadSettings({ ...database.env, ...env });
    db = connect(settings, { onConnectionLost: () => {} });
    const log = { info: vi.fn(), warn: vi.fn() };
    await prepareDatabase(db, settings, log);
    expect(await db.selectFrom('languages').select('id').execute()).toHaveLength(languages);
    expect(log.warn).toHaveBeenCalledWith(said);
    // A database that holds data is not worth a word.
    log.warn.mockClear();
    // With 2 languages loaded, a second run finds data and must stay silent. With 0 the database
    // is still empty and would rightly warn again, so that case is skipped.
    if (languages) await prepareDatabase(db, settings, log);
    expect(log.warn).not.toHaveBeenCalledWith(said);
  });
});

describe.runIf(testDatabase === 'sqlite')('an empty database beside the mark of one that held data', () => {
  it.each([{ NODE_ENV: 'development' }, { NODE_ENV: 'production', PUBLIC_ORIGIN: 'https://orders.example.org', DEMO_DATA: '1' }])(
    'with %o starts empty, and the log says what was lost',
    async (env) => {
      database = await createTestDatabase();
      // The mark is there before `prepareDatabase` runs, as if the data had gone and the mark had
      // stayed.
      fs.writeFileSync(path.join(database.dir, 'app.db.held'), '');
      const settings = loadSettings({ ...database.env, ...env });
      db = connect(settings, { onConnectionLost: () => {} });
      const log = { info: vi.fn(), warn: vi.fn() };
      await prepareDatabase(db, settings, log);
      // Both cases ask for demo data, so no languages means the mark outranks that setting.
      expect(await db.selectFrom('languages').select('id').execute()).toEqual([]);
      expect(log.warn).toHaveBeenCalledWith(lostData);
    },
  );
});
