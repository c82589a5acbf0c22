// Pure module: the host's schedule and the page apply the same range rules.
import { addCalendarDays, type DateRange, isCalendarDay } from "../../ledger/shared/calendar.ts";

/**
 * Every day from `from` to `to` inclusive, in order. Not validated: a range whose `from` lies
 * after its `to` gives no day.
 */
export function rangeDays(range: DateRange): string[] {
  const days: string[] = [];
  let day = range.from;
  while (day <= range.to) {
    days.push(day);
    const next = addCalendarDays(day, 1);
    // Past year 9999 the day texts stop sorting in calendar order; stop rather than loop.
    if (next <= day) break;
    day = next;
  }
  return days;
}

/**
 * The distinct days in code-unit order, grouped into maximal runs of consecutive calendar days,
 * each run as one range.
 */
export function compactDays(days: Iterable<string>): DateRange[] {
  const sorted = [...new Set(days)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const ranges: DateRange[] = [];
  for (const day of sorted) {
    const last = ranges.at(-1);
    if (last !== undefined && addCalendarDays(last.to, 1) === day) {
      last.to = day;
    } else {
      ranges.push({ from: day, to: day });
    }
  }
  return ranges;
}

/** The union of the ranges as sorted maximal ranges: overlapping and adjacent ranges join. */
export function mergeCoverageRanges(ranges: readonly DateRange[]): DateRange[] {
  if (!ranges.every(isDayRange)) return compactDays(ranges.flatMap(rangeDays));
  // Real days sort as their texts do, so the ranges join end to end with no day listed: years
  // of coverage cost a few comparisons, not a text per day.
  const sorted = ranges.filter((range) => range.from <= range.to).sort(compareFroms);
  const merged: DateRange[] = [];
  for (const { from, to } of sorted) {
    const last = merged.at(-1);
    if (last !== undefined && (from <= last.to || from === addCalendarDays(last.to, 1))) {
      if (to > last.to) last.to = to;
    } else {
      merged.push({ from, to });
    }
  }
  return merged;
}

/** The days of `requested` that lie in none of the `completed` ranges, as maximal ranges. */
export function uncoveredRanges(
  requested: DateRange,
  completed: readonly DateRange[],
): DateRange[] {
  if (!isDayRange(requested) || !completed.every(isDayRange)) {
    const covered = new Set(completed.flatMap(rangeDays));
    return compactDays(rangeDays(requested).filter((day) => !covered.has(day)));
  }
  const open: DateRange[] = [];
  let from = requested.from;
  for (const range of mergeCoverageRanges(completed)) {
    if (from > requested.to) break;
    if (range.to < from) continue;
    if (range.from > requested.to) break;
    if (range.from > from) open.push({ from, to: addCalendarDays(range.from, -1) });
    // Stops before the day after the last one a four-digit year can name.
    if (range.to >= requested.to) return open;
    from = addCalendarDays(range.to, 1);
  }
  if (from <= requested.to) open.push({ from, to: requested.to });
  return open;
}

function isDayRange(range: DateRange): boolean {
  return isCalendarDay(range.from) && isCalendarDay(range.to);
}

function compareFroms(a: DateRange, b: DateRange): number {
  return a.from < b.from ? -1 : a.from > b.from ? 1 : 0;
}
