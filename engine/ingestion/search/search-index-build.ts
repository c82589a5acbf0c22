import {
  closeSync,
  type Dirent,
  fstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
} from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { listEvidenceDays, listEvidenceFiles } from "../../ledger/evidence-days.ts";
import {
  type FaultInjection,
  type FileVersion,
  isJsonObject,
  isSameVersion,
  listPelkJobs,
  mapInOrder,
  readVersionedFile,
  resolveInsideRoot,
  StaleWriteError,
  type VersionedFile,
  validateJobId,
  versionOf,
} from "../../ledger/index.ts";
import {
  compareIndexRows,
  isSearchIndexHeader,
  parseSearchIndexTsv,
  SEARCH_INDEX_FILE_NAME,
  type SearchIndexBuildRow,
  type SearchIndexScope,
  searchIndexRelativePath,
} from "../shared/search-index-format.ts";
import { entryOfRow, evidenceTextRows } from "./evidence-rows.ts";
import {
  defaultEvidenceThreads,
  type ParseThreads,
  readEvidenceEntriesInThreads,
  readEvidenceInThreads,
  startParseThreads,
} from "./evidence-rows-pool.ts";
import {
  type DayStamps,
  readDayStampsInTurns,
  readDayStampsSync,
  stampTexts,
} from "./evidence-stamps.ts";
import { clearIndexDirtyDays, readIndexDirtyDays } from "./index-dirty.ts";
import {
  type CheckedIndex,
  CheckedLinesReader,
  checkIndexBytes,
  compareIndexOrder,
  type IndexEntry,
  isSpliceInWrittenForm,
  readCheckedIndexLines,
  spliceIndexDays,
} from "./index-splice.ts";
import {
  dayStampsChangedSince,
  formatFileTie,
  readIndexRecord,
  recordEvidenceStamps,
} from "./index-stamps.ts";
import { createIndexWriter } from "./index-writes.ts";
import {
  contentBytes,
  type JobIndexContent,
  linesOfCheckedIndex,
  parseIndexEntries,
  sortedIndexLines,
  workspaceIndexBytes,
} from "./workspace-index.ts";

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
  /**
   * Threads that read and parse evidence beside this one; 0 parses here. By default a build of
   * many days takes up to five (fewer when the cores are fewer), a build of a few none.
   */
  evidenceThreads?: number;
};

/** Evidence files read at once while rows are read from evidence. */
const EVIDENCE_READ_CONCURRENCY = 16;
// Bytes read from the start of an index file to find its header line.
const HEADER_READ_LIMIT = 65536;

/** What a build knows of a collection before it reads any index rows. */
type JobPlan = {
  id: string;
  timezone: string;
  readable: boolean;
  dirtyDays: string[];
  /** Days read again from evidence: the dirty days and the days whose evidence changed since the index was built. */
  rereadDays: string[];
  write: boolean;
  /**
   * The version of the index file whose record tells that its build checked its lines: the same
   * file read again needs no line check.
   */
  writtenFormFile: FileVersion | null;
};

/**
 * Brings the search indexes up to date: of one collection and the workspace when `jobId` is
 * given, of every collection otherwise. A collection's index is rewritten only when it has dirty
 * days, evidence changed since its last build (as that build recorded it; for an index without
 * a record, evidence newer than the index) or no readable index, and then only those days are read
 * again from evidence; its dirty days are cleared right after its own index is written. Nothing
 * is written, and no index row or evidence read, when nothing needs it.
 */
export async function rebuildIndexes(
  root: string,
  jobId?: string,
  options: RebuildIndexesOptions = {},
): Promise<IndexBuildResult> {
  const ahead = new ThreadsAhead();
  try {
    return await buildIndexes(root, jobId, options, ahead);
  } finally {
    await ahead.endUntaken();
  }
}

/**
 * Parse threads started for the named collection before the build has planned it, when it is to
 * be read from every evidence day or has many dirty days: they start while the stamps are walked
 * and the other indexes read. Taken by its first read of evidence; ended unused when the build
 * takes another way.
 */
class ThreadsAhead {
  private ahead: { jobId: string; threads: ParseThreads } | null = null;
  // Set once the build is over: a read of dirty days that settles after a failure starts none.
  private over = false;

