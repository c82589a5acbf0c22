import { z } from "zod";
import {
  atomicWriteJson,
  type DateRange,
  dateRangeSchema,
  digestFile,
  isJsonObject,
  readJsonFile,
  resolveInsideRoot,
  SOURCE_IDS,
  validateJobId,
  validateSafeName,
} from "../../ledger/index.ts";
import type { SourceFetchResult, SourceFetchWarning } from "../connectors/source-contract.ts";

export const FETCH_OUTCOMES_FORMAT_VERSION = 1;

/** One source's stored result: everything but its items. */
export type StoredSourceFetchResult = Omit<SourceFetchResult, "items">;

/** data/<id>/.pelk/fetch-outcomes/<runId>.json: the per-source results of one fetch run. */
export type FetchOutcomes = {
  formatVersion: 1;
  jobId: string;
  requestedRange: DateRange;
  sources: StoredSourceFetchResult[];
};

const storedResultSchema = z.object({
  source: z.enum(SOURCE_IDS),
  outcome: z.enum(["success", "partial", "failed", "skipped"]),
  requestedRange: dateRangeSchema,
  completedRanges: z.array(dateRangeSchema),
  warnings: z.array(z.object({ code: z.string(), message: z.string() })),
  error: z
    .object({
      code: z.enum([
        "missing-credential",
        "authentication",
        "rate-limit",
        "network",
        "provider",
        "configuration",
      ]),
      message: z.string(),
      retryAfterSeconds: z.number().optional(),
    })
    .optional(),
});

/** Workspace-relative path of one fetch run's outcomes file. */
export function fetchOutcomesRelativePath(jobId: string, runId: string): string {
  return `data/${validateJobId(jobId)}/.pelk/fetch-outcomes/${validateSafeName(runId, "run id")}.json`;
}

/**
 * Writes the run's outcomes file (the results without their items, in the given order), guarded
 * by the file's current digest. Answers its path and digest.
 */
export async function persistFetchOutcomes(
  root: string,
  jobId: string,
  runId: string,
  range: DateRange,
  results: readonly SourceFetchResult[],
): Promise<{ path: string; digest: string }> {
  const id = validateJobId(jobId);
  const relativePath = fetchOutcomesRelativePath(id, runId);
  const outcomes: FetchOutcomes = {
    formatVersion: 1,
    jobId: id,
    requestedRange: { from: range.from, to: range.to },
    sources: results.map(storedResult),
  };
  const expectedDigest = await digestFile(resolveInsideRoot(root, relativePath));
  const digest = await atomicWriteJson(root, relativePath, outcomes, { expectedDigest });
  return { path: relativePath, digest };
}

/**
 * The stored per-source results of a run, each with empty `items`; an empty list when the file is
 * missing. A file of another version, of another collection or of another shape fails with
 * "Invalid fetch outcomes for run <runId>".
 */
export async function readFetchOutcomes(
  root: string,
  jobId: string,
  runId: string,
): Promise<SourceFetchResult[]> {
  const id = validateJobId(jobId);
  let raw: unknown;
  try {
    raw = await readJsonFile(resolveInsideRoot(root, fetchOutcomesRelativePath(id, runId)));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const invalid = new Error(`Invalid fetch outcomes for run ${runId}`);
  if (
    !isJsonObject(raw) ||
    raw["formatVersion"] !== FETCH_OUTCOMES_FORMAT_VERSION ||
    raw["jobId"] !== id ||
    !Array.isArray(raw["sources"])
  ) {
    throw invalid;
  }
  return raw["sources"].map((entry) => {
    const parsed = storedResultSchema.safeParse(entry);
    if (!parsed.success) throw invalid;
    const { error, warnings, ...rest } = parsed.data;
    // Warning codes are the connectors' own; a code added later still reads back.
    return {
      ...rest,
      items: [],
      warnings: warnings as SourceFetchWarning[],
      ...(error === undefined ? {} : { error }),
    };
  });
}

// Fields in the stored order; only what the contract names reaches the file.
function storedResult(result: SourceFetchResult): StoredSourceFetchResult {
  return {
    source: result.source,
    outcome: result.outcome,
    requestedRange: result.requestedRange,
    completedRanges: result.completedRanges,
    warnings: result.warnings,
    ...(result.error === undefined ? {} : { error: result.error }),
  };
}
