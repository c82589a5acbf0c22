import { z } from "zod";
import {
  atomicWriteJson,
  type DateRange,
  dateRangeSchema,
  digestFile,
  formatSchemaFailureMessage,
  isSourceId,
  readJsonFile,
  resolveInsideRoot,
  SOURCE_IDS,
  type SourceId,
  trimmedNonEmptyText,
  validateDateRange,
  validateJobId,
} from "../ledger/index.ts";
import type { SourceFetchOutcome } from "./active-source-gate.ts";
import { mergeCoverageRanges, uncoveredRanges } from "./date-ranges.ts";

export const COVERAGE_FORMAT_VERSION = 1;

/** One fetch attempt of one source as a catalog run recorded it. */
export type CoverageAttempt = {
  runId: string;
  outcome: SourceFetchOutcome;
  requested: DateRange;
  completed: DateRange[];
  remainder: DateRange[];
  attemptedAt: string;
};

/** The days of one source known complete, and every attempt that recorded it. */
export type SourceCoverage = {
  complete: DateRange[];
  attempts: CoverageAttempt[];
};

/** A collection's coverage record; in memory it always holds all six sources. */
export type CoverageManifest = {
  formatVersion: 1;
  jobId: string;
  sources: Record<SourceId, SourceCoverage>;
};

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

const attemptTimeSchema = z.iso.datetime({ offset: true });

const attemptSchema = z.strictObject({
  runId: trimmedNonEmptyText,
  outcome: z.enum(["success", "partial", "failed", "skipped"]),
  requested: dateRangeSchema,
  completed: z.array(dateRangeSchema),
  remainder: z.array(dateRangeSchema),
  attemptedAt: attemptTimeSchema,
});

const sourceCoverageSchema = z.strictObject({
  complete: z.array(dateRangeSchema),
  attempts: z.array(attemptSchema),
});

const coverageSchema = z.strictObject({
  formatVersion: z.literal(COVERAGE_FORMAT_VERSION),
  jobId: trimmedNonEmptyText,
  sources: z.strictObject({
    github: sourceCoverageSchema.optional(),
    slack: sourceCoverageSchema.optional(),
    gmail: sourceCoverageSchema.optional(),
    asana: sourceCoverageSchema.optional(),
    fathom: sourceCoverageSchema.optional(),
    screenpipe: sourceCoverageSchema.optional(),
  }),
});

/** Workspace-relative path of a collection's coverage record (the id is validated). */
export function coverageRelativePath(jobId: string): string {
  return `data/${validateJobId(jobId)}/.pelk/coverage.json`;
}

/** The coverage of a collection that has none recorded yet. */
export function emptyCoverageManifest(jobId: string): CoverageManifest {
  return {
    formatVersion: 1,
    jobId,
    sources: {
      github: { complete: [], attempts: [] },
      slack: { complete: [], attempts: [] },
      gmail: { complete: [], attempts: [] },
      asana: { complete: [], attempts: [] },
      fathom: { complete: [], attempts: [] },
      screenpipe: { complete: [], attempts: [] },
    },
  };
}

/**
 * Turns a parsed JSON value into a coverage manifest of collection `jobId`, filling the sources
 * it lacks. A value of another shape fails with "Invalid <relativePath>: " and every issue; a
 * manifest of another collection with "Invalid <relativePath>: jobId does not match <jobId>".
 */
export function parseCoverageManifest(
  raw: unknown,
  jobId: string,
  relativePath: string,
): CoverageManifest {
  const parsed = coverageSchema.safeParse(raw);
  if (!parsed.success) {
    throw new Error(formatSchemaFailureMessage(relativePath, parsed.error.issues));
  }
  if (parsed.data.jobId !== jobId) {
    throw new Error(`Invalid ${relativePath}: jobId does not match ${jobId}`);
  }
  const manifest = emptyCoverageManifest(jobId);
  for (const source of SOURCE_IDS) {
    const stored = parsed.data.sources[source];
    if (stored !== undefined) manifest.sources[source] = stored;
  }
  return manifest;
}

/** The collection's coverage record; a missing file reads as empty coverage. */
export async function readCoverage(root: string, jobId: string): Promise<CoverageManifest> {
  return (await readStoredCoverage(root, jobId)).manifest;
}

/**
 * Records one catalog run's per-source results, in the given order: each attempt replaces an
 * earlier attempt of the same run, and its completed days join the source's `complete` ranges
 * (a success completes its whole requested range, a partial result the ranges it names, a failed
 * or skipped one nothing). Every range is checked before anything is written; the write is
 * refused with a `StaleWriteError` when the file changed since it was read.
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
  if (!attemptTimeSchema.safeParse(attemptedAt).success) {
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
      attempts: [...entry.attempts.filter((old) => old.runId !== attemptRunId), attempt].sort(
        compareAttempts,
      ),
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
      throw new Error(`Unknown fetch outcome: ${String(result.outcome satisfies never)}`);
  }
}

// Only the two ends are kept, so no other field of a caller's range reaches the file.
function copyRange(range: DateRange): DateRange {
  return { from: range.from, to: range.to };
}

function compareAttempts(a: CoverageAttempt, b: CoverageAttempt): number {
  return a.attemptedAt.localeCompare(b.attemptedAt) || a.runId.localeCompare(b.runId);
}

async function readStoredCoverage(
  root: string,
  jobId: string,
): Promise<{ manifest: CoverageManifest; digest: string | null }> {
  const id = validateJobId(jobId);
  const relativePath = coverageRelativePath(id);
  const filePath = resolveInsideRoot(root, relativePath);
  // The digest is taken before the content: a change in between then fails the later write.
  const digest = await digestFile(filePath);
  if (digest === null) return { manifest: emptyCoverageManifest(id), digest };
  return {
    manifest: parseCoverageManifest(await readJsonFile(filePath), id, relativePath),
    digest,
  };
}
