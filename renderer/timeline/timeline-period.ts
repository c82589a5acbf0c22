// The period rules and views of the Evidence page: which texts are days and weeks, which period a
// collection opens on, and what one day or ISO week of a collection shows. Pure: the caller passes
// today's date; nothing here reads a clock, storage or the host.

import {
  isDailySummaryStale,
  isWeekSummaryStale,
} from "../../engine/ingestion/shared/summary-staleness.ts";
import {
  addCalendarDays,
  isoWeekForDay,
  mondayForIsoWeekId,
  parseDay,
} from "../../engine/ledger/shared/calendar.ts";
import type {
  EvidenceDayEntry,
  JobReadModel,
  LedgerFileReference,
  SummaryEntry,
} from "../../engine/ledger/shared/read-model-types.ts";
import { SOURCE_IDS, type SourceId, sourceLabel } from "../../engine/ledger/shared/source-ids.ts";
import type { TimelineMode } from "../common/nav-location.ts";

export const CALENDAR_DAY = /^\d{4}-\d{2}-\d{2}$/;
export const ISO_WEEK_ID = /^\d{4}-W\d{2}$/;

export type DayWeekFocus =
  | "empty-period"
  | "no-evidence"
  | "stale-summary"
  | "missing-summary"
  | "partial-coverage"
  | "populated";

export type DayTimelineSource = {
  source: SourceId;
  present: boolean;
  eventCount: number;
  file: LedgerFileReference | null;
};

export type DayTimelineView = {
  mode: "day";
  jobId: string;
  timezone: string;
  day: string;
  dayLabel: string;
  summary: SummaryEntry | null;
  sources: DayTimelineSource[];
  missingEnabledSources: SourceId[];
  focus: DayWeekFocus;
  previousDay: string | null;
  nextDay: string | null;
};

export type WeekTimelineDay = {
  day: string;
  dayLabel: string;
  hasEvidence: boolean;
  itemCount: number;
  presentSources: SourceId[];
};

export type WeekTimelineView = {
  mode: "week";
  jobId: string;
  timezone: string;
  weekId: string;
  monday: string;
  sunday: string;
  weekLabel: string;
  summary: SummaryEntry | null;
  days: WeekTimelineDay[];
  missingEnabledSources: SourceId[];
  focus: DayWeekFocus;
  previousWeek: string | null;
  nextWeek: string | null;
};

export type TimelineView = DayTimelineView | WeekTimelineView;

/**
 * The period in the form of the mode: in day mode a week id becomes its Monday, in week mode a
 * day becomes its ISO week. The text is trimmed; the failure messages quote it as given.
 */
export function normalizeTimelinePeriod(mode: TimelineMode, period: string): string {
  const trimmed = period.trim();
  if (mode === "day") {
    if (CALENDAR_DAY.test(trimmed)) return trimmed;
    if (ISO_WEEK_ID.test(trimmed)) return mondayForIsoWeekId(trimmed);
    throw new Error(`Invalid timeline day period: ${period}`);
  }
  if (ISO_WEEK_ID.test(trimmed)) return trimmed;
  if (CALENDAR_DAY.test(trimmed)) return isoWeekForDay(trimmed).id;
  throw new Error(`Invalid timeline week period: ${period}`);
}

/** The period a collection's Evidence page opens on; never fails. */
export function initialTimelinePeriod(
  job: JobReadModel,
  mode: TimelineMode,
  preferredPeriod?: string | null,
  today?: string | null,
): string {
  if (preferredPeriod && preferredPeriod.trim() !== "") {
    try {
      return normalizeTimelinePeriod(mode, preferredPeriod);
    } catch {
      // Passed over without a message: the collection's own periods decide.
    }
  }
  const fallbackDay = today && CALENDAR_DAY.test(today) ? today : "1970-01-01";
  if (mode === "day") return listAvailableDays(job).at(-1) ?? fallbackDay;
  return listAvailableWeeks(job).at(-1) ?? isoWeekForDay(fallbackDay).id;
}

const sortedUnique = (values: Iterable<string>) => [...new Set(values)].sort();

// A snapshot's collections are never changed in place, and the Evidence page asks for the same
// collection's days on every drawing: what is derived from one is kept with it.
function keptFor<T>(kept: WeakMap<JobReadModel, T>, job: JobReadModel, derive: () => T): T {
  let value = kept.get(job);
  if (value === undefined) {
    value = derive();
    kept.set(job, value);
  }
  return value;
}

const availableDays = new WeakMap<JobReadModel, readonly string[]>();

/** Days with an evidence folder (even an empty one) or an activity list, ascending. */
export function listAvailableDays(job: JobReadModel): readonly string[] {
  return keptFor(availableDays, job, () =>
    sortedUnique([
      ...job.evidenceDays.map((entry) => entry.day),
      ...job.dailySummaries.map((entry) => entry.period),
    ]),
  );
}

/** Weeks of the available days and weeks with an activity list, ascending. */
export function listAvailableWeeks(job: JobReadModel): string[] {
  const weeks: string[] = job.weeklySummaries.map((entry) => entry.period);
  for (const day of listAvailableDays(job)) {
    try {
      weeks.push(isoWeekForDay(day).id);
    } catch {
      // A day-shaped folder name that is no calendar day has no week.
    }
  }
  return sortedUnique(weeks);
}

