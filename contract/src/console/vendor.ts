/*
 * Describes what a vendor's console pages exchange with the service: pages of orders, a small
 * summary to poll, the shop's profile and the moves on an order. Rows are built up in steps, from
 * the stored order to the shown one to a page of them. Reading and changing the profile answer
 * with the same record.
 */
import { Type, type Static } from 'typebox';
import { oneOf } from '../common.js';
import { consoleLimits } from '../limits.js';
import { done, id, integer, optionalInteger, optionalText, refusals, row, text } from './common.js';
import { nullable, optionalBody, pageQuery } from './fields.js';

// The vendor's side of the console: its own orders and its shop's switches.

export const orderRecord = row({
  id,
  state: oneOf('string', ['placed', 'accepted', 'delivered', 'received', 'disputed', 'cancelled'] as const),
  text,
  created_at: text,
  accepted_at: optionalText,
  delivered_at: optionalText,
  answered_at: optionalText,
  cancelled_at: optionalText,
  cancel_reason: optionalText,
  vendor_id: id,
  vendor_name: text,
  vendor_ward: integer,
  category: text,
  user_id: id,
  resident_name: text,
  resident_phone: text,
  resident_address: text,
  resident_ward: optionalText,
  resident_ward_number: optionalInteger,
  star: optionalInteger,
  comment: optionalText,
});

/** The stored times again, in the city's time zone; empty where the order has not got there. */
export const shownTimes = { time: text, accepted: text, delivered: text, answered: text, cancelled: text };

/**
 * Spreads the properties of `orderRecord` rather than nesting it, so the result is one flat row. A
 * key in `shownTimes` that matched one of the order's would replace it; `accepted` beside
 * `accepted_at` does not.
 */
export const shownOrder = row({ ...orderRecord.properties, ...shownTimes });

/** A page of orders, newest first; `more` when older ones follow. */
export const orderPage = row({ data: Type.Array(shownOrder), more: Type.Boolean() });

export const orders = { querystring: pageQuery, response: { 200: orderPage, ...refusals } };
/**
 * The same object as `orders`, so an edit to either contract changes both.
 */
export const history = orders;

/** Polled: the newest open order's id, and how many are open. */
export const summary = { response: { 200: row({ newest: integer, open: integer }), ...refusals } };

export const profileRecord = row({
  name: text,
  ward_number: integer,
  ward: text,
  category: text,
  paused_at: optionalText,
  resume_at: optionalText,
  daily_limit: optionalInteger,
  paused: Type.Boolean(),
  taken_today: integer,
  full: Type.Boolean(),
  deliver_unaccepted: Type.Boolean(),
  resume: text,
});

export const profile = { response: { 200: profileRecord, ...refusals } };

/**
 * For `resume_at` and `daily_limit`, null is a valid value distinct from leaving the field out. A
 * limit of 0 fails the minimum of 1.
 */
export const changeProfile = {
  body: Type.Object({
    paused: Type.Optional(Type.Boolean()),
    resume_at: Type.Optional(nullable(Type.String({ format: 'date-time' }))),
    daily_limit: Type.Optional(nullable(Type.Integer({ minimum: 1, maximum: 10000 }))),
    deliver_unaccepted: Type.Optional(Type.Boolean()),
  }),
  response: { 200: profileRecord, ...refusals },
};

export const vendorMoves = ['accept', 'deliver', 'cancel'] as const;
export const reasonLength = consoleLimits.reason;

/**
 * The schema accepts a reason with any of the moves, not only `cancel`, and requires it for none.
 */
export const move = {
  params: Type.Object({ id, move: oneOf('string', vendorMoves) }),
  body: optionalBody(Type.Object({ reason: Type.Optional(Type.String({ maxLength: reasonLength })) })),
  ...done,
};

/**
 * Taken from `shownOrder`, so it includes the display times that `orderRecord` lacks.
 */
export type OrderRecord = Static<typeof shownOrder>;
export type ProfileRecord = Static<typeof profileRecord>;
