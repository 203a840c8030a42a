import { Type } from 'typebox';
import { doneReply, refusals } from './common.js';

// The keys as a browser's PushSubscription.toJSON() gives them: base64url, padding allowed.
const base64url = (bytes: number) => {
  const chars = Math.ceil((bytes * 4) / 3);
  return Type.String({ pattern: `^[A-Za-z0-9_-]{${chars}}={0,2}$` });
};
const endpoint = Type.String({ minLength: 9, maxLength: 2048 });

/** The browser's push subscription, kept for the session's resident; web push must be configured (501). */
export const savePushSubscription = {
  body: Type.Object({ endpoint, keys: Type.Object({ p256dh: base64url(65), auth: base64url(16) }) }),
  response: { 200: doneReply, ...refusals },
};

/** Forgets this browser's subscription for the session's resident, before signing out. */
export const deletePushSubscription = {
  body: Type.Object({ endpoint }),
  response: { 200: doneReply, ...refusals },
};
