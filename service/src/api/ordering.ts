/*
 * Serves the residents' ordering: the home screen, a category's vendors, placing an order, listing
 * orders, answering a delivery and rating it. Handlers settle the user first, then check the
 * input, and leave the writing to domain functions. The reasons those functions give for refusing
 * are turned here into a status and a message, thrown as a Refusal. Orders go out through
 * orderRecords, so a new order and a listed one have the same shape. The response schemas take
 * part too: Fastify's serializer drops a member they do not name.
 */
import type { FastifyInstance } from 'fastify';
import { cityExists, setCity } from '../domain/accounts.ts';
import { displayTime, displayTimeFrom } from '../domain/display-time.ts';
import { windowOpensAt } from '../domain/ordering-window.ts';
import {
  answerDelivery,
  awaitingAnswerCount,
  listUserOrders,
  orderFlags,
  orderOfUser,
  placeOrder,
  rateOrder,
  ratingRefusal,
  type OrderRow,
  type PlaceRefusal,
  type RatingRefusal,
} from '../domain/orders.ts';
import { cityDay, isPaused, type CapacityColumns } from '../domain/vendor-capacity.ts';
import { listVendors } from '../domain/vendors.ts';
import { orderNotice } from '../domain/console-orders.ts';
import { askForRating } from '../push/order-notices.ts';
import { metaKeys } from '../domain/welcome.ts';
import { pictureFacts, withPictureFacts } from '../domain/uploads.ts';
import { addressMaker, id, lidQuery, parseId, parseUserId, pictureMembers, text, userIdQuery, type ApiOptions } from './context.ts';
import { Refusal } from './refusal.ts';
import { requireUser } from './session.ts';

/**
 * Counted on the trimmed text with JavaScript's length, so an emoji outside the basic plane counts
 * as two. The body schema allows four times as much before trimming.
 */
export const orderLength = 2000;
export const commentLength = 1000;

/**
 * The two length messages are built from the limits above, so changing a limit changes its message
 * as well.
 */
export const messages = {
  noCategory: 'No such category.',
  noVendor: 'This vendor does not take orders here. Please choose another vendor.',
  emptyOrder: 'Please write your order.',
  longOrder: `An order can have at most ${orderLength} characters.`,
  noOrder: 'No such order.',
  notAwaiting: 'This order is not waiting for your answer.',
  notDelivered: 'You can rate an order once it has been delivered.',
  rated: 'You have already rated this order.',
  star: 'Please choose 1 to 5 stars.',
  longComment: `A comment can have at most ${commentLength} characters.`,
  city: 'Please choose your city.',
  full: 'This vendor has taken all the orders it can for today. Please choose another vendor, or order again tomorrow.',
} as const;

export const windowMessage = (date: string) => `You have already ordered in this category. Your next order can be placed on ${date}.`;

/**
 * With no end known, null leaves out the bracket: "…at the moment. Please choose another vendor."
 */
export const pausedMessage = (until: string | null) =>
  `This vendor is not taking orders at the moment${until ? ` (until ${until})` : ''}. Please choose another vendor.`;

/** Why the vendor cannot be ordered from now, before anything is written; null when it can. */
export function pauseRefusal(vendor: CapacityColumns, now: Date, timeZone: string): string | null {
  // Decided before resume_at is looked at, so a date left on a vendor that is no longer paused
  // produces no message. A paused vendor without a date is refused without an "until".
  if (!isPaused(vendor, now)) return null;
  return pausedMessage(vendor.resume_at ? displayTimeFrom(new Date(vendor.resume_at), timeZone) : null);
}

/** The status and message of an order that was not placed. */
export function placeRefusal(result: PlaceRefusal, timeZone: string, gone: string): [number, string] {
  // There is no default on purpose of the types: a reason added to PlaceRefusal without a case
  // here leaves a path that returns nothing, which the compiler rejects under strict null checks.
  // The caller supplies the wording for 'gone'.
  switch (result.reason) {
    case 'window':
      return [409, windowMessage(displayTimeFrom(result.opensAt, timeZone))];
    case 'full':
      return [409, messages.full];
    case 'gone':
      return [400, gone];
  }
}

/**
 * Read both when a rating is refused and when an order is listed, so the two show the same words.
 * The Record type demands an entry for each reason.
 */
const ratingRefusals: Record<RatingRefusal, [number, string]> = {
  unknown: [404, messages.noOrder],
  'not-delivered': [409, messages.notDelivered],
  rated: [409, messages.rated],
};

