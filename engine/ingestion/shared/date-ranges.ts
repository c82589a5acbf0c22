// Pure module: the host's schedule and the page apply the same range rules.
import { addCalendarDays, type DateRange } from "../../ledger/shared/calendar.ts";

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
  return compactDays(ranges.flatMap(rangeDays));
}

/** The days of `requested` that lie in none of the `completed` ranges, as maximal ranges. */
export function uncoveredRanges(
  requested: DateRange,
  completed: readonly DateRange[],
): DateRange[] {
  const covered = new Set(completed.flatMap(rangeDays));
  return compactDays(rangeDays(requested).filter((day) => !covered.has(day)));
}
