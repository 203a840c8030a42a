import { hash, randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { compiledQuery } from '../db/compiled.ts';
import type { Db } from '../db/connect.ts';
import { cartFromValue, cartValue, type CartValue, type CartWithLines } from './cart.ts';
import { windowSince } from './ordering-window.ts';
import { userOrderList, userOrdersShown, type UserOrderList } from './orders.ts';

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

const residentSessions = sessionStore('sessions');

export const startSession = residentSessions.start;
export const endSession = residentSessions.end;
/** Ends every session of the user but the one whose token is kept (the request's own). */
export const endUserSessions = residentSessions.endAllOf;
export const pruneSessions = (db: Db, now: Date) => residentSessions.prune(db, now);

/**
 * What a route reads of the user's own with the session, in the session's own statement: on
 * PostgreSQL a second statement is a round trip more. `windowOf` is a category.
 */
export type SessionReads = { awaiting: true } | { windowOf: number } | { orders: true } | { cartNo: string };

export interface SessionAccount {
  userId: number;
  cityId: number;
  wardId: number | null;
  /** The user's delivered orders that wait for the "received or not" answer, when it was asked for. */
  awaiting?: number;
  /** The user's ordering window in the category asked for (`windowSince`): null when none is held. */
  window?: { categoryId: number; since: string | null };
  /** The user's order list (`userOrderList`), when it was asked for. */
  orders?: UserOrderList;
  /** The cart of the number asked for with its lines (`cartValue`), whoever's it is: null when there is none. */
  cart?: CartWithLines | null;
}

const liveSession = (db: Db, hash: string, expiresAfter: string, seenAfter: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.last_seen_at', 'users.city_id', 'users.ward_id'])
    .where('sessions.token_hash', '=', hash)
    .where('sessions.expires_at', '>', expiresAfter)
    .where('sessions.last_seen_at', '>', seenAfter);

type SessionRow = Awaited<ReturnType<typeof sessionRow>>[number];

// Every signed-in request runs one of them.
const sessionRow = compiledQuery(liveSession);
const sessionRowAwaiting = compiledQuery((db: Db, hash: string, expiresAfter: string, seenAfter: string) =>
  liveSession(db, hash, expiresAfter, seenAfter).select((eb) =>
    eb
      .selectFrom('orders')
      .select((o) => o.fn.countAll<number>().as('n'))
      .whereRef('orders.user_id', '=', 'sessions.user_id')
      // A literal, not a parameter: only then may the planners use the partial index of these orders.
      .where('orders.state', '=', sql.lit('delivered'))
      .as('awaiting'),
  ),
);
const sessionRowWindow = compiledQuery((db: Db, hash: string, expiresAfter: string, seenAfter: string, categoryId: number) =>
  liveSession(db, hash, expiresAfter, seenAfter).select((eb) => windowSince(db, eb.ref('sessions.user_id'), categoryId).as('window_since')),
);
const sessionRowOrders = compiledQuery((db: Db, hash: string, expiresAfter: string, seenAfter: string, limit: number) =>
  liveSession(db, hash, expiresAfter, seenAfter).select((eb) => userOrderList(db, eb.ref('sessions.user_id'), limit).as('orders')),
);
const sessionRowCart = compiledQuery((db: Db, hash: string, expiresAfter: string, seenAfter: string, cartNo: string) =>
  liveSession(db, hash, expiresAfter, seenAfter).select(() => cartValue(db, cartNo).as('cart')),
);

/**
 * The session's user with what most operations need of the account, in one query; null when the
 * token is unknown or the session has ended by either expiry. `reads` adds what the route asks
 * for of the user's own.
 */
export async function sessionAccount(db: Db, token: string, now: Date, reads?: SessionReads): Promise<SessionAccount | null> {
  const hash = tokenHash(token);
  const { expiresAfter, seenAfter } = residentSessions.live(now);
  const [row]: (SessionRow & { awaiting?: number; window_since?: string | null; orders?: UserOrderList; cart?: CartValue })[] =
    reads === undefined
      ? await sessionRow(db, hash, expiresAfter, seenAfter)
      : 'awaiting' in reads
        ? await sessionRowAwaiting(db, hash, expiresAfter, seenAfter)
        : 'windowOf' in reads
          ? await sessionRowWindow(db, hash, expiresAfter, seenAfter, reads.windowOf)
          : 'orders' in reads
            ? await sessionRowOrders(db, hash, expiresAfter, seenAfter, userOrdersShown)
            : await sessionRowCart(db, hash, expiresAfter, seenAfter, reads.cartNo);
  if (!row) return null;
  await residentSessions.touch(db, hash, row.last_seen_at, now);
  const account: SessionAccount = { userId: row.user_id, cityId: row.city_id, wardId: row.ward_id };
  if (row.awaiting !== undefined) account.awaiting = Number(row.awaiting);
  if (reads && 'windowOf' in reads) account.window = { categoryId: reads.windowOf, since: row.window_since ?? null };
  if (row.orders !== undefined) account.orders = row.orders;
  if (reads && 'cartNo' in reads) account.cart = cartFromValue(row.cart) ?? null;
  return account;
}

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
