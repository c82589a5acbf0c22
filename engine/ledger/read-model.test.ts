/*
 * Exercises the ledger read model against real folders on disk: loading a snapshot of a whole
 * workspace, reading a single file's content, and mapping a path to its kind. Each test gets its
 * own temporary root, builds a current workspace in it with the shared fakes, changes files to set
 * up a case, and only then calls the model. Expected results compare relative paths, byte sizes,
 * error codes and messages, so a change in wording or ordering in the model shows up here. Errors
 * pass through one helper that accepts the read model's own error class and nothing else.
 */
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  buildEvidenceEvent,
  currentJobRecord,
  FIXTURE_WORKSPACE_ID,
  makeTempFolder,
  putWorkspaceFile,
  writeEvidenceFile,
} from "../../test/fakes/index.ts";
import {
  generateCurrent,
  generateDailySummaries,
  generateWeeklySummaries,
} from "../ingestion/index.ts";
import {
  allowedKind,
  createLedgerReadModel,
  type LedgerFileKind,
  type LedgerFileReference,
  LedgerReadError,
} from "./index.ts";

/**
 * Both variables are reassigned before each test, so helpers that close over `root` must read it
 * when they run, not when the suite is declared.
 */
let root: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  // The parentheses are required: a statement that starts with a brace would parse as a block, not
  // as a destructuring assignment to the existing variables.
  ({ folder: root, remove } = await makeTempFolder("pelk-read-model-"));
});
afterEach(async () => {
  await remove();
});

/**
 * Turns an expected rejection into a value, so a test can check code, message and path together.
 * An error of another class is rethrown unchanged, which keeps the real cause visible in the test
 * report.
 */
async function caught(promise: Promise<unknown>): Promise<LedgerReadError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof LedgerReadError) return error;
    throw error;
  }
  // Reached only when the promise resolved. It stands outside the try block, so the catch above
  // cannot intercept it.
  throw new Error("expected a LedgerReadError");
}

/**
 * The observation time is fixed for every event, whatever day it occurred on. The first test
 * expects the same instant, noon on 2026-03-04, as the `generatedAt` of its newest daily summary.
 */
const event = (id: string, occurredAt: string) =>
  buildEvidenceEvent({ id, occurredAt, observedAt: "2026-03-04T12:00:00.000Z" });

