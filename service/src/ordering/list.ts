import type { FastifyReply } from 'fastify';
import type { Expression, Selectable } from 'kysely';
import { ordering } from '@wardorders/contract';
import { compiledQuery } from '../db/compiled.ts';
import type { Db } from '../db/connect.ts';
import { jsonLines } from '../db/dialect.ts';
import type { OrdersTable, RatingsTable } from '../db/schema.ts';
import { storedTimeDisplay } from '../domain/display-time.ts';
import type { Reference } from '../domain/reference.ts';
import { money } from '../domain/stores.ts';
import type { Settings } from '../settings.ts';
import { orderFlags, ratingRefusal } from './orders.ts';
import { ratingRefusals } from './rules.ts';

/**
 * A resident's list, column by column as each of its lines carries them: the statement's
 * values, the row's type and the parser all come from here. The id comes first: `orderLines`
 * reads it off the front of a line.
 */
const listColumns = [
  ['id', 'orders.id'],
  ['state', 'orders.state'],
  ['text', 'orders.text'],
  ['created_at', 'orders.created_at'],
  ['cancel_reason', 'orders.cancel_reason'],
  ['vendor_id', 'orders.vendor_id'],
  // At most one rating per order, left joined: null until the resident rates.
  ['star', 'ratings.star'],
  ['total', 'orders.total'],
] as const;

type ListTables = {
  orders: Selectable<OrdersTable>;
  ratings: { [C in keyof Selectable<RatingsTable>]: Selectable<RatingsTable>[C] | null };
};
type ColumnValue<Ref> = Ref extends `${infer T extends keyof ListTables}.${infer C}`
  ? C extends keyof ListTables[T]
    ? ListTables[T][C]
    : never
  : never;

/** One order of a resident's list as its line carries it. */
export type ListedOrder = { [Column in (typeof listColumns)[number] as Column[0]]: ColumnValue<Column[1]> };

/** One order of a resident's list, with its vendor's name. */
export type OrderRow = Omit<ListedOrder, 'vendor_id'> & { vendor_name: string };

/** How many of their orders a resident's list shows, the newest. */
export const userOrdersShown = 100;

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
    // A join, cheaper than a subquery per order.
    .leftJoin('ratings', 'ratings.order_id', 'orders.id')
    .select((eb) =>
      jsonLines(
        db,
        listColumns.map(([, ref]) => eb.ref(ref)),
      ).as('list'),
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

/** The order of a line of `orderLines`; a value the line lacks is null. */
export function parseListed(line: string): ListedOrder {
  const values = JSON.parse(line) as unknown[];
  const order: Record<string, unknown> = {};
  for (const [i, [name]] of listColumns.entries()) order[name] = values[i] ?? null;
  return order as ListedOrder;
}

/** The order of a line of `orderLines`, and the id of its vendor. */
export function lineOrder(line: string): { order: Omit<OrderRow, 'vendor_name'>; vendorId: number } {
  const { vendor_id: vendorId, ...order } = parseListed(line);
  return { order, vendorId };
}

/** The names of `vendorIds` that `names` (the node's copy) lacks: vendors made on another node within its last check. */
export async function missingVendorNames(db: Db, vendorIds: Iterable<number>, names: ReadonlyMap<number, string>) {
  const unknown = [...new Set(vendorIds)].filter((id) => !names.has(id));
  if (!unknown.length) return new Map<number, string>();
  const found = await db.selectFrom('vendors').select(['id', 'name']).where('id', 'in', unknown).execute();
  return new Map(found.map((v) => [v.id, v.name]));
}

const rateMessage = (row: OrderRow) => {
  const refusal = ratingRefusal(row);
  return refusal ? ratingRefusals[refusal][1] : '';
};

/**
 * The orders as the app lists them (`records`), and a resident's whole list as the reply's JSON
 * text (`listJson`) from the records kept of it.
 */
export function keptOrderRecords({ db, settings, reference }: { db: Db; settings: Settings; reference: Reference }) {
  const shownTime = storedTimeDisplay(settings.timeZone);
  /** The orders as the app lists them, the status words in the language asked for. */
  async function orderRecords(rows: OrderRow[], lid: string | undefined) {
    const statuses = await reference.statusTexts(await reference.language(lid));
    return rows.map((row) => {
      const { st, complete } = orderFlags(row.state);
      return {
        id: row.id,
        store: row.vendor_name,
        currency: settings.currencySign,
        // A cart's order came to its total; one written as free text has its price agreed with the vendor, and shows none.
        total: row.total === null ? '' : money(row.total),
        vendor: row.vendor_name,
        date: shownTime(row.created_at),
        status: row.state === 'cancelled' && row.cancel_reason ? `${statuses.cancelled}: ${row.cancel_reason}` : statuses[row.state],
        order: row.text,
        st,
        complete,
        rate_msg: rateMessage(row),
      };
    });
  }

  /**
   * The text laid out in one piece. A serializer's text is a rope of its pieces, which every join
   * of a kept one would walk again; turning it into a number makes V8 flatten it in place (as the
   * `flatstr` trick of loggers does).
   */
  const flat = (text: string): string => {
    void Number(text);
    return text;
  };

  /**
   * A resident's list as the reply's JSON text, newest first. Each order's record is serialized
   * once and kept by the order's id with the line it was made from, while the node's copy of the
   * status words (in that language) and the vendor names stands: a resident sees the same orders
   * on every visit, and parsing, building and serializing the whole list each time was most of
   * the list's work. A changed order comes in another line and is made again.
   */
  const recordsByLanguage = new WeakMap<
    object,
    { names: ReadonlyMap<number, string>; records: Map<number, OrderLine & { json: string }> }
  >();
  const recordsKept = 20_000;
  async function orderListJson(reply: FastifyReply, lines: OrderLine[], lid: string | undefined): Promise<string> {
    const [statuses, names] = await Promise.all([reference.language(lid).then((l) => reference.statusTexts(l)), reference.vendorNames()]);
    let kept = recordsByLanguage.get(statuses);
    if (kept?.names !== names) recordsByLanguage.set(statuses, (kept = { names, records: new Map() }));
    const { records } = kept;
    const json: string[] = [];
    const missing: number[] = [];
    for (const [i, { id, line }] of lines.entries()) {
      const record = records.get(id);
      json.push(record?.line === line ? record.json : '');
      if (record?.line !== line) missing.push(i);
    }
    if (missing.length) {
      const serialize = reply.compileSerializationSchema(ordering.orderRecord as unknown as Record<string, unknown>);
      const parsed = missing.map((i) => lineOrder(lines[i]!.line));
      // Vendors the copy lacks were made on another node since its last check; the copy's next version makes their records anew.
      const read = await missingVendorNames(
        db,
        parsed.map((p) => p.vendorId),
        names,
      );
      const made = await orderRecords(
        parsed.map(({ order, vendorId }) => ({ ...order, vendor_name: names.get(vendorId) ?? read.get(vendorId)! })),
        lid,
      );
      if (records.size + missing.length > recordsKept) records.clear();
      for (const [k, i] of missing.entries()) {
        json[i] = flat(serialize(made[k]!));
        records.set(lines[i]!.id, { ...lines[i]!, json: json[i] });
      }
    }
    return `[${json.join(',')}]`;
  }

  return { records: orderRecords, listJson: orderListJson };
}
