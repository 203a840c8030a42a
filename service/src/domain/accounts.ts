import { timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/connect.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import type { User } from '../db/schema.ts';
import { pruneCodes } from './codes.ts';
import { displayPhone, type PhoneRegion } from './phones.ts';
import { pruneAttempts } from './rate-limits.ts';
import { pruneSessions, tokenHash } from './sessions.ts';

/** The account as replies show it: never the hash; the phone as the resident reads it. */
export interface UserRecord {
  id: number;
  name: string;
  phone: string;
  address: string;
  city_id: number;
  /** The ward's name, "" when the account has none. */
  ward: string;
}

export async function userRecord(db: Db, userId: number, region: PhoneRegion): Promise<UserRecord | undefined> {
  const row = await db
    .selectFrom('users')
    .leftJoin('wards', 'wards.id', 'users.ward_id')
    .select(['users.id', 'users.name', 'users.phone', 'users.address', 'users.city_id', 'wards.name as ward'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  return row && { ...row, phone: displayPhone(row.phone, region), ward: row.ward ?? '' };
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

/** How long a pending account waits for its code; pruning removes it after that. */
export const pendingLifetimeMs = 24 * 60 * 60_000;

/**
 * Creates a pending account, or replaces the pending account of the same phone, so a resident
 * who lost the code can start over. The token is held by the device that signed up; a new
 * sign-up replaces it, so only the latest device can confirm. Returns the account id (the id of
 * a replaced account stays), or null when the phone's account was confirmed meanwhile.
 */
export async function savePendingAccount(db: Db, fields: AccountFields, token: string, now: Date): Promise<number | null> {
  const at = now.toISOString();
  const signup_token_hash = tokenHash(token);
  const existing = await userByPhone(db, fields.phone);
  if (existing) {
    const result = await db
      .updateTable('users')
      .set({ ...fields, signup_token_hash, updated_at: at })
      .where('id', '=', existing.id)
      .where('verified', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1 ? existing.id : null;
  }
  const { id } = await db
    .insertInto('users')
    .values({ ...fields, signup_token_hash, verified: 0, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Whether the token is the one of the pending account's latest sign-up. */
export async function isSignupDevice(db: Db, userId: number, token: string | undefined): Promise<boolean> {
  if (!token) return false;
  const row = await db
    .selectFrom('users')
    .select('signup_token_hash')
    .where('id', '=', userId)
    .where('verified', '=', 0)
    .executeTakeFirst();
  if (!row?.signup_token_hash) return false;
  return timingSafeEqual(Buffer.from(tokenHash(token), 'hex'), Buffer.from(row.signup_token_hash, 'hex'));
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

/**
 * Confirms the pending account, only while the token is still that of its latest sign-up: one
 * conditional update, so a sign-up that lands meanwhile (with its own password) is not confirmed.
 */
export async function confirmSignup(db: Db, userId: number, token: string, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ verified: 1, signup_token_hash: null, updated_at: now.toISOString() })
    .where('id', '=', userId)
    .where('verified', '=', 0)
    .where('signup_token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function setPasswordHash(db: Db, userId: number, hash: string, now: Date): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash, updated_at: now.toISOString() }).where('id', '=', userId).execute();
}

export interface ProfileChange {
  name: string;
  address: string;
  ward_id: number | null;
  password_hash?: string;
  /** A new number, kept aside until the code sent to it is typed; null: none waits. */
  pending_phone: string | null;
}

/** Changes the account. Its phone number is not among what changes here: see `confirmPhoneChange`. */
export async function updateProfile(db: Db, userId: number, change: ProfileChange, now: Date): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...change, updated_at: now.toISOString() })
    .where('id', '=', userId)
    .execute();
}

export type PhoneChangeRefusal = 'phone-taken' | 'none';

/**
 * Makes the account's waiting new number its phone, once its code was typed. A pending sign-up
 * that holds the number has proven nothing and gives it up; a confirmed account keeps it (it may
 * have signed up since the code went out).
 */
export async function confirmPhoneChange(db: Db, userId: number, now: Date): Promise<PhoneChangeRefusal | null> {
  try {
    return await db.transaction().execute(async (trx) => {
      const user = await userById(trx, userId);
      const phone = user?.pending_phone;
      if (!phone) return 'none';
      const holder = await userByPhone(trx, phone);
      if (holder && holder.id !== userId) {
        if (holder.verified) return 'phone-taken';
        await trx.deleteFrom('users').where('id', '=', holder.id).execute();
      }
      await trx.updateTable('users').set({ phone, pending_phone: null, updated_at: now.toISOString() }).where('id', '=', userId).execute();
      return null;
    });
  } catch (err) {
    if (isUniqueViolation(err)) return 'phone-taken';
    throw err;
  }
}

/**
 * Ended sessions, old codes and counters, and pending accounts not confirmed within a day; they
 * would otherwise stay for good. Any node may run it at any time.
 */
export async function pruneExpired(db: Db, now: Date): Promise<void> {
  const pendingSince = new Date(now.getTime() - pendingLifetimeMs).toISOString();
  await pruneSessions(db, now);
  await pruneCodes(db, now);
  await pruneAttempts(db, now);
  await db.deleteFrom('users').where('verified', '=', 0).where('updated_at', '<', pendingSince).execute();
}

/**
 * Moves the account to another city. A resident without a ward sees no vendors, so a city with
 * wards is taken only with one of them: the one named, or else the resident's own ward where the
 * new city has one of that name. Otherwise nothing changes and the answer says which is missing.
 */
export async function setCity(
  db: Db,
  userId: number,
  cityId: number,
  wardName: string | undefined,
  now: Date,
): Promise<'done' | 'choose-ward' | 'unknown-ward'> {
  const user = await db
    .selectFrom('users')
    .leftJoin('wards', 'wards.id', 'users.ward_id')
    .select(['users.city_id', 'users.ward_id', 'wards.name as ward'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  if (!user) return 'unknown-ward';
  let wardId = user.ward_id;
  if (wardName !== undefined || user.city_id !== cityId || wardId === null) {
    const ward = await wardOfCity(db, cityId, wardName ?? user.ward ?? '');
    if (ward.required && ward.id === null) return wardName === undefined ? 'choose-ward' : 'unknown-ward';
    wardId = ward.id;
  }
  await db.updateTable('users').set({ city_id: cityId, ward_id: wardId, updated_at: now.toISOString() }).where('id', '=', userId).execute();
  return 'done';
}
