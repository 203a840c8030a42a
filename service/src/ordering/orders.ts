import { compiledQuery } from '../db/compiled.ts';
import { unitOf, type Db, type Trx } from '../db/connect.ts';
import { sql, type CompiledQuery, type QueryCreator, type Expression, type QueryResult, type Selectable, type SqlBool } from 'kysely';
import type { Database, OrderState, OrdersTable } from '../db/schema.ts';
import { isPostgres, isUniqueViolation, jsonLines } from '../db/dialect.ts';
import { textsWithFallback } from '../domain/languages.ts';
import { giveWindowBack, heldUntil, windowOpensAt, windowTaking, windowTakingStatement } from './window.ts';
import { dailySlotStatement, dailySlotTaking } from './capacity.ts';
import { sessionInStatement } from '../domain/sessions.ts';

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

export interface NewOrder {
  userId: number;
  vendorId: number;
  categoryId: number;
  text: string;
  /** The city's day of the order, on which it counts toward the vendor's daily limit. */
  day: string;
}

export type PlaceRefusal = { ok: false; reason: 'window'; opensAt: Date } | { ok: false; reason: 'full' } | { ok: false; reason: 'gone' };
export type PlaceResult = { ok: true; orderId: number } | PlaceRefusal;

/**
 * More work of the same transaction, after the order's insert; false rolls the order back
 * (for a cart: it was ordered or emptied meanwhile).
 */
export type AlsoInTransaction = (trx: Trx, orderId: number) => Promise<boolean>;

class Refused extends Error {
  constructor(readonly reason: 'window' | 'full' | 'gone') {
    super(reason);
  }
}

/**
 * Places the order when the user's window in the category is open and the vendor has not
 * reached its daily limit: the checks and the insert are one transaction.
 */
export async function placeOrder(db: Db, order: NewOrder, now: Date, also?: AlsoInTransaction): Promise<PlaceResult> {
  const first = await insertHoldingWindow(db, order, now, also);
  if (first.ok || first.reason !== 'window') return first;
  const opensAt = await windowOpensAt(db, order.userId, order.categoryId, now);
  if (opensAt) return { ok: false, reason: 'window', opensAt };
  // A cancellation gave the window back in between.
  const again = await insertHoldingWindow(db, order, now, also);
  if (again.ok || again.reason !== 'window') return again;
  return { ok: false, reason: 'window', opensAt: (await windowOpensAt(db, order.userId, order.categoryId, now)) ?? now };
}

// SQLite: the id is the rowid the insert reports, without RETURNING (which SQLite gathers in a table of its own).
const orderInsert = compiledQuery((db: Db, userId: number, vendorId: number, categoryId: number, text: string, createdAt: string) =>
  db
    .insertInto('orders')
    .values({ user_id: userId, vendor_id: vendorId, category_id: categoryId, text, state: 'placed', created_at: createdAt }),
);

/** The order, written only when the window (`w`, naming its id) and the daily slot (`d`) were taken. */
type WindowAndSlot = QueryCreator<Database & { w: { order_id: number }; d: { taken: number } }>;

