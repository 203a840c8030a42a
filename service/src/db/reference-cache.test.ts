/*
 * Checks two halves of one mechanism against a real database: writes to the cached tables must
 * move the number in `reference_version`, and a node must drop its in-memory copy once it sees
 * that number moved. The first group writes straight to tables and compares the version before and
 * after. The second drives `ReferenceCache` directly, then through whole apps that differ in how
 * often they check. An interval of an hour stands for a node that will not notice by itself, and 0
 * for one that asks before every read. All tests share one service and database, so a row changed
 * by one is seen by those after it.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInStaff } from '../../test/console-client.ts';
import { buildApp } from '../app.ts';
import { createStaff } from '../domain/staff.ts';
import { readMeta } from '../domain/welcome.ts';
import { demoCartKey } from '../seed/cart-demo.ts';
import { startTestService, type TestService } from '../../test/service.ts';
import { referenceTables } from './migrations/0008_reference_version.ts';
import { storeTables } from './migrations/0013_store_reference_version.ts';
import { ReferenceCache } from './reference-cache.ts';
import { accountResident } from '../../test/resident-client.ts';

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
    // `sql.ref` quotes the name as an identifier; a plain `${}` value would be sent as a bound
    // parameter and not name a column.
    const column = sql.ref(someColumn[table]);
    const before = await version();
    // Setting the column to itself keeps the data as it was for the later tests, yet the version
    // must move: the write itself counts, not a difference in values.
    await sql`update ${sql.table(table)} set ${column} = ${column}`.execute(service.db);
    expect(await version()).toBeGreaterThan(before);
  });

  // A store's record, pictures and reviews: every cart reply shows them from the copy.
  it.each([
    ['stores', 'name'],
    ['store_images', 'img'],
    ['store_reviews', 'comment'],
  ] satisfies [(typeof storeTables)[number], string][])('%s', async (table, column) => {
    const before = await version();
    await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${sql.ref(column)}`.execute(service.db);
    expect(await version()).toBeGreaterThan(before);
  });

  it("uploads and their files as well: the pictures' facts are part of the copy", async () => {
    // The upload row below needs a `staff_id`, so an account is made first, outside the measured
    // steps.
    const staffId = await createStaff(
      service.db,
      { username: 'uploader', name: 'Uploader', role: 'admin', vendorId: null, passwordHash: 'x' },
      new Date(),
    );
    const moves: boolean[] = [];
    // Runs one change and records whether the version rose across it. Results are collected
    // instead of asserted here, so a failure shows the whole pattern: [true, true, false, true,
    // true] would point at the update of the file.
    const step = async (change: () => Promise<unknown>) => {
      const before = await version();
      await change();
      moves.push((await version()) > before);
    };
    const at = new Date().toISOString();
    const upload = {
      key: 'a'.repeat(24),
      kind: 'picture' as const,
      name: 'p.jpg',
      media_type: 'image/jpeg',
      bytes: 3,
      width: 2,
      height: 1,
      staff_id: staffId,
      created_at: at,
    };
    // `step` discards what a change returns, so the generated id is carried out through this
    // variable. The insert must come first, as the four later steps use the id.
    let id = 0;
    await step(async () => (id = (await service.db.insertInto('uploads').values(upload).returning('id').executeTakeFirstOrThrow()).id));
    const file = { upload_id: id, name: 'p-2.jpg', media_type: 'image/jpeg', width: 2, height: 1, content: Buffer.from('abc') };
    await step(() => service.db.insertInto('upload_files').values(file).execute());
    await step(() => service.db.updateTable('upload_files').set({ width: 2 }).where('upload_id', '=', id).execute());
    // The file goes before its upload, the reverse of the inserts, so that each delete has a row
    // of its own to remove.
    await step(() => service.db.deleteFrom('upload_files').where('upload_id', '=', id).execute());
    await step(() => service.db.deleteFrom('uploads').where('id', '=', id).execute());
    expect(moves).toEqual([true, true, true, true, true]);
  });

  it('an order does not', async () => {
    const before = await version();
    await service.db.updateTable('users').set({ name: 'Someone Else' }).where('id', '=', -1).execute();
    await service.db.deleteFrom('orders').where('id', '=', -1).execute();
    expect(await version()).toBe(before);
  });
});

describe("a node's copy", () => {
  // The count is handed out as a function because `loads` is reassigned: returning the number
  // itself would fix it at 0.
  const counting = () => {
    let loads = 0;
    const load = async () => ({ loads: ++loads });
    return { load, loads: () => loads };
  };

  it('is loaded once, however many ask at the same time', async () => {
    const cache = new ReferenceCache(service.db, { checkEveryMs: 0 });
    const { load, loads } = counting();
    // The three calls share one version read, which sets the first version and empties the maps.
    // The first to resume then stores its promise before it settles, and the other two find it
    // there. The fourth call, below, reads the version again, finds it unmoved and keeps the
    // entry.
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
      // Written past the cache, so nothing calls `changed()` on it. Id 1 is expected to be the
      // first row in id order, which is why `[0]` is compared below.
      await service.db.updateTable('categories').set({ name: 'Groceries and More' }).where('id', '=', 1).execute();
      expect(await names()).toEqual(first);
      await cache.check();
      expect((await names())[0]).toBe('Groceries and More');
    } finally {
      cache.close();
    }
  });

  it("carries the cart's store: a change made elsewhere shows once the node checks the version", async () => {
    // Two nodes on one database, each with its own copy; only the check interval differs.
    const lazy = await buildApp(service.settings, { db: service.db, logger: false, referenceCheckMs: 3_600_000 });
    const checking = await buildApp(service.settings, { db: service.db, logger: false, referenceCheckMs: 0 });
    try {
      const cartNo = (await readMeta<string>(service.db, demoCartKey, ''))!;
      const storeName = async (app: typeof lazy) => (await app.inject(`/app/api/getCart/${cartNo}?lid=0`)).json().data.store.name;
      const store = await service.db.selectFrom('stores').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
      // This read also fills the copy of `lazy`. Without it, that node would first load after the
      // rename and show the new name, and the next comparison would fail.
      expect([await storeName(lazy), await storeName(checking)]).toEqual([store.name, store.name]);
      await service.db.updateTable('stores').set({ name: 'Corner Shop' }).where('id', '=', store.id).execute();
      expect([await storeName(lazy), await storeName(checking)]).toEqual([store.name, 'Corner Shop']);
      // Restores the name, since the database is shared with the tests that follow.
      await service.db.updateTable('stores').set({ name: store.name }).where('id', '=', store.id).execute();
    } finally {
      await lazy.close();
      await checking.close();
    }
  });

  it("names a resident's orders from the copy, and reads a vendor it does not know yet", async () => {
    const lazy = await buildApp(service.settings, { db: service.db, logger: false, referenceCheckMs: 3_600_000 });
    try {
      // Overriding `app` sends the resident's requests through `lazy`, the node whose copy is
      // under test.
      const resident = await accountResident(service, { ...service, app: lazy });
      const names = async () =>
        (await resident.client.get(`myOrder/${resident.userId}?lid=0`)).json().data.map((o: { vendor: string }) => o.vendor);
      const old = await service.db.selectFrom('vendors').select(['id', 'name', 'category_id']).orderBy('id').executeTakeFirstOrThrow();
      const order = (vendorId: number) => ({
        user_id: resident.userId,
        vendor_id: vendorId,
        category_id: old.category_id,
        text: 'rice',
        state: 'placed' as const,
        created_at: new Date().toISOString(),
      });
      await service.db.insertInto('orders').values(order(old.id)).execute();
      // Besides checking the name, this makes the node load its vendors before the new one exists.
      expect(await names()).toEqual([old.name]);
      // As another node would: a new vendor and its order, unseen by this node's copy.
      const ward = (await service.db.selectFrom('vendors').select('ward_id').where('id', '=', old.id).executeTakeFirstOrThrow()).ward_id;
      const { id } = await service.db
        .insertInto('vendors')
        .values({ name: 'New Corner Shop', category_id: old.category_id, ward_id: ward, phone: '+447700900999', active: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await service.db.insertInto('orders').values(order(id)).execute();
      // The later order is listed first. Its vendor must be found although the version is not
      // checked again within the hour.
      expect(await names()).toEqual(['New Corner Shop', old.name]);
      // And again from the records the node made of them.
      expect(await names()).toEqual(['New Corner Shop', old.name]);
    } finally {
      await lazy.close();
    }
  });

  it("is dropped at once by a change made through the node's own console", async () => {
    // A node that would not look at the version for an hour.
    const app = await buildApp(service.settings, { db: service.db, logger: false, referenceCheckMs: 3_600_000 });
    try {
      // The console client must talk to this same app: a change made through another node would
      // leave this copy in place for the hour.
      const node = { ...service, app };
      const admin = (await signedInStaff(node, 'admin')).client;
      const firstCategory = async () => (await app.inject('/app/api/homepage/0?lid=0')).json().data.cates[0].name;
      // Read before the change, so that there is a loaded copy to drop.
      const first = await firstCategory();
      const reply = await admin.send('PUT', 'admin/categories/1', {
        name: 'Daily Groceries',
        description: 'd',
        icon: 'basket',
        clr: '#2e7d32',
      });
      expect(reply.statusCode, reply.body).toBe(200);
      // The first name is only required to differ, because an earlier test in this file renames
      // the same category.
      expect([first, await firstCategory()]).toEqual([expect.not.stringMatching('Daily Groceries'), 'Daily Groceries']);
    } finally {
      await app.close();
    }
  });

  it('serves the replies that are alike for everyone as made per request, byte for byte, and anew after a change', async () => {
    // The same origin as the injected requests' own, so that only the caching differs.
    const cached = await buildApp(
      { ...service.settings, publicOrigin: 'http://localhost:80' },
      { db: service.db, logger: false, referenceCheckMs: 3_600_000 },
    );
    // With 0, `loaded` returns undefined every time and `get` checks the version before it
    // answers, so this app serves as the reference for the other.
    const perRequest = await buildApp({ ...service.settings, publicOrigin: '' }, { db: service.db, logger: false, referenceCheckMs: 0 });
    try {
      const node = { ...service, app: cached };
      const admin = (await signedInStaff(node, 'admin')).client;
      const urls = [
        '/app/api/welcome',
        '/app/api/lang',
        '/app/api/news',
        '/app/api/city?lid=null',
        '/app/api/city?lid=2',
        '/app/api/pages?lid=0',
      ];
      // Latin-1 maps each byte to one character, so equal strings mean equal bytes. Decoding as
      // UTF-8 could turn different invalid bytes into the same replacement character.
      const replies = (app: typeof cached) => Promise.all(urls.map(async (url) => (await app.inject(url)).rawPayload.toString('latin1')));
      const headers = async (app: typeof cached) => (await app.inject(urls[0]!)).headers['content-type'];
      const made = await replies(perRequest);
      // The first request makes each reply, the next ones send it as made.
      expect([await replies(cached), await replies(cached)]).toEqual([made, made]);
      expect(await headers(cached)).toBe(await headers(perRequest));
      const news = (await service.db.selectFrom('news').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
      // Sent through the console of `cached`, which drops its copy at once; `perRequest` learns of
      // it from the version.
      const changed = await admin.send('PUT', `admin/news/${news}`, {
        title: 'Water off on Tuesday',
        date: '2026-12-22',
        text: 'From 9 to 12.',
      });
      expect(changed.statusCode, changed.body).toBe(200);
      const after = await replies(cached);
      // Index 2 is `/app/api/news` in `urls`; reordering that list breaks this line.
      expect(after[2]).toContain('Water off on Tuesday');
      // Compares twice: the remade replies with those of `perRequest`, then a second round from
      // `cached` with the first, so what it keeps after the change is covered too.
      expect([after, await replies(cached)]).toEqual([await replies(perRequest), after]);
    } finally {
      await cached.close();
      await perRequest.close();
    }
  });
});
