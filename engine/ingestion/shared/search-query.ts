// Pure module: the page runs the same query over the rows it loaded, so it imports nothing from
// node:*.
import type { SourceId } from "../../ledger/shared/source-ids.ts";
import {
  assertSearchJobId,
  isValidIndexedEvidencePath,
  type SearchIndexRow,
} from "./search-index-format.ts";

export const DEFAULT_SEARCH_LIMIT = 100;
export const MAX_SEARCH_LIMIT = 500;
export const EXCERPT_RADIUS = 48;
export const EXCERPT_MAX_LENGTH = 160;

export type SearchHit = {
  jobId: string;
  day: string;
  source: SourceId;
  kind: string;
  title: string;
  path: string;
  eventId: string;
  occurredAt: string;
  excerpt: string;
  matchField: "title" | "text";
};

export type SearchQueryOptions = {
  jobId?: string;
  day?: string;
  limit?: number;
  /**
   * Walk from the last row to the first. An index file lists its rows oldest first, so its
   * hits then come newest first, and a limit keeps the most recent ones.
   */
  newestFirst?: boolean;
};

/** A query of the page: besides the collection and day, a test of each row it lands on. */
export type SearchScanOptions = SearchQueryOptions & {
  /** Whether the row at this index may be a hit; asked only of rows that hold the query. */
  admit?: (index: number) => boolean;
};

/** A run of rows by index, `from` included and `to` not. */
export type SearchRowSpan = { from: number; to: number };

/** How a walk reads the rows it lands on. */
export type SearchRowReader = {
  /** The whole row, made for a hit. */
  rowAt(index: number): SearchIndexRow;
  /** Whether the row lies in the collection and on the day asked for (each only when given). */
  isRowOf(index: number, jobId: string | undefined, day: string | undefined): boolean;
};

// Matches only the white space that flattening changes: a run of two or more, or a lone
// character that is not a blank. Single blanks, by far the most common, are left alone, which
// makes flattening a long text several times quicker than replacing every run.
const WHITESPACE_TO_FLATTEN = /\s{2,}|[^\S ]/g;

function flattenWhitespace(text: string): string {
  return text.replace(WHITESPACE_TO_FLATTEN, " ").trim();
}

/** The comparison form of a text: white space runs as one blank, trimmed, lower-cased. */
export function normalizeSearchText(text: string): string {
  return flattenWhitespace(text).toLowerCase();
}

function resolveLimit(limit: number | undefined): number {
  if (limit === undefined || Number.isNaN(limit)) return DEFAULT_SEARCH_LIMIT;
  return Math.min(MAX_SEARCH_LIMIT, Math.max(1, Math.trunc(limit)));
}

/**
 * The rows that contain the query, in the rows' own order (from the last row when
 * `newestFirst`): a title match wins over a text match. Plain substring containment on the
 * normalised forms; no ranking. Rows whose path does not fit their own collection, day and source
 * are skipped. Throws "Invalid job id: <jobId>" for a collection filter that is not a collection
 * id.
 */
export function querySearchIndex(
  rows: readonly SearchIndexRow[],
  query: string,
  options: SearchQueryOptions = {},
): SearchHit[] {
  return querySearchCorpus(searchCorpus(rows), readerOfRows(rows), query, options);
}

/** A reader of rows held in a list. */
export function readerOfRows(rows: readonly SearchIndexRow[]): SearchRowReader {
  return {
    rowAt: (index) => rows[index] as SearchIndexRow,
    isRowOf: (index, jobId, day) => {
      const row = rows[index] as SearchIndexRow;
      return (jobId === undefined || row.jobId === jobId) && (day === undefined || row.day === day);
    },
  };
}

/**
 * What a query walks: the joined normalised text of a list of rows and, per row, where its title
 * and its text begin, whether its path fits and which of its fields are already flat ASCII.
 */
export type SearchCorpusView = {
  text: string;
  /** Where each row's title begins, and one more entry: the text's length. */
  starts: Uint32Array;
  textStarts: Uint32Array;
  pathFits: Uint8Array;
  /** Per row: `PLAIN_TITLE` and `PLAIN_TEXT` for each field that is already flat and ASCII. */
  plainFields: Uint8Array;
};

/**
 * `querySearchIndex` over a corpus made elsewhere (the page gets one from the host), the rows
 * read as the walk needs them, and only those rows that `admit` keeps. The same hits as
 * querying the rows themselves.
 */
