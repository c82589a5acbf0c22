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

function flattenWhitespace(text: string): string {
  return text
    .replace(/[\t\r\n]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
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
  if (options.jobId !== undefined) assertSearchJobId(options.jobId);
  const day = options.day?.trim() || undefined;

  const hits: SearchHit[] = [];
  for (const row of rows) {
    if (hits.length >= limit) break;
    if (options.jobId !== undefined && row.jobId !== options.jobId) continue;
    if (day !== undefined && row.day !== day) continue;
    if (!isValidIndexedEvidencePath(row.path, row)) continue;
    let matchField: SearchHit["matchField"];
    if (normalizeSearchText(row.title).includes(needle)) matchField = "title";
    else if (normalizeSearchText(row.text).includes(needle)) matchField = "text";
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
      excerpt: highlightExcerpt(matchField === "title" ? row.title : row.text, query),
      matchField,
    });
  }
  return hits;
}

/**
 * Lower-cases `text` and answers, for every position of the lower-cased text, the position in
 * `text` of the character it came from. Lower-casing can lengthen a text ("İ" becomes two code
 * units), so positions found in the lower-cased form cannot be used on the original directly.
 */
function lowerCaseWithOrigins(text: string): { lower: string; origins: number[] } {
  const lower = text.toLowerCase();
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

/**
 * The excerpt of a hit: the flattened haystack around the first occurrence of the query, with
 * "..." where it was cut, at most 162 characters; the first 160 characters when there is no
 * occurrence. Positions are cut in the original text, whatever lower-casing does to its length.
 */
export function highlightExcerpt(haystack: string, query: string): string {
  const flat = flattenWhitespace(haystack);
  const needle = normalizeSearchText(query);
  if (needle === "" || flat === "") return flat.slice(0, EXCERPT_MAX_LENGTH);
  const { lower, origins } = lowerCaseWithOrigins(flat);
  const found = lower.indexOf(needle);
  if (found < 0) return flat.slice(0, EXCERPT_MAX_LENGTH);

  const matchStart = origins[found]!;
  // The match ends after the original character that produced its last lower-cased unit.
  const lastOrigin = origins[found + needle.length - 1]!;
  const matchEnd = lastOrigin + (flat.codePointAt(lastOrigin)! > 0xffff ? 2 : 1);
  const start = Math.max(0, matchStart - EXCERPT_RADIUS);
  const end = Math.min(flat.length, matchEnd + EXCERPT_RADIUS);
  const excerpt =
    (start > 0 ? "..." : "") + flat.slice(start, end) + (end < flat.length ? "..." : "");
  return excerpt.length > EXCERPT_MAX_LENGTH
    ? `${excerpt.slice(0, EXCERPT_MAX_LENGTH - 1)}...`
    : excerpt;
}
