// Works on an index file's bytes as written: a build that re-reads a few days keeps every other
// line byte for byte, which it may only do when the file is exactly what a build would write.
import { isUtf8 } from "node:buffer";
import { SOURCE_IDS } from "../../ledger/shared/source-ids.ts";
import {
  compareIndexRows,
  type IndexOrderFields,
  SEARCH_INDEX_HEADER,
} from "../shared/search-index-format.ts";

/**
 * One row ready for an index file: what the order and the build need, and its written line (as
 * text, or as its UTF-8 bytes when a parse thread made it).
 */
export type IndexEntry = {
  occurredAt: string;
  eventId: string;
  day: string;
  line: string | Uint8Array;
};

/**
 * A collection index whose every line was checked to be a row the build writes as it stands:
 * valid, in written form, in index order, every event id once.
 */
export type CheckedIndex = {
  bytes: Buffer;
  /** Start of each data line, then the end of the bytes. */
  lineStarts: Int32Array;
  /** Offset of each data line's occurred-at cell (24 bytes); 0 where it is found when needed. */
  timeAt: Int32Array;
  /** Each data line's day as the number YYYYMMDD. */
  dayKeys: Int32Array;
  /** Each data line's event-id hash (see `hashEventId`). */
  idHashes: Float64Array;
  /** Each hash's first 32 bits (see `idKeyOf`), for a first test of a hash on the cheap. */
  idKeys: Int32Array;
};

const TAB = 9;
const LF = 10;
const HEADER_BYTES = Buffer.from(`${SEARCH_INDEX_HEADER}\n`);
const NEWLINE = Buffer.from("\n");
const SOURCE_BYTES = SOURCE_IDS.map((source) => Buffer.from(source));
// "YYYY-MM-DDTHH:MM:SS.mmmZ".
const TIME_LENGTH = 24;

/**
 * The lines of a collection index file checked as written by the build, or null when any line is
 * not (a malformed or unsorted row, a repeated event id, a cell with blanks around it, carriage
 * returns, blank lines, a byte-order mark, bytes that are not UTF-8, another collection's row):
 * the caller then takes the plain way, which parses every row.
 */
