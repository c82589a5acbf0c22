// Pure module: the host packs a loaded index's rows and their search corpus into one block of
// bytes, and the page reads rows and queries out of that block without making an object per row.
import type { SourceId } from "../../ledger/shared/source-ids.ts";
import {
  isValidIndexedEvidencePath,
  SEARCH_INDEX_FORMAT_VERSION,
  type SearchIndexRow,
  type SearchIndexSnapshot,
} from "./search-index-format.ts";
import {
  countSearchCorpus,
  normalizeSearchText,
  PLAIN_TEXT,
  PLAIN_TITLE,
  plainFieldsOf,
  querySearchCorpus,
  readerOfRows,
  type SearchCorpusView,
  type SearchHit,
  type SearchRowReader,
  type SearchRowSpan,
  type SearchScanOptions,
  searchCorpus,
} from "./search-query.ts";

/**
 * Where the parts of a packed block lie. Every part holds its rows in order, one line each, ended
 * by a line feed (cells hold neither tabs nor line feeds):
 * - titles: each row's title and text, joined by a tab;
 * - cells: its collection, day, source, kind, time, relationship and event id, joined by tabs,
 *   and its path after one more tab only when the path is not the one its collection, day and
 *   source give (the page makes that one itself);
 * - forms: for each row whose title or text is not flat ASCII (in row order), the comparison
 *   forms of both, joined by a tab: every other row's forms are its titles line lower-cased;
 * - one byte per row: `PLAIN_TITLE`, `PLAIN_TEXT`, and `PATH_FITS` when its path fits.
 * The sources are those of the rows, each once.
 */
export type PackedRowsLayout = {
  rowCount: number;
  titlesBytes: number;
  cellsBytes: number;
  formsBytes: number;
  sources: SourceId[];
};

/** A packed block with its layout. */
export type PackedRows = { layout: PackedRowsLayout; bytes: Uint8Array };

/** A row's path is the evidence path of its own collection, day and source. */
export const PATH_FITS = 4;
const PLAIN_BOTH = PLAIN_TITLE | PLAIN_TEXT;

/** The path every valid row of its collection, day and source has. */
export function evidencePathOf(jobId: string, day: string, source: string): string {
  return `data/${jobId}/evidence/${day}/${source}.md`;
}

/** The comparison forms' line of a row with a field that is not flat ASCII. */
export function formsLine(title: string, text: string): string {
  return `${normalizeSearchText(title)}\t${normalizeSearchText(text)}\n`;
}

/** A snapshot's rows as one block of bytes, with its layout. */
export function packSearchIndexRows(rows: readonly SearchIndexRow[]): PackedRows {
  const titles: string[] = new Array(rows.length);
  const cells: string[] = new Array(rows.length);
  const forms: string[] = [];
  const flags = new Uint8Array(rows.length);
  const sources = new Set<SourceId>();
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index] as SearchIndexRow;
    const fits = isValidIndexedEvidencePath(row.path, row);
    const plain = plainFieldsOf(row.title, row.text);
    flags[index] = plain | (fits ? PATH_FITS : 0);
    titles[index] = `${row.title}\t${row.text}\n`;
    cells[index] =
      `${row.jobId}\t${row.day}\t${row.source}\t${row.kind}\t${row.occurredAt}\t` +
      `${row.actorRelationship}\t${row.eventId}${fits ? "" : `\t${row.path}`}\n`;
    if (plain !== PLAIN_BOTH) forms.push(formsLine(row.title, row.text));
    sources.add(row.source);
  }
  const encoder = new TextEncoder();
  const parts = [titles, cells, forms].map((lines) => encoder.encode(lines.join("")));
  const [titlesPart, cellsPart, formsPart] = parts as [Uint8Array, Uint8Array, Uint8Array];
  const bytes = new Uint8Array(
    titlesPart.length + cellsPart.length + formsPart.length + rows.length,
  );
  let at = 0;
  for (const part of [...parts, flags]) {
    bytes.set(part, at);
    at += part.length;
  }
  const layout: PackedRowsLayout = {
    rowCount: rows.length,
    titlesBytes: titlesPart.length,
    cellsBytes: cellsPart.length,
    formsBytes: formsPart.length,
    sources: [...sources],
  };
  return { layout, bytes };
}

