/*
 * Exercises the coverage manifest through the real file system: reading and parsing it, then
 * recording fetch results into it. Each test gets its own temporary workspace root, and `filePath`
 * points at the one manifest the tests use, which does not exist until a test seeds or records it.
 * `putJson` writes a manifest directly, so malformed content can be placed there, while
 * `recordCoverage` goes through the read, merge and write path. The recording tests compare the
 * returned manifest and digest with the bytes on disk, and the refusal tests check that the file
 * is still absent or unchanged.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type DateRange,
  digestText,
  emptyCoverageManifest,
  parseCoverageManifest,
  readCoverage,
  SOURCE_IDS,
} from "../../ledger/index.ts";
import { type CoverageResultInput, recordCoverage } from "./coverage.ts";

/**
 * Serves twice: joined to `root` it locates the file, and it is also the exact prefix expected in
 * "Invalid <path>: ..." messages, so errors must name the workspace-relative path and not the
 * absolute one.
 */
const RELATIVE = "data/northstar/.pelk/coverage.json";
/**
 * One day earlier than `T2`. Some tests record `T2` first, which would expose any ordering of
 * attempts by time.
 */
const T1 = "2024-03-05T10:00:00.000Z";
const T2 = "2024-03-06T10:00:00.000Z";

let root: string;
let filePath: string;

// Only the root directory is created, not `data/northstar/.pelk`, so a test that seeds nothing
// starts from the missing-file case.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelk-coverage-"));
  filePath = path.join(root, RELATIVE);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * With one argument the range is a single day, since both ends are inclusive: `r("2024-01-05")`
 * runs from 2024-01-05 to 2024-01-05. Nothing is validated here, which lets the refusal tests
 * build reversed ranges and impossible days.
 */
function r(from: string, to = from): DateRange {
  return { from, to };
}

function result(
  source: CoverageResultInput["source"],
  outcome: CoverageResultInput["outcome"],
  requestedRange: DateRange,
  completedRanges: DateRange[] = [],
): CoverageResultInput {
  return { source, outcome, requestedRange, completedRanges };
}

/**
 * Bypasses `recordCoverage` and its checks. The directory has to be made first because `writeFile`
 * does not create parents.
 */
async function putJson(value: unknown): Promise<void> {
  await mkdir(path.dirname(filePath), { recursive: true });
  await writeFile(filePath, `${JSON.stringify(value, null, 2)}\n`);
}

