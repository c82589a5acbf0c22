/*
 * Holds the merge of several collections' index lines to the bytes that parsing and sorting every
 * row gives. `contentOf` puts one list of rows into any of four forms, and the form decides
 * whether the merge takes the lines as they stand or goes through rows first. A table of named
 * cases covers chosen edges, then a seeded loop mixes the forms over 300 trials. The plain way is
 * the yardstick in both, so an order that both ways get wrong shows only where a case also lists
 * its ids.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../test/fakes/seeded-random.ts";
import {
  formatIndex,
  formatIndexLine,
  parseSearchIndexTsv,
  SEARCH_INDEX_HEADER,
  type SearchIndexBuildRow,
} from "../shared/search-index-format.ts";
import { entryOfRow } from "./evidence-rows.ts";
import { checkIndexBytes, readCheckedIndexLines } from "./index-splice.ts";
import {
  type JobIndexContent,
  linesOfCheckedIndex,
  plainWorkspaceIndexBytes,
  workspaceIndexBytes,
} from "./workspace-index.ts";

type Form = "checked" | "vouched" | "entries" | "bytes";

function rowOf(
  jobId: string,
  eventId: string,
  occurredAt: string,
  title = "Work",
): SearchIndexBuildRow {
  // The first ten characters serve as the day for the odd time forms too: "2024-05-01 10:30" still
  // gives "2024-05-01".
  const day = occurredAt.slice(0, 10);
  return {
    jobId,
    day,
    source: "github",
    kind: "commit",
    occurredAt,
    actorRelationship: "self",
    title,
    text: `${title} body`,
    path: `data/${jobId}/evidence/${day}/github.md`,
    eventId,
  };
}

const indexText = (rows: readonly SearchIndexBuildRow[]) => `${formatIndex(rows)}\n`;

// A collection's content in the form a build may hold it: an index whose lines it checked, or
// whose lines its record vouches for, rows read from evidence in file order, or index bytes that
// only a parse can take.
function contentOf(form: Form, rows: readonly SearchIndexBuildRow[]): JobIndexContent {
  // Rows go in unsorted, so the merge has to sort a copy of them before it can take their lines.
  if (form === "entries") return { entries: rows.map(entryOfRow) };
  // As they come, not sorted, with carriage returns now and then.
  if (form === "bytes") {
    // Lists of 0, 3, 6 or 9 rows get carriage returns, which makes each row fail the written-form
    // test and be formatted anew; other lengths can keep their lines as they stand.
    const ending = rows.length % 3 === 0 ? "\r\n" : "\n";
    return rawContent([SEARCH_INDEX_HEADER, ...rows.map(formatIndexLine), ""].join(ending));
  }
  const bytes = Buffer.from(indexText(rows));
  // An empty list has no row to take the id from, so a fixed one stands in.
  const jobId = rows[0]?.jobId ?? "alpha";
  const read =
    form === "checked" ? checkIndexBytes(bytes, jobId) : readCheckedIndexLines(bytes, jobId);
  // Without this stop, a rejected fixture would fail later with a less telling error.
  if (read === null) throw new Error(`Not an index in written form: ${form}`);
  return { bytes: [bytes], writtenForm: true, lines: () => linesOfCheckedIndex(read) };
}

/**
 * With no `lines` and no `entriesOfBytes`, such content can only be parsed, also inside the merge.
 */
const rawContent = (text: string): JobIndexContent => ({ bytes: [Buffer.from(text)] });

const idsOf = (bytes: Buffer) =>
  parseSearchIndexTsv(bytes.toString()).rows.map((row) => `${row.jobId}/${row.eventId}`);

