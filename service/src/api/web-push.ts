/*
 * Lets a signed-in resident store and remove a browser's push subscription. Both handlers take the
 * user from the session, never from the body, and leave the storing to the push module.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { push as contract } from '@wardorders/contract';
import { deleteSubscription, pushEndpointAllowed, saveSubscription } from '../push/web-push.ts';
import type { ApiOptions } from './context.ts';
import { Refusal } from './refusal.ts';
import { sessionEnded } from './session.ts';

const messages = {
  off: 'Web push notifications are not configured on this service.',
  elsewhere: 'This push service is not one this service sends to.',
} as const;

/**
 * Padded and unpadded forms of one key are stored alike: `QUI=` becomes `QUI`.
 */
const unpadded = (key: string) => key.replace(/=+$/, '');

/** The browsers' push subscriptions of the signed-in resident. */
export const webPushRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { db, settings }) => {
  app.post('/savePushSubscription', {
    schema: contract.savePushSubscription,
    handler: async (request) => {
      const userId = request.sessionUser;
      if (userId === null) throw new Refusal(401, sessionEnded);
      // Checked before the endpoint, so a service without web push answers 501 whatever address is
      // named.
      if (!settings.webPush) throw new Refusal(501, messages.off);
      const { endpoint, keys } = request.body;
      if (!pushEndpointAllowed(endpoint, settings.webPushHosts)) throw new Refusal(400, messages.elsewhere);
      await saveSubscription(db, userId, { endpoint, keys: { p256dh: unpadded(keys.p256dh), auth: unpadded(keys.auth) } });
      return { msg: 'done' };
    },
  });

  app.post('/deletePushSubscription', {
    schema: contract.deletePushSubscription,
    handler: async (request) => {
      const userId = request.sessionUser;
      if (userId === null) throw new Refusal(401, sessionEnded);
      // The user goes along with the endpoint: a browser that now belongs to another resident
      // keeps its subscription.
      await deleteSubscription(db, userId, request.body.endpoint);
      return { msg: 'done' };
    },
  });
};
