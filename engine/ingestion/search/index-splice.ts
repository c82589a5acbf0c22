// Works on an index file's bytes as written: a build that re-reads a few days keeps every other
// line byte for byte, which it may only do when the file is exactly what a build would write.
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
  /** Offset of each data line's occurred-at cell (24 bytes). */
  timeAt: Int32Array;
  /** Each data line's day as the number YYYYMMDD. */
  dayKeys: Int32Array;
  /** Each data line's event-id hash (see `hashEventId`). */
  idHashes: Float64Array;
};

const TAB = 9;
const LF = 10;
const HEADER_BYTES = Buffer.from(`${SEARCH_INDEX_HEADER}\n`);
const NEWLINE = Buffer.from("\n");
const SOURCE_BYTES = SOURCE_IDS.map((source) => Buffer.from(source));
// "YYYY-MM-DDTHH:MM:SS.mmmZ": the offsets of its fixed characters; every other one is a digit.
const TIME_LENGTH = 24;
// Zero where a digit belongs.
const TIME_MARKS = Uint8Array.from("0000-00-00T00:00:00.000Z", (char) =>
  char === "0" ? 0 : char.charCodeAt(0),
);

/**
 * The lines of a collection index file checked as written by the build, or null when any line is
 * not (a malformed or unsorted row, a repeated event id, a cell with blanks around it, carriage
 * returns, blank lines, a byte-order mark, another collection's row): the caller then takes the
 * plain way, which parses every row.
 */
export function checkIndexBytes(bytes: Buffer, jobId: string): CheckedIndex | null {
  if (!bytes.subarray(0, HEADER_BYTES.length).equals(HEADER_BYTES)) return null;
  if (bytes.at(-1) !== LF || bytes.includes(13) || bytes.includes("\n\n")) return null;
  const job = Buffer.from(jobId);
  const pathHead = Buffer.from(`data/${jobId}/evidence/`);
  const starts: number[] = [];
  const times: number[] = [];
  const days: number[] = [];
  const hashes: number[] = [];
  for (let start = HEADER_BYTES.length; start < bytes.length; ) {
    const end = bytes.indexOf(LF, start);
    // Version "1", then this collection's id.
    if (bytes[start] !== 49 || bytes[start + 1] !== TAB) return null;
    if (!matchesAt(bytes, start + 2, job) || bytes[start + 2 + job.length] !== TAB) return null;
    const dayAt = start + 3 + job.length;
    const day = readDayKey(bytes, dayAt);
    if (day < 0 || bytes[dayAt + 10] !== TAB) return null;
    const sourceAt = dayAt + 11;
    // Short cells are searched by a plain loop and the path cell, of a known length, not at all:
    // a native search costs more to call than these few bytes take to look at.
    const kindAt = shortCellEnd(bytes, sourceAt, end) + 1;
    const source = sourceOfCell(bytes, sourceAt, kindAt - 1);
    if (source === null) return null;
    const timeAt = shortCellEnd(bytes, kindAt, end) + 1;
    if (timeAt - 1 === kindAt || !isTime(bytes, timeAt) || bytes[timeAt + TIME_LENGTH] !== TAB) {
      return null;
    }
    const actorAt = timeAt + TIME_LENGTH + 1;
    const titleAt = shortCellEnd(bytes, actorAt, end) + 1;
    const textAt = cellEnd(bytes, titleAt, end) + 1;
    const pathAt = cellEnd(bytes, textAt, end) + 1;
    const idAt = pathAt + pathHead.length + 11 + source.length + 3 + 1;
    // Exactly eleven cells, the last one not empty.
    if (idAt >= end || bytes[idAt - 1] !== TAB || shortCellEnd(bytes, idAt, end) !== end) {
      return null;
    }
    // The path names exactly this row's own day and source file.
    if (!isEvidencePath(bytes, pathAt, idAt - 1, pathHead, dayAt, source)) return null;
    if (
      !isTrimmed(bytes, kindAt, timeAt - 1) ||
      !isTrimmed(bytes, actorAt, titleAt - 1) ||
      !isTrimmed(bytes, titleAt, textAt - 1) ||
      !isTrimmed(bytes, textAt, pathAt - 1) ||
      !isTrimmed(bytes, idAt, end)
    ) {
      return null;
    }
    if (times.length > 0 && !isInOrder(bytes, times.at(-1) as number, timeAt, idAt)) return null;
    starts.push(start);
    times.push(timeAt);
    days.push(day);
    hashes.push(hashEventId(bytes, idAt, end));
    start = end + 1;
  }
  starts.push(bytes.length);
  const idHashes = Float64Array.from(hashes);
  if (hasRepeat(idHashes.slice().sort())) return null;
  return {
    bytes,
    lineStarts: Int32Array.from(starts),
    timeAt: Int32Array.from(times),
    dayKeys: Int32Array.from(days),
    idHashes,
  };
}

