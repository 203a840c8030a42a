import type { Selectable } from 'kysely';
import type { Db } from '../db/connect.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import type { OrderState, OrdersTable } from '../db/schema.ts';
import { textsWithFallback } from '../domain/languages.ts';
import { giveWindowBack } from './window.ts';

// placed -> accepted -> delivered (the resident is asked) -> received | disputed (answered);
// placed or accepted -> cancelled by the vendor, which gives the 48-hour window back.

/** The app's two flags: `st` 1 once the vendor has delivered, `complete` 1 once the resident has answered. */
export function orderFlags(state: OrderState): { st: 0 | 1; complete: 0 | 1 } {
  const delivered = state === 'delivered' || state === 'received' || state === 'disputed';
  return { st: delivered ? 1 : 0, complete: state === 'received' || state === 'disputed' ? 1 : 0 };
}

/** The status words shown when neither the language asked for nor the default one has them. */
export const builtInStatus = {
  order_status_placed: 'Placed',
  order_status_accepted: 'Accepted',
  order_status_delivered: 'Delivered',
  order_status_received: 'Received',
  order_status_disputed: 'Not received',
  order_status_cancelled: 'Cancelled',
} as const;

const statusKeys: Record<OrderState, keyof typeof builtInStatus> = {
  placed: 'order_status_placed',
  accepted: 'order_status_accepted',
  delivered: 'order_status_delivered',
  received: 'order_status_received',
  disputed: 'order_status_disputed',
  cancelled: 'order_status_cancelled',
};

/** The status words of the language, those it lacks from the default language, then from the built-in English. */
export async function statusTexts(db: Db, languageId: number, defaultLanguageId: number): Promise<Record<OrderState, string>> {
  const texts = await textsWithFallback(db, Object.values(statusKeys), languageId, defaultLanguageId);
  const entries = Object.entries(statusKeys).map(([state, key]) => [state, texts[key] ?? builtInStatus[key]]);
  return Object.fromEntries(entries) as Record<OrderState, string>;
}

/** The order when it is the user's own. */
export function orderOfUser(db: Db, userId: number, orderId: number) {
  return db.selectFrom('orders').select(['id', 'state']).where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst();
}

/** The resident's answer to a delivery; false unless it is the user's own order waiting for it. */
export async function answerDelivery(db: Db, userId: number, orderId: number, received: boolean, now: Date): Promise<boolean> {
  const moved = await db
    .updateTable('orders')
    .set({ state: received ? 'received' : 'disputed', answered_at: now.toISOString() })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('state', '=', 'delivered')
    .returning('id')
    .executeTakeFirst();
  return moved !== undefined;
}

export type VendorMove = 'accept' | 'deliver' | 'cancel';

// A vendor who did not tap "accept" may still deliver.
const vendorMoves: Record<VendorMove, { from: OrderState[]; to: OrderState; at: 'accepted_at' | 'delivered_at' | 'cancelled_at' }> = {
  accept: { from: ['placed'], to: 'accepted', at: 'accepted_at' },
  deliver: { from: ['placed', 'accepted'], to: 'delivered', at: 'delivered_at' },
  cancel: { from: ['placed', 'accepted'], to: 'cancelled', at: 'cancelled_at' },
};

export type VendorMoveResult = { ok: true } | { ok: false; reason: 'unknown' } | { ok: false; reason: 'state'; state: OrderState };

export interface VendorMoveOptions {
  now: Date;
  /** Cancellation only: told to the resident with the status. */
  reason?: string;
  /** When given, only that vendor's orders move. */
  vendorId?: number;
  /** Delivery only from "accepted": the vendor's console unless the vendor chose otherwise. */
  acceptedFirst?: boolean;
}

/** Moves an order as its vendor does; a cancellation opens the resident's window in the category again. */
export async function moveByVendor(db: Db, orderId: number, move: VendorMove, options: VendorMoveOptions): Promise<VendorMoveResult> {
  const { to, at } = vendorMoves[move];
  const from = move === 'deliver' && options.acceptedFirst ? (['accepted'] as OrderState[]) : vendorMoves[move].from;
  const reason = move === 'cancel' ? options.reason?.trim() || null : undefined;
  const moved = await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('orders')
      .set({ state: to, [at]: options.now.toISOString(), ...(reason !== undefined && { cancel_reason: reason }) })
      .where('id', '=', orderId)
      .where('state', 'in', from)
      .$if(options.vendorId !== undefined, (q) => q.where('vendor_id', '=', options.vendorId!))
      .returning(['id', 'user_id', 'category_id'])
      .executeTakeFirst();
    if (row && move === 'cancel') await giveWindowBack(trx, row);
    return row !== undefined;
  });
  if (moved) return { ok: true };
  const order = await db.selectFrom('orders').select(['state', 'vendor_id']).where('id', '=', orderId).executeTakeFirst();
  if (!order || (options.vendorId !== undefined && order.vendor_id !== options.vendorId)) return { ok: false, reason: 'unknown' };
  return { ok: false, reason: 'state', state: order.state };
}

export type RatingRefusal = 'unknown' | 'not-delivered' | 'rated';

/** Why the order cannot be rated now, or null when it can. */
export function ratingRefusal(order: { state: OrderState; star: number | null }): RatingRefusal | null {
  if (!orderFlags(order.state).st) return 'not-delivered';
  return order.star !== null ? 'rated' : null;
}

/** Rates the user's own order once the vendor has delivered it; one rating per order. */
export async function rateOrder(
  db: Db,
  userId: number,
  orderId: number,
  star: number,
  comment: string,
  now: Date,
): Promise<RatingRefusal | null> {
  const order = await orderOfUser(db, userId, orderId);
  if (!order) return 'unknown';
  if (!orderFlags(order.state).st) return 'not-delivered';
  try {
    await db.insertInto('ratings').values({ order_id: orderId, user_id: userId, star, comment, created_at: now.toISOString() }).execute();
    return null;
  } catch (err) {
    if (isUniqueViolation(err)) return 'rated';
    throw err;
  }
}

export type AdminOrderRow = Pick<
  Selectable<OrdersTable>,
  'id' | 'state' | 'text' | 'created_at' | 'cancel_reason' | 'vendor_id' | 'user_id'
> & {
  vendor_name: string;
  ward: number;
  category: string;
  user_name: string;
  user_phone: string;
  user_address: string;
};

/** Orders for the administrator, the newest first; `open` keeps those still waiting for a move. */
export function listOrders(db: Db, filter: { vendorId?: number; open: boolean }): Promise<AdminOrderRow[]> {
  return db
    .selectFrom('orders')
    .innerJoin('vendors', 'vendors.id', 'orders.vendor_id')
    .innerJoin('wards', 'wards.id', 'vendors.ward_id')
    .innerJoin('categories', 'categories.id', 'orders.category_id')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select([
      'orders.id',
      'orders.state',
      'orders.text',
      'orders.created_at',
      'orders.cancel_reason',
      'orders.vendor_id',
      'vendors.name as vendor_name',
      'wards.number as ward',
      'categories.name as category',
      'orders.user_id',
      'users.name as user_name',
      'users.phone as user_phone',
      'users.address as user_address',
    ])
    .$if(filter.vendorId !== undefined, (q) => q.where('orders.vendor_id', '=', filter.vendorId!))
    .$if(filter.open, (q) => q.where('orders.state', 'in', ['placed', 'accepted', 'delivered']))
    .orderBy('orders.id', 'desc')
    .execute();
}
