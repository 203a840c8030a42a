import { displayDate } from './information.ts';

const formats = new Map<string, Intl.DateTimeFormat>();

/** "25 Dec 2026, 10:30" in the city's time zone, in the same form as the news dates. */
export function displayTime(at: Date, timeZone: string): string {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  const part = Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));
  return `${displayDate(`${part.year}-${part.month}-${part.day}`)}, ${part.hour}:${part.minute}`;
}

/** The minute shown for a moment from which something is allowed: never one at which it is not yet. */
export function displayTimeFrom(at: Date, timeZone: string): string {
  return displayTime(new Date(Math.ceil(at.getTime() / 60_000) * 60_000), timeZone);
}
