/*
 * Checks search hits, their order and their excerpts, over plain lists of rows and over rows
 * packed to bytes and unpacked again. Small hand-written cases pin the rules one at a time; after
 * them, seeded random rows and queries go both to the tested functions and to a slow reference
 * scan kept here, and the two answers must be equal. Each seeded test makes its own generator and
 * draws rows, queries and options from it in turn, so adding, dropping or reordering a single draw
 * changes the cases that follow it in that test. Minimum hit counts guard several of these
 * comparisons against passing on empty answers.
 */
import { describe, expect, it } from "vitest";
import { SOURCE_IDS } from "../../ledger/shared/source-ids.ts";
import {
  assertSearchJobId,
  isValidIndexedEvidencePath,
  type SearchIndexRow,
} from "./search-index-format.ts";
import {
  type LoadedSearchRows,
  packSearchIndexRows,
  searchRowsOf,
  unpackSearchIndexRows,
} from "./search-index-packed.ts";
import {
  highlightExcerpt,
  normalizeSearchText,
  querySearchIndex,
  type SearchHit,
  type SearchQueryOptions,
  type SearchRowSpan,
  type SearchScanOptions,
} from "./search-query.ts";

/**
 * Builds a row whose path fits its own collection, day and source, because the path is made from
 * the overridden values. The overrides are spread last, so a test that passes `path` itself gets a
 * row whose path may not fit. The event id is the same for each row unless overridden; tests that
 * tell rows apart must set it.
 */
function buildRow(overrides: Partial<SearchIndexRow> = {}): SearchIndexRow {
  const jobId = overrides.jobId ?? "northstar";
  const day = overrides.day ?? "2024-05-02";
  const source = overrides.source ?? "github";
  return {
    formatVersion: "1",
    jobId,
    day,
    source,
    kind: "commit",
    occurredAt: `${day}T09:00:00.000Z`,
    actorRelationship: "self",
    title: "Untitled",
    text: "Untitled",
    path: `data/${jobId}/evidence/${day}/${source}.md`,
    eventId: "github:commit:1",
    ...overrides,
  };
}

describe("normalizeSearchText", () => {
  it("collapses white space, trims and lower-cases", () => {
    // The run around the no-break space collapses to one blank like the tabs and line breaks do,
    // and both ends are trimmed.
    expect(normalizeSearchText("  Release\t\r\n  PLAN \u00a0 v2 ")).toBe("release plan v2");
  });
});

