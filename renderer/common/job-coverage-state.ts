// A collection's coverage state, as every screen words its freshness: stale generated files,
// no coverage yet, fetches that failed without completing a day, an open remainder, current or
// empty. Pure: the same snapshot gives the same state.
import type { JobReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import { SOURCE_IDS, type SourceId } from "../../engine/ledger/shared/source-ids.ts";

export type JobCoverageState = "stale" | "missing" | "failed" | "partial" | "current" | "empty";

/**
 * A source with no entry in the snapshot counts as disabled instead of throwing.
 */
export function enabledSourcesOf(job: JobReadModel): SourceId[] {
  return SOURCE_IDS.filter((source) => job.sources[source]?.enabled === true);
}

/** The readable coverage of each enabled source, in source order. */
function enabledCoverage(job: JobReadModel) {
  return enabledSourcesOf(job).flatMap((source) => {
    const coverage = job.sources[source]?.coverage;
    return coverage?.state === "available" ? [coverage.value] : [];
  });
}

/**
 * Looks at files of disabled sources too, and gives null when no day lists a file. Times are
 * compared as texts, so they need one common format.
 */
export function latestEvidenceFileModifiedAt(job: JobReadModel): string | null {
  let latest: string | null = null;
  for (const day of job.evidenceDays) {
    for (const entry of day.sources) {
      if (latest === null || entry.file.modifiedAt > latest) latest = entry.file.modifiedAt;
    }
  }
  return latest;
}

export function isGeneratedMetadataStale(job: JobReadModel): boolean {
  // With no evidence there is nothing the generated files could lag behind, so even a missing
  // index is not stale.
  if (job.evidenceDays.length === 0) return false;
  if (job.index.state === "missing") return true;
  const uncovered = enabledSourcesOf(job).some((source) => {
    const entry = job.sources[source];
    // An enabled source that has evidence files but no available coverage makes the collection
    // stale, whatever the index time.
    return entry.evidenceFileCount > 0 && entry.coverage.state !== "available";
  });
  if (uncovered) return true;
  const newest = latestEvidenceFileModifiedAt(job);
  // The comparison is strict: an index written at the same time as the newest file is not stale.
  return newest !== null && job.index.modifiedAt < newest;
}

export function hasAvailableCoverage(job: JobReadModel): boolean {
  return enabledCoverage(job).length > 0;
}

export function hasFailedAttempt(job: JobReadModel): boolean {
  return enabledCoverage(job).some((value) =>
    value.attempts.some((attempt) => attempt.outcome === "failed"),
  );
}

export function hasAnyCompleteCoverage(job: JobReadModel): boolean {
  return enabledCoverage(job).some((value) => value.complete.length > 0);
}

export function hasOpenPartialRemainder(job: JobReadModel): boolean {
  // Looks at the attempts alone, so a remainder counts even when another attempt has since
  // completed those days.
  return enabledCoverage(job).some((value) =>
    value.attempts.some((attempt) => attempt.outcome === "partial" && attempt.remainder.length > 0),
  );
}

/**
 * The order of the checks decides. A failed attempt beside a complete day is not "failed": it goes
 * on to "partial" if a remainder is open, else "current". A failed attempt and an open remainder
 * without a complete day give "failed".
 */
export function deriveJobCoverageState(job: JobReadModel): JobCoverageState {
  if (isGeneratedMetadataStale(job)) return "stale";
  if (!hasAvailableCoverage(job)) return "missing";
  const complete = hasAnyCompleteCoverage(job);
  if (hasFailedAttempt(job) && !complete) return "failed";
  if (hasOpenPartialRemainder(job)) return "partial";
  // "empty" is left for available coverage with no complete day, no failed attempt and no open
  // remainder.
  return complete ? "current" : "empty";
}