describe("loadWorkspace", () => {
  it("lists a collection's evidence days, summaries, per-source metadata and index state", async () => {
    await buildCurrentWorkspace(root, ["alpha"]);
    // Replaces the record that the workspace builder wrote. GitHub appears twice, with the
    // disabled entry first, so the later `octo` expectation proves that the enabled entry supplies
    // the identity and not simply the first one. Fathom has two addresses, to show that they are
    // joined into one string.
    await putWorkspaceFile(
      root,
      "jobs/alpha/job.json",
      currentJobRecord("alpha", {
        sources: [
          { id: "github", type: "github", enabled: false, login: "old-login" },
          { id: "github-2", type: "github", enabled: true, login: "octo" },
          { id: "fathom", type: "fathom", enabled: false, emails: ["a@x.test", "b@x.test"] },
          { id: "gmail", type: "gmail", enabled: true },
          { id: "slack", type: "slack", enabled: false, userId: "" },
        ],
      }),
    );
    await writeEvidenceFile(root, "alpha", "2026-03-02", "github", [
      event("github:a", "2026-03-02T09:00:00.000Z"),
      event("github:b", "2026-03-02T10:00:00.000Z"),
    ]);
    // Screenpipe has evidence here but no entry in the job record. The read model must therefore
    // count its file while still reporting the source as not configured.
    await writeEvidenceFile(root, "alpha", "2026-03-02", "screenpipe", [
      { ...event("screenpipe:a", "2026-03-02T11:00:00.000Z"), source: "screenpipe" },
    ]);
    await writeEvidenceFile(root, "alpha", "2026-03-04", "github", [
      event("github:c", "2026-03-04T09:00:00.000Z"),
    ]);
    // Only the digit pattern of a day folder counts; other folders and files are not listed.
    await mkdir(path.join(root, "data/alpha/evidence/2025-13-45"), { recursive: true });
    await mkdir(path.join(root, "data/alpha/evidence/notes"), { recursive: true });
    await putWorkspaceFile(root, "data/alpha/evidence/2026-03-04/my-notes.md", "mine\n");
    // Evidence has to be on disk before this point, as the summaries are generated for the range
    // it covers. The range includes 2026-03-03, which has no evidence but still appears in the
    // expected daily summaries.
    await generateDailySummaries(root, "alpha", { from: "2026-03-02", to: "2026-03-04" });
    // The three days run from Monday to Wednesday of ISO week 10 of 2026, so a single weekly file,
    // `2026-W10`, is expected.
    await generateWeeklySummaries(root, "alpha", { from: "2026-03-02", to: "2026-03-04" });
    await generateCurrent(root, "alpha", "2026-03-04");
    // The text is nine bytes long including the newline, which is the `size` expected below. The
    // collection's index file works the same way: `x` and a newline give 2.
    await putWorkspaceFile(root, "data/alpha/STATUS.md", "# Status\n");
    await putWorkspaceFile(root, "data/alpha/.pelk/coverage.json", {
      formatVersion: 1,
      jobId: "alpha",
      sources: { github: { complete: [{ from: "2026-03-01", to: "2026-03-04" }], attempts: [] } },
    });
    await putWorkspaceFile(root, "data/alpha/pelk-index.tsv", "x\n");

    const snapshot = await createLedgerReadModel(root).loadWorkspace();

    // The workspace index is missing although the collection has one of its own: the two are
    // looked up separately, and one does not stand in for the other.
    expect(snapshot).toMatchObject({
      schemaVersion: 1,
      workspaceId: FIXTURE_WORKSPACE_ID,
      jobErrors: [],
      index: { state: "missing" },
    });
    const [job] = snapshot.jobs;
    expect(job).toMatchObject({
      id: "alpha",
      displayName: "Collection alpha",
      timezone: "UTC",
      archived: false,
      updateLookbackDays: 30,
      workstreamCount: 0,
      status: { relativePath: "data/alpha/STATUS.md", kind: "status", size: 9 },
      current: { relativePath: "data/alpha/CURRENT.md", kind: "current" },
      index: { state: "available", relativePath: "data/alpha/pelk-index.tsv", size: 2 },
    });
    // Each day is reduced to source, event count and path so that the order can be compared
    // exactly. Days come newest first, GitHub precedes Screenpipe within a day, and a folder that
    // matches the digit pattern stays listed with no sources even though 2025-13-45 is no calendar
    // date.
    expect(
      job?.evidenceDays.map(({ day, sources }) => ({
        day,
        sources: sources.map((entry) => [entry.source, entry.eventCount, entry.file.relativePath]),
      })),
    ).toEqual([
      { day: "2026-03-04", sources: [["github", 1, "data/alpha/evidence/2026-03-04/github.md"]] },
      {
        day: "2026-03-02",
        sources: [
          ["github", 2, "data/alpha/evidence/2026-03-02/github.md"],
          ["screenpipe", 1, "data/alpha/evidence/2026-03-02/screenpipe.md"],
        ],
      },
      { day: "2025-13-45", sources: [] },
    ]);
    expect(job?.evidenceDays[0]?.sources[0]?.generatedAt).toBe("2024-03-06T00:00:00.000Z");
    expect(job?.dailySummaries.map((entry) => entry.period)).toEqual([
      "2026-03-04",
      "2026-03-03",
      "2026-03-02",
    ]);
    expect(job?.dailySummaries[0]).toMatchObject({
      generatedAt: "2026-03-04T12:00:00.000Z",
      file: { kind: "daily-summary", relativePath: "data/alpha/summaries/daily/2026-03-04.md" },
    });
    expect(job?.weeklySummaries.map((entry) => [entry.period, entry.file.kind])).toEqual([
      ["2026-W10", "weekly-summary"],
    ]);
    // `evidenceFileCount` counts files, not events: GitHub has three events, but they lie in two
    // day files, so the value is 2. An exact comparison is used, so an extra field on the source
    // would fail here.
    expect(job?.sources.github).toEqual({
      source: "github",
      configured: true,
      enabled: true,
      identity: "octo",
      coverage: {
        state: "available",
        value: { complete: [{ from: "2026-03-01", to: "2026-03-04" }], attempts: [] },
      },
      evidenceFileCount: 2,
    });
    // All six sources are present even when the collection does not configure them, as Asana
    // shows. `Object.values` follows insertion order, so this also pins the order in which the
    // model builds the record.
    expect(
      Object.values(job?.sources ?? {}).map((entry) => [
        entry.source,
        entry.configured,
        entry.enabled,
        entry.identity,
        entry.evidenceFileCount,
      ]),
    ).toEqual([
      ["github", true, true, "octo", 2],
      ["slack", true, false, null, 0],
      ["gmail", true, true, null, 0],
      ["asana", false, false, null, 0],
      ["fathom", true, false, "a@x.test, b@x.test", 0],
      ["screenpipe", false, false, null, 1],
    ]);
  });

  it("reports missing coverage per source and the workspace index when present", async () => {
    await buildCurrentWorkspace(root, ["beta"]);
    await putWorkspaceFile(root, "pelk-index.tsv", "row\n");
    const snapshot = await createLedgerReadModel(root).loadWorkspace();
    expect(snapshot.index).toMatchObject({
      state: "available",
      relativePath: "pelk-index.tsv",
      size: 4,
    });
    // No coverage file was written for this collection. That is reported as a state on the source
    // and not as a collection error.
    expect(snapshot.jobs[0]?.sources.github.coverage).toEqual({ state: "missing" });
    expect(snapshot.jobs[0]).toMatchObject({
      status: null,
      current: null,
      evidenceDays: [],
      dailySummaries: [],
      weeklySummaries: [],
      index: { state: "missing" },
    });
  });

  it("reads front matter as UTF-8 text, whatever bytes stand around and inside it", async () => {
    await buildCurrentWorkspace(root, ["delta"]);
    // Joins text and raw byte values into one buffer, which makes it possible to write sequences
    // that are not valid UTF-8. `Buffer.from` accepts both forms at run time; the cast only
    // satisfies its overloads.
    const bytes = (...parts: (string | number[])[]) =>
      Buffer.concat(parts.map((part) => Buffer.from(part as string)));
    // The job and day must agree with the path the file is written to, because the test expects no
    // collection errors and wants the odd bytes to be the only unusual thing.
    const fields = (day: string) =>
      `artifactVersion: 1\nartifactType: daily-summary\njobId: delta\nday: ${day}\n`;
    // The leading newline ends the `generatedAt` line that precedes it, and the marker then closes
    // the block. The 5000 accented letters add 10,000 bytes after it, so each file runs far beyond
    // its front matter.
    const body = `\n---\n# Summary ${"é".repeat(5000)}\n`;
    // Listed newest first, the order in which the snapshot returns summaries. In the last case the
    // marker, the fields and `filler: x` take 89 bytes, so the two-byte letters start at odd
    // offsets. Any read that ends at an even offset from 90 to 6088 therefore splits one of them;
    // 4096, for example, falls between bytes 4095 and 4096 of the same letter.
    const cases: [day: string, content: Buffer, generatedAt: string][] = [
      // A comment line ending in a cut-off character, then the block.
      [
        "2026-03-04",
        bytes(
          "<!-- é ",
          [0xf0, 0x9f],
          "\n---\n",
          fields("2026-03-04"),
          "generatedAt: café 💥",
          body,
        ),
        "café 💥",
      ],
      // A byte that is no character, inside a value.
      [
        "2026-03-03",
        bytes("---\n", fields("2026-03-03"), "generatedAt: x", [0xff], body),
        "x\uFFFD",
      ],
      // The block ends past the first block read, with a character cut across that edge.
      [
        "2026-03-02",
        bytes(
          "---\n",
          fields("2026-03-02"),
          `filler: x${"é".repeat(3000)}\n`,
          "generatedAt: ü",
          body,
        ),
        "ü",
      ],
    ];
    for (const [day, content] of cases) {
      // The helper puts the path in place first, since `writeFile` does not create parent folders.
      // The second write then replaces the content with the exact bytes.
      await putWorkspaceFile(root, `data/delta/summaries/daily/${day}.md`, "");
      await writeFile(path.join(root, `data/delta/summaries/daily/${day}.md`), content);
    }
    const snapshot = await createLedgerReadModel(root).loadWorkspace();
    expect(snapshot.jobErrors).toEqual([]);
    expect(
      snapshot.jobs[0]?.dailySummaries.map((entry) => [entry.period, entry.generatedAt]),
    ).toEqual(cases.map(([day, , generatedAt]) => [day, generatedAt]));
  });

  it("puts each broken collection into jobErrors and still loads the others", async () => {
    // Each entry starts as a valid collection, and `build` then breaks one thing in it. A string
    // message must match in full; a regular expression is used where the end of the message is
    // left open.
    const broken: {
      id: string;
      build: () => Promise<void>;
      code: string;
      message: string | RegExp;
      relativePath: string;
    }[] = [
      {
        id: "no-job",
        build: () => rm(path.join(root, "jobs/no-job/job.json")),
        code: "required-file-missing",
        message: "Required file is missing: jobs/no-job/job.json",
        relativePath: "jobs/no-job/job.json",
      },
      {
        id: "bad-json",
        build: () => putWorkspaceFile(root, "jobs/bad-json/job.json", "{ nope"),
        code: "required-file-malformed",
        message: /^Required file is malformed: jobs\/bad-json\/job\.json: /,
        relativePath: "jobs/bad-json/job.json",
      },
      {
        id: "bad-schema",
        build: () =>
          putWorkspaceFile(root, "jobs/bad-schema/job.json", {
            ...(currentJobRecord("bad-schema") as object),
            timezone: "Mars/Base",
          }),
        code: "required-file-malformed",
        message:
          "Required file is malformed: jobs/bad-schema/job.json: timezone: Use an Internet Assigned Numbers Authority timezone",
        relativePath: "jobs/bad-schema/job.json",
      },
      {
        id: "root-schema",
        // An array is valid JSON but the wrong shape at the top level, so there is no field name
        // to report and the message says `root` instead.
        build: () => putWorkspaceFile(root, "jobs/root-schema/workstreams.json", "[]"),
        code: "required-file-malformed",
        message: /^Required file is malformed: jobs\/root-schema\/workstreams\.json: root: /,
        relativePath: "jobs/root-schema/workstreams.json",
      },
      {
        id: "other-id",
        // The record is valid in itself but names another collection. The folder name is what
        // identifies the collection, so the mismatch is reported under `other-id`.
        build: () => putWorkspaceFile(root, "jobs/other-id/job.json", currentJobRecord("someone")),
        code: "required-file-malformed",
        message: "jobs/other-id/job.json.id must match its folder",
        relativePath: "jobs/other-id/job.json",
      },
      {
        id: "no-workstreams",
        build: () => rm(path.join(root, "jobs/no-workstreams/workstreams.json")),
        code: "required-file-missing",
        message: "Required file is missing: jobs/no-workstreams/workstreams.json",
        relativePath: "jobs/no-workstreams/workstreams.json",
      },
      ...["job.json", "workstreams.json"].map((name) => ({
        id: `folder-${name.replace(".json", "")}`,
        // A folder standing where a record belongs counts as malformed, not as missing. The file
        // has to be removed first, because `mkdir` fails on a path that exists.
        build: async () => {
          const record = path.join(root, `jobs/folder-${name.replace(".json", "")}/${name}`);
          await rm(record);
          await mkdir(record);
        },
        code: "required-file-malformed",
        message: `Required file is malformed: jobs/folder-${name.replace(".json", "")}/${name}: not a file`,
        relativePath: `jobs/folder-${name.replace(".json", "")}/${name}`,
      })),
      {
        id: "no-data",
        build: () => rm(path.join(root, "data/no-data"), { recursive: true }),
        code: "required-file-missing",
        message: "Required directory is missing: data/no-data",
        relativePath: "data/no-data",
      },
      {
        id: "negative-count",
        // Starts from a well-formed evidence file with no events and edits only the count, so no
        // other check can be the one that fails. If the fixture stopped writing `eventCount: 0`,
        // the replacement would change nothing and this case would fail.
        build: async () => {
          await writeEvidenceFile(root, "negative-count", "2026-03-02", "slack", []);
          const file = path.join(root, "data/negative-count/evidence/2026-03-02/slack.md");
          const { readFile } = await import("node:fs/promises");
          await writeFile(
            file,
            (await readFile(file, "utf8")).replace("eventCount: 0", "eventCount: -1"),
          );
        },
        code: "optional-file-malformed",
        message:
          "Optional ledger file is malformed: data/negative-count/evidence/2026-03-02/slack.md: eventCount must be a non-negative integer",
        relativePath: "data/negative-count/evidence/2026-03-02/slack.md",
      },
      {
        id: "wrong-day",
        // Moves a valid file into another day's folder. Its front matter still says 2026-03-02,
        // which shows that the day is checked against the folder and not merely for its format.
        build: async () => {
          await writeEvidenceFile(root, "wrong-day", "2026-03-02", "gmail", []);
          await mkdir(path.join(root, "data/wrong-day/evidence/2026-03-09"));
          await rename(
            "data/wrong-day/evidence/2026-03-02/gmail.md",
            "data/wrong-day/evidence/2026-03-09/gmail.md",
          );
        },
        code: "optional-file-malformed",
        message:
          "Optional ledger file is malformed: data/wrong-day/evidence/2026-03-09/gmail.md: day must be 2026-03-09",
        relativePath: "data/wrong-day/evidence/2026-03-09/gmail.md",
      },
      {
        id: "status-current",
        build: () =>
          putWorkspaceFile(
            root,
            "data/status-current/CURRENT.md",
            "<!-- note -->\n---\nartifactVersion: 1\nartifactType: status\njobId: status-current\n---\n",
          ),
        code: "optional-file-malformed",
        message: "Error: artifactType must be current",
        relativePath: "data/status-current/CURRENT.md",
      },
      {
        id: "no-frontmatter",
        // Front matter is demanded of `CURRENT.md`, whereas the first test loads a `STATUS.md`
        // that has only a heading.
        build: () => putWorkspaceFile(root, "data/no-frontmatter/CURRENT.md", "# Current\n"),
        code: "optional-file-malformed",
        message:
          "Optional ledger file is malformed: data/no-frontmatter/CURRENT.md: missing YAML frontmatter",
        relativePath: "data/no-frontmatter/CURRENT.md",
      },
      {
        id: "bad-line",
        // The block also lacks its type and job fields, yet the unreadable line is what gets
        // reported: parsing comes before the field checks.
        build: () =>
          putWorkspaceFile(
            root,
            "data/bad-line/summaries/daily/2026-03-02.md",
            "---\nartifactVersion: 1\n: empty key\n---\n",
          ),
        code: "optional-file-malformed",
        message:
          "Optional ledger file is malformed: data/bad-line/summaries/daily/2026-03-02.md: invalid frontmatter line: : empty key",
        relativePath: "data/bad-line/summaries/daily/2026-03-02.md",
      },
      {
        id: "long-frontmatter",
        // The closing marker does exist, but only after more than 70,000 bytes, beyond the 65,536
        // that are allowed. The message covers both causes because the search stops at the limit.
        build: () =>
          putWorkspaceFile(
            root,
            "data/long-frontmatter/summaries/weekly/2026-W10.md",
            `---\nartifactVersion: 1\nfiller: ${"x".repeat(70_000)}\n---\n`,
          ),
        code: "optional-file-malformed",
        message:
          "Optional ledger file is malformed: data/long-frontmatter/summaries/weekly/2026-W10.md: frontmatter exceeds 65536 bytes or has no closing marker",
        relativePath: "data/long-frontmatter/summaries/weekly/2026-W10.md",
      },
      {
        id: "evidence-file",
        build: () => putWorkspaceFile(root, "data/evidence-file/evidence", "not a folder"),
        code: "optional-file-malformed",
        message: "data/evidence-file/evidence is not a directory",
        relativePath: "data/evidence-file/evidence",
      },
      {
        id: "linked-evidence",
        // The link points to a regular file in the same folder, so the refusal is about being a
        // link and not about where it leads. One such entry fails the whole collection.
        build: async () => {
          await writeEvidenceFile(root, "linked-evidence", "2026-03-02", "asana", []);
          await symlink(
            path.join(root, "data/linked-evidence/evidence/2026-03-02/asana.md"),
            path.join(root, "data/linked-evidence/evidence/2026-03-02/fathom.md"),
          );
        },
        code: "path-invalid",
        message:
          "Ledger path is not a regular file: data/linked-evidence/evidence/2026-03-02/fathom.md",
        relativePath: "data/linked-evidence/evidence/2026-03-02/fathom.md",
      },
      {
        id: "bad-coverage",
        build: () => putWorkspaceFile(root, "data/bad-coverage/.pelk/coverage.json", "{}"),
        code: "optional-file-malformed",
        message:
          /^Optional ledger file is malformed: data\/bad-coverage\/\.pelk\/coverage\.json: Invalid /,
        relativePath: "data/bad-coverage/.pelk/coverage.json",
      },
      {
        id: "index-folder",
        // An absent index is an ordinary `missing` state, but a folder under that name is an
        // error.
        build: () => mkdir(path.join(root, "data/index-folder/pelk-index.tsv")),
        code: "optional-file-malformed",
        message: "data/index-folder/pelk-index.tsv is not a regular file",
        relativePath: "data/index-folder/pelk-index.tsv",
      },
    ];
    // Declared after the table that uses it. This works because the `build` closures run only in
    // the loop below, once the constant has been initialised.
    const rename = async (from: string, to: string) =>
      (await import("node:fs/promises")).rename(path.join(root, from), path.join(root, to));
    // Every collection is created valid before any is broken, so a build step can rely on its
    // folders and records being there.
    await buildCurrentWorkspace(root, ["good", ...broken.map((entry) => entry.id)]);
    for (const entry of broken) await entry.build();

    const snapshot = await createLedgerReadModel(root).loadWorkspace();

    expect(snapshot.jobs.map((job) => job.id)).toEqual(["good"]);
    const errors = new Map(snapshot.jobErrors.map((error) => [error.id, error]));
    // Errors come back sorted by collection id, not in table order. `map` returns a new array, so
    // sorting it leaves `broken` untouched for the loop that follows.
    expect(snapshot.jobErrors.map((error) => error.id)).toEqual(
      broken.map((entry) => entry.id).sort((a, b) => a.localeCompare(b)),
    );
    for (const entry of broken) {
      const error = errors.get(entry.id);
      // The second argument to `expect` labels a failure with the collection id, which would
      // otherwise be hard to tell inside the loop.
      expect(error?.code, entry.id).toBe(entry.code);
      expect(error?.relativePath, entry.id).toBe(entry.relativePath);
      if (typeof entry.message === "string") expect(error?.message, entry.id).toBe(entry.message);
      else expect(error?.message, entry.id).toMatch(entry.message);
    }
  });

  it("fails whole for a workspace that is not current or a collection folder with a bad name", async () => {
    // Has to run before the workspace is built: the temporary root is still an empty folder, which
    // is where the state `empty` comes from.
    expect(await caught(createLedgerReadModel(root).loadWorkspace())).toMatchObject({
      code: "workspace-invalid",
      message: 'Cannot read workspace in state "empty"',
    });
    await buildCurrentWorkspace(root, ["fine"]);
    // Unlike a broken record, a folder name that is no valid identifier rejects the entire load,
    // even though the collection `fine` is readable.
    await mkdir(path.join(root, "jobs/Not_An_Id"));
    await expect(createLedgerReadModel(root).loadWorkspace()).rejects.toThrow(
      /Invalid collection identifier "Not_An_Id"/,
    );
  });

  it("fails whole when the workspace manifest is malformed for the read model", async () => {
    await buildCurrentWorkspace(root, []);
    // Only the workspace id is unusable. With no collections present, the error can come only from
    // the manifest, and it rejects the load instead of landing in `jobErrors`.
    await putWorkspaceFile(root, ".pelk/manifest.json", {
      schemaVersion: 1,
      workspaceId: "not-a-uuid",
      createdAt: "2026-01-02T03:04:05.000Z",
    });
    expect(await caught(createLedgerReadModel(root).loadWorkspace())).toMatchObject({
      code: "required-file-malformed",
      relativePath: ".pelk/manifest.json",
      message: expect.stringMatching(
        /^Required file is malformed: \.pelk\/manifest\.json: workspaceId: /,
      ),
    });
  });
});

