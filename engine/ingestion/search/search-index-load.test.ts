/*
 * Runs the index loader and its helpers against real files in a temporary workspace made anew for
 * each test. Files are written through one helper that can pin their modification time, because
 * health turns on whether evidence is newer than the index. Cases with unusual bytes or many
 * chunks take the text parser's result over the whole content as the expected answer, so the
 * chunked reading is held to the same rows and malformed count. The last block compares the time
 * formatting with what the platform reports for the same file.
 */
import { statSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRun, updateRun } from "../../ledger/index.ts";
import { parseSearchIndexTsv, SEARCH_INDEX_COLUMNS } from "../shared/search-index-format.ts";
import { formatModifiedAt, latestEvidenceStamp, loadSearchIndex } from "./search-index-load.ts";

const HEADER = SEARCH_INDEX_COLUMNS.join("\t");
const JOB = { kind: "job", jobId: "northstar" } as const;

/**
 * Gives a valid row of eleven cells: the path repeats the day, as a row's path has to agree with
 * its other cells. A day such as "2024-5-2" therefore makes a malformed row. The title comes
 * before any other "Title", so `replace("Title", ...)` on the result changes the title cell and
 * leaves "Title body" alone.
 */
function line(eventId: string, day = "2024-05-02"): string {
  const path = `data/northstar/evidence/${day}/github.md`;
  return ["1", "northstar", day, "github", "commit", `${day}T09:00:00.000Z`, "self"]
    .concat(["Title", "Title body", path, eventId])
    .join("\t");
}

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelk-search-load-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Without `mtime` the file keeps the time of writing, which is later than the fixed 2024 evidence
 * times used here. The time is set after the write, since writing would move it again.
 */
async function put(relativePath: string, content: string | Buffer, mtime?: string): Promise<void> {
  const filePath = path.join(root, relativePath);
  await mkdir(path.dirname(filePath), { recursive: true });
  await writeFile(filePath, content);
  if (mtime !== undefined) await utimes(filePath, new Date(mtime), new Date(mtime));
}

describe("latestEvidenceStamp", () => {
  it("is null without a data folder or without evidence files", async () => {
    expect(await latestEvidenceStamp(root)).toBeNull();
    // An empty day folder takes the scan past the check for a "data" folder, so null here comes
    // from finding no evidence and not from the early return.
    await mkdir(path.join(root, "data", "northstar", "evidence", "2024-05-02"), {
      recursive: true,
    });
    expect(await latestEvidenceStamp(root, "northstar")).toBeNull();
    expect(await latestEvidenceStamp(root)).toBeNull();
  });

  it("answers the newest evidence file of day folders, per collection or across the workspace", async () => {
    await put("data/northstar/evidence/2024-05-01/github.md", "x", "2024-05-01T10:00:00.000Z");
    await put("data/northstar/evidence/2024-05-02/slack.md", "x", "2024-05-02T10:00:00.000Z");
    // Not counted: files not named after a source, files outside day folders, hidden data folders.
    await put("data/northstar/evidence/2024-05-02/notes.txt", "x", "2030-01-01T00:00:00.000Z");
    // The files that must be passed over are dated 2030, later than the ones that count, so
    // counting a single one would change the answer.
    await put("data/northstar/evidence/2024-05-02/notes.md", "x", "2030-01-01T00:00:00.000Z");
    await put("data/northstar/evidence/loose.md", "x", "2030-01-01T00:00:00.000Z");
    await put("data/.trash/evidence/2024-05-02/github.md", "x", "2030-01-01T00:00:00.000Z");
    await put("data/other/evidence/2024-06-01/gmail.md", "x", "2024-06-01T10:00:00.000Z");
    await put("data/activity/evidence/2024-07-01/day.md", "x", "2030-01-01T00:00:00.000Z");
    await put("data/activity/evidence/2024-07-01/screenpipe.md", "x", "2024-07-01T10:00:00.000Z");

    expect(await latestEvidenceStamp(root, "northstar")).toBe("2024-05-02T10:00:00.000Z");
    // The blanks around the id are dropped before it names a folder.
    expect(await latestEvidenceStamp(root, " other ")).toBe("2024-06-01T10:00:00.000Z");
    // Without an id the activity folder counts too: its source file of July is newer than the June
    // one in "other".
    expect(await latestEvidenceStamp(root)).toBe("2024-07-01T10:00:00.000Z");
  });

  it("refuses a collection id of the wrong form", async () => {
    // The data folder has to exist: without it the stamps come back empty before the id is
    // checked, and the call would answer null instead of rejecting.
    await mkdir(path.join(root, "data"));
    await expect(latestEvidenceStamp(root, "North")).rejects.toThrow(
      'Invalid collection identifier "North".',
    );
  });
});

