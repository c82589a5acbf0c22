import {
  highlightExcerpt,
  normalizeSearchText,
  querySearchIndex,
  type SearchHit,
  type SearchIndexRow,
} from "../../ingestion/index.ts";
import { searchCorpus, searchHitOf } from "../../ingestion/shared/search-query.ts";

/** Words shorter than this (in characters) say too little to look for on their own. */
export const CHAT_QUESTION_WORD_MIN_LENGTH = 3;

/** Common English question words, which a question holds whatever it is about. */
export const CHAT_QUESTION_STOP_WORDS: ReadonlySet<string> = new Set([
  "what",
  "when",
  "where",
  "which",
  "who",
  "whom",
  "whose",
  "why",
  "how",
  "did",
  "does",
  "was",
  "were",
  "are",
  "has",
  "have",
  "had",
  "can",
  "could",
  "would",
  "should",
  "will",
  "the",
  "and",
  "for",
  "with",
  "about",
  "from",
  "into",
  "this",
  "that",
  "there",
  "any",
  "you",
  "your",
  "our",
  "tell",
  "show",
  "give",
]);

const WORD = /[\p{L}\p{M}\p{N}]+/gu;

/**
 * The words of a question worth looking for, in their comparison form and question order, each
 * once: runs of letters and digits of any script, without those under three characters and the
 * common question words.
 */
export function questionSearchWords(question: string): string[] {
  const words: string[] = [];
  for (const [word] of normalizeSearchText(question).matchAll(WORD)) {
    if ([...word].length < CHAT_QUESTION_WORD_MIN_LENGTH) continue;
    if (CHAT_QUESTION_STOP_WORDS.has(word) || words.includes(word)) continue;
    words.push(word);
  }
  return words;
}

export type ChatSearchOptions = {
  jobId: string;
  day?: string;
  limit: number;
};

/**
 * The search hits of a chat question: first the rows that hold the whole question, in index
 * order (`querySearchIndex`); when those are fewer than `limit`, the slots left go to the rows
 * that hold most of the question's words, newest first among equals. A row enters once.
 * Throws "Invalid job id: <jobId>" for a collection id that is not one.
 */
export function queryChatSearchHits(
  rows: readonly SearchIndexRow[],
  question: string,
  options: ChatSearchOptions,
): SearchHit[] {
  const { jobId, limit } = options;
  const day = options.day?.trim() || undefined;
  const hits = querySearchIndex(rows, question, {
    jobId,
    limit,
    ...(day !== undefined ? { day } : {}),
  });
  if (hits.length >= limit) return hits;
  const words = questionSearchWords(question);
  if (words.length === 0) return hits;
  const taken = new Set(hits.map(hitKey));
  const ranked = rankRowsByWords(rows, words, { jobId, day, slots: limit - hits.length, taken });
  return [...hits, ...ranked.map(({ index }) => wordHit(rows[index]!, words))];
}

type RankedRow = { index: number; count: number; occurredAt: string };

// One walk over the rows for all words at once, on the same normalised forms the whole-question
// query reads, keeping only the best `slots` rows as it goes.
function rankRowsByWords(
  rows: readonly SearchIndexRow[],
  words: readonly string[],
  options: { jobId: string; day: string | undefined; slots: number; taken: ReadonlySet<string> },
): RankedRow[] {
  const { jobId, day, slots, taken } = options;
  const { text, starts, pathFits } = searchCorpus(rows);
  const best: RankedRow[] = [];
  for (let index = 0; index < rows.length; index += 1) {
    if (pathFits[index] !== 1) continue;
    const row = rows[index]!;
    if (row.jobId !== jobId || (day !== undefined && row.day !== day)) continue;
    // The row's title and text, each ended by a line feed, which no word holds.
    const forms = text.slice(starts[index]!, starts[index + 1]!);
    let count = 0;
    for (const word of words) if (forms.includes(word)) count += 1;
    if (count === 0) continue;
    const candidate = { index, count, occurredAt: row.occurredAt };
    if (best.length === slots && !ranksBefore(candidate, best[slots - 1]!)) continue;
    if (taken.has(rowKey(row))) continue;
    let at = best.length;
    while (at > 0 && ranksBefore(candidate, best[at - 1]!)) at -= 1;
    best.splice(at, 0, candidate);
    if (best.length > slots) best.pop();
  }
  return best;
}

// More words first, then the newer event, then the later row (index files list oldest first).
function ranksBefore(a: RankedRow, b: RankedRow): boolean {
  if (a.count !== b.count) return a.count > b.count;
  if (a.occurredAt !== b.occurredAt) return a.occurredAt > b.occurredAt;
  return a.index > b.index;
}

// A word hit is told apart from a whole-question hit by the row it came from.
function rowKey(row: SearchIndexRow): string {
  return `${row.path}\n${row.eventId}`;
}

function hitKey(hit: SearchHit): string {
  return `${hit.path}\n${hit.eventId}`;
}

// The hit of a row found by its words: on its title when the title holds one of them, with the
// excerpt around the first word (in question order) that the field holds.
function wordHit(row: SearchIndexRow, words: readonly string[]): SearchHit {
  const title = normalizeSearchText(row.title);
  const inTitle = words.find((word) => title.includes(word));
  const matchField = inTitle !== undefined ? "title" : "text";
  const field = matchField === "title" ? row.title : row.text;
  const word =
    inTitle ?? words.find((candidate) => normalizeSearchText(row.text).includes(candidate));
  return searchHitOf(row, highlightExcerpt(field, word ?? ""), matchField);
}
