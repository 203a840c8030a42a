import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  addToCart,
  applyCoupon,
  cartByNo,
  cartMessages,
  cartOfLine,
  cartView,
  changeLine,
  lineName,
  offersFor,
  orderText,
  pieceCount,
  pruneIdleCarts,
  removeCart,
  type CartRow,
  type CartView,
  type SizeNames,
} from '../domain/cart.ts';
import { addressProblem, chatMessages, listAddresses, saveAddress, sendChat, trackOrder } from '../domain/delivery.ts';
import { displayDate } from '../domain/information.ts';
import { metaKeys, readMeta } from '../domain/welcome.ts';
import { placeOrder } from '../domain/orders.ts';
import { defaultCurrency, money, searchItems, type StoreRecord } from '../domain/stores.ts';
import { limits, takeAttempt } from '../domain/rate-limits.ts';
import { demoCartKey } from '../seed/cart-demo.ts';
import { addressMaker, id, lidQuery, parseId, text, type ApiOptions } from './context.ts';
import { messages as orderingMessages, orderLength, pauseRefusal, placeRefusal } from './ordering.ts';
import { cityDay } from '../domain/vendor-capacity.ts';
import { Refusal } from './refusal.ts';
import { requireUser, sessionEnded } from './session.ts';

// A cart number (or line number) is the key to a cart that no user owns: carts are filled before
// sign-in. Once a signed-in user adds to a cart it is that user's, and only their session may use it.

const notConfigured = {
  facebook: 'Facebook sign-in is not configured on this service.',
  payments: 'Card payments are not configured on this service.',
} as const;

const messages = {
  chooseItem: 'Please choose an item.',
  emptyCart: 'Your cart is empty.',
  longCart: 'This cart has too many lines for one order. Please order part of it.',
  noVendor: 'This store does not take orders from your city.',
  noOrder: 'This order was not found.',
  tooManyCarts: 'Too many carts were filled from this network. Please sign in, or try again in an hour.',
} as const;

const pruneEveryMs = 60 * 60_000;

// "null" is what the app sends without a cart; it names no cart, like any other unknown number.
const publicNo = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;
// Ids come as numbers or their texts; the schema turns numbers into texts.
const idValue = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
const idOrNull = { type: ['string', 'null'], pattern: '^[0-9]{1,9}$' } as const;
const userIdValue = { type: ['string', 'null'], maxLength: 20 } as const;
const lidOnly = { type: 'object', properties: { lid: lidQuery } } as const;
const refusalReply = { type: 'object', properties: { msg: text, error: text } } as const;

const amountText = { type: 'string' } as const;
const storeReply = {
  type: 'object',
  properties: {
    id,
    name: text,
    title: text,
    img: text,
    images: { type: 'array', items: { type: 'object', properties: { img: text } } },
    rating: text,
    type: text,
    address: text,
    phone: text,
    open_time: text,
    close_time: text,
    currency: text,
    person_cost: amountText,
    delivery_time: text,
    ratings: {
      type: 'array',
      items: { type: 'object', properties: { user: text, date: text, star: { type: 'integer' }, comment: text } },
    },
  },
} as const;
const cartRecord = {
  type: 'object',
  properties: {
    currency: text,
    total: amountText,
    item_total: amountText,
    d_charges: amountText,
    discount: amountText,
    store: storeReply,
    order: text,
    data: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: text,
          img: text,
          item: text,
          price: amountText,
          qty: { type: 'integer' },
          qtyName: text,
          addon: { type: 'array', items: { type: 'object', properties: { name: text, price: amountText } } },
        },
      },
    },
  },
} as const;
const cartReply = { type: 'object', properties: { msg: text, error: text, cart_no: text, note: text, data: cartRecord } } as const;

const emptyCart = (currency = defaultCurrency) => ({
  currency,
  total: '0',
  item_total: '0',
  d_charges: '0',
  discount: '0',
  store: { name: '' },
  data: [],
});

type Address = (value: string | null | undefined) => string;

