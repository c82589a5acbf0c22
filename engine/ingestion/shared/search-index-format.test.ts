/*
 * Checks that index rows survive being written as tab-separated text and read back, that bad
 * headers, rows and paths are turned away, and that the health word is chosen in the right order.
 * Two helpers supply the input: one makes build rows for the formatter, the other joins cells by
 * hand so that broken lines can reach the parser. A slower reading built on `parseRow` then serves
 * as the yardstick for `SearchIndexParser`, which finds cells in place and carries state from row
 * to row. Both readings get the same generated texts and must agree on rows, malformed count and
 * header verdict, for a whole text and for one handed over in pieces.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../test/fakes/seeded-random.ts";
import { SOURCE_IDS } from "../../ledger/shared/source-ids.ts";
import {
  assessSearchIndexHealth,
  forEachLine,
  formatIndex,
  isSearchIndexHeader,
  isValidIndexedEvidencePath,
  type ParsedSearchIndex,
  parseRow,
  parseSearchIndexTsv,
  SEARCH_INDEX_COLUMNS,
  type SearchIndexBuildRow,
  type SearchIndexHealthInput,
  SearchIndexParser,
  searchIndexRelativePath,
} from "./search-index-format.ts";

const HEADER = SEARCH_INDEX_COLUMNS.join("\t");

/**
 * The defaults form one valid row. `path` repeats the job id, day and source, so a test that
 * overrides one of those must override `path` too, or the parser rejects the row for its path.
 */
function buildRow(overrides: Partial<SearchIndexBuildRow> = {}): SearchIndexBuildRow {
  return {
    jobId: "northstar",
    day: "2024-05-02",
    source: "github",
    kind: "commit",
    occurredAt: "2024-05-02T09:00:00.000Z",
    actorRelationship: "self",
    title: "Fix the parser",
    text: "Fix the parser",
    path: "data/northstar/evidence/2024-05-02/github.md",
    eventId: "github:commit:aaa",
    ...overrides,
  };
}

/**
 * Cells are joined raw, without `tsvValue`, so a tab or line break in an override really does
 * break the line. The order must follow `SEARCH_INDEX_COLUMNS`; the version is a separate argument
 * because build rows have none.
 */
function dataLine(overrides: Partial<SearchIndexBuildRow> = {}, version = "1"): string {
  const row = buildRow(overrides);
  return [
    version,
    row.jobId,
    row.day,
    row.source,
    row.kind,
    row.occurredAt,
    row.actorRelationship,
    row.title,
    row.text,
    row.path,
    row.eventId,
  ].join("\t");
}

