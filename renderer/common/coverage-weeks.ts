// The heatmap's layout: whole ISO weeks as columns, Monday first, and a month label over the
// first column whose earliest day of interest lies in a new month.
import { rangeDays } from "../../engine/ingestion/shared/date-ranges.ts";
import {
  addCalendarDays,
  type DateRange,
  isoWeekForDay,
} from "../../engine/ledger/shared/calendar.ts";
import { type DayProgress, type DayState, dayProgressLabel } from "./coverage-view.ts";

export type WeekEntry = { kind: "pad"; day: string } | { kind: "interest"; cell: DayProgress };

/** Seven entries, Monday to Sunday. */
export type WeekColumn = WeekEntry[];

export const WEEKDAY_LABELS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;

/** Only every other row carries its label, so the column stays readable at 10 px. */
export const SHOWN_WEEKDAY_ROWS = new Set([0, 2, 4, 6]);

const MONTH_NAME = new Intl.DateTimeFormat("en-US", { month: "short", timeZone: "UTC" });

export function monthKey(day: string): string {
  return day.slice(0, 7);
}

export function emptyProgressCell(day: string): DayProgress {
  return { day, state: "unchecked", sources: [] };
}

/** {Monday of the ISO week of `from`, Sunday of the ISO week of `to`}. */
export function padRangeToIsoWeeks(range: DateRange): DateRange {
  return { from: isoWeekForDay(range.from).monday, to: isoWeekForDay(range.to).sunday };
}

export function buildWeeks(
  interest: DateRange,
  progressByDay: ReadonlyMap<string, DayProgress>,
): WeekColumn[] {
  const padded = padRangeToIsoWeeks(interest);
  const weeks: WeekColumn[] = [];
  for (let monday = padded.from; monday <= padded.to; monday = addCalendarDays(monday, 7)) {
    weeks.push(
      rangeDays({ from: monday, to: addCalendarDays(monday, 6) }).map((day) =>
        day < interest.from || day > interest.to
          ? { kind: "pad", day }
          : { kind: "interest", cell: progressByDay.get(day) ?? emptyProgressCell(day) },
      ),
    );
  }
  return weeks;
}

/**
 * The label of one column given the month of the columns before it. The month name is read at
 * noon UTC in UTC, so no local zone moves a day into another month.
 */
export function monthLabelForWeek(
  week: WeekColumn,
  previousMonth: string | null,
): { label: string | null; monthKey: string | null } {
  const first = week.find((entry) => entry.kind === "interest");
  if (first?.kind !== "interest") return { label: null, monthKey: previousMonth };
  const key = monthKey(first.cell.day);
  if (key === previousMonth) return { label: null, monthKey: key };
  return { label: MONTH_NAME.format(new Date(`${first.cell.day}T12:00:00Z`)), monthKey: key };
}

/** One label (or null) per column, left to right. */
export function monthLabels(weeks: readonly WeekColumn[]): Array<string | null> {
  let previous: string | null = null;
  return weeks.map((week) => {
    const { label, monthKey: key } = monthLabelForWeek(week, previous);
    previous = key;
    return label;
  });
}

/**
 * The labels as drawn. A label runs over the columns after its own, so one whose very next
 * column starts a month of its own would run into that label ("NovDec"): the earlier one, a
 * month shown by a single column, is left out.
 */
export function spacedMonthLabels(labels: readonly (string | null)[]): Array<string | null> {
  return labels.map((label, index) => (labels[index + 1] ? null : label));
}

export function interestDayLabel(day: string, state: DayState): string {
  return `Open Activity for ${day}, ${dayProgressLabel(state)}`;
}
