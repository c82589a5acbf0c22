/*
 * Checks the collection update and its seven-day shortcut from the outside: which requests reach a
 * fake desktop API, in what order, and which progress messages or outcome come back. The pipeline
 * cases build a host, which pairs a new fake API with a list of progress events, start the update
 * through its run helper, then read the messages and the recorded calls. Fetch and summaries share
 * one worker channel, so a fake that answers both has to branch on the command's type. The
 * quick-sync cases call their function directly, since it works out the range itself and returns
 * failures as values.
 */
import { describe, expect, it } from "vitest";
import type {
  WorkerFetchResult,
  WorkerFetchSourceRow,
} from "../../engine/commands/shared/worker-protocol.ts";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import { createFakeDesktopApi, type FakeAnswers } from "../test/fake-desktop-api.ts";
import { settings } from "../test/workspace-fixtures.ts";
import {
  type FetchPipelineProgress,
  runFetchPipeline,
  runQuickSyncLast7Days,
} from "./fetch-pipeline.ts";

/** A local model server that answers with these models. */
const readyProbe = (models: string[]) => ({
  ok: true,
  status: "ready" as const,
  message: "",
  actionable: null,
  baseUrl: "http://127.0.0.1:11434",
  latencyMs: null,
  models,
});

/**
 * Monday to Sunday, exactly ISO week 2024-W10, so a single day more on either side adds a second
 * weekly analysis.
 */
const RANGE = { from: "2024-03-04", to: "2024-03-10" };
const AI: AiSettings = { ...settings().ai, runAiAfterFetch: true };

/**
 * The job and range in the answer are fixed even when a test asks for other days; the pipeline
 * plans its days and weeks from its input range and takes just the empty days from the answer. A
 * row without a message gets null.
 */
function fetchResult(
  rows: Array<[SourceId, WorkerFetchSourceRow["outcome"], string?]>,
  emptyDays: string[] = [],
): WorkerFetchResult {
  return {
    jobId: "c",
    range: RANGE,
    evidencePaths: ["data/c/evidence/2024-03-05/github.md"],
    emptyDays,
    artifacts: [],
    sources: rows.map(([source, outcome, message]) => ({
      source,
      outcome,
      message: message ?? null,
      eventCount: 1,
    })),
  };
}

const isSummaries = (command: unknown) =>
  (command as { type: string }).type === "summaries.generate";
/**
 * Accepted as a summaries result because it has jobId, daily and weekly and no evidencePaths; with
 * evidencePaths it would be refused.
 */
const summariesOk = { jobId: "c", range: RANGE, daily: {}, weekly: {} };

/**
 * Answers given by a test are spread last, so a test's own workerRun replaces the default whole
 * and must handle the summaries command itself if the run gets that far.
 */
function host(answers: FakeAnswers) {
  const fake = createFakeDesktopApi({
    workerRun: (command) => {
      if (isSummaries(command)) return summariesOk;
      return fetchResult([["github", "success"]]);
    },
    ...answers,
  });
  const events: FetchPipelineProgress[] = [];
  const run = (patch: Partial<Parameters<typeof runFetchPipeline>[1]> = {}) =>
    runFetchPipeline(fake.api, {
      jobId: "c",
      sources: ["github"],
      range: RANGE,
      ai: AI,
      onProgress: (event) => events.push(event),
      ...patch,
    });
  const messages = () => events.map((event) => `${event.phase}: ${event.message}`);
  return { fake, run, events, messages };
}

/**
 * The pipeline awaits an analysis but never reads its answer, so any value that does not throw
 * counts as success.
 */
const analysisAnswer = () => ({ ok: true }) as never;

