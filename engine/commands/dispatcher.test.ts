/*
 * Runs commands through runPelkCommand against a real temporary workspace and checks both the
 * answer and what is left on disk. A table with one case per command type shows that each type
 * reaches its own operation; the tests after it cover confirmation, progress events, time
 * handling, the summary refresh that follows some changes, and the Screenpipe commands. Each test
 * gets a fresh workspace with one collection, one github source and one evidence event, and
 * expected counts and paths rest on that content. Changes that need an expectedDigest read it from
 * the workspace first.
 */
import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildCurrentWorkspace,
  makeTempFolder,
  putWorkspaceFile,
  type ScriptedAnswer,
  scriptedRegistry,
  snapshotFolder,
  startFakeScreenpipe,
  successResult,
  testEvent,
  writeAnalysisRun,
  writeEvidenceFile,
  writeTestJob,
} from "../../test/fakes/index.ts";
import { weeklyPeriodPath } from "../ai/index.ts";
import { createHttpTransport } from "../ingestion/index.ts";
import {
  isPelkCommandType,
  PELK_COMMAND_TYPES,
  type PelkCommand,
  type PelkCommandContext,
  PelkCommandError,
  type PelkCommandProgressEvent,
  type PelkCommandType,
  runPelkCommand,
} from "./dispatcher.ts";

/**
 * A Tuesday in ISO week 2024-W10, which is why the weekly paths below name that week.
 */
const DAY = "2024-03-05";
/**
 * Compared as the whole warning text, so a change of wording in the command has to be made here
 * too.
 */
const SCREENPIPE_KEY_UNSET =
  "SCREENPIPE_API_KEY unset. Store it via encrypted credentials or the process environment.";
const JOB = "alpha";

let root: string;
let remove: () => Promise<void>;

// Built anew for every test, because many of them change or delete workspace files. The single
// event is what the cases expecting `scanned: 1` count, and its day is the one evidence day the
// summaries are built from.
beforeEach(async () => {
  ({ folder: root, remove } = await makeTempFolder("pelk-dispatch-"));
  await buildCurrentWorkspace(root, [JOB]);
  await writeTestJob(root, JOB, { sources: [{ id: "github", type: "github" }] });
  await writeEvidenceFile(root, JOB, DAY, "github", [
    testEvent("github", "github:commit:1", `${DAY}T09:00:00.000Z`),
  ]);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await remove();
});

/**
 * The context is spread after `root`, so a test can add collaborators or replace the root itself.
 */
async function run(command: PelkCommand, context: Partial<PelkCommandContext> = {}) {
  return runPelkCommand(command, { root, ...context });
}

/**
 * Reads the digest that a change must present as `expectedDigest`. Take it right before the
 * change: once another command has rewritten the settings, an older digest no longer matches and
 * the change is refused as a stale write.
 */
async function digestOf(type: "job.get" | "workstreams.get") {
  return ((await run({ type, jobId: JOB })) as { digest: string }).digest;
}

/**
 * Uses the id commit:2, so the fetched event is distinct from commit:1, which the workspace
 * already holds for the same day.
 */
const githubAnswer: ScriptedAnswer = (args) =>
  successResult("github", args, [testEvent("github", "github:commit:2", `${DAY}T11:00:00.000Z`)]);

/**
 * One row of the dispatch table: what to send, with which collaborators, and how to recognise that
 * the right operation answered.
 */
type Case = {
  /** The command; a function when it needs something read from the workspace first. */
  command: PelkCommand | (() => Promise<PelkCommand>);
  context?: Partial<PelkCommandContext>;
  /** What only the command's own operation answers, or the text it fails with. */
  expect: ((result: unknown) => void) | { error: string | RegExp };
};

const WORKSTREAM = {
  id: "platform",
  section: "Work",
  title: "Platform",
  headline: "",
  match: { channels: [], any: ["commit"], all: [] },
};

/**
 * The Record type makes the compiler demand a row for every command type. A row may expect an
 * error: a refusal worded by one operation proves the routing as well as a success does, and
 * spares the setup a full run would need, such as a model or earlier analysis results.
 */