export function querySearchCorpus(
  corpus: SearchCorpusView,
  reader: SearchRowReader,
  query: string,
  options: SearchScanOptions = {},
): SearchHit[] {
  const needle = normalizeSearchText(query);
  if (needle === "") return [];
  const admits = rowTestOf(reader, options);
  const limit = resolveLimit(options.limit);
  const hits: SearchHit[] = [];
  const take = (index: number, at: number) => {
    hits.push(hitAt(corpus, reader, index, at, needle));
    return hits.length < limit;
  };
  const all = { from: 0, to: corpus.starts.length - 1 };
  if (options.newestFirst === true) walkNewestFirst(corpus, needle, admits, take);
  else walkRows(corpus, needle, admits, all, take);
  return hits;
}

/**
 * How many of the rows in `span` a query of `querySearchCorpus` would keep, the limit aside.
 * The page counts a capped query's matches a span at a time, as a walk of all the text costs
 * more than one key should wait for.
 */
export function countSearchCorpus(
  corpus: SearchCorpusView,
  reader: SearchRowReader,
  query: string,
  options: SearchScanOptions,
  span: SearchRowSpan,
): number {
  const needle = normalizeSearchText(query);
  if (needle === "") return 0;
  let count = 0;
  walkRows(corpus, needle, rowTestOf(reader, options), span, () => {
    count += 1;
    return true;
  });
  return count;
}

// The test of a row besides its path, checking the collection filter; undefined for every row.
function rowTestOf(
  reader: SearchRowReader,
  options: SearchScanOptions,
): ((index: number) => boolean) | undefined {
  const { jobId, admit } = options;
  if (jobId !== undefined) assertSearchJobId(jobId);
  const day = options.day?.trim() || undefined;
  if (jobId === undefined && day === undefined) return admit;
  return (index) => reader.isRowOf(index, jobId, day) && (admit === undefined || admit(index));
}

/** Called with each kept row and where its first match lies; answers whether to go on. */
type TakeRow = (index: number, at: number) => boolean;

// Each occurrence names its row; the walk then goes on from the next row, so rows are visited
// in their order and the first occurrence in a row decides its field. Only the span's part of
// the joined text is searched: a slice shares the text's characters, so it costs no copy.
function walkRows(
  corpus: SearchCorpusView,
  needle: string,
  admits: ((index: number) => boolean) | undefined,
  { from, to }: SearchRowSpan,
  take: TakeRow,
): void {
  const { text, starts, pathFits } = corpus;
  if (from >= to) return;
  const base = starts[from] as number;
  const part = from === 0 && to === starts.length - 1 ? text : text.slice(base, starts[to]);
  let at = part.indexOf(needle);
  let index = from;
  while (at !== -1) {
    index = rowHolding(starts, base + at, index);
    if (pathFits[index] === 1 && (admits === undefined || admits(index))) {
      if (!take(index, base + at)) return;
    }
    index += 1;
    if (index >= to) return;
    at = part.indexOf(needle, (starts[index] as number) - base);
  }
}

// Blocks of rows from the last to the first, each walked forward (a forward search is many times
// quicker than a backward one) and its matches taken from its end. Blocks grow, so a needle
// that few rows hold takes few of them.
const FIRST_BLOCK_ROWS = 256;
const LARGEST_BLOCK_ROWS = 16_384;

function walkNewestFirst(
  corpus: SearchCorpusView,
  needle: string,
  admits: ((index: number) => boolean) | undefined,
  take: TakeRow,
): void {
  // Per match of a block: its row, and where its first occurrence lies.
  const found: number[] = [];
  let blockRows = FIRST_BLOCK_ROWS;
  for (let to = corpus.starts.length - 1; to > 0; ) {
    const from = Math.max(0, to - blockRows);
    found.length = 0;
    walkRows(corpus, needle, admits, { from, to }, (index, at) => {
      found.push(index, at);
      return true;
    });
    for (let entry = found.length - 2; entry >= 0; entry -= 2) {
      if (!take(found[entry] as number, found[entry + 1] as number)) return;
    }
    to = from;
    blockRows = Math.min(LARGEST_BLOCK_ROWS, blockRows * 2);
  }
}

// The hit of the row at `index`, whose first occurrence of the needle lies at `at`.
function hitAt(
  corpus: SearchCorpusView,
  reader: SearchRowReader,
  index: number,
  at: number,
  needle: string,
): SearchHit {
  const { starts, textStarts, plainFields } = corpus;
  const row = reader.rowAt(index);
  const textStart = textStarts[index] as number;
  const matchField = at < textStart ? "title" : "text";
  const field = matchField === "title" ? row.title : row.text;
  // A field that is flat ASCII is its own comparison form, so the match found in the joined
  // text is the excerpt's match too, at the same offset.
  const offset = at - (matchField === "title" ? (starts[index] as number) : textStart);
  const excerpt =
    (plainFields[index] as number) & (matchField === "title" ? PLAIN_TITLE : PLAIN_TEXT)
      ? excerptOf(field, offset, offset + needle.length)
      : excerptAround(flattenWhitespace(field), needle);
  return searchHitOf(row, excerpt, matchField);
}