/**
 * Only the message half of the pair is used: a row refused as 'rated' gives "You have already
 * rated this order.", a row with no refusal gives the empty text.
 */
const rateMessage = (row: OrderRow) => {
  const refusal = ratingRefusal(row);
  return refusal ? ratingRefusals[refusal][1] : '';
};

// Ids come as numbers (read as their texts) or as texts; a guest's as null or "null".
const idField = { type: 'string', maxLength: 20 } as const;
const userIdField = { type: 'string', maxLength: 20, nullable: true } as const;
/**
 * Nine digits at most keep the number below 1,000,000,000, within a 32-bit integer. Zero and
 * leading zeros pass, so whether such a city exists is still to be checked.
 */
const idPattern = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;

/**
 * A member added in orderRecords must be named here too, or it is missing from the reply without
 * an error. The two integers come from orderFlags.
 */
const orderRecord = {
  type: 'object',
  properties: {
    id,
    store: text,
    currency: text,
    total: text,
    vendor: text,
    date: text,
    status: text,
    order: text,
    complete: { type: 'integer' },
    st: { type: 'integer' },
    // Empty while the order may be rated; else what a rating of it would be refused with.
    rate_msg: text,
  },
} as const;
const orderList = { type: 'array', items: orderRecord } as const;
const doneReply = { type: 'object', properties: { msg: text } } as const;

/**
 * The schema requires none of these, so a missing member reaches the handler and gets its own
 * message: no order text is answered as an empty order.
 */
interface MakeOrderBody {
  vendor_id?: string;
  user_id?: string | null;
  order?: string;
}

interface RatingBody {
  comment?: string;
  user_id?: string | null;
  star?: number;
  oid?: string;
}

/**
 * Of the route configs set below, changesState is what changesData in same-origin.ts reads to
 * guard a GET as it guards a POST.
 */
