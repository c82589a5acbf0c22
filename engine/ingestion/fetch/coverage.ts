import {
  atomicWriteJson,
  type CoverageAttempt,
  type CoverageManifest,
  coverageAttemptTimeSchema,
  coverageRelativePath,
  type DateRange,
  isSourceId,
  readStoredCoverage,
  type SourceId,
  unreachable,
  validateDateRange,
  validateJobId,
} from "../../ledger/index.ts";
import type { SourceFetchOutcome } from "../shared/active-source-gate.ts";
import { mergeCoverageRanges, uncoveredRanges } from "../shared/date-ranges.ts";

/** What recording needs of one per-source fetch result. */
export type CoverageResultInput = {
  readonly source: SourceId;
  readonly outcome: SourceFetchOutcome;
  readonly requestedRange: DateRange;
  readonly completedRanges: readonly DateRange[];
};

export type RecordCoverageResult = {
  path: string;
  digest: string;
  manifest: CoverageManifest;
};

/**
 * Records one catalog run's per-source results, in the given order: each attempt replaces an
 * earlier attempt of the same run, or else comes after every attempt recorded before it, and its
 * completed days join the source's `complete` ranges (a success completes its whole requested
 * range, a partial result the ranges it names, a failed or skipped one nothing). Every range is
 * checked before anything is written; the write is refused with a `StaleWriteError` when the file
 * changed since it was read.
 */
export async function recordCoverage(
  root: string,
  jobId: string,
  runId: string,
  attemptedAt: string,
  results: readonly CoverageResultInput[],
): Promise<RecordCoverageResult> {
  const id = validateJobId(jobId);
  const attemptRunId = runId.trim();
  if (attemptRunId === "") throw new Error("Coverage run id must not be empty");
  if (!coverageAttemptTimeSchema.safeParse(attemptedAt).success) {
    throw new Error(`Invalid coverage attempt time: ${attemptedAt}`);
  }

  const { manifest, digest } = await readStoredCoverage(root, id);
  for (const result of results) {
    if (!isSourceId(result.source)) throw new Error(`Unknown source: ${String(result.source)}`);
    const requested = copyRange(validateDateRange(result.requestedRange));
    const completed = completedRangesOf(result, requested);
    const entry = manifest.sources[result.source];
    const attempt: CoverageAttempt = {
      runId: attemptRunId,
      outcome: result.outcome,
      requested,
      completed,
      remainder: uncoveredRanges(requested, completed),
      attemptedAt,
    };
    manifest.sources[result.source] = {
      complete: mergeCoverageRanges([...entry.complete, ...completed]),
      attempts: withAttempt(entry.attempts, attempt),
    };
  }

  const relativePath = coverageRelativePath(id);
  const written = await atomicWriteJson(root, relativePath, manifest, { expectedDigest: digest });
  return { path: relativePath, digest: written, manifest };
}

function completedRangesOf(result: CoverageResultInput, requested: DateRange): DateRange[] {
  switch (result.outcome) {
    case "success":
      return [requested];
    case "partial":
      return result.completedRanges.map((range) => copyRange(validateDateRange(range)));
    case "failed":
    case "skipped":
      return [];
    default:
      throw unreachable(result.outcome, "fetch outcome");
  }
}

// Only the two ends are kept, so no other field of a caller's range reaches the file.
function copyRange(range: DateRange): DateRange {
  return { from: range.from, to: range.to };
}

/**
 * The attempts in the order they were recorded: a run's attempt replaces its earlier one where it
 * stands, a new run's goes last. Never sorted by time: a clock that jumped forward stamps attempts
 * in the future, and the last one recorded must stay the latest.
 */
function withAttempt(
  attempts: readonly CoverageAttempt[],
  attempt: CoverageAttempt,
): CoverageAttempt[] {
  const at = attempts.findIndex((old) => old.runId === attempt.runId);
  if (at === -1) return [...attempts, attempt];
  return attempts.flatMap((old, index) =>
    index === at ? [attempt] : old.runId === attempt.runId ? [] : [old],
  );
}
