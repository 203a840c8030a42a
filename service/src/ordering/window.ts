import { sql, type Expression, type SqlBool } from 'kysely';
import { compiledQuery } from '../db/compiled.ts';
import type { Db, Trx } from '../db/connect.ts';

/**
 * A resident may place one order per category every 48 hours; an order that its vendor cancels
 * does not count. The window is one row per user and category naming the order that holds it,
 * taken with one conditional upsert, so concurrent requests on any number of nodes let exactly
 * one order through. This file is the only place that reads or writes that row.
 */
export const orderingWindowMs = 48 * 60 * 60_000;

/**
 * The time of the order that holds the user's window in the category, as a subquery: another
 * statement that has the user's id (the session's) may read it alongside its own.
 */
export const windowSince = (db: Db, userId: Expression<number> | number, categoryId: number) =>
  db
    .selectFrom('order_windows')
    .select('order_windows.last_at')
    .where('order_windows.user_id', '=', userId)
    .where('order_windows.category_id', '=', categoryId);

const windowRow = compiledQuery((db: Db, userId: number, categoryId: number) => windowSince(db, userId, categoryId));

/** When the user may order in the category again, or null when they may now. */
export async function windowOpensAt(db: Db, userId: number, categoryId: number, now: Date): Promise<Date | null> {
  const [row] = await windowRow(db, userId, categoryId);
  return windowOpensAfter(row?.last_at ?? null, now);
}

/** When the window that `windowSince` read opens again, or null when it is open now. */
export function windowOpensAfter(since: string | null, now: Date): Date | null {
  if (since === null) return null;
  const opens = new Date(Date.parse(since) + orderingWindowMs);
  return opens > now ? opens : null;
}

/** The latest time of an order that no longer holds the window at `now`. */
export const heldUntil = (now: Date) => new Date(now.getTime() - orderingWindowMs).toISOString();

/**
 * The conditional upsert that gives the window to the order `orderId`, placed `at`, when no
 * counted order of the user in the category is younger than 48 hours: it writes one row when it
 * took the window, none when an order placed after `until` holds it. Run it in the statement or
 * transaction that inserts the order, and roll that back when it wrote nothing. A larger
 * statement may name the order by an expression, and read what it wrote by `returning`.
 */
export function windowTaking(
  db: Db,
  userId: number,
  categoryId: number,
  orderId: number | Expression<number>,
  at: string,
  until: string,
  onlyIf?: Expression<SqlBool>,
) {
  const into = db.insertInto('order_windows');
  return (
    onlyIf === undefined
      ? into.values({ user_id: userId, category_id: categoryId, last_at: at, order_id: orderId })
      : // A row only when the condition holds: a statement that checks more than the window itself.
        into
          .columns(['user_id', 'category_id', 'last_at', 'order_id'])
          .expression(
            db
              .selectNoFrom((eb) => [
                eb.val(userId).as('user_id'),
                eb.val(categoryId).as('category_id'),
                eb.val(at).as('last_at'),
                sql<number>`${orderId}`.as('order_id'),
              ])
              .where(onlyIf),
          )
  ).onConflict((oc) =>
    oc
      .columns(['user_id', 'category_id'])
      // excluded: the order id is given once, whether a value or an expression.
      .doUpdateSet((eb) => ({ last_at: eb.ref('excluded.last_at'), order_id: eb.ref('excluded.order_id') }))
      .where('order_windows.last_at', '<=', until),
  );
}

/**
 * `windowTaking` for an order whose id is known: every order placed on SQLite runs it. Without
 * RETURNING, which SQLite gathers in a table of its own: the count of rows it wrote says enough.
 */
export const windowTakingStatement = compiledQuery(
  (db: Db, userId: number, categoryId: number, orderId: number, at: string, until: string) =>
    windowTaking(db, userId, categoryId, orderId, at, until),
);

/**
 * A cancelled order gives its window back. Deleting the row is enough: the order that held the
 * window before this one was placed at least 48 hours before it, so that one no longer counts.
 * The condition on the order leaves a window alone that a later order holds. The row is found by
 * its key, the order's resident and category: no index holds the order's id, and by it alone
 * every window of the city was read.
 */
export async function giveWindowBack(trx: Trx, order: { id: number; user_id: number; category_id: number }): Promise<void> {
  await trx
    .deleteFrom('order_windows')
    .where('user_id', '=', order.user_id)
    .where('category_id', '=', order.category_id)
    .where('order_id', '=', order.id)
    .execute();
}

/** What a resident is told inside the window, with the date it opens again. */
export const windowMessage = (date: string) => `You have already ordered in this category. Your next order can be placed on ${date}.`;
