import { compiledQuery } from '../db/compiled.ts';
import type { Db, Trx } from '../db/connect.ts';

/**
 * A resident may place one order per category every 48 hours; an order that its vendor cancels
 * does not count. The window is one row per user and category naming the order that holds it,
 * taken with one conditional upsert, so concurrent requests on any number of nodes let exactly
 * one order through. This file is the only place that reads or writes that row.
 */
export const orderingWindowMs = 48 * 60 * 60_000;

const windowRow = compiledQuery((db: Db, userId: number, categoryId: number) =>
  db.selectFrom('order_windows').select('last_at').where('user_id', '=', userId).where('category_id', '=', categoryId),
);

/** When the user may order in the category again, or null when they may now. */
export async function windowOpensAt(db: Db, userId: number, categoryId: number, now: Date): Promise<Date | null> {
  const [row] = await windowRow(db, userId, categoryId);
  if (!row) return null;
  const opens = new Date(Date.parse(row.last_at) + orderingWindowMs);
  return opens > now ? opens : null;
}

/**
 * Gives the window to the order, placed at `now`, when no counted order of the user in the
 * category is younger than 48 hours; false when one is. Call it in the transaction that inserts
 * the order, and roll that back on false.
 */
export async function takeWindow(trx: Trx, userId: number, categoryId: number, orderId: number, now: Date): Promise<boolean> {
  const taken = await windowTaking(
    trx,
    userId,
    categoryId,
    orderId,
    now.toISOString(),
    new Date(now.getTime() - orderingWindowMs).toISOString(),
  );
  return taken.length > 0;
}

// Every order runs it.
const windowTaking = compiledQuery((db: Db, userId: number, categoryId: number, orderId: number, at: string, heldUntil: string) =>
  db
    .insertInto('order_windows')
    .values({ user_id: userId, category_id: categoryId, last_at: at, order_id: orderId })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'category_id'])
        .doUpdateSet({ last_at: at, order_id: orderId })
        .where('order_windows.last_at', '<=', heldUntil),
    )
    .returning('order_id'),
);

/**
 * A cancelled order gives its window back. Deleting the row is enough: the order that held the
 * window before this one was placed at least 48 hours before it, so that one no longer counts.
 * The condition on the order leaves a window alone that a later order holds.
 */
export async function giveWindowBack(trx: Trx, orderId: number): Promise<void> {
  await trx.deleteFrom('order_windows').where('order_id', '=', orderId).execute();
}

/** What a resident is told inside the window, with the date it opens again. */
export const windowMessage = (date: string) => `You have already ordered in this category. Your next order can be placed on ${date}.`;
