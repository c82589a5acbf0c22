/*
 * Runs the daily analysis end to end against a fake OpenAI-compatible endpoint and a temporary
 * workspace, then checks what reaches the disk, the journal, the endpoint and the progress
 * listener. Each test writes evidence files first, scripts the replies, calls the analysis and
 * reads the workspace back. The fake and the folder are replaced before every test, so request
 * indexes start at zero and run ids can be reused between tests. The failure tests first publish a
 * good run, because their main claim is that its pointer survives whatever happens to the next
 * one.
 */
import { lstat, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  fakeReply,
  makeTempFolder,
  type OpenAiCompatibleFake,
  putWorkspaceFile,
  rejectionOf,
  startOpenAiCompatibleFake,
  writeEvidence,
} from "../../../test/fakes/index.ts";
import { loadRun } from "../../ledger/index.ts";
import { createAiProvider } from "../provider/ai-provider.ts";
import type { AiProviderInput } from "../shared/ai-config.ts";
import { ACTIONABLE } from "../shared/ai-errors.ts";
import { type DailyAiError, isDailyAiError } from "../shared/analysis-errors.ts";
import type { AnalyzeProgressEvent } from "./analysis-runs.ts";
import {
  type AnalyzeDailyOptions,
  analyzeDaily,
  buildSourceSystemPrompt,
  dailyAiStaleState,
  selectDailyEvidence,
} from "./daily-analysis.ts";

const JOB = "acme";
const DAY = "2026-07-14";
const PERIOD = `data/${JOB}/summaries/ai/daily/${DAY}`;
/**
 * The clock given to each run through `options`; expected `generatedAt` values are this instant as
 * an ISO string.
 */
const NOW = new Date("2026-07-14T20:00:00.000Z");

let ai: OpenAiCompatibleFake;
let root: string;
let removeRoot: () => Promise<void>;

beforeEach(async () => {
  ai = await startOpenAiCompatibleFake({ models: ["llama3"] });
  ({ folder: root, remove: removeRoot } = await makeTempFolder("pelk-analysis-"));
});

afterEach(async () => {
  await ai.close();
  await removeRoot();
});

/**
 * Settings passed in are spread last, so a test can override the working defaults, as the blank
 * model `" "` and the 150 ms time-out do.
 */
function provider(input: AiProviderInput = {}) {
  return createAiProvider({ baseUrl: ai.baseUrl, model: "llama3", ...input }, {});
}

/**
 * The returned `events` is the same array that `onProgress` pushes to, so a test can read the
 * progress even after the call has rejected. `extra` is spread last and can replace any default.
 */
function options(extra: Partial<AnalyzeDailyOptions> = {}): AnalyzeDailyOptions & {
  events: AnalyzeProgressEvent[];
} {
  const events: AnalyzeProgressEvent[] = [];
  return {
    root,
    jobId: JOB,
    date: DAY,
    provider: provider(),
    now: () => NOW,
    onProgress: (event) => events.push(event),
    events,
    ...extra,
  };
}

function rejection(promise: Promise<unknown>): Promise<DailyAiError> {
  return rejectionOf(promise, isDailyAiError);
}

async function read(relativePath: string): Promise<string> {
  return readFile(path.join(root, relativePath), "utf8");
}

/**
 * A folder that can't be read counts as empty, so expecting `[]` also holds when it was never
 * created. The names are sorted because `readdir` promises no order.
 */
async function entries(relativePath: string): Promise<string[]> {
  return (await readdir(path.join(root, relativePath)).catch(() => [] as string[])).sort();
}

/**
 * Polls every 5 ms until the fake has received at least `count` chat requests in total, counting
 * those of earlier runs in the same test.
 */
async function whenChatRequests(count: number): Promise<void> {
  while (ai.chatRequests().length < count) await new Promise((r) => setTimeout(r, 5));
}