function storeOut(store: StoreRecord, address: Address) {
  return {
    id: store.id,
    name: store.name,
    title: store.name,
    img: address(store.img),
    images: store.images.map((img) => ({ img: address(img) })),
    rating: store.rating,
    type: store.type,
    address: store.address,
    phone: store.phone,
    open_time: store.open_time,
    close_time: store.close_time,
    currency: store.currency,
    person_cost: money(store.person_cost),
    delivery_time: store.delivery_time,
    ratings: store.ratings,
  };
}

function cartOut(view: CartView, names: SizeNames, address: Address) {
  const { amounts } = view;
  return {
    currency: view.store.currency,
    total: money(amounts.total),
    item_total: money(amounts.itemTotal),
    d_charges: money(amounts.dCharges),
    discount: money(amounts.discount),
    store: storeOut(view.store, address),
    data: view.lines.map((l) => ({
      id: l.lineNo,
      img: address(l.img),
      item: lineName(l, names),
      price: money(l.price),
      qty: l.qty,
      qtyName: l.qtyName,
      addon: l.addons.map((a) => ({ name: a.name, price: money(a.price) })),
    })),
  };
}

/** The cart, when this request may use it: anyone for a cart without owner, else only the owner's session. */
function mayUse(request: FastifyRequest, cart: CartRow | undefined): CartRow | undefined {
  if (cart && cart.user_id !== null) requireUser(request, cart.user_id);
  return cart;
}

/** Operations no screen calls may leave the user out: then they act for the session's user. */
const actingUser = (request: FastifyRequest, named: string | number | null | undefined) => (named === undefined ? request.sessionUser : named);


interface AddBody {
  cart_no?: string | null;
  item_id?: number | string;
  id?: number | string;
  type: 1 | 2 | 3;
  addonData?: (number | string)[];
  qty?: number;
}

