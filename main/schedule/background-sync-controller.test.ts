/*
 * Drives BackgroundSyncController on a frozen, hand-moved clock and checks when a cycle runs and
 * what it leaves in the settings block. The controller reads and replaces the module-level
 * `settings` through its callbacks, while `jobs` and `runFetch` script what it plans and what a
 * fetch answers. Commands collect in `fetched` and emitted statuses in `statuses`, so a test
 * counts cycles by counting fetches. The first group covers due times, wake-ups, clock jumps and
 * switching on or off; the second covers how failures, successes and empty plans are recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  BackgroundSyncStatus,
  FetchCommand,
  WorkerFetchResult,
} from "../../engine/commands/index.ts";
import { SOURCE_IDS, type SourceId } from "../../engine/ledger/index.ts";
import { type BackgroundSyncSettings, defaultBackgroundSyncSettings } from "../config/index.ts";
import { type ActiveFetchState, WorkerRunner } from "../workers/index.ts";
import type { PlanJob } from "./background-fetch-plan.ts";
import { BackgroundSyncController } from "./background-sync-controller.ts";
import { runBackgroundFetch } from "./host-schedule.ts";

const NOW = new Date("2026-03-10T12:00:00.000Z");
const MINUTE = 60_000;

/**
 * Its `today` must stay the day of NOW, since plans are computed from the controller's clock.
 * Every known source gets an entry, and only those in `enabled` are switched on.
 */
function planJob(id: string, enabled: SourceId[] = ["github"]): PlanJob {
  const today = "2026-03-10";
  return {
    id,
    displayName: id,
    statusSectionTitle: "Status",
    timezone: "UTC",
    updateLookbackDays: 1,
    sources: Object.fromEntries(
      SOURCE_IDS.map((source) => [
        source,
        { enabled: enabled.includes(source), complete: [{ from: today, to: today }] },
      ]),
    ) as PlanJob["sources"],
  };
}

/**
 * Gives the one outcome and message to every source of the command, so a mixed result within one
 * fetch cannot be built with it.
 */
function fetchResult(
  command: FetchCommand,
  outcome: "success" | "failed" = "success",
  message: string | null = null,
): WorkerFetchResult {
  return {
    jobId: command.jobId,
    range: command.range,
    evidencePaths: [],
    emptyDays: [],
    artifacts: [],
    sources: command.sources.map((source) => ({ source, outcome, message, eventCount: 0 })),
  };
}

type RunFetch = (
  command: FetchCommand,
  noteSecrets: (values: readonly string[]) => void,
) => Promise<WorkerFetchResult | ActiveFetchState>;

/**
 * Reassigned by the controller's saves, so a test must read `settings` again after a cycle; a
 * reference taken earlier would show the old block.
 */
let settings: BackgroundSyncSettings;
let jobs: PlanJob[];
let fetched: FetchCommand[];
let runFetch: RunFetch;
let statuses: BackgroundSyncStatus[];

/**
 * Passes neither `now` nor `timers`, so the controller falls back to the system clock and
 * `realTimers`. Both obey the test only because beforeEach has installed the fake timers.
 */
function makeController(extra: { secrets?: string[]; listJobs?: () => Promise<PlanJob[]> } = {}) {
  return new BackgroundSyncController({
    getSettings: () => settings,
    setSettings: (block) => {
      settings = block;
    },
    listJobs: extra.listJobs ?? (async () => jobs),
    // Records the command before the fetch runs, so a fetch that throws or hangs still counts.
    // `runFetch` is looked up at each call, which lets a test swap it between two cycles of one
    // controller.
    runFetch: (command, note) => {
      fetched.push(command);
      return runFetch(command, note);
    },
    onStatusChange: (status) => statuses.push(status),
    secretsForRedaction: () => extra.secrets ?? [],
  });
}

/**
 * Offsets count from NOW, not from the moved clock: at(30 * MINUTE) is 12:30 even after the test
 * has advanced to 17:00.
 */
