import { randomBytes } from 'node:crypto';
import { compiledQuery } from '../db/compiled.ts';
import type { Db, Trx } from '../db/connect.ts';
import type { CartsTable, CouponKind, CouponsTable, ItemSize } from '../db/schema.ts';
import { sql, type Expression, type Selectable } from 'kysely';
import { jsonRow, jsonRowOf, jsonRows, jsonRowsOf } from '../db/dialect.ts';
import { textsWithFallback } from './languages.ts';
import { placeOrder, type NewOrder, type PlaceResult } from '../ordering/placing.ts';
import { menuItem, money, sizePrice, storeRecord, type StoreRecord } from './stores.ts';

/** 96 random bits: the number is the key to a cart that no user owns, and it travels in addresses. */
export function newPublicNo(): string {
  return randomBytes(12).toString('base64url');
}

export const maxQty = 99;

// ---- Amounts: every figure of a cart comes from here.

export interface PricedLine {
  price: number;
  qty: number;
  addons: { price: number }[];
}

export interface DeliveryRule {
  delivery_charge: number;
  free_delivery_from: number | null;
}

export interface Discount {
  kind: CouponKind;
  value: number;
}

export interface Amounts {
  itemTotal: number;
  dCharges: number;
  discount: number;
  total: number;
}

/**
 * Lines cost their size's price and their add-ons, each per piece. Delivery is charged unless
 * the cart is empty or its item total reaches the store's free-delivery amount. A coupon takes
 * off at most the item total, so delivery is always paid and the total never goes below 0.
 */
export function cartAmounts(lines: readonly PricedLine[], rule: DeliveryRule, coupon: Discount | null): Amounts {
  const itemTotal = lines.reduce((sum, l) => sum + (l.price + l.addons.reduce((s, a) => s + a.price, 0)) * l.qty, 0);
  const free = itemTotal === 0 || (rule.free_delivery_from !== null && itemTotal >= rule.free_delivery_from);
  const dCharges = free ? 0 : rule.delivery_charge;
  const wanted = !coupon ? 0 : coupon.kind === 'percent' ? Math.round((itemTotal * coupon.value) / 100) : coupon.value;
  const discount = Math.max(0, Math.min(wanted, itemTotal));
  return { itemTotal, dCharges, discount, total: Math.max(0, itemTotal + dCharges - discount) };
}

// ---- Coupons

export type CouponRow = Selectable<CouponsTable>;

export const couponMessages = {
  unknown: 'This coupon is not available.',
  otherStore: 'This coupon is not valid for this store.',
  expired: 'This coupon has expired.',
  emptyCart: 'Your cart is empty.',
  minimum: (amount: string) => `This coupon needs a cart of at least ${amount}.`,
  applied: 'A coupon is already applied.',
} as const;

/** Why the coupon does not apply to a cart of this store and item total now, or null. */
export function couponProblem(
  coupon: CouponRow | undefined,
  cart: { storeId: number; itemTotal: number; currency: string },
  now: Date,
): string | null {
  if (!coupon || !coupon.active) return couponMessages.unknown;
  if (coupon.store_id !== null && coupon.store_id !== cart.storeId) return couponMessages.otherStore;
  if (coupon.valid_until !== null && coupon.valid_until <= now.toISOString()) return couponMessages.expired;
  if (cart.itemTotal === 0) return couponMessages.emptyCart;
  if (cart.itemTotal < coupon.min_total) return couponMessages.minimum(cart.currency + money(coupon.min_total));
  return null;
}

const couponRow = compiledQuery((db: Db, couponId: number) => db.selectFrom('coupons').selectAll().where('id', '=', couponId));

async function couponById(db: Db, couponId: number): Promise<CouponRow | undefined> {
  return (await couponRow(db, couponId))[0];
}