/** The cells of a row that a filter of the page reads. */
export type SearchRowColumn = "jobId" | "day" | "source" | "occurredAt";

/** The rows of an index as the page holds them: counted, read by index, and queried. */
export type LoadedSearchRows = {
  readonly count: number;
  /** The distinct sources of the rows. */
  readonly sources: ReadonlySet<SourceId>;
  rowAt(index: number): SearchIndexRow;
  query(query: string, options?: SearchScanOptions): SearchHit[];
  /** How many rows of the span the query keeps, the limit aside (`countSearchCorpus`). */
  countMatches(query: string, options: SearchScanOptions, span: SearchRowSpan): number;
  /** One cell of every row, in row order: made when first asked for, then kept. */
  column(name: SearchRowColumn): readonly string[];
};

/** The rows of a list already in memory (a snapshot with `rows`). */
export function searchRowsOf(rows: readonly SearchIndexRow[]): LoadedSearchRows {
  const reader = readerOfRows(rows);
  return {
    count: rows.length,
    sources: new Set(rows.map((row) => row.source)),
    rowAt: reader.rowAt,
    query: (query, options) => querySearchCorpus(searchCorpus(rows), reader, query, options),
    countMatches: (query, options, span) =>
      countSearchCorpus(searchCorpus(rows), reader, query, options, span),
    column: keptColumns((name) => rows.map((row) => row[name])),
  };
}

// A column is made once per loaded index and name.
function keptColumns(make: (name: SearchRowColumn) => string[]) {
  const made = new Map<SearchRowColumn, readonly string[]>();
  return (name: SearchRowColumn): readonly string[] => {
    let column = made.get(name);
    if (column === undefined) {
      column = make(name);
      made.set(name, column);
    }
    return column;
  };
}

/** The rows of a packed block, made ready for queries a step at a time. */
export type PackedSearchRows = LoadedSearchRows & {
  /**
   * Does the next step of making the rows ready (a few milliseconds each on a large index) and
   * answers whether all are done. Reading a row or querying first does whatever is left.
   */
  prepare(): boolean;
};

const misfit = () => new Error("The search index answer does not fit its layout");

/** Where a column's cell lies in a cells line. */
const CELL_AT: Record<SearchRowColumn, number> = { jobId: 0, day: 1, source: 2, occurredAt: 4 };

/** A cells line: collection, day, source, kind, time, relationship, event id, and maybe path. */
type CellsLine = [string, string, string, string, string, string, string, string];

/** Where each row's lines begin in the titles and cells texts (one more entry: their ends). */
type LineStarts = { titleStarts: Uint32Array; textStarts: Uint32Array; cellStarts: Uint32Array };

/** How much each step of making packed rows ready does: a few milliseconds' work at most. */
export type PreparationSteps = { bytes: number; rows: number };

const DEFAULT_STEPS: PreparationSteps = { bytes: 2 * 1024 * 1024, rows: 16_384 };

/**
 * The text of UTF-8 bytes, decoded a piece at a time: each piece ends after a line feed, so no
 * character is cut. Yields between the pieces; answers the whole text.
 */
function* decodeInSteps(bytes: Uint8Array, stepBytes: number): Generator<void, string> {
  // Each call of `decode` would otherwise drop a byte-order mark at its start: that is a title's
  // own first character when a piece begins with one.
  const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  const pieces: string[] = [];
  let from = 0;
  while (from < bytes.length) {
    const lineEnd = bytes.indexOf(10, Math.min(bytes.length - 1, from + stepBytes));
    const to = lineEnd === -1 ? bytes.length : lineEnd + 1;
    pieces.push(decoder.decode(bytes.subarray(from, to)));
    from = to;
    yield;
  }
  return pieces.length === 1 ? (pieces[0] as string) : pieces.join("");
}

