/*
 * Checks that 0019 renumbers duplicate wards within a city and then enforces uniqueness. The
 * database starts at 0016, where duplicates can still be inserted, and migrateToLatest brings it
 * past 0019.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migratedTo, migrationRegion as region } from '../../../test/database.ts';
import type { Db } from '../connect.ts';
import { isUniqueViolation } from '../dialect.ts';
import { migrateToLatest } from '../migrate.ts';

const migration = migratedTo('0016_resident_order_indexes');
let db: Db;
beforeEach(async () => {
  db = migration.db;
});

const city = async () => (await db.insertInto('cities').values({ sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
const ward = async (cityId: number, number: number, name: string) =>
  (await db.insertInto('wards').values({ city_id: cityId, number, name }).returning('id').executeTakeFirstOrThrow()).id;

describe('ward numbers, once per city', () => {
  it('keep the oldest ward its number and give later namesakes the numbers after the highest, leaving other cities alone', async () => {
    const [first, second] = [await city(), await city()];
    // The awaits run in turn, so ids rise in this order and decide which ward counts as oldest.
    // The first city's highest number is 5, so its second and third ward 2 become 6 and 7.
    const ids = [
      await ward(first, 2, 'Riverside'),
      await ward(first, 5, 'Mill Lane'),
      await ward(first, 2, 'Riverside East'),
      await ward(first, 2, 'Riverside West'),
      await ward(second, 2, 'Greenway'),
    ];
    await migrateToLatest(db, region);
    const numbers = await db.selectFrom('wards').select(['id', 'number', 'name']).where('id', 'in', ids).orderBy('id').execute();
    expect(numbers.map((w) => [w.name, w.number])).toEqual([
      ['Riverside', 2],
      ['Mill Lane', 5],
      ['Riverside East', 6],
      ['Riverside West', 7],
      ['Greenway', 2],
    ]);
    // The same number 5 is refused in the first city but accepted in the second, which shows that
    // the rule covers city and number together.
    const again = await ward(first, 5, 'Second Mill Lane').catch((err: unknown) => err);
    expect(isUniqueViolation(again)).toBe(true);
    expect(await ward(second, 5, 'Quarry Hill')).toEqual(expect.any(Number));
  });
});