describe("querySearchIndex", () => {
  it("matches a mixed-case query with an inner tab inside longer words of the title", () => {
    // Row a matches inside longer words: "prerelease planning" holds "release plan". Row b needs
    // its two blanks collapsed first. Row c has one word in each field and must stay out, since a
    // match may not run from the title into the text.
    const rows = [
      buildRow({ eventId: "a", title: "Prerelease Planning notes", text: "x" }),
      buildRow({ eventId: "b", title: "release  plan", text: "x" }),
      buildRow({ eventId: "c", title: "Release", text: "Plan" }),
    ];
    const hits = querySearchIndex(rows, "  rELEASE\tpLAN ");
    expect(hits.map((hit) => [hit.eventId, hit.matchField])).toEqual([
      ["a", "title"],
      ["b", "title"],
    ]);
  });

  it("gives no hits for a query of blanks", () => {
    // Both the title and the query come down to an empty string here. An empty needle would be
    // found in any text, so it has to be answered with no hits before the rows are compared.
    expect(querySearchIndex([buildRow({ title: "  " })], " \t ")).toEqual([]);
  });

  it("reports a title match over a text match and keeps the rows' order", () => {
    // The third row holds the word in both fields, yet gives one hit, reported as a title match.
    const rows = [
      buildRow({ eventId: "1", title: "Budget review", text: "Nothing here" }),
      buildRow({ eventId: "2", title: "Weekly sync", text: "Talked about the budget" }),
      buildRow({ eventId: "3", title: "Budget call", text: "The budget again" }),
    ];
    const hits = querySearchIndex(rows, "budget");
    expect(hits).toEqual([
      {
        jobId: "northstar",
        day: "2024-05-02",
        source: "github",
        kind: "commit",
        title: "Budget review",
        path: "data/northstar/evidence/2024-05-02/github.md",
        eventId: "1",
        occurredAt: "2024-05-02T09:00:00.000Z",
        excerpt: "Budget review",
        matchField: "title",
      },
      expect.objectContaining({
        eventId: "2",
        matchField: "text",
        excerpt: "Talked about the budget",
      }),
      expect.objectContaining({ eventId: "3", matchField: "title", excerpt: "Budget call" }),
    ]);
  });

  it("filters by collection and by a trimmed day, and ignores an empty day", () => {
    const rows = [
      buildRow({ eventId: "1", title: "deploy", jobId: "alpha" }),
      buildRow({ eventId: "2", title: "deploy", jobId: "beta", day: "2024-05-03" }),
      buildRow({ eventId: "3", title: "deploy", jobId: "beta" }),
    ];
    const ids = (options: Parameters<typeof querySearchIndex>[2]) =>
      querySearchIndex(rows, "deploy", options).map((hit) => hit.eventId);
    expect(ids({ jobId: "beta" })).toEqual(["2", "3"]);
    // The blanks around the day are dropped before it is compared with the rows' days.
    expect(ids({ day: " 2024-05-02 " })).toEqual(["1", "3"]);
    expect(ids({ jobId: "beta", day: "2024-05-03" })).toEqual(["2"]);
    // A day of blanks trims to nothing and so counts as no filter, rather than as a day that no
    // row has.
    expect(ids({ day: "  " })).toEqual(["1", "2", "3"]);
  });

  it("refuses a collection filter that is not a collection id", () => {
    // The list is empty on purpose: the filter's id is checked before the scan, so a bad id throws
    // even when there is no row to compare it with.
    expect(() => querySearchIndex([], "x", { jobId: "Beta" })).toThrow(
      new Error("Invalid job id: Beta"),
    );
  });

  it("skips rows whose path does not fit their own collection, day and source", () => {
    // Each of the first three rows is wrong in one part of its path: the day, the collection, then
    // the source. Their own cells keep the defaults, so the path alone keeps them out.
    const rows = [
      buildRow({
        eventId: "1",
        title: "deploy",
        path: "data/northstar/evidence/2024-05-01/github.md",
      }),
      buildRow({ eventId: "2", title: "deploy", path: "data/other/evidence/2024-05-02/github.md" }),
      buildRow({
        eventId: "3",
        title: "deploy",
        path: "data/northstar/evidence/2024-05-02/slack.md",
      }),
      buildRow({ eventId: "4", title: "deploy" }),
    ];
    expect(querySearchIndex(rows, "deploy").map((hit) => hit.eventId)).toEqual(["4"]);
  });

  it.each([
    [undefined, 100],
    [0, 1],
    [-5, 1],
    [2, 2],
    [2.7, 2],
    [1000, 500],
  ])("with limit %s stops at %i hits", (limit, expected) => {
    // 600 matching rows are more than the highest limit of 500, so it is the limit and not the end
    // of the list that stops each case. No limit means 100, values below 1 are raised to 1, and
    // 2.7 is cut to 2.
    const rows = Array.from({ length: 600 }, (_, index) =>
      buildRow({ eventId: `e${index}`, title: "match" }),
    );
    expect(querySearchIndex(rows, "match", { limit })).toHaveLength(expected);
  });
});

