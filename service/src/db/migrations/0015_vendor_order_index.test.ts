import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import { testDatabase } from '../../../test/service.ts';
import { migratedTo, migrationRegion as region } from '../../../test/database.ts';
import type { Db } from '../connect.ts';
import { migrateToLatest } from '../migrate.ts';

const migration = migratedTo('0013_store_reference_version');
let db: Db;
beforeEach(async () => {
  db = migration.db;
  // A vendor with a few orders, so that the statistics have something to count. Made by hand: the
  // demo data is written for the latest schema.
  const city = await db.insertInto('cities').values({ sort: 0 }).returning('id').executeTakeFirstOrThrow();
  const ward = await db
    .insertInto('wards')
    .values({ city_id: city.id, number: 1, name: 'Riverside' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const category = await db
    .insertInto('categories')
    .values({ name: 'Groceries', description: '', icon: 'basket', clr: '#2e7d32', img: null, pdf: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const vendor = await db
    .insertInto('vendors')
    .values({ category_id: category.id, ward_id: ward.id, name: 'Grocer', phone: '0' })
    .returning(['id', 'category_id', 'ward_id'])
    .executeTakeFirstOrThrow();
  const at = new Date().toISOString();
  const user = await db
    .insertInto('users')
    .values({
      phone: '+447700900001',
      name: 'A',
      address: '',
      city_id: 1,
      ward_id: vendor.ward_id,
      password_hash: 'x',
      verified: 1,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('orders')
    .values(
      (['placed', 'received', 'received'] as const).map((state) => ({
        user_id: user.id,
        vendor_id: vendor.id,
        category_id: vendor.category_id,
        text: 'rice',
        state,
        created_at: at,
      })),
    )
    .execute();
});

const statistics = async () =>
  (await sql<{ idx: string }>`select idx from sqlite_stat1 where tbl = 'orders' order by idx`.execute(db)).rows.map((r) => r.idx);

describe.skipIf(testDatabase !== 'sqlite')("the statistics of orders' indexes", () => {
  it('are gathered for every index of orders when the table has statistics, so the planner weighs them alike', async () => {
    await sql`analyze`.execute(db);
    expect(await statistics()).toContain('orders_vendor_ix');
    await migrateToLatest(db, region);
    const indexes = await sql<{
      name: string;
    }>`select name from sqlite_master where type = 'index' and tbl_name = 'orders' and sql is not null order by name`.execute(db);
    expect(indexes.rows.map((r) => r.name)).toContain('orders_vendor_state_id_ix');
    // The one 0014 added after this ANALYZE too.
    expect(await statistics()).toEqual(indexes.rows.map((r) => r.name));
  });

  it('are not begun on a database that has none', async () => {
    await migrateToLatest(db, region);
    const tables = await sql<{ name: string }>`select name from sqlite_master where name like 'sqlite_stat%'`.execute(db);
    expect(tables.rows).toEqual([]);
  });
});
