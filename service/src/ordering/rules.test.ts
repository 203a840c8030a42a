import { describe, expect, it } from 'vitest';
import { orderLength } from '@wardorders/contract/limits';
import { orderMessages, orderRule, pausedMessage } from './rules.ts';

const now = new Date('2026-03-02T10:00:00.000Z');
const open = { paused_at: null, resume_at: null, daily_limit: null };
const paused = { paused_at: '2026-03-02T08:00:00.000Z', resume_at: null, daily_limit: null };
const long = 'x'.repeat(orderLength + 1);

// Both ways of placing an order ask this rule: whether the quick attempt is made, and what a resident is told.
describe('an order not tried', () => {
  it.each([
    ['no vendor, nothing written', undefined, '', [404, orderMessages.noVendor]],
    ['nothing written to a paused vendor', paused, '', [400, orderMessages.emptyOrder]],
    ['too long for a paused vendor', paused, long, [400, orderMessages.longOrder]],
    ['a paused vendor', paused, 'Rice', [409, pausedMessage(null)]],
    ['at the longest to an open vendor', open, 'x'.repeat(orderLength), null],
  ])('%s', (_case, vendor, text, refusal) => {
    expect(orderRule(vendor, text, now, 'UTC')).toEqual(refusal);
  });
});