  /** `dayCount`: the days to be read, when known; else every day folder of the collection. */
  start(root: string, jobId: string, threads: number | undefined, dayCount?: number): void {
    if (this.over) return;
    const count = threads ?? defaultEvidenceThreads(dayCount ?? countDayFolders(root, jobId));
    const started = count > 0 ? startParseThreads(count) : null;
    if (started !== null) this.ahead = { jobId, threads: started };
  }

  take(jobId: string): ParseThreads | undefined {
    if (this.ahead?.jobId !== jobId) return undefined;
    const { threads } = this.ahead;
    this.ahead = null;
    return threads;
  }

  async endUntaken(): Promise<void> {
    this.over = true;
    const untaken = this.ahead;
    this.ahead = null;
    await untaken?.threads.endAll();
  }
}

async function buildIndexes(
  root: string,
  jobId: string | undefined,
  options: RebuildIndexesOptions,
  ahead: ThreadsAhead,
): Promise<IndexBuildResult> {
  const workspacePath = SEARCH_INDEX_FILE_NAME;
  const scopedId = jobId === undefined ? undefined : validJobIdOrUndefined(jobId);
  const listing = listPelkJobs(root);
  listing.catch(() => {});
  // Each index file is read once. When a collection is written whatever the stamps say, the
  // workspace index and the first such collection's index are read while the stamps are walked.
  const indexReads = new Map<string, Promise<IndexFileRead | null>>();
  // A collection's index has its lines read as its bytes come (see `readIndexFile`).
  const startIndexRead = (relativePath: string, linesOf?: string) => {
    if (indexReads.has(relativePath)) return;
    const read = readIndexFile(resolveInsideRoot(root, relativePath), linesOf);
    read.catch(() => {});
    indexReads.set(relativePath, read);
  };
  const takeIndexFile = (relativePath: string, linesOf?: string) => {
    startIndexRead(relativePath, linesOf);
    const read = indexReads.get(relativePath) as Promise<IndexFileRead | null>;
    indexReads.delete(relativePath);
    return read;
  };

  // Walked only when an index exists to compare with: a build of no index reads every day anyway.
  // While other work waits on this thread, the walk leaves room for its steps now and then.
  let walked: Promise<Map<string, DayStamps>> | undefined;
  const stamps = (inTurns = indexReads.size > 0) => {
    walked ??= readDataEvidenceStamps(root, inTurns);
    return walked;
  };

  // The named collection's dirty days are read at once: when it has any, both index files it
  // needs are read from then on, and the stamps walked beside them and the listing. Without a
  // readable index it is read from every evidence day, whose parse threads start now.
  const dirtyReads = new Map<string, Promise<string[]>>();
  if (scopedId !== undefined) {
    const jobPath = searchIndexRelativePath({ kind: "job", jobId: scopedId });
    const read = readIndexDirtyDays(root, scopedId).then((days) => {
      const readable = isReadableIndex(root, jobPath);
      if (days.length > 0 && indexReads.size === 0) {
        startIndexRead(workspacePath);
        startIndexRead(jobPath, scopedId);
        if (readable) stamps(true);
      }
      if (!readable) ahead.start(root, scopedId, options.evidenceThreads);
      else if (days.length > 0) ahead.start(root, scopedId, options.evidenceThreads, days.length);
      return days;
    });
    read.catch(() => {});
    dirtyReads.set(scopedId, read);
  }

  // A build refused before its plan leaves no read or walk begun for it going on.
  const settleEarlyWork = async () => {
    await Promise.allSettled(dirtyReads.values());
    await Promise.allSettled([...indexReads.values(), walked]);
  };
  let jobs: Awaited<typeof listing>;
  try {
    jobs = await listing;
  } catch (error) {
    await settleEarlyWork();
    throw error;
  }
  let scope: string[];
  if (jobId === undefined) {
    scope = jobs.map((job) => job.id);
  } else {
    const id = validateJobId(jobId);
    if (!jobs.some((job) => job.id === id)) {
      await settleEarlyWork();
      throw new Error(`Unknown job: ${id}`);
    }
    scope = [id];
  }
  const inScope = new Set(scope);

  // The days of a data folder changed since an index was built: against the stamps its build
  // recorded, or, for an index with no record of its own, newer than the index file. With the
  // file's facts when its record tells that its lines were checked.
  const judgeIndex = async (scope: SearchIndexScope, folder: string, head: IndexHead) => {
    const current = (await stamps()).get(folder);
    if (head.modifiedAt === null) return { changedDays: [], writtenFormFile: null };
    const facts = { size: head.size, modifiedAt: head.modifiedAt };
    const recorded = readIndexRecord(root, scope, facts);
    return recorded === null
      ? { changedDays: daysNewerThan(current, head.modifiedAt), writtenFormFile: null }
      : {
          changedDays: dayStampsChangedSince(current, recorded.stamps.get(folder)),
          writtenFormFile:
            head.version !== null && recorded.writtenForm === formatFileTie(head.version)
              ? head.version
              : null,
        };
  };

  const plans: JobPlan[] = [];
  for (const job of jobs) {
    const timezone = readJobTimezone(root, job.id);
    const jobPath = searchIndexRelativePath({ kind: "job", jobId: job.id });
    const head = readIndexHead(root, jobPath);
    const dirtyDays = await (dirtyReads.get(job.id) ?? readIndexDirtyDays(root, job.id));
    if (dirtyDays.length > 0 && inScope.has(job.id) && indexReads.size === 0) {
      startIndexRead(workspacePath);
      startIndexRead(jobPath, job.id);
    }
    const judged = head.readable
      ? await judgeIndex({ kind: "job", jobId: job.id }, job.id, head)
      : { changedDays: [], writtenFormFile: null };
    const rereadDays = [...new Set([...dirtyDays, ...judged.changedDays])].sort();
    const needsWrite = !head.readable || rereadDays.length > 0;
    plans.push({
      id: job.id,
      timezone,
      readable: head.readable,
      dirtyDays,
      rereadDays,
      write: needsWrite && inScope.has(job.id),
      writtenFormFile: judged.writtenFormFile,
    });
  }

  const workspaceHead = readIndexHead(root, workspacePath);
  // Each data folder's days on their own: two folders may hold the same day.
  const workspaceStale = async () => {
    for (const folder of (await stamps()).keys()) {
      const judged = await judgeIndex({ kind: "workspace" }, folder, workspaceHead);
      if (judged.changedDays.length > 0) return true;
    }
    return false;
  };
  const workspaceNeedsWrite =
    plans.some((plan) => plan.write) ||
    options.forceWorkspaceIndex === true ||
    !workspaceHead.readable ||
    (await workspaceStale());
  const jobPaths = Object.fromEntries(
    scope.map((id) => [id, searchIndexRelativePath({ kind: "job", jobId: id })]),
  );
  if (!workspaceNeedsWrite) return { jobPaths, workspacePath, digests: {} };

  // Taken before any row is read, so a build that wrote meanwhile fails this one's write (the
  // collection index read alongside it is that collection's own, whose write is checked too).
  const workspaceFile = await takeIndexFile(workspacePath);
  // Taken before any evidence is read, so a file written meanwhile reads as changed next time.
  const evidenceStamps = await stamps();
  const writer = createIndexWriter(root, options.faultInjection ?? (() => {}));
  // Each record of stamps is written as soon as its index is in place, beside the next steps:
  // none of them waits for it, and the build waits for every one before it answers.
  const records: Promise<void>[] = [];
  const record = (scope: SearchIndexScope, folders: readonly string[], writtenForm = false) => {
    records.push(recordEvidenceStamps(root, scope, evidenceStamps, folders, writtenForm));
  };
  // The build's last step: the records in place, the replaced index files are let go.
  const recorded = async () => {
    await Promise.all(records);
    writer.letGo();
  };
  const resolve = async (plan: JobPlan) => {
    const relativePath = searchIndexRelativePath({ kind: "job", jobId: plan.id });
    const existing = await takeIndexFile(relativePath, plan.id);
    const content = await resolveJobContent(root, plan, existing, options.evidenceThreads, () =>
      ahead.take(plan.id),
    );
    return { relativePath, existing, content };
  };
  // The first collection to be written reads its evidence from the start, beside the index files
  // of the collections before it (when each of them has one: else they read evidence too); its
  // index is still written in its turn.
  const firstAt = plans.findIndex((plan) => plan.write);
  const firstWritten = plans.slice(0, Math.max(0, firstAt)).every((plan) => plan.readable)
    ? plans[firstAt]
    : undefined;
  const early = firstWritten === undefined ? undefined : resolve(firstWritten);
  early?.catch(() => {});
  const perJob: JobIndexContent[] = [];
  try {
    for (const plan of plans) {
      const resolved = plan === firstWritten && early !== undefined ? early : resolve(plan);
      const { relativePath, existing } = await resolved;
      let { content } = await resolved;
      if (plan.write) {
        const bytes = contentBytes(content);
        const writtenForm = "bytes" in content && content.writtenForm === true;
        if ("digest" in content && content.digest !== undefined) {
          writer.knowDigest(bytes, content.digest);
        }
        // With one collection, the workspace index is these same bytes.
        if (plans.length === 1) content = { bytes };
        await writer.write(relativePath, bytes, existing, async () => {
          record({ kind: "job", jobId: plan.id }, [plan.id], writtenForm);
          await clearIndexDirtyDays(root, plan.id, plan.dirtyDays);
        });
      }
      perJob.push(content);
    }
    // Every collection's rows, in collection order; the same event in two collections is two rows.
    const workspaceBytes =
      perJob.length === 1
        ? contentBytes(perJob[0] as JobIndexContent)
        : workspaceIndexBytes(perJob);
    await writer.write(workspacePath, workspaceBytes, workspaceFile, async () => {
      record({ kind: "workspace" }, [...evidenceStamps.keys()]);
    });
  } catch (error) {
    // No read of evidence goes on after the build failed.
    await early?.catch(() => {});
    // The writes begun before the failure take effect first, as they would have one by one.
    await writer.finish().finally(() => recorded());
    throw error;
  }
  const digests = await writer.finish().finally(() => recorded());
  return { jobPaths, workspacePath, digests };
}

