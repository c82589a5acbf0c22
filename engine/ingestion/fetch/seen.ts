import { z } from "zod";
import { listEvidenceFiles } from "../../ledger/evidence-days.ts";
import {
  atomicWriteJson,
  digestFile,
  formatSchemaFailureMessage,
  mapInOrder,
  readEvidenceEventIds,
  readJsonFile,
  resolveInsideRoot,
  SOURCE_IDS,
  type SourceId,
  StaleWriteError,
  validateJobId,
  workspaceTextReader,
} from "../../ledger/index.ts";

// Evidence files read at once: their reads wait on the disk, their parses on this thread.
const EVIDENCE_READ_CONCURRENCY = 16;

/** The event ids present in a collection's evidence files, per source. */
export type SeenManifest = {
  formatVersion: 1;
  sources: Record<SourceId, string[]>;
};

export type StoredSeenManifest = {
  manifest: SeenManifest;
  /** Whether seen.json exists. */
  exists: boolean;
};

const idList = z.array(z.string()).optional();

const seenSchema = z.strictObject({
  formatVersion: z.literal(1),
  sources: z.strictObject({
    github: idList,
    slack: idList,
    gmail: idList,
    asana: idList,
    fathom: idList,
    screenpipe: idList,
  }),
});

/** Workspace-relative path of a collection's seen manifest (the id is validated). */
export function seenRelativePath(jobId: string): string {
  return `data/${validateJobId(jobId)}/.pelk/seen.json`;
}

/** The manifest of a collection without evidence: six empty lists. */
export function emptySeenManifest(): SeenManifest {
  return {
    formatVersion: 1,
    sources: { github: [], slack: [], gmail: [], asana: [], fathom: [], screenpipe: [] },
  };
}

/**
 * The collection's seen manifest, each list unique and in code-unit order; a missing file reads
 * as the empty manifest. A file of another shape fails with "Invalid data/<id>/.pelk/seen.json: "
 * and its issues.
 */
export async function readSeen(root: string, jobId: string): Promise<SeenManifest> {
  return (await readSeenOrEmpty(root, jobId)).manifest;
}

/** The stored seen manifest (or the empty one) and whether the file exists. */
export async function readSeenOrEmpty(root: string, jobId: string): Promise<StoredSeenManifest> {
  const relativePath = seenRelativePath(jobId);
  const filePath = resolveInsideRoot(root, relativePath);
  let raw: unknown;
  try {
    raw = await readJsonFile(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      return { manifest: emptySeenManifest(), exists: false };
    }
    throw error;
  }
  const parsed = seenSchema.safeParse(raw);
  if (!parsed.success) {
    throw new Error(formatSchemaFailureMessage(relativePath, parsed.error.issues));
  }
  const manifest = emptySeenManifest();
  for (const source of SOURCE_IDS) {
    manifest.sources[source] = sortedUnique(parsed.data.sources[source] ?? []);
  }
  return { manifest, exists: true };
}

/**
 * Evidence files their writer has just written, by workspace-relative path: the text written, the
 * source it declares and its events' ids, in order. A file that still reads as exactly that text
 * gives those ids without a parse; any other text (another writer came since) is parsed.
 */
export type WrittenEvidenceFiles = ReadonlyMap<
  string,
  { text: string; source: SourceId; ids: readonly string[] }
>;

/**
 * The event ids of every evidence file of the collection ("<source>.md" in a day folder), listed
 * under the source each file declares; unique and in code-unit order. Files named in `without`
 * (workspace-relative) are left out, as if already deleted. A file that fails to parse fails the
 * whole collection.
 */
export async function collectEvidenceEventIdsBySource(
  root: string,
  jobId: string,
  without: ReadonlySet<string> = new Set(),
  written: WrittenEvidenceFiles = new Map(),
): Promise<Record<SourceId, string[]>> {
  const ids = emptySeenManifest().sources;
  const files = (await listEvidenceFiles(root, jobId)).filter(
    (file) => !without.has(file.relativePath),
  );
  // Read a few at once and taken in their order, so a failure is the first failing file's.
  const read = workspaceTextReader(root);
  const artifacts = await mapInOrder(
    files,
    async (file) => {
      const text = await read(file.relativePath);
      const known = written.get(file.relativePath);
      // Only the ids are wanted: the file's events are never built.
      return known !== undefined && known.text === text ? known : readEvidenceEventIds(text);
    },
    EVIDENCE_READ_CONCURRENCY,
  );
  for (const artifact of artifacts) ids[artifact.source].push(...artifact.ids);
  for (const source of SOURCE_IDS) ids[source] = sortedUnique(ids[source]);
  return ids;
}

/**
 * The seen manifest rebuilt from the collection's evidence files, leaving out the files named in
 * `without`; writes nothing.
 */
export async function syncSeenManifestToEvidence(
  root: string,
  jobId: string,
  without?: ReadonlySet<string>,
  written?: WrittenEvidenceFiles,
): Promise<SeenManifest> {
  return {
    formatVersion: 1,
    sources: await collectEvidenceEventIdsBySource(root, jobId, without, written),
  };
}

// How often a rebuild of seen.json starts again after another writer replaced the file meanwhile.
const SEEN_REBUILD_ATTEMPTS = 4;

/**
 * Rebuilds seen.json from the evidence on disk. When no event exists and there is no seen.json,
 * nothing is written and the answer is null; otherwise the manifest is written guarded by the
 * file's current digest and the answer is its digest. The manifest is derived from the evidence
 * alone, so when another writer (a fetch in a worker, another import) replaced it during the
 * rebuild, the rebuild starts again from what is on disk now instead of failing the caller. A
 * writer that names the files it has just written (`written`) spares their parse.
 */
export async function updateSeen(
  root: string,
  jobId: string,
  written?: WrittenEvidenceFiles,
): Promise<string | null> {
  const relativePath = seenRelativePath(jobId);
  for (let attempt = 1; ; attempt += 1) {
    const digest = await digestFile(resolveInsideRoot(root, relativePath));
    const manifest = await syncSeenManifestToEvidence(root, jobId, undefined, written);
    if (digest === null && !hasAnyId(manifest)) return null;
    try {
      return await writeSeen(root, jobId, manifest, digest);
    } catch (error) {
      if (!(error instanceof StaleWriteError) || attempt >= SEEN_REBUILD_ATTEMPTS) throw error;
    }
  }
}

/** Writes the manifest whole (all six sources, in source order) with the given expected digest. */
export function writeSeen(
  root: string,
  jobId: string,
  manifest: SeenManifest,
  expectedDigest: string | null,
): Promise<string> {
  const sources = Object.fromEntries(
    SOURCE_IDS.map((source) => [source, sortedUnique(manifest.sources[source])]),
  );
  return atomicWriteJson(
    root,
    seenRelativePath(jobId),
    { formatVersion: 1, sources },
    { expectedDigest },
  );
}

/** True when any source lists an event id. */
export function hasAnyId(manifest: SeenManifest): boolean {
  return SOURCE_IDS.some((source) => manifest.sources[source].length > 0);
}

function sortedUnique(values: readonly string[]): string[] {
  return [...new Set(values)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
