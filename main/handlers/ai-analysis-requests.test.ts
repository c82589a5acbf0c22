/*
 * Drives the daily, weekly and pattern analysis handlers through their argument schemas, with a
 * fake host, a workspace on disk and a scripted chat endpoint behind them. A typical test queues
 * chat replies, calls a handler, then compares the answer or failure text with the progress pushes
 * and the requests that reached the endpoint. The shared `host` is started anew for a test and
 * holds evidence for one job, day and source. Handlers read the AI settings at the time of the
 * request, so tests replace `desktopConfig.ai` between calls to change the outcome.
 */
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AiHost,
  AI_HOST_JOB as JOB,
  startAiHost,
  waitUntil,
} from "../../test/fakes/ai-host-fixtures.ts";
import { fakeReply, writeEvidence } from "../../test/fakes/index.ts";
import {
  type AnalysisRequestHandlerDeps,
  type AnalysisTestSwitch,
  buildAnalysisRequestHandlers,
} from "./ai-analysis-requests.ts";
import { applyChannelSchemas } from "./frame.ts";

const DAY = "2026-07-14";
const PERIOD = `data/${JOB}/summaries/ai/daily/${DAY}`;
/**
 * Has no "configuration: " prefix: building the client fails outside the block that adds codes, so
 * its own message passes unchanged.
 */
const MISSING_KEY =
  "Remote AI mode requires a provider key from the credential store or AI_PROVIDER_KEY";

let host: AiHost;

beforeEach(async () => {
  host = await startAiHost();
  await writeEvidence(host.root, JOB, DAY, "github", [{ title: "Ship it" }]);
});
afterEach(async () => host.close());

/** The handlers behind their channels' argument schemas, as the host serves them. */
function handlers(extra: Partial<AnalysisRequestHandlerDeps> = {}) {
  return applyChannelSchemas(buildAnalysisRequestHandlers({ ...host.handlerDeps(), ...extra }));
}

/**
 * Turns a rejection into its message, so that a test can hold a run unawaited and compare its
 * failure later. Handling the rejection at once also keeps a cancelled run from surfacing as an
 * unhandled rejection.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "resolved",
    (error: Error) => error.message,
  );
}

/**
 * A missing folder counts as empty, so checks that nothing was written hold whether or not the run
 * got as far as making the folder.
 */
async function entries(relativePath: string): Promise<string[]> {
  return readdir(path.join(host.root, relativePath)).catch(() => []);
}