describe("readContent", () => {
  // Size and time are fillers, as the model must work from the path and kind and look up the rest
  // itself.
  const reference = (relativePath: string, kind: LedgerFileKind): LedgerFileReference => ({
    relativePath,
    kind,
    size: 0,
    modifiedAt: "2000-01-01T00:00:00.000Z",
  });

  // Runs after the outer hook, so `root` already points to this test's new folder.
  beforeEach(async () => {
    await buildCurrentWorkspace(root, ["gamma"]);
  });

  it("reads a listed file with fresh size and time, whatever the caller sent", async () => {
    await writeEvidenceFile(root, "gamma", "2026-03-02", "screenpipe", []);
    const model = createLedgerReadModel(root);
    const listed = (await model.loadWorkspace()).jobs[0]?.evidenceDays[0]?.sources[0]?.file;
    expect(listed?.kind).toBe("evidence");
    // Keeps the listed path and kind but falsifies the size and time. The result must equal the
    // original listing, which proves that both values are taken from disk again.
    const stale = { ...(listed as LedgerFileReference), size: 1, modifiedAt: "x" };
    const { file, content } = await model.readContent(stale);
    expect(file).toEqual(listed);
    expect(content).toMatch(/^---\nartifactVersion: 1\nartifactType: evidence\n/);
  });

  it("refuses paths that are not normalised or not readable as the asked kind", async () => {
    // The file exists, so the refusals that follow cannot be mistaken for a missing file.
    await putWorkspaceFile(root, "data/gamma/STATUS.md", "# Status\n");
    const model = createLedgerReadModel(root);
    // The messages separate two checks. A path with dot segments, doubled slashes, backslashes or
    // an absolute root fails on its form, although several of these would lead to the real file. A
    // well-formed path fails when its kind is not the one asked for, or when it has no kind at
    // all, as with the manifest.
    const cases: [string, LedgerFileKind, string][] = [
      [
        "data/gamma/STATUS.md",
        "current",
        "Ledger path is not readable as current: data/gamma/STATUS.md",
      ],
      [
        "data/gamma/./STATUS.md",
        "status",
        "Ledger content requires a normalized workspace-relative path",
      ],
      [
        "data/gamma/../gamma/STATUS.md",
        "status",
        "Ledger content requires a normalized workspace-relative path",
      ],
      [
        path.join(root, "data/gamma/STATUS.md"),
        "status",
        "Ledger content requires a normalized workspace-relative path",
      ],
      [
        "data\\gamma\\STATUS.md",
        "status",
        "Ledger content requires a normalized workspace-relative path",
      ],
      [
        "data/gamma//STATUS.md",
        "status",
        "Ledger content requires a normalized workspace-relative path",
      ],
      [
        ".pelk/manifest.json",
        "status",
        "Ledger path is not readable as status: .pelk/manifest.json",
      ],
      [
        "data/gamma/summaries/ai/patterns/2026-03-01-4w/current.json",
        "ai-current",
        "Ledger path is not readable as ai-current: data/gamma/summaries/ai/patterns/2026-03-01-4w/current.json",
      ],
    ];
    for (const [relativePath, kind, message] of cases) {
      const error = await caught(model.readContent(reference(relativePath, kind)));
      expect(error.code, relativePath).toBe("path-invalid");
      expect(error.message, relativePath).toBe(message);
    }
  });

  it("refuses a missing file and a symbolic link", async () => {
    await putWorkspaceFile(root, "data/gamma/CURRENT.md", "current\n");
    // Both ends of the link lie in the workspace and its target is a readable file, yet
    // `STATUS.md` must still be refused because it is itself a link.
    await symlink(
      path.join(root, "data/gamma/CURRENT.md"),
      path.join(root, "data/gamma/STATUS.md"),
    );
    const model = createLedgerReadModel(root);
    expect(
      await caught(
        model.readContent(reference("data/gamma/summaries/daily/2026-03-02.md", "daily-summary")),
      ),
    ).toMatchObject({
      code: "file-missing",
      message: "Ledger file is missing: data/gamma/summaries/daily/2026-03-02.md",
    });
    expect(
      await caught(model.readContent(reference("data/gamma/STATUS.md", "status"))),
    ).toMatchObject({
      code: "path-invalid",
      message: "Ledger path is not a regular file: data/gamma/STATUS.md",
    });
  });

  it("refuses a file reached through a folder link that leaves the workspace", async () => {
    const { folder: outside, remove: removeOutside } = await makeTempFolder("pelk-outside-");
    try {
      await mkdir(path.join(outside, "daily"));
      await writeFile(path.join(outside, "daily", "2026-03-02.md"), "secret\n");
      // Clears whatever the fixture may have put there, then recreates the parent so that `daily`
      // is free to become the link. `force` lets the removal pass when nothing exists.
      await rm(path.join(root, "data/gamma/summaries"), { recursive: true, force: true });
      await mkdir(path.join(root, "data/gamma/summaries"), { recursive: true });
      // The link is a parent folder and the last path segment is an ordinary file, so looking at
      // the file alone would not reveal it. The path has to be resolved as a whole and compared
      // with the workspace.
      await symlink(path.join(outside, "daily"), path.join(root, "data/gamma/summaries/daily"));
      const model = createLedgerReadModel(root);
      const error = await caught(
        model.readContent(reference("data/gamma/summaries/daily/2026-03-02.md", "daily-summary")),
      );
      expect(error.code).toBe("path-invalid");
      expect(error.message).toMatch(
        /^Unsafe ledger path data\/gamma\/summaries\/daily\/2026-03-02\.md: /,
      );
    } finally {
      // The outer hook removes only `root`, so the second folder must be removed here, even when
      // an assertion fails.
      await removeOutside();
    }
  });

  it("reads up to 1 MiB by default and at most 8 MiB when asked", async () => {
    // Two MiB is 2,097,152 bytes, above the default limit of 1,048,576 and below the ceiling of
    // 8,388,608. One file can thus be refused by default and read on request. The text is ASCII,
    // so its string length equals its byte size.
    const big = "a".repeat(2 * 1024 * 1024);
    await putWorkspaceFile(root, "data/gamma/STATUS.md", big);
    const model = createLedgerReadModel(root);
    const status = reference("data/gamma/STATUS.md", "status");
    expect(await caught(model.readContent(status))).toMatchObject({
      code: "file-too-large",
      message: "Ledger file data/gamma/STATUS.md is 2097152 bytes; limit is 1048576",
    });
    // Asks for exactly the largest limit allowed, which shows that the ceiling is inclusive; one
    // byte more is refused in the loop below.
    const read = await model.readContent(status, { maxBytes: 8388608 });
    expect(read.content.length).toBe(big.length);
    expect(read.file.size).toBe(2097152);
    // The limit is checked before any file is looked at: this path does not exist.
    for (const maxBytes of [0, 8388609, 1.5]) {
      expect(
        await caught(
          model.readContent(reference("data/gamma/CURRENT.md", "current"), { maxBytes }),
        ),
      ).toMatchObject({
        code: "file-too-large",
        message: "Content limit must be between 1 and 8388608 bytes",
      });
    }
  });
});

