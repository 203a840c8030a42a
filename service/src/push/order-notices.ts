import type { Db } from '../db/connect.ts';
import type { VendorMove } from '../domain/orders.ts';
import type { Settings } from '../settings.ts';
import { createSmsSender, type SmsSender } from '../sms/sender.ts';
import { createPushSender, type PushLog, type PushSender } from './sender.ts';
import { createWebPushSender, withWebPush } from './web-push.ts';

export interface OrderNotice {
  id: number;
  user_id: number;
  phone: string;
  vendor_name: string;
  cancel_reason: string | null;
}

/** What a resident is told when the vendor moves the order. */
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

export interface ResidentChannels {
  push: PushSender;
  /** Only when an SMS gateway is configured; the development outbox is for codes. */
  sms: SmsSender | null;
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
    // Residents are texted about their orders only through a real gateway.
    sms: settings.sms.sender === 'http' ? createSmsSender(settings, log) : null,
    serviceName: settings.sms.serviceName,
    log,
  };
}

/** Tells the resident by push and, with a gateway, by SMS. A channel that fails is logged: the move stands. */
export async function tellResident(channels: ResidentChannels, move: VendorMove, order: OrderNotice): Promise<void> {
  const notice = moveNotice(move, order);
  const sends = [channels.push.send({ userIds: [order.user_id] }, { ...notice, url: '/order' })];
  if (channels.sms) sends.push(channels.sms.send(order.phone, `${channels.serviceName}: ${notice.text}`));
  const results = await Promise.allSettled(sends);
  for (const result of results) {
    if (result.status === 'rejected')
      channels.log.warn({ order: order.id, err: (result.reason as Error).message }, 'resident not told of the order move');
  }
}

/**
 * Once the resident has confirmed a delivery: where to rate it. A text when a gateway is
 * configured (the link opens from the message), else a push. A failure is logged: the answer stands.
 */
export async function askForRating(channels: ResidentChannels, order: OrderNotice, rateAddress: string): Promise<void> {
  const text = `Thank you for confirming order #${order.id} from ${order.vendor_name}. Rate it here: ${rateAddress}`;
  try {
    if (channels.sms) await channels.sms.send(order.phone, `${channels.serviceName}: ${text}`);
    else await channels.push.send({ userIds: [order.user_id] }, { title: 'Rate your order', text, url: `/rate/${order.id}` });
  } catch (err) {
    channels.log.warn({ order: order.id, err: (err as Error).message }, 'resident not asked for a rating');
  }
}
