// Reads search index files from a workspace; the pure format and query live beside it so that
// the page can share them.
import { isAscii } from "node:buffer";
import { type BigIntStats, constants } from "node:fs";
import { type FileHandle, lstat, open, readdir } from "node:fs/promises";
import { newestStamp } from "../../ledger/evidence-days.ts";
import {
  formatFileVersion,
  isDirectory,
  resolveInsideRoot,
  validateJobId,
  versionOf,
} from "../../ledger/index.ts";
import {
  assessSearchIndexHealth,
  type ParsedSearchIndex,
  type SearchIndexHealth,
  SearchIndexParser,
  type SearchIndexScope,
  type SearchIndexSnapshot,
  searchIndexRelativePath,
} from "../shared/search-index-format.ts";
import { isCatalogIndexRebuilding } from "./catalog-run.ts";
import { readEvidenceDayStampsInTurns } from "./evidence-stamps.ts";
import {
  type EvidenceStamps,
  evidenceChangedSince,
  readRecordedEvidenceStamps,
} from "./index-stamps.ts";

export type LoadSearchIndexOptions = {
  /**
   * Whether a catalog run is building this index: of the collection for a collection index, of
   * any collection for the workspace index. Read from the run journal when not given.
   */
  rebuilding?: boolean;
};

/** What a load needs of any reading of an index file to judge its health. */
export type IndexFileParse = { headerOk: boolean; malformedRowCount: number; rowCount: number };

/**
 * An index file open for reading: its path, its handle, and its size and identity (device,
 * inode, size, modification and change times) when it was opened.
 */
export type OpenIndexFile = { path: string; handle: FileHandle; size: number; identity: string };

/** Reads an open index file. */
export type IndexFileReader<P extends IndexFileParse> = (file: OpenIndexFile) => Promise<P>;

/**
 * The identity of a file by its status (taken with bigint times): a file written again, replaced
 * or touched has another.
 */
export function fileIdentity(info: BigIntStats): string {
  return formatFileVersion(versionOf(info));
}

const NS_PER_SECOND = 1_000_000_000n;

/**
 * A file's modification time as an ISO UTC text from its status with bigint times, exactly as a
 * status with number times shows it (`Stats.mtime`: rounded to the nearest millisecond, where
 * `BigIntStats.mtime` truncates): evidence stamps and index records are in that form.
 */
export function formatModifiedAt(info: Pick<BigIntStats, "mtimeNs">): string {
  const nanoseconds = ((info.mtimeNs % NS_PER_SECOND) + NS_PER_SECOND) % NS_PER_SECOND;
  const seconds = (info.mtimeNs - nanoseconds) / NS_PER_SECOND;
  return new Date(Math.round(Number(seconds) * 1e3 + Number(nanoseconds) / 1e6)).toISOString();
}

/** An index file read into rows, as `loadSearchIndex` reads it (and a cache keeps it). */
export type ParsedIndexRows = ParsedSearchIndex & { rowCount: number };

type ParsedFile<P> = { parsed: P; modifiedAt: string; size: number };

/**
 * The last reading of each index file with the identity of the file it came from (device,
 * inode, size, modification and change times): a file written again, replaced or touched is read
 * anew. A reading still running is shared by every load of the same file meanwhile, so loads
 * that overlap read it once, and every load of an unchanged file answers the same reading.
 */
export class SearchIndexFileCache<P extends IndexFileParse> {
  readonly #entries = new Map<string, { identity: string; file: Promise<ParsedFile<P>> }>();

