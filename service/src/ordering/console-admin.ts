import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { consoleApi } from '@wardorders/contract';
import { audited, auditChanges, auditKinds, auditSummary, listAudit } from '../domain/audit.ts';
import { disputedOrders, markFollowedUp, ordersForExport, unansweredOrders, type FollowUpRow } from './console-orders.ts';
import { csvLine, nextDay, startOfDay } from '../domain/csv.ts';
import { dashboard } from '../domain/dashboard.ts';
import { displayTime, zoneIsoTime } from '../domain/display-time.ts';
import type { ApiOptions } from '../api/context.ts';
import { Refusal } from '../api/refusal.ts';
import { orderReply, pageSize } from './console-reply.ts';
import { requireAdmin } from '../api/console/staff-session.ts';

export const orderMessages = {
  notDisputed: 'This order has no "Not Received" answer.',
  range: 'The first day must not be after the last.',
  exportBusy: 'Other exports are being made. Please try again in a minute.',
} as const;

/** Exports one node makes at once: each reads a month of orders, and more at once would only slow them all. */
const exportsAtOnce = 2;

/** An order no vendor has moved for a day counts as not answered. */
const unansweredAfterMs = 24 * 60 * 60_000;

// Times are ISO 8601 in the city's time with its offset, so that a spreadsheet sorts them; the
// time of placing is also written as the console shows it, to find an order the clerk was told of.
const exportColumns = [
  'order',
  'placed',
  'placed as shown',
  'state',
  'category',
  'vendor',
  'vendor ward',
  'resident',
  'phone',
  'address',
  'resident ward',
  'order text',
  'accepted',
  'delivered',
  'answered',
  'cancelled',
  'cancel reason',
  'stars',
  'comment',
  'followed up',
  'followed up by',
  'follow-up note',
];

const contract = consoleApi.orders;

export const consoleOrderRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { db, settings, reference }) => {
  app.addHook('onRequest', async (request) => void requireAdmin(request));

  const shape = orderReply(settings);
  let exporting = 0;

  app.get('/dashboard', {
    schema: contract.dashboard,
    handler: async () => ({ data: await dashboard(db, new Date(), settings.timeZone) }),
  });

  // Added to the shaped order rather than spread into a new one: spreading an object this large costs ~14 µs a row.
  const followUpShape = (row: FollowUpRow) =>
    Object.assign(shape(row), {
      followed_up_at: row.followed_up_at,
      followed_up: row.followed_up_at ? displayTime(new Date(row.followed_up_at), settings.timeZone) : '',
      followed_up_by: row.followed_up_by,
      note: row.note,
    });

  // The first page of each list: the answers still to follow up, those followed up, and the orders nobody answered.
  app.get('/follow-up', {
    schema: contract.followUp,
    handler: async () => {
      const names = await reference.orderNames();
      const [open, done, unanswered] = await Promise.all([
        disputedOrders(db, false, { limit: pageSize }, names),
        disputedOrders(db, true, { limit: pageSize }, names),
        unansweredOrders(db, new Date(), unansweredAfterMs, pageSize, names),
      ]);
      return {
        disputed: [...open.data, ...done.data].map(followUpShape),
        more_open: open.more,
        more_done: done.more,
        unanswered: unanswered.data.map(shape),
        // The oldest are shown; the rest wait for their vendors to be called.
        more_unanswered: unanswered.more,
      };
    },
  });

  app.get('/follow-up/disputed', {
    schema: contract.disputed,
    handler: async (request) => {
      const { data, more } = await disputedOrders(
        db,
        request.query.followed === '1',
        { before: request.query.before, limit: pageSize },
        await reference.orderNames(),
      );
      return { data: data.map(followUpShape), more };
    },
  });

  app.post('/follow-up/:id', {
    schema: contract.followedUp,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const orderId = request.params.id;
      const note = request.body?.note?.trim() ?? '';
      await audited(
        db,
        staff.id,
        async (trx) => {
          if (!(await markFollowedUp(trx, orderId, staff.id, note, new Date()))) throw new Refusal(404, orderMessages.notDisputed);
        },
        () => ({ action: 'follow-up', entity: 'order', entityId: orderId, details: { note } }),
      );
      return { msg: 'done' };
    },
  });

  app.get('/orders.csv', {
    schema: contract.exportOrders,
    handler: async (request, reply) => {
      const { from, to, ward_id: wardId, vendor_id: vendorId } = request.query;
      if (from > to) throw new Refusal(400, orderMessages.range);
      if (exporting >= exportsAtOnce) {
        reply.header('retry-after', '60');
        throw new Refusal(429, orderMessages.exportBusy);
      }
      // Days are the city's: the last day is included up to its midnight.
      const chunks = ordersForExport(
        db,
        {
          from: startOfDay(from, settings.timeZone).toISOString(),
          to: startOfDay(nextDay(to), settings.timeZone).toISOString(),
          wardId,
          vendorId,
        },
        await reference.orderNames(),
      );
      const iso = (at: string | null) => (at ? zoneIsoTime(new Date(at), settings.timeZone) : '');
      const line = (o: FollowUpRow) =>
        csvLine([
          o.id,
          iso(o.created_at),
          displayTime(new Date(o.created_at), settings.timeZone),
          o.state,
          o.category,
          o.vendor_name,
          o.vendor_ward,
          o.resident_name,
          o.resident_phone,
          o.resident_address,
          o.resident_ward ?? '',
          o.text,
          iso(o.accepted_at),
          iso(o.delivered_at),
          iso(o.answered_at),
          iso(o.cancelled_at),
          o.cancel_reason ?? '',
          o.star ?? '',
          o.comment ?? '',
          iso(o.followed_up_at),
          o.followed_up_by ?? '',
          o.note ?? '',
        ]);
      async function* body() {
        // A byte-order mark, so that spreadsheets read the names as UTF-8; sent before the first query.
        yield '\uFEFF' + csvLine(exportColumns);
        for await (const rows of chunks) {
          yield rows.map(line).join('');
          // SQLite answers without giving the event loop a turn: let other requests in between chunks.
          await setImmediate();
        }
      }
      // A client that goes away destroys the stream, which ends the generator at its next chunk.
      const stream = Readable.from(body(), { objectMode: false });
      exporting++;
      stream.once('close', () => exporting--);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="orders-${from}-to-${to}.csv"`)
        .header('cache-control', 'no-store')
        .send(stream);
    },
  });

  app.get('/audit', {
    schema: contract.audit,
    handler: async (request) => {
      const { limit = 50, staff_id: staffId, kind, before } = request.query;
      const [{ rows, next }, people] = await Promise.all([
        listAudit(db, { staffId, entity: kind, beforeId: before, limit }),
        db.selectFrom('staff').select(['id', 'name', 'username']).orderBy('id').execute(),
      ]);
      return {
        data: rows.map((row) => {
          const details = JSON.parse(row.details) as Record<string, unknown>;
          const was = row.before ? (JSON.parse(row.before) as Record<string, unknown>) : null;
          return {
            id: row.id,
            time: displayTime(new Date(row.at), settings.timeZone),
            staff_id: row.staff_id,
            username: row.username,
            name: row.name,
            action: row.action,
            entity: row.entity,
            entity_id: row.entity_id,
            summary: auditSummary(row.action, row.entity, row.entity_id, details),
            changes: auditChanges(row.action, details, was),
          };
        }),
        next,
        people,
        kinds: Object.entries(auditKinds).map(([value, label]) => ({ value, label })),
      };
    },
  });
};
