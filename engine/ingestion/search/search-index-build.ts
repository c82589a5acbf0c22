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
  isJsonObject,
  listPelkJobs,
  mapInOrder,
  readVersionedFile,
  resolveInsideRoot,
  type VersionedFile,
  validateJobId,
} from "../../ledger/index.ts";
import {
  compareIndexRows,
  forEachLine,
  formatIndexLine,
  isSearchIndexHeader,
  parseRow,
  parseSearchIndexTsv,
  SEARCH_INDEX_FILE_NAME,
  SEARCH_INDEX_HEADER,
  type SearchIndexBuildRow,
  type SearchIndexScope,
  searchIndexRelativePath,
  type ValidatedCells,
} from "../shared/search-index-format.ts";
import { entryOfRow, evidenceTextRows, sortIndexEntries } from "./evidence-rows.ts";
import {
  defaultEvidenceThreads,
  readEvidenceEntriesInThreads,
  readEvidenceInThreads,
} from "./evidence-rows-pool.ts";
import { readEvidenceDayStampsInTurns, readEvidenceDayStampsSync } from "./evidence-stamps.ts";
import { clearIndexDirtyDays, readIndexDirtyDays } from "./index-dirty.ts";
import {
  checkIndexBytes,
  compareIndexOrder,
  type IndexEntry,
  spliceIndexDays,
} from "./index-splice.ts";
import {
  daysChangedSince,
  type EvidenceStamps,
  readRecordedEvidenceStamps,
  recordEvidenceStamps,
} from "./index-stamps.ts";
import { createIndexWriter, type IndexBytes } from "./index-writes.ts";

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
  const workspacePath = SEARCH_INDEX_FILE_NAME;
  // Each index file is read once. When a collection is written whatever the stamps say, the
  // workspace index and the first such collection's index are read while the stamps are walked.
  const indexReads = new Map<string, Promise<VersionedFile | null>>();
  const startIndexRead = (relativePath: string) => {
    if (indexReads.has(relativePath)) return;
    const read = readVersionedFile(resolveInsideRoot(root, relativePath));
    read.catch(() => {});
    indexReads.set(relativePath, read);
  };
  const takeIndexFile = (relativePath: string) => {
    startIndexRead(relativePath);
    const read = indexReads.get(relativePath) as Promise<VersionedFile | null>;
    indexReads.delete(relativePath);
    return read;
  };

  // Walked only when an index exists to compare with: a build of no index reads every day anyway.
  // While index files are read meanwhile, the walk leaves room for their steps now and then.
  let walked: Promise<Map<string, Map<string, string>>> | undefined;
  const stamps = () => {
    walked ??= readDataEvidenceStamps(root, indexReads.size > 0);
    return walked;
  };

  // The days of a data folder changed since an index was built: against the stamps its build
  // recorded, or, for an index with no record of its own, newer than the index file.
  const changedDays = async (scope: SearchIndexScope, folder: string, head: IndexHead) => {
    const current = (await stamps()).get(folder);
    if (head.modifiedAt === null) return [];
    const facts = { size: head.size, modifiedAt: head.modifiedAt };
    const recorded = readRecordedEvidenceStamps(root, scope, facts);
    return recorded === null
      ? daysNewerThan(current, head.modifiedAt)
      : daysChangedSince(current, recorded.get(folder));
  };

  const plans: JobPlan[] = [];
  for (const job of jobs) {
    const timezone = readJobTimezone(root, job.id);
    const jobPath = searchIndexRelativePath({ kind: "job", jobId: job.id });
    const head = readIndexHead(root, jobPath);
    const dirtyDays = await readIndexDirtyDays(root, job.id);
    if (dirtyDays.length > 0 && inScope.has(job.id) && indexReads.size === 0) {
      startIndexRead(workspacePath);
      startIndexRead(jobPath);
    }
    const staleDays = head.readable
      ? await changedDays({ kind: "job", jobId: job.id }, job.id, head)
      : [];
    const rereadDays = [...new Set([...dirtyDays, ...staleDays])].sort();
    const needsWrite = !head.readable || rereadDays.length > 0;
    plans.push({
      id: job.id,
      timezone,
      readable: head.readable,
      dirtyDays,
      rereadDays,
      write: needsWrite && inScope.has(job.id),
    });
  }

  const workspaceHead = readIndexHead(root, workspacePath);
  // Each data folder's days on their own: two folders may hold the same day.
  const workspaceStale = async () => {
    for (const folder of (await stamps()).keys()) {
      if ((await changedDays({ kind: "workspace" }, folder, workspaceHead)).length > 0) return true;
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
  const evidenceStamps: EvidenceStamps = await stamps();
  const writer = createIndexWriter(root, options.faultInjection ?? (() => {}));
  const perJob: JobIndexContent[] = [];
  try {
    for (const plan of plans) {
      const relativePath = searchIndexRelativePath({ kind: "job", jobId: plan.id });
      const existing = await takeIndexFile(relativePath);
      let content = await resolveJobContent(root, plan, existing, options.evidenceThreads);
      if (plan.write) {
        const bytes = contentBytes(content);
        if ("digest" in content && content.digest !== undefined) {
          writer.knowDigest(bytes, content.digest);
        }
        // With one collection, the workspace index is these same bytes.
        if (plans.length === 1) content = { bytes };
        await writer.write(relativePath, bytes, existing, async () => {
          await recordEvidenceStamps(root, { kind: "job", jobId: plan.id }, evidenceStamps, [
            plan.id,
          ]);
          await clearIndexDirtyDays(root, plan.id, plan.dirtyDays);
        });
      }
      perJob.push(content);
    }
    // Every collection's rows, in collection order; the same event in two collections is two rows.
    const workspaceBytes =
      perJob.length === 1
        ? contentBytes(perJob[0] as JobIndexContent)
        : [formatEntries(perJob.flatMap((content) => entriesOfContent(content)))];
    await writer.write(workspacePath, workspaceBytes, workspaceFile, () =>
      recordEvidenceStamps(root, { kind: "workspace" }, evidenceStamps, [...evidenceStamps.keys()]),
    );
  } catch (error) {
    // The writes begun before the failure take effect first, as they would have one by one.
    await writer.finish();
    throw error;
  }
  return { jobPaths, workspacePath, digests: await writer.finish() };
}

/**
 * A collection's index as a build holds it: its bytes as they will be written (with their digest
 * and their rows when the bytes were joined from parse threads), or its rows.
 */
type JobIndexContent =
  | { bytes: IndexBytes; digest?: string; entriesOfBytes?: () => IndexEntry[] }
  | { entries: IndexEntry[] };

/**
 * The content of one collection's index, by the rule of `resolveJobIndexRows`. An index that is
 * exactly as a build writes it keeps its bytes, and only the lines of the re-read days change;
 * any other index is parsed row by row.
 */
async function resolveJobContent(
  root: string,
  plan: JobPlan,
  existing: VersionedFile | null,
  threads: number | undefined,
): Promise<JobIndexContent> {
  let fresh: IndexEntry[] | undefined;
  const checked = existing === null ? null : checkIndexBytes(existing.bytes, plan.id);
  if (checked !== null) {
    if (plan.rereadDays.length === 0) return { bytes: [checked.bytes] };
    fresh = await readEntriesOfDays(root, plan, plan.rereadDays, threads);
    const spliced = spliceIndexDays(
      checked,
      plan.rereadDays,
      dedupeByEventId(fresh).sort(compareIndexOrder),
    );
    if (spliced !== null) return { bytes: spliced };
  }
  const entries = existing === null ? null : parseIndexEntries(existing.bytes);
  if (entries !== null && plan.rereadDays.length === 0) return { entries };
  if (entries === null) return readEveryDay(root, plan, threads);
  const reread = new Set(plan.rereadDays);
  const kept = entries.filter((entry) => !reread.has(entry.day));
  fresh ??= await readEntriesOfDays(root, plan, plan.rereadDays, threads);
  return { entries: dedupeByEventId([...kept, ...fresh]) };
}

async function readEntriesOfDays(
  root: string,
  plan: JobPlan,
  days: readonly string[],
  threads: number | undefined,
): Promise<IndexEntry[]> {
  if (days.length === 0) return [];
  const listFiles = () => listEvidenceFilePaths(root, plan.id, days);
  const count = threads ?? defaultEvidenceThreads(days.length);
  if (count > 0) {
    const entries = await readEvidenceEntriesInThreads(listFiles, plan.id, plan.timezone, count);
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
): Promise<JobIndexContent> {
  const days = await listEvidenceDays(root, plan.id);
  const count = threads ?? defaultEvidenceThreads(days.length);
  if (count > 0 && days.length > 0) {
    const listFiles = () => listEvidenceFilePaths(root, plan.id, days);
    const read = await readEvidenceInThreads(listFiles, plan.id, plan.timezone, count);
    const file = read?.indexFile();
    if (read && file)
      return { bytes: [file.bytes], digest: file.digest, entriesOfBytes: read.entries };
    if (read) return { entries: dedupeByEventId(read.entries()) };
  }
  return { entries: dedupeByEventId(await readEntriesOfDays(root, plan, days, 0)) };
}

function entriesOfContent(content: JobIndexContent): IndexEntry[] {
  if ("entries" in content) return content.entries;
  if (content.entriesOfBytes !== undefined) return content.entriesOfBytes();
  const { bytes } = content;
  const joined = bytes.length === 1 ? (bytes[0] as Uint8Array) : Buffer.concat(bytes);
  return parseIndexEntries(Buffer.from(joined.buffer, joined.byteOffset, joined.length)) ?? [];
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
): Promise<Map<string, Map<string, string>>> {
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
  const stamps = new Map<string, Map<string, string>>();
  for (const folder of folders) {
    stamps.set(
      folder,
      inTurns
        ? await readEvidenceDayStampsInTurns(root, folder)
        : readEvidenceDayStampsSync(root, folder),
    );
  }
  return stamps;
}

// The days whose evidence is newer than the index file's modification time, in code-unit order:
// the rule for an index without a record of the stamps its build saw.
function daysNewerThan(
  dayStamps: ReadonlyMap<string, string> | undefined,
  modifiedAt: string | null,
): string[] {
  if (dayStamps === undefined || modifiedAt === null) return [];
  const days: string[] = [];
  for (const [day, stamp] of dayStamps) if (stamp > modifiedAt) days.push(day);
  return days.sort();
}

/**
 * Whether an index file has a readable header, and its modification time, from its first bytes
 * only (the whole file when its first line is longer). A missing file is not readable. Read with
 * blocking calls: these few bytes cost several times more through the thread pool.
 */
type IndexHead = { readable: boolean; modifiedAt: string | null; size: number };

function readIndexHead(root: string, relativePath: string): IndexHead {
  let fd: number;
  try {
    fd = openSync(resolveInsideRoot(root, relativePath), "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      return { readable: false, modifiedAt: null, size: 0 };
    }
    throw error;
  }
  try {
    const info = fstatSync(fd);
    const buffer = Buffer.allocUnsafe(Math.min(info.size, HEADER_READ_LIMIT));
    const bytesRead = readSync(fd, buffer, 0, buffer.length, 0);
    let head = buffer.subarray(0, bytesRead);
    if (info.size > bytesRead) head = head.subarray(0, head.lastIndexOf(10) + 1);
    const header = firstLine(head.toString("utf8")) ?? firstLine(readFileSync(fd, "utf8"));
    return {
      readable: header !== undefined && isSearchIndexHeader(header),
      modifiedAt: info.mtime.toISOString(),
      size: info.size,
    };
  } finally {
    closeSync(fd);
  }
}

function firstLine(content: string): string | undefined {
  let first: string | undefined;
  forEachLine(content, (line) => {
    first ??= line;
  });
  return first;
}

/**
 * An index file's rows as entries, or null when its header is rejected: a row whose line is
 * already in written form keeps its line as it stands, any other parseable row is written anew,
 * malformed rows are left out.
 */
function parseIndexEntries(bytes: Buffer): IndexEntry[] | null {
  const entries: IndexEntry[] = [];
  let headerOk: boolean | undefined;
  const valid: ValidatedCells = {};
  forEachLine(bytes.toString("utf8"), (line) => {
    if (headerOk === undefined) {
      headerOk = isSearchIndexHeader(line);
      return;
    }
    if (!headerOk) return;
    const cells = line.split("\t");
    const row = parseRow(cells, valid);
    if (row === undefined) return;
    const { formatVersion: _, ...buildRow } = row;
    entries.push({
      occurredAt: row.occurredAt,
      eventId: row.eventId,
      day: row.day,
      line: isWrittenForm(line, cells) ? line : formatIndexLine(buildRow),
    });
  });
  return headerOk === true ? entries : null;
}

// A line the formatter would write exactly so: no carriage return, no cell with blanks around it.
function isWrittenForm(line: string, cells: readonly string[]): boolean {
  if (line.includes("\r")) return false;
  for (const cell of cells) {
    if (cell === "") continue;
    const first = cell.charCodeAt(0);
    const last = cell.charCodeAt(cell.length - 1);
    if (first > 32 && first < 127 && last > 32 && last < 127) continue;
    if (cell.trim() !== cell) return false;
  }
  return true;
}

function contentBytes(content: JobIndexContent): IndexBytes {
  return "bytes" in content ? content.bytes : [formatEntries(content.entries)];
}

// The index file's bytes of the entries, sorted in place by the index order: the lines go
// straight into one buffer, with no joined text beside them.
function formatEntries(entries: IndexEntry[]): Buffer {
  sortIndexEntries(entries);
  let size = Buffer.byteLength(SEARCH_INDEX_HEADER) + 1;
  for (const { line } of entries)
    size += (typeof line === "string" ? Buffer.byteLength(line) : line.length) + 1;
  const bytes = Buffer.allocUnsafe(size);
  let at = bytes.write(SEARCH_INDEX_HEADER);
  at = bytes.writeUInt8(10, at);
  for (const entry of entries) {
    const { line } = entry;
    if (typeof line === "string") {
      at += bytes.write(line, at);
    } else {
      bytes.set(line, at);
      at += line.length;
    }
    at = bytes.writeUInt8(10, at);
  }
  return bytes;
}

export { compareIndexOrder };
