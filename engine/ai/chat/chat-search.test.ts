/*
 * Checks how a chat question is cut into search words and how rows are ranked for it. Rows are
 * built with defaults that belong together, searched in collection "acme" with 12 slots, and
 * mostly compared by title. The filters are kept per list of rows: a list is scanned in full until
 * `prepared` has finished them, and the last test depends on that order. That test also compares
 * both ways of ranking with a plain count over the same rows.
 */
import { describe, expect, it } from "vitest";
import {
  highlightExcerpt,
  normalizeSearchText,
  querySearchIndex,
  type SearchIndexRow,
} from "../../ingestion/index.ts";
import { prepareChatSearchStep, queryChatSearchHits, questionSearchWords } from "./chat-search.ts";

/**
 * The path follows `jobId` and `day`, so overriding either still gives a row whose path fits; only
 * an explicit `path` misfiles one. `fields` is spread last so that overrides win, and `body` is
 * taken out first because it only feeds `text`. Rows with the same time, title and path share a
 * key, and ranking would take them for one row.
 */
function row(
  occurredAt: string,
  title: string,
  extra: Partial<SearchIndexRow> & { body?: string } = {},
): SearchIndexRow {
  const { body = "body", ...fields } = extra;
  const day = fields.day ?? occurredAt.slice(0, 10);
  const jobId = fields.jobId ?? "acme";
  return {
    formatVersion: "1",
    jobId,
    day,
    source: "github",
    kind: "note",
    occurredAt,
    actorRelationship: "self",
    title,
    text: `${title} ${body}`,
    path: `data/${jobId}/evidence/${day}/github.md`,
    eventId: `${occurredAt}:${title}`,
    ...fields,
  };
}

const search = (rows: SearchIndexRow[], question: string, day?: string) =>
  queryChatSearchHits(rows, question, { jobId: "acme", limit: 12, ...(day ? { day } : {}) });
const titles = (hits: { title: string }[]) => hits.map((hit) => hit.title);
// The rows with the filters that later questions over them rank through, all made.
function prepared(rows: SearchIndexRow[]): SearchIndexRow[] {
  // Each call handles up to 8192 rows and answers true once the last is done. Later searches must
  // pass this same array, since the filters belong to it.
  while (!prepareChatSearchStep(rows)) {}
  return rows;
}

describe("questionSearchWords", () => {
  // In the third case the apostrophes and the hyphen split words, so "s", "pr", "42" and "v2" fall
  // under three characters, while "where" and "the" are stop words.
  const cases: [string, string[]][] = [
    ["what did I do on the release", ["release"]],
    ["What did you DO about Atlas and atlas billing?", ["atlas", "billing"]],
    ["Where's the équipe's 開発チーム, PR-42 v2?", ["équipe", "開発チーム"]],
    ["開発 and été", ["été"]], // under three characters in any script
    ["How, why, when and who?", []],
  ];
  it.each(cases)("takes the words of %j", (question, words) => {
    expect(questionSearchWords(question)).toEqual(words);
  });
});

