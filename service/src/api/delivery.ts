/*
 * Answers four routes: saving and listing delivery addresses, reading an order's status, and
 * sending a message to a vendor. A handler first settles which user the request acts for, then
 * passes the database and that user id to the domain functions. A problem, an empty result or a
 * failed send is thrown as a Refusal with its HTTP status, so the return lines carry success
 * alone.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { cart as contract } from '@wardorders/contract';
import { addressProblem, chatMessages, listAddresses, saveAddress, sendChat, trackOrder } from '../domain/delivery.ts';
import { parseId, type ApiOptions } from './context.ts';
import { Refusal } from './refusal.ts';
import { actingUser, requireUser, sessionEnded } from './session.ts';

const messages = {
  noOrder: 'This order was not found.',
} as const;

/** Delivery addresses, the courier's progress, and messages to the vendor. */
export const deliveryRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { db }) => {
  app.post('/addAddress', {
    schema: contract.addAddress,
    handler: async (request) => {
      const userId = requireUser(request, request.body.user_id);
      const { address = '', lat, lng } = request.body;
      const problem = addressProblem(address, lat, lng);
      if (problem) throw new Refusal(400, problem);
      // The ! marks rely on addressProblem having reported a missing lat or lng. The compiler
      // cannot see that, so loosening that check would let undefined reach saveAddress.
      return { msg: 'done', data: await saveAddress(db, userId, address, lat!, lng!, new Date()) };
    },
  });

  app.get('/getAddress/:user_id', {
    schema: contract.getAddress,
    handler: async (request) => {
      const userId = requireUser(request, request.params.user_id);
      return { data: await listAddresses(db, userId) };
    },
  });

  app.get('/getStatus/:order_id', {
    schema: contract.getStatus,
    handler: async (request) => {
      // Orders are always someone's: reading one needs that user's session.
      const userId = request.sessionUser;
      if (userId === null) throw new Refusal(401, sessionEnded);
      const tracking = await trackOrder(db, userId, Number(request.params.order_id));
      if (!tracking) throw new Refusal(404, messages.noOrder);
      // Spreading null or undefined adds nothing, so dboy is absent from the reply, not null,
      // until the order has a courier.
      return { data: { status: tracking.status }, ...(tracking.courier && { dboy: tracking.courier }) };
    },
  });

  app.post('/sendChat', {
    schema: contract.sendChat,
    handler: async (request) => {
      const userId = requireUser(request, actingUser(request, request.body.user_id));
      const to = { vendorId: parseId(request.body.vendor_id), orderId: parseId(request.body.order_id) };
      const sent = await sendChat(db, userId, to, request.body.message ?? '', new Date());
      // The status is picked by comparing message texts: the two unknown-target messages give 404,
      // and every other failure gives 400.
      if (!sent.ok)
        throw new Refusal(sent.error === chatMessages.unknownOrder || sent.error === chatMessages.unknownVendor ? 404 : 400, sent.error);
      return { msg: 'done', data: { id: sent.id } };
    },
  });
};
