import { describe, expect, it } from 'vitest';
import { displayDate } from './information.ts';
import { displayTime, storedTimeDisplay, zoneDay, zoneIsoTime } from './display-time.ts';

/** What Intl says of each time, asked directly. */
function askIntl(at: Date, timeZone: string): string {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const p = Object.fromEntries(format.formatToParts(at).map((x) => [x.type, x.value]));
  return `${displayDate(`${p.year}-${p.month}-${p.day}`)}, ${p.hour}:${p.minute}`;
}

describe('displayTime and zoneDay', () => {
  // Around clock changes, half-hour and quarter-hour zones, a half-hour change (Lord Howe), local mean time.
  it.each([
    ['UTC', '2026-12-24T00:00:00Z'],
    ['Asia/Kolkata', '2026-12-23T18:00:00Z'],
    ['Europe/London', '2026-03-29T00:00:00Z'],
    ['Europe/London', '2026-10-25T00:00:00Z'],
    ['America/New_York', '2026-11-01T04:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T14:00:00Z'],
    ['Australia/Lord_Howe', '2026-10-03T14:00:00Z'],
    ['Asia/Kathmandu', '2026-06-30T17:00:00Z'],
    ['Asia/Kolkata', '1900-06-01T00:00:00Z'],
  ])('in %s from %s agree with Intl minute by minute', (timeZone, from) => {
    const start = Date.parse(from);
    const day = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    const stored = storedTimeDisplay(timeZone);
    for (let ms = start; ms < start + 6 * 3_600_000; ms += 59_999) {
      const iso = new Date(ms).toISOString();
      expect(displayTime(new Date(ms), timeZone), iso).toBe(askIntl(new Date(ms), timeZone));
      // Formatted once, then remembered: the second answer is the first.
      expect([stored(iso), stored(iso)], iso).toEqual([askIntl(new Date(ms), timeZone), askIntl(new Date(ms), timeZone)]);
      expect(zoneDay(new Date(ms), timeZone), new Date(ms).toISOString()).toBe(day.format(ms));
    }
  });
});

describe('zoneIsoTime', () => {
  it.each([
    ['UTC', '2026-12-24T00:00:00Z'],
    ['Asia/Kolkata', '2026-12-23T18:00:00Z'],
    ['Europe/London', '2026-03-29T00:00:00Z'],
    ['Europe/London', '2026-10-25T00:00:00Z'],
    ['America/St_Johns', '2026-11-01T03:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T14:00:00Z'],
    ['Asia/Kathmandu', '2026-06-30T17:00:00Z'],
  ])('in %s from %s names the same moment, with the wall clock that displayTime shows', (timeZone, from) => {
    const start = Date.parse(from);
    for (let ms = start; ms < start + 6 * 3_600_000; ms += 59_999) {
      const iso = zoneIsoTime(new Date(ms), timeZone);
      expect(iso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
      expect(Date.parse(iso), iso).toBe(Math.floor(ms / 1000) * 1000);
      const [, day, hour, minute] = /^(\d{4}-\d\d-\d\d)T(\d\d):(\d\d)/.exec(iso)!;
      expect(`${displayDate(day!)}, ${hour}:${minute}`, iso).toBe(displayTime(new Date(ms), timeZone));
    }
  });
});
