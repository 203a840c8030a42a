/*
 * Starts the whole app in-process on its own temporary folder and hands back the parts a test
 * needs, with one close for all of them. The schema must exist before the demo data is loaded, and
 * both are in place before the app is built.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { connect, type Db } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';
import { loadDemoData } from './seed/demo.ts';
import { loadSettings, type Settings } from './settings.ts';

export interface TestService {
  app: FastifyInstance;
  db: Db;
  settings: Readonly<Settings>;
  dir: string;
  close(): Promise<void>;
}

/** The service on a fresh, seeded SQLite database in a temporary DATA_DIR. */
export async function startTestService(env: Record<string, string> = {}): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardmart-'));
  // env is spread last, so a caller can override even the two defaults.
  const settings = loadSettings({ DATA_DIR: dir, APP_DIST: path.join(dir, 'no-app'), ...env });
  const db = connect(settings);
  await migrateToLatest(db);
  await loadDemoData(db);
  const app = await buildApp(settings, { db, logger: false });
  let closed = false;
  return {
    app,
    db,
    settings,
    dir,
    async close() {
      if (closed) return;
      // Set before the first await, so a second call returns at once even while the first is still
      // closing.
      closed = true;
      // The app stops before its database goes, and the folder is deleted last, once nothing uses
      // it.
      await app.close();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