export async function cartRoutes(app: FastifyInstance, { db, settings, reference }: ApiOptions) {

  /** The order text the vendor reads: sizes in the service's default language. */
  async function vendorOrderText(view: CartView): Promise<string> {
    return orderText(view, await reference.sizeNames(await reference.language(undefined)));
  }

  const pruner = setInterval(() => {
    const now = new Date();
    readMeta<string | null>(db, demoCartKey, null)
      .then((demoCart) => pruneIdleCarts(db, settings.cartIdleDays, demoCart, now))
      .catch((err: unknown) => app.log.warn({ err }, 'deleting idle carts failed'));
  }, pruneEveryMs).unref();
  app.addHook('onClose', async () => clearInterval(pruner));

  async function cartReplyFor(request: FastifyRequest, view: CartView, lid: string | undefined) {
    // `order` is the text the checkout starts from, as `order` would write it.
    const record = cartOut(view, await reference.sizeNames(await reference.language(lid)), addressMaker(request, settings));
    return { ...record, order: view.lines.length ? await vendorOrderText(view) : '' };
  }

  app.get<{ Params: { cart_no: string }; Querystring: { lid?: string } }>(
    '/getCart/:cart_no',
    {
      schema: {
        params: { type: 'object', properties: { cart_no: publicNo }, required: ['cart_no'] },
        querystring: lidOnly,
        response: { 200: cartReply },
      },
    },
    async (request) => {
      const cart = mayUse(request, await cartByNo(db, request.params.cart_no));
      if (!cart) return { data: emptyCart() };
      // The ordering disclaimer, for the checkout that starts from the cart rather than the vendor list.
      const note = await reference.meta(metaKeys.orderNote, '');
      return { data: await cartReplyFor(request, await cartView(db, cart, new Date()), request.query.lid), note };
    },
  );

  app.get<{ Params: { line_id: string; change: 0 | 1 }; Querystring: { lid?: string } }>(
    '/updateCart/:line_id/:change',
    {
      // A GET in the app's client, but it changes data: only the app itself may send it.
      config: { changesState: true },
      schema: {
        params: {
          type: 'object',
          properties: { line_id: publicNo, change: { type: 'integer', enum: [0, 1] } },
          required: ['line_id', 'change'],
        },
        querystring: lidOnly,
        response: { 200: cartReply },
      },
    },
    async (request) => {
      const cart = mayUse(request, await cartOfLine(db, request.params.line_id));
      if (!cart) throw new Refusal(404, cartMessages.noLine);
      const view = await changeLine(db, cart, request.params.line_id, request.params.change, new Date());
      return { data: await cartReplyFor(request, view, request.query.lid) };
    },
  );

  app.get<{ Params: { coupon_id: number; cart_no: string }; Querystring: { lid?: string } }>(
    '/applyCoupen/:coupon_id/:cart_no',
    {
      // A GET in the app's client, but it changes data: only the app itself may send it.
      config: { changesState: true },
      schema: {
        params: { type: 'object', properties: { coupon_id: id, cart_no: publicNo }, required: ['coupon_id', 'cart_no'] },
        querystring: lidOnly,
        response: { 200: cartReply, 400: refusalReply },
      },
    },
    async (request, reply) => {
      const cart = mayUse(request, await cartByNo(db, request.params.cart_no));
      const applied = await applyCoupon(db, cart, request.params.coupon_id, new Date());
      // The app shows this operation's `msg` itself as the reason.
      if (!applied.ok) return reply.code(400).send({ msg: applied.msg });
      return { msg: 'done', data: await cartReplyFor(request, applied.view, request.query.lid) };
    },
  );

  app.get<{ Params: { cart_no: string } }>(
    '/getOffer/:cart_no',
    {
      schema: {
        params: { type: 'object', properties: { cart_no: publicNo }, required: ['cart_no'] },
        response: {
          200: {
            type: 'object',
            properties: { data: { type: 'array', items: { type: 'object', properties: { id, code: text, desc: text } } } },
          },
        },
      },
    },
    async (request) => {
      const cart = mayUse(request, await cartByNo(db, request.params.cart_no));
      if (!cart) return { data: [] };
      const offers = await offersFor(db, cart.store_id, new Date());
      return { data: offers.map((o) => ({ id: o.id, code: o.code, desc: o.description })) };
    },
  );

  app.post<{ Body: AddBody }>(
    '/addToCart',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            cart_no: { type: ['string', 'null'], pattern: publicNo.pattern },
            item_id: idValue,
            id: idValue,
            type: { type: 'integer', enum: [1, 2, 3] },
            addonData: { type: 'array', maxItems: 50, items: idValue },
            qty: { type: 'integer', minimum: 1, maximum: 99 },
          },
          required: ['type'],
        },
        response: { 200: cartReply },
      },
    },
    async (request) => {
      const body = request.body;
      const itemId = parseId(body.item_id ?? body.id);
      if (itemId === null) throw new Refusal(400, messages.chooseItem);
      const now = new Date();
      // Without a session every call may make a cart that nobody owns.
      if (request.sessionUser === null && !(await takeAttempt(db, `cart-address:${request.ip}`, limits.cartPerAddress, now))) {
        throw new Refusal(429, messages.tooManyCarts);
      }
      const given = body.cart_no ? mayUse(request, await cartByNo(db, body.cart_no)) : undefined;
      const added = await addToCart(
        db,
        given,
        request.sessionUser,
        { itemId, size: body.type, addonIds: (body.addonData ?? []).map(Number), qty: body.qty ?? 1 },
        now,
      );
      if (!added.ok) throw new Refusal(400, added.error);
      const view = await cartView(db, added.cart, now);
      return { msg: 'done', cart_no: added.cart.cart_no, data: await cartReplyFor(request, view, undefined) };
    },
  );

  app.get<{ Params: { cart_no: string } }>(
    '/cartCount/:cart_no',
    {
      schema: {
        params: { type: 'object', properties: { cart_no: publicNo }, required: ['cart_no'] },
        response: { 200: { type: 'object', properties: { data: { type: 'integer' } } } },
      },
    },
    async (request) => {
      const cart = mayUse(request, await cartByNo(db, request.params.cart_no));
      return { data: cart ? await pieceCount(db, cart.id) : 0 };
    },
  );

  const addressRecord = { type: 'object', properties: { id, address: text, lat: { type: 'number' }, lng: { type: 'number' }, created_at: text } } as const;

  app.post<{ Body: { address?: string; lat?: number | null; lng?: number | null; user_id?: string | number | null } }>(
    '/addAddress',
    {
      schema: {
        body: {
          type: 'object',
          // Longer than any address we keep, so a long one gets our message rather than a schema error.
          properties: {
            address: { type: 'string', maxLength: 4000 },
            lat: { type: ['number', 'null'] },
            lng: { type: ['number', 'null'] },
            user_id: userIdValue,
          },
        },
        response: { 200: { type: 'object', properties: { msg: text, data: addressRecord } } },
      },
    },
    async (request) => {
      const userId = requireUser(request, request.body.user_id);
      const { address = '', lat, lng } = request.body;
      const problem = addressProblem(address, lat, lng);
      if (problem) throw new Refusal(400, problem);
      return { msg: 'done', data: await saveAddress(db, userId, address, lat!, lng!, new Date()) };
    },
  );

  app.get<{ Params: { user_id: string } }>(
    '/getAddress/:user_id',
    {
      schema: {
        params: { type: 'object', properties: { user_id: { type: 'string', maxLength: 20 } }, required: ['user_id'] },
        response: { 200: { type: 'object', properties: { data: { type: 'array', items: addressRecord } } } },
      },
    },
    async (request) => {
      const userId = requireUser(request, request.params.user_id);
      return { data: await listAddresses(db, userId) };
    },
  );

  app.get<{ Params: { order_id: string } }>(
    '/getStatus/:order_id',
    {
      schema: {
        params: { type: 'object', properties: { order_id: idValue }, required: ['order_id'] },
        response: {
          200: {
            type: 'object',
            properties: {
              data: { type: 'object', properties: { status: { type: 'integer' } } },
              dboy: { type: 'object', properties: { lat: { type: 'number' }, lng: { type: 'number' } } },
            },
          },
        },
      },
    },
    async (request) => {
      // Orders are always someone's: reading one needs that user's session.
      const userId = request.sessionUser;
      if (userId === null) throw new Refusal(401, sessionEnded);
      const tracking = await trackOrder(db, userId, Number(request.params.order_id));
      if (!tracking) throw new Refusal(404, messages.noOrder);
      return { data: { status: tracking.status }, ...(tracking.courier && { dboy: tracking.courier }) };
    },
  );

  app.post<{ Body: { cart_no: string; user_id?: string | number | null; order?: string } }>(
    '/order',
    {
      config: { placesOrder: true },
      schema: {
        body: {
          type: 'object',
          // The text as the resident edited it, when given; longer than any order we accept, so a long one gets our message.
          properties: { cart_no: publicNo, user_id: userIdValue, order: { type: 'string', maxLength: 4 * orderLength } },
          required: ['cart_no'],
        },
        response: {
          200: { type: 'object', properties: { msg: text, currency: text, data: { type: 'object', properties: { id, store: text } } } },
        },
      },
    },
    async (request) => {
      const userId = requireUser(request, actingUser(request, request.body.user_id));
      const cart = mayUse(request, await cartByNo(db, request.body.cart_no));
      const now = new Date();
      const view = cart && (await cartView(db, cart, now));
      if (!view || !view.lines.length) throw new Refusal(400, messages.emptyCart);
      const vendor = await reference.orderableVendor(view.store.id, request.sessionAccount!.cityId);
      if (!vendor) throw new Refusal(404, messages.noVendor);
      const paused = pauseRefusal(vendor, now, settings.timeZone);
      if (paused) throw new Refusal(409, paused);
      const edited = request.body.order;
      const summary = edited === undefined ? await vendorOrderText(view) : edited.trim();
      if (!summary) throw new Refusal(400, orderingMessages.emptyOrder);
      if (summary.length > orderLength) throw new Refusal(400, edited === undefined ? messages.longCart : orderingMessages.longOrder);
      const order = { userId, vendorId: vendor.id, categoryId: vendor.category_id, text: summary, day: cityDay(now, settings.timeZone) };
      // The cart goes in the order's transaction: a second tap, or another device, finds it gone and orders nothing.
      const placed = await placeOrder(db, order, now, (trx) => removeCart(trx, view.cart.id));
      if (!placed.ok) throw new Refusal(...placeRefusal(placed, settings.timeZone, messages.emptyCart));
      // The record the tracking screen follows.
      return { msg: 'done', currency: view.store.currency, data: { id: placed.orderId, store: view.store.name } };
    },
  );

  app.get(
    '/push',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { data: { type: 'array', items: { type: 'object', properties: { id, title: text, date: text } } } } },
        },
      },
    },
    async () => {
      const news = await reference.news();
      return { data: news.slice(0, 10).map((n) => ({ id: n.id, title: n.title, date: displayDate(n.date) })) };
    },
  );

  app.post<{ Body: { user_id?: string | number | null; vendor_id?: string | number | null; order_id?: string | number | null; message?: string } }>(
    '/sendChat',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            user_id: userIdValue,
            vendor_id: idOrNull,
            order_id: idOrNull,
            message: { type: 'string', maxLength: 8000 },
          },
        },
        response: { 200: { type: 'object', properties: { msg: text, data: { type: 'object', properties: { id } } } } },
      },
    },
    async (request) => {
      const userId = requireUser(request, actingUser(request, request.body.user_id));
      const to = { vendorId: parseId(request.body.vendor_id), orderId: parseId(request.body.order_id) };
      const sent = await sendChat(db, userId, to, request.body.message ?? '', new Date());
      if (!sent.ok) throw new Refusal(sent.error === chatMessages.unknownOrder || sent.error === chatMessages.unknownVendor ? 404 : 400, sent.error);
      return { msg: 'done', data: { id: sent.id } };
    },
  );

  app.get<{ Params: { a: string; b: string; c: string } }>(
    '/search/:a/:b/:c',
    {
      schema: {
        params: {
          type: 'object',
          properties: { a: idValue, b: idValue, c: { type: 'string', minLength: 1, maxLength: 50 } },
          required: ['a', 'b', 'c'],
        },
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id,
                    name: text,
                    img: text,
                    s_price: { type: ['string', 'null'] },
                    m_price: { type: ['string', 'null'] },
                    l_price: { type: ['string', 'null'] },
                    qtyName: text,
                    currency: text,
                    addon: { type: 'array', items: { type: 'object', properties: { id, name: text, price: amountText } } },
                    store: { type: 'object', properties: { id, name: text } },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { a, b, c } = request.params;
      const address = addressMaker(request, settings);
      const price = (p: number | null) => (p === null || p <= 0 ? null : money(p));
      const hits = await searchItems(db, Number(a), Number(b), c);
      return {
        data: hits.map((h) => ({
          id: h.id,
          name: h.name,
          img: address(h.img),
          s_price: price(h.s_price),
          m_price: price(h.m_price),
          l_price: price(h.l_price),
          qtyName: h.qty_name,
          currency: h.currency,
          addon: h.addon.map((x) => ({ id: x.id, name: x.name, price: money(x.price) })),
          store: { id: h.vendor_id, name: h.store_name },
        })),
      };
    },
  );

  app.post(
    '/loginFb',
    { schema: { response: { 501: refusalReply } } },
    async () => {
      throw new Refusal(501, notConfigured.facebook);
    },
  );

  for (const path of ['/makeStripePayment', '/makeStripePayment/*']) {
    app.get(path, { schema: { response: { 501: refusalReply } } }, async () => {
      throw new Refusal(501, notConfigured.payments);
    });
  }
}
