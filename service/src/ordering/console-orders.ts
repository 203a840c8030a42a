import type { Db, Trx } from '../db/connect.ts';
import type { Selectable } from 'kysely';
import type { OrderState, OrdersTable } from '../db/schema.ts';

// What the console reads about orders. Moves go through moveByVendor in orders.ts, like the CLI's.

/** Waiting for the vendor: accept, deliver or cancel. */
export const openStates: OrderState[] = ['placed', 'accepted'];
/** The vendor has answered: delivered (and perhaps confirmed or disputed) or cancelled. */
export const answeredStates: OrderState[] = ['delivered', 'received', 'disputed', 'cancelled'];

/** An order's own columns as the console reads them, with the names it shows beside them. */
export interface ConsoleOrder extends Pick<
  Selectable<OrdersTable>,
  | 'id'
  | 'state'
  | 'text'
  | 'created_at'
  | 'accepted_at'
  | 'delivered_at'
  | 'answered_at'
  | 'cancelled_at'
  | 'cancel_reason'
  | 'vendor_id'
  | 'user_id'
> {
  vendor_name: string;
  vendor_ward: number;
  category: string;
  resident_name: string;
  resident_phone: string;
  resident_address: string;
  resident_ward: string | null;
  resident_ward_number: number | null;
  star: number | null;
  comment: string | null;
}

/** The names an order shows, by id: kept per node (they are reference data), not joined per row. */
export interface OrderNames {
  vendors: ReadonlyMap<number, { name: string; ward: number }>;
  categories: ReadonlyMap<number, string>;
  wards: ReadonlyMap<number, { name: string; number: number }>;
}

interface NameIds {
  vendors: number[];
  categories: number[];
  wards: number[];
}

/** The names of the ids given, or of every vendor, category and ward. */
export async function readOrderNames(db: Db, only?: NameIds): Promise<OrderNames> {
  const [vendors, categories, wards] = await Promise.all([
    only?.vendors.length === 0
      ? []
      : db
          .selectFrom('vendors')
          .innerJoin('wards', 'wards.id', 'vendors.ward_id')
          .select(['vendors.id', 'vendors.name', 'wards.number as ward'])
          .$if(only !== undefined, (q) => q.where('vendors.id', 'in', only!.vendors))
          .execute(),
    only?.categories.length === 0
      ? []
      : db
          .selectFrom('categories')
          .select(['id', 'name'])
          .$if(only !== undefined, (q) => q.where('id', 'in', only!.categories))
          .execute(),
    only?.wards.length === 0
      ? []
      : db
          .selectFrom('wards')
          .select(['id', 'name', 'number'])
          .$if(only !== undefined, (q) => q.where('id', 'in', only!.wards))
          .execute(),
  ]);
  return {
    vendors: new Map(vendors.map((v) => [v.id, { name: v.name, ward: v.ward }])),
    categories: new Map(categories.map((c) => [c.id, c.name])),
    wards: new Map(wards.map((w) => [w.id, { name: w.name, number: w.number }])),
  };
}

/**
 * Orders with their residents and ratings. The vendor, category and ward names come from the
 * node's copy instead of four more joins: PostgreSQL spent longer planning the seven-table join
 * (about 9 ms) than running it, on every page and every export chunk.
 */
function orderQuery(db: Db) {
  return db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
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
      'orders.category_id',
      'orders.user_id',
      'users.name as resident_name',
      'users.phone as resident_phone',
      'users.address as resident_address',
      'users.ward_id as resident_ward_id',
      'ratings.star',
      'ratings.comment',
    ]);
}

type NamelessOrder = Omit<ConsoleOrder, 'vendor_name' | 'vendor_ward' | 'category' | 'resident_ward' | 'resident_ward_number'> & {
  category_id: number;
  resident_ward_id: number | null;
};

/**
 * Adds the names to the rows, from `names`; one the copy does not know yet (made on another node
 * since this one last looked) is read from the database.
 */