describe("analyzeDailyRun", () => {
  it("relays the engine's progress in order and answers the stored run", async () => {
    // One source takes two chat calls: the first reply is the github summary, the second the
    // combined narrative.
    host.ai.queueChat(fakeReply.stream(["Shipped ", "it."]), fakeReply.stream(["All good."]));
    // The spaces around both arguments must be gone before the handler runs; the pushes and paths
    // below use the bare job id and day.
    const answer = await handlers().analyzeDailyRun(` ${JOB} `, ` ${DAY} `);

    const pushes = host.pushesOn("analyzeDailyProgress");
    expect(pushes.map((push) => push.type)).toEqual([
      "analyze.started",
      "analyze.source",
      "analyze.combined",
      "analyze.write",
      "analyze.completed",
    ]);
    for (const push of pushes) {
      expect(push).toMatchObject({ jobId: JOB, date: DAY });
      expect(push).not.toHaveProperty("command");
    }
    expect(pushes[1]).toMatchObject({
      source: "github",
      path: `data/${JOB}/evidence/${DAY}/github.md`,
    });
    expect(pushes[0]).not.toHaveProperty("source");
    expect(pushes[4]).toMatchObject({ path: `${PERIOD}/current.json` });

    // Key order is part of the check: the period field follows `jobId`, and a daily answer adds
    // nothing after `staleInputs`.
    expect(Object.keys(answer)).toEqual([
      "ok",
      "runId",
      "jobId",
      "date",
      "currentPath",
      "runRelativePath",
      "sources",
      "artifacts",
      "inputDigest",
      "model",
      "providerMode",
      "staleInputs",
    ]);
    expect(answer).toMatchObject({
      ok: true,
      jobId: JOB,
      date: DAY,
      currentPath: `${PERIOD}/current.json`,
      sources: ["github"],
      providerMode: "local",
      staleInputs: false,
    });
    for (const artifact of [answer.currentPath, ...answer.artifacts]) {
      expect(existsSync(path.join(host.root, artifact)), artifact).toBe(true);
    }

    // The evidence has not changed since the run, so the digest worked out now equals the stored
    // one and the run is not stale.
    expect(await handlers().analyzeDailyStale(JOB, DAY)).toEqual({
      stale: false,
      hasEvidence: true,
      liveInputDigest: answer.inputDigest,
      currentInputDigest: answer.inputDigest,
      currentRunId: answer.runId,
      inputs: [`data/${JOB}/evidence/${DAY}/github.md`],
    });
  });

  it("ends a run cancelled mid-stream with the cancellation code and leaves no artifact", async () => {
    host.ai.queueChat(fakeReply.stream(["Half an"], { stall: true }));
    const table = handlers();
    const run = failureOf(table.analyzeDailyRun(JOB, DAY));
    await waitUntil(() =>
      host.pushesOn("analyzeDailyProgress").some((p) => p.type === "analyze.source"),
    );
    // Waiting for the request as well as the push makes the cancel hit a run that is already
    // talking to the endpoint, not one still preparing its call.
    await waitUntil(() => host.ai.chatRequests().length === 1);

    expect(await table.analyzeDailyCancel()).toEqual({ cancelled: true });
    expect(await run).toMatch(/^cancellation: /);
    expect(host.pushesOn("analyzeDailyProgress").at(-1)).toMatchObject({ type: "analyze.failed" });
    expect(await entries(PERIOD)).not.toContain("current.json");
    // A run folder may remain, but it must be empty. The loop variable hides the outer `run`
    // promise, which has been awaited by then.
    for (const run of await entries(`${PERIOD}/runs`)) {
      expect(await entries(`${PERIOD}/runs/${run}`), run).toEqual([]);
    }
    // The slot is released when the run ends, so a second cancel finds nothing to abort.
    expect(await table.analyzeDailyCancel()).toEqual({ cancelled: false });
  });

  it("lets a second run replace the first, and a refused one leave the running run alone", async () => {
    host.ai.queueChat(fakeReply.stream(["first"], { stall: true }));
    const table = handlers();
    const first = failureOf(table.analyzeDailyRun(JOB, DAY));
    await waitUntil(() => host.ai.chatRequests().length === 1);

    // Remote mode acknowledged but without a stored key cannot build its client: refused, and
    // the running run goes on.
    const local = { ...host.settings.desktopConfig.ai };
    host.settings.desktopConfig.ai = {
      ...local,
      mode: "remote",
      remotePrivacyAcknowledgedAt: "2026-07-01T00:00:00.000Z",
    };
    expect(await failureOf(table.analyzeDailyRun(JOB, DAY))).toBe(MISSING_KEY);
    // A blank model is refused one step earlier than a missing key, before a client is built. Both
    // refusals come before the abort slot is touched, which is what protects the first run.
    host.settings.desktopConfig.ai = { ...local, model: "" };
    expect(await failureOf(table.analyzeDailyRun(JOB, DAY))).toBe(
      "configuration: Set an AI model in settings before running daily analysis",
    );
    host.settings.desktopConfig.ai = local;
    let firstSettled = false;
    void first.then(() => {
      firstSettled = true;
    });
    // Gives pending promise callbacks a turn, so that a first run aborted by a refusal would have
    // a chance to show as settled before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(firstSettled).toBe(false);
    expect(host.abortSlots.busy()).toEqual(["analyzeDailyAbort"]);

    // Weekly runs have their own slot, so this cancel reports false and leaves the daily run
    // going.
    const weekly = handlers().analyzeWeeklyCancel();
    expect(await weekly).toEqual({ cancelled: false });

    host.ai.queueChat(fakeReply.stream(["second"]), fakeReply.stream(["combined"]));
    // This request passes the checks and takes the daily slot, which aborts the stalled run.
    // `first` therefore settles with the cancellation code while the second run completes.
    const second = await table.analyzeDailyRun(JOB, DAY);
    expect(await first).toMatch(/^cancellation: /);
    expect(second.ok).toBe(true);
    expect(await table.analyzeDailyCancel()).toEqual({ cancelled: false });
  });

  it("fails a day without evidence after one failure push, with the engine's code", async () => {
    // Evidence was written for 2026-07-14 alone, so the next day has none. The thrown text carries
    // the "no-evidence" code, while the push below has the bare message.
    const message = await failureOf(handlers().analyzeDailyRun(JOB, "2026-07-15"));
    expect(message).toBe(`no-evidence: No validated evidence files for ${JOB} on 2026-07-15`);
    const pushes = host.pushesOn("analyzeDailyProgress");
    expect(pushes.map((push) => push.type)).toEqual(["analyze.started", "analyze.failed"]);
    expect(pushes[1]).toEqual({
      type: "analyze.failed",
      jobId: JOB,
      date: "2026-07-15",
      message: `No validated evidence files for ${JOB} on 2026-07-15`,
    });
  });

  it("pushes the endpoint's user text and fails with the provider code", async () => {
    host.ai.queueChat(fakeReply.modelNotFound("llama3"));
    const message = await failureOf(handlers().analyzeDailyRun(JOB, DAY));
    expect(message).toMatch(/^provider: /);
    const failures = host
      .pushesOn("analyzeDailyProgress")
      .filter((p) => p.type === "analyze.failed");
    // The engine's own failure event, then the host's with the error's message as the page shows it.
    expect(failures.at(-1)?.message).toBe(message.slice("provider: ".length));
  });
});

