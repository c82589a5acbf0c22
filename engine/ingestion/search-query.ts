// Pure module: the page runs the same query over the rows it loaded, so it imports nothing from
// node:*.
import type { SourceId } from "../ledger/source-ids.ts";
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

  const hits: SearchHit[] = [];
  for (const row of rows) {
    if (hits.length >= limit) break;
    if (jobId !== undefined && row.jobId !== jobId) continue;
    if (day !== undefined && row.day !== day) continue;
    const forms = normalizedForms(row);
    if (!forms.pathFits) continue;
    let matchField: SearchHit["matchField"];
    if (forms.title.includes(needle)) matchField = "title";
    else if (normalizedText(forms, row).includes(needle)) matchField = "text";
    else continue;
    hits.push({
      jobId: row.jobId,
      day: row.day,
      source: row.source,
      kind: row.kind,
      title: row.title,
      path: row.path,
      eventId: row.eventId,
      occurredAt: row.occurredAt,
      excerpt: excerptAround(
        flattenWhitespace(matchField === "title" ? row.title : row.text),
        needle,
      ),
      matchField,
    });
  }
  return hits;
}

/**
 * What a query needs of a row, worked out once per row object: the page runs a query for every
 * keystroke over the same loaded rows. Each entry keeps the fields it was made from, so a row
 * that is changed afterwards is worked out again rather than answered from stale forms.
 */
type NormalizedRow = {
  rawTitle: string;
  title: string;
  /** Normalised on first need: most queries are decided by the title or never get this far. */
  rawText: string;
  text: string | undefined;
  path: string;
  jobId: string;
  day: string;
  source: string;
  pathFits: boolean;
};

const normalizedRows = new WeakMap<SearchIndexRow, NormalizedRow>();

function normalizedForms(row: SearchIndexRow): NormalizedRow {
  let forms = normalizedRows.get(row);
  if (forms === undefined) {
    forms = {
      rawTitle: row.title,
      title: normalizeSearchText(row.title),
      rawText: row.text,
      text: undefined,
      path: row.path,
      jobId: row.jobId,
      day: row.day,
      source: row.source,
      pathFits: isValidIndexedEvidencePath(row.path, row),
    };
    normalizedRows.set(row, forms);
    return forms;
  }
  if (forms.rawTitle !== row.title) {
    forms.rawTitle = row.title;
    forms.title = normalizeSearchText(row.title);
  }
  if (
    forms.path !== row.path ||
    forms.jobId !== row.jobId ||
    forms.day !== row.day ||
    forms.source !== row.source
  ) {
    forms.path = row.path;
    forms.jobId = row.jobId;
    forms.day = row.day;
    forms.source = row.source;
    forms.pathFits = isValidIndexedEvidencePath(row.path, row);
  }
  return forms;
}

function normalizedText(forms: NormalizedRow, row: SearchIndexRow): string {
  if (forms.text === undefined || forms.rawText !== row.text) {
    forms.rawText = row.text;
    forms.text = normalizeSearchText(row.text);
  }
  return forms.text;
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

  const matchStart = origins === undefined ? found : origins[found]!;
  // The match ends after the original character that produced its last lower-cased unit.
  const lastUnit = found + needle.length - 1;
  const lastOrigin = origins === undefined ? lastUnit : origins[lastUnit]!;
  const matchEnd = lastOrigin + (flat.codePointAt(lastOrigin)! > 0xffff ? 2 : 1);
  const start = Math.max(0, matchStart - EXCERPT_RADIUS);
  const end = Math.min(flat.length, matchEnd + EXCERPT_RADIUS);
  const excerpt =
    (start > 0 ? "..." : "") + flat.slice(start, end) + (end < flat.length ? "..." : "");
  return excerpt.length > EXCERPT_MAX_LENGTH
    ? `${excerpt.slice(0, EXCERPT_MAX_LENGTH - 1)}...`
    : excerpt;
}
