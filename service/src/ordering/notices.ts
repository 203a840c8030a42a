import type { Db } from '../db/connect.ts';
import type { VendorMove } from './orders.ts';
import type { Settings } from '../settings.ts';
import { orderText, type OrderTextKey } from './texts.ts';
import { createSmsSender, type SmsSender } from '../sms/sender.ts';
import { createPushSender, type PushLog, type PushMessage, type PushSender } from '../push/sender.ts';
import { createWebPushSender, withWebPush } from '../push/web-push.ts';

export interface OrderNotice {
  id: number;
  user_id: number;
  phone: string;
  /** The language the resident last used the app in; null: the default one. */
  language_id: number | null;
  vendor_name: string;
  cancel_reason: string | null;
}

/** What a resident is told by push when the vendor moves the order. */
export function moveNotice(move: VendorMove, order: OrderNotice): { title: string; text: string } {
  switch (move) {
    case 'accept':
      return { title: 'Order accepted', text: `${order.vendor_name} has accepted your order #${order.id}.` };
    case 'deliver':
      return {
        title: 'Order delivered',
        text: `${order.vendor_name} has delivered your order #${order.id}. Please confirm in the app whether you received it.`,
      };
    case 'cancel':
      return {
        title: 'Order cancelled',
        text: `${order.vendor_name} has cancelled your order #${order.id}${order.cancel_reason ? `: ${order.cancel_reason}` : '.'} You may order in this category again.`,
      };
  }
}

const moveTexts: Record<VendorMove, OrderTextKey> = {
  accept: 'sms_order_accepted',
  deliver: 'sms_order_delivered',
  cancel: 'sms_order_cancelled',
};

export interface ResidentChannels {
  push: PushSender;
  /** The development outbox, or the gateway. */
  sms: SmsSender;
  /** Whether `sms` is a real gateway, whose messages reach phones. */
  gateway: boolean;
  serviceName: string;
  log: PushLog;
}

export function residentChannels(
  db: Db,
  settings: Pick<Settings, 'push' | 'webPush' | 'webPushHosts' | 'sms' | 'dataDir' | 'nodeEnv'>,
  log: PushLog,
): ResidentChannels {
  return {
    push: withWebPush(createPushSender(settings, log), createWebPushSender(db, settings, log)),
    sms: createSmsSender(settings, log),
    gateway: settings.sms.sender === 'http',
    serviceName: settings.sms.serviceName,
    log,
  };
}

/**
 * Whether the resident is reached by push: the one place that decides between push and SMS.
 * The push sender says so: the provider's devices, or a browser of theirs that subscribed to web
 * push. Without push settings, or when the push fails, nobody is reached.
 */
export async function reachesByPush(channels: ResidentChannels, userId: number, message: PushMessage): Promise<boolean> {
  try {
    return (await channels.push.send({ userIds: [userId] }, message)) === 'sent';
  } catch (err) {
    channels.log.warn({ err: (err as Error).message }, 'push failed: the resident is texted instead');
    return false;
  }
}

/** A text to the resident, with the service's name first. A failure is logged: what led to it stands. */
export async function textResident(channels: ResidentChannels, phone: string, text: string, order: number): Promise<void> {
  try {
    await channels.sms.send(phone, `${channels.serviceName}: ${text}`);
  } catch (err) {
    channels.log.warn({ order, err: (err as Error).message }, 'resident not texted');
  }
}

/**
 * Takes the one notice of the move: true for the caller that is to send it, false when it was
 * taken before (a move reported twice, or by two nodes). Its own statement, before any sending:
 * no transaction waits for the push service or the gateway.
 */
async function takeNotice(db: Db, orderId: number, move: VendorMove, now: Date): Promise<boolean> {
  const result = await db
    .insertInto('order_notices')
    .values({ order_id: orderId, move, at: now.toISOString() })
    .onConflict((oc) => oc.columns(['order_id', 'move']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * Tells the resident of the vendor's move once: by push when a device of theirs takes it, else
 * by SMS in their language. Never throws: a failure is logged, and the move stands.
 */
export async function tellResident(
  db: Db,
  channels: ResidentChannels,
  move: VendorMove,
  order: OrderNotice,
  now = new Date(),
): Promise<void> {
  try {
    if (!(await takeNotice(db, order.id, move, now))) return;
    if (await reachesByPush(channels, order.user_id, { ...moveNotice(move, order), url: '/order' })) return;
    const text = await orderText(db, moveTexts[move], order.language_id, {
      order: order.id,
      vendor: order.vendor_name,
      reason: order.cancel_reason,
    });
    await textResident(channels, order.phone, text, order.id);
  } catch (err) {
    channels.log.warn({ order: order.id, err: (err as Error).message }, 'resident not told of the order move');
  }
}

/**
 * Once the resident has confirmed a delivery: where to rate it. A text when a gateway is
 * configured (the link opens from the message), else a push. A failure is logged: the answer stands.
 */
export async function askForRating(channels: ResidentChannels, order: OrderNotice, rateAddress: string): Promise<void> {
  const text = `Thank you for confirming order #${order.id} from ${order.vendor_name}. Rate it here: ${rateAddress}`;
  try {
    if (channels.gateway) await channels.sms.send(order.phone, `${channels.serviceName}: ${text}`);
    else await channels.push.send({ userIds: [order.user_id] }, { title: 'Rate your order', text, url: `/rate/${order.id}` });
  } catch (err) {
    channels.log.warn({ order: order.id, err: (err as Error).message }, 'resident not asked for a rating');
  }
}
