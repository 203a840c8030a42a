import { sql, type CompiledQuery, type QueryCreator, type QueryResult, type SqlBool } from 'kysely';
import { compiledQuery } from '../db/compiled.ts';
import { unitOf, type Db, type Trx } from '../db/connect.ts';
import { isPostgres } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { sessionInStatement } from '../domain/sessions.ts';
import { dailySlotStatement, dailySlotTaking } from './capacity.ts';
import { heldUntil, windowOpensAt, windowTaking, windowTakingStatement } from './window.ts';

// Placing an order: the 48-hour window in the category and the vendor's daily slot taken with the
// order's insert, all or nothing. Which way depends on the database and on what comes with it:
// - PostgreSQL, the session not read yet: one statement reads the session, the window, the slot
//   and writes the order;
// - PostgreSQL: one statement for the window, the slot and the order;
// - SQLite: three statements in one commit batch of the node's writer;
// - other work in the same transaction (`also`): a transaction around either.

export interface NewOrder {
  userId: number;
  vendorId: number;
  categoryId: number;
  text: string;
  /** The city's day of the order, on which it counts toward the vendor's daily limit. */
  day: string;
}

/** The resident's session, when the order's own statement is to read it (`placeOrder`). */
export interface UnreadSession {
  token: string;
  /** The vendor's city, which must be the session's user's. */
  cityId: number;
}

/** The account of the session the order's statement read. */
export interface PlacedAccount {
  userId: number;
  cityId: number;
  wardId: number | null;
}

export type PlaceRefusal = { ok: false; reason: 'window'; opensAt: Date } | { ok: false; reason: 'full' } | { ok: false; reason: 'gone' };
export type PlaceResult = { ok: true; orderId: number } | PlaceRefusal;
/**
 * An order placed with its session's read. `session`: nothing was written, and the statement
 * does not say why (the session, the vendor's city, the window or the limit); the caller reads
 * the session and places the order again without it, which tells.
 */
export type InSessionResult = { ok: true; orderId: number; account: PlacedAccount } | { ok: false; reason: 'session' };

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
 * reached its daily limit: the checks and the insert are one transaction. With `session`, on
 * PostgreSQL and without `also`, the same statement also reads the session (one round trip for
 * the whole request); elsewhere the session must have been read: `session` refuses at once.
 */
export async function placeOrder(db: Db, order: NewOrder & { session: UnreadSession }, now: Date): Promise<InSessionResult>;
export async function placeOrder(db: Db, order: NewOrder, now: Date, also?: AlsoInTransaction): Promise<PlaceResult>;
export async function placeOrder(
  db: Db,
  order: NewOrder & { session?: UnreadSession },
  now: Date,
  also?: AlsoInTransaction,
): Promise<PlaceResult | InSessionResult> {
  if (order.session) {
    const placed = isPostgres(db) ? await placeInSession(db, order.session, order, now) : null;
    return placed ? { ok: true, ...placed } : { ok: false, reason: 'session' };
  }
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
 * vendor's limit allow it. Null when anything refused: nothing was written.
 */
async function placeInSession(
  db: Db,
  { token, cityId }: UnreadSession,
  order: NewOrder,
  now: Date,
): Promise<{ orderId: number; account: PlacedAccount } | null> {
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
      cityId,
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