async function named(db: Db, rows: NamelessOrder[], names: OrderNames): Promise<ConsoleOrder[]> {
  const missing = (ids: Iterable<number | null>, known: ReadonlyMap<number, unknown>) =>
    [...new Set(ids)].filter((id): id is number => id !== null && !known.has(id));
  const unknown = {
    vendors: missing(
      rows.map((r) => r.vendor_id),
      names.vendors,
    ),
    categories: missing(
      rows.map((r) => r.category_id),
      names.categories,
    ),
    wards: missing(
      rows.map((r) => r.resident_ward_id),
      names.wards,
    ),
  };
  let all = names;
  if (unknown.vendors.length || unknown.categories.length || unknown.wards.length) {
    const read = await readOrderNames(db, unknown);
    all = {
      vendors: new Map([...names.vendors, ...read.vendors]),
      categories: new Map([...names.categories, ...read.categories]),
      wards: new Map([...names.wards, ...read.wards]),
    };
  }
  // A new object built field by field: a row of the SQLite driver is in V8's slow dictionary form,
  // and adding fields to it, or spreading it, costs several µs a row.
  return rows.map((row) => {
    const vendor = all.vendors.get(row.vendor_id)!;
    const ward = row.resident_ward_id === null ? undefined : all.wards.get(row.resident_ward_id);
    return {
      id: row.id,
      state: row.state,
      text: row.text,
      created_at: row.created_at,
      accepted_at: row.accepted_at,
      delivered_at: row.delivered_at,
      answered_at: row.answered_at,
      cancelled_at: row.cancelled_at,
      cancel_reason: row.cancel_reason,
      vendor_id: row.vendor_id,
      vendor_name: vendor.name,
      vendor_ward: vendor.ward,
      category: all.categories.get(row.category_id)!,
      user_id: row.user_id,
      resident_name: row.resident_name,
      resident_phone: row.resident_phone,
      resident_address: row.resident_address,
      resident_ward: ward?.name ?? null,
      resident_ward_number: ward?.number ?? null,
      star: row.star,
      comment: row.comment,
    };
  });
}

/** One page of a list, newest first: `before` is the last id of the previous page. */
export interface PageRequest {
  before?: number;
  limit: number;
}

export interface Page<T> {
  data: T[];
  /** Whether older rows follow the page. */
  more: boolean;
}

/** Reads one row beyond the page to tell whether there is more. */
async function page<T>(rows: (limit: number) => Promise<T[]>, limit: number): Promise<Page<T>> {
  const found = await rows(limit + 1);
  return { data: found.slice(0, limit), more: found.length > limit };
}

/**
 * The page's ids first, from an index alone, then the joins for those rows only: a vendor with a
 * thousand open orders must not have every one joined to its resident before the newest are
 * picked. Two queries, as PostgreSQL plans an `id in (subquery)` of this join as a join of all orders.
 */
async function pageIds(ids: () => Promise<{ id: number }[]>): Promise<number[]> {
  return (await ids()).map((r) => r.id);
}

function vendorOrders(
  db: Db,
  vendorId: number,
  states: OrderState[],
  { before, limit }: PageRequest,
  names: OrderNames,
): Promise<Page<ConsoleOrder>> {
  return page(async (n) => {
    const ids = await pageIds(() =>
      db
        .selectFrom('orders')
        .select('orders.id')
        .where('orders.vendor_id', '=', vendorId)
        .where('orders.state', 'in', states)
        .$if(before !== undefined, (q) => q.where('orders.id', '<', before!))
        .orderBy('orders.id', 'desc')
        .limit(n)
        .execute(),
    );
    return ids.length ? named(db, await orderQuery(db).where('orders.id', 'in', ids).orderBy('orders.id', 'desc').execute(), names) : [];
  }, limit);
}

/** The vendor's orders that wait for a move, the newest first. */
export const openOrdersOfVendor = (db: Db, vendorId: number, request: PageRequest, names: OrderNames) =>
  vendorOrders(db, vendorId, openStates, request, names);

/** The vendor's answered orders with their ratings, the newest first. */
export const historyOfVendor = (db: Db, vendorId: number, request: PageRequest, names: OrderNames) =>
  vendorOrders(db, vendorId, answeredStates, request, names);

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
    .select(['orders.id', 'orders.user_id', 'users.phone', 'users.language_id', 'vendors.name as vendor_name', 'orders.cancel_reason'])
    .where('orders.id', '=', orderId)
    .executeTakeFirst();
}

export interface FollowUpRow extends ConsoleOrder {
  followed_up_at: string | null;
  followed_up_by: string | null;
  note: string | null;
}

