/*
 * Serves the vendor side of the console: order lists, a summary for polling, the shop's settings,
 * and the moves that accept, deliver or cancel an order. A hook turns away requests without a
 * vendor's session, and the handlers take the vendor id from that session and pass it to the
 * domain functions. Lists go out through one shared shaper, which adds display times. Both writes
 * follow one order: check the input, change the database, write the audit entry, then answer. An
 * order move also tells the resident.
 */
import type { FastifyInstance } from 'fastify';
import { writeAudit } from '../../domain/audit.ts';
import { historyOfVendor, openOrdersOfVendor, openSummary, orderNotice } from '../../domain/console-orders.ts';
import { moveByVendor, type VendorMove } from '../../domain/orders.ts';
import { tellResident } from '../../push/order-notices.ts';
import { displayTime } from '../../domain/display-time.ts';
import { cityDay, setVendorSettings, vendorProfile } from '../../domain/vendor-capacity.ts';
import { id, type ApiOptions } from '../context.ts';
import { Refusal } from '../refusal.ts';
import { requireVendor } from './staff-session.ts';
import { orderReply, pageQuery, pageSize } from './order-reply.ts';

export const vendorMessages = {
  noOrder: 'No such order.',
  reason: 'Please say why the order is cancelled.',
  // The state goes into the text as it is stored: accepting a cancelled order answers "This order
  // is cancelled already."
  moved: (state: string) => `This order is ${state} already.`,
  acceptFirst: 'Please accept the order before marking it delivered.',
  resumeAt: 'Please choose a return time within the next 30 days.',
} as const;

/**
 * 2,592,000,000 ms, which is 30 days. The text of `vendorMessages.resumeAt` names the same limit,
 * so change both together.
 */
const maxPauseMs = 30 * 24 * 60 * 60_000;

interface ProfileChange {
  paused?: boolean;
  /**
   * Read only when the same request has `paused: true`; otherwise it is dropped unchecked and null
   * is passed on.
   */
  resume_at?: string | null;
  daily_limit?: number | null;
  deliver_unaccepted?: boolean;
}

/**
 * The schema applies this before the handler trims, so 299 letters with a space on either side,
 * 301 characters, are refused.
 */
const reasonLength = 300;