describe("formatIndex and parseSearchIndexTsv", () => {
  it("round-trips all eleven columns, sorted by time then event id, with breaks flattened", () => {
    // Given in the reverse of the expected order: the 11:00 row comes first, then two 09:00 rows
    // that only their event ids can order.
    const rows = [
      buildRow({
        occurredAt: "2024-05-02T11:00:00.000Z",
        eventId: "slack:message:2",
        source: "slack",
        kind: "message",
        actorRelationship: "other",
        title: "Standup\tnotes",
        text: "Standup\tnotes\r\n\r\nWe shipped\t\tit\n",
        path: "data/northstar/evidence/2024-05-02/slack.md",
      }),
      buildRow({ occurredAt: "2024-05-02T09:00:00.000Z", eventId: "github:commit:b" }),
      buildRow({ occurredAt: "2024-05-02T09:00:00.000Z", eventId: "github:commit:a" }),
    ];
    // `formatIndex` leaves off the final line feed, so it is added here to give the text a written
    // file has.
    const content = `${formatIndex(rows)}\n`;

    const lines = content.split("\n");
    expect(lines[0]).toBe(HEADER);
    // The slice drops the header and the empty string after the final line feed. A tab left inside
    // the title or text would give a line more than eleven cells.
    expect(lines.slice(1, -1).every((line) => line.split("\t").length === 11)).toBe(true);

    const parsed = parseSearchIndexTsv(content);
    expect(parsed.headerOk).toBe(true);
    expect(parsed.malformedRowCount).toBe(0);
    expect(parsed.rows.map((row) => row.eventId)).toEqual([
      "github:commit:a",
      "github:commit:b",
      "slack:message:2",
    ]);
    // Each run of tabs and breaks shrinks to one blank, so "notes\r\n\r\nWe shipped\t\tit\n"
    // becomes "notes We shipped it", the blank from the last line feed being trimmed away.
    expect(parsed.rows[2]).toEqual({
      formatVersion: "1",
      jobId: "northstar",
      day: "2024-05-02",
      source: "slack",
      kind: "message",
      occurredAt: "2024-05-02T11:00:00.000Z",
      actorRelationship: "other",
      title: "Standup notes",
      text: "Standup notes We shipped it",
      path: "data/northstar/evidence/2024-05-02/slack.md",
      eventId: "slack:message:2",
    });
  });

  it("writes an absent relationship as an empty cell and reads it back", () => {
    const content = formatIndex([buildRow({ actorRelationship: "" })]);
    expect(parseSearchIndexTsv(content).rows[0]?.actorRelationship).toBe("");
  });

  it("reads CRLF line ends and a leading byte-order mark like plain line feeds", () => {
    const plain = `${HEADER}\n${dataLine()}\n`;
    // The extra "\r\n" at the end makes an empty line, which is skipped and not counted as
    // malformed; otherwise the two results would differ by one.
    const windows = `\uFEFF${HEADER}\r\n${dataLine()}\r\n\r\n`;
    expect(parseSearchIndexTsv(windows)).toEqual(parseSearchIndexTsv(plain));
    expect(parseSearchIndexTsv(plain).rows).toHaveLength(1);
  });

  it("accepts a header alone, and gives nothing for an empty file", () => {
    expect(parseSearchIndexTsv(`${HEADER}\n`)).toEqual({
      rows: [],
      malformedRowCount: 0,
      headerOk: true,
    });
    expect(parseSearchIndexTsv("\n\n")).toEqual({
      rows: [],
      malformedRowCount: 0,
      headerOk: false,
    });
  });

  it.each([
    ["a missing column", SEARCH_INDEX_COLUMNS.slice(0, 10).join("\t")],
    ["columns out of order", [...SEARCH_INDEX_COLUMNS].reverse().join("\t")],
    ["names in capitals", HEADER.toUpperCase()],
    ["a data line instead", dataLine()],
  ])("rejects a header with %s and counts every other line", (_name, header) => {
    // Six lines go in and five are counted: the first non-empty line is judged as the header
    // whatever it holds, and is never itself a malformed row.
    const content = [header, ...Array.from({ length: 5 }, () => dataLine())].join("\n");
    expect(parseSearchIndexTsv(content)).toEqual({
      rows: [],
      malformedRowCount: 5,
      headerOk: false,
    });
  });

  // Where the job id, day or source is bad, the path is changed to match it, so the row must fail
  // on the cell's own rule and not merely on a path mismatch.
  it.each([
    ["format version 2", dataLine({}, "2")],
    ["ten cells", dataLine().split("\t").slice(0, 10).join("\t")],
    ["twelve cells", `${dataLine()}\textra`],
    [
      "a job id in capitals",
      dataLine({ jobId: "North", path: "data/North/evidence/2024-05-02/github.md" }),
    ],
    [
      "a day of the wrong form",
      dataLine({ day: "2024-5-2", path: "data/northstar/evidence/2024-5-2/github.md" }),
    ],
    [
      "an unknown source",
      dataLine({ source: "jira" as "github", path: "data/northstar/evidence/2024-05-02/jira.md" }),
    ],
    ["an empty kind", dataLine({ kind: "" })],
    ["an empty occurred_at", dataLine({ occurredAt: "" })],
    ["an empty event_id", dataLine({ eventId: "" })],
    [
      "a path in another day's folder",
      dataLine({ path: "data/northstar/evidence/2024-05-01/github.md" }),
    ],
    [
      "a path of another collection",
      dataLine({ path: "data/other/evidence/2024-05-02/github.md" }),
    ],
    [
      "a path to another source's file",
      dataLine({ path: "data/northstar/evidence/2024-05-02/slack.md" }),
    ],
    ["an empty job id", dataLine({ jobId: "", path: "data//evidence/2024-05-02/github.md" })],
    ["an empty day", dataLine({ day: "", path: "data/northstar/evidence//github.md" })],
    [
      "a path with a longer name",
      dataLine({ path: "data/northstar/evidence/2024-05-02/github.mdx" }),
    ],
    [
      "a path with another separator",
      dataLine({ path: "data/northstar/evidence/2024-05-02_github.md" }),
    ],
    [
      "a path under another folder",
      dataLine({ path: "data/northstar/evidencex2024-05-02/github.md" }),
    ],
  ])("counts and skips a row with %s", (_name, badLine) => {
    // The good row comes first so that the parser already remembers its job id, day, kind and path
    // when it meets the bad one. The remembered path ending in "github.md" is a prefix of
    // "github.mdx", for example, and must not be taken as a match.
    const content = [HEADER, dataLine({ eventId: "github:commit:good" }), badLine].join("\n");
    const parsed = parseSearchIndexTsv(content);
    expect(parsed.malformedRowCount).toBe(1);
    expect(parsed.rows.map((row) => row.eventId)).toEqual(["github:commit:good"]);
  });

  it("reads rows of every source", () => {
    const sources = ["github", "slack", "gmail", "asana", "fathom", "screenpipe"] as const;
    const content = [
      HEADER,
      ...sources.map((source) =>
        dataLine({ source, path: `data/northstar/evidence/2024-05-02/${source}.md` }),
      ),
    ].join("\n");
    const parsed = parseSearchIndexTsv(content);
    expect(parsed.malformedRowCount).toBe(0);
    expect(parsed.rows.map((row) => row.source)).toEqual([...sources]);
  });
});