describe("highlightExcerpt", () => {
  // 300 characters with the needle at 10 to 16. The 48 characters of context before it would start
  // below 0, so the excerpt starts at 0 without leading dots and ends at 16 + 48 = 64.
  const long = "a".repeat(10) + "needle" + "b".repeat(284);

  it.each([
    [
      "the needle near the start of a long text",
      long,
      "needle",
      `${"a".repeat(10)}needle${"b".repeat(48)}...`,
    ],
    [
      "the needle in the middle",
      "x".repeat(100) + "Needle" + "y".repeat(100),
      "NEEDLE",
      `...${"x".repeat(48)}Needle${"y".repeat(48)}...`,
    ],
    ["the needle near the end", "z".repeat(60) + "end", "END", `...${"z".repeat(48)}end`],
    ["a short text", "Fix\tthe\n\nparser ", "the parser", "Fix the parser"],
    ["no occurrence", "q".repeat(200), "absent", "q".repeat(160)],
    ["an empty needle", "r".repeat(200), "   ", "r".repeat(160)],
    ["an empty haystack", " \n ", "x", ""],
    [
      "an excerpt longer than the maximum",
      "s".repeat(100) + "t".repeat(100) + "u".repeat(100),
      "t".repeat(100),
      `...${"s".repeat(48)}${"t".repeat(100)}${"u".repeat(8)}...`,
    ],
  ])("cuts %s", (_name, haystack, query, expected) => {
    const excerpt = highlightExcerpt(haystack, query);
    expect(excerpt).toBe(expected);
    // 162 is the longest excerpt possible: a cut that is too long keeps 159 characters, leading
    // dots included, and then gets three more dots. The case with the 100-character needle reaches
    // it: 3 + 48 + 100 + 8 + 3.
    expect(excerpt.length).toBeLessThanOrEqual(162);
  });

  it("cuts the original text at the match when lower-casing lengthens what comes before it", () => {
    // Each "İ" lower-cases to two code units, which shifts positions in the lower-cased text.
    const flat = "İ".repeat(100) + " Target " + "x".repeat(100);
    // "Target" stands at 101 in the original but at 201 in the lower-cased text. An excerpt cut at
    // the lower-cased position would begin 100 characters too late.
    const start = flat.indexOf("Target");
    expect(highlightExcerpt(flat, "target")).toBe(
      `...${flat.slice(start - 48, start + "Target".length + 48)}...`,
    );
  });

  it("keeps a needle that itself lengthens when lower-cased whole in the excerpt", () => {
    const flat = "İ".repeat(70) + " İSTANBUL trip " + "y".repeat(70);
    // The needle is 9 code units once lower-cased, while the word in the original has 8. The end
    // of the match must therefore be mapped back to the original, not found by adding the needle's
    // length to the start.
    const start = flat.indexOf("İSTANBUL");
    const excerpt = highlightExcerpt(flat, "İstanbul");
    expect(excerpt).toBe(`...${flat.slice(start - 48, start + "İSTANBUL".length + 48)}...`);
    expect(excerpt).toContain("İSTANBUL trip");
  });

  it("widens a match that ends inside a lengthened character to the whole character", () => {
    // "İ" lower-cases to an "i" and a combining dot, and the query matches the first of these two
    // units. The whole character is kept, and with the match ending at the end of the text no dots
    // follow it.
    expect(highlightExcerpt(`${"w".repeat(60)}İ`, "i")).toBe(`...${"w".repeat(48)}İ`);
  });

  it("matches a final sigma as the whole text lower-cases it", () => {
    // A capital sigma at a word's end lower-cases to "ς" within the word but to "σ" on its own.
    // Lower-casing one side whole and the other character by character would make the same word
    // differ.
    expect(highlightExcerpt("ΟΔΟΣ ΚΑΙ", "οδος")).toBe("ΟΔΟΣ ΚΑΙ");
    expect(querySearchIndex([buildRow({ title: "ΟΔΟΣ ΚΑΙ" })], "ΟΔΟΣ")[0]?.matchField).toBe(
      "title",
    );
  });

  it("gives a query hit the excerpt of the field it matched, cut at the match", () => {
    // The title does not hold the words, so the excerpt comes from the text. The match begins at
    // 89 in the original, after 80 characters that each lengthen when lower-cased, and the cut
    // runs from 41 to 148.
    const text = "İ".repeat(80) + " shipped the release " + "z".repeat(80);
    const [hit] = querySearchIndex([buildRow({ title: "Weekly", text })], "the RELEASE");
    const start = text.indexOf("the release");
    expect(hit?.excerpt).toBe(`...${text.slice(start - 48, start + "the release".length + 48)}...`);
  });
});