const orderAfterWindowAndSlot = (qc: WindowAndSlot, userId: number, vendorId: number, categoryId: number, text: string, at: string) =>
  qc
    .insertInto('orders')
    .columns(['id', 'user_id', 'vendor_id', 'category_id', 'text', 'state', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom(['w', 'd'])
        .select([
          'w.order_id',
          eb.val(userId).as('user_id'),
          eb.val(vendorId).as('vendor_id'),
          eb.val(categoryId).as('category_id'),
          eb.val(text).as('text'),
          eb.val('placed').as('state'),
          eb.val(at).as('created_at'),
        ]),
    )
    .returning('id');

/**
 * PostgreSQL: the order, its window and its daily slot in one statement, so one round trip
 * instead of five. The window names the order's id before the order is written; the slot is
 * counted only when the window was taken, and the order written only when both were. A window
 * taken for a vendor at its limit would name an order that is never written: the window's
 * foreign key, checked at the end of the statement, then refuses the whole statement.
 */
const orderPlacing = compiledQuery(
  (db: Db, userId: number, vendorId: number, categoryId: number, text: string, at: string, until: string, day: string) =>
    orderAfterWindowAndSlot(
      db
        .with('w', () =>
          windowTaking(db, userId, categoryId, sql<number>`nextval(pg_get_serial_sequence('orders', 'id'))`, at, until).returning(
            'order_id',
          ),
        )
        .with('d', () => dailySlotTaking(db, vendorId, day, sql<SqlBool>`exists (select 1 from w)`).returning('taken')),
      userId,
      vendorId,
      categoryId,
      text,
      at,
    ),
);

/** The window named an order that was not written: the vendor's limit was reached (PostgreSQL's name for the window's key). */
const windowWithoutOrder = (err: unknown) =>
  (err as { code?: unknown; constraint?: unknown } | null)?.code === '23503' &&
  (err as { constraint?: unknown }).constraint === 'order_windows_order_id_fkey';

/** PostgreSQL: writes the order with its window and its daily slot in one statement, or throws Refused. */
async function placeInOneStatement(db: Db, order: NewOrder, now: Date): Promise<number> {
  try {
    const [placed] = await orderPlacing(
      db,
      order.userId,
      order.vendorId,
      order.categoryId,
      order.text,
      now.toISOString(),
      heldUntil(now),
      order.day,
    );
    if (!placed) throw new Refused('window');
    return placed.id;
  } catch (err) {
    throw windowWithoutOrder(err) ? new Refused('full') : err;
  }
}

type Run = <R>(query: CompiledQuery<R>) => QueryResult<R> | Promise<QueryResult<R>>;

/**
 * SQLite, which writes nothing in a statement that another of its statements reads: the order,
 * then its window, then its slot, or throws Refused; the caller's transaction rolls all back.
 */
async function placeInThreeStatements(run: Run, db: Db, order: NewOrder, now: Date): Promise<number> {
  const at = now.toISOString();
  const id = Number((await run(orderInsert.bound(db, order.userId, order.vendorId, order.categoryId, order.text, at))).insertId);
  if (!(await run(windowTakingStatement.bound(db, order.userId, order.categoryId, id, at, heldUntil(now)))).numAffectedRows)
    throw new Refused('window');
  // After the window, so that a resident inside it never uses up one of the vendor's orders.
  if (!(await run(dailySlotStatement.bound(db, order.vendorId, order.day))).numAffectedRows) throw new Refused('full');
  return id;
}

/** The order placed, in its own transaction with `also`'s work. */
async function placeWithin(db: Db, order: NewOrder, now: Date, also?: AlsoInTransaction): Promise<number> {
  const postgres = isPostgres(db);
  // One statement is a transaction of its own.
  if (postgres && !also) return placeInOneStatement(db, order, now);
  const unit = unitOf(db);
  if (unit && !also) return unit((run) => placeInThreeStatements(run, db, order, now));
  return db.transaction().execute(async (trx) => {
    const id = postgres
      ? await placeInOneStatement(trx, order, now)
      : await placeInThreeStatements((query) => trx.executeQuery(query), trx, order, now);
    if (also && !(await also(trx, id))) throw new Refused('gone');
    return id;
  });
}

async function insertHoldingWindow(db: Db, order: NewOrder, now: Date, also?: AlsoInTransaction): Promise<PlaceResult> {
  try {
    return { ok: true, orderId: await placeWithin(db, order, now, also) };
  } catch (err) {
    if (err instanceof Refused)
      return err.reason === 'window' ? { ok: false, reason: 'window', opensAt: now } : { ok: false, reason: err.reason };
    throw err;
  }
}

/**
 * PostgreSQL: the order's one statement reading the session it is placed in, so that an order
 * is one round trip. The window is taken only when the live session is the named user's and the
 * vendor of the user's city; the slot and the order follow the window as in `orderPlacing`.
 */
const orderPlacingInSession = compiledQuery(
  (
    db: Db,
    hash: string,
    expiresAfter: string,
    seenAfter: string,
    userId: number,
    cityId: number,
    vendorId: number,
    categoryId: number,
    text: string,
    at: string,
    until: string,
    day: string,
  ) =>
    db
      .with('s', () => sessionInStatement.read(db, hash, expiresAfter, seenAfter))
      .with('w', () =>
        windowTaking(
          db,
          userId,
          categoryId,
          sql<number>`nextval(pg_get_serial_sequence('orders', 'id'))`,
          at,
          until,
          sql<SqlBool>`exists (select 1 from s where s.user_id = ${userId} and s.city_id = ${cityId})`,
        ).returning('order_id'),
      )
      .with('d', () => dailySlotTaking(db, vendorId, day, sql<SqlBool>`exists (select 1 from w)`).returning('taken'))
      // The session's CTE besides, which the order does not read.
      .with('o', (qc) => orderAfterWindowAndSlot(qc as unknown as WindowAndSlot, userId, vendorId, categoryId, text, at))
      .selectFrom('s')
      .select((eb) => ['s.user_id', 's.last_seen_at', 's.city_id', 's.ward_id', eb.selectFrom('o').select('o.id').as('order_id')]),
);

/**
 * PostgreSQL: places the order in the session the token names, in one statement, when that
 * session is live and the named user's, the vendor is of the user's city, and the window and the
 * vendor's limit allow it. Null when anything refused: nothing was written, and the caller reads
 * the session by itself to tell which refusal it was.
 */
export async function placeOrderInSession(
  db: Db,
  token: string,
  order: NewOrder & { cityId: number },
  now: Date,
): Promise<{ orderId: number; account: { userId: number; cityId: number; wardId: number | null } } | null> {
  const hash = sessionInStatement.hash(token);
  const { expiresAfter, seenAfter } = sessionInStatement.bounds(now);
  let row;
  try {
    [row] = await orderPlacingInSession(
      db,
      hash,
      expiresAfter,
      seenAfter,
      order.userId,
      order.cityId,
      order.vendorId,
      order.categoryId,
      order.text,
      now.toISOString(),
      heldUntil(now),
      order.day,
    );
  } catch (err) {
    if (windowWithoutOrder(err)) return null;
    throw err;
  }
  if (!row || row.order_id === null) return null;
  await sessionInStatement.touch(db, hash, row.last_seen_at, now);
  return { orderId: Number(row.order_id), account: { userId: row.user_id, cityId: row.city_id, wardId: row.ward_id } };
}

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
