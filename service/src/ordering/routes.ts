/*
 * Registers the HTTP routes through which a resident sees the home screen, lists vendors of a
 * category, places an order, reads past orders, answers whether a delivery arrived, and rates an
 * order or changes city. Handlers settle whose request it is first, then call domain functions and
 * turn their results into a reply or a thrown Refusal. Some routes name, through
 * config.sessionReads, extra data to be read along with the session, and their handlers then take
 * it from request.sessionAccount. Placing an order has two paths: on PostgreSQL one combined
 * statement is tried first, and the step-by-step path covers what it did not place.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import type { FastifyRequest } from 'fastify';
import { isPostgres } from '../db/dialect.ts';
import { ordering } from '@wardorders/contract';
import { cityExists, setCity } from '../domain/accounts.ts';
import { displayTimeFrom } from '../domain/display-time.ts';
import { windowOpensAfter, windowOpensAt } from './window.ts';
import type { SessionReads } from '../domain/session-account.ts';
import { keptOrderRecords, listUserOrders, orderLines } from './list.ts';
import { rateOrder } from './orders.ts';
import { rememberLanguage } from '../domain/resident-language.ts';
import { cityDay } from './capacity.ts';
import { listVendors } from '../domain/vendors.ts';
import { metaKeys } from '../domain/welcome.ts';
import { withPictureFacts } from '../domain/uploads.ts';
import { addressMaker, parseId, parseUserId, sendJson, type ApiOptions } from '../api/context.ts';
import { commentLength } from '@wardorders/contract/limits';
import { orderMessages, orderRule, placeRefusal, ratingMessages, ratingRefusals } from './rules.ts';
import { placeOrder } from './placing.ts';
import { answerDeliveryQuestion } from './delivery-answer.ts';
import { Refusal } from '../api/refusal.ts';
import { adoptSession, requireUser, sessionReader, sessionTokenOf } from '../api/session.ts';

/**
 * The noOrder and noVendor texts used below come in through the two spreads. Order matters: a key
 * written later replaces an equal key from an earlier spread.
 */
export const messages = {
  ...orderMessages,
  noCategory: 'No such category.',
  ...ratingMessages,
  notAwaiting: 'This order is not waiting for your answer.',
  star: 'Please choose 1 to 5 stars.',
  longComment: `A comment can have at most ${commentLength} characters.`,
  city: 'Please choose your city.',
  chooseWard: 'Please choose your ward in the new city.',
  unknownWard: 'Please choose a ward of that city.',
} as const;

const awaitingCount: SessionReads = { awaiting: true };
const orderList: SessionReads = { orders: true };
/**
 * A null id, from a category that did not parse, asks for no extra read; the handler then finds no
 * window on the account and looks it up itself.
 */
const windowOf = (categoryId: number | null): SessionReads | undefined => (categoryId === null ? undefined : { windowOf: categoryId });

type OrderBody = Static<typeof ordering.makeOrder.body>;

