import type { ConsoleOrder } from '../../domain/console-orders.ts';
import { displayTime } from '../../domain/display-time.ts';
import type { Settings } from '../../settings.ts';

/** An order as the console shows it: the stored record, with times also in the city's time zone. */
export function orderReply(settings: Pick<Settings, 'timeZone'>) {
  const shown = (at: string | null) => (at ? displayTime(new Date(at), settings.timeZone) : '');
  return <Order extends ConsoleOrder>(order: Order) => ({
    ...order,
    time: shown(order.created_at),
    accepted: shown(order.accepted_at),
    delivered: shown(order.delivered_at),
    answered: shown(order.answered_at),
    cancelled: shown(order.cancelled_at),
  });
}

/** Orders per page of the console's lists; the page ends with "More" when older ones follow. */
export const pageSize = 100;
