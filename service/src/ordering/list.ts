import type { Expression, Selectable } from 'kysely';
import { compiledQuery } from '../db/compiled.ts';
import type { Db } from '../db/connect.ts';
import { jsonLines } from '../db/dialect.ts';
import type { OrderState, OrdersTable } from '../db/schema.ts';

export type OrderRow = Pick<Selectable<OrdersTable>, 'id' | 'state' | 'text' | 'created_at' | 'cancel_reason' | 'total'> & {
  vendor_name: string;
  /** The resident's rating, once given. */
  star: number | null;
};

/** How many of their orders a resident's list shows, the newest. */
export const userOrdersShown = 100;

/** One order of a resident's list as the statement hands it over: id, state, text, created_at, cancel_reason, vendor_id, star, total. */
type ListedOrder = [number, OrderState, string, string, string | null, number, number | null, number | null];

/** A resident's list as `userOrderList` reads it: a line per order (jsonLines), or null for none. */
export type UserOrderList = string | null;

/**
 * The user's newest orders, a line each (jsonLines); only the ids are sorted, from the index.
 * A subquery as well: the session's statement reads it for the order list's own screen.
 */
export const userOrderList = (db: Db, userId: Expression<number> | number, limit: number) =>
  db
    .selectFrom(db.selectFrom('orders').select('id').where('orders.user_id', '=', userId).orderBy('id', 'desc').limit(limit).as('newest'))
    .innerJoin('orders', 'orders.id', 'newest.id')
    // At most one rating per order: a join, cheaper than a subquery per order.
    .leftJoin('ratings', 'ratings.order_id', 'orders.id')
    .select((eb) =>
      jsonLines(db, [
        eb.ref('orders.id'),
        eb.ref('orders.state'),
        eb.ref('orders.text'),
        eb.ref('orders.created_at'),
        eb.ref('orders.cancel_reason'),
        eb.ref('orders.vendor_id'),
        eb.ref('ratings.star'),
        eb.ref('orders.total'),
      ]).as('list'),
    );

const userOrders = compiledQuery((db: Db, userId: number, limit: number) => userOrderList(db, userId, limit));

/** The user's orders, the newest first, a line each (`orderLines`). */
export async function listUserOrders(db: Db, userId: number, limit = userOrdersShown): Promise<OrderLine[]> {
  const [found] = await userOrders(db, userId, limit);
  return orderLines(found?.list);
}

/** An order of a resident's list as its line of `userOrderList`, with the order's id. */
export interface OrderLine {
  id: number;
  line: string;
}

/** The lines of a list that `userOrderList` read, the newest order first. */
export function orderLines(list: UserOrderList | undefined): OrderLine[] {
  if (!list) return [];
  // Each line starts with its order's id. They mostly come in the index's order already.
  const lines = list.split('\n').map((line) => ({ id: parseInt(line.slice(1), 10), line }));
  if (lines.some((l, i) => i > 0 && l.id > lines[i - 1]!.id)) lines.sort((a, b) => b.id - a.id);
  return lines;
}

/** The order of a line of `orderLines`, and the id of its vendor. */
export function lineOrder(line: string): { order: Omit<OrderRow, 'vendor_name'>; vendorId: number } {
  const [id, state, text, created_at, cancel_reason, vendorId, star, total = null] = JSON.parse(line) as ListedOrder;
  return { order: { id, state, text, created_at, cancel_reason, star, total }, vendorId };
}

/** The names of `vendorIds` that `names` (the node's copy) lacks: vendors made on another node within its last check. */
export async function missingVendorNames(db: Db, vendorIds: Iterable<number>, names: ReadonlyMap<number, string>) {
  const unknown = [...new Set(vendorIds)].filter((id) => !names.has(id));
  if (!unknown.length) return new Map<number, string>();
  const found = await db.selectFrom('vendors').select(['id', 'name']).where('id', 'in', unknown).execute();
  return new Map(found.map((v) => [v.id, v.name]));
}