describe("analyzeDaily", () => {
  it("writes a whole run folder, then moves current.json to it", async () => {
    const github = await writeEvidence(root, JOB, DAY, "github", [{ title: "Merged the parser" }]);
    const slack = await writeEvidence(root, JOB, DAY, "slack", [{ title: "#eng: shipping" }]);
    ai.setChatResponder((request) => {
      const user = request.messages[1]?.content ?? "";
      // The fake tells the calls apart by their prompt: only the combined one holds "Evidence by
      // source:", and a per-source one names its source in brackets, as in "Source: GitHub
      // (github)". The combined answer carries blank lines at both ends and two kinds of long dash
      // on purpose, to show how the text is tidied before it is written.
      const answer = user.includes("Evidence by source:")
        ? "\n\n## Narrative\nShipped \u2014 finally \u2013 today.\n\n"
        : `## Outcomes\n${user.includes("(github)") ? "gh" : "sl"}`;
      // The reply names "llama3:latest" while the client was configured with "llama3". The files,
      // pointer and result below must show the reply's name, which proves that the model is
      // recorded from the answer and not from the settings.
      return fakeReply.stream([answer], { model: "llama3:latest" });
    });
    const run = options({ runId: "run-1" });

    const result = await analyzeDaily(run);

    const runDir = `${PERIOD}/runs/run-1`;
    expect(await entries(runDir)).toEqual([
      "combined.md",
      "github.md",
      "manifest.json",
      "slack.md",
    ]);
    // The exact list also shows that no staging folder stays behind next to the pointer.
    expect(await entries(PERIOD)).toEqual(["current.json", "runs"]);
    expect(JSON.parse(await read(`${PERIOD}/current.json`))).toEqual({
      runId: "run-1",
      model: "llama3:latest",
      generatedAt: "2026-07-14T20:00:00.000Z",
      inputDigest: result.inputDigest,
    });
    // Compared as a whole, so the order of the header lines counts too. The reply's outer blank
    // lines are gone, both long dashes have become "-", and the final empty element of the join
    // gives exactly one closing newline.
    expect(await read(`${runDir}/combined.md`)).toBe(
      [
        "---",
        "artifactVersion: 1",
        "kind: ai-daily",
        "jobId: acme",
        "period: 2026-07-14",
        "scope: combined",
        "providerMode: local",
        "model: llama3:latest",
        "promptVersion: daily-v1",
        "generatedAt: 2026-07-14T20:00:00.000Z",
        `inputDigest: ${result.inputDigest}`,
        "inputs:",
        `  - ${github}`,
        `  - ${slack}`,
        "---",
        "## Narrative",
        "Shipped - finally - today.",
        "",
      ].join("\n"),
    );
    expect(await read(`${runDir}/github.md`)).toContain(
      `scope: source\nsource: github\nproviderMode: local\nmodel: llama3:latest\npromptVersion: daily-v1\n`,
    );
    // The pattern lets just one path stand between "inputs:" and the closing "---": a per-source
    // file lists its own evidence, whereas combined.md lists that of both sources.
    expect(await read(`${runDir}/github.md`)).toMatch(
      /inputs:\n {2}- .*github\.md\n---\n## Outcomes\ngh\n$/,
    );

    const manifest = JSON.parse(await read(`${runDir}/manifest.json`));
    // Comparing the key list checks the order as well: `date` comes right after `jobId`, where
    // `buildRunManifest` spreads the period, and `budgets` closes the object.
    expect(Object.keys(manifest)).toEqual([
      "formatVersion",
      "runId",
      "jobId",
      "date",
      "generatedAt",
      "providerMode",
      "model",
      "promptVersion",
      "inputDigest",
      "inputs",
      "sources",
      "artifacts",
      "budgets",
    ]);
    expect(manifest.artifacts).toEqual([
      `${runDir}/github.md`,
      `${runDir}/slack.md`,
      `${runDir}/combined.md`,
      `${runDir}/manifest.json`,
    ]);
    // One record for each per-source prompt, then one for each source's share of the combined
    // prompt: 2 + 2 = 4 for two sources.
    expect(manifest.budgets.map((b: { source: string }) => b.source)).toEqual([
      "github",
      "slack",
      "combined",
      "combined",
    ]);

    expect(result).toMatchObject({
      runId: "run-1",
      jobId: JOB,
      date: DAY,
      currentPath: `${PERIOD}/current.json`,
      runRelativePath: runDir,
      sources: ["github", "slack"],
      providerMode: "local",
      model: "llama3:latest",
      staleInputs: false,
    });
    expect(result.run.status).toBe("complete");
    const journal = await loadRun(root, "run-1");
    expect(journal).toMatchObject({ command: "analyze.daily", jobId: JOB, status: "complete" });
    expect(journal.input).toMatchObject({ paths: [github, slack], range: { from: DAY, to: DAY } });
    // The first phase outputs the run's files in manifest order and the second only current.json.
    // Keeping the pointer in a later phase means it never names a run whose files are not yet in
    // place.
    expect(Object.keys(journal.phases[0]?.outputDigests ?? {})).toEqual(manifest.artifacts);
    expect(Object.keys(journal.phases[1]?.outputDigests ?? {})).toEqual([`${PERIOD}/current.json`]);

    const chats = ai.chatRequests();
    // Two per-source calls and one combined call.
    expect(chats).toHaveLength(3);
    expect(chats.every((c) => c.max_tokens === 2048 && c.temperature === undefined)).toBe(true);
    expect(chats[0]?.messages[0]).toEqual({ role: "system", content: buildSourceSystemPrompt() });
    const firstUser = chats[0]?.messages[1]?.content ?? "";
    expect(firstUser.split("\n").slice(0, 7)).toEqual([
      "Job: acme",
      "Local date: 2026-07-14",
      "Source: GitHub (github)",
      `Evidence path: ${github}`,
      "Context budget: full evidence included.",
      "",
      "Evidence:",
    ]);
    // The combined prompt is built from the evidence files, not from the per-source answers, so a
    // poor summary of one source does not carry over into the narrative.
    expect(chats[2]?.messages[1]?.content).toContain(
      `Sources present: github, slack\n\nEvidence by source:\n\n### GitHub (${github})\nContext budget: full evidence included.\n\n---`,
    );

    // Paths differ by step: a source event names its evidence file, the write event the run
    // folder, and the completed event the pointer.
    expect(run.events.map((e) => [e.type, e.message, e.source, e.path])).toEqual([
      ["analyze.started", "Starting daily AI analysis for 2026-07-14", undefined, undefined],
      ["analyze.source", "Summarizing github", "github", github],
      ["analyze.source", "Summarizing slack", "slack", slack],
      ["analyze.combined", "Building combined daily narrative", undefined, undefined],
      ["analyze.write", "Publishing immutable run", undefined, runDir],
      [
        "analyze.completed",
        "Daily AI analysis complete (2 sources)",
        undefined,
        `${PERIOD}/current.json`,
      ],
    ]);
    expect(run.events.every((e) => e.command === "analyze.daily" && e.date === DAY)).toBe(true);
  });

  it("cuts each evidence file to its per-source budget and shares the combined budget equally", async () => {
    const sources = ["github", "slack", "gmail", "asana", "fathom", "screenpipe"] as const;
    for (const source of sources) await writeEvidence(root, JOB, DAY, source, [{ title: "t" }]);
    // Replaces the small github file written by the loop, so github is the one source over its
    // budget.
    await writeEvidence(root, JOB, DAY, "github", [{ title: "big", body: "x".repeat(30000) }]);
    ai.setChatResponder(() => fakeReply.stream(["ok"]));

    const result = await analyzeDaily(options({ runId: "run-big" }));

    const manifest = JSON.parse(await read(`${result.runRelativePath}/manifest.json`));
    const github = manifest.budgets[0];
    // The marker states the excess over the budget, but it needs room itself, so more text is
    // dropped than it says. With 30500 characters, N is 6500 and the marker is 59 long: 23941
    // characters are included and 6559 omitted, which is 6500 + 59.
    const N = github.originalChars - 24000;
    const marker = `\n\n[pelk: truncated ${N} chars omitted to fit budget 24000]\n`;
    expect(github).toEqual({
      source: "github",
      relativePath: `data/${JOB}/evidence/${DAY}/github.md`,
      originalChars: github.originalChars,
      includedChars: 24000 - marker.length,
      omittedChars: github.originalChars - (24000 - marker.length),
      truncated: true,
    });
    const firstUser = ai.chatRequests()[0]?.messages[1]?.content ?? "";
    expect(firstUser).toContain(
      `Context budget: Input truncated: included ${github.includedChars} of ${github.originalChars} chars (${github.omittedChars} omitted).`,
    );
    expect(firstUser.endsWith(marker)).toBe(true);
    // The 10 skips "Evidence:" and its newline. What is left, kept text plus marker, fills the
    // budget of 24000 exactly.
    expect(firstUser.slice(firstUser.indexOf("Evidence:\n") + 10)).toHaveLength(24000);

    // The first six records belong to the per-source calls, the next six to the combined prompt.
    const combined = manifest.budgets.slice(6);
    expect(combined.map((b: { source: string }) => b.source)).toEqual(Array(6).fill("combined"));
    // Included and omitted add up to the full file, so the combined cut starts from the original
    // evidence and not from the text already cut to 24000.
    expect(combined[0].includedChars + combined[0].omittedChars).toBe(github.originalChars);
    // Each of the six sources gets 8000 characters here; the included part stays below that
    // because the marker takes some of the share.
    expect(combined[0].includedChars).toBeLessThan(8000);
    expect(combined.slice(1).every((b: { truncated: boolean }) => !b.truncated)).toBe(true);
    const combinedUser = ai.chatRequests()[6]?.messages[1]?.content ?? "";
    expect(combinedUser).toContain("to fit budget 8000]");
  });

  it("reports unchanged inputs as not stale and a changed evidence file as stale", async () => {
    const github = await writeEvidence(root, JOB, DAY, "github", [{ title: "one" }]);
    // Evidence without any published run is not stale: there is no earlier digest it could differ
    // from.
    expect(await dailyAiStaleState(root, JOB, DAY)).toMatchObject({
      current: null,
      currentInputDigest: null,
      stale: false,
      hasEvidence: true,
      inputs: [github],
    });

    const first = await analyzeDaily(options({ runId: "run-a" }));
    expect((await dailyAiStaleState(root, JOB, DAY)).stale).toBe(false);

    const second = await analyzeDaily(options({ runId: "run-b" }));
    // The digest depends on the inputs and not on the run id, so repeating the analysis gives the
    // same value, while the pointer still moves to the newer run.
    expect(second.inputDigest).toBe(first.inputDigest);
    expect(second.staleInputs).toBe(false);
    expect(JSON.parse(await read(`${PERIOD}/current.json`)).runId).toBe("run-b");
    expect(await entries(`${PERIOD}/runs`)).toEqual(["run-a", "run-b"]);

    await writeEvidence(root, JOB, DAY, "github", [{ title: "one" }, { title: "two" }]);
    const changed = await dailyAiStaleState(root, JOB, DAY);
    expect(changed).toMatchObject({ stale: true, currentInputDigest: first.inputDigest });
    expect(changed.liveInputDigest).not.toBe(first.inputDigest);
    // `staleInputs` compares with the run that was current before this call. It is true here
    // because run-b was made from the older evidence, although run-c itself is up to date.
    expect((await analyzeDaily(options({ runId: "run-c" }))).staleInputs).toBe(true);

    // With the last evidence file gone the published run is stale, but `hasEvidence` is false, so
    // callers need both fields to know whether a new run is possible.
    await rm(path.join(root, github));
    expect(await dailyAiStaleState(root, JOB, DAY)).toMatchObject({
      stale: true,
      hasEvidence: false,
      inputs: [],
    });
  });

  it("reads pointers by the reader's rules", async () => {
    await writeEvidence(root, JOB, DAY, "github", [{ title: "one" }]);
    // Each case holds a name, the content of current.json, an optional manifest for run r1, and
    // the expected state. The first two pointers carry a well-formed digest that does not match
    // the evidence, so accepting either by mistake would show up as `stale: true`. A pointer
    // without a digest falls back to its manifest's; if neither has one, the run is current but
    // can't be called stale.
    const cases: [string, object | string, object | null, { current: boolean; stale: boolean }][] =
      [
        [
          "blank model",
          { runId: "r1", model: " ", generatedAt: "t", inputDigest: "a".repeat(64) },
          null,
          { current: false, stale: false },
        ],
        [
          "bad run id",
          { runId: "../x", model: "m", generatedAt: "t", inputDigest: "a".repeat(64) },
          null,
          { current: false, stale: false },
        ],
        ["broken JSON", "{", null, { current: false, stale: false }],
        [
          "digest from the manifest",
          { runId: "r1", model: "m", generatedAt: "t" },
          { inputDigest: "b".repeat(64) },
          { current: true, stale: true },
        ],
        [
          "no digest anywhere",
          { runId: "r1", model: "m", generatedAt: "t" },
          null,
          { current: true, stale: false },
        ],
      ];
    for (const [name, pointer, manifest, expected] of cases) {
      // Clears the period folder so that a manifest from one case can't supply the digest for the
      // next.
      await rm(path.join(root, PERIOD), { recursive: true, force: true });
      await putWorkspaceFile(
        root,
        `${PERIOD}/current.json`,
        typeof pointer === "string" ? pointer : JSON.stringify(pointer),
      );
      if (manifest)
        await putWorkspaceFile(root, `${PERIOD}/runs/r1/manifest.json`, JSON.stringify(manifest));
      const state = await dailyAiStaleState(root, JOB, DAY);
      expect({ current: state.current !== null, stale: state.stale }, name).toEqual(expected);
    }
  });

  it("selects only regular evidence files of this collection, source and day", async () => {
    const dayDir = `data/${JOB}/evidence/${DAY}`;
    await writeEvidence(root, JOB, DAY, "github", [{ title: "t" }], { day: "2026-07-15" });
    await writeEvidence(root, JOB, DAY, "slack", [{ title: "t" }], { jobId: "other" });
    await putWorkspaceFile(root, `${dayDir}/gmail.md`, "not evidence");
    await putWorkspaceFile(root, `${dayDir}/notes.txt`, "x");
    const outside = await writeEvidence(root, JOB, "2026-07-01", "asana", [{ title: "t" }]);
    // `symlink` doesn't create parent folders, so it must come after the writes that make the
    // day's folder. The link has a valid evidence name and points at real evidence from another
    // day.
    await symlink(path.join(root, outside), path.join(root, dayDir, "asana.md"));

    expect(await selectDailyEvidence(root, JOB, DAY)).toEqual([]);
    expect((await dailyAiStaleState(root, JOB, DAY)).hasEvidence).toBe(false);
    const error = await rejection(analyzeDaily(options()));
    expect([error.code, error.message]).toEqual([
      "no-evidence",
      "No validated evidence files for acme on 2026-07-14",
    ]);
    // The refusal for lack of evidence comes before any run record is written.
    expect(await entries(".pelk")).toEqual([]);

    // An evidence file without events is analysed like any other.
    await writeEvidence(root, JOB, DAY, "fathom");
    expect((await selectDailyEvidence(root, JOB, DAY)).map((i) => i.source)).toEqual(["fathom"]);
  });

  it("refuses bad requests before anything is written or reported", async () => {
    await writeEvidence(root, JOB, DAY, "github", [{ title: "t" }]);
    const aborted = new AbortController();
    aborted.abort();
    // Each case holds a name, the options to override, and the expected error code and message.
    // The signal is aborted before the call, so this covers the check at the start and not a
    // cancellation in mid-run.
    const cases: [string, Partial<AnalyzeDailyOptions>, string, string][] = [
      ["date", { date: "2026-7-14" }, "invalid-date", "Invalid local date: 2026-7-14"],
      ["signal", { signal: aborted.signal }, "cancellation", "Daily AI analysis was cancelled"],
      [
        "model",
        { provider: provider({ model: " " }) },
        "configuration",
        "AI model is required for daily analysis",
      ],
      ["run id", { runId: "-bad" }, "configuration", "Invalid run id: -bad"],
    ];
    for (const [name, extra, code, message] of cases) {
      const run = options(extra);
      const error = await rejection(analyzeDaily(run));
      expect([error.code, error.message], name).toEqual([code, message]);
      // Only "analyze.failed" is ruled out; the check says nothing about "analyze.started".
      expect(
        run.events.some((e) => e.type === "analyze.failed"),
        name,
      ).toBe(false);
    }
    expect(await entries(".pelk")).toEqual([]);
    expect(await entries(PERIOD)).toEqual([]);
    await expect(analyzeDaily(options({ jobId: "Bad Id" }))).rejects.toThrow(
      'Invalid collection identifier "Bad Id"',
    );

    // The id is used up by a complete run, so the second call is refused with "Run already
    // exists". An id for which just the folder exists gives a different error, covered by the last
    // test.
    await analyzeDaily(options({ runId: "taken" }));
    await expect(analyzeDaily(options({ runId: "taken" }))).rejects.toThrow(
      "Run already exists: taken",
    );
  });

  describe("a failure inside the run keeps the previous current run", () => {
    // `journal` is the status stored for the failed run, `code` and `message` belong to the thrown
    // error, and `event` is the text of the "analyze.failed" event. For provider errors the event
    // carries the `ACTIONABLE` advice instead of the error's own message; for a cancellation the
    // two are the same.
    const cases: {
      name: string;
      script: (controller: AbortController) => void;
      provider?: AiProviderInput;
      journal: string;
      code: string;
      message: string;
      event: string;
    }[] = [
      {
        name: "a stream cut off by the response time-out",
        // The reply sends some text and then hangs, so the 150 ms response time-out has to end the
        // call.
        script: () => ai.queueChat(fakeReply.stream(["partial answer"], { stall: true })),
        provider: { responseTimeoutMs: 150 },
        journal: "failed",
        code: "provider",
        message: "AI request timed out",
        event: ACTIONABLE.timeout,
      },
      {
        name: "a stream whose body ends before it finished",
        script: () => ai.queueChat(fakeReply.stream(["partial answer"], { cut: "end-body" })),
        journal: "failed",
        code: "provider",
        message: "AI chat completion stream ended before it finished",
        event: ACTIONABLE["invalid-response"],
      },
      {
        name: "a model the endpoint does not have",
        // The first source succeeds and the second call fails, so a finished summary exists when
        // the run breaks off; it must not be published either.
        script: () => ai.queueChat(fakeReply.stream(["ok"]), fakeReply.modelNotFound("llama3")),
        journal: "failed",
        code: "provider",
        message: "not found",
        event: ACTIONABLE["missing-model"],
      },
      {
        name: "cancellation during the second per-source call",
        script: (controller) => {
          ai.queueChat(fakeReply.stream(["ok"]), fakeReply.stream(["par"], { stall: true }));
          // The good run has already made three requests (two sources and the combined call), so
          // this waits for the fifth, which is the second source of the bad run, now stalled. It
          // isn't awaited because it has to run alongside the analysis that starts after `script`
          // returns.
          void whenChatRequests(ai.chatRequests().length + 2).then(() => controller.abort());
        },
        journal: "cancelled",
        code: "cancellation",
        message: "AI request was cancelled",
        event: "AI request was cancelled",
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        await writeEvidence(root, JOB, DAY, "github", [{ title: "t" }]);
        await writeEvidence(root, JOB, DAY, "slack", [{ title: "t" }]);
        await analyzeDaily(options({ runId: "good" }));
        const pointer = await read(`${PERIOD}/current.json`);
        const controller = new AbortController();
        // Must follow the good run, which would otherwise use up the queued replies, and must
        // precede the call below, which needs them.
        c.script(controller);
        const run = options({
          runId: "bad",
          signal: controller.signal,
          provider: provider(c.provider),
        });

        const error = await rejection(analyzeDaily(run));

        expect(error.code).toBe(c.code);
        expect(error.message).toContain(c.message);
        expect(await read(`${PERIOD}/current.json`)).toBe(pointer);
        expect(await entries(PERIOD)).toEqual(["current.json", "runs"]);
        // The failed run leaves no folder, but its journal record remains and tells how it ended.
        expect(await entries(`${PERIOD}/runs`)).toEqual(["good"]);
        expect((await loadRun(root, "bad")).status).toBe(c.journal);
        const failed = run.events.filter((e) => e.type === "analyze.failed");
        // Comparing the whole list also proves that the failure is reported exactly once.
        expect(failed.map((e) => e.message)).toEqual([c.event]);
      });
    }
  });

  it("refuses to publish over an existing run folder", async () => {
    await writeEvidence(root, JOB, DAY, "github", [{ title: "t" }]);
    await analyzeDaily(options({ runId: "good" }));
    const pointer = await read(`${PERIOD}/current.json`);
    // Made by hand, so the id has a folder but no journal record. The run can therefore start, and
    // the clash is found at the folder itself. keep.txt shows afterwards that the existing content
    // was neither replaced nor added to.
    await mkdir(path.join(root, PERIOD, "runs", "dup"), { recursive: true });
    await writeFile(path.join(root, PERIOD, "runs", "dup", "keep.txt"), "mine");

    const run = options({ runId: "dup" });
    const error = await rejection(analyzeDaily(run));

    expect([error.code, error.message]).toEqual([
      "configuration",
      `Run directory already exists: ${PERIOD}/runs/dup`,
    ]);
    expect((await loadRun(root, "dup")).status).toBe("failed");
    expect(await read(`${PERIOD}/current.json`)).toBe(pointer);
    expect(await entries(`${PERIOD}/runs/dup`)).toEqual(["keep.txt"]);
    // `lstat` rejects when nothing exists at the path, so this checks that the staging folder was
    // removed after the refusal.
    await expect(lstat(path.join(root, PERIOD, ".staging-dup"))).rejects.toThrow();
    expect(run.events.filter((e) => e.type === "analyze.failed").map((e) => e.message)).toEqual([
      error.message,
    ]);
  });
});