function* lineStartsInSteps(
  titles: string,
  cells: string,
  rowCount: number,
  stepRows: number,
): Generator<void, LineStarts> {
  const titleStarts = new Uint32Array(rowCount + 1);
  const textStarts = new Uint32Array(rowCount);
  const cellStarts = new Uint32Array(rowCount + 1);
  let title = 0;
  let cell = 0;
  for (let index = 0; index < rowCount; index += 1) {
    if (index > 0 && index % stepRows === 0) yield;
    titleStarts[index] = title;
    const tab = titles.indexOf("\t", title);
    const end = titles.indexOf("\n", tab + 1);
    cellStarts[index] = cell;
    const cellsEnd = cells.indexOf("\n", cell);
    if (tab === -1 || end === -1 || cellsEnd === -1) throw misfit();
    textStarts[index] = tab + 1;
    title = end + 1;
    cell = cellsEnd + 1;
  }
  if (title !== titles.length || cell !== cells.length) throw misfit();
  titleStarts[rowCount] = title;
  cellStarts[rowCount] = cell;
  return { titleStarts, textStarts, cellStarts };
}

/**
 * The corpus of the rows: a run of rows whose fields are all flat ASCII is its titles lines
 * lower-cased (which keeps every character's place); each other row is its forms line.
 */
function* corpusInSteps(
  titles: string,
  forms: string,
  { titleStarts, textStarts }: LineStarts,
  flags: Uint8Array,
  stepRows: number,
): Generator<void, SearchCorpusView> {
  const rowCount = flags.length;
  const starts = new Uint32Array(rowCount + 1);
  const corpusTextStarts = new Uint32Array(rowCount);
  const pathFits = new Uint8Array(rowCount);
  const parts: string[] = [];
  let length = 0;
  let form = 0;
  let runFrom = -1;
  const endRun = (to: number) => {
    if (runFrom === -1) return;
    const from = titleStarts[runFrom] as number;
    parts.push(titles.slice(from, titleStarts[to] as number).toLowerCase());
    runFrom = -1;
  };
  for (let index = 0; index < rowCount; index += 1) {
    if (index > 0 && index % stepRows === 0) {
      endRun(index);
      yield;
    }
    const flag = flags[index] as number;
    pathFits[index] = flag & PATH_FITS ? 1 : 0;
    starts[index] = length;
    if ((flag & PLAIN_BOTH) === PLAIN_BOTH) {
      if (runFrom === -1) runFrom = index;
      const lineStart = titleStarts[index] as number;
      corpusTextStarts[index] = length + (textStarts[index] as number) - lineStart;
      length += (titleStarts[index + 1] as number) - lineStart;
    } else {
      endRun(index);
      const tab = forms.indexOf("\t", form);
      const end = forms.indexOf("\n", tab + 1);
      if (tab === -1 || end === -1) throw misfit();
      parts.push(forms.slice(form, end + 1));
      corpusTextStarts[index] = length + tab + 1 - form;
      length += end + 1 - form;
      form = end + 1;
    }
  }
  endRun(rowCount);
  starts[rowCount] = length;
  yield;
  const text = parts.length === 1 ? (parts[0] as string) : parts.join("");
  if (form !== forms.length || text.length !== length) throw misfit();
  return { text, starts, textStarts: corpusTextStarts, pathFits, plainFields: flags };
}

/**
 * The rows of a packed block. Only the block's size is checked at once; the texts are decoded,
 * the lines found and the corpus made by `prepare`'s steps, or when first needed. Each row's
 * cells are read only when a query lands on it or it is asked for.
 */