export const orderingRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { db, settings, channels, reference }) => {
  /** The language of the screens a resident opens is the one texts about their orders are written in. */
  const remember = (request: FastifyRequest, userId: number, languageId: number) =>
    rememberLanguage(db, userId, languageId).catch((err: unknown) => request.log.warn({ err }, 'language of the resident not kept'));
  const { records: orderRecords, listJson: orderListJson } = keptOrderRecords({ db, settings, reference });

  app.get('/homepage/:n', {
    config: { sessionReads: () => awaitingCount },
    schema: ordering.homepage,
    handler: async (request) => {
      const language = await reference.language(request.query.lid);
      // Guests and other users' ids see no count; the home screen itself is open to all.
      const named = parseUserId(request.query.user_id);
      // The null check keeps an id that did not parse from ever counting as the session's own,
      // whatever sessionUser holds when there is no session.
      const own = named !== null && named === request.sessionUser;
      // The non-null assertions hold because the route's sessionReads asks for awaiting; dropping
      // that config would break the count.
      const order = own ? request.sessionAccount!.awaiting! : 0;
      if (own) await remember(request, named, language.id);
      const [cates, card] = await Promise.all([reference.categories(), reference.homeCard(language.id)]);
      return { data: { cates, ...card, order } };
    },
  });

  app.get('/getVendor', {
    // Read before validation: a category id the session could not take is read by itself below.
    config: { sessionReads: (request) => windowOf(parseId((request.query as { cate_id?: unknown }).cate_id)) },
    schema: ordering.getVendor,
    handler: async (request) => {
      const userId = requireUser(request, request.query.user_id);
      const category = await reference.category(request.query.cate_id);
      if (!category) throw new Refusal(404, messages.noCategory);
      const user = request.sessionAccount!;
      // One instant serves the vendor view, the city day and the window, so they cannot disagree
      // when midnight passes during the request.
      const now = new Date();
      const view = {
        categoryId: category.id,
        cityId: user.cityId,
        wardId: user.wardId,
        otherWards: request.query.all === 'true',
        now,
        day: cityDay(now, settings.timeZone),
      };
      // The three reads do not depend on each other and run together. The window that came with
      // the session is used only if it belongs to this category; otherwise windowOpensAt queries
      // for it. In both cases an empty result means the resident can order now, which the reply
      // shows as order '1' instead of a time.
      const [vendors, opensAt, note] = await Promise.all([
        reference.vendorsOf(category.id, user.cityId).then((all) => listVendors(db, all, view)),
        user.window?.categoryId === category.id ? windowOpensAfter(user.window.since, now) : windowOpensAt(db, userId, category.id, now),
        reference.meta(metaKeys.orderNote, ''),
      ]);
      const address = addressMaker(request, settings);
      const list = {
        data: vendors,
        order: opensAt ? displayTimeFrom(opensAt, settings.timeZone) : '1',
        note,
        img: address(category.img),
        pdf: address(category.pdf),
      };
      return withPictureFacts(list, 'img', await reference.pictureFacts([category.img], address), category.img);
    },
  });

  // PostgreSQL: the order's statement reads the session itself, one round trip less.
  const ownSession = isPostgres(db);
  const tokenOf = sessionTokenOf(settings);
  const readSession = sessionReader({ db, settings });

  /** A new order's record, as the list will show it. */
  async function placedRecord(id: number, text: string, now: Date, vendorName: string) {
    // Built from what was just stored, without reading the order back. It must match the row shape
    // orderRecords takes, with null where a new order has no value yet.
    const row = {
      id,
      state: 'placed',
      text,
      created_at: now.toISOString(),
      cancel_reason: null,
      total: null,
      vendor_name: vendorName,
      star: null,
    } as const;
    const [record] = await orderRecords([row], undefined);
    return record!;
  }

  /** The resident's order placed, as its record, or the refusal, in the order the resident is told of them. */
  async function place(request: FastifyRequest, body: OrderBody) {
    // A missing text becomes an empty string, so orderRule judges it like one made of blanks.
    const text = body.order?.trim() ?? '';
    const vendorId = parseId(body.vendor_id);
    const now = new Date();
    const day = cityDay(now, settings.timeZone);
    if (ownSession) {
      const token = tokenOf(request);
      // Only an id the session's check would take as it stands.
      const userId = parseId(body.user_id);
      const vendor = vendorId === null ? undefined : await reference.activeVendor(vendorId);
      // Whatever fails here is not refused on the spot but falls through to the slower path below.
      // The String comparison admits only the plain spelling of an id: '07' could at best parse to
      // 7, and '7' is not '07'. orderRule returns something only when it refuses, so a falsy
      // result lets the order go on.
      if (token && userId !== null && String(userId) === body.user_id && vendor && !orderRule(vendor, text, now, settings.timeZone)) {
        // The account is not known yet on this path, so the vendor's city travels with the token
        // for the statement to use, where the path below passes the account's city to
        // orderableVendor.
        const order = {
          userId,
          vendorId: vendor.id,
          categoryId: vendor.category_id,
          text,
          day,
          session: { token, cityId: vendor.city_id },
        };
        const placed = await placeOrder(db, order, now);
        if (placed.ok) {
          // Adopted only after success, from the account the statement returned, so no separate
          // session read is needed.
          adoptSession(request, { userId: placed.account.userId, token, account: placed.account });
          return placedRecord(placed.orderId, text, now, vendor.name);
        }
      }
      // Refused, or not tried: the session read by itself, so the checks answer as they always do.
      const found = await readSession(request);
      // Without a session found nothing is adopted, and requireUser decides the outcome next.
      if (found) adoptSession(request, found);
    }
    const userId = requireUser(request, body.user_id);
    const vendor = vendorId === null ? undefined : await reference.orderableVendor(vendorId, request.sessionAccount!.cityId);
    // Must run before the vendor is used: the assertions on vendor below rely on orderRule
    // refusing an undefined one.
    const refused = orderRule(vendor, text, now, settings.timeZone);
    if (refused) throw new Refusal(...refused);
    // No session is passed here, since requireUser has already settled the user.
    const placed = await placeOrder(db, { userId, vendorId: vendor!.id, categoryId: vendor!.category_id, text, day }, now);
    if (!placed.ok) throw new Refusal(...placeRefusal(placed, settings.timeZone, messages.noVendor));
    return placedRecord(placed.orderId, text, now, vendor!.name);
  }

  app.post('/makeOrder', {
    config: { placesOrder: true, readsOwnSession: ownSession },
    schema: ordering.makeOrder,
    handler: async (request) => {
      return { msg: 'done', data: await place(request, request.body) };
    },
  });

  app.get('/myOrder/:user_id', {
    config: { sessionReads: () => orderList },
    schema: ordering.myOrder,
    handler: async (request, reply) => {
      const userId = requireUser(request, request.params.user_id);
      // Read with the session (sessionReads), or here should the session have come without it.
      const { orders } = request.sessionAccount!;
      // Undefined means the orders were not read with the session; an empty list is a real answer
      // and causes no second query.
      const lines = orders === undefined ? await listUserOrders(db, userId) : orderLines(orders);
      await remember(request, userId, (await reference.language(request.query.lid)).id);
      // orderListJson already yields JSON text, so the envelope is joined as a string; serializing
      // it again would turn the list into a quoted string.
      return sendJson(reply, `{"data":${await orderListJson(reply, lines, request.query.lid)}}`);
    },
  });

  app.get('/cancelOrder/:order_id/:user_id', {
    // A GET in the app's client, but it changes data: only the app itself may send it.
    config: { changesState: true },
    schema: ordering.cancelOrder,
    handler: async (request, reply) => {
      const userId = requireUser(request, request.params.user_id);
      // 1: "Yes Received", 2: "Not Received".
      const received = request.query.type === '1';
      const answer = { userId, orderId: request.params.order_id, received, now: new Date() };
      const answered = await answerDeliveryQuestion(db, channels(request.log), answer, addressMaker(request, settings));
      if (answered === 'not-awaiting') throw new Refusal(409, messages.notAwaiting);
      if (answered === 'unknown') throw new Refusal(404, messages.noOrder);
      // The list is read after the answer is stored, so the reply shows the order's new state.
      return sendJson(reply, `{"msg":"done","data":${await orderListJson(reply, await listUserOrders(db, userId), request.query.lid)}}`);
    },
  });

  // One path for two operations: an object is a rating, a bare id the resident's city.
  app.post('/rate', {
    schema: ordering.rate,
    handler: async (request, reply) => {
      const body = request.body;
      if (typeof body !== 'object' || body === null || 'city_id' in body) {
        // A bare id is put into the object form, with no ward, so that both shapes share the steps
        // below.
        const choice = typeof body === 'object' ? body : { city_id: body, ward: undefined };
        // The city update names no user: it is the session's.
        const userId = requireUser(request, request.sessionUser);
        const cityId = Number(choice.city_id);
        if (!(await cityExists(db, cityId))) throw new Refusal(400, messages.city);
        // Anything but 'done' means the ward is still open: missing or not one of the new city's.
        const moved = await setCity(db, userId, cityId, choice.ward?.trim(), new Date());
        if (moved === 'done') return { msg: 'done' };
        // The screen asks for the ward from the list that comes with the refusal.
        const error = moved === 'choose-ward' ? messages.chooseWard : messages.unknownWard;
        // Sent directly rather than thrown, because the body carries the ward list beside the
        // error.
        return reply.code(409).send({ msg: 'error', error, ward: await reference.wards(cityId) });
      }
      const userId = requireUser(request, body.user_id);
      const orderId = parseId(body.oid);
      if (orderId === null) throw new Refusal(404, messages.noOrder);
      const star = body.star;
      // Whole stars only: 4.5 fails the integer test, 0 and 6 fail the range.
      if (star === undefined || !Number.isInteger(star) || star < 1 || star > 5) throw new Refusal(400, messages.star);
      const comment = body.comment?.trim() ?? '';
      // Measured after trimming, so blanks around a comment do not use up the limit.
      if (comment.length > commentLength) throw new Refusal(400, messages.longComment);
      const refusal = await rateOrder(db, userId, orderId, star, comment, new Date());
      // rateOrder returns nothing on success, else a key of ratingRefusals, whose entry holds the
      // Refusal's arguments.
      if (refusal) throw new Refusal(...ratingRefusals[refusal]);
      return { msg: 'done' };
    },
  });
};
