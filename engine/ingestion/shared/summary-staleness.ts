// Pure module: the page judges summary freshness with these same rules on the same snapshot, so
// it imports nothing from node:* (the read model's entries are described by their shape here).
import {
  addCalendarDays,
  type DateRange,
  isCalendarDay,
  isoWeekForDay,
} from "../../ledger/shared/calendar.ts";
import { compactDays } from "./date-ranges.ts";

/** What staleness needs of a listed file: its modification time as an ISO 8601 text. */
type ListedFile = { readonly file: { readonly modifiedAt: string } };

/** An evidence day of the read model: its day and its source files. */
export type StalenessEvidenceDay = {
  readonly day: string;
  readonly sources: readonly ListedFile[];
};

/** A daily or weekly summary of the read model. */
export type StalenessSummary = ListedFile & { readonly period: string };

/** What the refresh plan needs of a collection of the read model. */
export type StalenessJob = {
  readonly evidenceDays: readonly StalenessEvidenceDay[];
  readonly dailySummaries: readonly StalenessSummary[];
  readonly weeklySummaries: readonly StalenessSummary[];
};

/** "stale" regenerates what is missing or older than its evidence; "force" every evidence day. */
export type SummaryRefreshMode = "stale" | "force";

/**
 * True when the day's summary exists, the day has a source file, and the summary was modified
 * before the newest of that day's source files. Times compare as text.
 */
export function isDailySummaryStale(
  summary: StalenessSummary | null,
  evidence: StalenessEvidenceDay | null,
): boolean {
  if (summary === null || evidence === null) return false;
  const newest = newestModification(evidence.sources);
  return newest !== null && summary.file.modifiedAt < newest;
}

/**
 * True when the week's summary exists, a day from `monday` to `sunday` has source files, and the
 * summary was modified before the newest of all of them.
 */
export function isWeekSummaryStale(
  job: StalenessJob,
  summary: StalenessSummary | null,
  monday: string,
  sunday: string,
): boolean {
  if (summary === null) return false;
  const files = job.evidenceDays
    .filter((entry) => entry.day >= monday && entry.day <= sunday)
    .flatMap((entry) => entry.sources);
  const newest = newestModification(files);
  return newest !== null && summary.file.modifiedAt < newest;
}

/**
 * The evidence days whose summaries a refresh regenerates, sorted and each once. Only days that
 * hold source files and name a real calendar day are ever planned, so a summary of a day without
 * evidence is neither rewritten nor removed.
 */
export function listDaysNeedingSummaryRefresh(
  job: StalenessJob,
  mode: SummaryRefreshMode,
): string[] {
  const evidenceDays = job.evidenceDays.filter(
    (entry) => entry.sources.length > 0 && isCalendarDay(entry.day),
  );
  const days = evidenceDays.map((entry) => entry.day);
  if (mode === "force") return sortedUnique(days);
  const daily = new Map(job.dailySummaries.map((entry) => [entry.period, entry]));
  const weekly = new Map(job.weeklySummaries.map((entry) => [entry.period, entry]));
  const needed = new Set<string>();
  for (const entry of evidenceDays) {
    const summary = daily.get(entry.day) ?? null;
    if (summary === null || isDailySummaryStale(summary, entry)) needed.add(entry.day);
  }
  const weeks = new Map<string, string[]>();
  for (const day of days) {
    const { id } = isoWeekForDay(day);
    weeks.set(id, [...(weeks.get(id) ?? []), day]);
  }
  for (const [weekId, weekDays] of weeks) {
    const monday = isoWeekForDay(weekDays[0] as string).monday;
    const summary = weekly.get(weekId) ?? null;
    if (summary === null || isWeekSummaryStale(job, summary, monday, addCalendarDays(monday, 6))) {
      for (const day of weekDays) needed.add(day);
    }
  }
  return sortedUnique(needed);
}

/** The days sorted and joined into ranges of consecutive calendar days. */
export function coalesceDaysToRanges(days: Iterable<string>): DateRange[] {
  return compactDays(days);
}

/** The ranges a refresh regenerates, in order. */
export function planSummaryRefresh(job: StalenessJob, mode: SummaryRefreshMode): DateRange[] {
  return coalesceDaysToRanges(listDaysNeedingSummaryRefresh(job, mode));
}

function newestModification(files: readonly ListedFile[]): string | null {
  let newest: string | null = null;
  for (const { file } of files) {
    if (newest === null || file.modifiedAt > newest) newest = file.modifiedAt;
  }
  return newest;
}

function sortedUnique(days: Iterable<string>): string[] {
  return [...new Set(days)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