const at = (offsetMs: number) => new Date(NOW.getTime() + offsetMs).toISOString();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // With the next run 30 minutes ahead, `start` only arms the timer; a test that wants a catch-up
  // has to move this time into the past.
  settings = { ...defaultBackgroundSyncSettings(), nextSyncAt: at(30 * MINUTE) };
  jobs = [planJob("alpha")];
  fetched = [];
  runFetch = async (command) => fetchResult(command);
  statuses = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe("BackgroundSyncController timing", () => {
  it("runs exactly one catch-up at start for a next run two hours past, then counts from its end", async () => {
    settings.nextSyncAt = at(-120 * MINUTE);
    const controller = makeController();
    await controller.start();
    expect(fetched).toHaveLength(1);
    expect(fetched[0]).toEqual({
      type: "fetch",
      jobId: "alpha",
      sources: ["github"],
      range: { from: "2026-03-10", to: "2026-03-10" },
      force: true,
      withSummaries: true,
    });
    // Reading the trigger also clears it, so the "timer" expected further down can only come from
    // the second cycle.
    expect(controller.consumeLastFinishedTrigger()).toBe("restart");
    expect(settings).toMatchObject({
      nextSyncAt: at(30 * MINUTE),
      lastSuccessAt: NOW.toISOString(),
    });
    // The cycle ended at 12:00 on the frozen clock, so the next is due at 12:30, not at a multiple
    // of the missed 10:00 run. Stopping one millisecond short pins that edge from both sides.
    await vi.advanceTimersByTimeAsync(30 * MINUTE - 1);
    expect(fetched).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetched).toHaveLength(2);
    expect(controller.consumeLastFinishedTrigger()).toBe("timer");
  });

  it("fetches again the days since its last success: a day it completed before the day ended", async () => {
    // The last cycle ran late yesterday, and a sleep took the rest of the night.
    settings = { ...settings, lastSuccessAt: "2026-03-09T23:50:00.000Z", nextSyncAt: at(-MINUTE) };
    const alpha = planJob("alpha");
    // Completeness alone gives no reason to fetch the 9th again, as every day through the 10th is
    // marked complete. The range starts there because the last success fell on that day, at 23:50.
    alpha.sources.github.complete = [{ from: "2026-03-01", to: "2026-03-10" }];
    jobs = [{ ...alpha, updateLookbackDays: 7 }];
    await makeController().start();
    expect(fetched.map((command) => command.range)).toEqual([
      { from: "2026-03-09", to: "2026-03-10" },
    ]);
  });

  it("catches up once after a sleep that missed several runs", async () => {
    const controller = makeController();
    await controller.start();
    expect(fetched).toHaveLength(0);
    // Asleep for five hours: the timer never fired and the wall clock moved on.
    vi.setSystemTime(new Date(NOW.getTime() + 300 * MINUTE));
    // At 17:00 the 12:30 run is overdue, so the wake runs a cycle itself and clears the old timer
    // first. Runs missed since then are not counted: the next one is 17:00 plus 30 minutes, which
    // is at(330 * MINUTE).
    await controller.handleWake();
    expect(fetched).toHaveLength(1);
    expect(controller.consumeLastFinishedTrigger()).toBe("wake");
    expect(settings.nextSyncAt).toBe(at(330 * MINUTE));
    // The clock has not moved since the cycle, so 17:30 still lies ahead and this wake only
    // re-arms the timer.
    await controller.handleWake();
    expect(fetched).toHaveLength(1);
  });

  it("puts the first cycle one interval after switching on, and removes the timer when off", async () => {
    settings = { ...defaultBackgroundSyncSettings(), enabled: false };
    const controller = makeController();
    await controller.start();
    // A switched-off block makes the controller return before it arms anything, so `start` leaves
    // no timer behind.
    expect(vi.getTimerCount()).toBe(0);
    expect(controller.applySettings({ enabled: true, intervalMinutes: 15 })).toMatchObject({
      phase: "idle",
      nextSyncAt: at(15 * MINUTE),
    });
    expect(fetched).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(15 * MINUTE);
    expect(fetched).toHaveLength(1);
    expect(controller.applySettings({ enabled: false })).toMatchObject({
      phase: "disabled",
      nextSyncAt: null,
      trayTooltip: "pelk\nAutomatic update off",
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts the first cycle from the switch, not from a next run the switched-off block kept", async () => {
    // An older file, or one edited by hand, may hold a next run while updates are off.
    settings = {
      ...defaultBackgroundSyncSettings(),
      enabled: false,
      nextSyncAt: at(-120 * MINUTE),
    };
    const controller = makeController();
    await controller.start();
    // Going from off to on overwrites the kept 10:00 with 12:30. Had the old time survived, the
    // timer would have found it due at once and fetched right after the switch.
    expect(controller.applySettings({ enabled: true })).toMatchObject({
      nextSyncAt: at(30 * MINUTE),
    });
    await vi.advanceTimersByTimeAsync(30 * MINUTE - 1);
    expect(fetched).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetched).toHaveLength(1);
  });

  it("keeps the pending next run when the interval changes; the new interval counts from that cycle's end", async () => {
    const controller = makeController();
    await controller.start();
    // A pending run is kept while it lies no further ahead than the larger of the old and new
    // intervals. Here that is max(30, 60) = 60 minutes, and the run is 30 minutes away.
    controller.applySettings({ intervalMinutes: 60 });
    expect(settings.nextSyncAt).toBe(at(30 * MINUTE));
    // Shorter than the wait that is left: the pending run still stands.
    controller.applySettings({ intervalMinutes: 15 });
    // The bound is now max(60, 15) = 60, so 30 minutes ahead still passes. Measured against the
    // new 15 alone, the run would have been moved to 12:15.
    expect(settings.nextSyncAt).toBe(at(30 * MINUTE));
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(fetched).toHaveLength(1);
    // The cycle ends at 12:30 and only then does the 15-minute interval apply, giving 12:45.
    expect(settings.nextSyncAt).toBe(at(45 * MINUTE));
  });

  it("puts a next run stored more than one interval ahead, by a clock that ran ahead, one interval from now", async () => {
    const DAY = 24 * 60 * MINUTE;
    settings.nextSyncAt = at(30 * DAY);
    const controller = makeController();
    await controller.start();
    // Thirty days exceed the 30-minute interval, so arming the timer replaces the stored time with
    // 12:30 and saves it.
    expect(settings.nextSyncAt).toBe(at(30 * MINUTE));
    expect(controller.status().trayTooltip).toContain("Next automatic update: in 30 minutes");
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(fetched).toHaveLength(1);

    // A cycle ends while the clock runs 30 days ahead; then the clock is set right again.
    const real = Date.now();
    vi.setSystemTime(real + 30 * DAY);
    // "Update now" ignores the due time, so it runs although the schedule is not consulted, and
    // its end on the fast clock stores a next run 30 days too late.
    await controller.syncNow();
    expect(fetched).toHaveLength(2);
    expect(settings.nextSyncAt).toBe(new Date(real + 30 * DAY + 30 * MINUTE).toISOString());
    // Setting the fake clock changes the date but not the time left on a pending timer, so the
    // timer still fires after 30 more minutes.
    vi.setSystemTime(real);
    // The timer fires long before that next run: it is put one interval from then.
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(fetched).toHaveLength(2);
    expect(settings.nextSyncAt).toBe(new Date(real + 60 * MINUTE).toISOString());
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(fetched).toHaveLength(3);
  });

  it("only re-arms when the timer fires before the next run (the clock moved back)", async () => {
    const controller = makeController();
    await controller.start();
    // The clock reads 11:50 while the timer still has 30 minutes left, so it fires at 12:20. The
    // 12:30 run is not due yet, and the timer is armed again for the remaining 10 minutes.
    vi.setSystemTime(new Date(NOW.getTime() - 10 * MINUTE));
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(fetched).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(fetched).toHaveLength(1);
  });

  it("abandons a cycle switched off while it waits on a fetch: no further fetch, nothing recorded", async () => {
    jobs = [planJob("alpha"), planJob("beta")];
    let finish: () => void = () => {};
    // The promise stays open until the test calls `finish`, which holds the cycle inside alpha's
    // fetch. `finish` is assigned only once the controller has asked for that fetch.
    runFetch = (command) =>
      new Promise((resolve) => {
        finish = () => resolve(fetchResult(command));
      });
    const controller = makeController();
    const cycle = controller.syncNow();
    // Advancing by zero flushes the pending promises, which carries the cycle past collecting
    // secrets and listing jobs. Before that the running job would still read "starting".
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.status()).toMatchObject({
      phase: "running",
      runningJobId: "alpha",
      trayLabel: "...",
    });
    // Must come before `finish`: switching off changes the run token, so when alpha's answer
    // arrives the cycle sees it is no longer current and returns before beta and before saving any
    // outcome.
    controller.applySettings({ enabled: false });
    finish();
    expect(await cycle).toMatchObject({ phase: "disabled", runningJobId: null });
    expect(fetched.map((command) => command.jobId)).toEqual(["alpha"]);
    expect(settings).toMatchObject({ lastSuccessAt: null, lastFailureAt: null, nextSyncAt: null });
    expect(controller.consumeLastFinishedTrigger()).toBeNull();
  });
});

