import { readdir, rm, rmdir } from "node:fs/promises";
import { listEvidenceDays } from "../../ledger/evidence-days.ts";
import {
  atomicWriteJson,
  coverageRelativePath,
  digestFile,
  entryPresent,
  evidenceRelativePath,
  getPelkJobPaths,
  isSourceId,
  listPelkJobs,
  readCoverage,
  resolveInsideRoot,
  type SourceId,
} from "../../ledger/index.ts";
import { markIndexDirtyDays } from "../search/index-dirty.ts";
import { rebuildIndexes } from "../search/search-index-build.ts";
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

/**
 * Removes one source's local data from a collection: its evidence files (and day folders left
 * empty), its coverage entry and its event ids in seen.json, then brings the search indexes up to
 * date. A sequence of single writes: what was done before a failure stays, and the days already
 * marked stay index-dirty for the next build. Nothing is touched for an unknown source or
 * collection, or a workspace that is not current.
 */
export async function resetSourceData(
  root: string,
  jobId: string,
  source: string,
): Promise<SourceResetResult> {
  const { id } = getPelkJobPaths(root, jobId);
  if (!isSourceId(source)) throw new Error(`Unknown source: ${source}`);
  const jobs = await listPelkJobs(root);
  if (!jobs.some((job) => job.id === id)) throw new Error(`Unknown job: ${id}`);

  const removedEvidencePaths: string[] = [];
  for (const relativePath of await listSourceEvidencePaths(root, id, source)) {
    const day = relativePath.split("/")[3]!;
    await markIndexDirtyDays(root, id, [day]);
    await rm(resolveInsideRoot(root, relativePath), { force: true });
    removedEvidencePaths.push(relativePath);
    const dayDir = resolveInsideRoot(root, "data", id, "evidence", day);
    if ((await readdir(dayDir)).length === 0) await rmdir(dayDir);
  }

  const coveragePath = coverageRelativePath(id);
  const coverageDigest = await digestFile(resolveInsideRoot(root, coveragePath));
  const coverage = await readCoverage(root, id);
  coverage.sources[source] = { complete: [], attempts: [] };
  await atomicWriteJson(root, coveragePath, coverage, { expectedDigest: coverageDigest });

  const seenDigest = await digestFile(resolveInsideRoot(root, seenRelativePath(id)));
  const stored = await readSeenOrEmpty(root, id);
  const seenCleared = stored.manifest.sources[source].length > 0;
  const rebuilt = await syncSeenManifestToEvidence(root, id);
  if (stored.exists || seenCleared || hasAnyId(rebuilt)) {
    await writeSeen(root, id, rebuilt, seenDigest);
  }

  await rebuildIndexes(root, id);
  return { jobId: id, source, removedEvidencePaths, coverageCleared: true, seenCleared };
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
