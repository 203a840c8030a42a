/*
 * Takes a database from the schema before ward helpers to the latest one and checks that nothing
 * is lost on the way. An account, a session and an audit row go in first, then `migrateToLatest`
 * runs, and the same rows are read back under the same ids. Inserts on both sides of that call
 * show which roles the check on `staff` lets in.
 */
import { beforeEach, expect, it } from 'vitest';
import { migratedTo, migrationRegion as region } from '../../../test/database.ts';
import type { Db } from '../connect.ts';
import type { StaffRole } from '../schema.ts';
import { migrateToLatest } from '../migrate.ts';

const migration = migratedTo('0023_web_push');
let db: Db;
beforeEach(async () => {
  db = migration.db;
});

/**
 * `vendor_id` is null throughout, so the role alone decides whether the check passes. The cast
 * lets a role outside `StaffRole`, such as "cashier", reach the database, which must refuse it.
 */
const staffRow = (username: string, role: string) => {
  const at = new Date().toISOString();
  return {
    username,
    name: username,
    role: role as StaffRole,
    vendor_id: null,
    password_hash: 'x',
    created_at: at,
    updated_at: at,
  } as const;
};

it('keeps the accounts, their sessions and their trail while helpers become possible', async () => {
  const { id } = await db.insertInto('staff').values(staffRow('chief', 'admin')).returning('id').executeTakeFirstOrThrow();
  const at = new Date().toISOString();
  await db
    .insertInto('staff_sessions')
    .values({ token_hash: 'abc', staff_id: id, created_at: at, last_seen_at: at, expires_at: at })
    .execute();
  await db.insertInto('audit_log').values({ staff_id: id, at, action: 'create', entity: 'ward', entity_id: '1', details: '{}' }).execute();
  // Shows the old check at work; without this, the helper accepted further down would prove
  // nothing.
  await expect(db.insertInto('staff').values(staffRow('early', 'helper')).execute()).rejects.toThrow();

  await migrateToLatest(db, region);

  expect(await db.selectFrom('staff').select(['id', 'username']).execute()).toEqual([{ id, username: 'chief' }]);
  // On SQLite, dropping `staff` cascades to its sessions, so this row is here only if it was
  // copied back.
  expect(await db.selectFrom('staff_sessions').select(['token_hash', 'staff_id']).execute()).toEqual([{ token_hash: 'abc', staff_id: id }]);
  expect(await db.selectFrom('audit_log').select('staff_id').execute()).toEqual([{ staff_id: id }]);
  const helper = await db.insertInto('staff').values(staffRow('helper', 'helper')).returning('id').executeTakeFirstOrThrow();
  expect(helper.id).toBeGreaterThan(id);
  // The check still holds for the rest: a helper names no vendor, and no other role exists.
  await expect(db.insertInto('staff').values(staffRow('other', 'cashier')).execute()).rejects.toThrow();
  await expect(db.insertInto('staff').values(staffRow('dup', 'helper')).execute()).resolves.toBeDefined();
  // The role is valid here, so the refusal comes from the username already taken.
  await expect(db.insertInto('staff').values(staffRow('dup', 'admin')).execute()).rejects.toThrow();
  // The audit trail still points at the accounts table.
  await expect(
    db.insertInto('audit_log').values({ staff_id: 99999, at, action: 'x', entity: 'ward', details: '{}' }).execute(),
  ).rejects.toThrow();
});