describe("allowedKind", () => {
  it("gives each allowed path its kind and every other path none", () => {
    // Days are matched by digits only, so 2026-99-99 passes. Screenpipe is accepted as evidence
    // but not as an AI run file. Run names may contain dots, dashes and underscores, but not a
    // leading dot, a further folder level or 129 characters. The `/x` suffix and the bare
    // `STATUS.md` show that the whole path must match, not just a part of it.
    const cases: [string, LedgerFileKind | null][] = [
      ["data/a-1/STATUS.md", "status"],
      ["data/a-1/CURRENT.md", "current"],
      ["data/a-1/evidence/2026-03-02/screenpipe.md", "evidence"],
      ["data/a-1/evidence/2026-99-99/github.md", "evidence"],
      ["data/a-1/evidence/2026-03-02/notes.md", null],
      ["data/a-1/summaries/daily/2026-03-02.md", "daily-summary"],
      ["data/a-1/summaries/weekly/2026-W10.md", "weekly-summary"],
      ["data/a-1/summaries/weekly/2026-03-02.md", null],
      ["data/a-1/summaries/ai/daily/2026-03-02/current.json", "ai-current"],
      ["data/a-1/summaries/ai/weekly/2026-W10/current.json", "ai-current"],
      ["data/a-1/summaries/ai/daily/2026-03-02/runs/run_1.x-y/combined.md", "ai-artifact"],
      ["data/a-1/summaries/ai/weekly/2026-W10/runs/R/fathom.md", "ai-artifact"],
      ["data/a-1/summaries/ai/daily/2026-03-02/runs/R/screenpipe.md", null],
      ["data/a-1/summaries/ai/daily/2026-03-02/runs/.hidden/combined.md", null],
      [`data/a-1/summaries/ai/daily/2026-03-02/runs/${"r".repeat(129)}/combined.md`, null],
      ["data/a-1/summaries/ai/daily/2026-03-02/runs/R/sub/combined.md", null],
      ["data/A1/STATUS.md", null],
      ["data/a-1/STATUS.md/x", null],
      ["jobs/a-1/job.json", null],
      ["STATUS.md", null],
    ];
    for (const [relativePath, kind] of cases) {
      // `toBe` is strict, so a refused path must give `null`; `undefined` would fail.
      expect(allowedKind(relativePath), relativePath).toBe(kind);
    }
  });
});