const CASES: Record<PelkCommandType, Case> = {
  "jobs.list": {
    command: { type: "jobs.list" },
    expect: (result) => expect(result).toMatchObject([{ id: JOB, archived: false }]),
  },
  "job.create": {
    command: { type: "job.create", input: { id: "beta", displayName: "Beta", timezone: "UTC" } },
    // Without `confirm` the command only previews: it answers the input and the paths but creates
    // no folder.
    expect: (result) => {
      expect(result).toMatchObject({ input: { id: "beta" }, paths: expect.anything() });
      expect(existsSync(path.join(root, "jobs/beta"))).toBe(false);
    },
  },
  "job.get": {
    command: { type: "job.get", jobId: JOB },
    expect: (result) => expect(result).toMatchObject({ id: JOB, path: `jobs/${JOB}/job.json` }),
  },
  "job.update": {
    // A function, because the table is built when the module loads, before any workspace exists.
    // The digest can be read only once beforeEach has run.
    command: async () => ({
      type: "job.update",
      jobId: JOB,
      input: { archived: true },
      expectedDigest: await digestOf("job.get"),
    }),
    expect: (result) => expect(result).toMatchObject({ id: JOB, archived: true }),
  },
  "job.delete": {
    command: { type: "job.delete", jobId: JOB },
    expect: { error: "Collection delete requires explicit confirmation" },
  },
  "job.sources.get": {
    command: { type: "job.sources.get", jobId: JOB },
    expect: (result) =>
      expect(result).toMatchObject({ instances: [{ id: "github", type: "github" }] }),
  },
  "job.sources.configure": {
    command: async () => ({
      type: "job.sources.configure",
      jobId: JOB,
      input: { op: "remove", source: "github", instanceId: "github" },
      expectedDigest: await digestOf("job.get"),
    }),
    expect: (result) => expect(result).toMatchObject({ id: JOB, instances: [] }),
  },
  "job.sources.resetData": {
    command: { type: "job.sources.resetData", jobId: JOB, source: "github", confirm: true },
    // The removed path is the evidence file written in beforeEach, so the answer shows that the
    // reset found this collection's data.
    expect: (result) =>
      expect(result).toMatchObject({
        source: "github",
        removedEvidencePaths: [`data/${JOB}/evidence/${DAY}/github.md`],
      }),
  },
  "workstreams.get": {
    command: { type: "workstreams.get", jobId: JOB },
    expect: (result) =>
      expect(result).toMatchObject({ path: `jobs/${JOB}/workstreams.json`, workstreams: [] }),
  },
  "workstreams.preview": {
    command: {
      type: "workstreams.preview",
      jobId: JOB,
      match: { channels: [], any: ["github:commit:1"], all: [] },
    },
    // `scanned` counts the one event of the workspace.
    expect: (result) => expect(result).toMatchObject({ scanned: 1, limited: false }),
  },
  "workstreams.upsert": {
    command: async () => ({
      type: "workstreams.upsert",
      jobId: JOB,
      input: {
        id: "platform",
        section: "Work",
        title: "Platform",
        headline: "",
        match: { channels: [], any: ["commit"], all: [] },
      },
      expectedDigest: await digestOf("workstreams.get"),
    }),
    expect: (result) => expect(result).toMatchObject({ workstreams: [{ id: "platform" }] }),
  },
  "workstreams.delete": {
    // The digest is current on purpose, so the refusal concerns the unknown workstream and not a
    // stale write.
    command: async () => ({
      type: "workstreams.delete",
      jobId: JOB,
      workstreamId: "nope",
      expectedDigest: await digestOf("workstreams.get"),
    }),
    expect: { error: "Unknown workstream: nope" },
  },
  "workstreams.suggestions.list": {
    command: { type: "workstreams.suggestions.list", jobId: JOB },
    expect: (result) => expect(result).toMatchObject({ scanned: 1 }),
  },
  "workstreams.suggestions.dismiss": {
    command: { type: "workstreams.suggestions.dismiss", jobId: JOB, candidateId: "cand-1" },
    expect: (result) =>
      expect(result).toEqual({ schemaVersion: 1, dismissedCandidateIds: ["cand-1"] }),
  },
  "quiet-draft.suggestions.list": {
    command: { type: "quiet-draft.suggestions.list", jobId: JOB, nowIso: `${DAY}T12:00:00Z` },
    // With nothing to offer the answer is null, not an empty list.
    expect: (result) => expect(result).toBeNull(),
  },
  "quiet-draft.suggestions.dismiss": {
    command: { type: "quiet-draft.suggestions.dismiss", jobId: JOB, suggestionId: `daily:${DAY}` },
    expect: (result) =>
      expect(result).toEqual({ schemaVersion: 1, dismissedPeriodIds: [`daily:${DAY}`] }),
  },
  "quiet-draft.suggestions.seed": {
    command: { type: "quiet-draft.suggestions.seed", jobId: JOB, suggestionId: `daily:${DAY}` },
    expect: { error: `Quiet draft suggestion is no longer available: daily:${DAY}` },
  },
  "source-filters.get": {
    command: { type: "source-filters.get", jobId: JOB },
    expect: (result) =>
      expect(result).toMatchObject({ path: `jobs/${JOB}/job.json`, enabled: { github: true } }),
  },
  "source-filters.save": {
    // Filters and digest come from the same view, so the save matches what was read. The other
    // sources' filters are sent back as they were, and only `repoAllow` of github changes.
    command: async () => {
      const view = (await run({ type: "source-filters.get", jobId: JOB })) as {
        digest: string;
        filters: Record<string, Record<string, unknown>>;
      };
      const filters = {
        ...view.filters,
        github: { ...view.filters.github, repoAllow: ["acme/*"] },
      };
      return { type: "source-filters.save", jobId: JOB, filters, expectedDigest: view.digest };
    },
    expect: (result) =>
      expect(result).toMatchObject({ filters: { github: { repoAllow: ["acme/*"] } } }),
  },
  fetch: {
    command: { type: "fetch", jobId: JOB, sources: ["github"], range: { from: DAY, to: DAY } },
    context: { registry: scriptedRegistry({ github: githubAnswer }).registry },
    // The scripted registry answers in place of the real github source, so the evidence path and
    // the outcome come from `githubAnswer` without a network.
    expect: (result) =>
      expect(result).toMatchObject({
        evidencePaths: [`data/${JOB}/evidence/${DAY}/github.md`],
        sources: [{ source: "github", outcome: "success" }],
      }),
  },
  "activity.init": {
    command: { type: "activity.init" },
    expect: (result) =>
      expect(result).toMatchObject({ categoriesPath: expect.any(String), created: true }),
  },
  "activity.fetch": {
    command: { type: "activity.fetch", range: { from: DAY, to: DAY } },
    context: { credentials: { SCREENPIPE_API_KEY: "" } },
    // An empty key ends in a warning and no written days, not in a thrown error.
    expect: (result) =>
      expect(result).toMatchObject({ writtenDays: [], warnings: [SCREENPIPE_KEY_UNSET] }),
  },
  "activity.report": {
    command: { type: "activity.report" },
    expect: { error: /^Missing activity\/categories\.json under / },
  },
  "summaries.generate": {
    command: { type: "summaries.generate", jobId: JOB, range: { from: DAY, to: DAY } },
    // A range of one day touches one day and the week around it: 2024-03-05 gives one daily file
    // and one weekly file for 2024-W10.
    expect: (result) => {
      const { daily, weekly } = result as Record<string, Record<string, string>>;
      expect(Object.keys(daily!)).toEqual([`data/${JOB}/summaries/daily/${DAY}.md`]);
      expect(Object.keys(weekly!)).toEqual([`data/${JOB}/summaries/weekly/2024-W10.md`]);
    },
  },
  "summaries.refreshStale": {
    command: { type: "summaries.refreshStale" },
    // beforeEach writes evidence for DAY but generates no summary, so the stale range starts and
    // ends on that day.
    expect: (result) =>
      expect(result).toMatchObject({
        jobs: [{ jobId: JOB, mode: "stale", ranges: [{ from: DAY, to: DAY }], skipped: false }],
      }),
  },
  "current.generate": {
    command: { type: "current.generate", jobId: JOB, to: DAY },
    expect: (result) => expect(result).toMatchObject({ path: `data/${JOB}/CURRENT.md` }),
  },
  "status.merge": {
    command: { type: "status.merge", jobId: JOB, to: DAY },
    expect: (result) => expect(result).toMatchObject({ path: `data/${JOB}/STATUS.md` }),
  },
  "coverage.get": {
    command: { type: "coverage.get", jobId: JOB },
    expect: (result) => expect(result).toMatchObject({ jobId: JOB }),
  },
  "index.rebuild": {
    command: { type: "index.rebuild", jobId: JOB },
    expect: (result) =>
      expect(result).toMatchObject({
        jobPaths: { [JOB]: `data/${JOB}/pelk-index.tsv` },
        workspacePath: "pelk-index.tsv",
      }),
  },
  "analyze.daily": {
    command: { type: "analyze.daily", jobId: JOB, date: "2024-03-06" },
    expect: { error: `No validated evidence files for ${JOB} on 2024-03-06` },
  },
  "analyze.weekly": {
    command: { type: "analyze.weekly", jobId: JOB, weekId: "2024-W20" },
    expect: { error: `No daily AI artifacts or evidence for ${JOB} in 2024-W20` },
  },
  "analyze.patterns": {
    command: { type: "analyze.patterns", jobId: JOB, endDate: "2024-05-20", weeks: 2 },
    expect: { error: /^No weekly AI artifacts for alpha in 2024-05-20-2w/ },
  },
  "chat.ask": {
    command: { type: "chat.ask", jobId: JOB, question: "What did I do?", persist: false },
    // No search index yet: the fixed answer, without a model call or a stored turn.
    context: { ai: { mode: "local", baseUrl: "http://127.0.0.1:9/v1", model: "" } },
    expect: (result) =>
      expect(result).toMatchObject({ jobId: JOB, emptyContext: true, persistedRelativePath: null }),
  },
  "status.draft.generate": {
    command: { type: "status.draft.generate", jobId: JOB },
    context: { ai: { mode: "local", baseUrl: "http://127.0.0.1:9/v1", model: "" } },
    expect: { error: "AI model is required to generate a STATUS draft" },
  },
  "status.draft.apply": {
    command: { type: "status.draft.apply", jobId: JOB, draftId: "x" },
    expect: { error: "Invalid draft id: x" },
  },
  "status.draft.discard": {
    command: { type: "status.draft.discard", jobId: JOB, draftId: "x" },
    expect: { error: "Invalid draft id: x" },
  },
  "status.draft.get": {
    command: { type: "status.draft.get", jobId: JOB, draftId: "x" },
    expect: { error: "Invalid draft id: x" },
  },
  "status.draft.list": {
    command: { type: "status.draft.list", jobId: JOB },
    expect: (result) => expect(result).toEqual([]),
  },
};

