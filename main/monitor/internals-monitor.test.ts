/*
 * Checks how the Monitor gathers its snapshot and when it pushes one, first through the helpers
 * that make source and planned-fetch rows, then through InternalsMonitor itself. The monitor cases
 * run on fake timers, with ports that read variables the case can change between calls and that
 * record pushes and probes. One case uses a real temporary workspace; the others give fixed data
 * or no workspace. The last group covers the version facts shown for the application.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InternalsSnapshot } from "../../engine/commands/index.ts";
import { type JobReadModel, SOURCE_IDS, type SourceId } from "../../engine/ledger/index.ts";
import {
  buildCurrentWorkspace,
  currentJobRecord,
  makeTempFolder,
  putWorkspaceFile,
} from "../../test/fakes/index.ts";
import {
  InternalsMonitor,
  type InternalsMonitorPorts,
  internalsAppInfo,
} from "./internals-monitor.ts";
import {
  type BackgroundFetchPlan,
  type PlanJob,
  planJobsFromLedger,
  plannedFetchesForJobs,
  type ScreenpipeStatusSnapshot,
  sourceRows,
} from "./internals-snapshot.ts";

const app = {
  appVersion: "1.0.0",
  shellVersion: "unknown",
  webEngineVersion: "156.0.1",
  scriptRuntimeVersion: "20.20.0",
  platform: "linux",
  packaged: false,
  tray: "in-memory",
};

/**
 * hasApiKey is true so that the probe case can expect keyConfigured to be true in the snapshot's
 * row.
 */
const screenpipe: ScreenpipeStatusSnapshot = {
  kind: "ok",
  label: "Running",
  detail: "",
  hasApiKey: true,
  categoriesConfigured: false,
  recentEvidenceDays: 3,
  apiUrl: "http://127.0.0.1:3030",
};

type Attempt = {
  runId: string;
  outcome: "success" | "partial" | "failed" | "skipped";
  attemptedAt: string;
};

/**
 * Gives a collection with an entry for every source. Null coverage marks each source's coverage as
 * missing; otherwise only the sources named as keys are enabled, and the rest have available
 * coverage with no attempts. So `{ github: [], slack: [] }` enables two sources without any
 * attempt.
 */
function job(
  id: string,
  coverage: Partial<Record<SourceId, Attempt[]>> | null,
  archived = false,
): JobReadModel {
  const sources = Object.fromEntries(
    SOURCE_IDS.map((source) => [
      source,
      {
        source,
        configured: true,
        enabled: source in (coverage ?? {}),
        identity: null,
        evidenceFileCount: 0,
        coverage:
          coverage === null
            ? { state: "missing" }
            : {
                state: "available",
                value: {
                  complete: [{ from: "2026-02-01", to: "2026-02-02" }],
                  attempts: (coverage[source] ?? []).map((attempt) => ({
                    ...attempt,
                    requested: { from: "2026-02-01", to: "2026-02-02" },
                    completed: [],
                    remainder: [],
                  })),
                },
              },
      },
    ]),
  );
  // The cast allows a partial record: only the fields these cases need are filled in.
  return {
    id,
    displayName: `Job ${id}`,
    archived,
    sources,
    timezone: "UTC",
    updateLookbackDays: 7,
  } as unknown as JobReadModel;
}