/** The coupons one could apply in the store now, whatever the cart's total. */
export function offersFor(db: Db, storeId: number, now: Date) {
  return db
    .selectFrom('coupons')
    .select(['id', 'code', 'description'])
    .where('active', '=', 1)
    .where((eb) => eb.or([eb('store_id', 'is', null), eb('store_id', '=', storeId)]))
    .where((eb) => eb.or([eb('valid_until', 'is', null), eb('valid_until', '>', now.toISOString())]))
    .orderBy('id')
    .execute();
}

// ---- Carts

export type CartRow = Pick<Selectable<CartsTable>, 'id' | 'cart_no' | 'user_id' | 'store_id' | 'coupon_id'>;

const cartColumns = ['carts.id', 'carts.cart_no', 'carts.user_id', 'carts.store_id', 'carts.coupon_id'] as const;

const cartOfNo = compiledQuery((db: Db, cartNo: string) => db.selectFrom('carts').select(cartColumns).where('cart_no', '=', cartNo));

export async function cartByNo(db: Db, cartNo: string): Promise<CartRow | undefined> {
  return (await cartOfNo(db, cartNo))[0];
}

export function cartOfLine(db: Db, lineNo: string): Promise<CartRow | undefined> {
  return db
    .selectFrom('cart_lines')
    .innerJoin('carts', 'carts.id', 'cart_lines.cart_id')
    .select(cartColumns)
    .where('cart_lines.line_no', '=', lineNo)
    .executeTakeFirst();
}

export interface CartLineView extends PricedLine {
  lineNo: string;
  item: string;
  img: string;
  qtyName: string;
  size: ItemSize;
  /** How many sizes the item's menu offers. */
  sizes: number;
  addons: { name: string; price: number }[];
}

export interface CartView {
  cart: CartRow;
  store: StoreRecord;
  lines: CartLineView[];
  amounts: Amounts;
  /** The applied coupon, when it still applies. */
  coupon: CouponRow | null;
}

/** Where a cart's view reads its store: the database, or the node's copy of it. */
export type StoreSource = (storeId: number) => Promise<StoreRecord | undefined>;

/** A line and one of its add-ons as the statement hands them over: a line without add-ons is one, a line with n is n. */
type LineTuple = [
  id: number,
  lineNo: string,
  size: ItemSize,
  qty: number,
  price: number,
  name: string,
  img: string,
  qtyName: string,
  sPrice: number | null,
  mPrice: number | null,
  lPrice: number | null,
  addonName: string | null,
  addonPrice: number | null,
  addonId: number | null,
];

/** The lines of the cart `cartId` stands for, with their add-ons, as one JSON value (jsonRows). */
const linesOf = (db: Db, cartId: Expression<number> | number) =>
  db
    .selectFrom('cart_lines')
    .innerJoin('menu_items', 'menu_items.id', 'cart_lines.item_id')
    .leftJoin('cart_line_addons', 'cart_line_addons.line_id', 'cart_lines.id')
    .leftJoin('item_addons', 'item_addons.id', 'cart_line_addons.addon_id')
    .select((eb) =>
      jsonRows<LineTuple>(db, [
        eb.ref('cart_lines.id'),
        eb.ref('cart_lines.line_no'),
        eb.ref('cart_lines.size'),
        eb.ref('cart_lines.qty'),
        eb.ref('cart_lines.price'),
        eb.ref('menu_items.name'),
        eb.ref('menu_items.img'),
        eb.ref('menu_items.qty_name'),
        eb.ref('menu_items.s_price'),
        eb.ref('menu_items.m_price'),
        eb.ref('menu_items.l_price'),
        eb.ref('item_addons.name'),
        eb.ref('cart_line_addons.price'),
        eb.ref('cart_line_addons.addon_id'),
      ]).as('lines'),
    )
    .where('cart_lines.cart_id', '=', cartId);

const cartLines = compiledQuery((db: Db, cartId: number) => linesOf(db, cartId));

// The cart screen's read: the cart and its lines in one statement.
const cartWithLines = compiledQuery((db: Db, cartNo: string) =>
  db
    .selectFrom('carts')
    .select(cartColumns)
    .select(() => linesOf(db, sql.ref<number>('carts.id')).as('lines'))
    .where('cart_no', '=', cartNo),
);

