import { Type, type Static } from 'typebox';
import { oneOf } from '../common.js';
import { consoleLimits } from '../limits.js';
import { auditKinds } from './audit-kinds.js';
import { done, id, integer, optionalInteger, optionalText, refusals, row, text } from './common.js';
import { dayField, idParam, optionalBody, pageQuery, plainText, rowId } from './fields.js';
import { orderRecord, shownOrder, shownTimes } from './vendor.js';

// The administration's view of the orders: its dashboard, the follow-up of answers, the export, the audit.

const counts = Type.Array(integer);

export const dashboardRecord = row({
  days: Type.Array(text),
  orders_by_ward: Type.Array(row({ ward: text, number: integer, counts })),
  open_by_age: row({
    bands: Type.Array(text),
    states: Type.Array(row({ state: oneOf('string', ['placed', 'accepted', 'delivered'] as const), counts })),
  }),
  vendors: Type.Array(
    row({
      id,
      name: text,
      ward: text,
      accept_seconds: optionalInteger,
      deliver_seconds: optionalInteger,
      delivered: integer,
      answered: integer,
      not_received: integer,
    }),
  ),
  not_received: row({ answered: integer, not_received: integer }),
  signups: counts,
});

export const dashboard = { response: { 200: row({ data: dashboardRecord }), ...refusals } };

/** A "Not Received" answer, with who followed it up and when. */
export const followUpRecord = row({
  ...orderRecord.properties,
  followed_up_at: optionalText,
  followed_up_by: optionalText,
  note: optionalText,
  ...shownTimes,
  followed_up: text,
});

/** The first page of each list: answers to follow up and followed up, and the orders nobody answered. */
export const followUp = {
  response: {
    200: row({
      disputed: Type.Array(followUpRecord),
      more_open: Type.Boolean(),
      more_done: Type.Boolean(),
      unanswered: Type.Array(shownOrder),
      more_unanswered: Type.Boolean(),
    }),
    ...refusals,
  },
};

export const disputed = {
  querystring: Type.Object({ ...pageQuery.properties, followed: Type.Unsafe<'0' | '1'>({ type: 'string', enum: ['0', '1'] }) }),
  response: { 200: row({ data: Type.Array(followUpRecord), more: Type.Boolean() }), ...refusals },
};

export const followedUp = {
  params: idParam,
  body: optionalBody(Type.Object({ note: Type.Optional(plainText(consoleLimits.note)) })),
  ...done,
};

// The day after 9999-12-31 has no four-digit year, so no stored time compares with it; orders are of these two centuries.
const exportDay = Type.String({ ...dayField, pattern: '^(19|20)\\d{2}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$' });

/** A CSV file of the orders placed from the first day to the last, in the city's days. No reply schema: the file goes out as a stream. */
export const exportOrders = {
  querystring: Type.Object({
    from: exportDay,
    to: exportDay,
    ward_id: Type.Optional(Type.Integer({ minimum: 1 })),
    vendor_id: Type.Optional(Type.Integer({ minimum: 1 })),
  }),
};

export const auditEntry = row({
  id,
  time: text,
  staff_id: id,
  username: text,
  name: text,
  action: text,
  entity: text,
  entity_id: optionalText,
  summary: text,
  changes: Type.Array(row({ field: text, before: text, after: text })),
});

export const audit = {
  querystring: Type.Object({
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
    staff_id: Type.Optional(rowId),
    kind: Type.Optional(oneOf('string', Object.keys(auditKinds))),
    before: Type.Optional(rowId),
  }),
  response: {
    200: row({
      data: Type.Array(auditEntry),
      /** The id to ask `before` for the next page; null on the last. */
      next: optionalInteger,
      people: Type.Array(row({ id, name: text, username: text })),
      kinds: Type.Array(row({ value: text, label: text })),
    }),
    ...refusals,
  },
};

export type DashboardRecord = Static<typeof dashboardRecord>;
export type FollowUpRecord = Static<typeof followUpRecord>;
export type AuditEntry = Static<typeof auditEntry>;
