/*
 * Pins the exact audit wording for a push to every resident: a null ward picks that audience, the
 * count follows in brackets, and each failed result adds its own ending.
 */
import { describe, expect, it } from 'vitest';
import { auditSummary } from './audit.ts';

describe('the audit line of a news push', () => {
  // 'sent' has no ending of its own, so its line stops after the count.
  it.each([
    ['sent', 'Pushed news #4 to every resident (12)'],
    ['not configured', 'Pushed news #4 to every resident (12): not sent, push is not configured'],
    ['no device', 'Pushed news #4 to every resident (12): no device of theirs takes push'],
    ['failed', 'Pushed news #4 to every resident (12): the push service did not take it'],
  ])('says what became of it: %s', (result, line) => {
    expect(auditSummary('push', 'news', '4', { ward_id: null, recipients: 12, result })).toBe(line);
  });
});
