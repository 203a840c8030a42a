import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { connect, type Db } from '../src/db/connect.ts';
import { prepareDatabase } from '../src/db/prepare.ts';
import { createScratchDatabase } from '../src/db/scratch.ts';
import { loadSettings, serviceDir, type Settings } from '../src/settings.ts';

/**
 * The service tests run on SQLite, or on PostgreSQL when TEST_DATABASE_URL names a server: the
 * address of a role that may create databases. Every test service gets a database of its own.
 */
const postgresAdmin = process.env.TEST_DATABASE_URL?.trim() ?? '';
export const testDatabase: 'sqlite' | 'postgres' = postgresAdmin ? 'postgres' : 'sqlite';

export interface TestService {
  app: FastifyInstance;
  db: Db;
  settings: Readonly<Settings>;
  dir: string;
  close(): Promise<void>;
}

export interface TestDatabase {
  /** The settings that point a service at it: DATA_DIR, and DATABASE_URL on PostgreSQL. */
  env: Record<string, string>;
  dir: string;
  /** Opens it (the default) or closes it: ends every connection to it and refuses new ones. */
  setOpen(open: boolean): Promise<void>;
  remove(): Promise<void>;
}

/** A fresh, empty database: a temporary DATA_DIR and, on PostgreSQL, a database on the test server. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardorders-'));
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  if (!postgresAdmin) {
    const setOpen = async () => {
      throw new Error('only a PostgreSQL test database can be closed');
    };
    return { env: { DATA_DIR: dir }, dir, setOpen, remove: async () => removeDir() };
  }
  try {
    const scratch = await createScratchDatabase(postgresAdmin);
    return {
      env: { DATA_DIR: dir, DATABASE_URL: scratch.url },
      dir,
      setOpen: scratch.setOpen,
      async remove() {
        removeDir();
        await scratch.drop();
      },
    };
  } catch (err) {
    removeDir();
    throw err;
  }
}

/** One node as main.ts starts it: migrations, the demo data when the database is empty, the app. */
async function startNode(
  env: Record<string, string>,
  build: Pick<BuildOptions, 'storage' | 'logger'> = {},
): Promise<Omit<TestService, 'dir'>> {
  const settings = loadSettings({ APP_DIST: path.join(env.DATA_DIR ?? os.tmpdir(), 'no-app'), ...env });
  // Tests end connections on purpose; a lost one must not crash the run, and need not be told.
  const db = connect(settings, { onConnectionLost: () => {} });
  try {
    await prepareDatabase(db, settings, { info: () => {}, warn: () => {} });
    // Tests change reference data behind the service's back and read it at once.
    const app = await buildApp(settings, { db, logger: false, referenceCheckMs: 0, ...build });
    const close = once(async () => {
      await app.close();
      await db.destroy();
    });
    return { app, db, settings, close };
  } catch (err) {
    await db.destroy();
    throw err;
  }
}

/** The service on a fresh database with the demo data; silent unless given a logger. */
export async function startTestService(
  env: Record<string, string> = {},
  build: Pick<BuildOptions, 'storage' | 'logger'> = {},
): Promise<TestService> {
  const database = await createTestDatabase();
  try {
    const node = await startNode({ ...database.env, ...env }, build);
    return {
      ...node,
      dir: database.dir,
      close: once(async () => {
        await node.close();
        await database.remove();
      }),
    };
  } catch (err) {
    await database.remove();
    throw err;
  }
}

export interface TwoNodes {
  a: TestService;
  b: TestService;
  database: TestDatabase;
  /** Closes both nodes and removes the database. */
  close(): Promise<void>;
}

/**
 * Two service nodes on one fresh, empty PostgreSQL database, each with its own connection pool,
 * started at the same time as two machines behind a load balancer would be. They share DATA_DIR,
 * so the SMS outbox holds what either sent; `a.close()` stops one node alone.
 */
export async function startTwoNodes(env: Record<string, string> = {}): Promise<TwoNodes> {
  if (testDatabase !== 'postgres') throw new Error('Two nodes share a PostgreSQL database: set TEST_DATABASE_URL.');
  const database = await createTestDatabase();
  const started = await Promise.allSettled([startNode({ ...database.env, ...env }), startNode({ ...database.env, ...env })]);
  const nodes = started.flatMap((s) => (s.status === 'fulfilled' ? [{ ...s.value, dir: database.dir }] : []));
  const close = once(async () => {
    await Promise.all(nodes.map((node) => node.close()));
    await database.remove();
  });
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await close();
    throw failed.reason;
  }
  return { a: nodes[0]!, b: nodes[1]!, database, close };
}

function once(work: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | undefined;
  return () => (done ??= work());
}

/** The admin command line as a process of its own on a test database, with nothing else of this environment. */
export function runCli(env: Record<string, string>, args: string[], input = '') {
  return spawnSync(process.execPath, ['--import', 'tsx', path.join(serviceDir, 'src', 'cli.ts'), ...args], {
    cwd: serviceDir,
    input,
    encoding: 'utf8',
    env: { PATH: process.env.PATH, ...env },
  });
}
