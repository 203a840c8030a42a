import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db, Trx } from '../db/connect.ts';
import type { StaffMember } from './staff.ts';
import { wardsOfStaff } from './staff.ts';
import { hashPassword } from './passwords.ts';
import { tokenHash } from './sessions.ts';
import { readMeta } from './welcome.ts';
import { displayPhone, type PhoneRegion } from './phones.ts';

// Residents as a ward helper sees them: only those of its wards. The administration sees every ward.

/** The wards an account acts in: every ward for the administration, its own for a helper, none otherwise. */
export type WardScope = 'all' | readonly number[];

export async function scopeOf(db: Db, staff: StaffMember): Promise<WardScope> {
  if (staff.role === 'admin') return 'all';
  if (staff.role === 'helper') return wardsOfStaff(db, staff.id);
  return [];
}

export const inScope = (scope: WardScope, wardId: number | null): boolean => wardId !== null && (scope === 'all' || scope.includes(wardId));

export function wardsInScope(db: Db, scope: WardScope) {
  return db
    .selectFrom('wards')
    .select(['id', 'number', 'name'])
    .$if(scope !== 'all', (q) => q.where('id', 'in', scope === 'all' || !scope.length ? [0] : scope))
    .orderBy('number')
    .orderBy('id')
    .execute();
}

const callDaysKey = 'call_days';
export const defaultCallDays = 14;

/** After how many days without an order a resident marked as wanting a call is on the call list. */
export function callDays(db: Db): Promise<number> {
  return readMeta(db, callDaysKey, defaultCallDays);
}

export async function setCallDays(db: Db, days: number): Promise<void> {
  const value = JSON.stringify(days);
  await db
    .insertInto('app_meta')
    .values({ key: callDaysKey, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

function residents(db: Db) {
  return db
    .selectFrom('users')
    .innerJoin('wards', 'wards.id', 'users.ward_id')
    .leftJoin('call_marks', 'call_marks.user_id', 'users.id')
    .select((eb) => [
      'users.id',
      'users.name',
      'users.phone',
      'users.address',
      'users.city_id',
      'users.ward_id',
      'wards.name as ward',
      'users.verified',
      'call_marks.at as marked_at',
      eb
        .selectFrom('orders')
        .select((o) => o.fn.max('orders.created_at').as('at'))
        .whereRef('orders.user_id', '=', 'users.id')
        .as('last_order'),
    ]);
}

type ResidentRow = Awaited<ReturnType<ReturnType<typeof residents>['executeTakeFirstOrThrow']>>;

export function residentReply(row: ResidentRow, region: PhoneRegion) {
  return {
    id: row.id,
    name: row.name,
    phone: displayPhone(row.phone, region),
    address: row.address,
    ward_id: row.ward_id!,
    ward: row.ward,
    verified: row.verified,
    wants_call: row.marked_at !== null,
    last_order: row.last_order ?? null,
  };
}

export function residentByPhone(db: Db, phone: string) {
  return residents(db).where('users.phone', '=', phone).executeTakeFirst();
}

export function residentById(db: Db, userId: number) {
  return residents(db).where('users.id', '=', userId).executeTakeFirst();
}

/** A password nobody knows, not even the helper: the resident sets their own with "forgot password". */
export const unknownPassword = () => hashPassword(randomBytes(32).toString('base64url'));

/** The pending account a helper made is still the one it made: no sign-up in the app replaced it since. */
export async function confirmHelperSignup(db: Db, userId: number, pending: string, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ verified: 1, signup_token_hash: null, updated_at: now.toISOString() })
    .where('id', '=', userId)
    .where('verified', '=', 0)
    .where('signup_token_hash', '=', tokenHash(pending))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function markForCall(db: Trx, userId: number, staffId: number, wanted: boolean, now: Date): Promise<void> {
  if (!wanted) {
    await db.deleteFrom('call_marks').where('user_id', '=', userId).execute();
    return;
  }
  await db
    .insertInto('call_marks')
    .values({ user_id: userId, staff_id: staffId, at: now.toISOString() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

/**
 * The residents of the wards who were marked as wanting a call and have placed no order (by
 * themselves or by phone) for `days` days, those waiting longest first.
 */
export function callList(db: Db, scope: WardScope, wardId: number | undefined, days: number, now: Date) {
  const since = new Date(now.getTime() - days * 24 * 60 * 60_000).toISOString();
  const wards = scope === 'all' ? null : scope;
  return residents(db)
    .where('call_marks.at', 'is not', null)
    .where('users.verified', '=', 1)
    .$if(wards !== null, (q) => q.where('users.ward_id', 'in', wards!.length ? wards! : [0]))
    .$if(wardId !== undefined, (q) => q.where('users.ward_id', '=', wardId!))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('orders')
            .select(sql`1`.as('one'))
            .whereRef('orders.user_id', '=', 'users.id')
            .where('orders.created_at', '>=', since),
        ),
      ),
    )
    .orderBy('call_marks.at')
    .orderBy('users.id')
    .execute();
}
