import { randomUUID } from "node:crypto";
import {
  cancelRun,
  coverageRelativePath,
  createRun,
  type DateRange,
  type FaultInjection,
  getPelkJobPaths,
  isSourceId,
  listIncompleteRuns,
  type RunManifest,
  resumeRun,
  type SourceId,
  validateDateRange,
} from "../../ledger/index.ts";
import type { SourceFetchResult } from "../connectors/source-contract.ts";
import { recordCoverage } from "../fetch/coverage.ts";
import type { SourceFetchOutcome } from "../shared/active-source-gate.ts";
import {
  SEARCH_INDEX_FILE_NAME,
  type SearchIndexScope,
  searchIndexRelativePath,
} from "../shared/search-index-format.ts";
import { rebuildIndexesRetrying } from "./search-index-build.ts";

export const CATALOG_PIPELINE_COMMAND = "catalog.pipeline";

/** The catalog run's own point, plus the index build's. */
export type CatalogFaultPoint = "after-coverage" | "before-index-write";

export type CatalogOptions = {
  faultInjection?: FaultInjection<CatalogFaultPoint>;
};

export type CatalogResult = {
  run: RunManifest;
  coveragePath: string;
  jobIndexPath: string;
  workspaceIndexPath: string;
};

/** What coverage needs of a fetch result, which is all a catalog run stores of it. */
export type CatalogSourceResult = Pick<
  SourceFetchResult,
  "source" | "outcome" | "requestedRange" | "completedRanges"
>;

const OUTCOMES: readonly SourceFetchOutcome[] = ["success", "partial", "failed", "skipped"];

/**
 * Records a fetch's per-source results in coverage.json, then brings the collection's and the
 * workspace's search indexes up to date, as one journaled run. Incomplete catalog runs of the
 * collection, of any range, are first finished with their own stored results or, when that
 * fails, cancelled, so a run that once failed never blocks the collection's later fetches, and
 * the results given here are always recorded by a run of their own.
 */
export async function runCatalogPipeline(
  root: string,
  jobId: string,
  range: DateRange,
  results: readonly CatalogSourceResult[],
  options: CatalogOptions = {},
): Promise<CatalogResult> {
  const { id } = getPelkJobPaths(root, jobId);
  const requested = validateDateRange({ from: range.from, to: range.to });

  for (const run of await incompleteCatalogRuns(root, id)) {
    try {
      await executeCatalog(root, run, options);
    } catch {
      // Its results cannot be recorded any more; the new run's own failure, if any, will tell why.
      await cancelRun(root, run.runId);
    }
  }

  const run = await createRun(root, {
    command: CATALOG_PIPELINE_COMMAND,
    jobId: id,
    runId: randomUUID(),
    phases: ["coverage", "indexes"],
    input: {
      paths: catalogPaths(id),
      range: requested,
      ids: encodeResults(results),
    },
  });
  return executeCatalog(root, run, options);
}

/**
 * Runs the phases of one catalog run that are not complete: "coverage" records the run's stored
 * results under its id and start time; "indexes" rebuilds the indexes, building again when another
 * writer changed an index file meanwhile (the index is derived, so a fresh build is always right).
 */
export async function executeCatalog(
  root: string,
  run: RunManifest,
  options: CatalogOptions = {},
): Promise<CatalogResult> {
  const jobId = run.jobId;
  if (jobId === undefined) throw new Error(`Catalog run ${run.runId} has no job`);
  const results = decodeResults(run);
  const inject = options.faultInjection ?? (() => {});
  const completed = await resumeRun(root, run.runId, {
    coverage: async () => {
      const recorded = await recordCoverage(root, jobId, run.runId, run.startedAt, results);
      await inject("after-coverage");
      return { [recorded.path]: recorded.digest };
    },
    indexes: async () =>
      (await rebuildIndexesRetrying(root, jobId, { faultInjection: inject })).digests,
  });
  const [coveragePath, jobIndexPath, workspaceIndexPath] = catalogPaths(jobId) as [
    string,
    string,
    string,
  ];
  return { run: completed, coveragePath, jobIndexPath, workspaceIndexPath };
}

/** The per-source results as run ids: "outcome|<source>|<outcome>", then each completed range. */
export function encodeResults(results: readonly CatalogSourceResult[]): string[] {
  return results.flatMap((result) => [
    `outcome|${result.source}|${result.outcome}`,
    ...result.completedRanges.map(
      (range) => `completed|${result.source}|${range.from}|${range.to}`,
    ),
  ]);
}

/**
 * The per-source results stored in a catalog run, in the order their sources first got an
 * outcome, each with the run's range as requested range and no items, warnings or error.
 */
export function decodeResults(run: RunManifest): SourceFetchResult[] {
  const range = run.input.range;
  if (range === undefined) throw new Error(`Catalog run ${run.runId} has no requested range`);
  const outcomes = new Map<SourceId, SourceFetchOutcome>();
  const completed = new Map<SourceId, DateRange[]>();
  for (const id of run.input.ids ?? []) {
    const [kind, source, first, second] = id.split("|");
    if (source === undefined || !isSourceId(source)) continue;
    if (kind === "outcome" && OUTCOMES.includes(first as SourceFetchOutcome)) {
      outcomes.set(source, first as SourceFetchOutcome);
    } else if (kind === "completed" && first && second) {
      const list = completed.get(source) ?? [];
      list.push(validateDateRange({ from: first, to: second }));
      completed.set(source, list);
    }
  }
  // A Map keeps the place of a key's first insertion when its value is replaced.
  return [...outcomes].map(([source, outcome]) => ({
    source,
    outcome,
    requestedRange: { from: range.from, to: range.to },
    completedRanges: completed.get(source) ?? [],
    items: [],
    warnings: [],
  }));
}

/** The sources whose results a catalog run stores, in the order they first appear. */
export function catalogRunSources(run: RunManifest): SourceId[] {
  const sources = new Set<SourceId>();
  for (const id of run.input.ids ?? []) {
    const source = id.split("|")[1];
    if (source !== undefined && isSourceId(source)) sources.add(source);
  }
  return [...sources];
}

/** The collection's first incomplete catalog run in journal order, or null. */
export async function activeCatalogRun(root: string, jobId: string): Promise<RunManifest | null> {
  return (await incompleteCatalogRuns(root, jobId))[0] ?? null;
}

/**
 * Whether a catalog run is still building the index of this scope: a running catalog run of the
 * collection, or of any collection for the workspace index. A failed run is not rebuilding
 * anything; the index then reads as what it is.
 */
export async function isCatalogIndexRebuilding(
  root: string,
  scope: SearchIndexScope,
): Promise<boolean> {
  const runs = await listIncompleteRuns(root);
  return runs.some(
    (run) =>
      run.command === CATALOG_PIPELINE_COMMAND &&
      run.status === "running" &&
      (scope.kind === "workspace" || run.jobId === scope.jobId),
  );
}

async function incompleteCatalogRuns(root: string, jobId: string): Promise<RunManifest[]> {
  const runs = await listIncompleteRuns(root);
  return runs.filter((run) => run.command === CATALOG_PIPELINE_COMMAND && run.jobId === jobId);
}

function catalogPaths(jobId: string): string[] {
  return [
    coverageRelativePath(jobId),
    searchIndexRelativePath({ kind: "job", jobId }),
    SEARCH_INDEX_FILE_NAME,
  ];
}