/** How many times a build runs before a lost write race fails it. */
export const INDEX_BUILD_ATTEMPTS = 3;

/**
 * `rebuildIndexes` of one collection, run again when another build wrote an index file after
 * this one read it (a lost race, `StaleWriteError`): the next attempt reads that file afresh.
 * After a lost race the workspace index may hold the other writer's view without this
 * collection's new rows, so every later attempt writes it again.
 */
export async function rebuildIndexesRetrying(
  root: string,
  jobId: string,
  options: Omit<RebuildIndexesOptions, "forceWorkspaceIndex"> = {},
): Promise<IndexBuildResult> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await rebuildIndexes(root, jobId, { ...options, forceWorkspaceIndex: attempt > 1 });
    } catch (error) {
      if (!(error instanceof StaleWriteError) || attempt >= INDEX_BUILD_ATTEMPTS) throw error;
    }
  }
}

/**
 * The content of one collection's index, by the rule of `resolveJobIndexRows`. An index that is
 * exactly as a build writes it keeps its bytes, and only the lines of the re-read days change;
 * any other index is parsed row by row.
 */
async function resolveJobContent(
  root: string,
  plan: JobPlan,
  existing: IndexFileRead | null,
  threads: number | undefined,
  threadsAhead: () => ParseThreads | undefined,
): Promise<JobIndexContent> {
  let fresh: IndexEntry[] | undefined;
  const checked = existing === null ? null : checkIndexLines(existing, plan);
  if (checked !== null) {
    if (plan.rereadDays.length === 0) {
      return {
        bytes: [checked.bytes],
        writtenForm: true,
        lines: () => linesOfCheckedIndex(checked),
      };
    }
    fresh = await readEntriesOfDays(root, plan, plan.rereadDays, threads, threadsAhead());
    const spliced = spliceIndexDays(
      checked,
      plan.rereadDays,
      dedupeByEventId(fresh).sort(compareIndexOrder),
    );
    if (spliced !== null) {
      if (spliced[0] === checked.bytes) {
        return { bytes: spliced, writtenForm: true, lines: () => linesOfCheckedIndex(checked) };
      }
      if (!isSpliceInWrittenForm(spliced, plan.id)) return { bytes: spliced, writtenForm: false };
      // Lines in written form whose facts are read again from the joined pieces.
      const lines = () => {
        const read = readCheckedIndexLines(Buffer.concat(spliced), plan.id);
        return read === null ? null : linesOfCheckedIndex(read);
      };
      return { bytes: spliced, writtenForm: true, lines };
    }
  }
  const entries = existing === null ? null : parseIndexEntries(existing.bytes);
  if (entries !== null && plan.rereadDays.length === 0) return { entries };
  if (entries === null) return readEveryDay(root, plan, threads, threadsAhead());
  const reread = new Set(plan.rereadDays);
  const kept = entries.filter((entry) => !reread.has(entry.day));
  fresh ??= await readEntriesOfDays(root, plan, plan.rereadDays, threads, threadsAhead());
  return { entries: dedupeByEventId([...kept, ...fresh]) };
}

