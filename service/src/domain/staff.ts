/*
 * Keeps the console's accounts: their rows, the wards a helper acts in, and their sessions in
 * staff_sessions. Sessions use the same store as the residents', bound here to the staff table;
 * staffOfSession adds the read that joins a session to its account, turning a request's token into
 * a StaffMember or null. Password hashes and usernames are stored as given, so hashing,
 * normalising and checking the form belong to the caller.
 */
import type { Db } from '../db/connect.ts';
import type { StaffRole } from '../db/schema.ts';
import type { Limit } from './rate-limits.ts';
import { sessionStore, tokenHash } from './sessions.ts';

/** Sign-ins follow the residents' limits; checks of the current password, per account, these. */
export const staffLimits = {
  passwordChecks: { max: 10, windowMs: 15 * 60_000 },
} satisfies Record<string, Limit>;

/**
 * Three to 40 characters, the first a letter or digit: "a.b" passes, "ab" and ".ab" do not.
 * Capitals fail, so a typed name has to go through normaliseUsername before it is tested.
 */
export const usernamePattern = /^[a-z0-9][a-z0-9._-]{2,39}$/;

export function normaliseUsername(typed: string): string {
  return typed.trim().toLowerCase();
}

/** Who is signed in to the console, as every route sees it. */
export interface StaffMember {
  id: number;
  username: string;
  name: string;
  role: StaffRole;
  vendorId: number | null;
}

export interface NewStaff {
  username: string;
  name: string;
  role: StaffRole;
  vendorId: number | null;
  passwordHash: string;
}

/**
 * Returns the new id. A vendor id given with any other role is dropped and stored as null, so an
 * account made here points at a vendor only in the vendor role.
 */
export async function createStaff(db: Db, staff: NewStaff, now: Date): Promise<number> {
  const at = now.toISOString();
  const { id } = await db
    .insertInto('staff')
    .values({
      username: staff.username,
      name: staff.name,
      role: staff.role,
      vendor_id: staff.role === 'vendor' ? staff.vendorId : null,
      password_hash: staff.passwordHash,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export function staffByUsername(db: Db, username: string) {
  return db.selectFrom('staff').selectAll().where('username', '=', username).executeTakeFirst();
}

/**
 * Reads accounts and ward links side by side and joins them in memory, two queries however many
 * accounts there are. An account without links gets an empty ward_ids; otherwise the ids keep the
 * query's ascending order.
 */
export async function listStaff(db: Db) {
  const [rows, wards] = await Promise.all([
    staffRows(db),
    db.selectFrom('staff_wards').select(['staff_id', 'ward_id']).orderBy('ward_id').execute(),
  ]);
  return rows.map((row) => ({ ...row, ward_ids: wards.filter((w) => w.staff_id === row.id).map((w) => w.ward_id) }));
}

/** The wards a ward helper acts in, by id. */
export async function wardsOfStaff(db: Db, staffId: number): Promise<number[]> {
  const rows = await db.selectFrom('staff_wards').select('ward_id').where('staff_id', '=', staffId).orderBy('ward_id').execute();
  return rows.map((r) => r.ward_id);
}

/** Gives the helper exactly these wards. */
export async function setStaffWards(db: Db, staffId: number, wardIds: readonly number[]): Promise<void> {
  await db.deleteFrom('staff_wards').where('staff_id', '=', staffId).execute();
  // A repeated id becomes one row: [3, 3, 5] inserts wards 3 and 5. With an empty list the delete
  // above is the whole change.
  const unique = [...new Set(wardIds)];
  if (unique.length)
    await db
      .insertInto('staff_wards')
      .values(unique.map((ward_id) => ({ staff_id: staffId, ward_id })))
      .execute();
}

function staffRows(db: Db) {
  return db
    .selectFrom('staff')
    .leftJoin('vendors', 'vendors.id', 'staff.vendor_id')
    .select([
      'staff.id',
      'staff.username',
      'staff.name',
      'staff.role',
      'staff.vendor_id',
      'vendors.name as vendor_name',
      'staff.active',
      'staff.created_at',
    ])
    .orderBy('staff.role')
    .orderBy('staff.id')
    .execute();
}

/**
 * Leaves the account's sessions running; ending them is a separate call to endStaffSessions.
 */
export async function setStaffPassword(db: Db, staffId: number, hash: string, now: Date): Promise<void> {
  await db.updateTable('staff').set({ password_hash: hash, updated_at: now.toISOString() }).where('id', '=', staffId).execute();
}

const staffSessions = sessionStore('staff_sessions');

export const startStaffSession = staffSessions.start;

/** The session's account when the session is within both expiries and the account is active. */
export async function staffOfSession(db: Db, token: string, now: Date): Promise<StaffMember | null> {
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select(['staff.id', 'staff.username', 'staff.name', 'staff.role', 'staff.vendor_id', 'staff_sessions.last_seen_at'])
    .where('staff_sessions.token_hash', '=', hash)
    .where('staff_sessions.expires_at', '>', staffSessions.live(now).expiresAfter)
    .where('staff_sessions.last_seen_at', '>', staffSessions.live(now).seenAfter)
    .where('staff.active', '=', 1)
    .executeTakeFirst();
  // An unknown token, an expired session and a deactivated account all end here, and the caller
  // cannot tell them apart.
  if (!row) return null;
  // The last sight just read decides whether anything is written: for a session seen at 10:00, a
  // request at 10:03 writes nothing and one at 10:05 does.
  await staffSessions.touch(db, hash, row.last_seen_at, now);
  return { id: row.id, username: row.username, name: row.name, role: row.role, vendorId: row.vendor_id };
}

export const endStaffSession = staffSessions.end;
/** Ends every session of the account but the one whose token is kept. */
export const endStaffSessions = staffSessions.endAllOf;
/**
 * Wrapped rather than handed out bare like start and end: prune calls this.live, and a detached
 * reference would lose the store as its `this`.
 */
export const pruneStaffSessions = (db: Db, now: Date) => staffSessions.prune(db, now);