/** The neighbours of a value among ascending values, whether or not the value is among them. */
export function adjacentInRange(
  values: readonly string[],
  current: string,
): { previous: string | null; next: string | null } {
  let previous: string | null = null;
  let next: string | null = null;
  for (const value of values) {
    if (value < current) previous = value;
    else if (value > current && next === null) next = value;
  }
  return { previous, next };
}

/** Whether from ≤ day ≤ to, comparing the texts. */
export function dayOverlapsRange(day: string, from: string, to: string): boolean {
  return from <= day && day <= to;
}

/** The enabled sources, in source order; a source without an entry is not enabled. */
export function enabledSources(job: JobReadModel): SourceId[] {
  return SOURCE_IDS.filter((source) => job.sources[source]?.enabled === true);
}

/**
 * Whether some enabled source recorded a partial attempt whose remainder holds the day; a later
 * successful attempt does not undo it, and a source without coverage never counts.
 */
export function hasPartialCoverageForDay(job: JobReadModel, day: string): boolean {
  return enabledSources(job).some((source) => {
    const coverage = job.sources[source].coverage;
    if (coverage.state !== "available") return false;
    return coverage.value.attempts.some(
      (attempt) =>
        attempt.outcome === "partial" &&
        attempt.remainder.some((range) => dayOverlapsRange(day, range.from, range.to)),
    );
  });
}

export function hasPartialCoverageForWeek(
  job: JobReadModel,
  monday: string,
  sunday: string,
): boolean {
  return weekDays(monday, sunday).some((day) => hasPartialCoverageForDay(job, day));
}

function weekDays(monday: string, sunday: string): string[] {
  const days: string[] = [];
  for (let day = monday; day <= sunday; day = addCalendarDays(day, 1)) days.push(day);
  return days;
}

const evidenceDays = new WeakMap<JobReadModel, ReadonlyMap<string, EvidenceDayEntry>>();
const dailySummaries = new WeakMap<JobReadModel, ReadonlyMap<string, SummaryEntry>>();

export function evidenceDayMap(job: JobReadModel): ReadonlyMap<string, EvidenceDayEntry> {
  return keptFor(
    evidenceDays,
    job,
    () => new Map(job.evidenceDays.map((entry) => [entry.day, entry])),
  );
}

export function dailySummaryMap(job: JobReadModel): ReadonlyMap<string, SummaryEntry> {
  return keptFor(
    dailySummaries,
    job,
    () => new Map(job.dailySummaries.map((entry) => [entry.period, entry])),
  );
}

export function weeklySummaryMap(job: JobReadModel): Map<string, SummaryEntry> {
  return new Map(job.weeklySummaries.map((entry) => [entry.period, entry]));
}

function deriveFocus(input: {
  hasEvidence: boolean;
  hasSummary: boolean;
  stale: boolean;
  partial: boolean;
  missingEnabled: number;
}): DayWeekFocus {
  if (!input.hasEvidence && !input.hasSummary) return "empty-period";
  if (!input.hasEvidence) return "no-evidence";
  if (input.stale) return "stale-summary";
  if (!input.hasSummary) return "missing-summary";
  if (input.partial || input.missingEnabled > 0) return "partial-coverage";
  return "populated";
}

/** The view of one calendar day; the day must be a real date (its label is computed from it). */
export function deriveDayTimelineView(job: JobReadModel, day: string): DayTimelineView {
  const evidence = evidenceDayMap(job).get(day) ?? null;
  const summary = dailySummaryMap(job).get(day) ?? null;
  const listed = new Map((evidence?.sources ?? []).map((entry) => [entry.source, entry]));
  const sources = SOURCE_IDS.map((source) => {
    const entry = listed.get(source);
    return {
      source,
      present: entry !== undefined,
      eventCount: entry?.eventCount ?? 0,
      file: entry?.file ?? null,
    };
  });
  const missingEnabledSources = enabledSources(job).filter((source) => !listed.has(source));
  const { previous, next } = adjacentInRange(listAvailableDays(job), day);
  return {
    mode: "day",
    jobId: job.id,
    timezone: job.timezone,
    day,
    dayLabel: formatDayLabel(day),
    summary,
    sources,
    missingEnabledSources,
    focus: deriveFocus({
      hasEvidence: listed.size > 0,
      hasSummary: summary !== null,
      stale: isDailySummaryStale(summary, evidence),
      partial: hasPartialCoverageForDay(job, day),
      missingEnabled: missingEnabledSources.length,
    }),
    previousDay: previous,
    nextDay: next,
  };
}

/**
 * The view of one ISO week. The week shown is the one its id's Monday falls in (2021-W53 shows
 * 2022-W01); the activity list and the neighbours are looked up by the id as asked.
 */
