/** Times of a market: replies carry the instant with the market's UTC offset; days are local. */

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
// Zone changes fall on quarter hours, so one offset serves each quarter hour.
const OFFSET_SLOT_MS = 15 * MINUTE_MS;
const OFFSET_CACHE_LIMIT = 4096;

const formatters = new Map<string, Intl.DateTimeFormat>();
const offsets = new Map<string, number>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Minutes east of UTC that the zone's clocks show at the instant. */
function offsetMinutes(ms: number, timeZone: string): number {
  const slot = Math.floor(ms / OFFSET_SLOT_MS);
  const key = `${timeZone}@${slot}`;
  const cached = offsets.get(key);
  if (cached !== undefined) return cached;
  const at = slot * OFFSET_SLOT_MS;
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(at)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const wall = Date.UTC(
    parts['year'] ?? 1970,
    (parts['month'] ?? 1) - 1,
    parts['day'] ?? 1,
    parts['hour'] ?? 0,
    parts['minute'] ?? 0,
    parts['second'] ?? 0,
  );
  const offset = Math.round((wall - at) / MINUTE_MS);
  if (offsets.size >= OFFSET_CACHE_LIMIT) offsets.clear();
  offsets.set(key, offset);
  return offset;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "2026-12-19T14:05:00+02:00": the instant as the market's clocks show it, with their offset. */
export function isoInZone(ms: number, timeZone: string): string {
  const offset = offsetMinutes(ms, timeZone);
  const wall = new Date(Math.floor(ms / 1000) * 1000 + offset * MINUTE_MS);
  const sign = offset < 0 ? '-' : '+';
  const size = Math.abs(offset);
  return (
    `${pad(wall.getUTCFullYear(), 4)}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}` +
    `T${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}` +
    `${sign}${pad(Math.floor(size / 60))}:${pad(size % 60)}`
  );
}

/** The market's calendar date at the instant, "2026-12-19". */
export function localDate(ms: number, timeZone: string): string {
  const wall = new Date(ms + offsetMinutes(ms, timeZone) * MINUTE_MS);
  return `${pad(wall.getUTCFullYear(), 4)}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}`;
}

/**
 * The instant at which the zone's clocks show a wall time, given as the milliseconds that
 * Date.UTC gives for it. Two passes settle the offset even when it changes near that time.
 */
export function instantOfWallTime(wallMs: number, timeZone: string): number {
  const instant = wallMs - offsetMinutes(wallMs, timeZone) * MINUTE_MS;
  return wallMs - offsetMinutes(instant, timeZone) * MINUTE_MS;
}

/** The first instant of a local date ("2026-12-19") in the zone. */
function startOfLocalDate(date: string, timeZone: string): number {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return instantOfWallTime(Date.UTC(year, month - 1, day), timeZone);
}

/** [start, end) of a local date ("2026-12-19") in the zone. */
export function localDateBounds(date: string, timeZone: string): readonly [number, number] {
  const start = startOfLocalDate(date, timeZone);
  return [start, startOfLocalDate(localDate(start + DAY_MS + 2 * 3600_000, timeZone), timeZone)];
}

/** Instants of one market: [start, end) of a day in that market's zone. */
export interface MarketSpan {
  readonly marketId: number;
  readonly startMs: number;
  readonly endMs: number;
}

/** One local date in each market's own zone: a market's day is not another's when zones differ. */
export function daySpans(
  date: string,
  markets: readonly { readonly id: number; readonly time_zone: string }[],
): MarketSpan[] {
  return markets.map((market) => {
    const [startMs, endMs] = localDateBounds(date, market.time_zone);
    return { marketId: market.id, startMs, endMs };
  });
}

/** [start, end) of the market's day that holds the instant. */
export function localDayBounds(ms: number, timeZone: string): readonly [number, number] {
  return localDateBounds(localDate(ms, timeZone), timeZone);
}

/** A "2026-12-19" of the calendar as a count of days, and back. */
function dayNumber(date: string): number {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return Date.UTC(year, month - 1, day) / DAY_MS;
}

function dateOfDayNumber(days: number): string {
  const at = new Date(days * DAY_MS);
  return `${pad(at.getUTCFullYear(), 4)}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`;
}

/** Whether "2026-02-30"-like text names a day of the calendar. */
export function isCalendarDate(text: string): boolean {
  return /^\d{4}-\d\d-\d\d$/.test(text) && dateOfDayNumber(dayNumber(text)) === text;
}

/** The local date `days` after (or, when negative, before) the date. */
export function shiftDate(date: string, days: number): string {
  return dateOfDayNumber(dayNumber(date) + days);
}

/** Days from one date to another: 0 for the same day, negative when `to` comes first. */
export function daysFrom(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

/** Every date from `from` to `to`, both included, in order. */
export function datesThrough(from: string, to: string): string[] {
  const first = dayNumber(from);
  return Array.from({ length: Math.max(0, dayNumber(to) - first + 1) }, (_, at) =>
    dateOfDayNumber(first + at),
  );
}

/** The `count` months that end with the date's month, oldest first: "2026-11", "2026-12". */
export function monthsEnding(date: string, count: number): string[] {
  const [year, month] = date.split('-').map(Number) as [number, number];
  const last = year * 12 + month - 1;
  return Array.from({ length: count }, (_, at) => {
    const index = last - count + 1 + at;
    return `${pad(Math.floor(index / 12), 4)}-${pad((index % 12) + 1)}`;
  });
}

/** The last date of a month, "2026-02" → "2026-02-28". */
export function lastDateOf(month: string): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  return dateOfDayNumber(Date.UTC(year, number, 1) / DAY_MS - 1);
}

/** The one zone that all the markets keep, or null when they keep more than one (or none). */
export function oneTimeZone(markets: readonly { readonly time_zone: string }[]): string | null {
  const zones = new Set(markets.map((market) => market.time_zone));
  return zones.size === 1 ? ([...zones][0] ?? null) : null;
}