describe("workspaceIndexBytes", () => {
  const at = "2024-05-01T10:00:00.000Z";
  const later = "2024-05-01T11:00:00.000Z";
  // Shares "github:2" at the same time with `beta`, so that tie can be settled by collection order
  // alone; "B" against "b" tells locale order from code-unit order.
  const alpha = [
    rowOf("alpha", "github:2", at),
    rowOf("alpha", "B", at),
    rowOf("alpha", "é", later),
  ];
  const beta = [
    rowOf("beta", "github:10", at),
    rowOf("beta", "b", at),
    rowOf("beta", "github:2", at),
  ];
  // Not as a build writes it: carriage returns, a padded title, a malformed row, rows unsorted.
  const untidy = [
    SEARCH_INDEX_HEADER,
    indexText([rowOf("gamma", "z", later)])
      .split("\n")[1]
      ?.replace("\tWork\t", "\t Work \t"),
    "1\tgamma\tnot a row",
    indexText([rowOf("gamma", "a", at)]).split("\n")[1],
    "",
  ].join("\r\n");
  // Only a case with `ids` pins the order itself. In the first, five rows share one time: "b"
  // sorts before "B" by locale, "github:10" before "github:2", alpha's "github:2" before beta's as
  // the earlier collection, and "é" comes last by its later time.
  const cases: { name: string; contents: JobIndexContent[]; ids?: string[] }[] = [
    {
      name: "the same event at one time in two collections, ids whose locale order is not code-unit order",
      contents: [contentOf("checked", alpha), contentOf("vouched", beta)],
      ids: ["beta/b", "alpha/B", "beta/github:10", "alpha/github:2", "beta/github:2", "alpha/é"],
    },
    {
      name: "the later collection's lines before the earlier's",
      contents: [contentOf("checked", beta), contentOf("checked", alpha)],
    },
    {
      name: "rows from evidence beside checked lines",
      contents: [contentOf("entries", alpha), contentOf("checked", beta)],
    },
    {
      name: "an index not in written form",
      contents: [contentOf("checked", alpha), rawContent(untidy), contentOf("entries", beta)],
    },
    {
      name: "times of another form, ordered by the locale",
      contents: [
        contentOf("checked", alpha),
        contentOf("entries", [
          rowOf("beta", "t1", "2024-05-01T10:00:00Z"),
          rowOf("beta", "t2", "2024-05-01 10:30"),
          rowOf("beta", "t3", "2024-05-01T09:00:00.000+02:00"),
        ]),
      ],
    },
    {
      name: "empty collections: header only, no rows, a rejected header, no bytes",
      contents: [
        contentOf("checked", []),
        contentOf("entries", []),
        contentOf("checked", alpha),
        rawContent("not a header\n1\tx\n"),
        rawContent(""),
      ],
    },
    {
      name: "lines the build cannot vouch for after all",
      contents: [
        { bytes: [Buffer.from(indexText(beta))], lines: () => null },
        contentOf("checked", alpha),
      ],
    },
    {
      name: "long runs of one collection around the lines of another",
      contents: [
        contentOf(
          "checked",
          Array.from({ length: 120 }, (_, index) =>
            rowOf("alpha", `github:${index}`, index < 60 ? at : later, "A longer title ".repeat(4)),
          ),
        ),
        contentOf("entries", beta),
      ],
    },
    { name: "no collections", contents: [] },
  ];

  // Both ways can be given the same `contents`, as each sorts a copy and leaves the rows of an
  // `entries` content in their order.
  it.each(cases)("writes the bytes of the plain way: $name", ({ contents, ids }) => {
    const merged = Buffer.concat(workspaceIndexBytes(contents));
    // Latin-1 maps each byte to one character, so equal strings mean equal bytes, even where UTF-8
    // decoding would hide a difference behind replacement characters.
    expect(merged.toString("latin1")).toBe(plainWorkspaceIndexBytes(contents).toString("latin1"));
    if (ids !== undefined) expect(idsOf(merged)).toEqual(ids);
  });

  it("writes the bytes of the plain way for random collections in every form", () => {
    // The seed fixes the sequence, so a failing trial can be repeated by its number. One more or
    // one fewer draw anywhere in the loop changes all the trials after it.
    const random = seededRandom(17);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
    // Few times and ids, so that rows of one time are common, within and across collections.
    const ids = ["a", "B", "b", "github:1", "github:10", "github:2", "é", "e", "z"];
    // An empty title leaves an empty cell, and accented letters or an emoji make a line's byte
    // length differ from its string length, which the line starts must get right.
    const titles = ["Release plan", "Écrire la note", "Sync", "", "Fix 🐛"];
    const forms: Form[] = ["checked", "vouched", "entries", "bytes"];
    let oddTimes = 0;
    for (let trial = 0; trial < 300; trial += 1) {
      const jobs = ["alpha", "beta", "gamma", "delta"].slice(0, 1 + Math.floor(random() * 4));
      const contents = jobs.map((jobId) => {
        const form = pick(forms);
        const used = new Set<string>();
        const rows: SearchIndexBuildRow[] = [];
        for (let count = Math.floor(random() * 12); count > 0; count -= 1) {
          const eventId = `${pick(ids)}${random() < 0.5 ? "" : `-${Math.floor(random() * 3)}`}`;
          // An index holds each id once; rows read from its evidence are deduplicated.
          if (form !== "bytes" && used.has(eventId)) continue;
          used.add(eventId);
          // Three minutes on two days give six possible times for up to eleven rows a collection.
          const minute = String(Math.floor(random() * 3)).padStart(2, "0");
          rows.push(
            rowOf(
              jobId,
              eventId,
              `2024-05-0${1 + Math.floor(random() * 2)}T10:${minute}:00.000Z`,
              pick(titles),
            ),
          );
        }
        // One such time sends the whole trial the plain way, so it is kept rare enough to leave
        // most trials to the merge.
        if (form === "entries" && rows.length > 0 && random() < 0.1) {
          oddTimes += 1;
          rows[0] = { ...(rows[0] as SearchIndexBuildRow), occurredAt: "2024-05-01T10:01:00Z" };
        }
        return contentOf(form, rows);
      });
      const merged = Buffer.concat(workspaceIndexBytes(contents)).toString("latin1");
      expect(merged, `trial ${trial}`).toBe(plainWorkspaceIndexBytes(contents).toString("latin1"));
    }
    // Guards the test itself: if a changed seed or draw made these times vanish, the fallback
    // would go untried while every comparison still passed.
    expect(oddTimes).toBeGreaterThan(5);
  });
});