// The plain reading: every line split into its cells, each row judged on its own.
function referenceParse(content: string): ParsedSearchIndex {
  const rows: ParsedSearchIndex["rows"] = [];
  let malformedRowCount = 0;
  let headerOk: boolean | undefined;
  forEachLine(content, (line) => {
    // Undefined means no line has been seen yet, which is different from false, a header that was
    // rejected.
    if (headerOk === undefined) {
      headerOk = isSearchIndexHeader(line);
      return;
    }
    // Without a second argument `parseRow` starts from an empty `ValidatedCells` on each line, so
    // nothing found valid in one row can influence the next.
    const row = headerOk ? parseRow(line.split("\t")) : undefined;
    if (row === undefined) malformedRowCount += 1;
    else rows.push(row);
  });
  return headerOk === true
    ? { rows, malformedRowCount, headerOk }
    : { rows: [], malformedRowCount, headerOk: false };
}

// Index texts with runs of rows sharing a collection and day, and cells that differ from the row
// before by a character or an end: what reading a cell in place against the last one must tell.
function generatedIndex(seed: number): string {
  const random = seededRandom(seed);
  // Relies on `random()` staying below 1; a result of exactly 1 would index past the end.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  // Mostly good values, so that runs of valid rows form; now and then a near miss.
  const sometimes = <T>(good: readonly T[], odd: readonly T[]): T =>
    random() < 0.93 ? pick(good) : pick(odd);
  // Values that are prefixes of one another: after "commi" was read, "commit" begins with the same
  // characters, and only the check for a tab right after them tells the two apart.
  const kinds = ["commit", "commits", "commi", "message"];
  // A lone "\r" is an ordinary cell value here, since a carriage return belongs to the line end
  // only directly before a line feed.
  const actors = ["self", "selfish", "", "other", "\r"];
  const texts = ["Fix the parser", "Fix", "", " padded ", "Café ✓ 😀", "a\rb"];
  let [runJob, runDay] = ["northstar", "2024-05-02"];
  const lines: string[] = [random() < 0.9 ? HEADER : pick(["nope", HEADER.toUpperCase()])];
  for (let count = 0; count < 300; count += 1) {
    if (random() < 0.1) runJob = pick(["northstar", "northstar-2", "north", "a"]);
    if (random() < 0.15) runDay = pick(["2024-05-02", "2024-05-03", "2024-06-02"]);
    const job = sometimes([runJob], ["North", "", "northstar-", `${runJob}x`]);
    const day = sometimes([runDay], ["2024-05-0", "2024-05-021", "", "2024-05-o2"]);
    const source = sometimes(SOURCE_IDS, ["git", "githubs", "Slack", ""]);
    // Built from the drawn values even when they are odd, so a bad job id, day or source often
    // comes with a path that agrees with it.
    const goodPath = `data/${job}/evidence/${day}/${source}.md`;
    const path =
      random() < 0.85
        ? goodPath
        : pick([
            `${goodPath}x`,
            goodPath.slice(0, -1),
            `data/${job}/evidence/${day}/${pick(SOURCE_IDS)}.md`,
            `data/${job}/evidence/2024-05-04/${source}.md`,
            `data/${job}x/evidence/${day}/${source}.md`,
            `data/${job}/evidence//${day}/${source}.md`,
            "",
          ]);
    // Version "11" starts with the same character as "1", so the reader must also look for the tab
    // behind it.
    const cells = [
      random() < 0.97 ? "1" : pick(["2", "", "11"]),
      job,
      day,
      source,
      sometimes(kinds, ["", "commit\r", "commit "]),
      random() < 0.97 ? `${day}T09:00:00.000Z` : "",
      pick(actors),
      pick(texts),
      pick(texts),
      path,
      random() < 0.97 ? `${source}:${count}` : "",
    ];
    let line = cells.join("\t");
    // One draw decides the damage: below 0.03 a cell is added, up to 0.06 the last is cut off, up
    // to 0.08 the first two are fused, up to 0.1 an empty twelfth is added, and up to 0.12 a
    // byte-order mark stands before the line, where it is not dropped. The other 88% stay whole.
    const twist = random();
    if (twist < 0.03) line = `${line}\textra`;
    else if (twist < 0.06) line = line.slice(0, line.lastIndexOf("\t"));
    else if (twist < 0.08) line = line.replace("\t", "");
    else if (twist < 0.1) line = `${line}\t`;
    else if (twist < 0.12) line = `\uFEFF${line}`;
    lines.push(line);
    // An empty string adds no line to count, while a blank is a malformed one. A lone "\r"
    // vanishes before "\n" but is a one-character line before "\r\n".
    if (random() < 0.03) lines.push(pick(["", "\r", " "]));
  }
  // Drawn anew for each line, so one text mixes both kinds of line end.
  const ending = () => (random() < 0.8 ? "\n" : "\r\n");
  const text = lines.map((line, index) => (index === 0 ? line : ending() + line)).join("");
  return (random() < 0.2 ? "\uFEFF" : "") + text + (random() < 0.7 ? ending() : "");
}

