import type { ConsoleOrder } from '../../domain/console-orders.ts';
import { displayTime } from '../../domain/display-time.ts';
import type { Settings } from '../../settings.ts';

/** An order as the console shows it: the stored record, with times also in the city's time zone. */
export function orderReply(settings: Pick<Settings, 'timeZone'>) {
  const shown = (at: string | null) => (at ? displayTime(new Date(at), settings.timeZone) : '');
  return (order: ConsoleOrder) => ({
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

/** `before`: the last id of the page shown so far. */
export const pageQuery = { type: 'object', properties: { before: { type: 'integer', minimum: 1, maximum: 2147483647 } } } as const;
