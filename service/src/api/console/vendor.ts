import type { FastifyInstance } from 'fastify';
import { writeAudit } from '../../domain/audit.ts';
import { historyOfVendor, openOrdersOfVendor, openSummary, orderNotice } from '../../domain/console-orders.ts';
import { moveByVendor, type VendorMove } from '../../domain/orders.ts';
import { tellResident, type ResidentChannels } from '../../push/order-notices.ts';
import { id, type ApiOptions } from '../context.ts';
import { Refusal } from '../session.ts';
import { requireVendor } from './staff-session.ts';
import { orderReply } from './order-reply.ts';

export const vendorMessages = {
  noOrder: 'No such order.',
  reason: 'Please say why the order is cancelled.',
  moved: (state: string) => `This order is ${state} already.`,
} as const;

const reasonLength = 300;

/** The vendor's side: its own orders only; the vendor comes from the session, never from the request. */
export async function consoleVendorRoutes(app: FastifyInstance, { db, settings, channels }: ApiOptions & { channels: ResidentChannels }) {
  app.addHook('onRequest', async (request) => void requireVendor(request));

  const shape = orderReply(settings);

  app.get('/orders', async (request) => {
    const { vendorId } = requireVendor(request);
    return { data: (await openOrdersOfVendor(db, vendorId)).map(shape) };
  });

  // Polled every few seconds by every open console: two numbers from one indexed query.
  app.get('/orders/summary', async (request) => {
    const { vendorId } = requireVendor(request);
    return openSummary(db, vendorId);
  });

  app.get('/history', async (request) => {
    const { vendorId } = requireVendor(request);
    return { data: (await historyOfVendor(db, vendorId, 200)).map(shape) };
  });

  app.post<{ Params: { id: number; move: VendorMove }; Body: { reason?: string } | undefined }>(
    '/orders/:id/:move',
    {
      schema: {
        params: { type: 'object', properties: { id, move: { type: 'string', enum: ['accept', 'deliver', 'cancel'] } }, required: ['id', 'move'] },
        body: { type: 'object', properties: { reason: { type: 'string', maxLength: reasonLength } }, nullable: true },
      },
    },
    async (request) => {
      const staff = requireVendor(request);
      const { id: orderId, move } = request.params;
      const reason = request.body?.reason?.trim() ?? '';
      if (move === 'cancel' && !reason) throw new Refusal(400, vendorMessages.reason);
      const now = new Date();
      const result = await moveByVendor(db, orderId, move, { now, reason: move === 'cancel' ? reason : undefined, vendorId: staff.vendorId });
      // Another vendor's order is "no such order": its existence is none of this vendor's business.
      if (!result.ok) throw result.reason === 'unknown' ? new Refusal(404, vendorMessages.noOrder) : new Refusal(409, vendorMessages.moved(result.state));
      await writeAudit(db, staff.id, { action: move, entity: 'order', entityId: orderId, details: move === 'cancel' ? { reason } : {} }, now);
      const notice = await orderNotice(db, orderId);
      // The vendor's tap does not wait for the push service or the SMS gateway.
      if (notice) void tellResident(channels, move, notice);
      return { msg: 'done' };
    },
  );
}