/** The lines of a cart as read, in no order: `cartView` puts them in the order they were added. */
export type CartLines = LineTuple[];

/** A cart with its lines, as read for a view of it (`cartView`). */
export interface CartWithLines {
  cart: CartRow;
  lines: CartLines;
}

/** The cart of the number with its lines, for a view of it (`cartView`). */
export async function cartByNoWithLines(db: Db, cartNo: string): Promise<CartWithLines | undefined> {
  const [row] = await cartWithLines(db, cartNo);
  if (!row) return undefined;
  const { lines, ...cart } = row;
  return { cart, lines: jsonRowsOf(lines) };
}

/** id, cart_no, user_id, store_id, coupon_id and the lines (jsonRows). */
type CartTuple = [number, string, number | null, number, number | null, CartLines | null];

/** What `cartValue` reads: one JSON value, or null for no such cart. */
export type CartValue = string | CartTuple | null;

/**
 * The cart of the number with its lines as one value, a subquery: the session's statement reads
 * it for a signed-in resident's cart screen.
 */
export const cartValue = (db: Db, cartNo: string) =>
  db
    .selectFrom('carts')
    .select((eb) =>
      jsonRow<CartTuple>(db, [
        eb.ref('carts.id'),
        eb.ref('carts.cart_no'),
        eb.ref('carts.user_id'),
        eb.ref('carts.store_id'),
        eb.ref('carts.coupon_id'),
        linesOf(db, sql.ref<number>('carts.id')),
      ]).as('cart'),
    )
    .where('carts.cart_no', '=', cartNo);

/** The cart a `cartValue` read, as `cartByNoWithLines` gives it. */
export function cartFromValue(value: CartValue | undefined): CartWithLines | undefined {
  const row = jsonRowOf(value);
  if (!row) return undefined;
  const [id, cart_no, user_id, store_id, coupon_id, lines] = row;
  // PostgreSQL's aggregate of no lines is null.
  return { cart: { id, cart_no, user_id, store_id, coupon_id }, lines: lines ?? [] };
}

// Add-on ids follow the menu's order; a line without add-ons has none.
const byLineThenAddon = (a: LineTuple, b: LineTuple) => a[0] - b[0] || (a[13] ?? 0) - (b[13] ?? 0);

/**
 * What the cart shows and costs now; `read` are its lines when they were read with it
 * (`cartByNoWithLines`).
 */
export async function cartView(
  db: Db,
  cart: CartRow,
  now: Date,
  stores: StoreSource = (id) => storeRecord(db, id),
  read?: CartLines,
): Promise<CartView> {
  const [store, rows, coupon] = await Promise.all([
    stores(cart.store_id),
    read ?? cartLines(db, cart.id).then(([r]) => jsonRowsOf(r?.lines)),
    cart.coupon_id === null ? undefined : couponById(db, cart.coupon_id),
  ]);
  if (!store) throw new Error(`cart ${cart.id} names a missing store`);
  const lines: CartLineView[] = [];
  let lineId: number | null = null;
  for (const [id, lineNo, size, qty, price, name, img, qtyName, sPrice, mPrice, lPrice, addonName, addonPrice] of [...rows].sort(
    byLineThenAddon,
  )) {
    if (id !== lineId) {
      lineId = id;
      lines.push({
        lineNo,
        item: name,
        img,
        qtyName,
        size,
        sizes: [sPrice, mPrice, lPrice].filter((p) => p !== null && p > 0).length,
        price,
        qty,
        addons: [],
      });
    }
    if (addonName !== null && addonPrice !== null) lines.at(-1)!.addons.push({ name: addonName, price: addonPrice });
  }
  const before = cartAmounts(lines, store, null);
  const applies = coupon && !couponProblem(coupon, { storeId: cart.store_id, itemTotal: before.itemTotal, currency: store.currency }, now);
  return { cart, store, lines, amounts: applies ? cartAmounts(lines, store, coupon) : before, coupon: applies ? coupon : null };
}