describe("sourceRows", () => {
  it("takes the latest success and the outcome of the attempt recorded last", () => {
    const rows = sourceRows(
      job("a", {
        github: [
          { runId: "r1", outcome: "success", attemptedAt: "2026-02-02T10:00:00.000Z" },
          { runId: "r2", outcome: "partial", attemptedAt: "2026-02-02T11:00:00.000Z" },
        ],
        // A success stamped by a clock that had jumped ahead, then the real failures after it.
        slack: [
          { runId: "r1", outcome: "success", attemptedAt: "2027-01-01T00:00:00.000Z" },
          { runId: "r2", outcome: "failed", attemptedAt: "2026-02-02T11:00:00.000Z" },
          { runId: "r3", outcome: "failed", attemptedAt: "2026-02-02T12:00:00.000Z" },
        ],
      }),
    );
    expect(rows.map((row) => row.source)).toEqual([...SOURCE_IDS]);
    // The success at 10:00 stays the last success although the partial run at 11:00 came later and
    // sets the outcome.
    expect(rows[0]).toEqual({
      source: "github",
      enabled: true,
      lastSuccessAt: "2026-02-02T10:00:00.000Z",
      latestOutcome: "partial",
      completeRangeCount: 1,
      attemptCount: 2,
    });
    // Position in the attempts list decides, not the time stamp: r1 is stamped 2027, yet r3 stands
    // last and its failure is shown.
    expect(rows[1]?.latestOutcome).toBe("failed");
    expect(sourceRows(job("b", null))[0]).toMatchObject({
      lastSuccessAt: null,
      latestOutcome: null,
      completeRangeCount: 0,
      attemptCount: 0,
    });
  });
});

describe("plannedFetchesForJobs", () => {
  it("gives one row per planned source in plan order, named by display name or id", () => {
    const plan = (
      jobId: string,
      source: SourceId,
      from: string,
      to: string,
    ): BackgroundFetchPlan => ({
      jobId,
      sources: [source],
      range: { from, to },
      force: true,
      timezone: "UTC",
    });
    // The second collection is archived, and planJobsFromLedger leaves it out, so only "a"
    // remains.
    const jobs = planJobsFromLedger([job("a", { github: [], slack: [] }), job("z", {}, true)]);
    // An empty display name makes the row fall back to the id "b".
    const unnamed: PlanJob = { ...(jobs[0] as PlanJob), id: "b", displayName: "" };
    // The planner ignores its arguments and returns four fixed plans, so the rows can follow only
    // the plan's order. The two GitHub ranges of "a" must stay separate rows.
    const rows = plannedFetchesForJobs([...jobs, unnamed], new Date(), () => [
      plan("a", "github", "2026-02-01", "2026-02-03"),
      plan("a", "github", "2026-02-07", "2026-02-07"),
      plan("a", "slack", "2026-02-01", "2026-02-03"),
      plan("b", "slack", "2026-02-07", "2026-02-07"),
    ]);
    expect(jobs.map((entry) => entry.id)).toEqual(["a"]);
    expect(rows.map((row) => [row.jobName, row.source, row.rangeFrom, row.rangeTo])).toEqual([
      ["Job a", "github", "2026-02-01", "2026-02-03"],
      ["Job a", "github", "2026-02-07", "2026-02-07"],
      ["Job a", "slack", "2026-02-01", "2026-02-03"],
      ["b", "slack", "2026-02-07", "2026-02-07"],
    ]);
  });
});