// The straightforward scan: every row normalised afresh on every query. The query above must
// answer exactly what this answers, however it gets there.
function referenceFlatten(text: string): string {
  // Any run of white space becomes one blank: the second replacement also takes in runs that mix
  // the blanks made by the first with other kinds, such as a no-break space. Trimming comes last,
  // when at most one blank is left at either end.
  return text
    .replace(/[\t\r\n]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * Lower-cases the whole string in one go, so that letters whose small form depends on their
 * neighbours, such as a final sigma, come out the same in the needle and in a field.
 */
function referenceNormalize(text: string): string {
  return referenceFlatten(text).toLowerCase();
}

/**
 * Finds the needle in the lower-cased text and cuts the excerpt from the original one. `origins`
 * joins the two: for each code unit of the lower-cased text it holds the index in `flat` of the
 * character that unit came from.
 */
function referenceExcerpt(haystack: string, query: string): string {
  const flat = referenceFlatten(haystack);
  const needle = referenceNormalize(query);
  // With nothing to find or nothing to search, the excerpt is the first 160 characters, without
  // dots. A needle that does not occur gets the same below.
  if (needle === "" || flat === "") return flat.slice(0, 160);
  let lower = flat.toLowerCase();
  const origins: number[] = [];
  let index = 0;
  // Goes by whole characters, not code units. For "aİb" the lower-cased widths are 1, 2 and 1, so
  // `origins` becomes 0, 1, 1, 2. A character made of a surrogate pair moves `index` on by 2.
  for (const char of flat) {
    const width = char.toLowerCase().length;
    for (let unit = 0; unit < width; unit += 1) origins.push(index);
    index += char.length;
  }
  // The table is of use only if it has one entry per unit of `lower`. Should the lengths differ,
  // the text is lower-cased character by character, just as the table was made, so that they agree
  // again.
  if (origins.length !== lower.length)
    lower = Array.from(flat, (char) => char.toLowerCase()).join("");
  const found = lower.indexOf(needle);
  if (found < 0) return flat.slice(0, 160);
  const matchStart = origins[found]!;
  // The origin of the match's last unit, not of the unit after it. This is what widens a match
  // ending inside a lengthened character: the end is set behind the whole character, which takes
  // two units above 0xffff.
  const lastOrigin = origins[found + needle.length - 1]!;
  const matchEnd = lastOrigin + (flat.codePointAt(lastOrigin)! > 0xffff ? 2 : 1);
  const start = Math.max(0, matchStart - 48);
  const end = Math.min(flat.length, matchEnd + 48);
  const excerpt =
    (start > 0 ? "..." : "") + flat.slice(start, end) + (end < flat.length ? "..." : "");
  // The length tested includes the dots already added. Three parts of 100 characters with the
  // middle one matched give 3 + 196 + 3 = 202, which is cut to 159 and gets new dots.
  return excerpt.length > 160 ? `${excerpt.slice(0, 159)}...` : excerpt;
}

/**
 * Reads the rows of the span one by one and applies the filters directly, keeping nothing between
 * calls. With `capped` false the limit is ignored, so the length of the answer is the number that
 * `countMatches` must give for the same span.
 */
function referenceQuery(
  rows: readonly SearchIndexRow[],
  query: string,
  options: SearchScanOptions = {},
  span: SearchRowSpan = { from: 0, to: rows.length },
  capped = true,
): SearchHit[] {
  const needle = referenceNormalize(query);
  if (needle === "") return [];
  // A missing limit or NaN means 100. NaN needs its own test, because it would pass through
  // `Math.min` and `Math.max` and then `hits.length >= limit` would never hold.
  const limit = !capped
    ? Number.POSITIVE_INFINITY
    : options.limit === undefined || Number.isNaN(options.limit)
      ? 100
      : Math.min(500, Math.max(1, Math.trunc(options.limit)));
  if (options.jobId !== undefined) assertSearchJobId(options.jobId);
  // `||` rather than `??`, so that a day of blanks, trimmed to an empty string, also becomes no
  // filter.
  const day = options.day?.trim() || undefined;
  const hits: SearchHit[] = [];
  // These are positions in the whole list, not in the span: from 3 to 6 gives 3, 4, 5. `admit`
  // expects such positions, as does the row lookup. The end is not included, and equal ends give
  // no rows.
  const indexes = Array.from({ length: span.to - span.from }, (_, index) => span.from + index);
  // Reversed before the limit applies, so a limited query keeps the matches nearest the end of the
  // list instead of the first ones turned round.
  if (options.newestFirst) indexes.reverse();
  for (const index of indexes) {
    const row = rows[index] as SearchIndexRow;
    if (hits.length >= limit) break;
    if (options.admit && !options.admit(index)) continue;
    if (options.jobId !== undefined && row.jobId !== options.jobId) continue;
    if (day !== undefined && row.day !== day) continue;
    if (!isValidIndexedEvidencePath(row.path, row)) continue;
    let matchField: SearchHit["matchField"];
    // The title is tried first, so a row that matches in both fields counts as a title match and
    // takes its excerpt from there.
    if (referenceNormalize(row.title).includes(needle)) matchField = "title";
    else if (referenceNormalize(row.text).includes(needle)) matchField = "text";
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
      excerpt: referenceExcerpt(matchField === "title" ? row.title : row.text, query),
      matchField,
    });
  }
  return hits;
}