describe("runPelkCommand", () => {
  // Three checks work together: the length fixes the count, the Set of the same size rules out
  // duplicates, and the sorted keys show that CASES and the exported list name the same types.
  // Adding a command means changing the number and adding a row.
  it("knows the 38 command types, each once", () => {
    expect(PELK_COMMAND_TYPES).toHaveLength(38);
    expect(new Set(PELK_COMMAND_TYPES).size).toBe(38);
    expect(Object.keys(CASES).sort()).toEqual([...PELK_COMMAND_TYPES].sort());
  });

  it.each(PELK_COMMAND_TYPES)("dispatches %s to its operation", async (type) => {
    const entry = CASES[type];
    // Function commands run here, inside the test, when the workspace is ready to be read.
    const command = typeof entry.command === "function" ? await entry.command() : entry.command;
    expect(command.type, type).toBe(type);
    // Not awaited yet, because a row that expects an error needs the promise itself for `rejects`.
    const outcome = run(command, entry.context);
    if (typeof entry.expect === "function") {
      entry.expect(await outcome);
    } else {
      await expect(outcome, type).rejects.toThrow(entry.expect.error);
    }
  });

  it("refuses a type outside the table as an invalid request and touches nothing", async () => {
    // The snapshots before and after must be equal, so even a stray file left by a refused command
    // fails the test.
    const before = await snapshotFolder(root);
    // "constructor", "__proto__" and "toString" are names a plain object inherits, so a careless
    // table lookup would find something for them. 7 and null cover types that are not text at all.
    for (const type of ["jobs.lists", "constructor", "__proto__", "toString", "", 7, null]) {
      expect(isPelkCommandType(type), String(type)).toBe(false);
      const outcome = run({ type, jobId: JOB } as PelkCommand);
      await expect(outcome, String(type)).rejects.toBeInstanceOf(PelkCommandError);
      await expect(outcome, String(type)).rejects.toMatchObject({
        code: "invalid-request",
        message: expect.stringMatching(/^Unknown engine command type /),
      });
    }
    expect(await snapshotFolder(root)).toEqual(before);
  });

  it("refuses a collection creation without input as one with every field missing", async () => {
    const before = await snapshotFolder(root);
    // Preview and creation must refuse alike. The input names no id, so the message carries a
    // generated one, "col-" and twelve hex digits, which the pattern has to allow for.
    for (const confirm of [false, true]) {
      await expect(run({ type: "job.create", confirm } as PelkCommand)).rejects.toThrow(
        /^Invalid jobs\/col-[0-9a-f]{12}\/job\.json: displayName: Enter a non-empty value/,
      );
    }
    expect(await snapshotFolder(root)).toEqual(before);
  });

  it("refuses a source data reset without confirmation before reading anything", async () => {
    const before = await snapshotFolder(root);
    // "yes" is truthy but still refused: a destructive command needs the boolean true.
    for (const confirm of [undefined, false, "yes"]) {
      await expect(
        run({ type: "job.sources.resetData", jobId: JOB, source: "github", confirm }),
      ).rejects.toThrow("Source data reset requires explicit confirmation");
    }
    // Even a missing workspace is not looked at.
    await expect(
      runPelkCommand(
        { type: "job.sources.resetData", jobId: JOB, source: "github" },
        { root: path.join(root, "missing") },
      ),
    ).rejects.toThrow("Source data reset requires explicit confirmation");
    expect(await snapshotFolder(root)).toEqual(before);
  });

  it("creates a collection only with confirm true, answering the preview shape both times", async () => {
    const input = { id: "beta", displayName: "Beta", timezone: "UTC" };
    const preview = await run({ type: "job.create", input, confirm: false });
    expect(existsSync(path.join(root, "jobs/beta"))).toBe(false);
    const created = await run({ type: "job.create", input, confirm: true });
    // The whole answers are compared, so a caller can handle preview and creation the same way;
    // only the folders on disk tell them apart.
    expect(created).toEqual(preview);
    expect(existsSync(path.join(root, "jobs/beta/job.json"))).toBe(true);
    expect(existsSync(path.join(root, "data/beta"))).toBe(true);
  });

  it("hands fetch progress and the fetch collaborators through the context", async () => {
    const events: PelkCommandProgressEvent[] = [];
    const { registry, calls } = scriptedRegistry({ github: githubAnswer });
    await run(
      { type: "fetch", jobId: JOB, sources: ["github"], range: { from: DAY, to: DAY } },
      { registry, credentials: { GITHUB_TOKEN: "base" }, onProgress: (e) => events.push(e) },
    );
    expect(calls).toHaveLength(1);
    // The bag reaches the source exactly as given, with nothing added from elsewhere.
    expect(calls[0]!.context.credentials).toEqual({ GITHUB_TOKEN: "base" });
    // Asks only that these three event types occur. Their order and any further events are left
    // open.
    expect(events.map((event) => event.type)).toEqual(
      expect.arrayContaining(["command.started", "source.completed", "command.completed"]),
    );
  });

  describe("quiet-draft.suggestions.list", () => {
    // DAY lies in 2024-W10, whose offer window opens on Friday 2024-03-08 at 14:00.
    const OPEN = "2024-03-08T16:00:00.000Z";
    // The Monday after, already in 2024-W11, when the offer for W10 is gone.
    const CLOSED = "2024-03-11T06:00:00.000Z";

    // Runs after the outer beforeEach, so the workspace is there. The weekly run is dated Friday
    // 12:00 UTC, four hours before OPEN, so it already exists at the moment the offer is asked
    // for.
    beforeEach(async () => {
      await writeAnalysisRun(
        root,
        weeklyPeriodPath(JOB, "2024-W10"),
        "w-1",
        { "combined.md": "## Week\n- Shipped alpha\n" },
        { generatedAt: "2024-03-08T12:00:00.000Z" },
      );
    });
    // The fake clock would otherwise stay in place for the tests that follow.
    afterEach(() => vi.useRealTimers());

    // Each row gives the clock, the `nowIso` and the expected offer. In the first four rows one
    // time is open and the other closed or unusable, so the result shows which one was used: a
    // closed clock with an open `nowIso` gives weekly:2024-W10, and the reverse gives null.
    it.each([
      ["a valid instant, whatever the clock says", CLOSED, OPEN, "weekly:2024-W10"],
      ["a valid instant outside the window", OPEN, CLOSED, null],
      ["a text that is no instant: the clock", OPEN, "Friday afternoon", "weekly:2024-W10"],
      ["no instant outside the window: the clock", CLOSED, "Friday afternoon", null],
      ["an empty text: the clock", OPEN, "", "weekly:2024-W10"],
    ])("takes the time from %s", async (_name, clock, nowIso, offered) => {
      // Only Date is faked. Real timers keep running, so asynchronous work that waits on them can
      // still finish.
      vi.useFakeTimers({ toFake: ["Date"], now: new Date(clock) });
      const offer = (await run({ type: "quiet-draft.suggestions.list", jobId: JOB, nowIso })) as {
        suggestionId: string;
      } | null;
      expect(offer?.suggestionId ?? null).toBe(offered);
    });
  });

  // Every AI command has to load the collection settings before it reports anything, so a caller
  // never sees a start event for work that cannot begin.
  it("fails an AI command for an unknown collection at its job.json, before any progress", async () => {
    const events: PelkCommandProgressEvent[] = [];
    for (const command of [
      { type: "analyze.daily", jobId: "ghost", date: DAY },
      { type: "analyze.weekly", jobId: "ghost", weekId: "2024-W10" },
      { type: "analyze.patterns", jobId: "ghost", endDate: DAY },
      { type: "chat.ask", jobId: "ghost", question: "What did I do?" },
      { type: "status.draft.generate", jobId: "ghost" },
    ]) {
      await expect(
        run(command, { onProgress: (e) => events.push(e) }),
        command.type,
      ).rejects.toThrow(/jobs\/ghost\/job\.json/);
    }
    // The second way to fail: the collection exists but its settings are not valid JSON. `events`
    // has collected across both parts, so the one check at the end covers them all.
    await putWorkspaceFile(root, `jobs/${JOB}/job.json`, "{ not json");
    await expect(
      run({ type: "analyze.daily", jobId: JOB, date: DAY }, { onProgress: (e) => events.push(e) }),
    ).rejects.toThrow();
    expect(events).toEqual([]);
  });

  describe("the forced summary refresh", () => {
    const daily = `data/${JOB}/summaries/daily/${DAY}.md`;
    const weekly = `data/${JOB}/summaries/weekly/2024-W10.md`;

    // Answers a pair, daily then weekly, so a failed comparison shows which of the two is missing.
    const summariesExist = () => [daily, weekly].map((file) => existsSync(path.join(root, file)));

    // The summaries are generated first, so the later tests start from a collection whose
    // summaries had been built once and not from one that never had any.
    beforeEach(async () => {
      await run({ type: "summaries.generate", jobId: JOB, range: { from: DAY, to: DAY } });
      // Gone summaries show whether the forced refresh ran: it writes every one back.
      await rm(path.join(root, daily));
      await rm(path.join(root, weekly));
    });

    // The last column says whether the change leads to a refresh. Name and time zone do;
    // `archived` and `updateLookbackDays` do not. A `displayName` that is present but undefined
    // counts as no change, so testing for the key alone would be wrong.
    it.each([
      ["only archived", { archived: true }, false],
      ["only the update horizon", { updateLookbackDays: 14 }, false],
      ["an undefined name", { displayName: undefined, archived: false }, false],
      ["a new name", { displayName: "Renamed" }, true],
      ["a new time zone", { timezone: "Europe/Berlin" }, true],
    ])("after job.update of %s rewrites the summaries: %s", async (_name, input, rewritten) => {
      const expectedDigest = await digestOf("job.get");
      const settings = await run({ type: "job.update", jobId: JOB, input, expectedDigest });
      expect(settings).toMatchObject({ id: JOB });
      expect(summariesExist()).toEqual([rewritten, rewritten]);
    });

    it.each([
      [
        "job.sources.configure",
        async (): Promise<PelkCommand> => ({
          type: "job.sources.configure",
          jobId: JOB,
          input: {
            op: "upsert",
            source: "github",
            instanceId: "github",
            enabled: true,
            login: "octo",
          },
          expectedDigest: await digestOf("job.get"),
        }),
      ],
      [
        "workstreams.delete",
        async (): Promise<PelkCommand> => {
          // The upsert is a change of its own and can write the summaries back, so both files are
          // removed again; otherwise the final check could pass without any refresh by the delete.
          // The digest is also read again, since the upsert changed the workstreams.
          const expectedDigest = await digestOf("workstreams.get");
          await run({ type: "workstreams.upsert", jobId: JOB, input: WORKSTREAM, expectedDigest });
          await rm(path.join(root, daily));
          await rm(path.join(root, weekly));
          return {
            type: "workstreams.delete",
            jobId: JOB,
            workstreamId: "platform",
            expectedDigest: await digestOf("workstreams.get"),
          };
        },
      ],
    ])("after %s rewrites the summaries", async (_type, command) => {
      // The command is built here and not in the table, because building it reads and changes the
      // workspace of the current test.
      await run(await command());
      expect(summariesExist()).toEqual([true, true]);
    });

    it("keeps the change's own result when the refresh fails", async () => {
      // A broken evidence file makes every summary rebuild of the collection fail.
      await putWorkspaceFile(root, `data/${JOB}/evidence/${DAY}/slack.md`, "not evidence\n");
      // By the time the refresh fails the workstream is already saved, so the caller gets the
      // saved view and no error that would suggest the change was lost.
      const view = await run({
        type: "workstreams.upsert",
        jobId: JOB,
        input: WORKSTREAM,
        expectedDigest: await digestOf("workstreams.get"),
      });
      expect(view).toMatchObject({ workstreams: [{ id: "platform" }] });
    });

    // The 64 zeros do not match the current digest, so the rename is refused, although a
    // successful rename would refresh. The filter save succeeds but sends back the filters it
    // read. Both files must still be missing after the two commands.
    it("runs no refresh for a failed change or a filter save", async () => {
      await expect(
        run({
          type: "job.update",
          jobId: JOB,
          input: { displayName: "Renamed" },
          expectedDigest: "0".repeat(64),
        }),
      ).rejects.toThrow(/stale write/i);
      const view = (await run({ type: "source-filters.get", jobId: JOB })) as {
        digest: string;
        filters: unknown;
      };
      await run({
        type: "source-filters.save",
        jobId: JOB,
        filters: view.filters,
        expectedDigest: view.digest,
      });
      expect(summariesExist()).toEqual([false, false]);
    });
  });

  describe("activity.fetch", () => {
    const command = { type: "activity.fetch", range: { from: DAY, to: DAY } };

    // An absent bag and an empty key are different cases. Without a bag the environment is asked,
    // and here it has no key; an empty key in the bag stands as given, and the usable "sp-env" in
    // the environment does not replace it.
    it.each([
      ["a context with only the root and no key in the environment", undefined, undefined],
      ["an empty key in the bag, even with one in the environment", "", "sp-env"],
    ])("warns and writes no day for %s", async (_name, bagKey, environmentKey) => {
      // An undefined value unsets the variable, so a key on the developer's machine cannot change
      // the result. The outer afterEach restores it.
      vi.stubEnv("SCREENPIPE_API_KEY", environmentKey);
      const fake = await startFakeScreenpipe({ apiKey: "sp-env" });
      vi.stubEnv("SCREENPIPE_API_URL", fake.url);
      try {
        const context = bagKey === undefined ? {} : { credentials: { SCREENPIPE_API_KEY: bagKey } };
        await expect(run(command, context)).resolves.toMatchObject({
          writtenDays: [],
          warnings: [SCREENPIPE_KEY_UNSET],
        });
        // The fake server accepts "sp-env", so an empty request list shows that the command
        // stopped before asking, not that the server turned it away.
        expect(fake.requests).toEqual([]);
        expect(existsSync(path.join(root, "data/activity", DAY))).toBe(false);
      } finally {
        // Closed in `finally`, so a failed expectation does not leave the server listening.
        await fake.close();
      }
    });

    it("falls back to the environment's key and reports each progress line", async () => {
      const fake = await startFakeScreenpipe({ apiKey: "sp-env" });
      vi.stubEnv("SCREENPIPE_API_URL", fake.url);
      vi.stubEnv("SCREENPIPE_API_KEY", "sp-env");
      const events: PelkCommandProgressEvent[] = [];
      try {
        const result = await run(command, { onProgress: (event) => events.push(event) });
        expect(result).toMatchObject({ writtenDays: [DAY] });
        // The authorization header proves that the key came from the environment, as the context
        // names no credentials.
        expect(fake.requests.map((request) => request.headers.authorization)).toContain(
          "Bearer sp-env",
        );
        expect(events.length).toBeGreaterThan(0);
        // Progress lines of this command all arrive as "command.started", with the line's text in
        // `path`; no other event type may appear.
        for (const event of events) {
          expect(event).toEqual({
            type: "command.started",
            command: "activity.fetch",
            path: expect.any(String),
          });
        }
      } finally {
        await fake.close();
      }
    });

    it("sends the Screenpipe requests through the context's transport", async () => {
      const fake = await startFakeScreenpipe({ apiKey: "sp-bag" });
      vi.stubEnv("SCREENPIPE_API_URL", fake.url);
      const sent: string[] = [];
      const transport = createHttpTransport();
      try {
        const result = await run(command, {
          credentials: { SCREENPIPE_API_KEY: "sp-bag" },
          // Records the address and passes the request on to a real transport, so the fake server
          // still answers.
          fetch: (request) => {
            sent.push(request.url);
            return transport(request);
          },
        });
        expect(result).toMatchObject({ writtenDays: [DAY] });
        expect(sent.length).toBeGreaterThan(0);
        // Equal counts show that no request went around the given transport: one sent another way
        // would reach the server but be missing from `sent`.
        expect(sent.length).toBe(fake.requests.length);
        expect(sent.every((url) => url.startsWith(fake.url))).toBe(true);
      } finally {
        await fake.close();
      }
    });

    // The range is checked first, so a refused fetch leaves neither the settings folder nor the
    // data folder behind.
    it("refuses a reversed range before touching the activity folders", async () => {
      await expect(run({ ...command, range: { from: DAY, to: "2024-03-01" } })).rejects.toThrow(
        `Date range starts after it ends: ${DAY} to 2024-03-01`,
      );
      expect(existsSync(path.join(root, "activity"))).toBe(false);
      expect(existsSync(path.join(root, "data/activity"))).toBe(false);
    });
  });
});

