import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db } from '../db/connect.ts';

const day = 24 * 60 * 60_000;

/** A phone stays signed in while used at least monthly, and signs in again after three months at most. */
export const sessionLifetime = { idleMs: 30 * day, absoluteMs: 90 * day } as const;

/** 128 random bits, as the cookie carries them. */
export function newToken(): string {
  return randomBytes(16).toString('base64url');
}

export function tokenHash(token: string): string {
  // One-shot: every signed-in request hashes its token, and a Hash object costs twice as much.
  return hash('sha256', token, 'hex');
}

/** The two session tables, residents' and the console's, each with the column of its account. */
const owners = { sessions: 'user_id', staff_sessions: 'staff_id' } as const;
type SessionTable = keyof typeof owners;

// Writing last_seen_at on every request would make every read a write.
const touchEveryMs = 5 * 60_000;

/**
 * One store over either session table: tokens kept hashed, an idle and an absolute expiry, a new
 * session at every sign-in. Reading a session is the caller's query (what it joins differs),
 * with `live` for its conditions and `touch` after it.
 */
export function sessionStore(table: SessionTable) {
  const owner = owners[table];
  // The table is chosen at run time; both have the same columns but the owner's.
  const rows = (db: Db) => db as unknown as Kysely<Record<SessionTable, Record<string, string | number>>>;
  // The times a request compares its session with, kept for the millisecond they were made in:
  // the requests of one turn of the event loop share them, and turning a time into text cost a
  // signed-in read several µs.
  let boundsAt = NaN;
  let bounds = { expiresAfter: '', seenAfter: '', touchedAfter: '' };
  const boundsOf = (now: Date) => {
    const at = now.getTime();
    if (at !== boundsAt) {
      bounds = {
        expiresAfter: now.toISOString(),
        seenAfter: new Date(at - sessionLifetime.idleMs).toISOString(),
        touchedAfter: new Date(at - touchEveryMs).toISOString(),
      };
      boundsAt = at;
    }
    return bounds;
  };
  return {
    async start(db: Db, ownerId: number, now: Date): Promise<string> {
      const token = newToken();
      const at = now.toISOString();
      const expiresAt = new Date(now.getTime() + sessionLifetime.absoluteMs).toISOString();
      await rows(db)
        .insertInto(table)
        .values({ token_hash: tokenHash(token), [owner]: ownerId, created_at: at, last_seen_at: at, expires_at: expiresAt })
        .execute();
      return token;
    },
    /** A live session expires after the first and was seen after the second. */
    live(now: Date): { readonly expiresAfter: string; readonly seenAfter: string } {
      return boundsOf(now);
    },
    async touch(db: Db, hash: string, lastSeenAt: string, now: Date): Promise<void> {
      // Stored times are ISO text, which sorts as the times do (the session's query relies on it too).
      if (lastSeenAt > boundsOf(now).touchedAfter) return;
      await rows(db).updateTable(table).set({ last_seen_at: now.toISOString() }).where('token_hash', '=', hash).execute();
    },
    async end(db: Db, token: string): Promise<void> {
      await rows(db).deleteFrom(table).where('token_hash', '=', tokenHash(token)).execute();
    },
    /** Ends every session of the account but the one whose token is kept (the request's own). */
    async endAllOf(db: Db, ownerId: number, keepToken?: string): Promise<void> {
      let query = rows(db).deleteFrom(table).where(owner, '=', ownerId);
      if (keepToken) query = query.where('token_hash', '!=', tokenHash(keepToken));
      await query.execute();
    },
    async prune(db: Db, now: Date): Promise<void> {
      const { expiresAfter, seenAfter } = this.live(now);
      await rows(db)
        .deleteFrom(table)
        .where((eb) => eb.or([eb('expires_at', '<=', expiresAfter), eb('last_seen_at', '<=', seenAfter)]))
        .execute();
    },
  };
}

/** The residents' sessions, which the account read (session-account.ts) and the order's statement both take. */
export const residentSessions = sessionStore('sessions');

export const startSession = residentSessions.start;
export const endSession = residentSessions.end;
/** Ends every session of the user but the one whose token is kept (the request's own). */
export const endUserSessions = residentSessions.endAllOf;
export const pruneSessions = (db: Db, now: Date) => residentSessions.prune(db, now);

/** The live session of the token's hash, with its user's city and ward. */
export const liveSession = (db: Db, hash: string, expiresAfter: string, seenAfter: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.last_seen_at', 'users.city_id', 'users.ward_id'])
    .where('sessions.token_hash', '=', hash)
    .where('sessions.expires_at', '>', expiresAfter)
    .where('sessions.last_seen_at', '>', seenAfter);

/**
 * A resident's session as a statement that reads it itself takes it (PostgreSQL's order, one
 * round trip less): the hashed token, the read with both expiries' conditions, and the touch
 * that follows with the last sight the read returned.
 */
export const sessionInStatement = {
  hash: tokenHash,
  bounds: (now: Date) => residentSessions.live(now),
  read: liveSession,
  touch: (db: Db, hash: string, lastSeenAt: string, now: Date) => residentSessions.touch(db, hash, lastSeenAt, now),
};
