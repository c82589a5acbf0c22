// Packs an index file's bytes for the page straight from the bytes: the same block as parsing the
// file into rows and packing those, without making a string or an object per row.
import { Buffer, isAscii } from "node:buffer";
import { PELK_JOB_ID_PATTERN } from "../../ledger/shared/job-id.ts";
import { SOURCE_IDS, type SourceId } from "../../ledger/shared/source-ids.ts";
import { ISO_DAY_PATTERN } from "../../ledger/shared/write-validators.ts";
import { isSearchIndexHeader } from "../shared/search-index-format.ts";
import {
  evidencePathOf,
  formsLine,
  PATH_FITS,
  type PackedRows,
  type PackedRowsLayout,
} from "../shared/search-index-packed.ts";
import { PLAIN_TEXT, PLAIN_TITLE } from "../shared/search-query.ts";

/** An index file packed: what its parse found, and its valid rows as a packed block. */
export type PackedIndexFile = PackedRows & {
  headerOk: boolean;
  malformedRowCount: number;
  rowCount: number;
};

const TAB = 9;
const SPACE = 32;
// Inside a field, what keeps it from being flat ASCII: a byte above 0x7f (every byte of a
// multi-byte character is), a white space character other than a blank (tabs and line feeds
// never stand in a cell), or two blanks in a row.
const NOT_ASCII = /[\x80-\xff]/g;
const OTHER_SPACES = [0x0b, 0x0c, 0x0d];
const TWO_BLANKS = "  ";
// Per valid row: its line's start, its title's start, the tab before its path, its event id's
// start, and its line's end.
const SPAN = 5;

/**
 * The file's rows packed as `packSearchIndexRows` packs the rows its parse gives, with the same
 * header check and malformed count: the file is read one byte to a character, where every cell
 * rule (ids, days, sources, paths, tabs) sees the same as in the decoded text, and only fields
 * that are not flat ASCII are decoded as UTF-8.
 */
export function packSearchIndexFile(bytes: Uint8Array): PackedIndexFile {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = buffer.toString("latin1");
  const length = text.length;
  let spans = new Int32Array(SPAN * 1024);
  let rowCount = 0;
  let malformedRowCount = 0;
  let headerOk: boolean | undefined;
  let jobId = "";
  let day = "";
  // Per source: the path its rows have in the current collection and day.
  const paths: string[] = SOURCE_IDS.map(() => "");
  const seen = new Set<SourceId>();
  // The tabs after the format version, up to the one before the event id.
  const tabs = new Int32Array(9);

  // The row of the line from `start` to `cut`, kept as its span when it is valid.
  const readRow = (start: number, cut: number): boolean => {
    if (text.charCodeAt(start) !== 49 || text.charCodeAt(start + 1) !== TAB) return false;
    let at = start + 2;
    for (let cell = 0; cell < 9; cell += 1) {
      const tab = text.indexOf("\t", at);
      if (tab === -1 || tab >= cut) return false;
      tabs[cell] = tab;
      at = tab + 1;
    }
    const jobEnd = tabs[0] as number;
    const dayEnd = tabs[1] as number;
    const sourceEnd = tabs[2] as number;
    const kindEnd = tabs[3] as number;
    const timeEnd = tabs[4] as number;
    const textEnd = tabs[7] as number;
    const pathEnd = tabs[8] as number;
    const eventStart = pathEnd + 1;
    if (eventStart >= cut) return false;
    const lastTab = text.indexOf("\t", eventStart);
    if (lastTab !== -1 && lastTab < cut) return false;
    const job = runCell(text, start + 2, jobEnd, jobId, PELK_JOB_ID_PATTERN);
    const dayCell = runCell(text, jobEnd + 1, dayEnd, day, ISO_DAY_PATTERN);
    if (job === null || dayCell === null) return false;
    if (job !== jobId || dayCell !== day) {
      jobId = job;
      day = dayCell;
      paths.fill("");
    }
    const sourceIndex = sourceIndexOf(text, dayEnd + 1, sourceEnd);
    if (sourceIndex === -1) return false;
    if (kindEnd === sourceEnd + 1 || timeEnd === kindEnd + 1) return false;
    const source = SOURCE_IDS[sourceIndex] as SourceId;
    let path = paths[sourceIndex] as string;
    if (path === "") {
      path = evidencePathOf(jobId, day, source);
      paths[sourceIndex] = path;
    }
    if (!cellIs(text, textEnd + 1, pathEnd, path)) return false;
    seen.add(source);
    if (spans.length < (rowCount + 1) * SPAN) {
      const larger = new Int32Array(spans.length * 2);
      larger.set(spans);
      spans = larger;
    }
    const base = rowCount * SPAN;
    spans[base] = start;
    spans[base + 1] = (tabs[5] as number) + 1;
    spans[base + 2] = textEnd;
    spans[base + 3] = eventStart;
    spans[base + 4] = cut;
    rowCount += 1;
    return true;
  };

  // One leading byte-order mark is dropped; a carriage return before a line feed belongs to
  // the separator; empty lines are passed over.
  let start = text.startsWith("\xef\xbb\xbf") ? 3 : 0;
  while (start < length) {
    let end = text.indexOf("\n", start);
    const separated = end !== -1;
    if (!separated) end = length;
    const cut = separated && end > start && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
    if (cut > start) {
      if (headerOk === undefined) headerOk = isSearchIndexHeader(text.slice(start, cut));
      else if (!headerOk || !readRow(start, cut)) malformedRowCount += 1;
    }
    start = end + 1;
  }
  if (headerOk !== true) {
    return {
      ...packSpans(buffer, text, new Int32Array(0), 0, []),
      headerOk: false,
      malformedRowCount,
      rowCount: 0,
    };
  }
  return {
    ...packSpans(buffer, text, spans, rowCount, [...seen]),
    headerOk,
    malformedRowCount,
    rowCount,
  };
}