/** The hit of `row` with its excerpt and the field it matched in: the row's own fields besides. */
export function searchHitOf(
  row: SearchIndexRow,
  excerpt: string,
  matchField: SearchHit["matchField"],
): SearchHit {
  return {
    jobId: row.jobId,
    day: row.day,
    source: row.source,
    kind: row.kind,
    title: row.title,
    path: row.path,
    eventId: row.eventId,
    occurredAt: row.occurredAt,
    excerpt,
    matchField,
  };
}

/**
 * What a query needs of a list of rows, worked out once per list: the normalised title and text
 * of every row joined into one text, each followed by a line feed (which no normalised text or
 * needle holds, so no match spans two fields), where each row and its text begin, and whether
 * each row's path fits its own collection, day and source. The page queries the same loaded rows
 * on every keystroke. The fields each corpus was made from are kept, so a list or a row changed
 * afterwards is worked out again rather than answered from stale forms.
 */
type SearchCorpus = SearchCorpusView & {
  rows: SearchIndexRow[];
  /** The list and every row were frozen when this was made, so none of them can have changed. */
  frozen: boolean;
  /** Per row: title, text, path, collection, day, source, as they were when this was made. */
  fields: string[];
};

const FIELDS_PER_ROW = 6;
/** A row's title is already flat ASCII: its lower-cased form is its comparison form. */
export const PLAIN_TITLE = 1;
/** A row's text is already flat ASCII. */
export const PLAIN_TEXT = 2;
const corpora = new WeakMap<readonly SearchIndexRow[], SearchCorpus>();

/** The corpus of a list of rows, made once per list (and again when a row changed). */
export function searchCorpus(rows: readonly SearchIndexRow[]): SearchCorpus {
  const known = corpora.get(rows);
  if (known !== undefined && isCorpusOf(known, rows)) return known;
  const count = rows.length;
  const starts = new Uint32Array(count + 1);
  const textStarts = new Uint32Array(count);
  const pathFits = new Uint8Array(count);
  const plainFields = new Uint8Array(count);
  const fields: string[] = new Array(count * FIELDS_PER_ROW);
  const parts: string[] = new Array(count * 2);
  let length = 0;
  for (let index = 0; index < count; index += 1) {
    const row = rows[index] as SearchIndexRow;
    const flatTitle = flattenWhitespace(row.title);
    const flatText = flattenWhitespace(row.text);
    const title = flatTitle.toLowerCase();
    const text = flatText.toLowerCase();
    plainFields[index] =
      (isPlain(row.title, flatTitle) ? PLAIN_TITLE : 0) |
      (isPlain(row.text, flatText) ? PLAIN_TEXT : 0);
    starts[index] = length;
    textStarts[index] = length + title.length + 1;
    length += title.length + text.length + 2;
    parts[index * 2] = title;
    parts[index * 2 + 1] = text;
    pathFits[index] = isValidIndexedEvidencePath(row.path, row) ? 1 : 0;
    const base = index * FIELDS_PER_ROW;
    fields[base] = row.title;
    fields[base + 1] = row.text;
    fields[base + 2] = row.path;
    fields[base + 3] = row.jobId;
    fields[base + 4] = row.day;
    fields[base + 5] = row.source;
  }
  starts[count] = length;
  const corpus: SearchCorpus = {
    text: count === 0 ? "" : `${parts.join("\n")}\n`,
    starts,
    textStarts,
    pathFits,
    plainFields,
    rows: rows.slice(),
    frozen: Object.isFrozen(rows) && rows.every((row) => Object.isFrozen(row)),
    fields,
  };
  corpora.set(rows, corpus);
  return corpus;
}

// A field whose flat form is itself and ASCII: lower-casing keeps every character's place.
function isPlain(field: string, flat: string): boolean {
  return field === flat && !NON_ASCII.test(flat);
}

/** `PLAIN_TITLE` and `PLAIN_TEXT` for each of a row's two fields that is already flat ASCII. */
export function plainFieldsOf(title: string, text: string): number {
  return (
    (isPlain(title, flattenWhitespace(title)) ? PLAIN_TITLE : 0) |
    (isPlain(text, flattenWhitespace(text)) ? PLAIN_TEXT : 0)
  );
}