  /** The parse of the file with this identity: the one kept or running, else `parse`'s. */
  parse(
    filePath: string,
    identity: string,
    parse: () => Promise<ParsedFile<P>>,
  ): Promise<ParsedFile<P>> {
    const entry = this.#entries.get(filePath);
    if (entry?.identity === identity) return entry.file;
    const file = parse();
    const kept = { identity, file };
    this.#entries.set(filePath, kept);
    // A parse that failed is not kept: the next load tries again.
    file.catch(() => {
      if (this.#entries.get(filePath) === kept) this.#entries.delete(filePath);
    });
    return file;
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * The newest modification time, as an ISO UTC text, of any evidence file ("<source>.md") in a
 * day folder of the collection's evidence (or of every data folder's evidence when `jobId` is
 * absent); null when there is none. Throws the collection-id message for a bad id.
 */
export async function latestEvidenceStamp(root: string, jobId?: string): Promise<string | null> {
  return newestOf(await readScopeEvidenceStamps(root, jobId));
}

/**
 * The evidence day stamps of the collection's data folder (of every data folder whose name does
 * not begin with "." when `jobId` is absent), by folder; empty without a "data" folder.
 */
export async function readScopeEvidenceStamps(
  root: string,
  jobId?: string,
): Promise<Map<string, Map<string, string>>> {
  const stamps = new Map<string, Map<string, string>>();
  if (!(await isDirectory(resolveInsideRoot(root, "data")))) return stamps;

  const dataFolders: string[] = [];
  if (jobId !== undefined) {
    dataFolders.push(validateJobId(jobId));
  } else {
    for (const entry of await listEntries(resolveInsideRoot(root, "data"))) {
      if (entry.isDirectory() && !entry.name.startsWith(".")) dataFolders.push(entry.name);
    }
  }
  for (const folder of dataFolders) {
    // In turns: the index file these stamps are checked against is read meanwhile.
    stamps.set(folder, await readEvidenceDayStampsInTurns(root, folder));
  }
  return stamps;
}

function newestOf(stamps: EvidenceStamps): string | null {
  const perFolder: string[] = [];
  for (const days of stamps.values()) {
    const stamp = newestStamp(days.values());
    if (stamp !== null) perFolder.push(stamp);
  }
  return newestStamp(perFolder);
}

async function listEntries(dirPath: string) {
  try {
    return await readdir(dirPath, { withFileTypes: true });
  } catch (error) {
    // A folder removed while we scan holds nothing newer.
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return [];
    throw error;
  }
}

const HEALTH_MESSAGES: Record<Exclude<SearchIndexHealth, "ready" | "missing">, string> = {
  rebuilding: "Coverage finished; search index rebuild is still in progress.",
  malformed: "Search index header or rows are malformed. Rebuild to regenerate.",
  stale: "Evidence is newer than the search index. Rebuild to refresh results.",
};

type IndexFileRead<P> =
  { kind: "missing" } | { kind: "not-regular" } | ({ kind: "file" } & ParsedFile<P>);

async function readIndexFile<P extends IndexFileParse>(
  filePath: string,
  read: IndexFileReader<P>,
  cache: SearchIndexFileCache<P> | undefined,
): Promise<IndexFileRead<P>> {
  try {
    if (!(await lstat(filePath)).isFile()) return { kind: "not-regular" };
    // Opened without following links and checked again on the open file, so a file swapped
    // for a link or a folder after the first look is still refused.
    const handle = await open(filePath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const info = await handle.stat({ bigint: true });
      if (!info.isFile()) return { kind: "not-regular" };
      const identity = fileIdentity(info);
      const size = Number(info.size);
      const parse = async (): Promise<ParsedFile<P>> => ({
        parsed: await read({ path: filePath, handle, size, identity }),
        modifiedAt: formatModifiedAt(info),
        size,
      });
      const file = await (cache === undefined ? parse() : cache.parse(filePath, identity, parse));
      return { kind: "file", ...file };
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { kind: "missing" };
    if (errorCode(error) === "ELOOP") return { kind: "not-regular" };
    throw error;
  }
}

// Bytes read at a time: few trips to the thread pool, and never the whole file's bytes held
// beside its whole text.
const READ_CHUNK_BYTES = 1024 * 1024;
const LINE_FEED = 0x0a;

/**
 * The parse of the file's first `size` bytes (fewer when it ends sooner) as UTF-8 text, read a
 * chunk at a time: the whole lines of each chunk are parsed while the next chunk is read, and a
 * line begun at a chunk's end is kept for the next.
 */
async function parseIndexFile({ handle, size }: OpenIndexFile): Promise<ParsedIndexRows> {
  const parser = new SearchIndexParser();
  let buffer = Buffer.allocUnsafe(Math.min(size, READ_CHUNK_BYTES));
  let kept = 0;
  let position = 0;
  const readNext = () =>
    handle.read(buffer, kept, Math.min(buffer.length - kept, size - position), position);
  let reading = size > 0 ? readNext() : undefined;
  while (reading !== undefined) {
    const { bytesRead } = await reading;
    if (bytesRead === 0) break;
    position += bytesRead;
    const filled = kept + bytesRead;
    const linesEnd = buffer.lastIndexOf(LINE_FEED, filled - 1) + 1;
    const lines = linesEnd > 0 ? decodeIndexText(buffer.subarray(0, linesEnd)) : "";
    kept = buffer.copy(buffer, 0, linesEnd, filled);
    if (kept === buffer.length) {
      // One line longer than the buffer: room for the rest of it.
      const larger = Buffer.allocUnsafe(buffer.length * 2);
      buffer.copy(larger, 0, 0, kept);
      buffer = larger;
    }
    reading = position < size ? readNext() : undefined;
    parser.read(lines);
  }
  if (kept > 0) parser.read(decodeIndexText(buffer.subarray(0, kept)));
  const parsed = parser.result();
  // Frozen, so a query over them can trust the joined text it made of them once.
  for (const row of parsed.rows) Object.freeze(row);
  Object.freeze(parsed.rows);
  return { ...parsed, rowCount: parsed.rows.length };
}

// Text of UTF-8 bytes that end after a line feed (or at the file's end), so that no character is
// split; bytes that are all ASCII read the same one byte to a character, far quicker to make.
function decodeIndexText(bytes: Buffer): string {
  return isAscii(bytes) ? bytes.toString("latin1") : bytes.toString("utf8");
}

/**
 * The snapshot of one search index: its rows (whatever its health), the count of skipped rows,
 * its file facts and its health with the message shown beside it. A malformed file never
 * throws; a bad collection id fails with "Invalid job id: <jobId>".
 */
export async function loadSearchIndex(
  root: string,
  scope: SearchIndexScope,
  options: LoadSearchIndexOptions & {
    /** Keeps the rows while the file is unchanged: a load of it again answers the same rows. */
    cache?: SearchIndexFileCache<ParsedIndexRows>;
    /** Reads the scope's evidence day stamps in place of `readScopeEvidenceStamps`. */
    readStamps?: typeof readScopeEvidenceStamps;
  } = {},
): Promise<SearchIndexSnapshot> {
  const { parsed, ...facts } = await loadSearchIndexWith(root, scope, parseIndexFile, options);
  return { ...facts, rows: parsed?.rows ?? [] };
}

/** A snapshot's facts, and what `read` made of the index file (null when there is none). */
export type SearchIndexRead<P> = Omit<SearchIndexSnapshot, "rows"> & { parsed: P | null };

/**
 * `loadSearchIndex` with the index file read by `read` (and kept in `cache` while unchanged):
 * the same facts, health and message, with the reading in place of the rows.
 */
export async function loadSearchIndexWith<P extends IndexFileParse>(
  root: string,
  scope: SearchIndexScope,
  read: IndexFileReader<P>,
  options: LoadSearchIndexOptions & {
    /** Keeps each file's reading while the file is unchanged, so a load of it again reads nothing. */
    cache?: SearchIndexFileCache<P>;
    /** Reads the scope's evidence day stamps in place of `readScopeEvidenceStamps`. */
    readStamps?: typeof readScopeEvidenceStamps;
  } = {},
): Promise<SearchIndexRead<P>> {
  const relativePath = searchIndexRelativePath(scope);
  const filePath = resolveInsideRoot(root, relativePath);
  // The run journal and the evidence are looked at while the file is read; what is not needed
  // is dropped.
  const rebuildingCheck =
    options.rebuilding === undefined ? isCatalogIndexRebuilding(root, scope) : null;
  rebuildingCheck?.catch(() => {});
  const readStamps = options.readStamps ?? readScopeEvidenceStamps;
  const stamps = readStamps(root, scope.kind === "job" ? scope.jobId : undefined);
  stamps.catch(() => {});
  const file = await readIndexFile(filePath, read, options.cache);
  const rebuilding =
    rebuildingCheck === null ? (options.rebuilding as boolean) : await rebuildingCheck;
  const empty = { relativePath, parsed: null, malformedRowCount: 0, modifiedAt: null, size: null };
  if (file.kind === "missing") {
    return {
      ...empty,
      health: rebuilding ? "rebuilding" : "missing",
      message: rebuilding
        ? "Search index is rebuilding."
        : "Search index is missing. Rebuild to index existing evidence.",
    };
  }
  if (file.kind === "not-regular") {
    return { ...empty, health: "malformed", message: `${relativePath} is not a regular file.` };
  }

  const { parsed } = file;
  const evidence = await stamps;
  // Judged against what the index's build recorded of the evidence, when the record is of this
  // very file; else by the file's own time.
  const recorded = readRecordedEvidenceStamps(root, scope, file);
  const health = assessSearchIndexHealth({
    exists: true,
    headerOk: parsed.headerOk,
    malformedRowCount: parsed.malformedRowCount,
    rowCount: parsed.rowCount,
    rebuilding,
    modifiedAt: file.modifiedAt,
    evidenceStamp: newestOf(evidence),
    ...(recorded === null
      ? {}
      : { evidenceChanged: evidenceChangedSince(evidence, recorded, [...evidence.keys()]) }),
  });
  let message: string | null;
  if (health === "ready" || health === "missing") {
    message =
      parsed.malformedRowCount > 0
        ? `${parsed.malformedRowCount} malformed row(s) were skipped.`
        : null;
  } else {
    message = HEALTH_MESSAGES[health];
  }
  return {
    relativePath,
    health,
    parsed,
    malformedRowCount: parsed.malformedRowCount,
    modifiedAt: file.modifiedAt,
    size: file.size,
    message,
  };
}
