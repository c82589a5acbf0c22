// One overview row per collection of the workspace snapshot: what every screen reads of a
// collection (its sources, latest evidence day, notes files and freshness) without walking the
// snapshot again. Pure: the same snapshot gives the same rows.
import type {
  EvidenceDayEntry,
  JobLoadError,
  JobReadModel,
  LedgerFileReference,
  WorkspaceReadModel,
} from "../../engine/ledger/shared/read-model-types.ts";
import { SOURCE_IDS, type SourceId, sourceLabel } from "../../engine/ledger/shared/source-ids.ts";
import {
  deriveJobCoverageState,
  enabledSourcesOf,
  type JobCoverageState,
} from "../common/job-coverage-state.ts";
import type { BadgeVariant } from "../ui/index.ts";

/**
 * The two states left out are "current", which needs nothing, and "empty", which does not prompt a
 * fetch even though its label reads the same as that of "missing".
 */
export const SYNC_NEEDED_COVERAGE_STATES: ReadonlySet<JobCoverageState> = new Set([
  "missing",
  "failed",
  "stale",
  "partial",
]);

/**
 * Dates and times stay as the snapshot's strings and are formatted only by the summary functions.
 * A null latestDay goes together with a null latestEvidenceDate, since both come from the same
 * entry.
 */
export type JobOverviewRow = {
  id: string;
  displayName: string;
  timezone: string;
  archived: boolean;
  enabledSources: SourceId[];
  latestEvidenceDate: string | null;
  latestSuccessfulFetchAt: string | null;
  coverageState: JobCoverageState;
  status: LedgerFileReference | null;
  current: LedgerFileReference | null;
  latestDay: EvidenceDayEntry | null;
  workstreamCount: number;
  /** A collection that failed to load: no sources, no days, no notes. */
  malformed: boolean;
  errorMessage: string | null;
};

/**
 * Typed as a full record, so adding a coverage state fails type checking until it gets a label.
 */
const COVERAGE_LABELS: Record<JobCoverageState, string> = {
  stale: "Needs fetch",
  missing: "Not fetched yet",
  failed: "Fetch failed",
  partial: "Fetch incomplete",
  current: "Up to date",
  empty: "Not fetched yet",
};

export function coverageStateLabel(state: JobCoverageState): string {
  return COVERAGE_LABELS[state];
}

/**
 * Does not rely on the order of the entries. Days are compared as strings, which follows the
 * calendar only while they are written year first with padded numbers. The first of two equal days
 * is kept, and no entries give null.
 */
export function latestEvidenceDay(job: JobReadModel): EvidenceDayEntry | null {
  let latest: EvidenceDayEntry | null = null;
  for (const entry of job.evidenceDays) if (!latest || entry.day > latest.day) latest = entry;
  return latest;
}

/** Over every source with readable coverage, enabled or not: the newest successful attempt. */
export function computeLatestSuccessfulFetchAt(job: JobReadModel): string | null {
  let latest: string | null = null;
  for (const source of SOURCE_IDS) {
    const coverage = job.sources[source]?.coverage;
    // Also skips a source that is absent from the collection, because the optional chain then
    // yields undefined.
    if (coverage?.state !== "available") continue;
    for (const attempt of coverage.value.attempts) {
      // Failed attempts do not count, however recent. The times are compared as text, so they need
      // one common, sortable format.
      if (attempt.outcome === "success" && (latest === null || attempt.attemptedAt > latest)) {
        latest = attempt.attemptedAt;
      }
    }
  }
  return latest;
}

export function deriveJobOverviewRow(job: JobReadModel): JobOverviewRow {
  const latestDay = latestEvidenceDay(job);
  return {
    id: job.id,
    displayName: job.displayName,
    timezone: job.timezone,
    archived: job.archived,
    enabledSources: enabledSourcesOf(job),
    latestEvidenceDate: latestDay?.day ?? null,
    latestSuccessfulFetchAt: computeLatestSuccessfulFetchAt(job),
    coverageState: deriveJobCoverageState(job),
    status: job.status,
    current: job.current,
    latestDay,
    workstreamCount: job.workstreamCount,
    malformed: false,
    errorMessage: null,
  };
}