describe("runFetchPipeline", () => {
  it("fetches, rebuilds lists, stores the auto-chosen model and analyses days then weeks", async () => {
    const stored: AiSettings[] = [];
    const { fake, run, events, messages } = host({
      aiProbeLocal: () => readyProbe(["nomic-embed", "qwen2.5:7b"]),
      // Echoes the patch over the base settings, because the pipeline goes on with the settings
      // the save returns, not with its own choice.
      settingsUpdate: (patch) =>
        settings({ ai: { ...AI, ...(patch as { ai: Partial<AiSettings> }).ai } as AiSettings }),
      analyzeDailyRun: (_job, day) => {
        // This text has no "cancel" in it, so the failure is swallowed and the run goes on to the
        // next day.
        if (day === "2024-03-05") throw new Error("provider: model crashed");
        return analysisAnswer();
      },
      analyzeWeeklyRun: analysisAnswer,
      // Five of the eight days asked for are empty, which leaves 03-04, 03-05 and 03-11 to
      // analyse.
      workerRun: (command) =>
        isSummaries(command)
          ? summariesOk
          : fetchResult(
              [["github", "success"]],
              ["2024-03-06", "2024-03-07", "2024-03-08", "2024-03-09", "2024-03-10"],
            ),
    });
    // A blank base URL is trimmed and falls back to the default local one, and the saved model is
    // not among the installed ones, so a new choice has to be stored.
    await run({
      range: { from: "2024-03-04", to: "2024-03-11" },
      ai: { ...AI, baseUrl: " ", model: "llama3.1:8b" },
      onAiUpdated: (ai) => stored.push(ai),
    });
    // Each analysis sends its message twice, before and after the request, and the failed 03-05
    // does so too. 03-11 is a Monday, hence the second week, W11.
    expect(messages()).toEqual([
      "fetch: Fetching activity…",
      "summaries: Rebuilding activity lists…",
      "ai: Checking local AI…",
      "ai: AI daily summary for 2024-03-04…",
      "ai: AI daily summary for 2024-03-04…",
      "ai: AI daily summary for 2024-03-05…",
      "ai: AI daily summary for 2024-03-05…",
      "ai: AI daily summary for 2024-03-11…",
      "ai: AI daily summary for 2024-03-11…",
      "ai: AI weekly summary for 2024-W10…",
      "ai: AI weekly summary for 2024-W10…",
      "ai: AI weekly summary for 2024-W11…",
      "ai: AI weekly summary for 2024-W11…",
      "done: Fetch complete",
    ]);
    // The first event goes out before the fetch has answered, so it has no evidence to carry; the
    // later ones all do.
    expect(events[0]?.evidence).toBeUndefined();
    expect(events.slice(1).every((event) => event.evidence?.evidencePaths.length === 1)).toBe(true);
    expect(fake.callsOf("workerRun")[0]).toEqual([
      {
        type: "fetch",
        jobId: "c",
        sources: ["github"],
        range: { from: "2024-03-04", to: "2024-03-11" },
        withSummaries: false,
      },
    ]);
    expect(fake.callsOf("aiProbeLocal")).toEqual([[{ baseUrl: "http://127.0.0.1:11434/v1" }]]);
    expect(fake.callsOf("settingsUpdate")[0]?.[0]).toMatchObject({
      ai: { mode: "local", baseUrl: "http://127.0.0.1:11434/v1", model: "qwen2.5:7b" },
    });
    expect(stored.map((ai) => ai.model)).toEqual(["qwen2.5:7b"]);
    // The save comes before the first analysis.
    const order = fake.calls.map((call) => call.channel);
    expect(order.indexOf("settingsUpdate")).toBeLessThan(order.indexOf("analyzeDailyRun"));
  });

  // "Fetch failed" needs at least one row and all rows failed. An empty list would pass an "all
  // failed" test on its own, so the third case pins that it keeps the lists instead.
  it.each([
    [
      "every planned source failed",
      [
        ["github", "failed", "boom"],
        ["slack", "failed"],
      ],
      "done: Fetch failed",
    ],
    [
      "only partial or skipped outcomes",
      [
        ["github", "partial"],
        ["slack", "skipped", "no token"],
      ],
      "done: Activity lists kept · GitHub: incomplete fetch; Slack: no token",
    ],
    [
      "a result that lists no sources",
      [],
      "done: Activity lists kept · GitHub: No fetch result; Slack: No fetch result",
    ],
  ] as const)("stops after the fetch when %s", async (_name, rows, last) => {
    const { fake, run, messages } = host({
      workerRun: () => fetchResult(rows as never),
    });
    const outcome = await run({ sources: ["github", "slack"] });
    expect(messages()).toEqual(["fetch: Fetching activity…", last]);
    // A stopped run still resolves with the fetch result; it does not reject.
    expect(outcome.fetch.sources).toHaveLength(rows.length);
    expect(fake.callsOf("workerRun")).toHaveLength(1);
  });

  // The gate passes on one good source, and the failed one appears as the suffix of the final
  // message. The summaries error has no "cancel" in it, so it is reported and skipped.
  it("goes on past a failed source and a failed summaries command, naming both", async () => {
    const { run, messages, fake } = host({
      workerRun: (command) => {
        if (isSummaries(command)) throw new Error("command-failed: disk full");
        return fetchResult([
          ["github", "success"],
          ["slack", "failed", "token revoked"],
        ]);
      },
    });
    await run({ sources: ["github", "slack"], ai: { ...AI, runAiAfterFetch: false } });
    expect(messages()).toEqual([
      "fetch: Fetching activity…",
      "summaries: Rebuilding activity lists…",
      "summaries: Activity lists skipped: command-failed: disk full",
      "done: Fetch complete · Slack: token revoked",
    ]);
    expect(fake.callsOf("aiProbeLocal")).toEqual([]);
  });

  // Cancellation is recognised by "cancel" anywhere in the error text, ignoring case, so both the
  // "cancelled:" and "cancellation:" prefixes count. Each is replaced by the pipeline's own error.
  it.each([
    ["a cancelled summaries command", "summaries"],
    ["a cancelled analysis", "daily"],
  ])("fails with the pipeline's cancellation on %s", async (_name, where) => {
    const { run, events } = host({
      aiProbeLocal: () => readyProbe(["qwen2.5:7b"]),
      workerRun: (command) => {
        if (isSummaries(command) && where === "summaries") {
          throw new Error("cancelled: Cancelled by the user");
        }
        return isSummaries(command) ? summariesOk : fetchResult([["github", "success"]]);
      },
      analyzeDailyRun: () => {
        throw new Error("cancellation: Daily AI analysis was cancelled");
      },
    });
    await expect(run({ ai: { ...AI, model: "qwen2.5:7b" } })).rejects.toMatchObject({
      name: "FetchPipelineCancelledError",
      message: "Fetch pipeline cancelled",
    });
    expect(events.at(-1)?.phase).not.toBe("done");
  });

  // The third value is the probe's answer; it is undefined for remote, where readiness is decided
  // from the settings and no probe may be sent.
  it.each([
    ["remote without the acknowledgement", { mode: "remote", model: "gpt" }, undefined],
    ["local with no installed model", {}, { ok: true, status: "empty", models: [] }],
    ["local with a failed probe", {}, { ok: false, status: "unreachable", models: [] }],
  ] as const)("ends with Fetch complete, no analysis, for %s", async (_name, ai, probe) => {
    const { run, messages, fake } = host({ aiProbeLocal: () => probe as never });
    await run({ ai: { ...AI, ...ai } as AiSettings });
    expect(messages().slice(-2)).toEqual(["ai: Checking local AI…", "done: Fetch complete"]);
    expect(fake.callsOf("analyzeDailyRun")).toEqual([]);
    expect(fake.callsOf("aiProbeLocal")).toHaveLength(probe ? 1 : 0);
  });

  // Weeks come from the whole range, not from the days left after dropping empty ones. 03-10 is a
  // Sunday in W10 and 03-11 starts W11, so both weeks run with no daily analysis before them.
  it("runs the weekly analyses even when every day was empty", async () => {
    const { run, fake } = host({
      aiProbeLocal: () => readyProbe(["phi4"]),
      analyzeWeeklyRun: analysisAnswer,
      workerRun: (command) =>
        isSummaries(command)
          ? summariesOk
          : fetchResult(
              [["github", "success"]],
              [...Array(7)].map((_, i) => `2024-03-1${i}`),
            ),
    });
    await run({ range: { from: "2024-03-10", to: "2024-03-16" }, ai: { ...AI, model: "phi4" } });
    expect(fake.callsOf("analyzeDailyRun")).toEqual([]);
    expect(fake.callsOf("analyzeWeeklyRun")).toEqual([
      ["c", "2024-W10"],
      ["c", "2024-W11"],
    ]);
    // The saved model is the installed one, so there is nothing to store.
    expect(fake.callsOf("settingsUpdate")).toEqual([]);
  });
});