describe("settings refusals and the key", () => {
  const ACK = "2026-07-01T00:00:00.000Z";

  // The first three cases are refused by the handler's own checks and carry a code; the last two
  // fail while the client is built and carry none. No key is stored in the last case either, yet
  // the base URL is what gets reported, so that check comes before the key.
  it.each<[string, Partial<AiHost["settings"]["desktopConfig"]["ai"]>, string]>([
    [
      "a blank model",
      { model: "  " },
      "configuration: Set an AI model in settings before running daily analysis",
    ],
    [
      "remote mode without the acknowledgement",
      { mode: "remote", remotePrivacyAcknowledgedAt: null },
      "configuration: Remote AI mode requires acknowledging that evidence leaves this machine",
    ],
    [
      "a local base URL on another machine without the acknowledgement",
      { baseUrl: "http://192.0.2.10:11434/v1", remotePrivacyAcknowledgedAt: "" },
      "configuration: Remote AI mode requires acknowledging that evidence leaves this machine",
    ],
    [
      "remote mode without a stored key",
      { mode: "remote", remotePrivacyAcknowledgedAt: ACK },
      MISSING_KEY,
    ],
    [
      "an empty remote base URL",
      { mode: "remote", baseUrl: "", remotePrivacyAcknowledgedAt: ACK },
      "Remote AI mode requires a base URL",
    ],
  ])("refuses %s before any push or request", async (_case, patch, expected) => {
    host.settings.desktopConfig.ai = { ...host.settings.desktopConfig.ai, ...patch };
    expect(await failureOf(handlers().analyzeDailyRun(JOB, DAY))).toBe(expected);
    expect(host.pushes).toEqual([]);
    expect(host.ai.requests).toEqual([]);
    // A false answer shows that the refused request left no daily slot occupied.
    expect(await handlers().analyzeDailyCancel()).toEqual({ cancelled: false });
  });

  it("sends the stored key in remote mode only", async () => {
    // The surrounding spaces must not reach the header, which is expected to read "Bearer
    // sk-stored".
    await host.storeAiKey(" sk-stored ");
    const authorizations = () => host.ai.requests.map((request) => request.headers.authorization);

    host.ai.queueChat(fakeReply.stream(["a"]), fakeReply.stream(["b"]));
    await handlers().analyzeDailyRun(JOB, DAY);
    expect(authorizations()).not.toContain("Bearer sk-stored");

    // Drops the local run's requests, so the two headers compared below belong to the remote run:
    // one for the source and one for the combined text.
    host.ai.requests.length = 0;
    host.settings.desktopConfig.ai = {
      ...host.settings.desktopConfig.ai,
      mode: "remote",
      remotePrivacyAcknowledgedAt: ACK,
    };
    host.ai.queueChat(fakeReply.stream(["a"]), fakeReply.stream(["b"]));
    const answer = await handlers().analyzeDailyRun(JOB, DAY);
    expect(authorizations()).toEqual(["Bearer sk-stored", "Bearer sk-stored"]);
    expect(answer.providerMode).toBe("remote");
  });

  it("fails without a workspace, with no push", async () => {
    // A run looks up the workspace after building its client but before taking the slot, so the
    // failure has no code and no push.
    host.activeRoot = null;
    expect(await failureOf(handlers().analyzeDailyRun(JOB, DAY))).toBe("No workspace selected");
    expect(await failureOf(handlers().analyzeWeeklyStale(JOB, "2026-W29"))).toBe(
      "No workspace selected",
    );
    expect(host.pushes).toEqual([]);
  });
});