describe("queryChatSearchHits", () => {
  it("ranks rows by how many of the question's words they hold, then newest first", () => {
    const rows = [
      row("2026-01-01T09:00:00.000Z", "Atlas release planning"),
      row("2026-02-01T09:00:00.000Z", "Release notes"),
      row("2026-02-15T09:00:00.000Z", "Branch cut", { body: "cut the ATLAS branch" }),
      row("2026-03-01T09:00:00.000Z", "atlas: release train"),
      row("2026-03-02T09:00:00.000Z", "Lunch"),
    ];
    // Only "atlas" and "release" are left to count. Two rows hold both and two hold one, each pair
    // newest first; "Lunch" holds none and stays out.
    const hits = search(rows, "what did I do on the atlas release?");
    expect(titles(hits)).toEqual([
      "atlas: release train",
      "Atlas release planning",
      "Branch cut",
      "Release notes",
    ]);
    // The title "Branch cut" holds neither word, so the hit falls back to the text, with the
    // excerpt around "atlas", the one word found there.
    const textHit = hits[2]!;
    expect(textHit.matchField).toBe("text");
    expect(textHit.excerpt).toBe(highlightExcerpt(rows[2]!.text, "atlas"));
    expect(hits[0]).toMatchObject({ matchField: "title", path: rows[3]!.path });
  });

  it("puts the whole question's hits first and fills the 12 slots with word hits, none twice", () => {
    // These are the oldest rows, yet they lead in index order because they hold the whole
    // question. "Release of atlas" has both words in another order, so it ranks by words only.
    const phrase = [1, 2, 3].map((n) => row(`2025-01-0${n}T09:00:00.000Z`, `Atlas release ${n}`));
    const both = row("2025-06-01T09:00:00.000Z", "Release of atlas");
    const single = Array.from({ length: 20 }, (_, n) =>
      row(`2026-02-${String(n + 1).padStart(2, "0")}T09:00:00.000Z`, `release ${n + 1}`),
    );
    const hits = search([...phrase, both, ...single], "atlas release");
    // 3 whole-question hits and 1 row with both words leave 8 slots, so the single-word rows stop
    // at "release 13".
    expect(titles(hits)).toEqual([
      "Atlas release 1",
      "Atlas release 2",
      "Atlas release 3",
      "Release of atlas",
      ...[20, 19, 18, 17, 16, 15, 14, 13].map((n) => `release ${n}`),
    ]);
  });

  it("asks nothing of the words once the whole question fills the slots", () => {
    const phrase = Array.from({ length: 14 }, (_, n) =>
      row(`2025-01-${String(n + 1).padStart(2, "0")}T09:00:00.000Z`, `atlas release ${n + 1}`),
    );
    const hits = search(
      [...phrase, row("2026-03-01T09:00:00.000Z", "atlas atlas")],
      "atlas release",
    );
    // The first twelve in index order, not the newest twelve; the search returns before it looks
    // at single words.
    expect(titles(hits)).toEqual(phrase.slice(0, 12).map((each) => each.title));
  });

  it("keeps to the collection, the focused day and rows whose path fits", () => {
    // The last row has the right day and collection, but its path names the day before, so it is
    // left out with or without a focused day.
    const rows = [
      row("2026-03-02T09:00:00.000Z", "release on the day"),
      row("2026-03-03T09:00:00.000Z", "release the day after"),
      row("2026-03-02T10:00:00.000Z", "release elsewhere", { jobId: "other" }),
      row("2026-03-02T11:00:00.000Z", "release misfiled", {
        path: "data/acme/evidence/2026-03-01/github.md",
      }),
    ];
    expect(titles(search(rows, "when was the release", "2026-03-02"))).toEqual([
      "release on the day",
    ]);
    expect(titles(search(rows, "when was the release"))).toEqual([
      "release the day after",
      "release on the day",
    ]);
  });

  it("gives nothing more for a question of only short and question words", () => {
    const rows = [row("2026-03-02T09:00:00.000Z", "what did you do")];
    expect(titles(search(rows, "what did you do"))).toEqual(["what did you do"]);
    // No words are left to rank by, so the result is the empty list of whole-question hits. The
    // question above still finds its row because the title holds it whole.
    expect(search(rows, "how did I do")).toEqual([]);
  });

  it("ranks rows that hold every pair of a word's letters but not the word by what they hold", () => {
    // Each of these holds the pairs of "billing" without the word: one word, the oldest.
    const lookalikes = Array.from({ length: 12 }, (_, n) =>
      row(
        `2026-01-${String(n + 1).padStart(2, "0")}T09:00:00.000Z`,
        `atlas ${n} bi il ll li in ng`,
      ),
    );
    // The filters credit each lookalike with two words though it holds one, so twelve of them fill
    // the slots first. The look may not stop there: a kept count of 1 is not above what remaining
    // rows may hold, and this newer row must push out "atlas 0".
    const newer = row("2026-02-01T09:00:00.000Z", "billing run");
    const hits = search(prepared([...lookalikes, newer]), "atlas billing");
    expect(titles(hits)).toEqual([
      "billing run",
      ...lookalikes
        .slice(1)
        .reverse()
        .map((each) => each.title),
    ]);
  });

  it("ranks as a plain count of every row's words would, on many rows and questions", () => {
    // A small generator (mulberry32), so that a failure shows again.
    let state = 7;
    // `>>> 0` keeps the values unsigned, and dividing by 2 to the power 32 gives a number from 0
    // up to but not including 1, so `pick` stays within the vocabulary.
    const random = () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = Math.imul(state ^ (state >>> 15), state | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    // "relea" is the start of "release", so a row with "release" counts for both: words match as
    // parts of the text, not as whole words.
    const vocabulary = [
      "atlas",
      "release",
      "billing",
      "rollout",
      "été",
      "開発チーム",
      "api",
      "relea",
    ];
    const pick = () => vocabulary[Math.floor(random() * vocabulary.length)]!;
    const phrase = (length: number) =>
      Array.from({ length }, pick).join(random() < 0.2 ? "  " : " ");
    // The 400 rows share only 24 different times, which forces many ties down to the later row.
    // The explicit event ids keep rows with equal time and title apart.
    const rows = Array.from({ length: 400 }, (_, n) =>
      row(`2026-03-0${1 + (n % 3)}T${String(n % 24).padStart(2, "0")}:00:00.000Z`, phrase(3), {
        body: phrase(1 + Math.floor(random() * 6)),
        eventId: `event-${n}`,
        ...(n % 17 === 0 ? { jobId: "other" } : {}),
      }),
    );
    // The whole-question hits come from `querySearchIndex` here too, so this checks only the
    // ranking by words, done by counting and sorting every row.
    const plain = (question: string, day?: string) => {
      const whole = querySearchIndex(rows, question, { jobId: "acme", limit: 12, day });
      const taken = new Set(whole.map((hit) => hit.eventId));
      const words = questionSearchWords(question);
      const ranked = rows
        .map((each, index) => {
          const forms = `${normalizeSearchText(each.title)}\n${normalizeSearchText(each.text)}`;
          return { each, index, count: words.filter((word) => forms.includes(word)).length };
        })
        .filter(
          ({ each, count }) =>
            count > 0 &&
            each.jobId === "acme" &&
            (day === undefined || each.day === day) &&
            !taken.has(each.eventId),
        )
        .sort(
          (a, b) =>
            b.count - a.count ||
            (a.each.occurredAt === b.each.occurredAt
              ? b.index - a.index
              : a.each.occurredAt < b.each.occurredAt
                ? 1
                : -1),
        );
      const ids = whole.map((hit) => hit.eventId);
      return words.length === 0
        ? ids
        : [...ids, ...ranked.map(({ each }) => each.eventId)].slice(0, 12);
    };
    // Looking at every row, as the first question over them does, then through their filters.
    for (const stage of ["scan", "filters"]) {
      if (stage === "filters") prepared(rows);
      for (let question = 0; question < 60; question += 1) {
        const asked = `what about ${phrase(1 + (question % 5))}?`;
        const day = question % 4 === 0 ? "2026-03-02" : undefined;
        const hits = search(rows, asked, day).map((hit) => hit.eventId);
        expect(hits, `${stage}: ${asked}`).toEqual(plain(asked, day));
      }
    }
  });
});
