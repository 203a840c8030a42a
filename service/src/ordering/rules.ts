import { orderLength } from '@wardorders/contract/limits';
import { displayTimeFrom } from '../domain/display-time.ts';
import { windowMessage } from './window.ts';
import { isPaused, type CapacityColumns } from './capacity.ts';
import type { RatingRefusal } from './orders.ts';
import type { PlaceRefusal } from './placing.ts';

// What a resident is told when an order, from the vendor list or from a cart, is not placed.

export const orderMessages = {
  noVendor: 'This vendor does not take orders here. Please choose another vendor.',
  emptyOrder: 'Please write your order.',
  longOrder: `An order can have at most ${orderLength} characters.`,
  full: 'This vendor has taken all the orders it can for today. Please choose another vendor, or order again tomorrow.',
} as const;

export const pausedMessage = (until: string | null) =>
  `This vendor is not taking orders at the moment${until ? ` (until ${until})` : ''}. Please choose another vendor.`;

/** Why the vendor cannot be ordered from now, before anything is written; null when it can. */
export function pauseRefusal(vendor: CapacityColumns, now: Date, timeZone: string): string | null {
  if (!isPaused(vendor, now)) return null;
  return pausedMessage(vendor.resume_at ? displayTimeFrom(new Date(vendor.resume_at), timeZone) : null);
}

/** The status and message of an order that was not placed. */
export function placeRefusal(result: PlaceRefusal, timeZone: string, gone: string): [number, string] {
  switch (result.reason) {
    case 'window':
      return [409, windowMessage(displayTimeFrom(result.opensAt, timeZone))];
    case 'full':
      return [409, orderMessages.full];
    case 'gone':
      return [400, gone];
  }
}

/**
 * Why an order of `text` to `vendor` (undefined: none the resident may order from) is not even
 * tried, in the order the resident is told of them; null when it may be. The same rule decides
 * whether the quick attempt is worth making and explains the refusal of one that was not.
 */
export function orderRule(vendor: CapacityColumns | undefined, text: string, now: Date, timeZone: string): [number, string] | null {
  if (!vendor) return [404, orderMessages.noVendor];
  if (!text) return [400, orderMessages.emptyOrder];
  if (text.length > orderLength) return [400, orderMessages.longOrder];
  const paused = pauseRefusal(vendor, now, timeZone);
  return paused ? [409, paused] : null;
}

export const ratingMessages = {
  noOrder: 'No such order.',
  notDelivered: 'You can rate an order once it has been delivered.',
  rated: 'You have already rated this order.',
} as const;

/** The status and message of a rating that was refused, and what an order's record says while it cannot be rated. */
export const ratingRefusals: Record<RatingRefusal, [number, string]> = {
  unknown: [404, ratingMessages.noOrder],
  'not-delivered': [409, ratingMessages.notDelivered],
  rated: [409, ratingMessages.rated],
};
