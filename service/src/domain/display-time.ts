import { displayDate } from './information.ts';

interface Zone {
  format: Intl.DateTimeFormat;
  /** Per hour since 1970 (UTC): the zone's offset in that whole hour, or null when it changes within it. */
  offsets: Map<number, number | null>;
}

const zones = new Map<string, Zone>();
const hourMs = 3_600_000;
const minuteMs = 60_000;
/** Hours kept per zone: years of them; past that the cache starts again. */
const hoursKept = 100_000;

function zoneOf(timeZone: string): Zone {
  let zone = zones.get(timeZone);
  if (!zone) {
    const format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    zone = { format, offsets: new Map() };
    zones.set(timeZone, zone);
  }
  return zone;
}

function wallParts(format: Intl.DateTimeFormat, at: Date) {
  return Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value])) as Record<
    'year' | 'month' | 'day' | 'hour' | 'minute',
    string
  >;
}

/** The zone's wall clock minus UTC at the minute of `ms`. */
function offsetAt(format: Intl.DateTimeFormat, ms: number): number {
  const p = wallParts(format, new Date(ms));
  return (
    Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute)) - Math.floor(ms / minuteMs) * minuteMs
  );
}

/**
 * Asking Intl for the parts of every time is most of the cost of a long export, so the zone's
 * offset is asked once per hour and the rest is arithmetic; an hour in which the offset changes
 * (or is not whole minutes, as in old local mean times) is asked time by time.
 */
function hourOffset(zone: Zone, ms: number): number | null {
  const hour = Math.floor(ms / hourMs);
  let offset = zone.offsets.get(hour);
  if (offset === undefined) {
    const start = offsetAt(zone.format, hour * hourMs);
    // Seconds in the offset move the wall clock's minute within the first UTC minute.
    const sameMinute = offsetAt(zone.format, hour * hourMs + minuteMs - 1000);
    const end = offsetAt(zone.format, hour * hourMs + hourMs - minuteMs);
    offset = start === end && start === sameMinute ? start : null;
    if (zone.offsets.size >= hoursKept) zone.offsets.clear();
    zone.offsets.set(hour, offset);
  }
  return offset;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The wall clock of the zone at `at`: arithmetic on the hour's offset where it holds, else Intl. */
function wallClock(at: Date, timeZone: string): { day: string; hour: string; minute: string } {
  const zone = zoneOf(timeZone);
  const ms = at.getTime();
  const offset = hourOffset(zone, ms);
  if (offset !== null) {
    const wall = new Date(ms + offset);
    const year = wall.getUTCFullYear();
    if (year >= 1000 && year <= 9999) {
      return {
        day: `${year}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}`,
        hour: two(wall.getUTCHours()),
        minute: two(wall.getUTCMinutes()),
      };
    }
  }
  const part = wallParts(zone.format, at);
  return { day: `${part.year}-${part.month}-${part.day}`, hour: part.hour, minute: part.minute };
}

/** "25 Dec 2026, 10:30" in the city's time zone, in the same form as the news dates. */
export function displayTime(at: Date, timeZone: string): string {
  const wall = wallClock(at, timeZone);
  return `${displayDate(wall.day)}, ${wall.hour}:${wall.minute}`;
}

/**
 * The moment as ISO 8601 in the zone, with its offset: "2027-01-05T03:41:00+00:00". A spreadsheet
 * sorts and reads it as a time, and it says the same wall clock as `displayTime`.
 */
export function zoneIsoTime(at: Date, timeZone: string): string {
  const zone = zoneOf(timeZone);
  const ms = at.getTime();
  const offset = hourOffset(zone, ms) ?? offsetAt(zone.format, ms);
  const wall = new Date(ms + offset);
  const minutes = Math.round(Math.abs(offset) / minuteMs);
  const sign = offset < 0 ? '-' : '+';
  return `${wall.toISOString().slice(0, 19)}${sign}${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

/** Stored times kept per formatter; past that it starts again. */
const storedTimesKept = 50_000;

/**
 * `displayTime` of stored ISO times, each formatted once: a resident's list shows the same times
 * on every visit, and formatting them anew was a tenth of that list's work.
 */
export function storedTimeDisplay(timeZone: string): (iso: string) => string {
  const shown = new Map<string, string>();
  return (iso) => {
    let text = shown.get(iso);
    if (text === undefined) {
      if (shown.size >= storedTimesKept) shown.clear();
      text = displayTime(new Date(iso), timeZone);
      shown.set(iso, text);
    }
    return text;
  };
}

/** The calendar day in the zone at `at`, as YYYY-MM-DD. */
export function zoneDay(at: Date, timeZone: string): string {
  return wallClock(at, timeZone).day;
}

/** The minute shown for a moment from which something is allowed: never one at which it is not yet. */
export function displayTimeFrom(at: Date, timeZone: string): string {
  return displayTime(new Date(Math.ceil(at.getTime() / 60_000) * 60_000), timeZone);
}
