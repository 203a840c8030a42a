import { Type, type Static } from 'typebox';
import { orderLength } from './limits.js';
import { id, idText, integer, lidOnly, list, notConfigured, number, oneOf, orNull, record, refusal, refusals, text } from './common.js';

// "null" is what the app sends without a cart; it names no cart, like any other unknown number.
const publicNoPattern = '^[A-Za-z0-9_-]{1,64}$';
const publicNo = Type.String({ pattern: publicNoPattern });
const idOrNull = orNull<string>('string', { pattern: '^[0-9]{1,9}$' });
const userIdValue = orNull<string>('string', { maxLength: 20 });
// Money goes out as decimal text ("4.50").
const amount = text;

export const storeRecord = record({
  id,
  name: text,
  title: text,
  img: text,
  images: list(record({ img: text })),
  rating: text,
  type: text,
  address: text,
  phone: text,
  open_time: text,
  close_time: text,
  currency: text,
  person_cost: amount,
  delivery_time: text,
  ratings: list(record({ user: text, date: text, star: integer, comment: text })),
});

export const cartLine = record({
  id: text,
  img: text,
  item: text,
  price: amount,
  qty: integer,
  qtyName: text,
  addon: list(record({ name: text, price: amount })),
});

export const cartRecord = record({
  currency: text,
  total: amount,
  item_total: amount,
  d_charges: amount,
  discount: amount,
  store: storeRecord,
  // The text the checkout starts from, as `order` would write it.
  order: text,
  data: list(cartLine),
});

const cartReply = record({ msg: text, error: text, cart_no: text, note: text, data: cartRecord });
const cartNoParams = Type.Object({ cart_no: publicNo });

export const getCart = {
  params: cartNoParams,
  querystring: lidOnly,
  response: { 200: cartReply, ...refusals },
};

export const updateCart = {
  params: Type.Object({ line_id: publicNo, change: oneOf('integer', [0, 1] as const) }),
  querystring: lidOnly,
  response: { 200: cartReply, ...refusals },
};

/** `msg` "done" with the cart, or the message itself. */
export const applyCoupen = {
  params: Type.Object({ coupon_id: id, cart_no: publicNo }),
  querystring: lidOnly,
  response: { 200: cartReply, ...refusals, 400: refusal },
};

const couponRecord = record({ id, code: text, desc: text });

export const getOffer = {
  params: cartNoParams,
  response: { 200: record({ data: list(couponRecord) }), ...refusals },
};

export const addToCart = {
  body: Type.Object({
    cart_no: Type.Optional(orNull<string>('string', { pattern: publicNoPattern })),
    item_id: Type.Optional(idText),
    id: Type.Optional(idText),
    type: oneOf('integer', [1, 2, 3] as const),
    addonData: Type.Optional(Type.Array(idText, { maxItems: 50 })),
    qty: Type.Optional(Type.Integer({ minimum: 1, maximum: 99 })),
  }),
  response: { 200: cartReply, ...refusals },
};

export const cartCount = {
  params: cartNoParams,
  response: { 200: record({ data: integer }), ...refusals },
};

export const addressRecord = record({ id, address: text, lat: number, lng: number, created_at: text });

export const addAddress = {
  body: Type.Object({
    // Longer than any address we keep, so a long one gets our message rather than a schema error.
    address: Type.Optional(Type.String({ maxLength: 4000 })),
    lat: Type.Optional(orNull<number>('number')),
    lng: Type.Optional(orNull<number>('number')),
    user_id: Type.Optional(userIdValue),
  }),
  response: { 200: record({ msg: text, data: addressRecord }), ...refusals },
};

export const getAddress = {
  params: Type.Object({ user_id: Type.String({ maxLength: 20 }) }),
  response: { 200: record({ data: list(addressRecord) }), ...refusals },
};

export const getStatus = {
  params: Type.Object({ order_id: idText }),
  response: { 200: record({ data: record({ status: integer }), dboy: record({ lat: number, lng: number }) }), ...refusals },
};

export const order = {
  body: Type.Object({
    cart_no: publicNo,
    user_id: Type.Optional(userIdValue),
    // The text as the resident edited it, when given; longer than any order we accept, so a long one gets our message.
    order: Type.Optional(Type.String({ maxLength: 4 * orderLength })),
  }),
  response: { 200: record({ msg: text, currency: text, data: record({ id, store: text }) }), ...refusals },
};

export const sendChat = {
  body: Type.Partial(
    Type.Object({ user_id: userIdValue, vendor_id: idOrNull, order_id: idOrNull, message: Type.String({ maxLength: 8000 }) }),
  ),
  response: { 200: record({ msg: text, data: record({ id }) }), ...refusals },
};

const price = orNull<string>('string');

const addonRecord = record({ id, name: text, price: amount });
const itemRecord = record({
  id,
  name: text,
  img: text,
  s_price: price,
  m_price: price,
  l_price: price,
  qtyName: text,
  currency: text,
  addon: list(addonRecord),
  store: record({ id, name: text }),
});

export const search = {
  params: Type.Object({ a: idText, b: idText, c: Type.String({ minLength: 1, maxLength: 50 }) }),
  response: { 200: record({ data: list(itemRecord) }), ...refusals },
};

/** Card payments: not configured here, always refused. */
export const makeStripePayment = notConfigured;

export type CartRecord = Static<typeof cartRecord>;
export type CartLine = Static<typeof cartLine>;
export type StoreRecord = Static<typeof storeRecord>;
export type ReviewRecord = NonNullable<StoreRecord['ratings']>[number];
export type ItemRecord = Static<typeof itemRecord>;
export type AddonRecord = Static<typeof addonRecord>;
export type CouponRecord = Static<typeof couponRecord>;