describe("job.sources.configure with Screenpipe", () => {
  const readCategories = async () =>
    JSON.parse(await readFile(path.join(root, "activity", "categories.json"), "utf8"));
  // Reads the digest on every call, because each configure changes job.json and would make an
  // earlier digest stale.
  const configure = async (input: Record<string, unknown>) =>
    run({
      type: "job.sources.configure",
      jobId: JOB,
      input,
      expectedDigest: await digestOf("job.get"),
    });

  // Goes through three steps: a disabled source creates no categories file, enabling it adds the
  // category, and a later change of the source leaves the file as it is.
  it("makes sure the activity categories hold one category for the collection once enabled", async () => {
    await writeTestJob(root, JOB);
    await configure({ op: "upsert", source: "screenpipe", enabled: false });
    expect(existsSync(path.join(root, "activity", "categories.json"))).toBe(false);
    await configure({
      op: "upsert",
      source: "screenpipe",
      instanceId: "screenpipe",
      enabled: true,
    });
    const categories = await readCategories();
    // The collection's category stands after "primary" and "secondary" and before "other". For the
    // id alpha the label is "Collection alpha", and the terms are "alpha", "Collection alpha" and
    // "collection-alpha".
    expect(categories).toEqual({
      categories: [
        expect.objectContaining({ id: "primary" }),
        expect.objectContaining({ id: "secondary" }),
        {
          id: JOB,
          label: `Collection ${JOB}`,
          terms: [JOB, `Collection ${JOB}`, `collection-${JOB}`],
          projectToJob: JOB,
        },
        expect.objectContaining({ id: "other" }),
      ],
    });
    // A second upsert with a new label must neither add a second category nor rename the first;
    // the label belongs to the source, not to the category.
    await configure({ op: "upsert", source: "screenpipe", enabled: true, label: "Laptop" });
    expect(await readCategories()).toEqual(categories);
  });
});
