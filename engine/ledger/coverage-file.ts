import { digestFile } from "./digest.ts";
import { readJsonFile } from "./fs-utils.ts";
import { resolveInsideRoot } from "./path-guard.ts";
import {
  type CoverageManifest,
  coverageRelativePath,
  emptyCoverageManifest,
  parseCoverageManifest,
} from "./shared/coverage-manifest.ts";
import { validateJobId } from "./shared/job-id.ts";

/** The collection's coverage record; a missing file reads as empty coverage. */
export async function readCoverage(root: string, jobId: string): Promise<CoverageManifest> {
  return (await readStoredCoverage(root, jobId)).manifest;
}

/** The stored coverage record with the digest it was read at (null when there is none yet). */
export async function readStoredCoverage(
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
