import {
  atomicWriteJson,
  digestFile,
  isJsonObject,
  readJsonFile,
  removeExpectedFile,
  resolveInsideRoot,
  validateJobId,
} from "../../ledger/index.ts";

/** Days of a collection whose evidence changed since its search index was last built. */
export type IndexDirtyManifest = {
  formatVersion: 1;
  jobId: string;
  days: string[];
};

export const INDEX_DIRTY_FORMAT_VERSION = 1;

/** Workspace-relative path of a collection's index-dirty manifest (the id is validated). */
export function indexDirtyRelativePath(jobId: string): string {
  return `data/${validateJobId(jobId)}/.pelk/index-dirty.json`;
}

type StoredManifest = { manifest: IndexDirtyManifest; digest: string | null };

/**
 * The collection's index-dirty manifest, its days unique and in code-unit order; a missing file
 * reads as no dirty day. A file of another shape or of another collection is refused.
 */
export async function readIndexDirtyManifest(
  root: string,
  jobId: string,
): Promise<IndexDirtyManifest> {
  return (await readStored(root, jobId)).manifest;
}

/** The collection's dirty days, unique and in code-unit order. */
export async function readIndexDirtyDays(root: string, jobId: string): Promise<string[]> {
  return (await readIndexDirtyManifest(root, jobId)).days;
}

/**
 * Adds days to the collection's dirty list. Days are trimmed and empty ones dropped; when nothing
 * is left, or every day is already dirty, the file is not touched. The write is refused with a
 * `StaleWriteError` when another writer changed the file since it was read.
 */
export async function markIndexDirtyDays(
  root: string,
  jobId: string,
  days: readonly string[],
): Promise<void> {
  const id = validateJobId(jobId);
  const added = sortedUnique(days.map((day) => day.trim()).filter((day) => day !== ""));
  if (added.length === 0) return;

  const { manifest, digest } = await readStored(root, id);
  const merged = sortedUnique([...manifest.days, ...added]);
  if (sameDays(merged, manifest.days)) return;
  await writeManifest(root, id, merged, digest);
}

/**
 * Removes processed days from the collection's dirty list; writes nothing when none of them was
 * dirty, and deletes the file when its last day is cleared.
 */
export async function clearIndexDirtyDays(
  root: string,
  jobId: string,
  processedDays: readonly string[],
): Promise<void> {
  const id = validateJobId(jobId);
  const { manifest, digest } = await readStored(root, id);
  if (digest === null) return;

  const processed = new Set(processedDays);
  const remaining = manifest.days.filter((day) => !processed.has(day));
  if (remaining.length === manifest.days.length) return;

  if (remaining.length > 0) {
    await writeManifest(root, id, remaining, digest);
    return;
  }
  // A day marked by another writer since the read must not vanish with the file.
  await removeExpectedFile(root, indexDirtyRelativePath(id), digest);
}

async function readStored(root: string, jobId: string): Promise<StoredManifest> {
  const id = validateJobId(jobId);
  const filePath = manifestPath(root, id);
  // The digest is taken before the content: a change in between then fails the later write.
  const digest = await digestFile(filePath);
  const missing: StoredManifest = {
    manifest: { formatVersion: 1, jobId: id, days: [] },
    digest: null,
  };
  if (digest === null) return missing;
  let raw: unknown;
  try {
    raw = await readJsonFile(filePath);
  } catch (error) {
    // Another run cleared the file after its digest was taken: it is gone, not broken.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    return missing;
  }
  if (
    !isJsonObject(raw) ||
    raw.formatVersion !== INDEX_DIRTY_FORMAT_VERSION ||
    raw.jobId !== id ||
    !Array.isArray(raw.days) ||
    !raw.days.every((day) => typeof day === "string")
  ) {
    throw new Error(`Invalid ${indexDirtyRelativePath(id)}`);
  }
  return {
    manifest: { formatVersion: 1, jobId: id, days: sortedUnique(raw.days as string[]) },
    digest,
  };
}

async function writeManifest(
  root: string,
  jobId: string,
  days: string[],
  expectedDigest: string | null,
): Promise<void> {
  const manifest: IndexDirtyManifest = { formatVersion: 1, jobId, days };
  await atomicWriteJson(root, indexDirtyRelativePath(jobId), manifest, { expectedDigest });
}

function manifestPath(root: string, jobId: string): string {
  return resolveInsideRoot(root, indexDirtyRelativePath(jobId));
}

function sortedUnique(days: readonly string[]): string[] {
  return [...new Set(days)].sort(compareCodeUnits);
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function sameDays(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((day, index) => day === b[index]);
}