export function checkIndexBytes(bytes: Buffer, jobId: string): CheckedIndex | null {
  if (!bytes.subarray(0, HEADER_BYTES.length).equals(HEADER_BYTES)) return null;
  // A blank line fails the row test below (a row starts with its version). Bytes that are not
  // UTF-8 would be read as U+FFFD and written so: kept as they stand they would differ.
  if (bytes.at(-1) !== LF || bytes.includes(13) || !isUtf8(bytes)) return null;
  // Each row starts "1<tab><job><tab>", and its path "data/<job>/evidence/".
  const rowHead = Buffer.from(`1\t${jobId}\t`);
  const pathHead = Buffer.from(`data/${jobId}/evidence/`);
  const lines = new GrowingLines(bytes.length);
  let previousHead = -1;
  let previousTail = -1;
  let previousIdAt = 0;
  // One pass over each line; short cells are searched by plain loops and the path cell, of a
  // known length, not at all: a native search costs more to call than these few bytes take to
  // look at. The loops are written out here, as calls of small helpers cost a third more.
  for (let start = HEADER_BYTES.length; start < bytes.length; ) {
    const end = bytes.indexOf(LF, start);
    for (let index = 0; index < rowHead.length; index += 1) {
      if (bytes[start + index] !== rowHead[index]) return null;
    }
    const dayAt = start + rowHead.length;
    const day = readDayKey(bytes, dayAt);
    if (day < 0 || bytes[dayAt + 10] !== TAB) return null;
    const sourceAt = dayAt + 11;
    let sourceEnd = sourceAt;
    while (sourceEnd < end && bytes[sourceEnd] !== TAB) sourceEnd += 1;
    const source = sourceOfCell(bytes, sourceAt, sourceEnd);
    if (source === null) return null;
    const kindAt = sourceEnd + 1;
    let kindEnd = kindAt;
    while (kindEnd < end && bytes[kindEnd] !== TAB) kindEnd += 1;
    if (kindEnd === kindAt) return null;

    // The time, read as two numbers that order as the text does.
    const timeAt = kindEnd + 1;
    if (bytes[timeAt + TIME_LENGTH] !== TAB) return null;
    const timeHead = readTimeHead(bytes, timeAt);
    const timeTail = readTimeTail(bytes, timeAt);
    if (timeHead < 0 || timeTail < 0) return null;

    const actorAt = timeAt + TIME_LENGTH + 1;
    let actorEnd = actorAt;
    while (actorEnd < end && bytes[actorEnd] !== TAB) actorEnd += 1;
    const titleAt = actorEnd + 1;
    const titleEnd = cellEnd(bytes, titleAt, end);
    const textAt = titleEnd + 1;
    const textEnd = cellEnd(bytes, textAt, end);
    const pathAt = textEnd + 1;
    const idAt = pathAt + pathHead.length + 11 + source.length + 3 + 1;
    // Exactly eleven cells, the last one not empty (nor holding a tab).
    if (idAt >= end || bytes[idAt - 1] !== TAB) return null;
    const idHash = hashEventId(bytes, idAt, end);
    if (idHash < 0) return null;

    // The path names exactly this row's own day and source file.
    for (let index = 0; index < pathHead.length; index += 1) {
      if (bytes[pathAt + index] !== pathHead[index]) return null;
    }
    const pathDayAt = pathAt + pathHead.length;
    for (let index = 0; index < 10; index += 1) {
      if (bytes[pathDayAt + index] !== bytes[dayAt + index]) return null;
    }
    if (bytes[pathDayAt + 10] !== 47) return null;
    for (let index = 0; index < source.length; index += 1) {
      if (bytes[pathDayAt + 11 + index] !== source[index]) return null;
    }
    const pathTail = pathDayAt + 11 + source.length;
    if (bytes[pathTail] !== 46 || bytes[pathTail + 1] !== 109 || bytes[pathTail + 2] !== 100) {
      return null;
    }

    if (
      !isTrimmed(bytes, kindAt, kindEnd) ||
      !isTrimmed(bytes, actorAt, actorEnd) ||
      !isTrimmed(bytes, titleAt, titleEnd) ||
      !isTrimmed(bytes, textAt, textEnd) ||
      !isTrimmed(bytes, idAt, end)
    ) {
      return null;
    }
    if (
      timeHead < previousHead ||
      (timeHead === previousHead &&
        (timeTail < previousTail ||
          (timeTail === previousTail && !isIdInOrder(bytes, previousIdAt, idAt, end))))
    ) {
      return null;
    }
    previousHead = timeHead;
    previousTail = timeTail;
    previousIdAt = idAt;
    lines.add(start, timeAt, day, idHash);
    start = end + 1;
  }
  return lines.finish(bytes, true);
}

/**
 * The per-line facts of `checkIndexBytes` for bytes that are known to pass it (their build checked
 * the lines it wrote, see `isSpliceInWrittenForm`), without checking each line again; null when
 * the lines do not have the shape the check gave them.
 */
export function readCheckedIndexLines(bytes: Buffer, jobId: string): CheckedIndex | null {
  const reader = new CheckedLinesReader(jobId);
  reader.take(bytes, bytes.length);
  return reader.finish(bytes);
}

/**
 * `readCheckedIndexLines` of bytes that arrive a slice at a time, from the start, into one
 * buffer: each `take` reads the lines complete so far, so they are read while the rest of the
 * file still comes.
 */
export class CheckedLinesReader {
  private readonly headLength: number;
  private lines: GrowingLines | null = null;
  private bytes: Buffer | null = null;
  private next = HEADER_BYTES.length;
  private failed = false;

