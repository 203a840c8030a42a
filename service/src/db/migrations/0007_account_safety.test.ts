/*
 * Checks the phone rewrite of 0007 against a database stopped at 0006, where old spellings can
 * still be stored. Each case inserts users, runs the remaining migrations through migrateToLatest
 * and reads the phones back by id. Covered are the plain rewrite, a collision that must leave the
 * data as it was, and a late run after higher migrations.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migratedTo, migrationRegion as region } from '../../../test/database.ts';
import type { Db } from '../connect.ts';
import { Migrator } from 'kysely';
import { migrateToLatest, migrationList } from '../migrate.ts';
import { PhoneCollision } from './0007_account_safety.ts';

const migration = migratedTo('0006_pending_signup');
let db: Db;
beforeEach(async () => {
  db = migration.db;
  // The users inserted below all have city_id 1, so the city gets that id explicitly.
  await db.insertInto('cities').values({ id: 1, sort: 0 }).execute();
});

/**
 * Inserts one row at a time, so ids follow the order of the arguments; the account numbers
 * expected in the collision report and the order of phones() rest on this.
 */
async function withPhones(...phones: [phone: string, verified: number][]) {
  const at = new Date().toISOString();
  for (const [phone, verified] of phones) {
    await db
      .insertInto('users')
      .values({ phone, verified, name: 'A', address: '', city_id: 1, ward_id: null, password_hash: 'x', created_at: at, updated_at: at })
      .execute();
  }
}

const phones = async () => (await db.selectFrom('users').select('phone').orderBy('id').execute()).map((u) => u.phone);

describe('bringing stored phone numbers to E.164', () => {
  it('rewrites every readable number and keeps what it cannot read', async () => {
    await withPhones(
      ['07700900001', 1],
      ['447700900002', 0],
      ['0044 7700 900003', 1],
      ['+44(0)7700900004', 1],
      ['12345', 1],
      ['+12025550101', 1],
    );
    await migrateToLatest(db, region);
    expect(await phones()).toEqual(['+447700900001', '+447700900002', '+447700900003', '+447700900004', '12345', '+12025550101']);
  });

  it('stops with a report naming the accounts of one phone, and changes nothing', async () => {
    await withPhones(['07700900001', 1], ['+447700900001', 0], ['0044 7700 900009', 1], ['07700 900009', 1], ['07700900005', 1]);
    // Turns the rejection into a value to inspect. Had the migration succeeded, this would be an
    // array of names and the class check would fail.
    const failed = await migrateToLatest(db, region).catch((err: unknown) => err);
    expect(failed).toBeInstanceOf(PhoneCollision);
    const report = (failed as Error).message;
    expect(report).toContain(
      '+447700900001: account 1 (stored as "07700900001", confirmed), account 2 (stored as "+447700900001", not confirmed)',
    );
    expect(report).toContain(
      '+447700900009: account 3 (stored as "0044 7700 900009", confirmed), account 4 (stored as "07700 900009", confirmed)',
    );
    // Account 5 shares its number with nobody, so it must stay out of the report.
    expect(report).not.toContain('900005');
    expect(await phones()).toEqual(['07700900001', '+447700900001', '0044 7700 900009', '07700 900009', '07700900005']);
    // Nor did the schema change: a second start after the fix applies the migration whole.
    await db.deleteFrom('users').where('id', 'in', [2, 4]).execute();
    expect(await migrateToLatest(db, region)).toContain('0007_account_safety');
    expect(await phones()).toEqual(['+447700900001', '+447700900009', '+447700900005']);
  });

  it('is applied late on a database that got a higher migration first', async () => {
    await withPhones(['07700900001', 1]);
    // Leaves out only 0007, so everything after it is applied first; the second run then has just
    // that one to do.
    const { ['0007_account_safety']: _late, ...before } = migrationList(region);
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
    if (error) throw error;
    expect(await migrateToLatest(db, region)).toEqual(['0007_account_safety']);
    expect(await phones()).toEqual(['+447700900001']);
  });
});
