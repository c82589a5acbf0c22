import { readFile } from "node:fs/promises";
import {
  atomicWriteIndex,
  digestFile,
  evidenceDay,
  type FaultInjection,
  isJsonObject,
  listPelkJobs,
  parseEvidenceMarkdown,
  readJsonFile,
  resolveInsideRoot,
  validateJobId,
} from "../ledger/index.ts";
import { listEvidenceDays, listEvidenceFiles } from "./evidence-days.ts";
import { clearIndexDirtyDays, readIndexDirtyDays } from "./index-dirty.ts";
import {
  compareIndexRows,
  formatIndex,
  parseSearchIndexTsv,
  SEARCH_INDEX_FILE_NAME,
  type SearchIndexBuildRow,
  searchIndexRelativePath,
} from "./search-index-format.ts";

/** What an index build answers. */
export type IndexBuildResult = {
  /** Collection id to its index path, for every collection of the build's scope. */
  jobPaths: Record<string, string>;
  workspacePath: string;
  /** Path to digest of every index file this build wrote; empty when it wrote none. */
  digests: Record<string, string>;
};

/** The rows of one collection and the dirty days they took in. */
export type ResolvedJobIndexRows = {
  rows: SearchIndexBuildRow[];
  processedDays: string[];
};

/** The point just before each index file is written. */
export type IndexBuildFaultPoint = "before-index-write";

export type RebuildIndexesOptions = {
  faultInjection?: FaultInjection<IndexBuildFaultPoint>;
  /** Writes the workspace index even when nothing else asks for it. */
  forceWorkspaceIndex?: boolean;
};

// The digest is taken before the content, so a change after the read fails the later write.
type ExistingIndex = { readable: boolean; rows: SearchIndexBuildRow[]; digest: string | null };

/**
 * Brings the search indexes up to date: of one collection and the workspace when `jobId` is
 * given, of every collection otherwise. A collection's index is rewritten only when it has dirty
 * days or no readable index, and then only its dirty days are read again from evidence; its dirty
 * days are cleared right after its own index is written. Nothing is written when nothing needs it.
 */
export async function rebuildIndexes(
  root: string,
  jobId?: string,
  options: RebuildIndexesOptions = {},
): Promise<IndexBuildResult> {
  const jobs = await listPelkJobs(root);
  let scope: string[];
  if (jobId === undefined) {
    scope = jobs.map((job) => job.id);
  } else {
    const id = validateJobId(jobId);
    if (!jobs.some((job) => job.id === id)) throw new Error(`Unknown job: ${id}`);
    scope = [id];
  }
  const inScope = new Set(scope);

  type Plan = {
    id: string;
    write: boolean;
    rows: SearchIndexBuildRow[];
    processedDays: string[];
    digest: string | null;
  };
  const workspaceIndex = await readExistingIndex(root, null);
  const plans: Plan[] = [];
  for (const job of jobs) {
    const timezone = await readJobTimezone(root, job.id);
    const existing = await readExistingIndex(root, job.id);
    const dirtyDays = await readIndexDirtyDays(root, job.id);
    const { digest } = existing;
    if (dirtyDays.length === 0 && existing.readable) {
      plans.push({ id: job.id, write: false, rows: existing.rows, processedDays: [], digest });
      continue;
    }
    const resolved = await resolveJobIndexRows(root, job.id, timezone);
    plans.push({ id: job.id, write: inScope.has(job.id), ...resolved, digest });
  }

  const written = plans.filter((plan) => plan.write);
  const workspacePath = SEARCH_INDEX_FILE_NAME;
  const workspaceNeedsWrite =
    written.length > 0 || options.forceWorkspaceIndex === true || !workspaceIndex.readable;
  const jobPaths = Object.fromEntries(
    scope.map((id) => [id, searchIndexRelativePath({ kind: "job", jobId: id })]),
  );
  const digests: Record<string, string> = {};
  if (!workspaceNeedsWrite) return { jobPaths, workspacePath, digests };

  const inject = options.faultInjection ?? (() => {});
  for (const plan of written) {
    const relativePath = searchIndexRelativePath({ kind: "job", jobId: plan.id });
    digests[relativePath] = await writeIndex(root, relativePath, plan.rows, plan.digest, inject);
    await clearIndexDirtyDays(root, plan.id, plan.processedDays);
  }
  // Every collection's rows, in collection order; the same event in two collections is two rows.
  const allRows = plans.flatMap((plan) => plan.rows);
  digests[workspacePath] = await writeIndex(
    root,
    workspacePath,
    allRows,
    workspaceIndex.digest,
    inject,
  );
  return { jobPaths, workspacePath, digests };
}

