/*
 * Pins the exact text csvCell and csvLine produce and the instants and dates startOfDay and
 * nextDay compute. Expected instants are written in UTC, so the machine's own zone does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvLine, nextDay, startOfDay } from './csv.ts';

describe('csvCell', () => {
  // The number -5 stays bare while the string "-5" gets a leading quote; "a=b" gets none, as only
  // the first character counts.
  it.each([
    ['plain', '"plain"'],
    ['', '""'],
    [null, '""'],
    [12, '12'],
    [-5, '-5'],
    ['12', '"12"'],
    ['a,b', '"a,b"'],
    ['Bob;=2+5', '"Bob;=2+5"'],
    ['tab\t=1+1', '"tab\t=1+1"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+2', `"'=1+2"`],
    ['+447700900123', `"'+447700900123"`],
    ['-5', `"'-5"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=cmd', `"'\t=cmd"`],
    ['=HYPERLINK("x","y")', `"'=HYPERLINK(""x"",""y"")"`],
    ['a=b', '"a=b"'],
  ])('%j becomes %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('ends a line with CRLF', () => {
    expect(csvLine([7, 'a', 'b,c'])).toBe('7,"a","b,c"\r\n');
  });
});

describe("day bounds in the city's time zone", () => {
  // London is an hour ahead in July, so its midnight is 23:00 UTC the day before.
  it.each([
    ['2026-01-15', 'Europe/London', '2026-01-15T00:00:00.000Z'],
    ['2026-07-15', 'Europe/London', '2026-07-14T23:00:00.000Z'],
    // The day the clocks go forward still begins at its midnight.
    ['2026-03-29', 'Europe/London', '2026-03-29T00:00:00.000Z'],
    ['2026-03-30', 'Europe/London', '2026-03-29T23:00:00.000Z'],
    ['2026-07-15', 'Asia/Kolkata', '2026-07-14T18:30:00.000Z'],
  ])('%s begins in %s at %s', (day, zone, instant) => {
    expect(startOfDay(day, zone).toISOString()).toBe(instant);
  });

  // Covers the turn of a year and a leap day.
  it.each([
    ['2026-12-31', '2027-01-01'],
    ['2028-02-28', '2028-02-29'],
  ])('after %s comes %s', (day, next) => {
    expect(nextDay(day)).toBe(next);
  });
});