/**
 * The index bytes with the rows of `days` replaced by `fresh` (deduplicated by event id and in
 * index order), every other line kept byte for byte; null when that might not be what a full
 * merge gives: a fresh event id is also a kept row's (or has its hash), or a fresh time is not of
 * the fixed form.
 */
export function spliceIndexDays(
  index: CheckedIndex,
  days: readonly string[],
  fresh: readonly IndexEntry[],
): Buffer | null {
  const dropped = new Set(days.map((day) => readDayKey(Buffer.from(day), 0)));
  const kept: number[] = [];
  for (let line = 0; line < index.dayKeys.length; line += 1) {
    if (!dropped.has(index.dayKeys[line] as number)) kept.push(line);
  }
  const freshHashes = new Set<number>();
  for (const entry of fresh) {
    // The kept times are all of the fixed form; another form takes the locale-aware order.
    if (!FIXED_ISO_TIME.test(entry.occurredAt)) return null;
    const id = Buffer.from(entry.eventId);
    freshHashes.add(hashEventId(id, 0, id.length));
  }
  for (const line of kept) if (freshHashes.has(index.idHashes[line] as number)) return null;

  const { bytes, lineStarts } = index;
  const pieces: Uint8Array[] = [bytes.subarray(0, HEADER_BYTES.length)];
  // A run of kept lines that sit next to each other in the file is copied as one piece.
  let runStart = -1;
  let runEnd = -1;
  const keep = (line: number) => {
    const from = lineStarts[line] as number;
    if (from !== runEnd) {
      flush();
      runStart = from;
    }
    runEnd = lineStarts[line + 1] as number;
  };
  const flush = () => {
    if (runStart !== -1) pieces.push(bytes.subarray(runStart, runEnd));
    runStart = -1;
    runEnd = -1;
  };
  let next = 0;
  for (const entry of fresh) {
    // After every kept row that does not sort after it, as a stable sort of kept then fresh does.
    const place = firstAfter(index, kept, next, entry);
    for (; next < place; next += 1) keep(kept[next] as number);
    flush();
    if (typeof entry.line === "string") pieces.push(Buffer.from(`${entry.line}\n`));
    else pieces.push(entry.line, NEWLINE);
  }
  for (; next < kept.length; next += 1) keep(kept[next] as number);
  flush();
  return isSameBytes(bytes, pieces) ? bytes : Buffer.concat(pieces);
}

// Whether the pieces joined are exactly `bytes` (the re-read days came out as they were), so the
// index is answered as it stands, spared a copy. A piece cut from `bytes` at its own place
// needs no comparison.
function isSameBytes(bytes: Buffer, pieces: readonly Uint8Array[]): boolean {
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

// The first position from `from` on whose kept row sorts after the entry.
function firstAfter(
  index: CheckedIndex,
  kept: readonly number[],
  from: number,
  entry: IndexOrderFields,
): number {
  let low = from;
  let high = kept.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareIndexOrder(orderFieldsOf(index, kept[middle] as number), entry) <= 0) {
      low = middle + 1;
    } else {
      high = middle;
    }
  }
  return low;
}