/** "Not Received" answers, newest first: those still to follow up, or those followed up. */
export function disputedOrders(db: Db, followedUp: boolean, { before, limit }: PageRequest, names: OrderNames): Promise<Page<FollowUpRow>> {
  return page(async (n) => {
    const ids = await pageIds(() =>
      db
        .selectFrom('orders')
        .leftJoin('order_followups', 'order_followups.order_id', 'orders.id')
        .select('orders.id')
        .where('orders.state', '=', 'disputed')
        .where('order_followups.order_id', followedUp ? 'is not' : 'is', null)
        .$if(before !== undefined, (q) => q.where('orders.id', '<', before!))
        .orderBy('orders.id', 'desc')
        .limit(n)
        .execute(),
    );
    if (!ids.length) return [];
    const rows: (NamelessOrder & Pick<FollowUpRow, 'followed_up_at' | 'followed_up_by' | 'note'>)[] = await orderQuery(db)
      .leftJoin('order_followups', 'order_followups.order_id', 'orders.id')
      .leftJoin('staff', 'staff.id', 'order_followups.staff_id')
      .select(['order_followups.at as followed_up_at', 'staff.username as followed_up_by', 'order_followups.note'])
      .where('orders.id', 'in', ids)
      .orderBy('orders.id', 'desc')
      .execute();
    const orders = await named(db, rows, names);
    return orders.map((order, i) =>
      Object.assign(order, { followed_up_at: rows[i]!.followed_up_at, followed_up_by: rows[i]!.followed_up_by, note: rows[i]!.note }),
    );
  }, limit);
}

/** Orders that no vendor has moved for longer than `olderThanMs`, the oldest first: the vendors who do not answer. */
export function unansweredOrders(db: Db, now: Date, olderThanMs: number, limit: number, names: OrderNames): Promise<Page<ConsoleOrder>> {
  return page(
    async (n) =>
      named(
        db,
        await orderQuery(db)
          .where('orders.state', '=', 'placed')
          .where('orders.created_at', '<', new Date(now.getTime() - olderThanMs).toISOString())
          .orderBy('orders.id')
          .limit(n)
          .execute(),
        names,
      ),
    limit,
  );
}

/** Marks a "Not Received" answer as followed up; false unless the order is one. */
export async function markFollowedUp(db: Trx, orderId: number, staffId: number, note: string, now: Date): Promise<boolean> {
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

type ExportRow = NamelessOrder & { followed_up_at: string | null; followed_up_by: string | null; note: string | null };

/**
 * The orders of the span in order of time, with their follow-up, a chunk at a time: each chunk is one short query, so a
 * long export holds no connection and lets other requests run between chunks.
 */
export async function* ordersForExport(db: Db, filter: ExportFilter, names: OrderNames, chunk = 100): AsyncGenerator<FollowUpRow[]> {
  let after: { at: string; id: number } | null = null;
  for (;;) {
    const from: { at: string; id: number } | null = after;
    const rows: ExportRow[] = await orderQuery(db)
      .leftJoin('order_followups', 'order_followups.order_id', 'orders.id')
      .leftJoin('staff', 'staff.id', 'order_followups.staff_id')
      .select(['order_followups.at as followed_up_at', 'staff.username as followed_up_by', 'order_followups.note'])
      .$if(from === null, (q) => q.where('orders.created_at', '>=', filter.from))
      .$if(from !== null, (q) => q.where((eb) => eb(eb.refTuple('orders.created_at', 'orders.id'), '>', eb.tuple(from!.at, from!.id))))
      .where('orders.created_at', '<', filter.to)
      .$if(filter.wardId !== undefined, (q) =>
        q.where('orders.vendor_id', 'in', db.selectFrom('vendors').select('vendors.id').where('vendors.ward_id', '=', filter.wardId!)),
      )
      .$if(filter.vendorId !== undefined, (q) => q.where('orders.vendor_id', '=', filter.vendorId!))
      .orderBy('orders.created_at')
      .orderBy('orders.id')
      .limit(chunk)
      .execute();
    if (rows.length)
      yield (await named(db, rows, names)).map((order, i) =>
        Object.assign(order, { followed_up_at: rows[i]!.followed_up_at, followed_up_by: rows[i]!.followed_up_by, note: rows[i]!.note }),
      );
    if (rows.length < chunk) return;
    const last = rows[rows.length - 1]!;
    after = { at: last.created_at, id: last.id };
  }
}