export function unpackSearchIndexRows(
  bytes: Uint8Array,
  layout: PackedRowsLayout,
  { bytes: stepBytes, rows: stepRows }: PreparationSteps = DEFAULT_STEPS,
): PackedSearchRows {
  const { rowCount, titlesBytes, cellsBytes, formsBytes } = layout;
  const formsAt = titlesBytes + cellsBytes;
  if (formsAt + formsBytes + rowCount !== bytes.length) throw misfit();
  // Its own copy, so that it does not hold the block.
  const flags = bytes.slice(formsAt + formsBytes);
  let titles = "";
  let cells = "";
  let lines: LineStarts | undefined;
  let corpus: SearchCorpusView | undefined;
  // Let go as soon as its texts are decoded.
  let block: Uint8Array | null = bytes;
  const part = (from: number, to: number) => (block as Uint8Array).subarray(from, to);
  function* preparation(): Generator<void, void> {
    titles = yield* decodeInSteps(part(0, titlesBytes), stepBytes);
    cells = yield* decodeInSteps(part(titlesBytes, formsAt), stepBytes);
    const forms = yield* decodeInSteps(part(formsAt, formsAt + formsBytes), stepBytes);
    block = null;
    lines = yield* lineStartsInSteps(titles, cells, rowCount, stepRows);
    corpus = yield* corpusInSteps(titles, forms, lines, flags, stepRows);
  }
  let steps: Generator<void, void> | null = preparation();
  const prepare = (): boolean => {
    if (steps !== null && steps.next().done === true) steps = null;
    return steps === null;
  };
  const linesReady = (): LineStarts => {
    while (lines === undefined) prepare();
    return lines;
  };

  const rowAt = (index: number): SearchIndexRow => {
    const { titleStarts, textStarts, cellStarts } = linesReady();
    if (!(index >= 0 && index < rowCount)) throw new Error(`No search index row ${index}`);
    const fits = ((flags[index] as number) & PATH_FITS) !== 0;
    const values = cells
      .slice(cellStarts[index] as number, (cellStarts[index + 1] as number) - 1)
      .split("\t");
    if (values.length !== (fits ? 7 : 8)) throw new Error(`No search index row ${index}`);
    const [jobId, day, source, kind, occurredAt, actorRelationship, eventId, path] =
      values as CellsLine;
    const textStart = textStarts[index] as number;
    return {
      formatVersion: SEARCH_INDEX_FORMAT_VERSION,
      jobId,
      day,
      source: source as SourceId,
      kind,
      occurredAt,
      actorRelationship,
      title: titles.slice(titleStarts[index] as number, textStart - 1),
      text: titles.slice(textStart, (titleStarts[index + 1] as number) - 1),
      path: fits ? evidencePathOf(jobId, day, source) : path,
      eventId,
    };
  };
  // The cell of a row at its place in the cells line, without making the row.
  const cellAt = (index: number, place: number): string => {
    const { cellStarts } = linesReady();
    let from = cellStarts[index] as number;
    for (let skipped = 0; skipped < place; skipped += 1) from = cells.indexOf("\t", from) + 1;
    return cells.slice(from, cells.indexOf("\t", from));
  };
  const reader: SearchRowReader = {
    rowAt,
    isRowOf: (index, jobId, day) => {
      const { cellStarts } = linesReady();
      const start = cellStarts[index] as number;
      if (jobId !== undefined && !cells.startsWith(`${jobId}\t`, start)) return false;
      return day === undefined || cellAt(index, CELL_AT.day) === day;
    },
  };
  const corpusReady = (): SearchCorpusView => {
    while (corpus === undefined) prepare();
    return corpus;
  };
  return {
    count: rowCount,
    sources: new Set(layout.sources),
    rowAt,
    // An empty query finds nothing: it needs nothing ready.
    query: (query, options) =>
      normalizeSearchText(query) === ""
        ? []
        : querySearchCorpus(corpusReady(), reader, query, options),
    countMatches: (query, options, span) =>
      normalizeSearchText(query) === ""
        ? 0
        : countSearchCorpus(corpusReady(), reader, query, options, span),
    column: keptColumns((name) =>
      Array.from({ length: rowCount }, (_, index) => cellAt(index, CELL_AT[name])),
    ),
    prepare,
  };
}

/** A snapshot without its rows: what the page shows beside them. */
export type SearchIndexFacts = Omit<SearchIndexSnapshot, "rows">;