describe("loadSearchIndex", () => {
  const INDEX = "data/northstar/pelk-index.tsv";
  const EVIDENCE = "data/northstar/evidence/2024-05-02/github.md";

  it.each([
    [false, "missing", "Search index is missing. Rebuild to index existing evidence."],
    [true, "rebuilding", "Search index is rebuilding."],
  ])("without a file (rebuilding %s) reads %s", async (rebuilding, health, message) => {
    // An index that does not exist has no time or size, so both are null; a rebuild changes just
    // the health and the message.
    expect(await loadSearchIndex(root, JOB, { rebuilding })).toEqual({
      relativePath: INDEX,
      health,
      rows: [],
      malformedRowCount: 0,
      modifiedAt: null,
      size: null,
      message,
    });
  });

  it("asks the run journal itself when the caller does not say whether a rebuild runs", async () => {
    const run = await createRun(root, {
      command: "catalog.pipeline",
      jobId: "northstar",
      phases: ["coverage", "indexes"],
      input: { range: { from: "2024-05-01", to: "2024-05-02" } },
    });
    // `rebuilding` is left out here and below, which is what sends the load to the journal.
    expect(await loadSearchIndex(root, JOB)).toMatchObject({
      health: "rebuilding",
      message: "Search index is rebuilding.",
    });
    // A run of one collection counts for the workspace index as well, but not for another
    // collection's index.
    expect((await loadSearchIndex(root, { kind: "workspace" })).health).toBe("rebuilding");
    expect((await loadSearchIndex(root, { kind: "job", jobId: "other" })).health).toBe("missing");
    // A failed run is building nothing any more.
    await updateRun(root, run.runId, (manifest) => ({ ...manifest, status: "failed" }));
    expect((await loadSearchIndex(root, JOB)).health).toBe("missing");
  });

  // A case without `rebuilding` runs as false, and one without `evidenceAt` gets evidence a day
  // older than the index, so neither affects its health.
  type FileCase = {
    name: string;
    content: string;
    rebuilding?: boolean;
    evidenceAt?: string;
    health: string;
    rowIds: string[];
    malformed: number;
    message: string | null;
  };

  // Under a wrong header every later line counts as malformed, even a well-formed one: "nope"
  // itself is not counted, so five good lines give 5. With a right header, bad rows make the file
  // malformed when no good row is left; one good row keeps it ready, with the skipped ones told in
  // the message. Stale and rebuilding files still give their rows.
  const fileCases: FileCase[] = [
    {
      name: "a header alone",
      content: `${HEADER}\n`,
      health: "ready",
      rowIds: [],
      malformed: 0,
      message: null,
    },
    {
      name: "a wrong header over five lines",
      content: ["nope", ...["a", "b", "c", "d", "e"].map((id) => line(id))].join("\n"),
      health: "malformed",
      rowIds: [],
      malformed: 5,
      message: "Search index header or rows are malformed. Rebuild to regenerate.",
    },
    {
      name: "only malformed rows",
      content: [HEADER, "1\tbad", line("x", "2024-5-2")].join("\n"),
      health: "malformed",
      rowIds: [],
      malformed: 2,
      message: "Search index header or rows are malformed. Rebuild to regenerate.",
    },
    {
      name: "one good row among bad ones",
      content: [HEADER, "1\tbad", line("good"), "junk"].join("\r\n"),
      health: "ready",
      rowIds: ["good"],
      malformed: 2,
      message: "2 malformed row(s) were skipped.",
    },
    {
      name: "evidence newer than the file",
      content: `${HEADER}\n${line("a")}\n`,
      evidenceAt: "2024-05-03T00:00:00.000Z",
      health: "stale",
      rowIds: ["a"],
      malformed: 0,
      message: "Evidence is newer than the search index. Rebuild to refresh results.",
    },
    {
      name: "an incomplete catalog run over a readable file",
      content: `${HEADER}\n${line("a")}\n`,
      rebuilding: true,
      health: "rebuilding",
      rowIds: ["a"],
      malformed: 0,
      message: "Coverage finished; search index rebuild is still in progress.",
    },
  ];

  it.each(fileCases)("reads $name", async (testCase) => {
    await put(EVIDENCE, "x", testCase.evidenceAt ?? "2024-05-01T00:00:00.000Z");
    await put(INDEX, testCase.content, "2024-05-02T12:00:00.000Z");
    const snapshot = await loadSearchIndex(root, JOB, { rebuilding: testCase.rebuilding ?? false });
    expect(snapshot.health).toBe(testCase.health);
    expect(snapshot.rows.map((row) => row.eventId)).toEqual(testCase.rowIds);
    expect(snapshot.malformedRowCount).toBe(testCase.malformed);
    expect(snapshot.message).toBe(testCase.message);
    expect(snapshot.modifiedAt).toBe("2024-05-02T12:00:00.000Z");
    expect(snapshot.size).toBe(Buffer.byteLength(testCase.content));
  });

  // In the last case each "#" is a place for the bytes 0xff, 0xe2, 0x82: the first never occurs in
  // UTF-8, the other two begin a three-byte character that is cut short. Splitting gives three
  // pieces, so the bytes go in twice: inside the first title and after the last event id, where no
  // line feed follows and the loader decodes what it has left over.
  it.each([
    ["plain ASCII", Buffer.from(`${HEADER}\n${line("a")}\n${line("b")}\n`)],
    [
      "UTF-8 after a byte-order mark, with CRLF",
      Buffer.from(`\uFEFF${HEADER}\r\n${line("a").replace("Title", "Café ✓ 😀")}\r\n`),
    ],
    [
      "bytes that are not UTF-8 inside a title and at the end",
      Buffer.concat(
        `${HEADER}\n${line("a").replace("Title", "T#")}\n${line("b")}#`
          .split("#")
          .flatMap((piece, index) => [
            Buffer.from(index > 0 ? [0xff, 0xe2, 0x82] : []),
            Buffer.from(piece),
          ]),
      ),
    ],
  ])("reads %s as the file's UTF-8 text", async (_name, bytes) => {
    await put(EVIDENCE, "x", "2024-05-01T00:00:00.000Z");
    await put(INDEX, bytes);
    const snapshot = await loadSearchIndex(root, JOB, { rebuilding: false });
    // Decoding the whole file at once is the reference: broken bytes must turn into the same
    // replacement characters when the loader decodes by chunks.
    const expected = parseSearchIndexTsv(await readFile(path.join(root, INDEX), "utf8"));
    expect(snapshot.rows).toStrictEqual(expected.rows);
    // Keeps the comparison above from passing with two empty lists.
    expect(snapshot.rows.length).toBeGreaterThan(0);
    expect(snapshot.malformedRowCount).toBe(expected.malformedRowCount);
    expect(snapshot.size).toBe(bytes.length);
  });

  it("reads a file of many reads whole: lines across reads, one longer than a read", async () => {
    const lines = [HEADER];
    for (let index = 0; index < 12_000; index += 1) {
      // Varied title lengths move the line ends about relative to the 1 MiB chunks, and the
      // multi-byte titles would show a character split between two decodes.
      const title = index % 50 === 0 ? `Café ✓ 😀 ${index}` : `Title ${"x".repeat(index % 300)}`;
      lines.push(line(`e${index}`).replace("Title", title));
      // At 1,500,000 characters this line cannot fit the 1,048,576-byte buffer, so the loader has
      // to double it and carry the line's beginning over.
      if (index === 6000) lines.push(line("long").replace("Title", "y".repeat(1_500_000)));
      if (index % 997 === 0) lines.push("junk");
    }
    // Both kinds of line ending are mixed: the header and every third line after it end in CRLF.
    const content = lines.map((text, index) => text + (index % 3 === 0 ? "\r\n" : "\n")).join("");
    await put(EVIDENCE, "x", "2024-05-01T00:00:00.000Z");
    await put(INDEX, content);
    const snapshot = await loadSearchIndex(root, JOB, { rebuilding: false });
    const expected = parseSearchIndexTsv(content);
    // The 12,000 numbered rows and the long one; the junk lines are left to the malformed count.
    expect(snapshot.rows.length).toBe(12_001);
    expect(snapshot.rows).toStrictEqual(expected.rows);
    expect(snapshot.malformedRowCount).toBe(expected.malformedRowCount);
  });

  it("judges the workspace index against the evidence of every data folder", async () => {
    await put("pelk-index.tsv", `${HEADER}\n`, "2024-05-02T12:00:00.000Z");
    await put(EVIDENCE, "x", "2024-05-01T00:00:00.000Z");
    const scope = { kind: "workspace" } as const;
    expect((await loadSearchIndex(root, scope, { rebuilding: false })).health).toBe("ready");

    // Newer than the index by an hour, yet "day" is not a source name, so the index stays ready
    // until a source's file has that time.
    await put("data/activity/evidence/2024-05-02/day.md", "x", "2024-05-02T13:00:00.000Z");
    expect((await loadSearchIndex(root, scope, { rebuilding: false })).health).toBe("ready");
    await put("data/activity/evidence/2024-05-02/screenpipe.md", "x", "2024-05-02T13:00:00.000Z");
    const snapshot = await loadSearchIndex(root, scope, { rebuilding: false });
    expect(snapshot.relativePath).toBe("pelk-index.tsv");
    expect(snapshot.health).toBe("stale");
    // The collection's own index does not look at the activity folder.
    await put(INDEX, `${HEADER}\n`, "2024-05-02T12:00:00.000Z");
    expect((await loadSearchIndex(root, JOB, { rebuilding: false })).health).toBe("ready");
  });

  // The path is looked at without following links, so a link is refused whatever it points to: a
  // readable target does not help, and a dangling link reads as not regular rather than missing.
  it.each([
    ["a folder", async () => mkdir(path.join(root, INDEX), { recursive: true })],
    [
      "a symbolic link to a readable index",
      async () => {
        await put("data/northstar/real.tsv", `${HEADER}\n`);
        await symlink("real.tsv", path.join(root, INDEX));
      },
    ],
    [
      "a dangling symbolic link",
      async () => {
        await mkdir(path.join(root, "data", "northstar"), { recursive: true });
        await symlink("gone.tsv", path.join(root, INDEX));
      },
    ],
  ])("refuses an index path that is %s", async (_name, arrange) => {
    await arrange();
    expect(await loadSearchIndex(root, JOB, { rebuilding: false })).toEqual({
      relativePath: INDEX,
      health: "malformed",
      rows: [],
      malformedRowCount: 0,
      modifiedAt: null,
      size: null,
      message: `${INDEX} is not a regular file.`,
    });
  });

  it("refuses a collection id of the wrong form and a link out of the workspace", async () => {
    await expect(
      loadSearchIndex(root, { kind: "job", jobId: "../x" }, { rebuilding: false }),
    ).rejects.toThrow("Invalid job id: ../x");
    const outside = await mkdtemp(path.join(tmpdir(), "pelk-search-outside-"));
    try {
      await mkdir(path.join(root, "data"));
      // Here the link is a folder on the way to the index, which a look at the last part of the
      // path alone would not show.
      await symlink(outside, path.join(root, "data", "northstar"));
      await expect(loadSearchIndex(root, JOB, { rebuilding: false })).rejects.toThrow(
        "Path escapes workspace root through a symbolic link",
      );
    } finally {
      // This folder lies beside the workspace, not in it, so the cleanup after each test does not
      // remove it.
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe("formatModifiedAt", () => {
  it("reads a bigint status's time as a number status shows it, rounded to the millisecond", async () => {
    // 1,000,000,700,000 ns is 1000 s and 700,000 ns, or 1,000,000.7 ms, which rounds up to
    // 1,000,001; truncating would end in .000Z.
    expect(formatModifiedAt({ mtimeNs: 1_000_000_700_000n })).toBe("1970-01-01T00:16:40.001Z");
    // Seconds since 1970 with parts of a millisecond on either side of a half, and before 1970.
    const filePath = path.join(root, "file");
    await writeFile(filePath, "x");
    // Before 1970 the remainder is negative and has to be brought into range: about -1.0007 s
    // becomes -2 s plus 999,300,000 ns, so -2000 + 999.3 = -1000.7 ms, rounded to -1001.
    for (const seconds of [1_798_520_055.5663, 1_798_520_055.5668, 1000.0005, 1000, -1.0007]) {
      await utimes(filePath, seconds, seconds);
      const { mtimeNs } = statSync(filePath, { bigint: true });
      // Both sides read the status of the same file, so the comparison holds whatever precision
      // the file system kept of the time.
      expect(formatModifiedAt({ mtimeNs }), String(seconds)).toBe(
        statSync(filePath).mtime.toISOString(),
      );
    }
  });
});