/**
 * The rows of one collection: its index rows unchanged when nothing is dirty; every evidence day
 * when it has no readable index; otherwise its rows of clean days followed by the dirty days'
 * rows read again. Dirty days are reported as processed, never cleared here.
 */
export async function resolveJobIndexRows(
  root: string,
  jobId: string,
  timezone: string,
): Promise<ResolvedJobIndexRows> {
  const dirtyDays = await readIndexDirtyDays(root, jobId);
  const existing = await readExistingJobIndexRows(root, jobId);
  if (existing !== null && dirtyDays.length === 0) return { rows: existing, processedDays: [] };
  if (existing === null) {
    const days = await listEvidenceDays(root, jobId);
    return {
      rows: await jobIndexRowsForDays(root, jobId, timezone, days),
      processedDays: dirtyDays,
    };
  }
  const dirty = new Set(dirtyDays);
  const kept = existing.filter((row) => !dirty.has(row.day));
  const fresh = await jobIndexRowsForDays(root, jobId, timezone, dirtyDays);
  return { rows: dedupeIndexRows([...kept, ...fresh]), processedDays: dirtyDays };
}

/** The parseable rows of a collection's index, or null when it is missing or its header rejected. */
export async function readExistingJobIndexRows(
  root: string,
  jobId: string,
): Promise<SearchIndexBuildRow[] | null> {
  const existing = await readExistingIndex(root, validateJobId(jobId));
  return existing.readable ? existing.rows : null;
}

/**
 * One row per event of the evidence files ("<source>.md") in the named day folders; a user's own
 * file beside them is not evidence. A file that fails to parse fails the build.
 */
export async function jobIndexRowsForDays(
  root: string,
  jobId: string,
  timezone: string,
  days: readonly string[],
): Promise<SearchIndexBuildRow[]> {
  if (days.length === 0) return [];
  const rows: SearchIndexBuildRow[] = [];
  for (const file of await listEvidenceFiles(root, jobId, days)) {
    const text = await readFile(resolveInsideRoot(root, file.relativePath), "utf8");
    for (const event of parseEvidenceMarkdown(text).events) {
      rows.push({
        jobId,
        day: evidenceDay(event.occurredAt, timezone),
        source: event.source,
        kind: event.kind,
        occurredAt: event.occurredAt,
        actorRelationship: event.actor.relationship,
        title: event.title,
        text: `${event.title} ${event.body ?? ""}`,
        path: file.relativePath,
        eventId: event.id,
      });
    }
  }
  return dedupeIndexRows(rows);
}

/** One row per event id, the last one given winning, oldest first with ties by event id. */
export function dedupeIndexRows(rows: readonly SearchIndexBuildRow[]): SearchIndexBuildRow[] {
  const byId = new Map<string, SearchIndexBuildRow>();
  for (const row of rows) {
    byId.delete(row.eventId);
    byId.set(row.eventId, row);
  }
  return [...byId.values()].sort(compareIndexRows);
}

async function readJobTimezone(root: string, jobId: string): Promise<string> {
  const job = await readJsonFile(resolveInsideRoot(root, "jobs", jobId, "job.json"));
  const timezone = isJsonObject(job) ? job["timezone"] : undefined;
  if (typeof timezone !== "string" || timezone === "") {
    throw new Error(`jobs/${jobId}/job.json is missing timezone`);
  }
  return timezone;
}

// A collection's index when `jobId` is given, else the workspace index.
async function readExistingIndex(root: string, jobId: string | null): Promise<ExistingIndex> {
  const relativePath = searchIndexRelativePath(
    jobId === null ? { kind: "workspace" } : { kind: "job", jobId },
  );
  const filePath = resolveInsideRoot(root, relativePath);
  const digest = await digestFile(filePath);
  if (digest === null) return { readable: false, rows: [], digest };
  const parsed = parseSearchIndexTsv(await readFile(filePath, "utf8"));
  if (!parsed.headerOk) return { readable: false, rows: [], digest };
  return {
    readable: true,
    rows: parsed.rows.map(({ formatVersion: _, ...row }) => row),
    digest,
  };
}

async function writeIndex(
  root: string,
  relativePath: string,
  rows: readonly SearchIndexBuildRow[],
  expectedDigest: string | null,
  inject: FaultInjection<IndexBuildFaultPoint>,
): Promise<string> {
  await inject("before-index-write");
  return atomicWriteIndex(root, relativePath, formatIndex(rows), { expectedDigest });
}