export async function orderingRoutes(app: FastifyInstance, { db, settings, channels, reference }: ApiOptions) {

  /** The orders as the app lists them, the status words in the language asked for. */
  async function orderRecords(rows: OrderRow[], lid: string | undefined) {
    // Fetched once for the whole list, before the rows are mapped. The language may be undefined,
    // as it is for a newly placed order.
    const statuses = await reference.statusTexts(await reference.language(lid));
    // A cancelled order with a reason shows both, so with the status word "Cancelled" and the
    // reason "Closed" the text is "Cancelled: Closed". Without a reason the status word stands
    // alone.
    return rows.map((row) => ({
      id: row.id,
      store: row.vendor_name,
      currency: settings.currencySign,
      // Orders are free text; the price is agreed with the vendor, so there is no amount to show.
      total: '0',
      vendor: row.vendor_name,
      date: displayTime(new Date(row.created_at), settings.timeZone),
      status: row.state === 'cancelled' && row.cancel_reason ? `${statuses.cancelled}: ${row.cancel_reason}` : statuses[row.state],
      order: row.text,
      ...orderFlags(row.state),
      rate_msg: rateMessage(row),
    }));
  }

  app.get<{ Params: { n: number }; Querystring: { lid?: string; user_id?: string } }>(
    '/homepage/:n',
    {
      schema: {
        params: { type: 'object', properties: { n: id }, required: ['n'] },
        querystring: { type: 'object', properties: { lid: lidQuery, user_id: userIdQuery } },
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'object',
                properties: {
                  cates: {
                    type: 'array',
                    items: { type: 'object', properties: { id, name: text, description: text, icon: text, clr: text } },
                  },
                  news_title: text,
                  news_desc: text,
                  news_icon: text,
                  news_color: text,
                  order: { type: 'integer' },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      // Awaited before the other reads because the home card is looked up by the language's id.
      const language = await reference.language(request.query.lid);
      // Guests and other users' ids see no count; the home screen itself is open to all.
      const named = parseUserId(request.query.user_id);
      // With user_id=7 the count is asked for user 7 only when the session is also user 7;
      // otherwise null is passed. The three reads do not depend on each other and run together.
      const [cates, card, order] = await Promise.all([
        reference.categories(),
        reference.homeCard(language.id),
        awaitingAnswerCount(db, named !== null && named === request.sessionUser ? named : null),
      ]);
      // The count follows the spread, so a member named order in the card could not replace it.
      return { data: { cates, ...card, order } };
    },
  );

  app.get<{ Querystring: { cate_id: number; user_id?: string; all?: string } }>(
    '/getVendor',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { cate_id: id, user_id: userIdQuery, all: { type: 'string', maxLength: 10 } },
          required: ['cate_id'],
        },
        response: {
          200: {
            type: 'object',
            properties: {
              data: { type: 'array', items: { type: 'object', properties: { id, name: text, ward: { type: 'integer' } } } },
              order: text,
              note: text,
              img: text,
              pdf: text,
              ...pictureMembers('img'),
            },
          },
        },
      },
    },
    async (request) => {
      const userId = requireUser(request, request.query.user_id);
      const category = await reference.category(request.query.cate_id);
      // Thrown before the reads below, which need the category's id and pictures.
      if (!category) throw new Refusal(404, messages.noCategory);
      // The assertion relies on requireUser having run first and thrown for a request without a
      // signed-in user.
      const user = request.sessionAccount!;
      // One instant serves the vendor list, the city's day and the ordering window, so a request
      // near midnight cannot mix two days.
      const now = new Date();
      // Only the exact text "true" widens the list: "1" or "TRUE" counts as not asked for.
      const view = { categoryId: category.id, cityId: user.cityId, wardId: user.wardId, otherWards: request.query.all === 'true', now, day: cityDay(now, settings.timeZone) };
      const [vendors, opensAt, note] = await Promise.all([
        listVendors(db, view),
        windowOpensAt(db, userId, category.id, now),
        reference.meta(metaKeys.orderNote, ''),
      ]);
      const address = addressMaker(request, settings);
      // The order member is a text with two meanings: "1" when the resident may order in this
      // category now, otherwise the displayed time from which they may.
      const list = {
        data: vendors,
        order: opensAt ? displayTimeFrom(opensAt, settings.timeZone) : '1',
        note,
        img: address(category.img),
        pdf: address(category.pdf),
      };
      // The facts are looked up by the stored value of the picture, not by the address made for
      // the reply.
      return withPictureFacts(list, 'img', await pictureFacts(db, [category.img], address), category.img);
    },
  );

  app.post<{ Body: MakeOrderBody }>(
    '/makeOrder',
    {
      config: { placesOrder: true },
      schema: {
        body: {
          type: 'object',
          // Longer than any order we accept, so a long one gets our message rather than a schema error.
          properties: { vendor_id: idField, user_id: userIdField, order: { type: 'string', maxLength: 4 * orderLength } },
        },
        response: { 200: { type: 'object', properties: { msg: text, data: orderRecord } } },
      },
    },
    async (request) => {
      const userId = requireUser(request, request.body.user_id);
      const vendorId = parseId(request.body.vendor_id);
      // The city comes from the session's account, not from the body, so the client cannot choose
      // which city the vendor is looked up in.
      const vendor = vendorId === null ? undefined : await reference.orderableVendor(vendorId, request.sessionAccount!.cityId);
      if (!vendor) throw new Refusal(404, messages.noVendor);
      // Trimming comes before both checks: a text of spaces alone is empty, and surrounding spaces
      // do not count towards the limit. 2000 characters pass, 2001 are refused.
      const orderText = request.body.order?.trim() ?? '';
      if (!orderText) throw new Refusal(400, messages.emptyOrder);
      if (orderText.length > orderLength) throw new Refusal(400, messages.longOrder);

      // The pause check, the day, the placing and the created_at in the reply share this instant.
      const now = new Date();
      const paused = pauseRefusal(vendor, now, settings.timeZone);
      if (paused) throw new Refusal(409, paused);
      // The category is taken from the vendor found, so the body cannot pair a vendor with another
      // category.
      const order = { userId, vendorId: vendor.id, categoryId: vendor.category_id, text: orderText, day: cityDay(now, settings.timeZone) };
      // The window and the full day are learned only from this call's result; the checks above
      // cover the vendor, the text and the pause.
      const placed = await placeOrder(db, order, now);
      if (!placed.ok) throw new Refusal(...placeRefusal(placed, settings.timeZone, messages.noVendor));
      // Built from the values just placed rather than read back. The body carries no language,
      // hence the undefined.
      const [record] = await orderRecords(
        [{ id: placed.orderId, state: 'placed', text: orderText, created_at: now.toISOString(), cancel_reason: null, vendor_name: vendor.name, star: null }],
        undefined,
      );
      return { msg: 'done', data: record };
    },
  );

  app.get<{ Params: { user_id: string }; Querystring: { lid?: string } }>(
    '/myOrder/:user_id',
    {
      schema: {
        params: { type: 'object', properties: { user_id: userIdQuery }, required: ['user_id'] },
        querystring: { type: 'object', properties: { lid: lidQuery } },
        response: { 200: { type: 'object', properties: { data: orderList } } },
      },
    },
    async (request) => {
      const userId = requireUser(request, request.params.user_id);
      return { data: await orderRecords(await listUserOrders(db, userId), request.query.lid) };
    },
  );

  // Despite its path, this records the resident's answer on whether a delivery arrived, and
  // replies with their orders.
  app.get<{ Params: { order_id: number; user_id: string }; Querystring: { lid?: string; type: '1' | '2' } }>(
    '/cancelOrder/:order_id/:user_id',
    {
      // A GET in the app's client, but it changes data: only the app itself may send it.
      config: { changesState: true },
      schema: {
        params: { type: 'object', properties: { order_id: id, user_id: userIdQuery }, required: ['order_id', 'user_id'] },
        querystring: { type: 'object', properties: { lid: lidQuery, type: { type: 'string', enum: ['1', '2'] } }, required: ['type'] },
        response: { 200: { type: 'object', properties: { msg: text, data: orderList } } },
      },
    },
    async (request) => {
      const userId = requireUser(request, request.params.user_id);
      // 1: "Yes Received", 2: "Not Received".
      const received = request.query.type === '1';
      // The second read happens only after a failure, to tell two cases apart: the resident's own
      // order in another state is a 409, while an order not found for this resident is a 404,
      // whoever else may have it.
      if (!(await answerDelivery(db, userId, request.params.order_id, received, new Date()))) {
        const own = await orderOfUser(db, userId, request.params.order_id);
        throw own ? new Refusal(409, messages.notAwaiting) : new Refusal(404, messages.noOrder);
      }
      if (received) {
        // Reached only after the answer has been recorded. Without a notice no message goes out,
        // and the request still succeeds.
        const notice = await orderNotice(db, request.params.order_id);
        // The rating screen has no way in from the app's screens: the message leads there. The answer does not wait for it.
        if (notice) void askForRating(channels, notice, addressMaker(request, settings)(`/rate/${notice.id}`));
      }
      // Listed after the answer, so the reply already shows the order's new state.
      return { msg: 'done', data: await orderRecords(await listUserOrders(db, userId), request.query.lid) };
    },
  );

  // One path for two operations: an object is a rating, a bare id the resident's city.
  app.post<{ Body: RatingBody | number | string }>(
    '/rate',
    {
      schema: {
        body: {
          anyOf: [
            {
              type: 'object',
              properties: {
                comment: { type: 'string', maxLength: 4 * commentLength },
                user_id: userIdField,
                star: { type: 'number' },
                oid: idField,
              },
            },
            id,
            idPattern,
          ],
        },
        response: { 200: doneReply },
      },
    },
    async (request) => {
      const body = request.body;
      // Null is tested separately because its typeof is "object" too. Both 12 and "12" take this
      // branch and become city 12.
      if (typeof body !== 'object' || body === null) {
        // The city update names no user: it is the session's.
        const userId = requireUser(request, request.sessionUser);
        const cityId = Number(body);
        // Checked before setCity, so an id that fits the pattern but names no city changes
        // nothing.
        if (!(await cityExists(db, cityId))) throw new Refusal(400, messages.city);
        await setCity(db, userId, cityId, new Date());
        return { msg: 'done' };
      }
      const userId = requireUser(request, body.user_id);
      const orderId = parseId(body.oid);
      // An id that cannot be read gets the same answer as an order that does not exist.
      if (orderId === null) throw new Refusal(404, messages.noOrder);
      const star = body.star;
      // The schema says number, which admits 4.5, so whole stars are enforced here: a missing
      // star, 0, 4.5 and 6 are refused, 1 and 5 pass.
      if (star === undefined || !Number.isInteger(star) || star < 1 || star > 5) throw new Refusal(400, messages.star);
      // The comment is optional: a missing one becomes the empty text, and the limit applies after
      // trimming.
      const comment = body.comment?.trim() ?? '';
      if (comment.length > commentLength) throw new Refusal(400, messages.longComment);
      // The result is a reason on refusal and falsy on success; the reason is the key into
      // ratingRefusals.
      const refusal = await rateOrder(db, userId, orderId, star, comment, new Date());
      if (refusal) throw new Refusal(...ratingRefusals[refusal]);
      return { msg: 'done' };
    },
  );
}
