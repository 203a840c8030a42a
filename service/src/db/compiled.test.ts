import { sql, type CompiledQuery, type KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, testDatabase, type TestService } from '../../test/service.ts';
import { compiledQuery } from './compiled.ts';
import type { Db } from './connect.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

const insertMeta = compiledQuery((db: Db, key: string, value: string) =>
  db.insertInto('app_meta').values({ key, value }).returning('value'),
);
const metaValue = compiledQuery((db: Db, key: string) => db.selectFrom('app_meta').select('value').where('key', '=', key));

describe('a compiled query', () => {
  it('runs inside the transaction it is given, with each call its own values', async () => {
    const db = service.db;
    await expect(
      db.transaction().execute(async (trx) => {
        expect(await insertMeta(trx, 'probe.rolled-back', 'a')).toEqual([{ value: 'a' }]);
        expect(await metaValue(trx, 'probe.rolled-back')).toEqual([{ value: 'a' }]);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    await db.transaction().execute((trx) => insertMeta(trx, 'probe.kept', 'b'));
    await insertMeta(db, 'probe.outside', 'c');
    expect(await metaValue(db, 'probe.rolled-back')).toEqual([]);
    expect(await metaValue(db, 'probe.kept')).toEqual([{ value: 'b' }]);
    expect(await metaValue(db, 'probe.outside')).toEqual([{ value: 'c' }]);
  });

  it('goes through the plugins of the database that runs it, in and out of transactions', async () => {
    await metaValue(service.db, 'probe.kept');
    const seen: string[] = [];
    const executor = service.db.getExecutor();
    const capture: KyselyPlugin = {
      transformQuery: (args) => {
        seen.push((executor.compileQuery(args.node, args.queryId) as CompiledQuery).sql);
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const watched = service.db.withPlugin(capture);
    expect(await metaValue(watched, 'probe.kept')).toEqual([{ value: 'b' }]);
    await watched.transaction().execute((trx) => metaValue(trx, 'probe.kept'));
    // Compiled once for the watched database, through its plugin; the transaction reuses it.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/app_meta/);
  });
});

describe.runIf(testDatabase === 'postgres')('on PostgreSQL', () => {
  it('is parsed and planned once per connection, then run by name; a query built per call is not kept', async () => {
    await service.db.connection().execute(async (conn) => {
      const runs = async (statement: string) => {
        const found = await sql<{ runs: number }>`
          select generic_plans + custom_plans as runs from pg_prepared_statements where statement = ${statement}`.execute(conn);
        return found.rows.map((r) => r.runs);
      };
      const text = 'select "value" from "app_meta" where "key" = $1';
      const [before = 0] = await runs(text);
      for (const key of ['probe.kept', 'probe.outside', 'probe.kept']) await metaValue(conn, key);
      expect(await metaValue(conn, 'probe.outside')).toEqual([{ value: 'c' }]);
      await conn.selectFrom('app_meta').select('key').where('key', '=', 'probe.kept').execute();
      expect(await runs(text)).toEqual([before + 4]);
      expect(await runs('select "key" from "app_meta" where "key" = $1')).toEqual([]);
    });
  });
});