describe("readCoverage", () => {
  it("reads a missing file as empty coverage of all six sources", async () => {
    const manifest = await readCoverage(root, " northstar ");
    expect(manifest).toEqual(emptyCoverageManifest("northstar"));
    // `toEqual` ignores key order, so the order of the sources needs this separate check on the
    // keys.
    expect(Object.keys(manifest.sources)).toEqual([...SOURCE_IDS]);
    expect(manifest.sources.fathom).toEqual({ complete: [], attempts: [] });
  });

  // Only the run id and the job id carry spaces, and both come back trimmed. The attempt time
  // keeps its +02:00 offset as written; it is not converted to UTC.
  it("fills the sources a file lacks and stores trimmed texts", async () => {
    const attempt = {
      runId: " run-a ",
      outcome: "success",
      requested: r("2024-01-01", "2024-01-02"),
      completed: [r("2024-01-01", "2024-01-02")],
      remainder: [],
      attemptedAt: "2024-01-03T09:00:00+02:00",
    };
    await putJson({
      formatVersion: 1,
      jobId: " northstar ",
      sources: { github: { complete: [r("2024-01-01", "2024-01-02")], attempts: [attempt] } },
    });
    const manifest = await readCoverage(root, "northstar");
    expect(manifest.jobId).toBe("northstar");
    expect(manifest.sources.github.attempts[0]).toEqual({ ...attempt, runId: "run-a" });
    // `slice(1)` skips github, the first source id and the only one the seeded file contains.
    for (const source of SOURCE_IDS.slice(1)) {
      expect(manifest.sources[source], source).toEqual({ complete: [], attempts: [] });
    }
  });

  // Issues are joined with "; " and each starts with its path in the file. In the first row,
  // 2024-1-1 gives two issues, one for the day's format and one for the range as a whole, and the
  // reversed range adds a third. By contrast, 2024-02-30 has the right format, so only the
  // calendar check on the range reports it.
  it.each([
    [
      "a malformed day and a reversed range",
      { complete: [r("2024-1-1", "2024-01-02"), r("2024-01-05", "2024-01-01")], attempts: [] },
      "sources.github.complete.0.from: Use YYYY-MM-DD calendar days; sources.github.complete.0: Invalid calendar day: 2024-1-1; sources.github.complete.1: Date range starts after it ends: 2024-01-05 to 2024-01-01",
    ],
    [
      "a day that is not in the calendar",
      { complete: [r("2024-02-30")], attempts: [] },
      "sources.github.complete.0: Invalid calendar day: 2024-02-30",
    ],
    [
      "an empty run id",
      {
        complete: [],
        attempts: [
          {
            runId: "  ",
            outcome: "failed",
            requested: r("2024-01-01"),
            completed: [],
            remainder: [r("2024-01-01")],
            attemptedAt: T1,
          },
        ],
      },
      "sources.github.attempts.0.runId: Enter a non-empty value",
    ],
  ])("refuses a file with %s, naming every issue", async (_label, github, detail) => {
    await putJson({ formatVersion: 1, jobId: "northstar", sources: { github } });
    // An `Error` passed to `toThrow` must match the whole message, so an additional or missing
    // issue fails the test; a plain string would only have to be contained in it.
    await expect(readCoverage(root, "northstar")).rejects.toThrow(
      new Error(`Invalid ${RELATIVE}: ${detail}`),
    );
  });

  // These rows pin the path of each issue, and at most the offending key, by pattern rather than
  // the full wording.
  it.each([
    ["a list at the top", [], /^\(root\): /],
    [
      "another format version",
      { formatVersion: 2, jobId: "northstar", sources: {} },
      /^formatVersion: /,
    ],
    [
      "an unknown source",
      { formatVersion: 1, jobId: "northstar", sources: { jira: {} } },
      /^sources: .*jira/,
    ],
    [
      "an extra key in a range",
      {
        formatVersion: 1,
        jobId: "northstar",
        sources: { slack: { complete: [{ ...r("2024-01-01"), days: 1 }], attempts: [] } },
      },
      /^sources\.slack\.complete\.0: .*days/,
    ],
    [
      "an unknown outcome and a time without zone",
      {
        formatVersion: 1,
        jobId: "northstar",
        sources: {
          gmail: {
            complete: [],
            attempts: [
              {
                runId: "a",
                outcome: "done",
                requested: r("2024-01-01"),
                completed: [],
                remainder: [],
                attemptedAt: "2024-01-01T10:00:00",
              },
            ],
          },
        },
      },
      /^sources\.gmail\.attempts\.0\.outcome: .+; sources\.gmail\.attempts\.0\.attemptedAt: /,
    ],
  ])("refuses a file with %s", async (_label, value, detail) => {
    await putJson(value);
    // Turns the rejection into a value so that its message can be taken apart. If the read
    // succeeded, `error` would be a manifest and the `instanceof` check would fail.
    const error = await readCoverage(root, "northstar").catch((caught: Error) => caught);
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    expect(message.startsWith(`Invalid ${RELATIVE}: `), message).toBe(true);
    // The fixed prefix is cut off first, so that `^` in the patterns anchors at the first issue.
    expect(message.slice(`Invalid ${RELATIVE}: `.length)).toMatch(detail);
  });

  it("refuses another collection's file, a file that is not JSON and a bad collection id", async () => {
    await putJson({ formatVersion: 1, jobId: "other", sources: {} });
    await expect(readCoverage(root, "northstar")).rejects.toThrow(
      new Error(`Invalid ${RELATIVE}: jobId does not match northstar`),
    );
    // Text that cannot be parsed surfaces as the parser's own `SyntaxError`, without the "Invalid
    // <path>" wrapping that schema failures get.
    await writeFile(filePath, "{");
    await expect(readCoverage(root, "northstar")).rejects.toThrow(SyntaxError);
    await expect(readCoverage(root, "North")).rejects.toThrow(
      'Invalid collection identifier "North"',
    );
  });
});

describe("parseCoverageManifest", () => {
  it("names the given path in its failures", () => {
    expect(() => parseCoverageManifest(null, "northstar", "x/coverage.json")).toThrow(
      /^Invalid x\/coverage\.json: \(root\): /,
    );
  });
});

