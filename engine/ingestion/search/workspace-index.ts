// The workspace index of several collections: every collection's rows in one index order, rows of
// one place in collection order (the same event in two collections is two rows). Each
// collection's index is in that order already, so its lines are merged as they stand, runs of
// them copied as byte ranges, with no row parsed and nothing sorted again. What the merge cannot
// vouch for takes the plain way: every row parsed, all of them sorted and written anew.
import {
  forEachLine,
  formatIndexLine,
  isSearchIndexHeader,
  parseRow,
  SEARCH_INDEX_HEADER,
  type ValidatedCells,
} from "../shared/search-index-format.ts";
import { sortIndexEntries } from "./evidence-rows.ts";
import {
  type CheckedIndex,
  FIXED_ISO_TIME,
  type IndexEntry,
  readTimeHead,
  readTimeTail,
  timeCellOf,
} from "./index-splice.ts";
import type { IndexBytes } from "./index-writes.ts";

/**
 * A collection's index lines in index order, every time of the fixed form, with what the order
 * looks at.
 */
export type SortedIndexLines = {
  /** Holds the lines one after another from the first start on, each ended by its line feed. */
  bytes: Buffer;
  /** Start of each line in `bytes`, then the end of the last. */
  starts: Int32Array;
  /** Each line's time as two numbers that order as its text does (see `readTimeHead`). */
  timeHeads: Float64Array;
  timeTails: Int32Array;
  /** The event id the order compares, for lines of one time. */
  eventIdOf: (line: number) => string;
};

/**
 * A collection's index as a build holds it: its bytes as they will be written (with their digest
 * and their rows when the bytes were joined from parse threads), or its rows.
 */
export type JobIndexContent =
  | {
      bytes: IndexBytes;
      digest?: string;
      entriesOfBytes?: () => IndexEntry[];
      /** Every line was checked as a build writes it. */
      writtenForm?: boolean;
      /**
       * The lines of the bytes as the merge takes them, where the build vouches for them: exactly
       * the rows, in the order, that parsing the bytes and sorting them gives. Null when they
       * turn out not to be so after all.
       */
      lines?: () => SortedIndexLines | null;
    }
  | { entries: IndexEntry[] };

const HEADER_LINE = Buffer.from(`${SEARCH_INDEX_HEADER}\n`);
const TAB = 9;
const LF = 10;

/**
 * The workspace index file of the collections' contents, in collection order: the lines of
 * each, merged in index order, ties in collection order, exactly as `plainWorkspaceIndexBytes`
 * writes them, as pieces to be written one after another. A collection whose lines are not
 * vouched for is parsed and sorted on its own first; a time of another form than the fixed one
 * anywhere sends the whole to the plain way, as only a sort of every row gives its locale-aware
 * order.
 */
export function workspaceIndexBytes(perJob: readonly JobIndexContent[]): IndexBytes {
  const sources = perJob.map(
    (content) => ("lines" in content ? content.lines?.() : null) ?? entriesOfContent(content),
  );
  if (sources.some((source) => Array.isArray(source) && !source.every(hasFixedTime))) {
    return [
      formatEntries(
        sources.flatMap((source, index) =>
          Array.isArray(source) ? source : entriesOfContent(perJob[index] as JobIndexContent),
        ),
      ),
    ];
  }
  return mergeIndexLines(
    sources.map((source) => (Array.isArray(source) ? linesOfEntries(source) : source)),
  );
}

/** The workspace index file of the collections' contents the plain way: every row sorted anew. */
export function plainWorkspaceIndexBytes(perJob: readonly JobIndexContent[]): Buffer {
  return formatEntries(perJob.flatMap((content) => entriesOfContent(content)));
}

/** The index file's bytes of a collection's content. */
export function contentBytes(content: JobIndexContent): IndexBytes {
  return "bytes" in content ? content.bytes : [formatEntries(content.entries)];
}

/**
 * The lines of a checked index (see `CheckedIndex`), as the merge takes them; null when a time is
 * not of the fixed form.
 */
export function linesOfCheckedIndex(index: CheckedIndex): SortedIndexLines | null {
  const { bytes, lineStarts, timeAt } = index;
  return sortedIndexLines(bytes, lineStarts, timeAt, (line) => {
    const end = (lineStarts[line + 1] as number) - 1;
    return bytes.toString("utf8", bytes.lastIndexOf(TAB, end) + 1, end);
  });
}