describe("parseSearchIndexTsv against the plain reading", () => {
  it("reads the same rows and counts from generated index texts, whole or in pieces", () => {
    for (let seed = 1; seed <= 60; seed += 1) {
      const content = generatedIndex(seed);
      const expected = referenceParse(content);
      // The seed in the message tells which generated text to rebuild when a comparison fails.
      expect(parseSearchIndexTsv(content), `seed ${seed}`).toStrictEqual(expected);

      // Cut after every seventh line feed or so, as a file read a chunk at a time is.
      const parser = new SearchIndexParser();
      let pieceStart = 0;
      for (let at = content.indexOf("\n"); at !== -1; at = content.indexOf("\n", at + 1)) {
        // For seeds divisible by 7 the product always is too, so those texts are cut after every
        // line feed; for the others a cut falls only where `at` itself is a multiple of 7.
        if ((at * seed) % 7 !== 0) continue;
        // `at + 1` keeps the line feed in the piece it ends, as `read` requires; a line cut in the
        // middle would be read as two.
        parser.read(content.slice(pieceStart, at + 1));
        pieceStart = at + 1;
      }
      parser.read(content.slice(pieceStart));
      expect(parser.result(), `seed ${seed} in pieces`).toStrictEqual(expected);
    }
  });
});

describe("isValidIndexedEvidencePath", () => {
  const good = "data/northstar/evidence/2024-05-02/gmail.md";

  // No expected parts are passed, so each path goes through the segment checks and not the
  // comparison with one complete path.
  it.each([
    ["", false],
    [good, true],
    ["data/a-1/evidence/2024-05-02/screenpipe.md", true],
    ["/data/northstar/evidence/2024-05-02/gmail.md", false],
    ["data//northstar/evidence/2024-05-02/gmail.md", false],
    ["data/northstar/evidence/2024-05-02/gmail.md/", false],
    ["data\\northstar\\evidence\\2024-05-02\\gmail.md", false],
    ["data/northstar/evidence/2024-05-02/gmail.md\0", false],
    ["data/northstar/evidence/./2024-05-02/gmail.md", false],
    ["data/northstar/evidence/../evidence/2024-05-02/gmail.md", false],
    ["data/north--star/evidence/2024-05-02/gmail.md", false],
    ["data/northstar/notes/2024-05-02/gmail.md", false],
    ["jobs/northstar/evidence/2024-05-02/gmail.md", false],
    ["data/northstar/evidence/2024-05-xx/gmail.md", false],
    ["data/northstar/evidence/2024-05-02/Gmail.md", false],
    ["data/northstar/evidence/2024-05-02/notes.md", false],
    ["data/northstar/evidence/2024-05-02/gmail.txt", false],
    ["data/northstar/evidence/2024-05-02/x/gmail.md", false],
  ])("%j is valid: %s", (path, valid) => {
    expect(isValidIndexedEvidencePath(path), path).toBe(valid);
  });

  it("compares each expected part that is given", () => {
    // With fewer than three parts given the shortcut is skipped, and each given part is compared
    // with the segment taken from the path.
    expect(isValidIndexedEvidencePath(good, { jobId: "northstar", day: "2024-05-02" })).toBe(true);
    expect(isValidIndexedEvidencePath(good, { source: "gmail" })).toBe(true);
    expect(isValidIndexedEvidencePath(good, { jobId: "other" })).toBe(false);
    expect(isValidIndexedEvidencePath(good, { day: "2024-05-03" })).toBe(false);
    expect(isValidIndexedEvidencePath(good, { source: "slack" })).toBe(false);
  });
});

