import type { Db } from '../db/connect.ts';
import type { OrderState } from '../db/schema.ts';

// What the console reads about orders. Moves go through moveByVendor in orders.ts, like the CLI's.

/** Waiting for the vendor: accept, deliver or cancel. */
export const openStates: OrderState[] = ['placed', 'accepted'];
/** The vendor has answered: delivered (and perhaps confirmed or disputed) or cancelled. */
export const answeredStates: OrderState[] = ['delivered', 'received', 'disputed', 'cancelled'];

export interface ConsoleOrder {
  id: number;
  state: OrderState;
  text: string;
  created_at: string;
  accepted_at: string | null;
  delivered_at: string | null;
  answered_at: string | null;
  cancelled_at: string | null;
  cancel_reason: string | null;
  vendor_id: number;
  vendor_name: string;
  vendor_ward: number;
  category: string;
  user_id: number;
  resident_name: string;
  resident_phone: string;
  resident_address: string;
  resident_ward: string | null;
  resident_ward_number: number | null;
  star: number | null;
  comment: string | null;
}

function orderQuery(db: Db) {
  return db
    .selectFrom('orders')
    .innerJoin('vendors', 'vendors.id', 'orders.vendor_id')
    .innerJoin('wards as vendor_wards', 'vendor_wards.id', 'vendors.ward_id')
    .innerJoin('categories', 'categories.id', 'orders.category_id')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .leftJoin('wards as resident_wards', 'resident_wards.id', 'users.ward_id')
    .leftJoin('ratings', 'ratings.order_id', 'orders.id')
    .select([
      'orders.id',
      'orders.state',
      'orders.text',
      'orders.created_at',
      'orders.accepted_at',
      'orders.delivered_at',
      'orders.answered_at',
      'orders.cancelled_at',
      'orders.cancel_reason',
      'orders.vendor_id',
      'vendors.name as vendor_name',
      'vendor_wards.number as vendor_ward',
      'categories.name as category',
      'orders.user_id',
      'users.name as resident_name',
      'users.phone as resident_phone',
      'users.address as resident_address',
      'resident_wards.name as resident_ward',
      'resident_wards.number as resident_ward_number',
      'ratings.star',
      'ratings.comment',
    ]);
}

/** The vendor's orders that wait for a move, the newest first. */
export function openOrdersOfVendor(db: Db, vendorId: number): Promise<ConsoleOrder[]> {
  return orderQuery(db).where('orders.vendor_id', '=', vendorId).where('orders.state', 'in', openStates).orderBy('orders.id', 'desc').execute();
}

/** The vendor's answered orders with their ratings, the newest first. */
export function historyOfVendor(db: Db, vendorId: number, limit: number): Promise<ConsoleOrder[]> {
  return orderQuery(db)
    .where('orders.vendor_id', '=', vendorId)
    .where('orders.state', 'in', answeredStates)
    .orderBy('orders.id', 'desc')
    .limit(limit)
    .execute();
}

/** Two numbers the console polls for: the newest open order's id and how many are open. One indexed query. */
export async function openSummary(db: Db, vendorId: number): Promise<{ newest: number; open: number }> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => [eb.fn.max('id').as('newest'), eb.fn.countAll<number>().as('open')])
    .where('vendor_id', '=', vendorId)
    .where('state', 'in', openStates)
    .executeTakeFirstOrThrow();
  return { newest: Number(row.newest ?? 0), open: Number(row.open) };
}

/** Who the resident of an order is, to tell them of a move. */
export function orderNotice(db: Db, orderId: number) {
  return db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .innerJoin('vendors', 'vendors.id', 'orders.vendor_id')
    .select(['orders.id', 'orders.user_id', 'users.phone', 'vendors.name as vendor_name', 'orders.cancel_reason'])
    .where('orders.id', '=', orderId)
    .executeTakeFirst();
}

export interface FollowUpRow extends ConsoleOrder {
  followed_up_at: string | null;
  followed_up_by: string | null;
  note: string | null;
}

/** "Not Received" answers, those not yet followed up first, each group newest first. */
export async function disputedOrders(db: Db): Promise<FollowUpRow[]> {
  const rows = await orderQuery(db)
    .leftJoin('order_followups', 'order_followups.order_id', 'orders.id')
    .leftJoin('staff', 'staff.id', 'order_followups.staff_id')
    .select(['order_followups.at as followed_up_at', 'staff.username as followed_up_by', 'order_followups.note'])
    .where('orders.state', '=', 'disputed')
    .orderBy('orders.id', 'desc')
    .execute();
  return [...rows.filter((r) => !r.followed_up_at), ...rows.filter((r) => r.followed_up_at)];
}

/** Orders that no vendor has moved for longer than `olderThanMs`: the vendors who do not answer. */
export function unansweredOrders(db: Db, now: Date, olderThanMs: number): Promise<ConsoleOrder[]> {
  return orderQuery(db)
    .where('orders.state', '=', 'placed')
    .where('orders.created_at', '<', new Date(now.getTime() - olderThanMs).toISOString())
    .orderBy('orders.id')
    .limit(500)
    .execute();
}

/** Marks a "Not Received" answer as followed up; false unless the order is one. */
export async function markFollowedUp(db: Db, orderId: number, staffId: number, note: string, now: Date): Promise<boolean> {
  const order = await db.selectFrom('orders').select('id').where('id', '=', orderId).where('state', '=', 'disputed').executeTakeFirst();
  if (!order) return false;
  await db
    .insertInto('order_followups')
    .values({ order_id: orderId, staff_id: staffId, at: now.toISOString(), note })
    .onConflict((oc) => oc.column('order_id').doUpdateSet({ staff_id: staffId, at: now.toISOString(), note }))
    .execute();
  return true;
}

export interface ExportFilter {
  /** ISO instants: from inclusive, to exclusive. */
  from: string;
  to: string;
  /** The vendor's ward. */
  wardId?: number;
  vendorId?: number;
}

export function ordersForExport(db: Db, filter: ExportFilter): Promise<ConsoleOrder[]> {
  return orderQuery(db)
    .where('orders.created_at', '>=', filter.from)
    .where('orders.created_at', '<', filter.to)
    .$if(filter.wardId !== undefined, (q) => q.where('vendors.ward_id', '=', filter.wardId!))
    .$if(filter.vendorId !== undefined, (q) => q.where('orders.vendor_id', '=', filter.vendorId!))
    .orderBy('orders.id')
    .execute();
}