describe("recordCoverage", () => {
  // Slack asks for January 1 to 5 and completes the 4th and the 1st. The attempt keeps that order,
  // `complete` is sorted, and the remainder is the 2nd to 3rd plus the 5th. The second run adds
  // the 2nd to 3rd, which touches both neighbours, so the three pieces become one range from the
  // 1st to the 4th.
  it("merges completed days into sorted maximal ranges and records each attempt", async () => {
    const first = await recordCoverage(root, "northstar", "run-a", T1, [
      result("github", "success", r("2024-01-01", "2024-01-03")),
      result("slack", "partial", r("2024-01-01", "2024-01-05"), [r("2024-01-04"), r("2024-01-01")]),
      result("gmail", "failed", r("2024-01-01", "2024-01-05")),
    ]);
    expect(first.path).toBe(RELATIVE);
    const text = await readFile(filePath, "utf8");
    expect(first.digest).toBe(digestText(text));
    expect(JSON.parse(text)).toEqual(first.manifest);
    expect(first.manifest.sources.slack).toEqual({
      complete: [r("2024-01-01"), r("2024-01-04")],
      attempts: [
        {
          runId: "run-a",
          outcome: "partial",
          requested: r("2024-01-01", "2024-01-05"),
          completed: [r("2024-01-04"), r("2024-01-01")],
          remainder: [r("2024-01-02", "2024-01-03"), r("2024-01-05")],
          attemptedAt: T1,
        },
      ],
    });

    const second = await recordCoverage(root, "northstar", "run-b", T2, [
      result("github", "success", r("2024-01-04", "2024-01-05")),
      result("slack", "partial", r("2024-01-01", "2024-01-05"), [r("2024-01-02", "2024-01-03")]),
    ]);
    expect(second.manifest.sources.github.complete).toEqual([r("2024-01-01", "2024-01-05")]);
    expect(second.manifest.sources.slack.complete).toEqual([r("2024-01-01", "2024-01-04")]);
    expect(second.manifest.sources.github.attempts.map((a) => a.runId)).toEqual(["run-a", "run-b"]);
    // Gmail has no result in the second run, so its entry must carry over untouched.
    expect(second.manifest.sources.gmail).toEqual(first.manifest.sources.gmail);
    expect(await readCoverage(root, "northstar")).toEqual(second.manifest);
  });

  // The seeded screenpipe entry has `attempts` before `complete` and the other sources are absent.
  // The rewritten file must still come out in the fixed order, so the layout does not depend on
  // what was read.
  it("writes fields in table order and the six sources in source order", async () => {
    await putJson({
      formatVersion: 1,
      jobId: "northstar",
      sources: { screenpipe: { attempts: [], complete: [] } },
    });
    await recordCoverage(root, "northstar", "run-a", T1, [
      result("asana", "success", r("2024-01-01")),
    ]);
    const text = await readFile(filePath, "utf8");
    const raw = JSON.parse(text);
    expect(Object.keys(raw)).toEqual(["formatVersion", "jobId", "sources"]);
    expect(Object.keys(raw.sources)).toEqual([...SOURCE_IDS]);
    expect(Object.keys(raw.sources.screenpipe)).toEqual(["complete", "attempts"]);
    expect(Object.keys(raw.sources.asana.attempts[0])).toEqual([
      "runId",
      "outcome",
      "requested",
      "completed",
      "remainder",
      "attemptedAt",
    ]);
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "formatVersion": 1,\n');
  });

  // After the input, the columns are the source's `complete` ranges, the attempt's `completed` and
  // its `remainder`. The outcome decides whether the named ranges count: a success naming only
  // January 2 still completes the 1st to the 3rd, and a failure naming January 1 completes
  // nothing.
  it.each([
    [
      "success without completed ranges",
      result("github", "success", r("2024-01-01", "2024-01-03")),
      [r("2024-01-01", "2024-01-03")],
      [r("2024-01-01", "2024-01-03")],
      [],
    ],
    [
      "success that names other ranges",
      result("github", "success", r("2024-01-01", "2024-01-03"), [r("2024-01-02")]),
      [r("2024-01-01", "2024-01-03")],
      [r("2024-01-01", "2024-01-03")],
      [],
    ],
    [
      "partial without completed ranges",
      result("github", "partial", r("2024-01-01", "2024-01-03")),
      [],
      [],
      [r("2024-01-01", "2024-01-03")],
    ],
    [
      "failed with completed ranges",
      result("github", "failed", r("2024-01-01", "2024-01-03"), [r("2024-01-01")]),
      [],
      [],
      [r("2024-01-01", "2024-01-03")],
    ],
    ["skipped", result("github", "skipped", r("2024-01-01")), [], [], [r("2024-01-01")]],
  ])("counts a %s", async (_label, input, complete, completed, remainder) => {
    const { manifest } = await recordCoverage(root, "northstar", "run-a", T1, [input]);
    expect(manifest.sources.github.complete).toEqual(complete);
    expect(manifest.sources.github.attempts).toEqual([
      {
        runId: "run-a",
        outcome: input.outcome,
        requested: input.requestedRange,
        completed,
        remainder,
        attemptedAt: T1,
      },
    ]);
  });

  // Run-b is recorded first with the later time, then run-a twice. The padded " run-a " trims to
  // the same id, so the repeat replaces its own attempt and merges days already present, leaving
  // the digest equal.
  it("replaces an earlier attempt of the same run and gives the same file again", async () => {
    const results = [
      result("github", "partial", r("2024-01-01", "2024-01-04"), [r("2024-01-01", "2024-01-02")]),
    ];
    await recordCoverage(root, "northstar", "run-b", T2, results);
    const first = await recordCoverage(root, "northstar", "run-a", T1, results);
    const again = await recordCoverage(root, "northstar", " run-a ", T1, results);
    expect(again.digest).toBe(first.digest);
    expect(again.manifest.sources.github.attempts.map((a) => a.runId)).toEqual(["run-b", "run-a"]);

    // In its place: a run recorded again is no newer attempt.
    const replaced = await recordCoverage(root, "northstar", "run-b", T2, [
      result("github", "failed", r("2024-01-01", "2024-01-04")),
    ]);
    expect(replaced.manifest.sources.github.attempts.map((a) => [a.runId, a.outcome])).toEqual([
      ["run-b", "failed"],
      ["run-a", "partial"],
    ]);
    // Days once known complete stay complete.
    expect(replaced.manifest.sources.github.complete).toEqual([r("2024-01-01", "2024-01-02")]);
  });

  it("keeps attempts in the order they were recorded, whatever their times say", async () => {
    // Stamped by a clock that had jumped years ahead, then by the right one.
    for (const [runId, at] of [
      ["run-c", "2031-06-01T00:00:00.000Z"],
      ["run-b", T2],
      ["run-a", T1],
    ] as const) {
      await recordCoverage(root, "northstar", runId, at, [
        result("fathom", "skipped", r("2024-01-01")),
      ]);
    }
    const { sources } = await readCoverage(root, "northstar");
    expect(sources.fathom.attempts.map((a) => a.runId)).toEqual(["run-c", "run-b", "run-a"]);
  });

  // An empty list still creates the manifest on the first call. On an existing file it rewrites
  // the same bytes, and since attempts hang on results, run-b leaves no trace.
  it("writes the file for an empty list of results", async () => {
    const created = await recordCoverage(root, "northstar", "run-a", T1, []);
    expect(created.manifest).toEqual(emptyCoverageManifest("northstar"));
    expect(JSON.parse(await readFile(filePath, "utf8"))).toEqual(created.manifest);

    await recordCoverage(root, "northstar", "run-a", T1, [
      result("slack", "success", r("2024-01-01")),
    ]);
    const before = await readFile(filePath, "utf8");
    const unchanged = await recordCoverage(root, "northstar", "run-b", T2, []);
    expect(await readFile(filePath, "utf8")).toBe(before);
    expect(unchanged.digest).toBe(digestText(before));
  });

  // The optional fourth and fifth entries are the run id and the attempt time, defaulting to valid
  // values so that each row breaks one thing. The partial row puts a valid day before the bad one,
  // so a check of the first range alone would not pass.
  it.each([
    [
      "a reversed requested range",
      [result("github", "success", r("2024-01-05", "2024-01-01"))],
      "Date range starts after it ends: 2024-01-05 to 2024-01-01",
    ],
    [
      "a partial range that is not a day",
      [
        result("slack", "partial", r("2024-01-01", "2024-01-05"), [
          r("2024-01-01"),
          r("2024-02-30"),
        ]),
      ],
      "Invalid calendar day: 2024-02-30",
    ],
    ["an empty run id", [], "Coverage run id must not be empty", "  "],
    [
      "a time without zone",
      [],
      "Invalid coverage attempt time: 2024-01-01T10:00:00",
      "run-a",
      "2024-01-01T10:00:00",
    ],
  ])(
    "refuses %s before anything is written",
    async (_label, results, message, runId = "run-a", at = T1) => {
      await expect(recordCoverage(root, "northstar", runId, at, results)).rejects.toThrow(
        new Error(message),
      );
      // The file never existed in these cases, so ENOENT shows that the refusal came before the
      // write, including when an earlier range had already been accepted.
      await expect(stat(filePath)).rejects.toThrow(/ENOENT/);
    },
  );

  // Recording reads the stored manifest first, so a file of another collection stops the call
  // before the write and its content survives.
  it("refuses to write over a malformed file", async () => {
    await putJson({ formatVersion: 1, jobId: "other", sources: {} });
    await expect(
      recordCoverage(root, "northstar", "run-a", T1, [
        result("github", "success", r("2024-01-01")),
      ]),
    ).rejects.toThrow(`Invalid ${RELATIVE}: jobId does not match northstar`);
    expect(JSON.parse(await readFile(filePath, "utf8")).jobId).toBe("other");
  });
});
