import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInStaff } from '../../test/console-client.ts';
import { buildApp } from '../app.ts';
import { startTestService, type TestService } from '../../test/service.ts';
import { referenceTables } from './migrations/0008_reference_version.ts';
import { ReferenceCache } from './reference-cache.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

const version = async () => (await service.db.selectFrom('reference_version').select('version').executeTakeFirstOrThrow()).version;

/** A column of each table that an update may set to itself. */
const someColumn: Record<(typeof referenceTables)[number], string> = {
  languages: 'name',
  texts: 'value',
  cities: 'sort',
  city_names: 'name',
  wards: 'name',
  categories: 'name',
  vendors: 'name',
  slides: 'title',
  news: 'title',
  pages: 'faq',
  home_cards: 'news_title',
  app_meta: 'value',
};

describe('reference data changes move the version, whoever makes them', () => {
  it.each(referenceTables)('%s', async (table) => {
    const column = sql.ref(someColumn[table]);
    const before = await version();
    await sql`update ${sql.table(table)} set ${column} = ${column}`.execute(service.db);
    expect(await version()).toBeGreaterThan(before);
  });

  it('an order does not', async () => {
    const before = await version();
    await service.db.updateTable('users').set({ name: 'Someone Else' }).where('id', '=', -1).execute();
    await service.db.deleteFrom('orders').where('id', '=', -1).execute();
    expect(await version()).toBe(before);
  });
});

describe("a node's copy", () => {
  const counting = () => {
    let loads = 0;
    const load = async () => ({ loads: ++loads });
    return { load, loads: () => loads };
  };

  it('is loaded once, however many ask at the same time', async () => {
    const cache = new ReferenceCache(service.db, { checkEveryMs: 0 });
    const { load, loads } = counting();
    await Promise.all([cache.get('k', load), cache.get('k', load), cache.get('k', load)]);
    await cache.get('k', load);
    expect(loads()).toBe(1);
  });

  it('stays until the node checks the version, then is loaded anew: a change made by another node shows within one check', async () => {
    // An hour: the timer never fires during the test, so only the explicit check counts.
    const cache = new ReferenceCache(service.db, { checkEveryMs: 3_600_000 });
    try {
      const names = () =>
        cache.get('names', async () =>
          (await service.db.selectFrom('categories').select('name').orderBy('id').execute()).map((c) => c.name),
        );
      const first = await names();
      await service.db.updateTable('categories').set({ name: 'Groceries and More' }).where('id', '=', 1).execute();
      expect(await names()).toEqual(first);
      await cache.check();
      expect((await names())[0]).toBe('Groceries and More');
    } finally {
      cache.close();
    }
  });

  it("is dropped at once by a change made through the node's own console", async () => {
    // A node that would not look at the version for an hour.
    const app = await buildApp(service.settings, { db: service.db, logger: false, referenceCheckMs: 3_600_000 });
    try {
      const node = { ...service, app };
      const admin = (await signedInStaff(node, 'admin')).client;
      const firstCategory = async () => (await app.inject('/app/api/homepage/0?lid=0')).json().data.cates[0].name;
      const first = await firstCategory();
      const reply = await admin.send('PUT', 'admin/categories/1', {
        name: 'Daily Groceries',
        description: 'd',
        icon: 'basket',
        clr: '#2e7d32',
      });
      expect(reply.statusCode, reply.body).toBe(200);
      expect([first, await firstCategory()]).toEqual([expect.not.stringMatching('Daily Groceries'), 'Daily Groceries']);
    } finally {
      await app.close();
    }
  });
});