/**
 * The id doubles as the display name because a load error carries no other name. The coverage
 * state is only a filler that meets the type: readers test malformed first, so it reaches neither
 * the badge nor the fetch prompt.
 */
export function deriveMalformedJobRow(error: JobLoadError): JobOverviewRow {
  return {
    id: error.id,
    displayName: error.id,
    timezone: "",
    archived: false,
    enabledSources: [],
    latestEvidenceDate: null,
    latestSuccessfulFetchAt: null,
    coverageState: "missing",
    status: null,
    current: null,
    latestDay: null,
    workstreamCount: 0,
    malformed: true,
    errorMessage: error.message,
  };
}

/** The rows of a snapshot, loaded and failed collections alike, sorted by id. */
export function deriveJobOverviewRows(workspace: WorkspaceReadModel | null): JobOverviewRow[] {
  if (!workspace) return [];
  const rows = [
    ...workspace.jobs.map(deriveJobOverviewRow),
    ...workspace.jobErrors.map(deriveMalformedJobRow),
  ];
  // Sorting in place is harmless to the snapshot because rows is a new array. Comparing by code
  // unit keeps the order the same in every locale.
  return rows.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** Not malformed, not archived, and with a latest evidence day. */
export function isHealthyWithEvidence(row: JobOverviewRow): boolean {
  return !row.malformed && !row.archived && row.latestDay !== null;
}

/**
 * Adds up the events of each source on the latest day: sources with 3 and 4 events give 7, and a
 * row without a latest day gives 0.
 */
export function latestDayItemCount(row: JobOverviewRow): number {
  return row.latestDay?.sources.reduce((sum, entry) => sum + entry.eventCount, 0) ?? 0;
}

export function jobNeedsSync(row: JobOverviewRow): boolean {
  // Without an enabled source there is nothing to fetch, whatever the coverage state says.
  if (row.malformed || row.enabledSources.length === 0) return false;
  return SYNC_NEEDED_COVERAGE_STATES.has(row.coverageState);
}

/** Archived rows count too. */
export function shouldEmphasizeSync(rows: readonly JobOverviewRow[]): boolean {
  return rows.some(jobNeedsSync);
}

export function sourceSummary(row: JobOverviewRow): string {
  if (row.enabledSources.length === 0) return "No sources";
  return row.enabledSources.map(sourceLabel).join(" · ");
}

export function activitySummary(row: JobOverviewRow): string {
  if (!row.latestEvidenceDate || !row.latestDay) return "No activity yet";
  const count = latestDayItemCount(row);
  // A count of 1 reads "1 item"; 0 and larger counts take the plural. The separator matters to the
  // collection list, which splits the line there to control wrapping.
  return `Latest activity ${row.latestEvidenceDate} · ${count} ${count === 1 ? "item" : "items"}`;
}

export function formatFetchTimestamp(value: string | null | undefined): string {
  if (!value) return "Never";
  const at = new Date(value);
  // Text that does not parse as a date is shown as it stands rather than as "Invalid Date".
  if (Number.isNaN(at.getTime())) return value;
  return at.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

/**
 * The order of the checks decides the text: a load error outranks missing sources, which outrank
 * missing evidence. Only a row past all three shows a time.
 */
export function freshnessSummary(row: JobOverviewRow): string {
  if (row.malformed) return row.errorMessage || "Malformed collection";
  if (row.enabledSources.length === 0) return "No sources connected";
  if (!row.latestEvidenceDate) return "Not fetched yet";
  // Lowercasing makes "Never" fit mid-sentence as "Last fetch never", which appears when there is
  // evidence but no successful attempt. It also lowercases month names and AM or PM.
  return `Last fetch ${formatFetchTimestamp(row.latestSuccessfulFetchAt).toLowerCase()}`;
}

/**
 * Null means no badge, which is the case only for a loaded collection with sources and current
 * coverage. The collection list compares the label with "No sources" to add its warning icon, so
 * changing that text here requires the same change there.
 */
export function healthBadge(row: JobOverviewRow): { label: string; variant: BadgeVariant } | null {
  if (row.malformed) return { label: "Malformed", variant: "outline" };
  if (row.enabledSources.length === 0) return { label: "No sources", variant: "warning" };
  if (row.coverageState === "current") return null;
  return { label: coverageStateLabel(row.coverageState), variant: "outline" };
}
