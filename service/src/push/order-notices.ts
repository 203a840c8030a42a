import type { VendorMove } from '../domain/orders.ts';
import type { SmsSender } from '../sms/sender.ts';
import type { PushLog, PushSender } from './sender.ts';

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
      return { title: 'Order delivered', text: `${order.vendor_name} has delivered your order #${order.id}. Please confirm in the app whether you received it.` };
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

/** Tells the resident by push and, with a gateway, by SMS. A channel that fails is logged: the move stands. */
export async function tellResident(channels: ResidentChannels, move: VendorMove, order: OrderNotice): Promise<void> {
  const notice = moveNotice(move, order);
  const sends = [channels.push.send({ userIds: [order.user_id] }, notice)];
  if (channels.sms) sends.push(channels.sms.send(order.phone, `${channels.serviceName}: ${notice.text}`));
  const results = await Promise.allSettled(sends);
  for (const result of results) {
    if (result.status === 'rejected') channels.log.warn({ order: order.id, err: (result.reason as Error).message }, 'resident not told of the order move');
  }
}