/** An index file as a build read it; a collection's with its lines' facts read as it came. */
type IndexFileRead = VersionedFile & { lines?: CheckedIndex | null };

// The lines of a collection's index (`linesOf`, its id) are read as the bytes come, while the
// rest is read: they are taken only if its record vouches for the file, else checked in full.
async function readIndexFile(filePath: string, linesOf?: string): Promise<IndexFileRead | null> {
  if (linesOf === undefined) return readVersionedFile(filePath);
  const reader = new CheckedLinesReader(linesOf);
  const read = await readVersionedFile(filePath, Date.now, (bytes, filled) =>
    reader.take(bytes, filled),
  );
  return read === null ? null : { ...read, lines: reader.finish(read.bytes) };
}

// The index's lines checked as a build writes them; only their facts taken when the bytes are of
// the very file whose build checked them: its inode and change time as its record holds them,
// seen when it was planned and all through its read (a later change has another change time).
function checkIndexLines(existing: IndexFileRead, plan: JobPlan): CheckedIndex | null {
  const { steadyVersion, bytes } = existing;
  const vouched = plan.writtenFormFile;
  if (vouched !== null && steadyVersion !== undefined && isSameVersion(steadyVersion, vouched)) {
    const lines =
      existing.lines === undefined ? readCheckedIndexLines(bytes, plan.id) : existing.lines;
    return lines ?? checkIndexBytes(bytes, plan.id);
  }
  return checkIndexBytes(bytes, plan.id);
}