function orderFieldsOf(index: CheckedIndex, line: number): IndexOrderFields {
  const { bytes, lineStarts, timeAt } = index;
  const end = (lineStarts[line + 1] as number) - 1;
  const at = timeAt[line] as number;
  return {
    occurredAt: bytes.toString("latin1", at, at + TIME_LENGTH),
    eventId: bytes.toString("utf8", bytes.lastIndexOf(TAB, end) + 1, end),
  };
}

// Whether the row at `timeAt` (event id from `idAt`) sorts no earlier than the one before it.
function isInOrder(bytes: Buffer, previousAt: number, timeAt: number, idAt: number): boolean {
  for (let index = 0; index < TIME_LENGTH; index += 1) {
    const previous = bytes[previousAt + index] as number;
    const current = bytes[timeAt + index] as number;
    if (previous !== current) return previous < current;
  }
  // The same time: the event ids decide, in the locale-aware order.
  const previousEnd = bytes.indexOf(LF, previousAt);
  const previousId = bytes.toString("utf8", bytes.lastIndexOf(TAB, previousEnd) + 1, previousEnd);
  const id = bytes.toString("utf8", idAt, bytes.indexOf(LF, idAt));
  return previousId.localeCompare(id) <= 0;
}

/**
 * A 53-bit hash of an event id's bytes (two 32-bit FNV-1a hashes with other offsets), so that
 * 100,000 ids are told apart without making a string of each; two ids of one hash only send the
 * build the plain way.
 */
function hashEventId(bytes: Uint8Array, from: number, to: number): number {
  let high = 0x811c9dc5;
  let low = 0x01000193;
  for (let at = from; at < to; at += 1) {
    const byte = bytes[at] as number;
    high = Math.imul(high ^ byte, 0x01000193);
    low = Math.imul(low ^ byte, 0x0100019d);
  }
  return (high >>> 0) * 0x200000 + ((low >>> 0) & 0x1fffff);
}

function hasRepeat(sorted: Float64Array): boolean {
  for (let at = 1; at < sorted.length; at += 1) if (sorted[at] === sorted[at - 1]) return true;
  return false;
}

// The end of the cell starting at `from`: its tab, or `end` when the line has no more tabs.
function cellEnd(bytes: Buffer, from: number, end: number): number {
  const tab = bytes.indexOf(TAB, from);
  return tab === -1 || tab > end ? end : tab;
}

// `cellEnd` by a plain loop, for cells of a few bytes.
function shortCellEnd(bytes: Buffer, from: number, end: number): number {
  for (let at = from; at < end; at += 1) if (bytes[at] === TAB) return at;
  return end;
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

// "data/<job>/evidence/<day>/<source>.md", with the row's own day and source.
function isEvidencePath(
  bytes: Buffer,
  from: number,
  to: number,
  head: Uint8Array,
  dayAt: number,
  source: Uint8Array,
): boolean {
  if (to - from !== head.length + 11 + source.length + 3) return false;
  if (!matchesAt(bytes, from, head)) return false;
  const dayFrom = from + head.length;
  for (let index = 0; index < 10; index += 1) {
    if (bytes[dayAt + index] !== bytes[dayFrom + index]) return false;
  }
  if (bytes[dayFrom + 10] !== 47 || !matchesAt(bytes, dayFrom + 11, source)) return false;
  const tail = dayFrom + 11 + source.length;
  return bytes[tail] === 46 && bytes[tail + 1] === 109 && bytes[tail + 2] === 100;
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

function isTime(bytes: Buffer, at: number): boolean {
  for (let index = 0; index < TIME_LENGTH; index += 1) {
    const byte = bytes[at + index] as number;
    const mark = TIME_MARKS[index] as number;
    if (mark === 0 ? byte < 48 || byte > 57 : byte !== mark) return false;
  }
  return true;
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
