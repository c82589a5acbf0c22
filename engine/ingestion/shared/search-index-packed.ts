// Pure module: the host packs a loaded index's rows and their search corpus into one block of
// bytes, and the page reads rows and queries out of that block without making an object per row.
import type { SourceId } from "../../ledger/shared/source-ids.ts";
import {
  SEARCH_INDEX_FORMAT_VERSION,
  type SearchIndexRow,
  type SearchIndexSnapshot,
} from "./search-index-format.ts";
import {
  querySearchCorpus,
  type SearchCorpusView,
  type SearchHit,
  type SearchQueryOptions,
  searchCorpus,
} from "./search-query.ts";

/**
 * Where the parts of a packed block lie: the rows' text (each row's ten cells after the format
 * version, joined by tabs, rows ended by line feeds: cells never hold either), then the corpus's
 * joined text, then one byte per row (its plain fields, and 4 when its path fits).
 */
export type PackedRowsLayout = { rowCount: number; rowsBytes: number; corpusBytes: number };

const PATH_FITS = 4;
const CELLS_PER_ROW = 10;

type PackedSlice = { rowsPart: Uint8Array; corpusPart: Uint8Array; flags: Uint8Array };

// One run of rows packed: the parts of a whole block are the parts of its runs, joined in order,
// because every part of a row ends with that row.
function packSlice(rows: readonly SearchIndexRow[]): PackedSlice {
  const corpus = searchCorpus(rows);
  const lines: string[] = new Array(rows.length);
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index] as SearchIndexRow;
    lines[index] =
      `${row.jobId}\t${row.day}\t${row.source}\t${row.kind}\t${row.occurredAt}\t` +
      `${row.actorRelationship}\t${row.title}\t${row.text}\t${row.path}\t${row.eventId}\n`;
  }
  const encoder = new TextEncoder();
  const flags = new Uint8Array(rows.length);
  for (let index = 0; index < rows.length; index += 1) {
    flags[index] =
      (corpus.plainFields[index] as number) | (corpus.pathFits[index] === 1 ? PATH_FITS : 0);
  }
  return {
    rowsPart: encoder.encode(lines.join("")),
    corpusPart: encoder.encode(corpus.text),
    flags,
  };
}

function joinSlices(
  slices: readonly PackedSlice[],
  rowCount: number,
): { layout: PackedRowsLayout; bytes: Uint8Array } {
  let rowsBytes = 0;
  let corpusBytes = 0;
  for (const slice of slices) {
    rowsBytes += slice.rowsPart.length;
    corpusBytes += slice.corpusPart.length;
  }
  const bytes = new Uint8Array(rowsBytes + corpusBytes + rowCount);
  let rowsAt = 0;
  let corpusAt = rowsBytes;
  let flagsAt = rowsBytes + corpusBytes;
  for (const slice of slices) {
    bytes.set(slice.rowsPart, rowsAt);
    rowsAt += slice.rowsPart.length;
    bytes.set(slice.corpusPart, corpusAt);
    corpusAt += slice.corpusPart.length;
    bytes.set(slice.flags, flagsAt);
    flagsAt += slice.flags.length;
  }
  return { layout: { rowCount, rowsBytes, corpusBytes }, bytes };
}

/** A snapshot's rows as one block of bytes, with its layout. */
export function packSearchIndexRows(rows: readonly SearchIndexRow[]): {
  layout: PackedRowsLayout;
  bytes: Uint8Array;
} {
  return joinSlices([packSlice(rows)], rows.length);
}

/** Rows packed per turn: a few milliseconds of work between two pauses. */
const ROWS_PER_TURN = 2000;

/**
 * The same block as `packSearchIndexRows`, packed a few thousand rows at a time with `pause`
 * awaited between them, so that a large index never holds the caller's thread for long.
 */
export async function packSearchIndexRowsInTurns(
  rows: readonly SearchIndexRow[],
  pause: () => Promise<void>,
  rowsPerTurn = ROWS_PER_TURN,
): Promise<{ layout: PackedRowsLayout; bytes: Uint8Array }> {
  const slices: PackedSlice[] = [];
  for (let from = 0; from < rows.length; from += rowsPerTurn) {
    if (from > 0) await pause();
    slices.push(packSlice(rows.slice(from, from + rowsPerTurn)));
  }
  return joinSlices(slices, rows.length);
}