/**
 * The lines of index bytes that are in index order, with their starts and the event id of each
 * as the order compares it; null when a time is not of the fixed form. `timeAt` holds each
 * line's time cell where it is known (0 where it is not).
 */
export function sortedIndexLines(
  bytes: Buffer,
  starts: Int32Array,
  timeAt: Int32Array | null,
  eventIdOf: (line: number) => string,
): SortedIndexLines | null {
  const count = starts.length - 1;
  const timeHeads = new Float64Array(count);
  const timeTails = new Int32Array(count);
  for (let line = 0; line < count; line += 1) {
    const start = starts[line] as number;
    const at =
      (timeAt?.[line] as number) || timeCellOf(bytes, start, (starts[line + 1] as number) - 1);
    const head = readTimeHead(bytes, at);
    const tail = readTimeTail(bytes, at);
    if (head < 0 || tail < 0 || bytes[at + 24] !== TAB) return null;
    timeHeads[line] = head;
    timeTails[line] = tail;
  }
  return { bytes, starts, timeHeads, timeTails, eventIdOf };
}

// Rows whose times all have the fixed form, sorted as the plain way sorts them and written out.
function linesOfEntries(entries: readonly IndexEntry[]): SortedIndexLines {
  const sorted = [...entries];
  sortIndexEntries(sorted);
  const lines = sorted.map((entry) =>
    typeof entry.line === "string" ? Buffer.from(entry.line) : entry.line,
  );
  let size = 0;
  for (const line of lines) size += line.length + 1;
  const bytes = Buffer.allocUnsafe(size);
  const starts = new Int32Array(lines.length + 1);
  const timeHeads = new Float64Array(lines.length);
  const timeTails = new Int32Array(lines.length);
  const time = Buffer.alloc(24);
  let at = 0;
  for (const [index, line] of lines.entries()) {
    starts[index] = at;
    bytes.set(line, at);
    at += line.length;
    bytes[at] = LF;
    at += 1;
    time.write((sorted[index] as IndexEntry).occurredAt, "latin1");
    timeHeads[index] = readTimeHead(time, 0);
    timeTails[index] = readTimeTail(time, 0);
  }
  starts[lines.length] = at;
  return {
    bytes,
    starts,
    timeHeads,
    timeTails,
    eventIdOf: (line) => (sorted[line] as IndexEntry).eventId,
  };
}

/**
 * The index file of the sources' lines merged in index order, a line of one source going before
 * an equal one of a later source: what a stable sort of all of them, one source after another,
 * gives. Each run of one source's lines that comes before every other source's next line is
 * taken at once, as a view of its bytes (see `RunPieces`).
 */
export function mergeIndexLines(sources: readonly SortedIndexLines[]): Uint8Array[] {
  const pieces = new RunPieces();
  pieces.add(HEADER_LINE, 0, HEADER_LINE.length);
  const next = new Int32Array(sources.length);
  const counts = sources.map((source) => source.starts.length - 1);
  for (;;) {
    // The source whose next line comes first, and the one whose next line comes after it.
    let first = -1;
    let second = -1;
    for (let source = 0; source < sources.length; source += 1) {
      if ((next[source] as number) >= (counts[source] as number)) continue;
      if (first === -1 || goesBefore(sources, source, next, first)) {
        second = first;
        first = source;
      } else if (second === -1 || goesBefore(sources, source, next, second)) {
        second = source;
      }
    }
    if (first === -1) break;
    const from = next[first] as number;
    const to = second === -1 ? (counts[first] as number) : runEnd(sources, first, next, second);
    const { bytes, starts } = sources[first] as SortedIndexLines;
    pieces.add(bytes, starts[from] as number, starts[to] as number);
    next[first] = to;
  }
  return pieces.finish();
}

// Runs shorter than this are copied together, so that lines of collections that alternate do
// not make a piece each.
const SHORT_RUN_BYTES = 4096;
const CHUNK_BYTES = 1 << 20;

/**
 * The pieces of a merge: a long run stays a view of its source's bytes, as copying a file's
 * worth of bytes into fresh memory costs more than writing them from where they are; short runs
 * are copied one after another into chunks.
 */
class RunPieces {
  private readonly pieces: Uint8Array[] = [];
  private chunk: Buffer | null = null;
  private chunkStart = 0;
  private chunkAt = 0;