  constructor(jobId: string) {
    this.headLength = Buffer.byteLength(`1\t${jobId}\t`);
  }

  /** Reads the lines of `bytes` that end before `filled`, after those read already. */
  take(bytes: Buffer, filled: number): void {
    if (this.failed) return;
    if (this.lines === null) {
      if (filled < HEADER_BYTES.length) return;
      if (!bytes.subarray(0, HEADER_BYTES.length).equals(HEADER_BYTES)) {
        this.failed = true;
        return;
      }
      this.bytes = bytes;
      this.lines = new GrowingLines(bytes.length);
    } else if (bytes !== this.bytes) {
      this.failed = true;
      return;
    }
    const next = readLineFacts(bytes, filled, this.next, this.headLength, this.lines);
    if (next < 0) this.failed = true;
    else this.next = next;
  }

  /** The facts of every line of `bytes`, the buffer given to `take`, read to its end; else null. */
  finish(bytes: Buffer): CheckedIndex | null {
    const { lines } = this;
    if (this.failed || lines === null || bytes !== this.bytes || this.next !== bytes.length) {
      return null;
    }
    return lines.finish(bytes, false);
  }
}

// The facts of the lines from `start` on that end before `filled`, added to `lines`: the start of
// the first line not read, or -1 when a line has not the shape the check gives. A loop of its
// own, with nothing after it that a compiler could not have seen yet: it is optimized while it
// runs, and code after the loop seen for the first time would throw that work away.
function readLineFacts(
  bytes: Buffer,
  filled: number,
  from: number,
  headLength: number,
  lines: GrowingLines,
): number {
  // Bytes past `filled` are not there yet: no search may reach them.
  const arrived = bytes.subarray(0, filled);
  let start = from;
  while (start < filled) {
    const end = arrived.indexOf(LF, start);
    if (end === -1) return start;
    const dayAt = start + headLength;
    const day = readDayKey(bytes, dayAt);
    const idAt = arrived.lastIndexOf(TAB, end) + 1;
    if (day < 0 || idAt <= dayAt + 11) return -1;
    const idHash = hashEventId(bytes, idAt, end);
    if (idHash < 0) return -1;
    // The time cell is found only for the few lines a splice compares with fresh rows.
    lines.add(start, 0, day, idHash);
    start = end + 1;
  }
  return start;
}

/**
 * Whether the pieces that `spliceIndexDays` made of a checked index pass `checkIndexBytes` as a
 * whole, found by checking only the lines beside a place where the pieces meet (with every fresh
 * line): the lines within a piece of the index met each other there already.
 */
export function isSpliceInWrittenForm(pieces: readonly Uint8Array[], jobId: string): boolean {
  const around: Uint8Array[] = [HEADER_BYTES];
  for (const piece of pieces.slice(1)) {
    const firstEnd = piece.indexOf(LF) + 1;
    // A piece of one line, or a fresh line's part, is taken whole.
    if (firstEnd === 0 || firstEnd === piece.length) {
      around.push(piece);
      continue;
    }
    around.push(piece.subarray(0, firstEnd));
    around.push(piece.subarray(piece.lastIndexOf(LF, piece.length - 2) + 1));
  }
  return checkIndexBytes(Buffer.concat(around), jobId) !== null;
}

// The per-line facts of a check, in typed arrays that grow as lines come.
class GrowingLines {
  count = 0;
  starts: Int32Array;
  times: Int32Array;
  days: Int32Array;
  hashes: Float64Array;
  keys: Int32Array;

  constructor(byteLength: number) {
    // About one line per 256 bytes to begin with; rows are mostly longer.
    const capacity = Math.max(16, byteLength >>> 8);
    this.starts = new Int32Array(capacity + 1);
    this.times = new Int32Array(capacity);
    this.days = new Int32Array(capacity);
    this.hashes = new Float64Array(capacity);
    this.keys = new Int32Array(capacity);
  }