/** The rows of an index as the page holds them: counted, read by index, and queried. */
export type LoadedSearchRows = {
  readonly count: number;
  /** The distinct sources of the rows. */
  readonly sources: ReadonlySet<SourceId>;
  rowAt(index: number): SearchIndexRow;
  query(query: string, options?: SearchQueryOptions): SearchHit[];
};

/** The rows of a list already in memory (a snapshot with `rows`). */
export function searchRowsOf(rows: readonly SearchIndexRow[]): LoadedSearchRows {
  return {
    count: rows.length,
    sources: new Set(rows.map((row) => row.source)),
    rowAt: (index) => rows[index] as SearchIndexRow,
    query: (query, options) =>
      querySearchCorpus(searchCorpus(rows), (i) => rows[i] as SearchIndexRow, query, options),
  };
}

/**
 * The rows of a packed block. The texts are decoded once and each row's cells only when a query
 * lands on it or it is asked for. Throws when the block does not fit its layout.
 */
export function unpackSearchIndexRows(
  bytes: Uint8Array,
  layout: PackedRowsLayout,
): LoadedSearchRows {
  const { rowCount, rowsBytes, corpusBytes } = layout;
  if (rowsBytes + corpusBytes + rowCount !== bytes.length) {
    throw new Error("The search index answer does not fit its layout");
  }
  const decoder = new TextDecoder();
  const rowsText = decoder.decode(bytes.subarray(0, rowsBytes));
  const corpusText = decoder.decode(bytes.subarray(rowsBytes, rowsBytes + corpusBytes));
  const flags = bytes.subarray(rowsBytes + corpusBytes);

  const lineStarts = new Uint32Array(rowCount + 1);
  const starts = new Uint32Array(rowCount + 1);
  const textStarts = new Uint32Array(rowCount);
  const pathFits = new Uint8Array(rowCount);
  const plainFields = new Uint8Array(rowCount);
  const sources = new Set<SourceId>();
  let line = 0;
  let at = 0;
  for (let index = 0; index < rowCount; index += 1) {
    lineStarts[index] = line;
    // The source is the third cell: found between the second and third tabs.
    const first = rowsText.indexOf("\t", line);
    const second = rowsText.indexOf("\t", first + 1);
    const third = rowsText.indexOf("\t", second + 1);
    sources.add(rowsText.slice(second + 1, third) as SourceId);
    line = rowsText.indexOf("\n", third) + 1;
    starts[index] = at;
    textStarts[index] = corpusText.indexOf("\n", at) + 1;
    at = corpusText.indexOf("\n", textStarts[index] as number) + 1;
    const flag = flags[index] as number;
    plainFields[index] = flag & ~PATH_FITS;
    pathFits[index] = flag & PATH_FITS ? 1 : 0;
    if (line === 0 || at === 0) throw new Error("The search index answer does not fit its layout");
  }
  lineStarts[rowCount] = line;
  starts[rowCount] = at;
  const corpus: SearchCorpusView = { text: corpusText, starts, textStarts, pathFits, plainFields };

  const rowAt = (index: number): SearchIndexRow => {
    const cells = rowsText
      .slice(lineStarts[index] as number, (lineStarts[index + 1] as number) - 1)
      .split("\t");
    if (cells.length !== CELLS_PER_ROW) throw new Error(`No search index row ${index}`);
    const [jobId, day, source, kind, occurredAt, actorRelationship, title, text, path, eventId] =
      cells as [string, string, string, string, string, string, string, string, string, string];
    return {
      formatVersion: SEARCH_INDEX_FORMAT_VERSION,
      jobId,
      day,
      source: source as SourceId,
      kind,
      occurredAt,
      actorRelationship,
      title,
      text,
      path,
      eventId,
    };
  };
  return {
    count: rowCount,
    sources,
    rowAt,
    query: (query, options) => querySearchCorpus(corpus, rowAt, query, options),
  };
}

/** A snapshot without its rows: what the page shows beside them. */
export type SearchIndexFacts = Omit<SearchIndexSnapshot, "rows">;