describe("searchIndexRelativePath", () => {
  it("names the workspace and the collection index files", () => {
    expect(searchIndexRelativePath({ kind: "workspace" })).toBe("pelk-index.tsv");
    expect(searchIndexRelativePath({ kind: "job", jobId: "col-0a1b2c3d4e5f" })).toBe(
      "data/col-0a1b2c3d4e5f/pelk-index.tsv",
    );
  });

  it.each(["North", "../x", "a--b", ""])("refuses the collection id %j", (jobId) => {
    // The call is wrapped in a function so that `expect` can catch the throw. An id such as "../x"
    // has to be refused before it is put into a path.
    expect(() => searchIndexRelativePath({ kind: "job", jobId })).toThrow(
      new Error(`Invalid job id: ${jobId}`),
    );
  });
});

describe("assessSearchIndexHealth", () => {
  // Healthy by an hour: modified at 10:00 against evidence from 09:00. `evidenceChanged` is left
  // out, so the two times decide staleness.
  const base: SearchIndexHealthInput = {
    exists: true,
    headerOk: true,
    malformedRowCount: 0,
    rowCount: 3,
    rebuilding: false,
    modifiedAt: "2024-05-02T10:00:00.000Z",
    evidenceStamp: "2024-05-02T09:00:00.000Z",
  };

  // Several cases meet more than one condition, to fix which wins: rebuilding beats a missing
  // file, and a missing file beats its bad header. The times are compared as strings, so evidence
  // at "10:00:00.001Z" makes an index from "10:00:00.000Z" stale.
  it.each<[string, Partial<SearchIndexHealthInput>, string]>([
    ["a readable, newer index", {}, "ready"],
    ["a header alone", { rowCount: 0 }, "ready"],
    ["good rows beside bad ones", { malformedRowCount: 2 }, "ready"],
    ["no evidence stamp", { evidenceStamp: null }, "ready"],
    [
      "an incomplete catalog run, even without a file",
      { rebuilding: true, exists: false },
      "rebuilding",
    ],
    [
      "an incomplete catalog run over a bad header",
      { rebuilding: true, headerOk: false },
      "rebuilding",
    ],
    ["no file", { exists: false, headerOk: false, rowCount: 0 }, "missing"],
    ["a rejected header", { headerOk: false, rowCount: 0, malformedRowCount: 4 }, "malformed"],
    ["only malformed rows", { rowCount: 0, malformedRowCount: 1 }, "malformed"],
    ["evidence newer than the index", { evidenceStamp: "2024-05-02T10:00:00.001Z" }, "stale"],
    [
      "a stale header-only index",
      { rowCount: 0, evidenceStamp: "2024-05-03T00:00:00.000Z" },
      "stale",
    ],
  ])("answers for %s", (_name, overrides, health) => {
    expect(assessSearchIndexHealth({ ...base, ...overrides })).toBe(health);
  });
});
