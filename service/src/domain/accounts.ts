import type { Db } from '../db/connect.ts';
import type { User } from '../db/schema.ts';
import { pruneCodes } from './codes.ts';
import { pruneAttempts } from './rate-limits.ts';
import { pruneSessions } from './sessions.ts';

/**
 * Digits with an optional leading "+", without the blanks, dashes, dots and brackets people type;
 * null when what is left is not 6 to 15 digits (the longest international number).
 */
export function normalisePhone(typed: string): string | null {
  const compact = typed.trim().replace(/[\s\-.()]/g, '');
  return /^\+?[0-9]{6,15}$/.test(compact) ? compact : null;
}

/** The account as replies show it: never the hash. */
export interface UserRecord {
  id: number;
  name: string;
  phone: string;
  address: string;
  city_id: number;
  /** The ward's name, "" when the account has none. */
  ward: string;
}

export async function userRecord(db: Db, userId: number): Promise<UserRecord | undefined> {
  const row = await db
    .selectFrom('users')
    .leftJoin('wards', 'wards.id', 'users.ward_id')
    .select(['users.id', 'users.name', 'users.phone', 'users.address', 'users.city_id', 'wards.name as ward'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  return row && { ...row, ward: row.ward ?? '' };
}

export function userByPhone(db: Db, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function userById(db: Db, userId: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
}

export async function cityExists(db: Db, cityId: number): Promise<boolean> {
  return Boolean(await db.selectFrom('cities').select('id').where('id', '=', cityId).executeTakeFirst());
}

/** The ward named so in the city; `required` tells whether the city has wards to choose from. */
export async function wardOfCity(db: Db, cityId: number, name: string): Promise<{ id: number | null; required: boolean }> {
  const wards = await db.selectFrom('wards').select(['id', 'name']).where('city_id', '=', cityId).execute();
  return { id: wards.find((w) => w.name === name)?.id ?? null, required: wards.length > 0 };
}

export interface AccountFields {
  name: string;
  phone: string;
  address: string;
  city_id: number;
  ward_id: number | null;
  password_hash: string;
}

/**
 * Creates a pending account, or replaces the pending account of the same phone, so a resident
 * who lost the code can start over. Returns the account id; the id of a replaced account stays.
 */
export async function savePendingAccount(db: Db, fields: AccountFields, now: Date): Promise<number> {
  const at = now.toISOString();
  const existing = await userByPhone(db, fields.phone);
  if (existing) {
    await db.updateTable('users').set({ ...fields, updated_at: at }).where('id', '=', existing.id).where('verified', '=', 0).execute();
    return existing.id;
  }
  const { id } = await db
    .insertInto('users')
    .values({ ...fields, verified: 0, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function createVerifiedAccount(db: Db, fields: AccountFields, now: Date): Promise<number> {
  const at = now.toISOString();
  const { id } = await db
    .insertInto('users')
    .values({ ...fields, verified: 1, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function markVerified(db: Db, userId: number, now: Date): Promise<void> {
  await db.updateTable('users').set({ verified: 1, updated_at: now.toISOString() }).where('id', '=', userId).execute();
}

export async function setPasswordHash(db: Db, userId: number, hash: string, now: Date): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash, updated_at: now.toISOString() }).where('id', '=', userId).execute();
}

export interface ProfileChange {
  name: string;
  address: string;
  phone: string;
  ward_id: number | null;
  password_hash?: string;
}

export type ProfileRefusal = 'phone-taken';

/**
 * Changes the account. A pending account that holds the new phone has proven nothing and gives
 * the number up; a confirmed one keeps it.
 */
export async function updateProfile(db: Db, userId: number, change: ProfileChange, now: Date): Promise<ProfileRefusal | null> {
  try {
    return await db.transaction().execute(async (trx) => {
      const holder = await userByPhone(trx, change.phone);
      if (holder && holder.id !== userId) {
        if (holder.verified) return 'phone-taken';
        await trx.deleteFrom('users').where('id', '=', holder.id).execute();
      }
      await trx.updateTable('users').set({ ...change, updated_at: now.toISOString() }).where('id', '=', userId).execute();
      return null;
    });
  } catch (err) {
    if (isUniqueViolation(err)) return 'phone-taken';
    throw err;
  }
}

/** A unique constraint refused the write, on SQLite or PostgreSQL. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * Ended sessions, old codes and counters, and pending accounts not confirmed within a day; they
 * would otherwise stay for good. Any node may run it at any time.
 */
export async function pruneExpired(db: Db, now: Date): Promise<void> {
  const dayAgo = new Date(now.getTime() - 24 * 60 * 60_000).toISOString();
  await pruneSessions(db, now);
  await pruneCodes(db, now);
  await pruneAttempts(db, now);
  await db.deleteFrom('users').where('verified', '=', 0).where('updated_at', '<', dayAgo).execute();
}

/** Moves the account to another city; a ward of the old city no longer applies, so the resident picks one again. */
export async function setCity(db: Db, userId: number, cityId: number, now: Date): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({
      ward_id: eb.case().when('city_id', '=', cityId).then(eb.ref('ward_id')).else(null).end(),
      city_id: cityId,
      updated_at: now.toISOString(),
    }))
    .where('id', '=', userId)
    .execute();
}
