/*
 * Checks text search over index rows held in memory, from normalising the query to cutting the
 * excerpt shown with a hit. A row factory supplies complete rows, so each query case spells out
 * just the fields it depends on. The query cases pin down matching, filters, row order and limits;
 * the excerpt cases pin down where the original text is cut around a match. The last case joins
 * the two by checking the excerpt a query hit carries. No files are read and no state is shared,
 * so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { SearchIndexRow } from "./search-index-format.ts";
import { highlightExcerpt, normalizeSearchText, querySearchIndex } from "./search-query.ts";

/**
 * The collection, day and source are settled first so that the default path and time agree with
 * them. The overrides are spread last, so a given path wins even when it contradicts the row,
 * which the path check relies on. The default event id is the same for every row, so cases that
 * tell rows apart by id must set their own.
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
    expect(normalizeSearchText("  Release\t\r\n  PLAN \u00a0 v2 ")).toBe("release plan v2");
  });
});

describe("querySearchIndex", () => {
  it("matches a mixed-case query with an inner tab inside longer words of the title", () => {
    // Row a matches because "prerelease planning notes" contains "release plan", and row b because
    // its double space collapses as the query's tab does. Row c has one word in the title and the
    // other in the text, so a match must lie within a single field.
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
    // The title is blank too: an empty string is contained in every string, so a plain substring
    // test would return this row.
    expect(querySearchIndex([buildRow({ title: "  " })], " \t ")).toEqual([]);
  });

  it("reports a title match over a text match and keeps the rows' order", () => {
    const rows = [
      buildRow({ eventId: "1", title: "Budget review", text: "Nothing here" }),
      buildRow({ eventId: "2", title: "Weekly sync", text: "Talked about the budget" }),
      buildRow({ eventId: "3", title: "Budget call", text: "The budget again" }),
    ];
    const hits = querySearchIndex(rows, "budget");
    // The first hit is compared whole, so the row's text, format version and actor relationship
    // must not leak into it. Row 3 matches in both fields yet gives one hit.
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
    expect(ids({ day: " 2024-05-02 " })).toEqual(["1", "3"]);
    expect(ids({ jobId: "beta", day: "2024-05-03" })).toEqual(["2"]);
    expect(ids({ day: "  " })).toEqual(["1", "2", "3"]);
  });

  it("refuses a collection filter that is not a collection id", () => {
    // With no rows to filter, the error can only come from checking the id itself.
    expect(() => querySearchIndex([], "x", { jobId: "Beta" })).toThrow(
      new Error("Invalid job id: Beta"),
    );
  });

  it("skips rows whose path does not fit their own collection, day and source", () => {
    // Rows 1, 2 and 3 each get one part of the path wrong: the day, the collection, then the
    // source. Row 4 keeps the factory's matching path.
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
    // 600 matching rows exceed the highest expected count, 500, so the limit and not the supply of
    // rows ends each result.
    const rows = Array.from({ length: 600 }, (_, index) =>
      buildRow({ eventId: `e${index}`, title: "match" }),
    );
    expect(querySearchIndex(rows, "match", { limit })).toHaveLength(expected);
  });
});

describe("highlightExcerpt", () => {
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
    // The longest case keeps 48 + 100 + 8 = 156 characters, and three dots on each side bring it
    // to 162.
    expect(excerpt.length).toBeLessThanOrEqual(162);
  });

  it("cuts the original text at the match when lower-casing lengthens what comes before it", () => {
    // Each "İ" lower-cases to two code units, which shifts positions in the lower-cased text.
    const flat = "İ".repeat(100) + " Target " + "x".repeat(100);
    // The target starts at 101 here but at 201 in the lower-cased text, so cutting at the latter
    // would land among the x's.
    const start = flat.indexOf("Target");
    expect(highlightExcerpt(flat, "target")).toBe(
      `...${flat.slice(start - 48, start + "Target".length + 48)}...`,
    );
  });

  it("keeps a needle that itself lengthens when lower-cased whole in the excerpt", () => {
    const flat = "İ".repeat(70) + " İSTANBUL trip " + "y".repeat(70);
    const start = flat.indexOf("İSTANBUL");
    const excerpt = highlightExcerpt(flat, "İstanbul");
    expect(excerpt).toBe(`...${flat.slice(start - 48, start + "İSTANBUL".length + 48)}...`);
    expect(excerpt).toContain("İSTANBUL trip");
  });

  it("widens a match that ends inside a lengthened character to the whole character", () => {
    // The query matches just the first of the two code units "İ" lower-cases to, and half a
    // character cannot be cut from the original.
    expect(highlightExcerpt(`${"w".repeat(60)}İ`, "i")).toBe(`...${"w".repeat(48)}İ`);
  });

  it("matches a final sigma as the whole text lower-cases it", () => {
    // A capital sigma ending a word lower-cases to "ς", but on its own to "σ", so lower-casing
    // character by character would miss this match.
    expect(highlightExcerpt("ΟΔΟΣ ΚΑΙ", "οδος")).toBe("ΟΔΟΣ ΚΑΙ");
    expect(querySearchIndex([buildRow({ title: "ΟΔΟΣ ΚΑΙ" })], "ΟΔΟΣ")[0]?.matchField).toBe(
      "title",
    );
  });

  it("gives a query hit the excerpt of the field it matched, cut at the match", () => {
    const text = "İ".repeat(80) + " shipped the release " + "z".repeat(80);
    const [hit] = querySearchIndex([buildRow({ title: "Weekly", text })], "the RELEASE");
    const start = text.indexOf("the release");
    expect(hit?.excerpt).toBe(`...${text.slice(start - 48, start + "the release".length + 48)}...`);
  });
});