  add(start: number, timeAt: number, day: number, hash: number): void {
    if (this.count === this.times.length) this.grow();
    this.starts[this.count] = start;
    this.times[this.count] = timeAt;
    this.days[this.count] = day;
    this.hashes[this.count] = hash;
    this.keys[this.count] = idKeyOf(hash);
    this.count += 1;
  }

  // With `distinct`, null when two lines have one event-id hash.
  finish(bytes: Buffer, distinct: boolean): CheckedIndex | null {
    const { count } = this;
    const idHashes = this.hashes.slice(0, count);
    if (distinct) {
      const table = hashTableFor(count);
      for (let line = 0; line < count; line += 1) {
        const hash = idHashes[line] as number;
        const slot = findHash(table, hash);
        if (table[slot] === hash) return null;
        table[slot] = hash;
      }
    }
    const lineStarts = this.starts.slice(0, count + 1);
    lineStarts[count] = bytes.length;
    return {
      bytes,
      lineStarts,
      timeAt: this.times.slice(0, count),
      dayKeys: this.days.slice(0, count),
      idHashes,
      idKeys: this.keys.slice(0, count),
    };
  }

  private grow(): void {
    const capacity = this.times.length * 2;
    const starts = new Int32Array(capacity + 1);
    starts.set(this.starts);
    this.starts = starts;
    this.times = grown(this.times, new Int32Array(capacity));
    this.days = grown(this.days, new Int32Array(capacity));
    this.hashes = grown(this.hashes, new Float64Array(capacity));
    this.keys = grown(this.keys, new Int32Array(capacity));
  }
}

function grown<Typed extends Int32Array | Float64Array>(from: Typed, to: Typed): Typed {
  to.set(from);
  return to;
}

/**
 * The index bytes with the rows of `days` replaced by `fresh` (deduplicated by event id and in
 * index order), every other line kept byte for byte, as pieces to be written one after another
 * (the index's own bytes as one piece when nothing changed); null when that might not be what a
 * full merge gives: a fresh event id is also a kept row's (or has its hash), or a fresh time is
 * not of the fixed form.
 */
export function spliceIndexDays(
  index: CheckedIndex,
  days: readonly string[],
  fresh: readonly IndexEntry[],
): Uint8Array[] | null {
  const droppedKeys = days.map((day) => readDayKey(Buffer.from(day), 0));
  const dropped = new Set(droppedKeys);
  // Most lines lie outside the dropped days' range, which two comparisons tell.
  const firstDropped = Math.min(...droppedKeys);
  const lastDropped = Math.max(...droppedKeys);
  const { bytes, lineStarts, dayKeys } = index;
  // A kept line with a fresh id's hash may hold that very id, which a full merge would keep
  // once: such a splice is left to it. A bit for each fresh hash's key tells most lines apart.
  const freshHashes = hashTableFor(fresh.length);
  const freshKeys = new Int32Array(KEY_BITS >>> 5);
  for (const entry of fresh) {
    // The kept times are all of the fixed form; another form takes the locale-aware order.
    if (!FIXED_ISO_TIME.test(entry.occurredAt)) return null;
    const id = Buffer.from(entry.eventId);
    const hash = hashEventId(id, 0, id.length);
    if (hash < 0) return null;
    freshHashes[findHash(freshHashes, hash)] = hash;
    const bit = idKeyOf(hash) & (KEY_BITS - 1);
    freshKeys[bit >>> 5] = (freshKeys[bit >>> 5] as number) | (1 << (bit & 31));
  }
  const kept = new Int32Array(dayKeys.length);
  const keptCount = keepLines(
    index,
    { dropped, firstDropped, lastDropped },
    freshKeys,
    freshHashes,
    kept,
  );
  if (keptCount < 0) return null;

  const pieces: Uint8Array[] = [bytes.subarray(0, HEADER_BYTES.length)];
  // Kept lines from `next` up to `place`, as one piece for each run of lines next to each other.
  let next = 0;
  const keepUpTo = (place: number) => {
    while (next < place) {
      const end = runEnd(kept, next, place);
      const first = kept[next] as number;
      const last = kept[end - 1] as number;
      pieces.push(bytes.subarray(lineStarts[first] as number, lineStarts[last + 1] as number));
      next = end;
    }
  };
  for (const entry of fresh) {
    // After every kept row that does not sort after it, as a stable sort of kept then fresh does.
    keepUpTo(firstAfter(index, kept, keptCount, next, entry));
    if (typeof entry.line === "string") pieces.push(Buffer.from(`${entry.line}\n`));
    else pieces.push(entry.line, NEWLINE);
  }
  keepUpTo(keptCount);
  // The re-read days came out as they were: the index is answered as it stands.
  return isSameBytes(bytes, pieces) ? [bytes] : pieces;
}