  add(bytes: Buffer, from: number, to: number): void {
    const length = to - from;
    if (length >= SHORT_RUN_BYTES) {
      this.endChunk();
      this.pieces.push(bytes.subarray(from, to));
      return;
    }
    if (this.chunk === null || this.chunkAt + length > this.chunk.length) {
      this.endChunk();
      this.chunk = Buffer.allocUnsafe(CHUNK_BYTES);
      this.chunkStart = 0;
      this.chunkAt = 0;
    }
    this.chunkAt += bytes.copy(this.chunk, this.chunkAt, from, to);
  }

  finish(): Uint8Array[] {
    this.endChunk();
    return this.pieces;
  }

  // The chunk's bytes copied since its last piece, as a piece; the rest of it takes what follows.
  private endChunk(): void {
    if (this.chunk === null || this.chunkAt === this.chunkStart) return;
    this.pieces.push(this.chunk.subarray(this.chunkStart, this.chunkAt));
    this.chunkStart = this.chunkAt;
  }
}

// Whether the next line of source `a` goes before the next line of source `b`.
function goesBefore(
  sources: readonly SortedIndexLines[],
  a: number,
  next: Int32Array,
  b: number,
): boolean {
  const order = compareLines(
    sources[a] as SortedIndexLines,
    next[a] as number,
    sources[b] as SortedIndexLines,
    next[b] as number,
  );
  return order < 0 || (order === 0 && a < b);
}

// The end of the run of `first`'s lines from its next one that go before `second`'s next line.
// A loop of its own (see `readLineFacts`).
function runEnd(
  sources: readonly SortedIndexLines[],
  first: number,
  next: Int32Array,
  second: number,
): number {
  const lines = sources[first] as SortedIndexLines;
  const other = sources[second] as SortedIndexLines;
  const otherLine = next[second] as number;
  const count = lines.starts.length - 1;
  // A line equal to the other's goes first only from the earlier source.
  const limit = first < second ? 0 : -1;
  let line = (next[first] as number) + 1;
  while (line < count && compareLines(lines, line, other, otherLine) <= limit) line += 1;
  return line;
}

// The index order of two lines, times first, then event ids in the locale-aware order.
function compareLines(a: SortedIndexLines, i: number, b: SortedIndexLines, j: number): number {
  const headA = a.timeHeads[i] as number;
  const headB = b.timeHeads[j] as number;
  if (headA !== headB) return headA < headB ? -1 : 1;
  const tailA = a.timeTails[i] as number;
  const tailB = b.timeTails[j] as number;
  if (tailA !== tailB) return tailA < tailB ? -1 : 1;
  return a.eventIdOf(i).localeCompare(b.eventIdOf(j));
}

function hasFixedTime(entry: IndexEntry): boolean {
  return FIXED_ISO_TIME.test(entry.occurredAt);
}

/** A collection's content as rows: its own, or those parsed from its bytes. */
export function entriesOfContent(content: JobIndexContent): IndexEntry[] {
  if ("entries" in content) return content.entries;
  if (content.entriesOfBytes !== undefined) return content.entriesOfBytes();
  const { bytes } = content;
  const joined = bytes.length === 1 ? (bytes[0] as Uint8Array) : Buffer.concat(bytes);
  return parseIndexEntries(Buffer.from(joined.buffer, joined.byteOffset, joined.length)) ?? [];
}

/**
 * An index file's rows as entries, or null when its header is rejected: a row whose line is
 * already in written form keeps its line as it stands, any other parseable row is written anew,
 * malformed rows are left out.
 */
export function parseIndexEntries(bytes: Buffer): IndexEntry[] | null {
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

// The index file's bytes of the entries, sorted in place by the index order: the lines go
// straight into one buffer, with no joined text beside them.
function formatEntries(entries: IndexEntry[]): Buffer {
  sortIndexEntries(entries);
  let size = HEADER_LINE.length;
  for (const { line } of entries)
    size += (typeof line === "string" ? Buffer.byteLength(line) : line.length) + 1;
  const bytes = Buffer.allocUnsafe(size);
  let at = HEADER_LINE.copy(bytes, 0);
  for (const entry of entries) {
    const { line } = entry;
    if (typeof line === "string") {
      at += bytes.write(line, at);
    } else {
      bytes.set(line, at);
      at += line.length;
    }
    at = bytes.writeUInt8(LF, at);
  }
  return bytes;
}
