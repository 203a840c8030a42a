import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { cart as contract } from '@wardmart/contract';
import { orderLength } from '@wardmart/contract/limits';
import type { FastifyRequest } from 'fastify';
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
  orderCart,
  pruneIdleCarts,
  type CartRow,
  type CartView,
  type SizeNames,
} from '../domain/cart.ts';
import { addressProblem, chatMessages, listAddresses, saveAddress, sendChat, trackOrder } from '../domain/delivery.ts';
import { displayDate } from '../domain/information.ts';
import { metaKeys, readMeta } from '../domain/welcome.ts';
import { defaultCurrency, money, searchItems, type StoreRecord } from '../domain/stores.ts';
import { limits, takeAttempt } from '../domain/rate-limits.ts';
import { demoCartKey } from '../seed/cart-demo.ts';
import { addressMaker, parseId, type ApiOptions } from './context.ts';
import { orderMessages, pauseRefusal, placeRefusal } from './order-refusals.ts';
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


export const cartRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { db, settings, reference }) => {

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

  app.get('/getCart/:cart_no', {
    schema: contract.getCart,
    handler: async (request) => {
      const cart = mayUse(request, await cartByNo(db, request.params.cart_no));
      if (!cart) return { data: emptyCart() };
      // The ordering disclaimer, for the checkout that starts from the cart rather than the vendor list.
      const note = await reference.meta(metaKeys.orderNote, '');
      return { data: await cartReplyFor(request, await cartView(db, cart, new Date()), request.query.lid), note };
    },
  });

  app.get('/updateCart/:line_id/:change', {
    schema: contract.updateCart,
    handler: async (request) => {
      const cart = mayUse(request, await cartOfLine(db, request.params.line_id));
      if (!cart) throw new Refusal(404, cartMessages.noLine);
      const view = await changeLine(db, cart, request.params.line_id, request.params.change, new Date());
      return { data: await cartReplyFor(request, view, request.query.lid) };
    },
  });

  app.get('/applyCoupen/:coupon_id/:cart_no', {
    schema: contract.applyCoupen,
    handler: async (request, reply) => {
      const cart = mayUse(request, await cartByNo(db, request.params.cart_no));
      const applied = await applyCoupon(db, cart, request.params.coupon_id, new Date());
      // The app shows this operation's `msg` itself as the reason.
      if (!applied.ok) return reply.code(400).send({ msg: applied.msg });
      return { msg: 'done', data: await cartReplyFor(request, applied.view, request.query.lid) };
    },
  });

  app.get('/getOffer/:cart_no', {
    schema: contract.getOffer,
    handler: async (request) => {
      const cart = mayUse(request, await cartByNo(db, request.params.cart_no));
      if (!cart) return { data: [] };
      const offers = await offersFor(db, cart.store_id, new Date());
      return { data: offers.map((o) => ({ id: o.id, code: o.code, desc: o.description })) };
    },
  });

  app.post('/addToCart', {
    schema: contract.addToCart,
    handler: async (request) => {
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
  });

  app.get('/cartCount/:cart_no', {
    schema: contract.cartCount,
    handler: async (request) => {
      const cart = mayUse(request, await cartByNo(db, request.params.cart_no));
      return { data: cart ? await pieceCount(db, cart.id) : 0 };
    },
  });


  app.post('/addAddress', {
    schema: contract.addAddress,
    handler: async (request) => {
      const userId = requireUser(request, request.body.user_id);
      const { address = '', lat, lng } = request.body;
      const problem = addressProblem(address, lat, lng);
      if (problem) throw new Refusal(400, problem);
      return { msg: 'done', data: await saveAddress(db, userId, address, lat!, lng!, new Date()) };
    },
  });

  app.get('/getAddress/:user_id', {
    schema: contract.getAddress,
    handler: async (request) => {
      const userId = requireUser(request, request.params.user_id);
      return { data: await listAddresses(db, userId) };
    },
  });

  app.get('/getStatus/:order_id', {
    schema: contract.getStatus,
    handler: async (request) => {
      // Orders are always someone's: reading one needs that user's session.
      const userId = request.sessionUser;
      if (userId === null) throw new Refusal(401, sessionEnded);
      const tracking = await trackOrder(db, userId, Number(request.params.order_id));
      if (!tracking) throw new Refusal(404, messages.noOrder);
      return { data: { status: tracking.status }, ...(tracking.courier && { dboy: tracking.courier }) };
    },
  });

  app.post('/order', {
    config: { placesOrder: true },
    schema: contract.order,
    handler: async (request) => {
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
      if (!summary) throw new Refusal(400, orderMessages.emptyOrder);
      if (summary.length > orderLength) throw new Refusal(400, edited === undefined ? messages.longCart : orderMessages.longOrder);
      const order = { userId, vendorId: vendor.id, categoryId: vendor.category_id, text: summary, day: cityDay(now, settings.timeZone) };
      const placed = await orderCart(db, view.cart.id, order, now);
      if (!placed.ok) throw new Refusal(...placeRefusal(placed, settings.timeZone, messages.emptyCart));
      // The record the tracking screen follows.
      return { msg: 'done', currency: view.store.currency, data: { id: placed.orderId, store: view.store.name } };
    },
  });

  app.get('/push', {
    schema: contract.push,
    handler: async () => {
      const news = await reference.news();
      return { data: news.slice(0, 10).map((n) => ({ id: n.id, title: n.title, date: displayDate(n.date) })) };
    },
  });

  app.post('/sendChat', {
    schema: contract.sendChat,
    handler: async (request) => {
      const userId = requireUser(request, actingUser(request, request.body.user_id));
      const to = { vendorId: parseId(request.body.vendor_id), orderId: parseId(request.body.order_id) };
      const sent = await sendChat(db, userId, to, request.body.message ?? '', new Date());
      if (!sent.ok) throw new Refusal(sent.error === chatMessages.unknownOrder || sent.error === chatMessages.unknownVendor ? 404 : 400, sent.error);
      return { msg: 'done', data: { id: sent.id } };
    },
  });

  app.get('/search/:a/:b/:c', {
    schema: contract.search,
    handler: async (request) => {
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
  });

  app.post('/loginFb', {
    schema: contract.notConfigured,
    handler: async () => {
      throw new Refusal(501, notConfigured.facebook);
    },
  });

  for (const path of ['/makeStripePayment', '/makeStripePayment/*']) {
    app.get(path, {
    schema: contract.notConfigured,
    handler: async () => {
      throw new Refusal(501, notConfigured.payments);
    },
  });
  }
};