// With the threads started ahead when there are any; they are ended when no day is to be read.
async function readEntriesOfDays(
  root: string,
  plan: JobPlan,
  days: readonly string[],
  threads: number | undefined,
  ahead?: ParseThreads,
): Promise<IndexEntry[]> {
  if (days.length === 0) {
    await ahead?.endAll();
    return [];
  }
  const listFiles = () => listEvidenceFilePaths(root, plan.id, days);
  const count = threads ?? defaultEvidenceThreads(days.length);
  if (ahead !== undefined || count > 0) {
    const pool = ahead ?? count;
    const entries = await readEvidenceEntriesInThreads(listFiles, plan.id, plan.timezone, pool);
    if (entries !== null) return entries;
  }
  return readEvidenceFiles(await listFiles(), plan.id, plan.timezone, entryOfRow);
}

// Every evidence day of the collection. The parse threads' lines are taken as they stand when
// they already are the index file; else the rows are sorted and written one by one.
async function readEveryDay(
  root: string,
  plan: JobPlan,
  threads: number | undefined,
  ahead: ParseThreads | undefined,
): Promise<JobIndexContent> {
  const days = await listEvidenceDays(root, plan.id).catch(async (error: unknown) => {
    await ahead?.endAll();
    throw error;
  });
  const count = threads ?? defaultEvidenceThreads(days.length);
  if (count > 0 && days.length > 0) {
    const listFiles = () => listEvidenceFilePaths(root, plan.id, days);
    const read = await readEvidenceInThreads(listFiles, plan.id, plan.timezone, ahead ?? count);
    const file = read?.indexFile();
    if (read && file) {
      const lines = () => {
        const { starts, eventIds } = file.lines();
        return sortedIndexLines(file.bytes, starts, null, (line) => eventIds[line] as string);
      };
      return { bytes: [file.bytes], digest: file.digest, entriesOfBytes: read.entries, lines };
    }
    if (read) return { entries: dedupeByEventId(read.entries()) };
  }
  await ahead?.endAll();
  return { entries: dedupeByEventId(await readEntriesOfDays(root, plan, days, 0)) };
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
  const relativePath = searchIndexRelativePath({ kind: "job", jobId: validateJobId(jobId) });
  const content = await readFile(resolveInsideRoot(root, relativePath), "utf8").catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return null;
      throw error;
    },
  );
  if (content === null) return null;
  const parsed = parseSearchIndexTsv(content);
  return parsed.headerOk ? parsed.rows.map(({ formatVersion: _, ...row }) => row) : null;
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
  return dedupeIndexRows(await readEvidenceRows(root, jobId, timezone, days, (row) => row));
}

