import { Type, type Static } from 'typebox';
import { commentLength, orderLength, wardLength } from './limits.js';
import { doneReply, id, idText, integer, lidQuery, list, oneOf, pictureMembers, record, refusals, text, userIdQuery } from './common.js';

// Ids come as numbers (read as their texts) or as texts; a guest's as null or "null".
const idField = Type.String({ maxLength: 20 });
const userIdField = Type.Unsafe<string | null>({ type: 'string', maxLength: 20, nullable: true });

export const orderRecord = record({
  id,
  store: text,
  currency: text,
  total: text,
  vendor: text,
  date: text,
  status: text,
  order: text,
  complete: integer,
  st: integer,
  // Empty while the order may be rated; else what a rating of it would be refused with.
  rate_msg: text,
});
const orderList = list(orderRecord);

const category = record({ id, name: text, description: text, icon: text, clr: text });
const vendorRecord = record({ id, name: text, ward: integer });

export const homepage = {
  params: Type.Object({ n: id }),
  querystring: Type.Object({ lid: Type.Optional(lidQuery), user_id: Type.Optional(userIdQuery) }),
  response: {
    200: record({
      data: record({
        cates: list(category),
        news_title: text,
        news_desc: text,
        news_icon: text,
        news_color: text,
        order: integer,
      }),
    }),
    ...refusals,
  },
};

export const getVendor = {
  querystring: Type.Object({ cate_id: id, user_id: Type.Optional(userIdQuery), all: Type.Optional(Type.String({ maxLength: 10 })) }),
  response: {
    200: record({ data: list(vendorRecord), order: text, note: text, img: text, pdf: text, ...pictureMembers('img') }),
    ...refusals,
  },
};

export const makeOrder = {
  body: Type.Object({
    vendor_id: Type.Optional(idField),
    user_id: Type.Optional(userIdField),
    // Longer than any order we accept, so a long one gets our message rather than a schema error.
    order: Type.Optional(Type.String({ maxLength: 4 * orderLength })),
  }),
  response: { 200: record({ msg: text, data: orderRecord }), ...refusals },
};

export const myOrder = {
  params: Type.Object({ user_id: userIdQuery }),
  querystring: Type.Object({ lid: Type.Optional(lidQuery) }),
  response: { 200: record({ data: orderList }), ...refusals },
};

export const cancelOrder = {
  params: Type.Object({ order_id: id, user_id: userIdQuery }),
  querystring: Type.Object({ lid: Type.Optional(lidQuery), type: oneOf('string', ['1', '2'] as const) }),
  response: { 200: record({ msg: text, data: orderList }), ...refusals },
};

export const ratingBody = Type.Object({
  comment: Type.Optional(Type.String({ maxLength: 4 * commentLength })),
  user_id: Type.Optional(userIdField),
  star: Type.Optional(Type.Number()),
  oid: Type.Optional(idField),
});

/** A city update with the ward chosen in that city; the bare id keeps the resident's ward where the city has it. */
export const cityChoice = Type.Object({ city_id: Type.Union([id, idText]), ward: Type.String({ maxLength: wardLength }) });

/**
 * One path for two operations: an object is a rating, a bare id (or a `cityChoice`) the resident's
 * city. A city update that needs a ward is refused with that city's wards in `ward`.
 */
export const rate = {
  // A rating first: a refusal then speaks of the rating's fields.
  body: Type.Union([ratingBody, cityChoice, id, idText]),
  response: { 200: doneReply, 409: record({ msg: text, error: text, ward: list(record({ name: text, number: integer })) }), ...refusals },
};

export type OrderRecord = Static<typeof orderRecord>;
export type Category = Static<typeof category>;
export type HomeRecord = NonNullable<Static<(typeof homepage.response)[200]>['data']>;
export type VendorRecord = Static<typeof vendorRecord>;