describe("runQuickSyncLast7Days", () => {
  const base = {
    jobId: "c",
    sources: ["github"] as SourceId[],
    ai: { ...AI, runAiAfterFetch: false },
  };

  it("answers without a request when there is no source", async () => {
    const fake = createFakeDesktopApi();
    expect(await runQuickSyncLast7Days(fake.api, { ...base, sources: [], timezone: "" })).toEqual({
      ok: false,
      error: "No enabled sources. Add a source before fetching.",
    });
    // The check for sources comes before the range is built, so the empty timezone is never looked
    // at.
    expect(fake.calls).toEqual([]);
  });

  it("fetches today and the six days before, in UTC for an empty zone", async () => {
    const { fake } = host({});
    const outcome = await runQuickSyncLast7Days(fake.api, {
      ...base,
      timezone: "",
      now: Date.parse("2024-03-10T23:30:00Z"),
    });
    expect(outcome.ok).toBe(true);
    expect(fake.callsOf("workerRun")[0]?.[0]).toMatchObject({
      range: { from: "2024-03-04", to: "2024-03-10" },
    });
    // The same instant is already 12:30 on 03-11 in Auckland, 13 hours ahead, so the whole range
    // moves on by one day.
    const ahead = host({});
    await runQuickSyncLast7Days(ahead.fake.api, {
      ...base,
      timezone: "Pacific/Auckland",
      now: Date.parse("2024-03-10T23:30:00Z"),
    });
    expect(ahead.fake.callsOf("workerRun")[0]?.[0]).toMatchObject({
      range: { from: "2024-03-05", to: "2024-03-11" },
    });
  });

  // The busy case splits one error text: the part after "busy:" becomes busyMessage and error gets
  // a fixed wording. The other texts pass through as they are. An empty list gets past the bridge
  // and is refused by the pipeline, while the unknown object already fails at the bridge.
  it.each([
    [
      "a running fetch",
      () => ({ jobId: "c", range: RANGE, sources: ["github"], requestId: "r" }),
      {
        ok: false,
        error: "busy: Fetch already running",
        busyMessage: "Fetch already running for c (2024-03-04...2024-03-10).",
      },
    ],
    [
      "a failed fetch request",
      () => {
        throw new Error("worker-exited: pelk worker exited with code 1");
      },
      { ok: false, error: "worker-exited: pelk worker exited with code 1" },
    ],
    ["a result of another command", () => [], { ok: false, error: "Unexpected fetch result" }],
    [
      "an answer the bridge cannot read",
      () => ({ something: true }),
      {
        ok: false,
        error: "The answer of pelk:worker:run could not be read: Invalid worker result payload",
      },
    ],
  ])("turns %s into an outcome", async (_name, answer, expected) => {
    // No time is given here, so the range follows the real clock; the expected outcomes do not
    // depend on it, as the busy dates come from the answer.
    const fake = createFakeDesktopApi({ workerRun: answer as never });
    expect(await runQuickSyncLast7Days(fake.api, { ...base, timezone: "UTC" })).toEqual(expected);
  });
});
