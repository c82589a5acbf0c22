// Which calendar days a collection's sources searched, and with what result, derived from its
// entry in the workspace snapshot alone. Days are compared as texts throughout, so no local time
// zone (and no daylight-saving change) can move a day.
import { mergeCoverageRanges, rangeDays } from "../../engine/ingestion/shared/date-ranges.ts";
import type { DateRange } from "../../engine/ledger/shared/calendar.ts";
import type { CoverageAttempt } from "../../engine/ledger/shared/coverage-manifest.ts";
import type { JobReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import { SOURCE_IDS, type SourceId, sourceLabel } from "../../engine/ledger/shared/source-ids.ts";

/**
 * Available coverage of a single source is enough for "ready", whatever evidence exists; "stale"
 * means evidence without available coverage, and "missing" means neither.
 */
export type JobCoverageHealth = "ready" | "stale" | "missing";

export type SourceCoverageView = {
  source: SourceId;
  /**
   * Runs from the first evidence day to the last, so days without evidence may lie inside it.
   */
  evidenceRange: DateRange | null;
  completeIntervals: DateRange[];
  partialIntervals: DateRange[];
  /**
   * An outer span, not proof of a search on each day: requests for 2025-01-01 to 01-03 and 01-10
   * to 01-12 give 2025-01-01 to 01-12.
   */
  searchedInterval: DateRange | null;
};

export type JobCoverageView = { health: JobCoverageHealth; sources: SourceCoverageView[] };

/**
 * The state of a day over the enabled sources together, whereas `SourceDayStatus` speaks of one
 * source.
 */
export type DayState = "activity" | "empty" | "incomplete" | "unchecked";

export type SourceDayStatus = "complete" | "partial" | "missing";

export type DayProgress = {
  day: string;
  state: DayState;
  /**
   * Holds the enabled sources in `SOURCE_IDS` order, and is empty when none is enabled.
   */
  sources: Array<{ source: SourceId; status: SourceDayStatus }>;
};

const SEPARATOR = " · ";

/**
 * The `Record` type makes the compiler demand an entry for each status, so a new status cannot be
 * added without its marker; the label tables below work the same way.
 */
const STATUS_MARKERS: Record<SourceDayStatus, string> = {
  complete: "\u2705",
  partial: "\u26A0\uFE0F",
  missing: "\u25CB",
};

const STATUS_LABELS: Record<SourceDayStatus, string> = {
  complete: "fetched",
  partial: "partially fetched",
  missing: "not fetched",
};

const DAY_STATE_LABELS: Record<DayState, string> = {
  activity: "Activity found",
  empty: "Checked, no activity",
  incomplete: "Incomplete",
  unchecked: "Not checked yet",
};

export function dayProgressLabel(state: DayState): string {
  return DAY_STATE_LABELS[state];
}

export function sourceStatusLabel(status: SourceDayStatus): string {
  return STATUS_LABELS[status];
}

export function sourceStatusMarker(status: SourceDayStatus): string {
  return STATUS_MARKERS[status];
}

/** {smallest `from`, largest `to`} of the ranges, or null for none. */
export function spanOfRanges(ranges: readonly DateRange[]): DateRange | null {
  // Must come first: the cast of `ranges[0]` below holds only for a list with an entry.
  if (ranges.length === 0) return null;
  let { from, to } = ranges[0] as DateRange;
  for (const range of ranges) {
    // Text order equals date order only while days are zero-padded year-month-day, so another day
    // format would break this comparison.
    if (range.from < from) from = range.from;
    if (range.to > to) to = range.to;
  }
  return { from, to };
}

/**
 * The remainders of every partial attempt, merged into maximal runs. A later attempt that has
 * completed those days does not remove them: the partial attempt still happened.
 */
export function openPartialRemainders(attempts: readonly CoverageAttempt[]): DateRange[] {
  return mergeCoverageRanges(
    attempts.filter((attempt) => attempt.outcome === "partial").flatMap((a) => a.remainder),
  );
}

/**
 * Filtering `SOURCE_IDS` fixes the order of the sources, which day entries and hover lines then
 * inherit.
 */
export function enabledSources(job: JobReadModel): SourceId[] {
  return SOURCE_IDS.filter((source) => job.sources[source].enabled);
}

/**
 * A day appears once per entry however many files the source has in it, since `some` stops at the
 * first match.
 */
export function evidenceDaysForSource(job: JobReadModel, source: SourceId): string[] {
  return job.evidenceDays
    .filter((entry) => entry.sources.some((file) => file.source === source))
    .map((entry) => entry.day);
}

/**
 * Gives null for each coverage state other than "available", so callers treat such a source as
 * having no complete or partial days.
 */
function availableCoverage(job: JobReadModel, source: SourceId) {
  const coverage = job.sources[source].coverage;
  return coverage.state === "available" ? coverage.value : null;
}

export function completeDaySet(job: JobReadModel, source: SourceId): Set<string> {
  return new Set(availableCoverage(job, source)?.complete.flatMap(rangeDays) ?? []);
}

/**
 * A day can be in this set and in the complete set at once, because remainders are kept after a
 * later completion; whoever uses both must test the complete set first.
 */
export function partialDaySet(job: JobReadModel, source: SourceId): Set<string> {
  const coverage = availableCoverage(job, source);
  return new Set(coverage ? openPartialRemainders(coverage.attempts).flatMap(rangeDays) : []);
}

/**
 * Takes in evidence of disabled sources too, so a file from one of them still makes its day an
 * "activity" day.
 */
export function evidenceDaySet(job: JobReadModel): Set<string> {
  return new Set(job.evidenceDays.map((entry) => entry.day));
}

/**
 * Disabled sources count here, so coverage left from a source that was switched off keeps the
 * collection "ready".
 */
export function jobHasAvailableCoverage(job: JobReadModel): boolean {
  return SOURCE_IDS.some((source) => job.sources[source].coverage.state === "available");
}

export function jobHasEvidence(job: JobReadModel): boolean {
  // Either sign is enough: a source may count evidence files although no evidence day is listed.
  return (
    job.evidenceDays.length > 0 ||
    SOURCE_IDS.some((source) => job.sources[source].evidenceFileCount > 0)
  );
}

export function deriveJobCoverageHealth(job: JobReadModel): JobCoverageHealth {
  if (jobHasAvailableCoverage(job)) return "ready";
  return jobHasEvidence(job) ? "stale" : "missing";
}

export function deriveSourceView(job: JobReadModel, source: SourceId): SourceCoverageView {
  // Each day becomes a range of one day so that `spanOfRanges` can find the first and last.
  const evidenceDays = evidenceDaysForSource(job, source).map((day) => ({ from: day, to: day }));
  const evidenceRange = spanOfRanges(evidenceDays);
  const coverage = availableCoverage(job, source);
  if (!coverage) {
    return {
      source,
      evidenceRange,
      completeIntervals: [],
      partialIntervals: [],
      searchedInterval: null,
    };
  }
  const completeIntervals = mergeCoverageRanges(coverage.complete);
  const partialIntervals = openPartialRemainders(coverage.attempts);
  // Attempts of every outcome add their requested range, failed ones included. The complete and
  // partial ranges are added so that days outside those requests still widen the span.
  const searchedInterval = spanOfRanges([
    ...coverage.attempts.map((attempt) => attempt.requested),
    ...completeIntervals,
    ...partialIntervals,
  ]);
  return { source, evidenceRange, completeIntervals, partialIntervals, searchedInterval };
}

export function deriveJobCoverageView(job: JobReadModel): JobCoverageView {
  // An enabled source stays even with nothing to show, while a disabled one stays only as long as
  // it has coverage, an attempt or evidence.
  const sources = SOURCE_IDS.map((source) => deriveSourceView(job, source)).filter(
    (view) =>
      job.sources[view.source].enabled ||
      view.completeIntervals.length > 0 ||
      view.partialIntervals.length > 0 ||
      view.evidenceRange !== null ||
      view.searchedInterval !== null,
  );
  return { health: deriveJobCoverageHealth(job), sources };
}

/** The span of every range the view holds, or null when it holds none. */
export function coverageCalendarRange(view: JobCoverageView): DateRange | null {
  const ranges: DateRange[] = [];
  for (const source of view.sources) {
    if (source.searchedInterval) ranges.push(source.searchedInterval);
    // Evidence may lie outside the searched days, so it widens the calendar on its own.
    if (source.evidenceRange) ranges.push(source.evidenceRange);
    ranges.push(...source.completeIntervals, ...source.partialIntervals);
  }
  return spanOfRanges(ranges);
}

function dayState(
  isEvidenceDay: boolean,
  statuses: readonly SourceDayStatus[],
): DayProgress["state"] {
  // Evidence outranks the search statuses: a day with activity reads "activity" even if a source
  // is missing or only partly fetched.
  if (isEvidenceDay) return "activity";
  // Has to precede the `every` test, which is true for an empty list and would report a day with
  // no enabled source as checked and empty.
  if (statuses.length === 0) return "unchecked";
  if (statuses.every((status) => status === "complete")) return "empty";
  // One status other than "missing" is enough here, as full completion was handled above:
  // "complete" with "missing" gives "incomplete", and so does a lone "partial".
  if (statuses.some((status) => status !== "missing")) return "incomplete";
  return "unchecked";
}

/** One entry per day of the range, ascending; the day sets are built once per call. */
export function deriveDayProgress(job: JobReadModel, range: DateRange): DayProgress[] {
  const sources = enabledSources(job);
  const evidence = evidenceDaySet(job);
  const sets = sources.map((source) => ({
    source,
    complete: completeDaySet(job, source),
    partial: partialDaySet(job, source),
  }));
  return rangeDays(range).map((day) => {
    const entries = sets.map(({ source, complete, partial }) => ({
      source,
      status: (complete.has(day)
        ? "complete"
        : partial.has(day)
          ? "partial"
          : "missing") as SourceDayStatus,
    }));
    const state = dayState(
      evidence.has(day),
      entries.map((entry) => entry.status),
    );
    return { day, state, sources: entries };
  });
}

/** One source line of a day's hover text: its marker and label, and its status when asked. */
export function sourceTooltipLine(
  entry: DayProgress["sources"][number],
  withStatus: boolean,
): string {
  const line = `${sourceStatusMarker(entry.status)} ${sourceLabel(entry.source)}`;
  return withStatus ? `${line}${SEPARATOR}${sourceStatusLabel(entry.status)}` : line;
}

/** The hover text of a day: a header line, then one line per enabled source. */
export function dayCoverageTooltip(progress: DayProgress): string {
  const n = progress.sources.length;
  // Returns before the header is chosen, since `complete === n` would hold as 0 === 0 and claim
  // that all sources were fetched.
  if (n === 0) return `${progress.day}${SEPARATOR}no sources enabled`;
  const complete = progress.sources.filter((entry) => entry.status === "complete").length;
  const first = progress.sources[0]?.status;
  // Statuses are spelled out only when the sources disagree; when they agree, the header and the
  // markers already tell it.
  const differ = progress.sources.some((entry) => entry.status !== first);
  let header: string;
  if (complete === n) {
    header = `${STATUS_MARKERS.complete} ${progress.day}${SEPARATOR}${n === 1 ? "fetched" : "all sources fetched"}`;
  } else if (progress.sources.every((entry) => entry.status === "missing")) {
    header = `${progress.day}${SEPARATOR}not fetched yet`;
  } else {
    // Covers mixed days and days where no source is complete but one is partial. With two complete
    // and one missing it reads "2 of 3 sources fetched"; with two partial it reads "0 of 2".
    header = `${STATUS_MARKERS.partial} ${progress.day}${SEPARATOR}${complete} of ${n} sources fetched`;
  }
  return [header, ...progress.sources.map((entry) => sourceTooltipLine(entry, differ))].join("\n");
}

/** "<n> with activity · <n> empty · <n> incomplete · <n> not checked", zero counts left out. */
export function summarizeDayProgress(days: readonly DayProgress[]): string {
  if (days.length === 0) return "No days in range";
  const count = (state: DayState) => days.filter((day) => day.state === state).length;
  const parts: Array<[number, string]> = [
    [count("activity"), "with activity"],
    [count("empty"), "empty"],
    [count("incomplete"), "incomplete"],
    [count("unchecked"), "not checked"],
  ];
  // Three activity days and two unchecked ones give "3 with activity · 2 not checked". As each day
  // has one of the four states, a list with days leaves at least one part.
  return parts
    .filter(([n]) => n > 0)
    .map(([n, word]) => `${n} ${word}`)
    .join(SEPARATOR);
}
