import type { ConsoleOrder } from './console-orders.ts';
import { displayTime } from '../domain/display-time.ts';
import type { Settings } from '../settings.ts';

/**
 * An order as the console shows it: the stored record, with times also in the city's time zone.
 * Built field by field: a row of the SQLite driver is an object in V8's slow dictionary form, and
 * spreading one cost about 8 µs, most of a list's time.
 */
export function orderReply(settings: Pick<Settings, 'timeZone'>) {
  const shown = (at: string | null) => (at ? displayTime(new Date(at), settings.timeZone) : '');
  return (order: ConsoleOrder) => ({
    id: order.id,
    state: order.state,
    text: order.text,
    created_at: order.created_at,
    accepted_at: order.accepted_at,
    delivered_at: order.delivered_at,
    answered_at: order.answered_at,
    cancelled_at: order.cancelled_at,
    cancel_reason: order.cancel_reason,
    vendor_id: order.vendor_id,
    vendor_name: order.vendor_name,
    vendor_ward: order.vendor_ward,
    category: order.category,
    user_id: order.user_id,
    resident_name: order.resident_name,
    resident_phone: order.resident_phone,
    resident_address: order.resident_address,
    resident_ward: order.resident_ward,
    resident_ward_number: order.resident_ward_number,
    star: order.star,
    comment: order.comment,
    time: shown(order.created_at),
    accepted: shown(order.accepted_at),
    delivered: shown(order.delivered_at),
    answered: shown(order.answered_at),
    cancelled: shown(order.cancelled_at),
  });
}

/** Orders per page of the console's lists; the page ends with "More" when older ones follow. */
export const pageSize = 100;