describe("argument checks", () => {
  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before `beforeEach` has set `host`.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "a job id that is no id",
      () => handlers().analyzeDailyStale("Acme!", DAY),
      "Invalid collection identifier",
    ],
    [
      "a day without leading zeros",
      () => handlers().analyzeDailyStale(JOB, "2026-7-1"),
      "Invalid analyze date",
    ],
    ["a non-text day", () => handlers().analyzeDailyRun(JOB, 20260714), "Invalid analyze date"],
    ["a malformed week", () => handlers().analyzeWeeklyRun(JOB, "2026-29"), "Invalid analyze week"],
    [
      "a malformed end date",
      () => handlers().analyzePatternsStale(JOB, "17-07-2026"),
      "Invalid patterns end date",
    ],
    ["one week", () => handlers().analyzePatternsRun(JOB, DAY, 1), "Invalid patterns week count"],
    [
      "13 weeks",
      () => handlers().analyzePatternsStale(JOB, DAY, 13),
      "Invalid patterns week count",
    ],
    [
      "4.5 weeks",
      () => handlers().analyzePatternsStale(JOB, DAY, 4.5),
      "Invalid patterns week count",
    ],
    [
      "a week count of words",
      () => handlers().analyzePatternsStale(JOB, DAY, "six"),
      "Invalid patterns week count",
    ],
  ])("refuses %s", async (_case, call, expected) => {
    // Compares the start of the message only, leaving room for further detail. The refusal must
    // arrive as a rejection, since a synchronous throw from `call()` would escape `failureOf`.
    expect(await failureOf(call())).toMatch(new RegExp(`^${expected}`));
    expect(host.ai.requests).toEqual([]);
  });

  it("reads a week count given as text, and a missing one as 4", async () => {
    // The scripted run needs no weekly analyses, so the answer shows just how the week count was
    // read: "6" becomes the number 6 and the period id ends in "-6w".
    const scripted = handlers({ readTestSwitch: () => "ok" });
    expect(await scripted.analyzePatternsRun(JOB, DAY, "6")).toMatchObject({
      periodId: `${DAY}-6w`,
      weeks: 6,
    });
    expect(await scripted.analyzePatternsRun(JOB, DAY, null)).toMatchObject({ weeks: 4 });
    // Without weekly analyses the window has nothing to analyse.
    expect(await handlers().analyzePatternsStale(JOB, DAY)).toMatchObject({
      stale: false,
      hasInputs: false,
      liveInputDigest: "",
      currentRunId: null,
    });
  });
});

describe("scripted runs", () => {
  // Leaves the daily switch undefined, so a daily request with this reader would take the real
  // path.
  const switches = (value: string) => (name: AnalysisTestSwitch) =>
    name === "PELK_DESKTOP_TEST_ANALYZE_PATTERNS" || name === "PELK_DESKTOP_TEST_ANALYZE_WEEKLY"
      ? value
      : undefined;

  it("answers the simulated runs without a model, key or slot", async () => {
    // A real run would refuse this blank model. The switch is looked at first, and the scripted
    // answer then falls back to its fixed model name.
    host.settings.desktopConfig.ai = { ...host.settings.desktopConfig.ai, model: "" };
    const table = handlers({ readTestSwitch: switches("missing-days") });
    const weekly = await table.analyzeWeeklyRun(JOB, "2026-W10");
    expect(weekly).toMatchObject({
      runId: "test-run",
      weekId: "2026-W10",
      currentPath: `data/${JOB}/summaries/ai/weekly/2026-W10/current.json`,
      artifacts: [`data/${JOB}/summaries/ai/weekly/2026-W10/runs/test-run/combined.md`],
      model: "qwen2.5:14b-instruct-q4_K_M",
      fallbackDays: ["2026-07-14"],
      missingDays: ["2026-07-15", "2026-07-16"],
    });
    expect(host.pushesOn("analyzeWeeklyProgress").map((push) => push.message)).toEqual([
      "Starting weekly AI analysis",
      "Summarizing github",
      "Building combined weekly brief",
      "Publishing immutable weekly run",
      "Weekly AI analysis complete",
    ]);
    // The scripted week list has four entries and the answer takes as many from its end as weeks
    // were asked for: 2 gives W28 and W29, while 6 would give the four there are.
    expect(
      await handlers({ readTestSwitch: switches("ok") }).analyzePatternsRun(JOB, "2026-07-17", 2),
    ).toMatchObject({
      periodId: "2026-07-17-2w",
      weekIds: ["2026-W28", "2026-W29"],
      missingWeeks: [],
    });
    // "failed" stops the script before its first progress step: it pushes one failure and throws
    // with the provider code.
    expect(
      await failureOf(
        handlers({ readTestSwitch: switches("failed") }).analyzeWeeklyRun(JOB, "2026-W10"),
      ),
    ).toBe("provider: Simulated provider failure");
    expect(host.ai.requests).toEqual([]);
  });
});