/** A small seeded generator (mulberry32), so a failing case can be replayed. */
function seededRandom(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and `Math.imul` multiplies within 32 bits, so
  // the sequence depends on the seed alone. Dividing by 2^32 gives a number from 0 up to, but not
  // including, 1; `pick` relies on that to stay within its list.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The words mix plain ASCII in several cases with letters that are awkward to lower-case: "İ"
 * grows longer, a sigma depends on its place, and the rocket takes two code units. Many share a
 * stem, so random queries find something.
 */
const WORDS = [
  "release",
  "Release",
  "PLAN",
  "İstanbul",
  "İ",
  "istanbul",
  "café",
  "CAFÉ",
  "naïve",
  "Über",
  "straße",
  "ΟΔΟΣ",
  "οδος",
  "Σίσυφος",
  "deploy",
  "Deploy-fix",
  "日本語",
  "🚀launch",
  "résumé",
  "ǅemal",
  "K",
  "budget",
];
/**
 * The single blank is listed three times so that it is drawn more often, 3 times in 10. The other
 * entries need collapsing or replacing before a query can match across them.
 */
const SPACES = [" ", " ", " ", "  ", "\t", "\n", "\r\n", "\t\t ", "\u00a0", "\u2003"];

/**
 * The list must not be empty: the cast would hide the undefined it gives.
 */
function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

function phrase(random: () => number, wordCount: number): string {
  // One phrase in five starts with white space, and one in five ends with it, so that trimming is
  // tested along with collapsing.
  let text = random() < 0.2 ? pick(random, SPACES) : "";
  for (let word = 0; word < wordCount; word += 1) {
    if (word > 0) text += pick(random, SPACES);
    text += pick(random, WORDS);
  }
  return random() < 0.2 ? text + pick(random, SPACES) : text;
}

// A flat ASCII phrase, as most evidence texts are: single blanks, no other white space.
function plainPhrase(random: () => number, wordCount: number): string {
  return Array.from({ length: wordCount }, () => pick(random, PLAIN_WORDS)).join(" ");
}

const PLAIN_WORDS = ["release", "Release", "PLAN", "deploy", "Deploy-fix", "budget", "istanbul"];

/** Rows of seeded texts; `plainShare` of them (drawn only when above 0) have flat ASCII texts. */
function seededRows(random: () => number, count: number, plainShare = 0): SearchIndexRow[] {
  const jobs = ["alpha", "beta-two"];
  const days = ["2024-05-01", "2024-05-02", "2024-05-03"];
  return Array.from({ length: count }, (_, index) => {
    const jobId = pick(random, jobs);
    const day = pick(random, days);
    const source = pick(random, SOURCE_IDS);
    // About one row in twenty gets a path with a day and source drawn again. Such a path usually
    // does not fit, so queries must skip the row, and packing must store the path itself. By
    // chance the draw can still give the fitting one.
    const path =
      random() < 0.05
        ? `data/${jobId}/evidence/${pick(random, days)}/${pick(random, SOURCE_IDS)}.md`
        : `data/${jobId}/evidence/${day}/${source}.md`;
    // Long texts have 60 to 179 words, the others 8, so that many matches lie far enough inside a
    // text to be cut on both sides.
    const long = random() < 0.15;
    // With a share of 0 the first test ends the condition and no number is drawn, so the rows of
    // such calls do not depend on this choice.
    const write = plainShare > 0 && random() < plainShare ? plainPhrase : phrase;
    return {
      formatVersion: "1",
      jobId,
      day,
      source,
      kind: "note",
      occurredAt: `${day}T09:00:00.000Z`,
      actorRelationship: "self",
      title: random() < 0.05 ? "" : write(random, 1 + Math.floor(random() * 4)),
      text: random() < 0.05 ? " \t " : write(random, long ? 60 + Math.floor(random() * 120) : 8),
      path,
      eventId: `e${index}`,
    };
  });
}

/**
 * Each character stays as it is half the time, and otherwise is made upper or lower case.
 * Upper-casing can lengthen the text, as "ß" gives "SS", so a query cut from a row need not match
 * that row any more.
 */
function flipCase(random: () => number, text: string): string {
  return Array.from(text, (char) =>
    random() < 0.5 ? char : random() < 0.5 ? char.toUpperCase() : char.toLowerCase(),
  ).join("");
}

function seededQuery(random: () => number, rows: readonly SearchIndexRow[]): string {
  const choice = random();
  if (choice < 0.35) return phrase(random, 1 + Math.floor(random() * 2));
  if (choice < 0.85) {
    // A slice of some row's own text, so long texts are matched deep inside too.
    const row = pick(random, rows);
    const source = random() < 0.3 ? row.title : row.text;
    // Takes 1 to 12 code units, fewer at the end of the text. An empty title gives an empty query,
    // and a cut may split a surrogate pair; the tested code must agree with the reference on these
    // too.
    const start = Math.floor(random() * source.length);
    return flipCase(random, source.slice(start, start + 1 + Math.floor(random() * 12)));
  }
  return pick(random, ["i", "İ", "ss", "σ", "absentword", " ", "\t\n", "s", "e"]);
}

// Cells as an index file holds them: no tab, carriage return or line feed.
function asIndexCells(row: SearchIndexRow): SearchIndexRow {
  // Tabs and line feeds separate the cells and lines of packed rows, so one inside a title or text
  // would shift what follows it. They become other white space, which still has to be normalised
  // when a query is compared.
  return {
    ...row,
    title: row.title.replace(/[\t\r\n]/g, "\u00a0"),
    text: row.text.replace(/[\t\r\n]/g, "  "),
  };
}

/**
 * Seeded options of a page query: limits, filters, either order and, at times, a test of the
 * rows by their cells, as the page's filters make it.
 */
function seededScanOptions(random: () => number, rows: LoadedSearchRows): SearchScanOptions {
  const options: SearchScanOptions = {};
  if (random() < 0.5) options.limit = pick(random, [1, 25, 500, Number.NaN]);
  // No seeded row belongs to "gamma", so this filter must give an empty answer.
  if (random() < 0.2) options.jobId = pick(random, ["alpha", "beta-two", "gamma"]);
  if (random() < 0.2) options.day = pick(random, ["2024-05-02", " 2024-05-03 "]);
  if (random() < 0.5) options.newestFirst = true;
  if (random() < 0.3) {
    const [column, value] = pick(random, [
      ["source", "slack"],
      ["jobId", "beta-two"],
      ["day", "2024-05-01"],
      ["occurredAt", "2024-05-03T09:00:00.000Z"],
    ] as const);
    // The column comes from the rows under test while the reference reads its own list, so a
    // column that is wrong or out of order shows up as different hits.
    const cells = rows.column(column);
    options.admit = (index) => cells[index] !== value;
  }
  return options;
}

// The whole list, or a seeded run of it (sometimes empty).
function seededSpan(random: () => number, count: number): SearchRowSpan {
  if (random() < 0.5) return { from: 0, to: count };
  const from = Math.floor(random() * count);
  // The added 1 lets the span reach the end of the list. With 10 rows and `from` at 7, `to` is 7,
  // 8, 9 or 10, where 7 is the empty span.
  return { from, to: from + Math.floor(random() * (count - from + 1)) };
}

describe("querySearchIndex against the straightforward scan", () => {
  it("gives the same hits, order and excerpts over many seeded queries", () => {
    const random = seededRandom(20240502);
    const rows = seededRows(random, 250);
    let hitCount = 0;
    for (let round = 0; round < 300; round += 1) {
      const query = seededQuery(random, rows);
      const options: SearchQueryOptions = {};
      if (random() < 0.5) options.limit = pick(random, [1, 3, 25, 100, 500, Number.NaN, -2, 7.9]);
      if (random() < 0.2) options.jobId = pick(random, ["alpha", "beta-two", "gamma"]);
      if (random() < 0.2) options.day = pick(random, ["2024-05-02", " 2024-05-03 ", "  "]);
      if (random() < 0.3) options.newestFirst = true;
      const expected = referenceQuery(rows, query, options);
      expect(querySearchIndex(rows, query, options), JSON.stringify({ round, query })).toEqual(
        expected,
      );
      hitCount += expected.length;
    }
    // The seeded queries must actually find things, or the comparison proves little.
    expect(hitCount).toBeGreaterThan(5000);
  });

  it("gives the same hits over rows packed by the host and unpacked in the page", () => {
    const random = seededRandom(20240503);
    const rows = seededRows(random, 250, 0.4).map(asIndexCells);
    const { layout, bytes } = packSearchIndexRows(rows);
    // Made ready at once, and in many small steps (each cut inside texts and runs of rows).
    const whole = unpackSearchIndexRows(bytes, layout);
    // A step decodes up to the first line feed at or after 97 bytes, or handles 7 rows.
    const stepped = unpackSearchIndexRows(bytes, layout, { bytes: 97, rows: 7 });
    // Starts at 1 because the call of `prepare` that answers true does not run the loop's body.
    let steps = 1;
    while (!stepped.prepare()) steps += 1;
    // Finding the lines of 250 rows, 7 at a time, pauses 35 times, and making the corpus pauses 36
    // times. The steps beyond those come from decoding.
    expect(steps).toBeGreaterThan(100);
    let hitCount = 0;
    // The rows of an answer that sent them as a list are queried the same way.
    for (const packed of [whole, stepped, searchRowsOf(rows)]) {
      expect(Array.from({ length: packed.count }, (_, index) => packed.rowAt(index))).toEqual(rows);
      // Both sides are sorted, since the set of sources promises no order that matters here.
      expect([...packed.sources].sort()).toEqual(
        [...new Set(rows.map((row) => row.source))].sort(),
      );
      for (let round = 0; round < 150; round += 1) {
        const query = seededQuery(random, rows);
        const options = seededScanOptions(random, packed);
        const expected = referenceQuery(rows, query, options);
        const name = JSON.stringify({ round, query, newestFirst: options.newestFirst });
        expect(packed.query(query, options), name).toEqual(expected);
        const span = seededSpan(random, rows.length);
        // The reference runs uncapped because a count leaves the limit aside, even when the
        // options carry one.
        expect(packed.countMatches(query, options, span), name).toBe(
          referenceQuery(rows, query, options, span, false).length,
        );
        hitCount += expected.length;
      }
    }
    expect(hitCount).toBeGreaterThan(3000);
    // One byte short is enough: the sizes in the layout no longer add up, and unpacking throws at
    // once, before any text is decoded.
    expect(() => unpackSearchIndexRows(bytes.subarray(1), layout)).toThrow(
      "The search index answer does not fit its layout",
    );
  });

  it("keeps a title's leading byte-order mark where a decode piece of the packed rows begins", () => {
    // The mark is white space to `\s`, so normalising drops it and "release 2" still matches, but
    // the rows read back must hold it unchanged.
    const rows = [1, 2, 3].map((n) =>
      buildRow({ eventId: `e${n}`, title: `\ufeffRelease ${n}`, text: `\ufeffnotes ${n}` }),
    );
    const { layout, bytes } = packSearchIndexRows(rows);
    // Pieces of one byte end at the next line feed: every row's line begins a piece.
    const packed = unpackSearchIndexRows(bytes, layout, { bytes: 1, rows: 1 });
    expect(Array.from({ length: packed.count }, (_, index) => packed.rowAt(index))).toEqual(rows);
    expect(packed.query("release 2")).toEqual(querySearchIndex(rows, "release 2"));
  });

  it("walks a long list newest first and counts its spans, across the walk's blocks", () => {
    const random = seededRandom(5);
    const rows = seededRows(random, 3000, 0.7).map(asIndexCells);
    const { layout, bytes } = packSearchIndexRows(rows);
    const packed = unpackSearchIndexRows(bytes, layout);
    for (let round = 0; round < 60; round += 1) {
      const query = seededQuery(random, rows);
      // `newestFirst` comes after the spread so that it is set whatever the seeded options hold.
      const options = { ...seededScanOptions(random, packed), newestFirst: true };
      const name = JSON.stringify({ round, query });
      expect(packed.query(query, options), name).toEqual(referenceQuery(rows, query, options));
      const span = seededSpan(random, rows.length);
      expect(packed.countMatches(query, options, span), name).toBe(
        referenceQuery(rows, query, options, span, false).length,
      );
    }
    // A match in the oldest row only is found from the newest end, through every block.
    const last = seededRows(random, 1).map((row) => ({ ...row, title: "Zephyr", text: "x" }));
    // The lone match is put at index 0, the last place that a walk from the end reaches.
    const lone = [...last, ...rows.filter((row) => !/zephyr/i.test(row.title + row.text))];
    // The reference walks in list order here, which makes no difference when at most one row can
    // match.
    expect(querySearchIndex(lone, "zephyr", { newestFirst: true })).toEqual(
      referenceQuery(lone, "zephyr"),
    );
  });

  it("gives the same hits and excerpts where many fields are flat ASCII", () => {
    const random = seededRandom(7);
    const rows = seededRows(random, 250, 0.6);
    let hitCount = 0;
    for (let round = 0; round < 200; round += 1) {
      const query = seededQuery(random, rows);
      const options: SearchQueryOptions = { limit: pick(random, [5, 100, 500]) };
      const expected = referenceQuery(rows, query, options);
      expect(querySearchIndex(rows, query, options), JSON.stringify({ round, query })).toEqual(
        expected,
      );
      hitCount += expected.length;
    }
    expect(hitCount).toBeGreaterThan(2000);
  });

  it("gives the same hits over frozen rows, as loaded indexes hand them out", () => {
    const random = seededRandom(31);
    // Modules run in strict mode, where writing to a frozen object throws. A query that marked a
    // row, or sorted or changed the list in place, would fail here.
    const rows = Object.freeze(seededRows(random, 250).map((row) => Object.freeze(row)));
    for (let round = 0; round < 100; round += 1) {
      const query = seededQuery(random, rows);
      expect(querySearchIndex(rows, query), JSON.stringify({ round, query })).toEqual(
        referenceQuery(rows, query),
      );
    }
  });

  it("answers from the list's current rows after rows are added or replaced", () => {
    const random = seededRandom(11);
    const rows = seededRows(random, 60);
    const more = seededRows(random, 20);
    // Asking once before the change matters: anything kept from this query would be out of date
    // for the ones below.
    expect(querySearchIndex(rows, "release")).toEqual(referenceQuery(rows, "release"));
    rows.push(...more.slice(0, 10));
    // Replacing a row leaves the list's length as it was, so a changed length cannot be the only
    // sign that the rows are new.
    rows[3] = more[10]!;
    for (const query of ["release", "budget", "İ"])
      expect(querySearchIndex(rows, query)).toEqual(referenceQuery(rows, query));
  });

  it("answers from a row's current fields after the row is changed between queries", () => {
    const random = seededRandom(7);
    const rows = seededRows(random, 50);
    const queries = ["release", "İstanbul", "budget", "café"];
    for (const query of queries)
      expect(querySearchIndex(rows, query)).toEqual(referenceQuery(rows, query));
    // The same row objects stay in the same list at the same places; only their fields change.
    // Comparing the list or its rows by identity would miss this.
    for (const row of rows.slice(0, 20)) {
      row.title = phrase(random, 3);
      row.text = phrase(random, 40);
    }
    // The seeded days do not include 2020-01-01, so this path cannot fit its row, which must drop
    // out of the answers.
    rows[20]!.path = "data/alpha/evidence/2020-01-01/github.md";
    // Changing the day has the same effect from the other side: the path still names the old day.
    rows[21]!.day = "2024-05-09";
    for (const query of queries)
      expect(querySearchIndex(rows, query)).toEqual(referenceQuery(rows, query));
  });

  it("excerpts the same as the straightforward cut for seeded texts and queries", () => {
    const random = seededRandom(99);
    const rows = seededRows(random, 100);
    for (let round = 0; round < 500; round += 1) {
      const row = pick(random, rows);
      const query = seededQuery(random, rows);
      // The query is often taken from another row than the text, so this covers needles that do
      // not occur as well as those that do.
      expect(highlightExcerpt(row.text, query)).toBe(referenceExcerpt(row.text, query));
    }
  });
});
