import { addressLength } from '@wardorders/contract/limits';
import type { Db } from '../db/connect.ts';
import type { OrderState } from '../db/schema.ts';

// ---- Delivery addresses

export const addressRules = { maxLength: addressLength } as const;

export const addressMessages = {
  address: 'Please enter the delivery address.',
  long: `The address may have at most ${addressRules.maxLength} characters.`,
  position: 'Please place the pin on the map.',
  range: 'The map position is not valid.',
} as const;

/** Why the address cannot be saved, or null. */
export function addressProblem(address: string, lat: number | null | undefined, lng: number | null | undefined): string | null {
  // What the app once wrote into the field when its address lookup failed: not an address.
  if (!address.trim() || address.trim() === 'Address Not Available!') return addressMessages.address;
  if (address.trim().length > addressRules.maxLength) return addressMessages.long;
  if (typeof lat !== 'number' || typeof lng !== 'number') return addressMessages.position;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return addressMessages.range;
  return null;
}

/**
 * Keeps the address with its map position, and makes it the account's address: that is the one
 * vendors see with the resident's orders, so the next order goes where the pin was put.
 */
export async function saveAddress(db: Db, userId: number, address: string, lat: number, lng: number, now: Date) {
  const row = { user_id: userId, address: address.trim(), lat, lng, created_at: now.toISOString() };
  const id = await db.transaction().execute(async (trx) => {
    const saved = await trx.insertInto('addresses').values(row).returning('id').executeTakeFirstOrThrow();
    await trx.updateTable('users').set({ address: row.address, updated_at: row.created_at }).where('id', '=', userId).execute();
    return saved.id;
  });
  return { id, address: row.address, lat, lng, created_at: row.created_at };
}

export function listAddresses(db: Db, userId: number) {
  return db
    .selectFrom('addresses')
    .select(['id', 'address', 'lat', 'lng', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
}

// ---- Tracking

/** The tracking screen's codes: 0 placed, 1 confirmed, 2 cancelled, 3 courier assigned, 4 on the way, 5 delivered. */
export type TrackingCode = 0 | 1 | 2 | 3 | 4 | 5;

/**
 * An accepted order with a courier is 3, and 4 once the courier's position is known. The
 * vendor's delivery ends the tracking (5) whatever the resident answers afterwards.
 */
export function trackingCode(state: OrderState, courier: { lat: number | null } | undefined): TrackingCode {
  switch (state) {
    case 'placed':
      return 0;
    case 'accepted':
      return !courier ? 1 : courier.lat === null ? 3 : 4;
    case 'cancelled':
      return 2;
    case 'delivered':
    case 'received':
    case 'disputed':
      return 5;
  }
}

export interface Tracking {
  status: TrackingCode;
  courier: { lat: number; lng: number } | null;
}

/** The order's tracking, when it is the user's own order. */
export async function trackOrder(db: Db, userId: number, orderId: number): Promise<Tracking | undefined> {
  const row = await db
    .selectFrom('orders')
    .leftJoin('deliveries', 'deliveries.order_id', 'orders.id')
    .select(['orders.state', 'orders.user_id', 'deliveries.order_id as delivery', 'deliveries.courier_lat', 'deliveries.courier_lng'])
    .where('orders.id', '=', orderId)
    .executeTakeFirst();
  if (!row || row.user_id !== userId) return undefined;
  const courier = row.delivery === null ? undefined : { lat: row.courier_lat };
  const status = trackingCode(row.state, courier);
  const position =
    status === 4 && row.courier_lat !== null && row.courier_lng !== null ? { lat: row.courier_lat, lng: row.courier_lng } : null;
  return { status, courier: position };
}

export type CourierResult = { ok: true } | { ok: false; error: string };

/**
 * Assigns a courier to an accepted order, and with a position sets the order on its way (or
 * moves the courier along). Only accepted orders have couriers.
 */
export async function setCourier(
  db: Db,
  orderId: number,
  position: { lat: number; lng: number } | null,
  now: Date,
): Promise<CourierResult> {
  const order = await db.selectFrom('orders').select('state').where('id', '=', orderId).executeTakeFirst();
  if (!order) return { ok: false, error: `There is no order ${orderId}.` };
  if (order.state !== 'accepted') return { ok: false, error: `Order ${orderId} is ${order.state}; only an accepted order gets a courier.` };
  if (position && (Math.abs(position.lat) > 90 || Math.abs(position.lng) > 180)) return { ok: false, error: addressMessages.range };
  const at = now.toISOString();
  const values = { courier_lat: position?.lat ?? null, courier_lng: position?.lng ?? null, updated_at: at };
  await db
    .insertInto('deliveries')
    .values({ order_id: orderId, assigned_at: at, ...values })
    .onConflict((oc) => oc.column('order_id').doUpdateSet(values))
    .execute();
  return { ok: true };
}

// ---- Messages to vendors

export const chatRules = { maxLength: 1000 } as const;

export const chatMessages = {
  empty: 'Please write a message.',
  long: `A message may have at most ${chatRules.maxLength} characters.`,
  noVendor: 'Please name the vendor or the order the message is about.',
  unknownVendor: 'This vendor was not found.',
  unknownOrder: 'This order was not found.',
} as const;

export type ChatResult = { ok: true; id: number } | { ok: false; error: string };

/** A message from the user to a vendor, or to the vendor of one of the user's own orders. */
export async function sendChat(
  db: Db,
  userId: number,
  to: { vendorId: number | null; orderId: number | null },
  message: string,
  now: Date,
): Promise<ChatResult> {
  const text = message.trim();
  if (!text) return { ok: false, error: chatMessages.empty };
  if (text.length > chatRules.maxLength) return { ok: false, error: chatMessages.long };
  let vendorId = to.vendorId;
  if (to.orderId !== null) {
    const order = await db.selectFrom('orders').select(['vendor_id', 'user_id']).where('id', '=', to.orderId).executeTakeFirst();
    if (!order || order.user_id !== userId || (vendorId !== null && vendorId !== order.vendor_id)) {
      return { ok: false, error: chatMessages.unknownOrder };
    }
    vendorId = order.vendor_id;
  }
  if (vendorId === null) return { ok: false, error: chatMessages.noVendor };
  const vendor = await db.selectFrom('vendors').select('id').where('id', '=', vendorId).executeTakeFirst();
  if (!vendor) return { ok: false, error: chatMessages.unknownVendor };
  const { id } = await db
    .insertInto('chat_messages')
    .values({ user_id: userId, vendor_id: vendorId, order_id: to.orderId, message: text, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ok: true, id };
}