/** The vendor's side: its own orders only; the vendor comes from the session, never from the request. */
export async function consoleVendorRoutes(app: FastifyInstance, { db, settings, channels }: ApiOptions) {
  // Relies on `request.staff` being filled by an earlier hook; without it every request here gets
  // 401. Handlers call `requireVendor` again because it returns the vendor id narrowed to a
  // number.
  app.addHook('onRequest', async (request) => void requireVendor(request));

  const shape = orderReply(settings);

  app.get<{ Querystring: { before?: number } }>('/orders', { schema: { querystring: pageQuery } }, async (request) => {
    const { vendorId } = requireVendor(request);
    const { data, more } = await openOrdersOfVendor(db, vendorId, { before: request.query.before, limit: pageSize });
    return { data: data.map(shape), more };
  });

  // Polled every few seconds by every open console: two numbers from one indexed query.
  app.get('/orders/summary', async (request) => {
    const { vendorId } = requireVendor(request);
    return openSummary(db, vendorId);
  });

  app.get<{ Querystring: { before?: number } }>('/history', { schema: { querystring: pageQuery } }, async (request) => {
    const { vendorId } = requireVendor(request);
    const { data, more } = await historyOfVendor(db, vendorId, { before: request.query.before, limit: pageSize });
    return { data: data.map(shape), more };
  });

  // `vendorProfile` gets both the moment and the city's calendar day, since the city's date can
  // differ from the UTC one. The stored 1 of `deliver_unaccepted` becomes true and anything else
  // false; `resume` is empty without a return time.
  const profileOf = async (vendorId: number, now: Date) => {
    const profile = await vendorProfile(db, vendorId, now, cityDay(now, settings.timeZone));
    if (!profile) throw new Refusal(404, vendorMessages.noOrder);
    const { deliver_unaccepted, ...rest } = profile;
    return {
      ...rest,
      deliver_unaccepted: deliver_unaccepted === 1,
      resume: profile.resume_at ? displayTime(new Date(profile.resume_at), settings.timeZone) : '',
    };
  };

  // The shop, its ward, and whether it takes orders: the console's header and its switches.
  app.get('/profile', async (request) => profileOf(requireVendor(request).vendorId, new Date()));

  // No field is required, so one switch can be sent alone; a field left out reaches
  // `setVendorSettings` as undefined, while a null `daily_limit` passes as null. A limit of 0
  // fails the schema.
  app.put<{ Body: ProfileChange }>(
    '/profile',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            paused: { type: 'boolean' },
            resume_at: { type: 'string', format: 'date-time', nullable: true },
            daily_limit: { type: 'integer', minimum: 1, maximum: 10000, nullable: true },
            deliver_unaccepted: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const staff = requireVendor(request);
      const body = request.body;
      const now = new Date();
      const resumeAt = body.paused && body.resume_at ? new Date(body.resume_at) : null;
      // A return time equal to now is refused, and one exactly 30 days ahead is allowed: at noon
      // on 1 March UTC, noon on 31 March passes and a millisecond later gets 400.
      if (resumeAt && (resumeAt <= now || resumeAt.getTime() - now.getTime() > maxPauseMs)) throw new Refusal(400, vendorMessages.resumeAt);
      await setVendorSettings(
        db,
        staff.vendorId,
        {
          paused: body.paused,
          resumeAt: resumeAt?.toISOString() ?? null,
          dailyLimit: body.daily_limit,
          deliverUnaccepted: body.deliver_unaccepted,
        },
        now,
      );
      await writeAudit(db, staff.id, { action: 'update', entity: 'vendor-orders', entityId: staff.vendorId, details: { ...body } }, now);
      return profileOf(staff.vendorId, now);
    },
  );

  app.post<{ Params: { id: number; move: VendorMove }; Body: { reason?: string } | undefined }>(
    '/orders/:id/:move',
    {
      schema: {
        params: {
          type: 'object',
          properties: { id, move: { type: 'string', enum: ['accept', 'deliver', 'cancel'] } },
          required: ['id', 'move'],
        },
        body: { type: 'object', properties: { reason: { type: 'string', maxLength: reasonLength } }, nullable: true },
      },
    },
    async (request) => {
      const staff = requireVendor(request);
      const { id: orderId, move } = request.params;
      // The body may be missing altogether, and a reason of spaces counts as none. Only a
      // cancellation needs one; a reason sent with another move is dropped.
      const reason = request.body?.reason?.trim() ?? '';
      if (move === 'cancel' && !reason) throw new Refusal(400, vendorMessages.reason);
      const now = new Date();
      const own = await db.selectFrom('vendors').select('deliver_unaccepted').where('id', '=', staff.vendorId).executeTakeFirst();
      // Delivery without acceptance needs a stored 1; any other value, or no vendor row, keeps
      // acceptance required.
      const acceptedFirst = own?.deliver_unaccepted !== 1;
      const result = await moveByVendor(db, orderId, move, {
        now,
        reason: move === 'cancel' ? reason : undefined,
        vendorId: staff.vendorId,
        acceptedFirst,
      });
      // Another vendor's order is "no such order": its existence is none of this vendor's business.
      if (!result.ok) {
        if (result.reason === 'unknown') throw new Refusal(404, vendorMessages.noOrder);
        throw new Refusal(
          409,
          move === 'deliver' && result.state === 'placed' ? vendorMessages.acceptFirst : vendorMessages.moved(result.state),
        );
      }
      await writeAudit(
        db,
        staff.id,
        { action: move, entity: 'order', entityId: orderId, details: move === 'cancel' ? { reason } : {} },
        now,
      );
      const notice = await orderNotice(db, orderId);
      // The vendor's tap does not wait for the push service or the SMS gateway.
      if (notice) void tellResident(channels, move, notice);
      return { msg: 'done' };
    },
  );
}