export function deriveWeekTimelineView(job: JobReadModel, weekId: string): WeekTimelineView {
  const week = isoWeekForDay(mondayForIsoWeekId(weekId));
  const evidence = evidenceDayMap(job);
  const summary = weeklySummaryMap(job).get(weekId) ?? null;
  const days = weekDays(week.monday, week.sunday).map((day) => {
    const entries = evidence.get(day)?.sources ?? [];
    return {
      day,
      dayLabel: formatDayLabel(day),
      hasEvidence: entries.length > 0,
      itemCount: entries.reduce((sum, entry) => sum + entry.eventCount, 0),
      presentSources: entries.map((entry) => entry.source),
    };
  });
  const seen = new Set(days.flatMap((entry) => entry.presentSources));
  const missingEnabledSources = enabledSources(job).filter((source) => !seen.has(source));
  const { previous, next } = adjacentInRange(listAvailableWeeks(job), weekId);
  return {
    mode: "week",
    jobId: job.id,
    timezone: job.timezone,
    weekId: week.id,
    monday: week.monday,
    sunday: week.sunday,
    weekLabel: formatWeekLabel(week.id, week.monday, week.sunday),
    summary,
    days,
    missingEnabledSources,
    focus: deriveFocus({
      hasEvidence: days.some((entry) => entry.hasEvidence),
      hasSummary: summary !== null,
      stale: isWeekSummaryStale(job, summary, week.monday, week.sunday),
      partial: hasPartialCoverageForWeek(job, week.monday, week.sunday),
      missingEnabled: missingEnabledSources.length,
    }),
    previousWeek: previous,
    nextWeek: next,
  };
}

const DAY_LABEL = new Intl.DateTimeFormat("en-GB", {
  weekday: "long",
  day: "numeric",
  month: "long",
  year: "numeric",
  timeZone: "UTC",
});

/** "Tuesday, 5 March 2024" (en-GB, long): the date itself, whatever the collection's zone. */
export function formatDayLabel(day: string): string {
  const { year, month, day: date } = parseDay(day);
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, date);
  return DAY_LABEL.format(at);
}

export function formatWeekLabel(weekId: string, monday: string, sunday: string): string {
  return `${weekId} · ${monday} to ${sunday}`;
}

/** Labels joined by ", "; "None" for no source. */
export function formatSourceList(sources: readonly string[]): string {
  return sources.length === 0 ? "None" : sources.map(sourceLabel).join(", ");
}

export function formatActivitySubtitleSuffix(view: TimelineView): string {
  if (view.focus === "empty-period") return " · Not updated yet";
  if (view.focus === "no-evidence") return " · No activity yet";
  if (view.missingEnabledSources.length > 0) {
    return ` · incomplete ${formatSourceList(view.missingEnabledSources)}`;
  }
  if (view.focus === "partial-coverage") return " · Partial coverage";
  return "";
}

export function evidenceHeaderSubtitle(view: TimelineView): string {
  return `Source evidence files${formatActivitySubtitleSuffix(view)}`;
}

export function showDayWeekFocusBanner(focus: DayWeekFocus): boolean {
  return focus !== "populated";
}

export type DayWeekFocusCopy = {
  eyebrow: string;
  title: string;
  detail: string;
  tone: "warn" | "neutral";
  actionLabel: string;
  actionKind: "sync" | "open-sync";
};

const UPDATE_LAST_7_DAYS = "Update last 7 days";

const FOCUS_COPY: Record<Exclude<DayWeekFocus, "populated">, DayWeekFocusCopy> = {
  "missing-summary": {
    eyebrow: "Missing activity list",
    title: "Activity list is not built yet",
    detail:
      "There is activity for this period, but the routed day or week list has not been built.",
    tone: "warn",
    actionLabel: UPDATE_LAST_7_DAYS,
    actionKind: "sync",
  },
  "no-evidence": {
    eyebrow: "No evidence",
    title: "No source activity for this period",
    detail:
      "Nothing has been recorded for this day or week yet. Update pulls the latest from your connected sources.",
    tone: "neutral",
    actionLabel: UPDATE_LAST_7_DAYS,
    actionKind: "sync",
  },
  "partial-coverage": {
    eyebrow: "Partial coverage",
    title: "Some enabled sources are incomplete",
    detail:
      "At least one enabled source is missing activity or still has an open remainder for this period.",
    tone: "warn",
    actionLabel: "Update",
    actionKind: "open-sync",
  },
  "stale-summary": {
    eyebrow: "Out-of-date list",
    title: "Activity list is older than source files",
    detail:
      "Activity was updated after the last routed list was built. Updating refreshes coverage; the list rebuilds automatically.",
    tone: "warn",
    actionLabel: UPDATE_LAST_7_DAYS,
    actionKind: "sync",
  },
  "empty-period": {
    eyebrow: "Empty period",
    title: "Nothing recorded for this selection",
    detail:
      "There is no activity for this day or week yet. Update pulls from connected sources; automatic update keeps later days warm.",
    tone: "neutral",
    actionLabel: UPDATE_LAST_7_DAYS,
    actionKind: "sync",
  },
};

/** The banner texts of a focus state; "populated" has none. */
export function dayWeekFocusCopy(focus: DayWeekFocus): DayWeekFocusCopy | null {
  return focus === "populated" ? null : FOCUS_COPY[focus];
}