// The same row objects holding the same texts; texts that are the same object compare at once.
function isCorpusOf(corpus: SearchCorpus, rows: readonly SearchIndexRow[]): boolean {
  const { fields } = corpus;
  if (corpus.frozen) return true;
  if (corpus.rows.length !== rows.length) return false;
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index] as SearchIndexRow;
    const base = index * FIELDS_PER_ROW;
    if (
      row !== corpus.rows[index] ||
      row.title !== fields[base] ||
      row.text !== fields[base + 1] ||
      row.path !== fields[base + 2] ||
      row.jobId !== fields[base + 3] ||
      row.day !== fields[base + 4] ||
      row.source !== fields[base + 5]
    ) {
      return false;
    }
  }
  return true;
}

// The row whose part of the joined text holds `position`, looked for from row `from` on.
function rowHolding(starts: Uint32Array, position: number, from: number): number {
  // Matches of a common needle lie mostly in the very next row.
  if (position < (starts[from + 1] as number)) return from;
  let low = from;
  let high = starts.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((starts[middle] as number) <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * Lower-cases `text` and answers, for every position of the lower-cased text, the position in
 * `text` of the character it came from (undefined when every position is its own, as in plain
 * ASCII). Lower-casing can lengthen a text ("İ" becomes two code units), so positions found in
 * the lower-cased form cannot be used on the original directly.
 */
function lowerCaseWithOrigins(text: string): { lower: string; origins: number[] | undefined } {
  const lower = text.toLowerCase();
  // ASCII lower-cases one unit to one unit: the mapping is the identity and costs nothing.
  if (!NON_ASCII.test(text)) return { lower, origins: undefined };
  const origins: number[] = [];
  let index = 0;
  for (const char of text) {
    const width = char.toLowerCase().length;
    for (let unit = 0; unit < width; unit += 1) origins.push(index);
    index += char.length;
  }
  // Case mappings are per character apart from the final sigma, which keeps its length; should
  // a mapping ever depend on context and change length, match on the per-character form.
  if (origins.length !== lower.length) {
    return { lower: Array.from(text, (char) => char.toLowerCase()).join(""), origins };
  }
  return { lower, origins };
}

const NON_ASCII = /[^\x00-\x7f]/;

/**
 * The excerpt of a hit: the flattened haystack around the first occurrence of the query, with
 * "..." where it was cut, at most 162 characters; the first 160 characters when there is no
 * occurrence. Positions are cut in the original text, whatever lower-casing does to its length.
 */
export function highlightExcerpt(haystack: string, query: string): string {
  return excerptAround(flattenWhitespace(haystack), normalizeSearchText(query));
}

/** The excerpt of an already flattened haystack around an already normalised needle. */
function excerptAround(flat: string, needle: string): string {
  const match = flat === "" ? null : locateSearchMatch(flat, needle);
  if (match === null) return flat.slice(0, EXCERPT_MAX_LENGTH);
  return excerptOf(flat, match.start, match.end);
}

/**
 * Where the first occurrence of a normalised needle lies in `text`, compared lower-cased: the
 * start and end in `text` itself, widened to whole characters; null when there is none (or the
 * needle is empty). Lower-casing can lengthen what comes before or inside the match, so the
 * place found in the lower-cased form is mapped back to the original characters.
 */
export function locateSearchMatch(
  text: string,
  needle: string,
): { start: number; end: number } | null {
  if (needle === "") return null;
  const { lower, origins } = lowerCaseWithOrigins(text);
  const found = lower.indexOf(needle);
  if (found < 0) return null;
  if (origins === undefined) return { start: found, end: found + needle.length };
  // The match ends after the original character that produced its last lower-cased unit.
  const lastOrigin = origins[found + needle.length - 1] as number;
  const end = lastOrigin + ((text.codePointAt(lastOrigin) as number) > 0xffff ? 2 : 1);
  return { start: origins[found] as number, end };
}

// The flat haystack around the match from `matchStart` to `matchEnd`, cut as the excerpt rule says.
function excerptOf(flat: string, matchStart: number, matchEnd: number): string {
  const start = Math.max(0, matchStart - EXCERPT_RADIUS);
  const end = Math.min(flat.length, matchEnd + EXCERPT_RADIUS);
  const excerpt =
    (start > 0 ? "..." : "") + flat.slice(start, end) + (end < flat.length ? "..." : "");
  return excerpt.length > EXCERPT_MAX_LENGTH
    ? `${excerpt.slice(0, EXCERPT_MAX_LENGTH - 1)}...`
    : excerpt;
}