/** One row per event id, the last one given winning, oldest first with ties by event id. */
export function dedupeIndexRows(rows: readonly SearchIndexBuildRow[]): SearchIndexBuildRow[] {
  return dedupeByEventId(rows).sort(compareIndexRows);
}

function dedupeByEventId<Row extends { eventId: string }>(rows: readonly Row[]): Row[] {
  // Ids are nearly always distinct already; only then is the order as given the answer.
  const seen = new Set<string>();
  for (const row of rows) seen.add(row.eventId);
  if (seen.size === rows.length) return [...rows];
  const byId = new Map<string, Row>();
  for (const row of rows) {
    byId.delete(row.eventId);
    byId.set(row.eventId, row);
  }
  return [...byId.values()];
}

// Reads the evidence files of the days a few at a time and parses each once as it arrives; each
// row is handed to `take` at once, so only what it keeps outlives the file's text. Answers in
// file order.
async function readEvidenceRows<Taken>(
  root: string,
  jobId: string,
  timezone: string,
  days: readonly string[],
  take: (row: SearchIndexBuildRow) => Taken,
): Promise<Taken[]> {
  if (days.length === 0) return [];
  return readEvidenceFiles(await listEvidenceFilePaths(root, jobId, days), jobId, timezone, take);
}

type EvidenceFilePath = { filePath: string; relativePath: string };

// The evidence files of the days, in path order, each with its absolute path.
async function listEvidenceFilePaths(
  root: string,
  jobId: string,
  days: readonly string[],
): Promise<EvidenceFilePath[]> {
  const files = await listEvidenceFiles(root, jobId, days);
  // The guard looks at every folder up the path; the listed files are regular files in real
  // folders of this one guarded folder, so each is joined to it.
  const evidenceDir = resolveInsideRoot(root, "data", jobId, "evidence");
  return files.map((file) => ({
    filePath: path.join(evidenceDir, file.day, `${file.source}.md`),
    relativePath: file.relativePath,
  }));
}

async function readEvidenceFiles<Taken>(
  files: readonly EvidenceFilePath[],
  jobId: string,
  timezone: string,
  take: (row: SearchIndexBuildRow) => Taken,
): Promise<Taken[]> {
  const perFile = await mapInOrder(
    files,
    async (file) =>
      evidenceTextRows(
        await readFile(file.filePath, "utf8"),
        jobId,
        timezone,
        file.relativePath,
        take,
      ),
    EVIDENCE_READ_CONCURRENCY,
  );
  return perFile.flat();
}

// The day folders of a collection's evidence, counted as they are listed; none when it has no
// evidence folder.
function countDayFolders(root: string, jobId: string): number {
  try {
    const entries = readdirSync(resolveInsideRoot(root, "data", jobId, "evidence"), {
      withFileTypes: true,
    });
    return entries.filter((entry) => entry.isDirectory()).length;
  } catch {
    return 0;
  }
}

