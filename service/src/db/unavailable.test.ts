import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { sql, type KyselyPlugin } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { startTestService, testDatabase, type TestService } from '../../test/service.ts';
import { connect } from './connect.ts';
import { databaseUnavailable, unavailable } from './unavailable.ts';

const coded = (code: string, message = code) => Object.assign(new Error(message), { code });
const postgres = (code: string, message: string) => Object.assign(new pg.DatabaseError(message, 0, 'error'), { code });
const sqlite = (code: string, message: string) => new SQLite.SqliteError(message, code);

const away: [string, Error][] = [
  ['PostgreSQL shutting down', postgres('57P01', 'terminating connection due to administrator command')],
  ['PostgreSQL starting up', postgres('57P03', 'the database system is starting up')],
  ["PostgreSQL's disk full", postgres('53100', 'could not extend file "base/16384/16390": No space left on device')],
  ['PostgreSQL out of connections', postgres('53300', 'sorry, too many clients already')],
  ['a connection failure', postgres('08006', 'connection failure')],
  ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432')],
  ['a connection reset', coded('ECONNRESET', 'read ECONNRESET')],
  ['each address of the host refusing', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')])],
  ['a connection lost under a query', new Error('Connection terminated unexpectedly')],
  ["SQLite's disk full", sqlite('SQLITE_FULL', 'database or disk is full')],
  ['a failing disk', sqlite('SQLITE_IOERR_WRITE', 'disk I/O error')],
  ['a lock held past the busy timeout', sqlite('SQLITE_BUSY', 'database is locked')],
  ['a file that cannot be opened', sqlite('SQLITE_CANTOPEN', 'unable to open database file')],
];

const faults: [string, Error][] = [
  ['a unique violation', postgres('23505', 'duplicate key value violates unique constraint')],
  ['a syntax error', postgres('42601', 'syntax error at or near "selct"')],
  ["SQLite's constraint", sqlite('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: users.phone')],
  ['a fault of our own', new TypeError("Cannot read properties of undefined (reading 'id')")],
  ['an outside service refusing, its socket the cause', new TypeError('fetch failed', { cause: coded('ECONNREFUSED') })],
];

describe('a database that cannot be reached', () => {
  it.each([...away.map(([name, err]) => [name, err, true] as const), ...faults.map(([name, err]) => [name, err, false] as const)])(
    'tells %s apart',
    (_case, err, expected) => {
      expect(databaseUnavailable(err)).toBe(expected);
    },
  );

  describe('answered by the service', () => {
    let service: TestService;
    let app: FastifyInstance;
    let failure: Error | null = null;
    // Every statement fails with the failure of the moment, as the driver would report it.
    const failing: KyselyPlugin = {
      transformQuery: ({ node }) => node,
      transformResult: async ({ result }) => {
        if (failure) throw failure;
        return result;
      },
    };
    beforeAll(async () => {
      service = await startTestService();
      app = await buildApp(service.settings, { db: service.db.withPlugin(failing), logger: false, referenceCheckMs: 0 });
    });
    afterAll(async () => {
      await app.close();
      await service.close();
    });

    const requests = [
      { method: 'POST', url: '/app/api/login', payload: { phone: '07700900001', password: 'whatever 123' } },
      { method: 'GET', url: '/app/api/lang' },
    ] as const;

    it.each(away)('as briefly unavailable: %s', async (_case, err) => {
      failure = err;
      for (const request of requests) {
        const reply = await app.inject(request);
        expect([request.url, reply.statusCode, reply.headers['retry-after'], reply.json()]).toEqual([
          request.url,
          503,
          String(unavailable.retryAfter),
          { msg: 'error', error: unavailable.message },
        ]);
      }
    });

    it.each(faults)('as a failure on our side: %s', async (_case, err) => {
      failure = err;
      const reply = await app.inject(requests[0]);
      expect([reply.statusCode, reply.headers['retry-after'], reply.json()]).toEqual([
        500,
        undefined,
        { msg: 'error', error: 'Something went wrong on our side.' },
      ]);
    });
  });

  it.runIf(testDatabase === 'sqlite')('is a SQLite file with no room left', async () => {
    const service = await startTestService();
    try {
      // The file may not grow, and its free space is taken: the next write that needs a page fails.
      await sql`create table filler (x text)`.execute(service.db);
      const [{ page_count }] = (await sql<{ page_count: number }>`pragma page_count`.execute(service.db)).rows as [{ page_count: number }];
      await sql.raw(`pragma max_page_count = ${page_count}`).execute(service.db);
      const room = (size: number) =>
        sql`insert into filler values (${'f'.repeat(size)})`.execute(service.db).then(
          () => true,
          () => false,
        );
      for (const size of [2000, 200, 20, 1]) while (await room(size));
      const signUp = (n: number) =>
        service.app.inject({
          method: 'POST',
          url: '/app/api/signup',
          payload: {
            city_id: '1',
            name: 'N'.repeat(100),
            phone: `077009${String(n).padStart(5, '0')}`,
            address: 'A'.repeat(300),
            password: 'whatever 123',
            ward: 'Riverside',
          },
        });
      // The accounts' own pages take a few more before they, too, need a new one.
      let reply = await signUp(0);
      for (let n = 1; reply.statusCode === 200 && n < 100; n++) reply = await signUp(n);
      expect([reply.statusCode, reply.headers['retry-after'], reply.json().error]).toEqual([
        503,
        String(unavailable.retryAfter),
        unavailable.message,
      ]);
    } finally {
      await service.close();
    }
  });

  it('is a PostgreSQL server that is not running', async () => {
    const service = await startTestService();
    // Nothing listens on port 1: every connection is refused, as by a server that is stopped.
    const settings = { ...service.settings, databaseUrl: 'postgres://wardorders@127.0.0.1:1/wardorders', databasePoolSize: 2 };
    const db = connect(settings, { onConnectionLost: () => {} });
    const app = await buildApp(settings, { db, logger: false });
    try {
      const reply = await app.inject({
        method: 'POST',
        url: '/app/api/login',
        payload: { phone: '07700900001', password: 'whatever 123' },
      });
      expect([reply.statusCode, reply.headers['retry-after'], reply.json().error]).toEqual([
        503,
        String(unavailable.retryAfter),
        unavailable.message,
      ]);
    } finally {
      await app.close();
      await db.destroy();
      await service.close();
    }
  });
});
