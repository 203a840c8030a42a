import type { Db } from '../db/connect.ts';
import { orderNotice } from './console-orders.ts';
import { answerDelivery, orderOfUser } from './orders.ts';
import { askForRating, type ResidentChannels } from './notices.ts';

export type DeliveryAnswer = 'done' | 'not-awaiting' | 'unknown';

/**
 * The resident's answer to the delivery question, from the app's buttons or a reply by SMS
 * alike: only the resident's own delivered order waiting for it moves. "Yes Received" also
 * tells where to rate the order, without waiting for the message to go.
 */
export async function answerDeliveryQuestion(
  db: Db,
  channels: ResidentChannels,
  answer: { userId: number; orderId: number; received: boolean; now: Date },
  rateAddress: (path: string) => string,
): Promise<DeliveryAnswer> {
  const { userId, orderId, received, now } = answer;
  if (!(await answerDelivery(db, userId, orderId, received, now))) {
    return (await orderOfUser(db, userId, orderId)) ? 'not-awaiting' : 'unknown';
  }
  if (received) {
    const notice = await orderNotice(db, orderId);
    // The rating screen has no way in from the app's screens: the message leads there.
    if (notice) void askForRating(channels, notice, rateAddress(`/rate/${notice.id}`));
  }
  return 'done';
}
