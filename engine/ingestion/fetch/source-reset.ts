import { readdir, rm, rmdir } from "node:fs/promises";
import { listEvidenceDays } from "../../ledger/evidence-days.ts";
import {
  atomicWriteJson,
  cancelRun,
  coverageRelativePath,
  digestFile,
  entryPresent,
  evidenceRelativePath,
  type FaultInjection,
  getPelkJobPaths,
  isSourceId,
  listIncompleteRuns,
  listPelkJobs,
  readCoverage,
  resolveInsideRoot,
  type SourceId,
} from "../../ledger/index.ts";
import { CATALOG_PIPELINE_COMMAND, catalogRunSources } from "../search/catalog-run.ts";
import { markIndexDirtyDays } from "../search/index-dirty.ts";
import { rebuildIndexes } from "../search/search-index-build.ts";
import { selectedSources } from "./fetch-run.ts";
import {
  hasAnyId,
  readSeenOrEmpty,
  seenRelativePath,
  syncSeenManifestToEvidence,
  writeSeen,
} from "./seen.ts";

export type SourceResetResult = {
  jobId: string;
  source: SourceId;
  /** The deleted evidence files, workspace-relative, by day folder. */
  removedEvidencePaths: string[];
  /** Always true: coverage.json is written with the source's entry emptied. */
  coverageCleared: true;
  /** Whether seen.json listed event ids of the source before the reset. */
  seenCleared: boolean;
};

/** The points between the reset's writes, where a test stops it as a kill would. */
export type SourceResetFaultPoint = "after-seen" | "after-coverage" | "after-delete";

export type SourceResetOptions = { faultInjection?: FaultInjection<SourceResetFaultPoint> };

/**
 * Removes one source's local data from a collection: its evidence files (and day folders left
 * empty), its coverage entry and its event ids in seen.json, then brings the search indexes up to
 * date. The collection's stopped fetch runs of the source are cancelled first, so the next fetch
 * starts afresh. A sequence of single writes, seen.json and coverage.json before the deletions:
 * what was done before a failure stays, and the days already marked stay index-dirty for the next
 * build. Nothing is touched for an unknown source or collection, or a workspace that is not
 * current. The caller keeps fetches of the collection from running meanwhile.
 */
export async function resetSourceData(
  root: string,
  jobId: string,
  source: string,
  options: SourceResetOptions = {},
): Promise<SourceResetResult> {
  const inject = options.faultInjection ?? (() => {});
  const { id } = getPelkJobPaths(root, jobId);
  if (!isSourceId(source)) throw new Error(`Unknown source: ${source}`);
  const jobs = await listPelkJobs(root);
  if (!jobs.some((job) => job.id === id)) throw new Error(`Unknown job: ${id}`);

  await endIncompleteRunsOfSource(root, id, source);
  const evidencePaths = await listSourceEvidencePaths(root, id, source);

  // seen.json and coverage.json are reduced before any file goes: a reset stopped part-way then
  // leaves them claiming less than the evidence holds, never ids or days whose files are gone,
  // which the next merge-mode fetch or the schedule would take as already fetched.
  const seenDigest = await digestFile(resolveInsideRoot(root, seenRelativePath(id)));
  const stored = await readSeenOrEmpty(root, id);
  const seenCleared = stored.manifest.sources[source].length > 0;
  const reduced = await syncSeenManifestToEvidence(root, id, new Set(evidencePaths));
  if (stored.exists || seenCleared || hasAnyId(reduced)) {
    await writeSeen(root, id, reduced, seenDigest);
  }
  await inject("after-seen");

  const coveragePath = coverageRelativePath(id);
  const coverageDigest = await digestFile(resolveInsideRoot(root, coveragePath));
  const coverage = await readCoverage(root, id);
  coverage.sources[source] = { complete: [], attempts: [] };
  await atomicWriteJson(root, coveragePath, coverage, { expectedDigest: coverageDigest });
  await inject("after-coverage");

  const removedEvidencePaths: string[] = [];
  for (const relativePath of evidencePaths) {
    const day = relativePath.split("/")[3]!;
    await markIndexDirtyDays(root, id, [day]);
    await rm(resolveInsideRoot(root, relativePath), { force: true });
    removedEvidencePaths.push(relativePath);
    const dayDir = resolveInsideRoot(root, "data", id, "evidence", day);
    if ((await readdir(dayDir)).length === 0) await rmdir(dayDir);
    await inject("after-delete");
  }

  await rebuildIndexes(root, id);
  return { jobId: id, source, removedEvidencePaths, coverageCleared: true, seenCleared };
}

/**
 * Cancels the collection's incomplete fetch runs of the source, and its incomplete catalog runs
 * that hold the source's results: resumed after the reset, the one would skip its finished
 * evidence phase and answer its stored outcomes, the other would record coverage of days whose
 * files are gone.
 */
async function endIncompleteRunsOfSource(
  root: string,
  jobId: string,
  source: SourceId,
): Promise<void> {
  for (const run of await listIncompleteRuns(root)) {
    if (run.jobId !== jobId) continue;
    const sources =
      run.command === "fetch"
        ? selectedSources(run)
        : run.command === CATALOG_PIPELINE_COMMAND
          ? catalogRunSources(run)
          : [];
    if (sources.includes(source)) await cancelRun(root, run.runId);
  }
}

/** The source's evidence file in each day folder of the collection, where there is one; sorted. */
export async function listSourceEvidencePaths(
  root: string,
  jobId: string,
  source: SourceId,
): Promise<string[]> {
  const { id } = getPelkJobPaths(root, jobId);
  const paths: string[] = [];
  for (const day of await listEvidenceDays(root, id)) {
    const relativePath = evidenceRelativePath(id, day, source);
    if (await entryPresent(resolveInsideRoot(root, relativePath))) paths.push(relativePath);
  }
  return paths;
}