// Read with a blocking call, as the index heads are: a small file costs several times more
// through the thread pool.
function readJobTimezone(root: string, jobId: string): string {
  const filePath = resolveInsideRoot(root, "jobs", jobId, "job.json");
  const job = JSON.parse(readFileSync(filePath, "utf8")) as unknown;
  const timezone = isJsonObject(job) ? job["timezone"] : undefined;
  if (typeof timezone !== "string" || timezone === "") {
    throw new Error(`jobs/${jobId}/job.json is missing timezone`);
  }
  return timezone;
}

// Every data folder's evidence day stamps, by folder name; walked in turns when asked.
async function readDataEvidenceStamps(
  root: string,
  inTurns: boolean,
): Promise<Map<string, DayStamps>> {
  const dataDir = resolveInsideRoot(root, "data");
  let entries: Dirent[];
  try {
    entries = readdirSync(dataDir, { withFileTypes: true });
  } catch {
    entries = [];
  }
  const folders = entries
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
    .map((entry) => entry.name);
  const stamps = new Map<string, DayStamps>();
  for (const folder of folders) {
    stamps.set(
      folder,
      inTurns ? await readDayStampsInTurns(root, folder) : readDayStampsSync(root, folder),
    );
  }
  return stamps;
}

// The days whose evidence is newer than the index file's modification time, in code-unit order:
// the rule for an index without a record of the stamps its build saw.
function daysNewerThan(dayStamps: DayStamps | undefined, modifiedAt: string | null): string[] {
  if (dayStamps === undefined || modifiedAt === null) return [];
  const days: string[] = [];
  for (const [day, stamp] of stampTexts(dayStamps)) if (stamp > modifiedAt) days.push(day);
  return days.sort();
}

/**
 * Whether an index file has a readable header, and its modification time, from its first bytes
 * only (the whole file when its first line is longer). A missing file is not readable. Read with
 * blocking calls: these few bytes cost several times more through the thread pool.
 */
type IndexHead = {
  readable: boolean;
  modifiedAt: string | null;
  size: number;
  /** What tells this version of the file from any later one (see `FileVersion`). */
  version: FileVersion | null;
};

function readIndexHead(root: string, relativePath: string): IndexHead {
  let fd: number;
  try {
    fd = openSync(resolveInsideRoot(root, relativePath), "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      return { readable: false, modifiedAt: null, size: 0, version: null };
    }
    throw error;
  }
  try {
    const info = fstatSync(fd);
    const exact = fstatSync(fd, { bigint: true });
    const buffer = Buffer.allocUnsafe(Math.min(info.size, HEADER_READ_LIMIT));
    const bytesRead = readSync(fd, buffer, 0, buffer.length, 0);
    let head = buffer.subarray(0, bytesRead);
    if (info.size > bytesRead) head = head.subarray(0, head.lastIndexOf(10) + 1);
    const header = firstLineOfBytes(head) ?? firstLineOfBytes(readFileSync(fd));
    return {
      readable: header !== undefined && isSearchIndexHeader(header),
      modifiedAt: info.mtime.toISOString(),
      size: info.size,
      version: versionOf(exact),
    };
  } finally {
    closeSync(fd);
  }
}

// Whether the index file is there with a readable header; false too when it cannot be looked at
// (the build meets that failure again in its own place).
function isReadableIndex(root: string, relativePath: string): boolean {
  try {
    return readIndexHead(root, relativePath).readable;
  } catch {
    return false;
  }
}

// The id as `validateJobId` answers it; undefined for an id it refuses, refused in its place.
function validJobIdOrUndefined(jobId: string): string | undefined {
  try {
    return validateJobId(jobId);
  } catch {
    return undefined;
  }
}

// The first line `forEachLine` gives of the bytes' text, decoded alone: every cut falls on a
// line feed, a carriage return or the byte-order mark, none of them inside a character.
function firstLineOfBytes(bytes: Buffer): string | undefined {
  let start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (start < bytes.length) {
    let end = bytes.indexOf(10, start);
    const separated = end !== -1;
    if (!separated) end = bytes.length;
    const cut = separated && end > start && bytes[end - 1] === 13 ? end - 1 : end;
    if (cut > start) return bytes.toString("utf8", start, cut);
    start = end + 1;
  }
  return undefined;
}

export { compareIndexOrder };
