/*
 * Serves the signed-in vendor's console routes: paged lists of open and answered orders, a polled
 * summary, the shop's profile with its switches, and moves of an order. Handlers take the vendor
 * id from `requireVendor` and pass it to the query functions, which limits them to that vendor.
 * Expected failures are thrown as `Refusal` with a status and a message from `vendorMessages`.
 * Changes are saved first and audited afterwards, and a move ends by notifying the resident in the
 * background.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { consoleApi } from '@wardorders/contract';
import { writeAudit } from '../domain/audit.ts';
import { historyOfVendor, openOrdersOfVendor, openSummary, orderNotice } from './console-orders.ts';
import type { StaffMember } from '../domain/staff.ts';
import { moveByVendor, type VendorMove } from './orders.ts';
import { tellResident } from './notices.ts';
import { displayTime } from '../domain/display-time.ts';
import { cityDay, setVendorSettings, vendorProfile } from './capacity.ts';
import type { ApiOptions } from '../api/context.ts';
import { Refusal } from '../api/refusal.ts';
import { requireVendor } from '../api/console/staff-session.ts';
import { orderReply, pageSize } from './console-reply.ts';

export const vendorMessages = {
  noOrder: 'No such order.',
  reason: 'Please say why the order is cancelled.',
  moved: (state: string) => `This order is ${state} already.`,
  acceptFirst: 'Please accept the order before marking it delivered.',
  resumeAt: 'Please choose a return time within the next 30 days.',
} as const;

/**
 * 2,592,000,000 ms. The limit itself is allowed: a return time exactly 30 days ahead passes and
 * one a millisecond later is refused.
 */
const maxPauseMs = 30 * 24 * 60 * 60_000;

/** The vendor's side: its own orders only; the vendor comes from the session, never from the request. */
const contract = consoleApi.vendor;

export const consoleVendorRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { db, settings, channels, reference }) => {
  // Runs before the body is parsed and validated, so a throw here ends the request early. The
  // staff record is dropped; handlers call `requireVendor` again to get the vendor id.
  app.addHook('onRequest', async (request) => void requireVendor(request));

  const shape = orderReply(settings);

  app.get('/orders', {
    schema: contract.orders,
    handler: async (request) => {
      const { vendorId } = requireVendor(request);
      // Without `before` the query starts at the newest order. It reads up to 101 rows and returns
      // at most 100, and the extra row is what makes `more` true.
      const { data, more } = await openOrdersOfVendor(
        db,
        vendorId,
        { before: request.query.before, limit: pageSize },
        await reference.orderNames(),
      );
      return { data: data.map(shape), more };
    },
  });

  // Polled every few seconds by every open console: two numbers from one indexed query.
  app.get('/orders/summary', {
    schema: contract.summary,
    handler: async (request) => {
      const { vendorId } = requireVendor(request);
      return openSummary(db, vendorId);
    },
  });

  app.get('/history', {
    schema: contract.history,
    handler: async (request) => {
      const { vendorId } = requireVendor(request);
      const { data, more } = await historyOfVendor(
        db,
        vendorId,
        { before: request.query.before, limit: pageSize },
        await reference.orderNames(),
      );
      return { data: data.map(shape), more };
    },
  });

  // Shared by the read and the change, so both answer in one shape. `now` fixes the day as well as
  // the instant, with the day counted in the city's time zone. A stored 1 becomes true, and an
  // absent return time becomes an empty `resume`.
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
  app.get('/profile', { schema: contract.profile, handler: async (request) => profileOf(requireVendor(request).vendorId, new Date()) });

  app.put('/profile', {
    schema: contract.changeProfile,
    handler: async (request) => {
      const staff = requireVendor(request);
      const body = request.body;
      const now = new Date();
      // A return time sent without a pause is ignored, and null is saved in its place.
      const resumeAt = body.paused && body.resume_at ? new Date(body.resume_at) : null;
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
  });

  /**
   * The vendor's move of one of its own orders, audited; the resident is told without the tap
   * waiting for the push service or the SMS gateway.
   */
  async function moveOwnOrder(
    request: FastifyRequest,
    staff: StaffMember & { vendorId: number },
    orderId: number,
    move: VendorMove,
    reason: string,
  ) {
    const { vendorId } = staff;
    // `reason` arrives trimmed, so one made of spaces is refused here too, before the order is
    // touched.
    if (move === 'cancel' && !reason) throw new Refusal(400, vendorMessages.reason);
    const now = new Date();
    const own = await db.selectFrom('vendors').select('deliver_unaccepted').where('id', '=', vendorId).executeTakeFirst();
    // A vendor row that is not found counts as requiring acceptance first, the stricter choice.
    const acceptedFirst = own?.deliver_unaccepted !== 1;
    const result = await moveByVendor(db, orderId, move, {
      now,
      reason: move === 'cancel' ? reason : undefined,
      vendorId,
      acceptedFirst,
    });
    // Another vendor's order is "no such order": its existence is none of this vendor's business.
    if (!result.ok) {
      if (result.reason === 'unknown') throw new Refusal(404, vendorMessages.noOrder);
      // Delivering an order that is still `placed` fails because acceptance is required, so the
      // message names that step. Other cases name the present state, as in "This order is
      // cancelled already."
      throw new Refusal(
        409,
        move === 'deliver' && result.state === 'placed' ? vendorMessages.acceptFirst : vendorMessages.moved(result.state),
      );
    }
    await writeAudit(db, staff.id, { action: move, entity: 'order', entityId: orderId, details: move === 'cancel' ? { reason } : {} }, now);
    // Read after the move, so the notice reflects the order as the move left it, `cancel_reason`
    // included.
    const notice = await orderNotice(db, orderId);
    if (notice) void tellResident(db, channels(request.log), move, notice, now);
  }

  app.post('/orders/:id/:move', {
    schema: contract.move,
    handler: async (request) => {
      const { id, move } = request.params;
      await moveOwnOrder(request, requireVendor(request), id, move, request.body?.reason?.trim() ?? '');
      return { msg: 'done' };
    },
  });
};