/** A coupon that stopped applying (the cart shrank below its minimum, it expired) is taken off. */
async function dropLapsedCoupon(db: Db, cart: CartRow, now: Date): Promise<CartView> {
  const view = await cartView(db, cart, now);
  if (cart.coupon_id !== null && !view.coupon) {
    await db.updateTable('carts').set({ coupon_id: null }).where('id', '=', cart.id).where('coupon_id', '=', cart.coupon_id).execute();
    return { ...view, cart: { ...cart, coupon_id: null } };
  }
  return view;
}

export const cartMessages = {
  notOnMenu: 'This item is not on the menu.',
  size: 'This size is not sold for this item.',
  addon: 'This add-on does not belong to this item.',
  otherStore: 'Your cart holds items of another store. Order or empty it first.',
  noLine: 'This item is no longer in the cart.',
  taken: 'This cart belongs to another account.',
} as const;

export interface AddRequest {
  itemId: number;
  size: ItemSize;
  addonIds: number[];
  qty: number;
}

export type AddResult = { ok: true; cart: CartRow } | { ok: false; error: string };

/**
 * Adds pieces of an item in one size with a set of add-ons: to the line that holds the same
 * choice, else as a new line. Without a cart (or an unknown one) a new cart is made. A cart
 * holds one store's items; an emptied cart may move to another store. The signed-in user who
 * adds becomes the owner of a cart that had none.
 */
export async function addToCart(db: Db, cart: CartRow | undefined, userId: number | null, add: AddRequest, now: Date): Promise<AddResult> {
  const item = await menuItem(db, add.itemId);
  if (!item) return { ok: false, error: cartMessages.notOnMenu };
  const price = sizePrice(item, add.size);
  if (price === null || price <= 0) return { ok: false, error: cartMessages.size };
  const addonIds = [...new Set(add.addonIds)].sort((a, b) => a - b);
  const addons = addonIds.map((id) => item.addon.find((a) => a.id === id));
  if (addons.includes(undefined)) return { ok: false, error: cartMessages.addon };

  return db.transaction().execute(async (trx): Promise<AddResult> => {
    let target = cart;
    if (!target) {
      const row = { cart_no: newPublicNo(), user_id: userId, store_id: item.store_id, coupon_id: null };
      const at = now.toISOString();
      const { id } = await trx
        .insertInto('carts')
        .values({ ...row, created_at: at, touched_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      target = { id, ...row };
    } else if (target.store_id !== item.store_id) {
      // Only an empty cart changes store; the coupon of the old store goes with it.
      const moved = await trx
        .updateTable('carts')
        .set({ store_id: item.store_id, coupon_id: null })
        .where('id', '=', target.id)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('cart_lines').select('id').whereRef('cart_lines.cart_id', '=', 'carts.id'))))
        .executeTakeFirst();
      if (!moved.numUpdatedRows) return { ok: false, error: cartMessages.otherStore };
      target = { ...target, store_id: item.store_id, coupon_id: null };
    }
    if (userId !== null && target.user_id === null) {
      // Two residents may reach for the same unowned cart at once: only the first becomes its owner.
      const claimed = await trx
        .updateTable('carts')
        .set({ user_id: userId })
        .where('id', '=', target.id)
        .where('user_id', 'is', null)
        .executeTakeFirst();
      if (!claimed.numUpdatedRows) {
        const owner = await trx.selectFrom('carts').select('user_id').where('id', '=', target.id).executeTakeFirst();
        if (owner?.user_id !== userId) return { ok: false, error: cartMessages.taken };
      }
      target = { ...target, user_id: userId };
    }

    const sameChoice = await trx
      .selectFrom('cart_lines')
      .select(['id', 'qty'])
      .where('cart_id', '=', target.id)
      .where('item_id', '=', item.id)
      .where('size', '=', add.size)
      .execute();
    const chosen = sameChoice.length
      ? await trx
          .selectFrom('cart_line_addons')
          .select(['line_id', 'addon_id'])
          .where(
            'line_id',
            'in',
            sameChoice.map((l) => l.id),
          )
          .execute()
      : [];
    const match = sameChoice.find((l) => {
      const ids = chosen
        .filter((c) => c.line_id === l.id)
        .map((c) => c.addon_id)
        .sort((a, b) => a - b);
      return ids.length === addonIds.length && ids.every((id, i) => id === addonIds[i]);
    });
    if (match) {
      await trx
        .updateTable('cart_lines')
        .set((eb) => ({
          qty: eb
            .case()
            .when(eb('qty', '+', add.qty), '>', maxQty)
            .then(maxQty)
            .else(eb('qty', '+', add.qty))
            .end(),
        }))
        .where('id', '=', match.id)
        .execute();
    } else {
      const { id: lineId } = await trx
        .insertInto('cart_lines')
        .values({ line_no: newPublicNo(), cart_id: target.id, item_id: item.id, size: add.size, qty: Math.min(add.qty, maxQty), price })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (addons.length) {
        await trx
          .insertInto('cart_line_addons')
          .values(addons.map((a) => ({ line_id: lineId, addon_id: a!.id, price: a!.price })))
          .execute();
      }
    }
    await touchCart(trx, target.id, now);
    return { ok: true, cart: target };
  });
}