// Whether the cell from `start` to `end` is exactly `value`.
function cellIs(text: string, start: number, end: number, value: string): boolean {
  return end - start === value.length && text.startsWith(value, start);
}

// A cell that stays the same for a run of rows (the collection, the day): `last` itself when
// the cell is that, else the cell when it matches `pattern`; null when it does not.
function runCell(
  text: string,
  start: number,
  end: number,
  last: string,
  pattern: RegExp,
): string | null {
  if (last !== "" && cellIs(text, start, end, last)) return last;
  const cell = text.slice(start, end);
  return pattern.test(cell) ? cell : null;
}

function sourceIndexOf(text: string, start: number, end: number): number {
  for (let index = 0; index < SOURCE_IDS.length; index += 1) {
    if (cellIs(text, start, end, SOURCE_IDS[index] as string)) return index;
  }
  return -1;
}

// The block of the valid rows' spans: each row's title and text copied as they stand, its other
// cells but the path (which fits) likewise, and the forms of rows whose fields are not flat.
function packSpans(
  buffer: Buffer,
  text: string,
  spans: Int32Array,
  rowCount: number,
  sources: SourceId[],
): PackedRows {
  const flags = new Uint8Array(rowCount);
  const forms: string[] = [];
  let titlesBytes = 0;
  let cellsBytes = 0;
  // Per thing that keeps a field from being flat: where it is next found (the text's end when
  // nowhere), looked for again only once a field lies beyond it, so each is a single pass.
  const finders: { at: number; find: (from: number) => number }[] = [
    ...OTHER_SPACES.map((byte) => ({ at: -1, find: (from: number) => buffer.indexOf(byte, from) })),
    { at: -1, find: (from: number) => buffer.indexOf(TWO_BLANKS, from, "latin1") },
  ];
  if (!isAscii(buffer)) {
    finders.push({
      at: -1,
      find: (from) => {
        NOT_ASCII.lastIndex = from;
        return NOT_ASCII.exec(text)?.index ?? -1;
      },
    });
  }
  // Whether the field from `start` to `end` is flat ASCII: no blank at either end, and nothing
  // that keeps it from being flat inside.
  const isFlat = (start: number, end: number): boolean => {
    if (start === end) return true;
    if (text.charCodeAt(start) === SPACE || text.charCodeAt(end - 1) === SPACE) return false;
    for (const finder of finders) {
      if (finder.at < start) {
        const found = finder.find(start);
        finder.at = found === -1 ? text.length : found;
      }
      if (finder.at < end) return false;
    }
    return true;
  };
  for (let row = 0; row < rowCount; row += 1) {
    const base = row * SPAN;
    const titleStart = spans[base + 1] as number;
    const textEnd = spans[base + 2] as number;
    const titleEnd = text.indexOf("\t", titleStart);
    const plain =
      (isFlat(titleStart, titleEnd) ? PLAIN_TITLE : 0) |
      (isFlat(titleEnd + 1, textEnd) ? PLAIN_TEXT : 0);
    flags[row] = plain | PATH_FITS;
    if (plain !== (PLAIN_TITLE | PLAIN_TEXT)) {
      forms.push(
        formsLine(
          buffer.toString("utf8", titleStart, titleEnd),
          buffer.toString("utf8", titleEnd + 1, textEnd),
        ),
      );
    }
    titlesBytes += textEnd - titleStart + 1;
    cellsBytes +=
      titleStart -
      (spans[base] as number) -
      2 +
      (spans[base + 4] as number) -
      (spans[base + 3] as number) +
      1;
  }
  const formsText = forms.join("");
  const formsBytes = Buffer.byteLength(formsText);
  // Its own memory, so that it can be handed to another thread whole.
  const block = Buffer.from(new ArrayBuffer(titlesBytes + cellsBytes + formsBytes + rowCount));
  let titlesAt = 0;
  let cellsAt = titlesBytes;
  for (let row = 0; row < rowCount; row += 1) {
    const base = row * SPAN;
    const lineStart = spans[base] as number;
    const titleStart = spans[base + 1] as number;
    titlesAt += buffer.copy(block, titlesAt, titleStart, spans[base + 2] as number);
    block[titlesAt] = 10;
    titlesAt += 1;
    cellsAt += buffer.copy(block, cellsAt, lineStart + 2, titleStart);
    cellsAt += buffer.copy(block, cellsAt, spans[base + 3] as number, spans[base + 4] as number);
    block[cellsAt] = 10;
    cellsAt += 1;
  }
  block.write(formsText, cellsAt, "utf8");
  block.set(flags, cellsAt + formsBytes);
  const layout: PackedRowsLayout = { rowCount, titlesBytes, cellsBytes, formsBytes, sources };
  return { layout, bytes: new Uint8Array(block.buffer, 0, block.length) };
}
