import { sql } from 'kysely';
import { compiledQuery } from '../db/compiled.ts';
import type { Db } from '../db/connect.ts';
import { cartFromValue, cartValue, type CartValue, type CartWithLines } from './cart.ts';
import { windowSince } from '../ordering/window.ts';
import { userOrderList, userOrdersShown, type UserOrderList } from '../ordering/list.ts';
import { liveSession, residentSessions, tokenHash } from './sessions.ts';

// The session's account, with what a route reads of the user's own in the same statement. Kept
// apart from the sessions themselves, which the order's own statement takes: those import no feature.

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