describe("BackgroundSyncController outcomes", () => {
  it("skips a collection whose manual fetch runs, and stores the busy reason as the last failure", async () => {
    // A real runner with the scripted fetch of test runs: the page's update of alpha is running.
    const runner = new WorkerRunner({ requireActiveRoot: () => "/ws", simulatedFetch: "running" });
    const bags = {
      collectFetchCredentials: async () => ({ credentials: {}, credentialsByInstance: {} }),
    };
    // Left unawaited on purpose, so alpha's fetch is still running in the runner when the
    // background cycle asks for the same collection.
    const manual = runner.runWorkerCommand({
      type: "fetch",
      jobId: "alpha",
      sources: ["github"],
      range: { from: "2026-03-04", to: "2026-03-10" },
    });
    let calls = 0;
    runFetch = (command, noteSecrets) => {
      calls += 1;
      return runBackgroundFetch(command, { credentials: bags, runner, noteSecrets });
    };
    const status = await makeController().syncNow();
    expect(calls).toBe(1);
    expect(status).toMatchObject({
      phase: "idle",
      lastFailureReason: "Busy: alpha already syncing",
      lastFailureAt: NOW.toISOString(),
      trayLabel: "!",
    });
    expect(status.trayTooltip).toContain("Last failure: Busy: alpha already syncing");
    // The rejection handler is attached before the cancel; otherwise the manual fetch could reject
    // with nobody listening and be reported as an unhandled rejection.
    const cancelled = expect(manual).rejects.toThrow("cancelled: Fetch cancelled for alpha");
    runner.cancelFetch("alpha");
    await vi.advanceTimersByTimeAsync(50);
    await cancelled;
  });

  it("keeps the last failure of a cycle; a later clean cycle records success and keeps the failure time", async () => {
    jobs = [planJob("alpha"), planJob("beta")];
    // Both jobs fail in one cycle. Each failure overwrites the reason, so beta's busy answer,
    // which comes last, is the one stored.
    runFetch = async (command) =>
      command.jobId === "alpha"
        ? fetchResult(command, "failed", "GitHub rejected the token.")
        : { jobId: "beta", range: command.range, sources: ["github"], requestId: "r-1" };
    const controller = makeController();
    await controller.syncNow();
    expect(settings.lastFailureReason).toBe("Busy: beta already syncing");
    const failedAt = settings.lastFailureAt;

    // Now beta succeeds after alpha failed. A success never clears the cycle's reason, so the
    // whole cycle still counts as failed.
    runFetch = async (command) =>
      command.jobId === "alpha"
        ? fetchResult(command, "failed", "GitHub rejected the token.")
        : fetchResult(command);
    // Moves the second failure to 12:01, so the later check can tell its time from the first
    // failure at 12:00.
    vi.advanceTimersByTime(MINUTE);
    await controller.syncNow();
    expect(settings.lastFailureReason).toBe("GitHub: GitHub rejected the token.");

    runFetch = async (command) => fetchResult(command);
    vi.setSystemTime(new Date(NOW.getTime() + 10 * MINUTE));
    await controller.syncNow();
    expect(settings).toMatchObject({
      lastSuccessAt: at(10 * MINUTE),
      lastFailureReason: null,
    });
    expect(settings.lastFailureAt).not.toBe(failedAt);
    expect(settings.lastFailureAt).not.toBeNull();
  });

  it("clears the failure when nothing is planned and keeps the last success", async () => {
    settings = {
      ...settings,
      lastSuccessAt: "2026-03-01T00:00:00.000Z",
      lastFailureAt: at(-MINUTE),
      lastFailureReason: "old",
    };
    // No source is enabled, so nothing is planned and no fetch runs. That counts as neither
    // success nor failure: both failure fields are emptied and the last success stays.
    jobs = [planJob("alpha", [])];
    await makeController().syncNow();
    expect(fetched).toEqual([]);
    expect(settings).toMatchObject({
      lastSuccessAt: "2026-03-01T00:00:00.000Z",
      lastFailureAt: null,
      lastFailureReason: null,
    });
  });

  it("stores a listing failure and tries again one interval later", async () => {
    const controller = makeController({
      listJobs: async () => {
        throw new Error("No workspace selected");
      },
    });
    // The listing error is caught inside the cycle, which still reaches its end and sets the next
    // run, so one failure does not stop the schedule.
    await controller.syncNow();
    expect(settings).toMatchObject({
      lastFailureReason: "No workspace selected",
      nextSyncAt: at(30 * MINUTE),
    });
  });

  it("redacts every stored and bag secret and token-shaped text from the reason, then shortens it", async () => {
    // Each value takes another route to redaction: this one through `secretsForRedaction`, the bag
    // value through `noteSecrets`, and the token through neither, so only its shape can give it
    // away.
    const stored = "stored-ai-key-51c0";
    const bag = "bag-gmail-secret-9e2f";
    const token = `ghp_${"a".repeat(30)}`;
    runFetch = async (_command, noteSecrets) => {
      noteSecrets([bag]);
      throw new Error(
        `command-failed: refused ${bag}\n\n with ${stored} and ${token} ${"x".repeat(300)}`,
      );
    };
    await makeController({ secrets: [stored] }).syncNow();
    const reason = settings.lastFailureReason ?? "";
    expect(
      reason.startsWith("command-failed: refused [REDACTED] with [REDACTED] and [REDACTED] xxx"),
    ).toBe(true);
    // Redaction has to come before the cut, since a secret split by the cut would no longer match
    // its full value. The 122 characters include the closing dots.
    expect(reason).toHaveLength(122);
    expect(reason.endsWith("...")).toBe(true);
    expect(JSON.stringify(statuses)).not.toMatch(/stored-ai-key|bag-gmail-secret|ghp_a/);
  });
});
