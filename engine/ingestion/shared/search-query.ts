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
 * The rows that contain the query, in the rows' own order: a title match wins over a text match.
 * Plain substring containment on the normalised forms; no ranking. Rows whose path does not fit
 * their own collection, day and source are skipped. Throws "Invalid job id: <jobId>" for a
 * collection filter that is not a collection id.
 */
export function querySearchIndex(
  rows: readonly SearchIndexRow[],
  query: string,
  options: SearchQueryOptions = {},
): SearchHit[] {
  const needle = normalizeSearchText(query);
  if (needle === "") return [];
  const limit = resolveLimit(options.limit);
  const jobId = options.jobId;
  if (jobId !== undefined) assertSearchJobId(jobId);
  const day = options.day?.trim() || undefined;

  return walkSearchCorpus(searchCorpus(rows), (index) => rows[index] as SearchIndexRow, needle, {
    limit,
    jobId,
    day,
  });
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
 * read by index as the walk needs them. The same hits as querying the rows themselves.
 */
export function querySearchCorpus(
  corpus: SearchCorpusView,
  rowAt: (index: number) => SearchIndexRow,
  query: string,
  options: SearchQueryOptions = {},
): SearchHit[] {
  const needle = normalizeSearchText(query);
  if (needle === "") return [];
  const jobId = options.jobId;
  if (jobId !== undefined) assertSearchJobId(jobId);
  return walkSearchCorpus(corpus, rowAt, needle, {
    limit: resolveLimit(options.limit),
    jobId,
    day: options.day?.trim() || undefined,
  });
}

function walkSearchCorpus(
  corpus: SearchCorpusView,
  rowAt: (index: number) => SearchIndexRow,
  needle: string,
  { limit, jobId, day }: { limit: number; jobId: string | undefined; day: string | undefined },
): SearchHit[] {
  const { text, starts, textStarts, pathFits, plainFields } = corpus;
  const hits: SearchHit[] = [];
  // Each occurrence in the joined text names its row; the walk then goes on from the next row, so
  // rows are visited in their order and the first occurrence in a row decides its field.
  let at = text.indexOf(needle);
  let index = 0;
  while (at !== -1 && hits.length < limit) {
    index = rowHolding(starts, at, index);
    const row = rowAt(index);
    if (
      pathFits[index] === 1 &&
      (jobId === undefined || row.jobId === jobId) &&
      (day === undefined || row.day === day)
    ) {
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
      hits.push({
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
      });
    }
    index += 1;
    at = text.indexOf(needle, starts[index] as number);
  }
  return hits;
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
  if (needle === "" || flat === "") return flat.slice(0, EXCERPT_MAX_LENGTH);
  const { lower, origins } = lowerCaseWithOrigins(flat);
  const found = lower.indexOf(needle);
  if (found < 0) return flat.slice(0, EXCERPT_MAX_LENGTH);

  if (origins === undefined) return excerptOf(flat, found, found + needle.length);
  const matchStart = origins[found]!;
  // The match ends after the original character that produced its last lower-cased unit.
  const lastOrigin = origins[found + needle.length - 1]!;
  const matchEnd = lastOrigin + (flat.codePointAt(lastOrigin)! > 0xffff ? 2 : 1);
  return excerptOf(flat, matchStart, matchEnd);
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