async function touchCart(db: Db, cartId: number, now: Date): Promise<void> {
  await db.updateTable('carts').set({ touched_at: now.toISOString() }).where('id', '=', cartId).execute();
}

/**
 * Carts nobody signed in owns, unchanged for `idleDays`: anyone may make one without an account,
 * so they would otherwise pile up for good. The demo cart stays, so that its number keeps working.
 */
export async function pruneIdleCarts(db: Db, idleDays: number, keepCartNo: string | null, now: Date): Promise<number> {
  const since = new Date(now.getTime() - idleDays * 24 * 60 * 60_000).toISOString();
  const result = await db
    .deleteFrom('carts')
    .where('user_id', 'is', null)
    .where((eb) => eb(eb.fn.coalesce('touched_at', 'created_at'), '<', since))
    .$if(keepCartNo !== null, (q) => q.where('cart_no', '!=', keepCartNo!))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** One less (0) or one more (1) of a line; a line that reaches 0 leaves the cart. */
export async function changeLine(db: Db, cart: CartRow, lineNo: string, change: 0 | 1, now: Date): Promise<CartView> {
  if (change === 1) {
    await db
      .updateTable('cart_lines')
      .set((eb) => ({ qty: eb('qty', '+', 1) }))
      .where('line_no', '=', lineNo)
      .where('qty', '<', maxQty)
      .execute();
  } else {
    // Two conditional statements, so that two taps at once cannot take a line below 0.
    const removed = await db.deleteFrom('cart_lines').where('line_no', '=', lineNo).where('qty', '<=', 1).executeTakeFirst();
    if (!removed.numDeletedRows) {
      await db
        .updateTable('cart_lines')
        .set((eb) => ({ qty: eb('qty', '-', 1) }))
        .where('line_no', '=', lineNo)
        .where('qty', '>', 1)
        .execute();
    }
  }
  await touchCart(db, cart.id, now);
  return dropLapsedCoupon(db, cart, now);
}

export type ApplyResult = { ok: true; view: CartView } | { ok: false; msg: string };

export async function applyCoupon(db: Db, cart: CartRow | undefined, couponId: number, now: Date): Promise<ApplyResult> {
  if (!cart) return { ok: false, msg: couponMessages.emptyCart };
  const view = await cartView(db, cart, now);
  if (view.coupon) return { ok: false, msg: couponMessages.applied };
  const coupon = await couponById(db, couponId);
  const problem = couponProblem(coupon, { storeId: cart.store_id, itemTotal: view.amounts.itemTotal, currency: view.store.currency }, now);
  if (problem) return { ok: false, msg: problem };
  // Replaces only what this request saw, so two coupons applied at once cannot both stick.
  const set = await db
    .updateTable('carts')
    .set({ coupon_id: couponId })
    .where('id', '=', cart.id)
    .where((eb) => (cart.coupon_id === null ? eb('coupon_id', 'is', null) : eb('coupon_id', '=', cart.coupon_id)))
    .executeTakeFirst();
  if (!set.numUpdatedRows) return { ok: false, msg: couponMessages.applied };
  await touchCart(db, cart.id, now);
  return { ok: true, view: await cartView(db, { ...cart, coupon_id: couponId }, now) };
}

/** Pieces in the cart, over all lines. */
export async function pieceCount(db: Db, cartId: number): Promise<number> {
  const { n } = await db
    .selectFrom('cart_lines')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('qty'), eb.val(0)).as('n'))
    .where('cart_id', '=', cartId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

// ---- From cart to order

const sizeKeys = { 1: 'item_small', 2: 'item_m', 3: 'item_large' } as const;
export type SizeNames = Record<ItemSize, string>;

/** The size's name shows after the item's when its menu offers more than one size. */
export async function sizeNames(db: Db, languageId: number, defaultLanguageId: number): Promise<SizeNames> {
  const texts = await textsWithFallback(db, Object.values(sizeKeys), languageId, defaultLanguageId);
  const name = (size: ItemSize) => texts[sizeKeys[size]] ?? ['Small', 'Medium', 'Large'][size - 1]!;
  return { 1: name(1), 2: name(2), 3: name(3) };
}

export function lineName(line: Pick<CartLineView, 'item' | 'size' | 'sizes'>, names: SizeNames): string {
  return line.sizes > 1 ? `${line.item} (${names[line.size]})` : line.item;
}

/** The order text a vendor reads: one row per line, then the amounts. */
export function orderText(view: CartView, names: SizeNames): string {
  const c = view.store.currency;
  const rows = view.lines.map((l) => {
    const each = l.price + l.addons.reduce((s, a) => s + a.price, 0);
    const extras = l.addons.length ? ` + ${l.addons.map((a) => a.name).join(', ')}` : '';
    return `${l.qty} ${l.qtyName} ${lineName(l, names)}${extras}: ${c}${money(each * l.qty)}`.replace(/\s+/g, ' ');
  });
  const { itemTotal, dCharges, discount, total } = view.amounts;
  const sums = [`Items ${c}${money(itemTotal)}`];
  if (dCharges) sums.push(`delivery ${c}${money(dCharges)}`);
  if (discount) sums.push(`discount ${view.coupon?.code ?? ''} -${c}${money(discount)}`.replace(/\s+/g, ' '));
  sums.push(`total ${c}${money(total)}`);
  return [...rows, sums.join(', ')].join('\n');
}

/** Deletes the cart with its lines; false when it was gone or emptied already. */
async function removeCart(db: Trx, cartId: number): Promise<boolean> {
  const removed = await db
    .deleteFrom('carts')
    .where('id', '=', cartId)
    .where((eb) => eb.exists(eb.selectFrom('cart_lines').select('cart_lines.id').whereRef('cart_lines.cart_id', '=', 'carts.id')))
    .executeTakeFirst();
  return removed.numDeletedRows > 0n;
}

/**
 * Turns the cart into an order to its store's vendor and empties it, in one transaction: a
 * second tap, or another device, finds the cart gone and orders nothing.
 */
export function orderCart(db: Db, cartId: number, order: NewOrder & { total: number }, now: Date): Promise<PlaceResult> {
  return placeOrder(db, order, now, async (trx, orderId) => {
    if (!(await removeCart(trx, cartId))) return false;
    // Written after the order's own statement, which free-text orders share.
    await trx.updateTable('orders').set({ total: order.total }).where('id', '=', orderId).execute();
    return true;
  });
}
