import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { cart as contract } from '@wardorders/contract';
import { orderLength } from '@wardorders/contract/limits';
import type { FastifyRequest } from 'fastify';
import {
  addToCart,
  applyCoupon,
  cartByNo,
  cartByNoWithLines,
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
import { metaKeys, readMeta } from '../domain/welcome.ts';
import { defaultCurrency, money, type StoreRecord } from '../domain/stores.ts';
import { limits, takeAttempt } from '../domain/rate-limits.ts';
import { demoCartKey } from '../seed/cart-demo.ts';
import { addressMaker, parseId, type ApiOptions } from './context.ts';
import { orderMessages, pauseRefusal, placeRefusal } from '../ordering/rules.ts';
import { cityDay } from '../ordering/capacity.ts';
import type { SessionReads } from '../domain/session-account.ts';
import { Refusal } from './refusal.ts';
import { actingUser, requireUser } from './session.ts';

// A cart number (or line number) is the key to a cart that no user owns: carts are filled before
// sign-in. Once a signed-in user adds to a cart it is that user's, and only their session may use it.

const messages = {
  chooseItem: 'Please choose an item.',
  emptyCart: 'Your cart is empty.',
  longCart: 'This cart has too many lines for one order. Please order part of it.',
  noVendor: 'This store does not take orders from your city.',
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

const cartOf = (cartNo: unknown): SessionReads | undefined => (typeof cartNo === 'string' && cartNo.length <= 64 ? { cartNo } : undefined);

/** The cart, when this request may use it: anyone for a cart without owner, else only the owner's session. */
function mayUse(request: FastifyRequest, cart: CartRow | undefined): CartRow | undefined {
  if (cart && cart.user_id !== null) requireUser(request, cart.user_id);
  return cart;
}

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
    // Read before validation: a cart number of a wrong form finds no cart there, and is refused after.
    config: { sessionReads: (request) => cartOf((request.params as { cart_no?: unknown }).cart_no) },
    schema: contract.getCart,
    handler: async (request) => {
      // A signed-in resident's cart comes with the session; a guest's is read here.
      const read = request.sessionAccount?.cart;
      const found = read === undefined ? await cartByNoWithLines(db, request.params.cart_no) : (read ?? undefined);
      const cart = mayUse(request, found?.cart);
      if (!cart) return { data: emptyCart() };
      // The ordering disclaimer, for the checkout that starts from the cart rather than the vendor list.
      const note = await reference.meta(metaKeys.orderNote, '');
      const view = await cartView(db, cart, new Date(), reference.store, found!.lines);
      return { data: await cartReplyFor(request, view, request.query.lid), note };
    },
  });

  app.get('/updateCart/:line_id/:change', {
    // A GET in the app's client, but it changes data: only the app itself may send it.
    config: { changesState: true },
    schema: contract.updateCart,
    handler: async (request) => {
      const cart = mayUse(request, await cartOfLine(db, request.params.line_id));
      if (!cart) throw new Refusal(404, cartMessages.noLine);
      const view = await changeLine(db, cart, request.params.line_id, request.params.change, new Date());
      return { data: await cartReplyFor(request, view, request.query.lid) };
    },
  });

  app.get('/applyCoupen/:coupon_id/:cart_no', {
    // A GET in the app's client, but it changes data: only the app itself may send it.
    config: { changesState: true },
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
      const view = await cartView(db, added.cart, now, reference.store);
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
      const order = {
        userId,
        vendorId: vendor.id,
        categoryId: vendor.category_id,
        text: summary,
        day: cityDay(now, settings.timeZone),
        total: view.amounts.total,
      };
      const placed = await orderCart(db, view.cart.id, order, now);
      if (!placed.ok) throw new Refusal(...placeRefusal(placed, settings.timeZone, messages.emptyCart));
      // The record the tracking screen follows.
      return { msg: 'done', currency: view.store.currency, data: { id: placed.orderId, store: view.store.name } };
    },
  });

  for (const path of ['/makeStripePayment', '/makeStripePayment/*']) {
    app.get(path, {
      schema: contract.makeStripePayment,
      handler: async () => {
        throw new Refusal(501, 'Card payments are not configured on this service.');
      },
    });
  }
};