describe("InternalsMonitor", () => {
  // The ports below read these on each call, so a case may change them after its monitor is built.
  let pushed: InternalsSnapshot[];
  let probes: number;
  let root: string | null;
  let lastActive: string | null;
  let probeAnswer: ScreenpipeStatusSnapshot | null;

  beforeEach(() => {
    // Fixes the clock as well as the timers, since the cases depend on exact delays and cache
    // ages.
    vi.useFakeTimers({ now: Date.parse("2026-02-07T12:00:00.000Z") });
    pushed = [];
    probes = 0;
    root = null;
    lastActive = null;
    probeAnswer = screenpipe;
  });
  afterEach(() => vi.useRealTimers());

  // Overrides are spread last and win over the defaults. Neither loadWorkspace nor firstScreen is
  // given by default, so a case that needs one passes it.
  function monitor(extra: Partial<InternalsMonitorPorts> = {}) {
    return new InternalsMonitor({
      appInfo: async () => app,
      workspaceRoot: () => root,
      lastActiveJobId: () => lastActive,
      backgroundSyncStatus: () => null,
      probeScreenpipe: async () => {
        // Counted before answering, so a probe that gives null counts too.
        probes += 1;
        return probeAnswer;
      },
      activeFetchJobIds: () => ["b", "a"],
      // One plan for each collection handed in, so the planned rows reveal which collections
      // reached the planner.
      planBackgroundFetches: (jobs) =>
        jobs.map((entry) => ({
          jobId: entry.id,
          sources: ["github"],
          range: { from: "2026-02-07", to: "2026-02-07" },
          force: true,
          timezone: "UTC",
        })),
      pushSnapshot: (snapshot) => pushed.push(snapshot),
      ...extra,
    });
  }

  it("coalesces ten events within 100 ms into one push 250 ms after the first", async () => {
    const internals = monitor();
    // The ten steps use up 100 ms, so 149 ms more reaches 249 and the last one reaches 250. Later
    // events must not restart the delay, or the push would come after that.
    for (let i = 0; i < 10; i += 1) {
      internals.recordInternalsEvent({ kind: "fetch", message: `step ${i}` });
      vi.advanceTimersByTime(10);
    }
    await vi.advanceTimersByTimeAsync(149);
    expect(pushed).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushed).toHaveLength(1);
    expect(pushed[0]?.events).toHaveLength(10);
    // A repeat of the newest event adds nothing to the log, yet it still leads to a push: two
    // pushes, still ten events.
    internals.recordInternalsEvent({ kind: "fetch", message: "step 9" });
    await vi.advanceTimersByTimeAsync(250);
    expect(pushed).toHaveLength(2);
    expect(pushed[1]?.events).toHaveLength(10);
  });

  it("holds its pushes, and so its listings, until the page has its first screen", async () => {
    // A root is set so that a snapshot has a workspace to list, which makes an early listing show
    // up in the count.
    root = "/workspace";
    let listed = 0;
    let drawn: () => void = () => {};
    const internals = monitor({
      firstScreen: new Promise<void>((resolve) => {
        // The promise runs its executor at once, so `drawn` already resolves it when the case
        // calls it below.
        drawn = resolve;
      }),
      loadWorkspace: async () => {
        listed += 1;
        return { jobs: [] } as never;
      },
    });
    internals.recordInternalsEvent({ kind: "system", message: "ready" });
    // Far longer than the 250 ms delay, so only the unresolved first screen can be holding the
    // push.
    await vi.advanceTimersByTimeAsync(1000);
    internals.recordInternalsEvent({ kind: "system", message: "later" });
    await vi.advanceTimersByTimeAsync(1000);
    expect([listed, pushed.length]).toEqual([0, 0]);
    drawn();
    // Moving the clock by nothing still lets pending promise callbacks run. Both held events then
    // arrive in one push, made from one listing.
    await vi.advanceTimersByTimeAsync(0);
    expect([listed, pushed.length]).toEqual([1, 1]);
    expect(pushed[0]?.events.map((event) => event.message)).toEqual(["ready", "later"]);
  });

  it("without a workspace gives no collection, no plan and no Screenpipe row", async () => {
    // Even a forced refresh must not probe while there is no workspace.
    const snapshot = await monitor().collectInternalsSnapshot({ refreshScreenpipe: true });
    expect(snapshot).toMatchObject({
      workspaceRoot: null,
      activeJobId: null,
      activeJobName: null,
      updateLookbackDays: null,
      backgroundSync: null,
      screenpipe: null,
      sources: [],
      plannedFetches: [],
      activeFetchJobIds: ["b", "a"],
      app,
    });
    expect(probes).toBe(0);
  });

  it("shows the first collection that is not archived when the last active one is archived", async () => {
    const { folder, remove } = await makeTempFolder();
    try {
      await buildCurrentWorkspace(folder, ["a", "b", "c"]);
      // Rewriting the records of "a" and "c" as archived leaves "b" as the only choice, neither
      // first in the list nor last active.
      await putWorkspaceFile(folder, "jobs/a/job.json", currentJobRecord("a", { archived: true }));
      await putWorkspaceFile(folder, "jobs/c/job.json", currentJobRecord("c", { archived: true }));
      root = folder;
      lastActive = "c";
      const snapshot = await monitor().collectInternalsSnapshot();
      expect([snapshot.activeJobId, snapshot.activeJobName]).toEqual(["b", "Collection b"]);
      expect(snapshot.sources).toHaveLength(6);
      // The planner makes a row for whatever it is given, so a single row shows that the archived
      // collections were not handed to it.
      expect(snapshot.plannedFetches.map((row) => row.jobId)).toEqual(["b"]);
      lastActive = "a-missing";
      // A root that cannot be read must still give a snapshot: the path is reported as set, with
      // no collection, sources or plan, and the call does not reject.
      root = `${folder}/nowhere`;
      const unreadable = await monitor().collectInternalsSnapshot();
      expect(unreadable).toMatchObject({
        workspaceRoot: root,
        activeJobId: null,
        sources: [],
        plannedFetches: [],
      });
    } finally {
      // Runs even when an expectation fails, so the temporary folder does not stay behind.
      await remove();
    }
  });

  it("probes Screenpipe at most once per 10 s unless forced, and never keeps a failed probe", async () => {
    root = "/workspace";
    const internals = monitor({ loadWorkspace: async () => ({ jobs: [] }) as never });
    expect((await internals.collectInternalsSnapshot()).screenpipe?.keyConfigured).toBe(true);
    // The fake clock has not moved since the first snapshot, so this one is answered from the kept
    // result.
    await internals.collectInternalsSnapshot();
    expect(probes).toBe(1);
    await internals.collectInternalsSnapshot({ refreshScreenpipe: true });
    expect(probes).toBe(2);
    // Exactly 10 s after the forced probe the kept result no longer counts, so the next snapshot
    // makes the third probe.
    vi.advanceTimersByTime(10_000);
    probeAnswer = null;
    expect((await internals.collectInternalsSnapshot()).screenpipe).toBeNull();
    // No time has passed, but the null answer was not kept, so this makes the fourth probe.
    await internals.collectInternalsSnapshot();
    expect(probes).toBe(4);
  });

  it("hands each new event, not a repeat, to the log file", () => {
    const written: string[] = [];
    const internals = monitor({ onEvent: (event) => written.push(event.message) });
    internals.recordInternalsEvent({ kind: "system", message: "pelk 1.0.0 ready · dev · linux" });
    internals.recordInternalsEvent({ kind: "system", message: "pelk 1.0.0 ready · dev · linux" });
    // Collection-listing chatter maps to no event, so nothing is written for it.
    internals.recordWorkerProgressForInternals({ message: "Listed 2 jobs" });
    internals.recordWorkerProgressForInternals({ message: "Fetched", source: "gmail" });
    expect(written).toEqual(["pelk 1.0.0 ready · dev · linux", "Fetched"]);
    internals.dispose();
  });
});

describe("internalsAppInfo", () => {
  it("reads Chromium's version without its product name and says unknown for the rest", async () => {
    const info = await internalsAppInfo({
      app: { version: "1.0.0", platform: "linux", isPackaged: true },
      // Only the part after the slash is expected in the result.
      webEngineVersion: async () => "HeadlessChrome/156.0.7000.1",
      scriptRuntimeVersion: "",
      trayBackend: () => "status-notifier",
    });
    expect(info).toEqual({
      appVersion: "1.0.0",
      shellVersion: "unknown",
      webEngineVersion: "156.0.7000.1",
      scriptRuntimeVersion: "unknown",
      platform: "linux",
      packaged: true,
      tray: "status-notifier",
    });
    // The script runtime version is left out here, which falls back to the running Node version;
    // the empty string given above yields "unknown" instead.
    const failing = await internalsAppInfo({
      app: { version: "1.0.0", platform: "linux", isPackaged: false },
      webEngineVersion: async () => {
        // A failed version lookup must turn into "unknown" and not reject the whole answer.
        throw new Error("no window");
      },
    });
    expect(failing.webEngineVersion).toBe("unknown");
    expect(failing.scriptRuntimeVersion).toBe(process.versions.node);
  });
});