// The position after the run of kept lines next to each other that starts at `from`, at most
// `place`. A loop of its own (see `readLineFacts`).
function runEnd(kept: Int32Array, from: number, place: number): number {
  let at = from + 1;
  while (at < place && kept[at] === (kept[at - 1] as number) + 1) at += 1;
  return at;
}

type DroppedDays = { dropped: ReadonlySet<number>; firstDropped: number; lastDropped: number };

// The lines outside the dropped days, written into `kept`: their count, or -1 when one of them
// has a fresh id's hash. A loop of its own (see `readLineFacts`).
function keepLines(
  index: CheckedIndex,
  { dropped, firstDropped, lastDropped }: DroppedDays,
  freshKeys: Int32Array,
  freshHashes: Float64Array,
  kept: Int32Array,
): number {
  const { dayKeys, idHashes, idKeys } = index;
  let count = 0;
  for (let line = 0; line < dayKeys.length; line += 1) {
    const day = dayKeys[line] as number;
    if (day >= firstDropped && day <= lastDropped && dropped.has(day)) continue;
    const bit = (idKeys[line] as number) & (KEY_BITS - 1);
    if ((freshKeys[bit >>> 5] as number) & (1 << (bit & 31))) {
      const hash = idHashes[line] as number;
      if (freshHashes[findHash(freshHashes, hash)] === hash) return -1;
    }
    kept[count++] = line;
  }
  return count;
}

/**
 * Whether the pieces joined are exactly `bytes`. A piece cut from `bytes` at its own place needs
 * no comparison.
 */
export function isSameBytes(bytes: Buffer, pieces: readonly Uint8Array[]): boolean {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  if (length !== bytes.length) return false;
  let at = 0;
  for (const piece of pieces) {
    const inPlace = piece.buffer === bytes.buffer && piece.byteOffset === bytes.byteOffset + at;
    if (!inPlace && Buffer.compare(piece, bytes.subarray(at, at + piece.length)) !== 0) {
      return false;
    }
    at += piece.length;
  }
  return true;
}

// The first position from `from` on whose kept row sorts after the entry. Fresh rows mostly
// fall together, so the place is looked for in steps that double from `from`, then halve.
function firstAfter(
  index: CheckedIndex,
  kept: Int32Array,
  keptCount: number,
  from: number,
  entry: IndexOrderFields,
): number {
  const sortsAfter = (position: number) =>
    compareIndexOrder(orderFieldsOf(index, kept[position] as number), entry) > 0;
  let low = from;
  let high = from;
  for (let step = 1; high < keptCount && !sortsAfter(high); step *= 2) {
    low = high + 1;
    high = low + step;
  }
  high = Math.min(high, keptCount);
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sortsAfter(middle)) high = middle;
    else low = middle + 1;
  }
  return low;
}

