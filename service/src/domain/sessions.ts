import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/connect.ts';

const day = 24 * 60 * 60_000;

/** A phone stays signed in while used at least monthly, and signs in again after three months at most. */
export const sessionLifetime = { idleMs: 30 * day, absoluteMs: 90 * day } as const;

// Writing last_seen_at on every request would make every read a write.
const touchEveryMs = 5 * 60_000;

/** 128 random bits, as the cookie carries them. */
export function newToken(): string {
  return randomBytes(16).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function startSession(db: Db, userId: number, now: Date): Promise<string> {
  const token = newToken();
  const at = now.toISOString();
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash(token),
      user_id: userId,
      created_at: at,
      last_seen_at: at,
      expires_at: new Date(now.getTime() + sessionLifetime.absoluteMs).toISOString(),
    })
    .execute();
  return token;
}

export interface SessionAccount {
  userId: number;
  cityId: number;
  wardId: number | null;
}

/**
 * The session's user with what most operations need of the account, in one query; null when the
 * token is unknown or the session has ended by either expiry.
 */
export async function sessionAccount(db: Db, token: string, now: Date): Promise<SessionAccount | null> {
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.last_seen_at', 'users.city_id', 'users.ward_id'])
    .where('sessions.token_hash', '=', hash)
    .where('sessions.expires_at', '>', now.toISOString())
    .where('sessions.last_seen_at', '>', new Date(now.getTime() - sessionLifetime.idleMs).toISOString())
    .executeTakeFirst();
  if (!row) return null;
  if (now.getTime() - Date.parse(row.last_seen_at) >= touchEveryMs) {
    await db.updateTable('sessions').set({ last_seen_at: now.toISOString() }).where('token_hash', '=', hash).execute();
  }
  return { userId: row.user_id, cityId: row.city_id, wardId: row.ward_id };
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}

/** Ends every session of the user but the one whose token is kept (the request's own). */
export async function endUserSessions(db: Db, userId: number, keepToken?: string): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepToken) query = query.where('token_hash', '!=', tokenHash(keepToken));
  await query.execute();
}

export async function pruneSessions(db: Db, now: Date): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', now.toISOString()),
        eb('last_seen_at', '<=', new Date(now.getTime() - sessionLifetime.idleMs).toISOString()),
      ]),
    )
    .execute();
}
