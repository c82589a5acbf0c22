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

type RankOptions = {
  jobId: string;
  day: string | undefined;
  slots: number;
  taken: ReadonlySet<string>;
};

// Per row of a corpus, a filter of 256 bits: one for each pair of adjacent characters of its
// title and text (hashed). A word whose pairs are not all there is not in the row; one whose
// pairs are all there mostly is. Made once per corpus (as the corpus is once per list of rows),
// a step at a time, while nothing else waits: ranking takes them once all are made.
const FILTER_WORDS = 8;
const FILTER_STEP_ROWS = 8192;
const pairFilters = new WeakMap<Uint32Array, { filters: Uint32Array; made: number }>();

function pairBit(first: number, second: number): number {
  return Math.imul((first << 16) | second, 0x9e3779b1) >>> 24;
}

/**
 * Makes the next step (a few milliseconds) of the filters that let later questions over these
 * same rows skip most of them; answers whether all are made.
 */
export function prepareChatSearchStep(rows: readonly SearchIndexRow[]): boolean {
  const { text, starts } = searchCorpus(rows);
  const count = starts.length - 1;
  let made = pairFilters.get(starts);
  if (made === undefined) {
    made = { filters: new Uint32Array(count * FILTER_WORDS), made: 0 };
    pairFilters.set(starts, made);
  }
  const { filters } = made;
  const until = Math.min(count, made.made + FILTER_STEP_ROWS);
  for (let row = made.made; row < until; row += 1) {
    const base = row * FILTER_WORDS;
    const end = starts[row + 1]!;
    let previous = text.charCodeAt(starts[row]!);
    for (let at = starts[row]! + 1; at < end; at += 1) {
      const code = text.charCodeAt(at);
      const bit = pairBit(previous, code);
      filters[base + (bit >>> 5)]! |= 1 << (bit & 31);
      previous = code;
    }
  }
  made.made = until;
  return until === count;
}

function readyPairFilters(starts: Uint32Array): Uint32Array | null {
  const made = pairFilters.get(starts);
  return made !== undefined && made.made === starts.length - 1 ? made.filters : null;
}

// The bits of a word's pairs in the same filter, as pairs of part and bits for the parts it uses.
function wordFilter(word: string): number[] {
  const filter = new Uint32Array(FILTER_WORDS);
  for (let at = 1; at < word.length; at += 1) {
    const bit = pairBit(word.charCodeAt(at - 1), word.charCodeAt(at));
    filter[bit >>> 5]! |= 1 << (bit & 31);
  }
  const parts: number[] = [];
  filter.forEach((bits, part) => {
    if (bits !== 0) parts.push(part, bits);
  });
  return parts;
}

// The rows that hold the most words, best first, at most `slots` of them, on the same normalised
// forms the whole-question query reads: through the rows' filters once they are made, else by
// looking at every row.
function rankRowsByWords(
  rows: readonly SearchIndexRow[],
  words: readonly string[],
  options: RankOptions,
): RankedRow[] {
  const corpus = searchCorpus(rows);
  const filters = readyPairFilters(corpus.starts);
  const best: RankedRow[] = [];
  const consider = (index: number): void => {
    if (corpus.pathFits[index] !== 1) return;
    const row = rows[index]!;
    if (row.jobId !== options.jobId || (options.day !== undefined && row.day !== options.day)) {
      return;
    }
    // The row's title and text, each ended by a line feed, which no word holds.
    const forms = corpus.text.slice(corpus.starts[index]!, corpus.starts[index + 1]!);
    let count = 0;
    for (const word of words) if (forms.includes(word)) count += 1;
    if (count === 0) return;
    const candidate = { index, count, occurredAt: row.occurredAt };
    const { slots } = options;
    if (best.length === slots && !ranksBefore(candidate, best[slots - 1]!)) return;
    if (options.taken.has(rowKey(row))) return;
    let place = best.length;
    while (place > 0 && ranksBefore(candidate, best[place - 1]!)) place -= 1;
    best.splice(place, 0, candidate);
    if (best.length > slots) best.pop();
  };
  if (filters === null) {
    for (let index = 0; index < rows.length; index += 1) consider(index);
    return best;
  }
  // Each row's filter tells how many words it may hold at most; rows are looked at from the
  // most such words down, and the look ends once the rows kept hold more words than any row
  // left may.
  const wordFilters = words.map(wordFilter);
  const mostOf = new Uint32Array(rows.length);
  const perMost = new Uint32Array(words.length + 2);
  for (let index = 0; index < rows.length; index += 1) {
    const base = index * FILTER_WORDS;
    let most = 0;
    for (const parts of wordFilters) {
      let fits = true;
      for (let at = 0; at < parts.length; at += 2) {
        const bits = parts[at + 1]!;
        if ((filters[base + parts[at]!]! & bits) !== bits) {
          fits = false;
          break;
        }
      }
      if (fits) most += 1;
    }
    mostOf[index] = most;
    perMost[most]! += 1;
  }
  // The rows by the words they may hold, most first, each group in row order.
  const groupStarts = new Uint32Array(words.length + 2);
  for (let most = words.length - 1; most >= 0; most -= 1) {
    groupStarts[most] = groupStarts[most + 1]! + perMost[most + 1]!;
  }
  const order = new Uint32Array(rows.length);
  const filled = groupStarts.slice();
  for (let index = 0; index < rows.length; index += 1) {
    const most = mostOf[index]!;
    order[filled[most]!] = index;
    filled[most]! += 1;
  }
  for (let most = words.length; most > 0; most -= 1) {
    // Every row left holds at most `most` words: none of them ranks before a kept row with more.
    const { slots } = options;
    if (best.length === slots && best[slots - 1]!.count > most) break;
    for (let at = groupStarts[most]!; at < groupStarts[most - 1]!; at += 1) consider(order[at]!);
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
