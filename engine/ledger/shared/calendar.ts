// Pure module: shared with the page, so it imports nothing from node:*.
// Days are YYYY-MM-DD texts; all day arithmetic runs on the plain calendar in UTC, and time
// zones enter only through Intl when a day meets an instant.

/** The exact form of a calendar day (ASCII digits only, nothing before or after). */
export const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Update horizon of a collection that sets none. */
export const DEFAULT_UPDATE_LOOKBACK_DAYS = 30;
/** The largest update horizon, for every collection. */
export const MAX_UPDATE_LOOKBACK_DAYS = 3650;
/** Horizon of the quick update and of a collection's first import. */
export const QUICK_SYNC_LOOKBACK_DAYS = 7;

export type DayParts = { year: number; month: number; day: number };

export type LocalParts = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
};

/** Inclusive range of local days; `from` is not after `to`. */
export type DateRange = { from: string; to: string };

/** The instants of a `DateRange` in a zone: local midnight of `from` up to local midnight after `to`. */
export type InstantRange = { from: string; toExclusive: string };

export type IsoWeek = { id: string; monday: string; sunday: string };

const DAY_MS = 86_400_000;
const WEEK_ID_PATTERN = /^(\d{4})-W(\d{2})$/;

// Date.UTC maps years 0..99 onto 1900..1999, so build dates through setUTCFullYear instead.
function utcMs(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

function partsOfUtcMs(ms: number): DayParts {
  const date = new Date(ms);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** Takes a YYYY-MM-DD text apart; refuses any text that is not a real Gregorian day. */
export function parseDay(text: string): DayParts {
  const match = typeof text === "string" ? DAY_PATTERN.exec(text) : null;
  if (match) {
    const parts = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
    const back = partsOfUtcMs(utcMs(parts.year, parts.month, parts.day));
    if (back.year === parts.year && back.month === parts.month && back.day === parts.day) {
      return parts;
    }
  }
  throw new Error(`Invalid calendar day: ${String(text)}`);
}

/** True for a YYYY-MM-DD text that is a real Gregorian day; never throws. */
export function isCalendarDay(text: string): boolean {
  try {
    parseDay(text);
    return true;
  } catch {
    return false;
  }
}

/** Writes day parts as YYYY-MM-DD (year padded to at least four digits). Checks nothing. */
export function formatDay(parts: DayParts): string {
  return [
    String(parts.year).padStart(4, "0"),
    String(parts.month).padStart(2, "0"),
    String(parts.day).padStart(2, "0"),
  ].join("-");
}

function dayMs(day: string): number {
  const parts = parseDay(day);
  return utcMs(parts.year, parts.month, parts.day);
}

function dayOfMs(ms: number): string {
  return formatDay(partsOfUtcMs(ms));
}

/** The day `amount` whole days after `day` (before it for a negative amount). */
export function addCalendarDays(day: string, amount: number): string {
  return dayOfMs(dayMs(day) + Math.trunc(amount) * DAY_MS);
}

/** Answers the range unchanged when both ends are real days and `from` is not after `to`. */
export function validateDateRange<T extends DateRange>(range: T): T {
  parseDay(range.from);
  parseDay(range.to);
  if (range.from > range.to) {
    throw new Error(`Date range starts after it ends: ${range.from} to ${range.to}`);
  }
  return range;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    // An unknown zone throws the time-zone database's own RangeError here.
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** True when the time-zone database accepts `zone` for formatting. */
export function isIanaTimezone(zone: unknown): zone is string {
  if (typeof zone !== "string") return false;
  try {
    formatterFor(zone);
    return true;
  } catch {
    return false;
  }
}

/** The wall-clock reading of an instant in a zone, on a 24-hour clock. */
export function localParts(instant: Date | number, zone: string): LocalParts {
  const values: Record<string, number> = {};
  for (const part of formatterFor(zone).formatToParts(instant)) {
    if (part.type !== "literal") values[part.type] = Number(part.value);
  }
  return {
    year: values.year ?? Number.NaN,
    month: values.month ?? Number.NaN,
    day: values.day ?? Number.NaN,
    // Some engines still write midnight as 24 despite h23.
    hour: (values.hour ?? Number.NaN) % 24,
    minute: values.minute ?? Number.NaN,
    second: values.second ?? Number.NaN,
  };
}

function localPartsAsUtcMs(parts: LocalParts): number {
  return (
    utcMs(parts.year, parts.month, parts.day) +
    ((parts.hour * 60 + parts.minute) * 60 + parts.second) * 1000
  );
}

const OFFSET_SPAN_MS = 6 * 3_600_000;
// Per zone, the offset at the start of each six-hour span of UTC. Time-zone rules never change
// the offset twice within six hours, so a span whose start and the next span's start agree has
// one offset throughout, and its instants need no formatter call of their own; a span that
// holds a change is read from the formatter instant by instant.
const spanOffsets = new Map<string, Map<number, number>>();
const SPAN_OFFSETS_LIMIT = 200_000;

function spanOffset(offsets: Map<number, number>, span: number, zone: string): number {
  let offset = offsets.get(span);
  if (offset === undefined) {
    const start = span * OFFSET_SPAN_MS;
    offset = localPartsAsUtcMs(localParts(start, zone)) - start;
    offsets.set(span, offset);
  }
  return offset;
}

// The zone's offset at the instant when its whole six-hour span has that one offset; null when
// the span holds a change (or the zone's readings are not numbers).
function steadyOffset(ms: number, zone: string): number | null {
  let offsets = spanOffsets.get(zone);
  if (offsets === undefined || offsets.size > SPAN_OFFSETS_LIMIT) {
    offsets = new Map();
    spanOffsets.set(zone, offsets);
  }
  const span = Math.floor(ms / OFFSET_SPAN_MS);
  const offset = spanOffset(offsets, span, zone);
  if (Number.isNaN(offset) || offset !== spanOffset(offsets, span + 1, zone)) return null;
  return offset;
}

function localDayOf(ms: number, zone: string): string {
  const offset = steadyOffset(ms, zone);
  if (offset === null) return formatDay(localParts(ms, zone));
  return dayTextOf(Math.floor((ms + offset) / DAY_MS));
}

const DAY_MINUTES = 24 * 60;

/**
 * The hour (0 to 23) and minute of the wall clock in `zone` at the instant, as `localParts`
 * reads them, without a formatter call of its own where the instant's six-hour span has one
 * offset. Throws the time-zone database's RangeError for an unknown zone.
 */
export function localClock(instant: number, zone: string): { hour: number; minute: number } {
  const offset = steadyOffset(instant, zone);
  if (offset === null) {
    const { hour, minute } = localParts(instant, zone);
    return { hour, minute };
  }
  const minutes = Math.floor((instant + offset) / 60_000);
  const ofDay = ((minutes % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  return { hour: Math.floor(ofDay / 60), minute: ofDay % 60 };
}

// The day texts of day numbers (days since 1970-01-01), made once each: events crowd few days.
const dayTexts = new Map<number, string>();
const DAY_TEXTS_LIMIT = 100_000;

function dayTextOf(dayNumber: number): string {
  let text = dayTexts.get(dayNumber);
  if (text === undefined) {
    if (dayTexts.size >= DAY_TEXTS_LIMIT) dayTexts.clear();
    text = dayOfMs(dayNumber * DAY_MS);
    dayTexts.set(dayNumber, text);
  }
  return text;
}

/**
 * The first instant of a local day that has no local midnight (the clock jumps over 00:00), or
 * null when the day does not occur in the zone at all. Local days never run backwards by more
 * than a day, so a search between 26 hours either side of the day's UTC midnight brackets it.
 */
function firstInstantOfLocalDay(day: string, target: number, zone: string): number | null {
  let before = target - 26 * 3_600_000;
  let after = target + 26 * 3_600_000;
  while (after - before > 1) {
    const middle = Math.floor((before + after) / 2);
    if (localDayOf(middle, zone) >= day) after = middle;
    else before = middle;
  }
  return localDayOf(after, zone) === day ? after : null;
}

/**
 * The UTC instant of local midnight of `day` in `zone`. Where midnight occurs twice, the one the
 * corrections reach first; where the clock jumps over midnight, the day's first instant.
 */
export function startOfLocalDay(day: string, zone: string): string {
  const parts = parseDay(day);
  const target = utcMs(parts.year, parts.month, parts.day);
  let candidate = target;
  for (let step = 0; step < 4; step += 1) {
    const correction = target - localPartsAsUtcMs(localParts(candidate, zone));
    if (correction === 0) return new Date(candidate).toISOString();
    candidate += correction;
  }
  const reading = localParts(candidate, zone);
  if (formatDay(reading) === day && reading.hour === 0 && reading.minute === 0) {
    return new Date(candidate).toISOString();
  }
  const first = firstInstantOfLocalDay(day, target, zone);
  if (first !== null) return new Date(first).toISOString();
  throw new Error(`Could not resolve local day ${day} in ${zone}`);
}

/** The instants of a validated range: its first day's start up to the start of the day after it. */
export function rangeToInstants(range: DateRange, zone: string): InstantRange {
  validateDateRange(range);
  return {
    from: startOfLocalDay(range.from, zone),
    toExclusive: startOfLocalDay(addCalendarDays(range.to, 1), zone),
  };
}

const INSTANT_PATTERN =
  /^(\d{4}-\d{2}-\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)$/;

/** Epoch milliseconds of an ISO 8601 instant with "Z" or a numeric offset, or null. */
export function parseInstantMs(text: string): number | null {
  const fixed = typeof text === "string" ? parseFixedInstantMs(text) : undefined;
  if (fixed !== undefined) return fixed;
  const match = typeof text === "string" ? INSTANT_PATTERN.exec(text) : null;
  if (!match) return null;
  const [, date, hh, mm, ss, fraction, zulu, sign, offsetH, offsetM] = match;
  let base: number;
  try {
    base = dayMs(date!);
  } catch {
    return null;
  }
  const hour = Number(hh);
  const minute = Number(mm);
  const second = Number(ss ?? "0");
  const offsetHour = Number(offsetH ?? "0");
  const offsetMinute = Number(offsetM ?? "0");
  if (hour > 23 || minute > 59 || second > 59 || offsetHour > 23 || offsetMinute > 59) return null;
  const millis = fraction ? Number(fraction.padEnd(3, "0").slice(0, 3)) : 0;
  const offset = zulu ? 0 : (sign === "-" ? -1 : 1) * (offsetHour * 60 + offsetMinute) * 60_000;
  return base + ((hour * 60 + minute) * 60 + second) * 1000 + millis - offset;
}

// "YYYY-MM-DDTHH:MM:SS.mmmZ", the form evidence times have, read by the same rules as the pattern
// but without it; undefined for a text of any other form.
function parseFixedInstantMs(text: string): number | null | undefined {
  if (text.length !== 24) return undefined;
  for (let at = 0; at < 24; at += 1) {
    const code = text.charCodeAt(at);
    const mark = FIXED_INSTANT_MARKS[at] as number;
    if (mark === 0 ? code < 48 || code > 57 : code !== mark) return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return (
    daysFromCivil(year, month, day) * DAY_MS +
    ((hour * 60 + minute) * 60 + second) * 1000 +
    digitsAt(text, 20, 3)
  );
}

// Zero where a digit belongs.
const FIXED_INSTANT_MARKS = Array.from("0000-00-00T00:00:00.000Z", (char) =>
  char === "0" ? 0 : char.charCodeAt(0),
);

function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let at = from; at < from + count; at += 1) value = value * 10 + text.charCodeAt(at) - 48;
  return value;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// Days from 1970-01-01 to a day of the proleptic Gregorian calendar (as Date counts them).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The local calendar day, in `zone`, of an event's ISO 8601 instant ("Z" or a numeric offset). */
export function evidenceDay(occurredAt: string, zone: string): string {
  const ms = parseInstantMs(occurredAt);
  if (ms === null) throw new Error(`Invalid event time: ${String(occurredAt)}`);
  return localDayOf(ms, zone);
}

/** The local calendar day of the instant `now` in `zone`. */
export function todayInTimezone(now: Date | number, zone: string): string {
  return formatDay(localParts(now, zone));
}

// Monday 1 .. Sunday 7 of a day's UTC milliseconds.
function isoWeekday(ms: number): number {
  return new Date(ms).getUTCDay() || 7;
}

/** The ISO 8601 week of a day: weeks begin on Monday and belong to the year of their Thursday. */
export function isoWeekForDay(day: string): IsoWeek {
  if (typeof day === "string" && /^\d{4}-W\d{2}$/.test(day)) {
    throw new Error(`Expected calendar day YYYY-MM-DD, got ISO week id: ${day}`);
  }
  const ms = dayMs(day);
  const weekday = isoWeekday(ms);
  const thursday = ms + (4 - weekday) * DAY_MS;
  const isoYear = new Date(thursday).getUTCFullYear();
  const week = Math.ceil(((thursday - utcMs(isoYear, 1, 1)) / DAY_MS + 1) / 7);
  const monday = dayOfMs(ms + (1 - weekday) * DAY_MS);
  return {
    id: `${String(isoYear).padStart(4, "0")}-W${String(week).padStart(2, "0")}`,
    monday,
    sunday: addCalendarDays(monday, 6),
  };
}

/** The Monday of an ISO week id; the week number is not checked against the year. */
export function mondayForIsoWeekId(weekId: string): string {
  const match = typeof weekId === "string" ? WEEK_ID_PATTERN.exec(weekId) : null;
  if (!match) throw new Error(`Invalid ISO week id: ${String(weekId)}`);
  const fourth = utcMs(Number(match[1]), 1, 4);
  const offsetDays = 1 - isoWeekday(fourth) + (Number(match[2]) - 1) * 7;
  return dayOfMs(fourth + offsetDays * DAY_MS);
}

/** Consecutive windows of at most `maximumDays` days that together cover the range exactly. */
export function splitDateRange(range: DateRange, maximumDays: number): DateRange[] {
  if (!Number.isInteger(maximumDays) || maximumDays < 1) {
    throw new Error("maximumDays must be a positive integer");
  }
  validateDateRange(range);
  // Millisecond arithmetic: text order of days breaks down past year 9999.
  const last = dayMs(range.to);
  const windows: DateRange[] = [];
  for (let start = dayMs(range.from); start <= last; ) {
    const end = Math.min(start + (maximumDays - 1) * DAY_MS, last);
    windows.push({ from: dayOfMs(start), to: dayOfMs(end) });
    start = end + DAY_MS;
  }
  return windows;
}

/**
 * Whole days from 1 to the ceiling (`maxDays` when it is a whole number of at least 1, else
 * 3650); anything that is not a number counts as 1. Never fails.
 */
export function clampUpdateLookbackDays(
  lookbackDays: unknown,
  maxDays: number = MAX_UPDATE_LOOKBACK_DAYS,
): number {
  const ceiling = Number.isInteger(maxDays) && maxDays >= 1 ? maxDays : MAX_UPDATE_LOOKBACK_DAYS;
  if (typeof lookbackDays !== "number" || Number.isNaN(lookbackDays)) return 1;
  const days = Math.floor(lookbackDays);
  return Math.min(Math.max(days, 1), ceiling);
}

/** The range of an update that reaches `lookbackDays` days back and ends today in `zone`. */
export function buildFetchRange(
  now: Date | number,
  zone: string,
  lookbackDays: unknown,
  maxDays: number = MAX_UPDATE_LOOKBACK_DAYS,
): DateRange {
  const to = todayInTimezone(now, zone);
  return { from: addCalendarDays(to, 1 - clampUpdateLookbackDays(lookbackDays, maxDays)), to };
}