function orderFieldsOf(index: CheckedIndex, line: number): IndexOrderFields {
  const { bytes, lineStarts, timeAt } = index;
  const end = (lineStarts[line + 1] as number) - 1;
  const at = (timeAt[line] as number) || timeCellOf(bytes, lineStarts[line] as number, end);
  return {
    occurredAt: bytes.toString("latin1", at, at + TIME_LENGTH),
    eventId: bytes.toString("utf8", bytes.lastIndexOf(TAB, end) + 1, end),
  };
}

/**
 * The offset of the time cell of the line from `start` to `end`: after the collection, day,
 * source and kind cells.
 */
export function timeCellOf(bytes: Buffer, start: number, end: number): number {
  let at = start;
  for (let tabs = 0; tabs < 5 && at < end; at += 1) if (bytes[at] === TAB) tabs += 1;
  return at;
}

// Whether the event id at `idAt` (to `end`) sorts no earlier than the one at `previousIdAt`, in
// the locale-aware order: rows of one time are ordered by their ids.
function isIdInOrder(bytes: Buffer, previousIdAt: number, idAt: number, end: number): boolean {
  const previous = bytes.toString("utf8", previousIdAt, bytes.indexOf(LF, previousIdAt));
  return previous.localeCompare(bytes.toString("utf8", idAt, end)) <= 0;
}

/**
 * A 53-bit hash of an event id's bytes (two 32-bit FNV-1a hashes with other offsets), so that
 * 100,000 ids are told apart without making a string of each; two ids of one hash only send the
 * build the plain way. -1 when the bytes hold a tab (the id would not be one cell).
 */
function hashEventId(bytes: Uint8Array, from: number, to: number): number {
  let high = 0x811c9dc5;
  let low = 0x01000193;
  // Two bytes a step; a last odd byte alone.
  let at = from;
  for (; at + 1 < to; at += 2) {
    const first = bytes[at] as number;
    const second = bytes[at + 1] as number;
    if (first === TAB || second === TAB) return -1;
    const pair = first | (second << 8);
    high = Math.imul(high ^ pair, 0x01000193);
    low = Math.imul(low ^ pair, 0x0100019d);
  }
  if (at < to) {
    const last = bytes[at] as number;
    if (last === TAB) return -1;
    high = Math.imul(high ^ last, 0x01000193);
    low = Math.imul(low ^ last, 0x0100019d);
  }
  return (high >>> 0) * 0x200000 + ((low >>> 0) & 0x1fffff);
}

// The bits of the fresh hashes' keys a splice marks: few enough to stay in a cache.
const KEY_BITS = 1 << 16;

// A hash's first 32 bits (its high FNV-1a part), as a 32-bit integer.
function idKeyOf(hash: number): number {
  return (hash / 0x200000) | 0;
}

// An empty open-addressing table for `count` hashes: at most half full, so a probe mostly ends at
// its first or second slot.
function hashTableFor(count: number): Float64Array {
  let size = 16;
  while (size < count * 2) size *= 2;
  return new Float64Array(size).fill(-1);
}

// The slot of a hash table (empty slots hold -1) that holds `hash`, or the empty slot where it
// belongs.
function findHash(table: Float64Array, hash: number): number {
  const mask = table.length - 1;
  // The hash's low 32 bits are well mixed (FNV-1a).
  let slot = (hash >>> 0) & mask;
  while (table[slot] !== -1 && table[slot] !== hash) slot = (slot + 1) & mask;
  return slot;
}

// The end of the cell starting at `from`: its tab, or `end` when the line has no more tabs.
function cellEnd(bytes: Buffer, from: number, end: number): number {
  const tab = bytes.indexOf(TAB, from);
  return tab === -1 || tab > end ? end : tab;
}

function matchesAt(bytes: Buffer, at: number, expected: Uint8Array): boolean {
  for (let index = 0; index < expected.length; index += 1) {
    if (bytes[at + index] !== expected[index]) return false;
  }
  return true;
}

// The source whose name the cell holds, as bytes, or null.
function sourceOfCell(bytes: Buffer, from: number, to: number): Uint8Array | null {
  for (const name of SOURCE_BYTES) {
    if (to - from === name.length && matchesAt(bytes, from, name)) return name;
  }
  return null;
}

// YYYYMMDD of a "YYYY-MM-DD" at `at`, or -1 when it has another form.
function readDayKey(bytes: Uint8Array, at: number): number {
  let key = 0;
  for (let index = 0; index < 10; index += 1) {
    const byte = bytes[at + index] as number;
    if (index === 4 || index === 7) {
      if (byte !== 45) return -1;
    } else if (byte >= 48 && byte <= 57) {
      key = key * 10 + byte - 48;
    } else {
      return -1;
    }
  }
  return key;
}

/**
 * The first part of a time "YYYY-MM-DDTHH:MM:SS.mmmZ" at `at`, "YYYY-MM-DDTHH", as the number
 * YYYYMMDDHH; -1 when it has another form. Read in pairs of digits: a loop over the form's
 * characters costs a tenth of the whole check.
 */
export function readTimeHead(bytes: Buffer, at: number): number {
  if (bytes[at + 4] !== 45 || bytes[at + 7] !== 45 || bytes[at + 10] !== 84) return -1;
  const century = readTwoDigits(bytes, at);
  const year = readTwoDigits(bytes, at + 2);
  const month = readTwoDigits(bytes, at + 5);
  const day = readTwoDigits(bytes, at + 8);
  const hour = readTwoDigits(bytes, at + 11);
  if ((century | year | month | day | hour) < 0) return -1;
  return (((century * 100 + year) * 100 + month) * 100 + day) * 100 + hour;
}

/** The rest of the time at `at`, ":MM:SS.mmmZ", as the number MMSSmmm; -1 for another form. */
export function readTimeTail(bytes: Buffer, at: number): number {
  if (bytes[at + 13] !== 58 || bytes[at + 16] !== 58 || bytes[at + 19] !== 46) return -1;
  if (bytes[at + 23] !== 90) return -1;
  const minute = readTwoDigits(bytes, at + 14);
  const second = readTwoDigits(bytes, at + 17);
  const milliHead = readTwoDigits(bytes, at + 20);
  const milliLast = readTwoDigits(bytes, at + 21);
  if ((minute | second | milliHead | milliLast) < 0) return -1;
  return (minute * 100 + second) * 1000 + milliHead * 10 + (milliLast % 10);
}

// The two digits at `at` as a number from 0 to 99; negative when either byte is not a digit.
function readTwoDigits(bytes: Buffer, at: number): number {
  const tens = (bytes[at] as number) - 48;
  const ones = (bytes[at + 1] as number) - 48;
  return (tens | (9 - tens) | ones | (9 - ones)) < 0 ? -1 : tens * 10 + ones;
}

// A cell as the formatter writes it: no blank at either end (checked on the text only when an
// end byte is not plain printable ASCII).
function isTrimmed(bytes: Buffer, from: number, to: number): boolean {
  if (from === to) return true;
  const first = bytes[from] as number;
  const last = bytes[to - 1] as number;
  if (first > 32 && first < 127 && last > 32 && last < 127) return true;
  const cell = bytes.toString("utf8", from, to);
  return cell.trim() === cell;
}

// An ISO UTC time of fixed width, as evidence events carry: two of them compare in the locale
// order exactly as their code units do, since they differ first at a digit.
export const FIXED_ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** `compareIndexRows`, without the locale-aware comparison where code units give its answer. */
export function compareIndexOrder(a: IndexOrderFields, b: IndexOrderFields): number {
  if (
    a.occurredAt !== b.occurredAt &&
    FIXED_ISO_TIME.test(a.occurredAt) &&
    FIXED_ISO_TIME.test(b.occurredAt)
  ) {
    return a.occurredAt < b.occurredAt ? -1 : 1;
  }
  return compareIndexRows(a, b);
}
