/*
 * Drives whole fetch runs against a temporary workspace on disk, with scripted connectors
 * answering for the services, then checks the evidence files, the bookkeeping under `.pelk`, the
 * run journal and the progress events. The outer hooks create and delete the workspace around each
 * test, and a hook inside the first group writes the job manifest a fetch needs before it can
 * start. Interrupted runs are produced by throwing from the fault-injection callback; calling the
 * fetch again on the same root then shows whether the run is resumed or cancelled. The closing
 * group calls `mergeInstanceResults` directly on in-memory results.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createTestWorkspace,
  failedResult,
  listFilesBelow,
  readWorkspaceJson,
  scriptedRegistry,
  successResult,
  testEvent,
  writeTestJob,
} from "../../../test/fakes/fetch-fixtures.ts";
import {
  type EvidenceEvent,
  formatEvidenceMarkdown,
  listIncompleteRuns,
  loadRun,
  parseEvidenceMarkdown,
  type SourceId,
} from "../../ledger/index.ts";
import type { SourceFetchResult } from "../connectors/source-contract.ts";
import { readIndexDirtyDays } from "../search/index-dirty.ts";
import { evaluateActiveSourceGate } from "../shared/active-source-gate.ts";
import {
  type FetchContext,
  type FetchEvidenceCommand,
  type FetchProgressEvent,
  fetchEvidence,
  mergeInstanceResults,
  runFetch,
} from "./fetch-run.ts";

/**
 * Reassigned before each test, so the helpers below must read it when called and not capture its
 * value earlier.
 */
let root: string;

beforeEach(async () => {
  root = await createTestWorkspace("pelk-fetch-");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Three local days, both ends included. The clock stands on the day after, and since a new run
 * takes its `startedAt` from it, it also fixes `generatedAt` and the `observedAt` handed to
 * connectors.
 */
const RANGE = { from: "2024-05-01", to: "2024-05-03" };
const CLOCK = () => new Date("2024-05-04T08:00:00.000Z");

/**
 * `extra` is spread last, so a test can override any field, including with values the fetch must
 * refuse, such as an empty source list.
 */
function command(extra: Partial<FetchEvidenceCommand> = {}): FetchEvidenceCommand {
  return { jobId: "northstar", sources: ["github", "slack"], range: RANGE, ...extra };
}

async function readEvidence(relativePath: string) {
  return parseEvidenceMarkdown(await readFile(path.join(root, relativePath), "utf8"));
}

/**
 * Paths come back relative to the evidence folder ("2024-05-01/github.md"), unlike `evidencePaths`
 * and the progress events, which are relative to the workspace root.
 */
async function evidenceFiles(): Promise<string[]> {
  return listFilesBelow(path.join(root, "data", "northstar", "evidence"));
}

function ids(events: readonly EvidenceEvent[]): string[] {
  return events.map((event) => event.id);
}

describe("fetchEvidence", () => {
  beforeEach(async () => {
    // The zone is west of UTC, so an event in the first hours of a UTC day belongs to the previous
    // local day. Tests that depend on other instances or settings overwrite this manifest.
    await writeTestJob(root, "northstar", {
      timezone: "America/New_York",
      sources: [
        { id: "github", type: "github" },
        { id: "slack", type: "slack" },
      ],
    });
  });

  // One source succeeds and the other fails, so a single run shows both the full write path and
  // what a failure leaves behind.
  it("writes each succeeding source's evidence per local day, the outcomes, seen.json and the catalog", async () => {
    const { registry } = scriptedRegistry({
      github: (args) =>
        successResult("github", args, [
          // 02:00 UTC on 2 May is still 1 May in New York.
          testEvent("github", " github:commit:b ", "2024-05-02T02:00:00.000Z"),
          testEvent("github", "github:commit:a", "2024-05-01T15:00:00.000Z"),
          testEvent("github", "github:commit:c", "2024-05-03T15:00:00.000Z"),
        ]),
      // The failed result deliberately carries an event. `persistEvidence` returns on a failed
      // outcome before it looks at the items, so this one must appear neither in a file nor in
      // seen.json.
      slack: (args) =>
        failedResult("slack", args, "Slack token was revoked", [
          testEvent("slack", "slack:message:1", "2024-05-01T15:00:00.000Z"),
        ]),
    });
    const events: FetchProgressEvent[] = [];
    const result = await fetchEvidence(command(), {
      root,
      registry,
      now: CLOCK,
      onProgress: (event) => events.push(event),
    });

    // There is no folder for 2 May: the event dated 02:00 UTC that day falls at 22:00 on 1 May in
    // New York, and merge mode creates no file for a day without events.
    expect(await evidenceFiles()).toEqual(["2024-05-01/github.md", "2024-05-03/github.md"]);
    const first = await readEvidence("data/northstar/evidence/2024-05-01/github.md");
    expect(first.generatedAt).toBe("2024-05-04T08:00:00.000Z");
    // The connector answered b before a and padded its id with spaces. The file holds the earlier
    // event first, and the id trimmed; without the trim, a later fetch could take the same commit
    // for a new one.
    expect(ids(first.events)).toEqual(["github:commit:a", "github:commit:b"]);
    expect(first.events.every((event) => event.observedAt === "2024-05-04T08:00:00.000Z")).toBe(
      true,
    );

    const runId = result.run.runId;
    expect(result.run).toMatchObject({ command: "fetch", status: "complete", jobId: "northstar" });
    // The `source:` entries are more than a record: `selectedSources` reads them back to decide
    // what a resumed run fetches and whether it matches a new command.
    expect(result.run.input).toEqual({
      paths: [
        "jobs/northstar/job.json",
        "data/northstar/.pelk/seen.json",
        `data/northstar/.pelk/fetch-outcomes/${runId}.json`,
      ],
      range: RANGE,
      ids: ["source:github", "source:slack"],
    });
    // The list joins the files written now with existing ones of the run's sources inside the
    // range, so a file that is both appears once.
    expect(result.evidencePaths).toEqual([
      "data/northstar/evidence/2024-05-01/github.md",
      "data/northstar/evidence/2024-05-03/github.md",
    ]);
    // The outcomes file keeps ranges, warnings and errors but no items. The failed source has no
    // completed range, which keeps its days from being recorded as covered.
    expect(
      await readWorkspaceJson(root, `data/northstar/.pelk/fetch-outcomes/${runId}.json`),
    ).toEqual({
      formatVersion: 1,
      jobId: "northstar",
      requestedRange: RANGE,
      sources: [
        {
          source: "github",
          outcome: "success",
          requestedRange: RANGE,
          completedRanges: [RANGE],
          warnings: [],
        },
        {
          source: "slack",
          outcome: "failed",
          requestedRange: RANGE,
          completedRanges: [],
          warnings: [],
          error: { code: "authentication", message: "Slack token was revoked" },
        },
      ],
    });
    // seen.json is rebuilt from the evidence on disk, not from what connectors returned, hence the
    // empty slack list. Sources the job does not use are present with empty lists too.
    expect(await readWorkspaceJson(root, "data/northstar/.pelk/seen.json")).toEqual({
      formatVersion: 1,
      sources: {
        github: ["github:commit:a", "github:commit:b", "github:commit:c"],
        slack: [],
        gmail: [],
        asana: [],
        fathom: [],
        screenpipe: [],
      },
    });

    // One succeeding source is enough for the gate to pass here; `partial` and `reason` carry the
    // slack failure onward.
    const gate = evaluateActiveSourceGate({
      plannedSources: ["github", "slack"],
      results: result.sources,
    });
    expect(gate).toMatchObject({
      pass: true,
      partial: true,
      reason: "Slack: Slack token was revoked",
      succeeded: ["github"],
    });

    // The catalog run recorded coverage and indexed the new days.
    expect(result.catalog.run.status).toBe("complete");
    const coverage = (await readWorkspaceJson(root, "data/northstar/.pelk/coverage.json")) as {
      sources: Record<SourceId, { complete: unknown[] }>;
    };
    expect(coverage.sources.github.complete).toEqual([RANGE]);
    expect(coverage.sources.slack.complete).toEqual([]);
    // `persistEvidence` marked both written days dirty, and the catalog run that follows the fetch
    // cleared them. A bare `runFetch` leaves such marks in place.
    expect(await readIndexDirtyDays(root, "northstar")).toEqual([]);
    const index = await readFile(path.join(root, "data/northstar/pelk-index.tsv"), "utf8");
    expect(index.trimEnd().split("\n")).toHaveLength(4);

    // Both sources fetch at once, so the interleaving of their events is not pinned. Keeping the
    // command events and those of github leaves a sequence with a fixed order.
    const github = events.filter((event) => !("source" in event) || event.source === "github");
    expect(github.map((event) => event.type)).toEqual([
      "command.started",
      "source.started",
      "source.completed",
      "write.completed",
      "write.completed",
      "command.completed",
    ]);
    // Counted over both sources this time, which proves that the failed slack fetch reported no
    // write.
    expect(events.filter((event) => event.type === "write.completed")).toHaveLength(2);
  });

  it("merges a second fetch: one copy per event id, stored copies kept, seen ids not written again", async () => {
    // The scripted connector reads `round` when it is called, so raising it between fetches
    // changes the answer while the registry stays the same.
    let round = 1;
    const { registry } = scriptedRegistry({
      github: (args) =>
        successResult(
          "github",
          args,
          round === 1
            ? [
                testEvent("github", "github:commit:a", "2024-05-01T15:00:00.000Z"),
                testEvent("github", "github:commit:b", "2024-05-02T15:00:00.000Z"),
              ]
            : [
                // A changed copy of a stored event, a known event moved to another day, a new one.
                testEvent("github", "github:commit:a", "2024-05-01T15:00:00.000Z", {
                  title: "Changed title",
                }),
                testEvent("github", "github:commit:b", "2024-05-03T15:00:00.000Z"),
                testEvent("github", "github:commit:d", "2024-05-01T16:00:00.000Z"),
              ],
        ),
    });
    const context: FetchContext = { root, registry, now: CLOCK };
    await fetchEvidence(command({ sources: ["github"] }), context);
    round = 2;
    await fetchEvidence(command({ sources: ["github"] }), {
      ...context,
      // The first run completed, so this call journals a new one, and its later start time shows
      // which files were rewritten.
      now: () => new Date("2024-05-05T08:00:00.000Z"),
    });

    // There is no file for 3 May. Event b arrives there the second time, but its id is already in
    // seen.json, so no event is accepted for that day and the write is skipped.
    expect(await evidenceFiles()).toEqual(["2024-05-01/github.md", "2024-05-02/github.md"]);
    const first = await readEvidence("data/northstar/evidence/2024-05-01/github.md");
    expect(ids(first.events)).toEqual(["github:commit:a", "github:commit:d"]);
    // Known ids are filtered out before the stored and new events are joined, so the stored title
    // wins over the changed copy.
    expect(first.events[0]?.title).toBe("Title of github:commit:a");
    expect(first.generatedAt).toBe("2024-05-05T08:00:00.000Z");
    // Nothing came for 2 May this time: its file keeps the first run's time.
    const second = await readEvidence("data/northstar/evidence/2024-05-02/github.md");
    expect(second.generatedAt).toBe("2024-05-04T08:00:00.000Z");
  });

  // The second answer has one event, on 1 May, but reports the whole range as completed. Replace
  // mode therefore visits all three days: 1 May is rewritten, 2 May loses its file, and 3 May has
  // nothing to remove.
  it("in replace mode rewrites days from the fetched events and removes completed days that got none", async () => {
    let round = 1;
    const { registry } = scriptedRegistry({
      github: (args) =>
        successResult(
          "github",
          args,
          round === 1
            ? [
                testEvent("github", "github:commit:a", "2024-05-01T15:00:00.000Z"),
                testEvent("github", "github:commit:b", "2024-05-02T15:00:00.000Z"),
              ]
            : [testEvent("github", "github:commit:z", "2024-05-01T17:00:00.000Z")],
        ),
    });
    await fetchEvidence(command({ sources: ["github"] }), { root, registry, now: CLOCK });
    round = 2;
    const events: FetchProgressEvent[] = [];
    await fetchEvidence(command({ sources: ["github"], force: true }), {
      root,
      registry,
      onProgress: (event) => events.push(event),
    });

    expect(await evidenceFiles()).toEqual(["2024-05-01/github.md"]);
    const first = await readEvidence("data/northstar/evidence/2024-05-01/github.md");
    expect(ids(first.events)).toEqual(["github:commit:z"]);
    // Removing a file is reported as `write.completed` as well, so listeners hear of 2 May.
    // Nothing is reported for 3 May, where no file existed.
    expect(
      events.filter((event) => event.type === "write.completed").map((event) => event.path),
    ).toEqual([
      "data/northstar/evidence/2024-05-01/github.md",
      "data/northstar/evidence/2024-05-02/github.md",
    ]);
    // Ids a and b are forgotten along with their evidence. Were they still listed, a later merge
    // fetch would reject those events as already seen although no file holds them.
    expect((await readWorkspaceJson(root, "data/northstar/.pelk/seen.json")) as object).toEqual(
      expect.objectContaining({
        sources: expect.objectContaining({ github: ["github:commit:z"] }),
      }),
    );
  });

  it("resumes an interrupted run for the same range and set of sources, and cancels it for other work", async () => {
    const { registry, calls } = scriptedRegistry({
      github: (args) =>
        successResult("github", args, [
          testEvent("github", "github:commit:a", "2024-05-01T15:00:00.000Z"),
        ]),
      slack: (args) => successResult("slack", args, []),
    });
    // Builds a callback that throws at one named point and lets the others pass, which leaves a
    // failed run in the journal at a known stage.
    const fault = (wanted: string) => (point: string) => {
      if (point === wanted) throw new Error(`fault at ${point}`);
    };

    // This fault strikes after the evidence and outcomes are on disk but before the phase hands
    // back its digests, so the phase still counts as unfinished and must run again.
    await expect(
      fetchEvidence(command(), {
        root,
        registry,
        now: CLOCK,
        faultInjection: fault("after-evidence"),
      }),
    ).rejects.toThrow("fault at after-evidence");
    const [interrupted] = await listIncompleteRuns(root);
    expect(interrupted).toMatchObject({ command: "fetch", status: "failed" });

    // Same sources in another order: the same run goes on, with its first observation time.
    const resumed = await fetchEvidence(command({ sources: ["slack", "github", "slack"] }), {
      root,
      registry,
      // The clock is consulted when a run is created, not when one is resumed, so this later time
      // must have no effect.
      now: () => new Date("2024-05-09T00:00:00.000Z"),
    });
    // The command is de-duplicated to two sources before the comparison with the stored two.
    // Comparing the raw list of three would fail the length check and cancel the run.
    expect(resumed.run.runId).toBe(interrupted?.runId);
    expect(resumed.run.startedAt).toBe("2024-05-04T08:00:00.000Z");
    // Two calls from the interrupted attempt plus two from the resumed one, since its evidence
    // phase had not completed.
    expect(calls).toHaveLength(4);

    // Interrupted after its evidence phase: resuming reads the stored outcomes and fetches nothing.
    await expect(
      fetchEvidence(command(), { root, registry, faultInjection: fault("after-seen") }),
    ).rejects.toThrow("fault at after-seen");
    const [afterSeen] = await listIncompleteRuns(root);
    const again = await fetchEvidence(command(), { root, registry });
    expect(again.run.runId).toBe(afterSeen?.runId);
    // The attempt that failed after the seen phase's work added two calls to the earlier four;
    // resuming it added none.
    expect(calls).toHaveLength(6);
    // Items are empty because these results come from the stored outcomes, which hold none.
    // Callers must not read an empty list here as a source without events.
    expect(again.sources.map((source) => [source.source, source.outcome, source.items])).toEqual([
      ["github", "success", []],
      ["slack", "success", []],
    ]);

    // Another range end: the interrupted run is cancelled and a new one made.
    await expect(
      fetchEvidence(command(), { root, registry, faultInjection: fault("after-evidence") }),
    ).rejects.toThrow();
    const [stale] = await listIncompleteRuns(root);
    const other = await fetchEvidence(
      command({ range: { from: "2024-05-01", to: "2024-05-02" } }),
      {
        root,
        registry,
      },
    );
    // Range and source set must both match for a resume. The old run is cancelled before the new
    // one is created, so the journal keeps no abandoned fetch for this job.
    expect(other.run.runId).not.toBe(stale?.runId);
    expect((await loadRun(root, stale!.runId)).status).toBe("cancelled");
    expect(await listIncompleteRuns(root)).toEqual([]);
  });

  it("fetches again a resumed run whose evidence files were removed or changed after its evidence phase", async () => {
    // Two events on each of two days, so damage to the first day's file can be told apart from the
    // untouched second day.
    const events = ["2024-05-01", "2024-05-02"].flatMap((day) => [
      testEvent("github", `github:commit:${day}-a`, `${day}T15:00:00.000Z`),
      testEvent("github", `github:commit:${day}-b`, `${day}T16:00:00.000Z`),
    ]);
    const firstDay = "data/northstar/evidence/2024-05-01/github.md";
    const cases: Array<[string, () => Promise<void>]> = [
      ["removed", () => rm(path.join(root, firstDay))],
      [
        "changed",
        async () => {
          // The rewritten file is still valid evidence, just one event short. Parsing it would
          // reveal nothing; the digest recorded when the phase completed is what no longer
          // matches.
          const artifact = await readEvidence(firstDay);
          await writeFile(
            path.join(root, firstDay),
            formatEvidenceMarkdown({ ...artifact, events: artifact.events.slice(0, 1) }),
          );
        },
      ],
    ];
    for (const [label, change] of cases) {
      // Evidence and seen.json from the previous case would make its ids known already. The job
      // manifest lies outside `data` and survives.
      await rm(path.join(root, "data"), { recursive: true, force: true });
      const { registry, calls } = scriptedRegistry({
        github: (args) => successResult("github", args, events),
      });
      await expect(
        fetchEvidence(command({ sources: ["github"] }), {
          root,
          registry,
          // At this point the evidence phase is complete and seen.json already lists all four ids,
          // including those about to vanish from disk.
          faultInjection: (point) => {
            if (point === "after-seen") throw new Error("disk full");
          },
        }),
        label,
      ).rejects.toThrow("disk full");
      await change();

      const resumed = await fetchEvidence(command({ sources: ["github"] }), { root, registry });
      // One call before the interruption and one on resume. In the merge that follows, the lost
      // events are accepted only because the rerun first rebuilds seen.json from the files left;
      // with the old list, they would be filtered out as seen.
      expect(calls, label).toHaveLength(2);
      // Four items mean that the answer came from a real fetch; the stored outcomes would have
      // given an empty list.
      expect(resumed.sources[0]?.items, label).toHaveLength(4);
      const stored = [
        ...(await readEvidence(firstDay)).events,
        ...(await readEvidence("data/northstar/evidence/2024-05-02/github.md")).events,
      ];
      expect(ids(stored).sort(), label).toEqual(ids(events).sort());
    }
  });

  // Guards the length comparison in `isSameWork`. Checking just that each stored source is in the
  // command would accept this run, and slack would then never be fetched.
  it("does not resume an interrupted run for a superset of its sources", async () => {
    const { registry, calls } = scriptedRegistry({
      github: (args) => successResult("github", args, []),
      slack: (args) => successResult("slack", args, []),
    });
    await expect(
      fetchEvidence(command({ sources: ["github"] }), {
        root,
        registry,
        faultInjection: (point) => {
          if (point === "after-evidence") throw new Error("fault at after-evidence");
        },
      }),
    ).rejects.toThrow("fault at after-evidence");
    const [interrupted] = await listIncompleteRuns(root);

    // Every stored source is among the command's, but the command asks for more.
    const wider = await fetchEvidence(command({ sources: ["github", "slack"] }), {
      root,
      registry,
    });
    expect(wider.run.runId).not.toBe(interrupted?.runId);
    expect(wider.run.input.ids).toEqual(["source:github", "source:slack"]);
    expect((await loadRun(root, interrupted!.runId)).status).toBe("cancelled");
    // The first github call belongs to the cancelled run; the new run starts over with both
    // sources.
    expect(calls.map((call) => call.instance.id)).toEqual(["github", "github", "slack"]);
  });

  it("skips a source the collection has not enabled and hands each instance its own credentials", async () => {
    // Replaces the manifest from the hook: two instances share one type, and slack is configured
    // but switched off.
    await writeTestJob(root, "northstar", {
      sources: [
        { id: "github", type: "github" },
        { id: "github-2", type: "github" },
        { id: "slack", type: "slack", enabled: false },
      ],
    });
    // Slack has no scripted connector because a source without an enabled instance is answered
    // before the registry is consulted.
    const { registry, calls } = scriptedRegistry({
      github: (args) => successResult("github", args, []),
    });
    const result = await fetchEvidence(command(), {
      root,
      registry,
      credentials: { GITHUB_TOKEN: "base-token", SLACK_USER_TOKEN: "base-slack" },
      credentialsByInstance: { "github-2": { GITHUB_TOKEN: "second-token" } },
    });

    // An instance's bag is laid over the base key by key: github-2 gets its own GitHub token but
    // still inherits the Slack one. The first instance has no bag and receives the base unchanged.
    expect(calls.map((call) => [call.instance.id, call.context.credentials])).toEqual([
      ["github", { GITHUB_TOKEN: "base-token", SLACK_USER_TOKEN: "base-slack" }],
      ["github-2", { GITHUB_TOKEN: "second-token", SLACK_USER_TOKEN: "base-slack" }],
    ]);
    // Results follow the order of the command's sources, so the skipped one keeps second place
    // even though it never reached a connector.
    expect(result.sources[1]).toEqual({
      source: "slack",
      outcome: "skipped",
      requestedRange: RANGE,
      completedRanges: [],
      items: [],
      warnings: [],
      error: { code: "configuration", message: "slack is not enabled for this collection" },
    });
    // No event anywhere: no seen.json either.
    expect(await listFilesBelow(path.join(root, "data/northstar/.pelk"))).not.toContain(
      "seen.json",
    );
  });

  // `persistEvidence` checks and groups all items before its first write. That is why the valid
  // event a, which precedes the bad one, must not reach disk either.
  it("fails the run on an event without a stable id or of another source, keeping no partial day", async () => {
    const cases: Array<[string, EvidenceEvent, string]> = [
      [
        "blank id",
        testEvent("github", "  ", "2024-05-01T15:00:00.000Z"),
        "github returned an event without a stable id",
      ],
      [
        "foreign source",
        testEvent("slack", "slack:message:1", "2024-05-01T15:00:00.000Z"),
        "github returned an event labeled slack",
      ],
    ];
    for (const [label, bad, message] of cases) {
      const { registry } = scriptedRegistry({
        github: (args) =>
          successResult("github", args, [
            testEvent("github", "github:commit:a", "2024-05-01T15:00:00.000Z"),
            bad,
          ]),
      });
      await expect(
        fetchEvidence(command({ sources: ["github"] }), { root, registry }),
        label,
      ).rejects.toThrow(message);
      expect(await evidenceFiles(), label).toEqual([]);
      // The second case has the same range and sources as the first, so it resumes the run that
      // failed before, which must end up failed again.
      const runs = await listIncompleteRuns(root);
      expect(runs.at(-1)?.status, label).toBe("failed");
    }
  });

  it("writes sources that finish together one after the other, each marking its days dirty", async () => {
    const days = ["2024-05-01", "2024-05-02", "2024-05-03"];
    const { registry } = scriptedRegistry({
      github: (args) =>
        successResult(
          "github",
          args,
          days.map((day) => testEvent("github", `github:commit:${day}`, `${day}T15:00:00.000Z`)),
        ),
      slack: (args) =>
        successResult(
          "slack",
          args,
          days.map((day) => testEvent("slack", `slack:message:${day}`, `${day}T15:00:00.000Z`)),
        ),
    });
    const writes: string[] = [];
    // `runFetch` is called directly because the steps `fetchEvidence` adds would clear the dirty
    // days before they could be checked.
    const result = await runFetch(command(), {
      root,
      registry,
      onProgress: (event) => {
        if (event.type === "write.completed") writes.push(event.source);
      },
    });
    expect(result.evidencePaths).toHaveLength(6);
    // Three writes of one source, then three of the other. Interleaved turns would let two updates
    // of the shared dirty-day manifest overlap and lose days.
    expect(writes).toEqual(["github", "github", "github", "slack", "slack", "slack"]);
    // Both sources mark the same three days, and each day is listed once.
    expect(await readIndexDirtyDays(root, "northstar")).toEqual(days);
  });

  it("fails the run when a write fails while another source's write waits its turn", async () => {
    const { registry } = scriptedRegistry({
      github: (args) =>
        successResult("github", args, [testEvent("github", "  ", "2024-05-01T15:00:00.000Z")]),
      slack: (args) =>
        successResult("slack", args, [
          testEvent("slack", "slack:message:1", "2024-05-01T15:00:00.000Z"),
        ]),
    });
    // Github's write fails in its turn and sets the `failed` flag at once, so the queued slack
    // turn throws before writing. The phase rejects with the first error, so the caller sees the
    // cause and not the follow-up message.
    await expect(runFetch(command(), { root, registry })).rejects.toThrow(
      "github returned an event without a stable id",
    );
    const [run] = await listIncompleteRuns(root);
    expect(run?.status).toBe("failed");
    // The waiting source writes nothing once the phase has failed.
    expect(await evidenceFiles()).toEqual([]);
  });

  it("still marks the days a failing source already wrote as index-dirty", async () => {
    await mkdir(path.join(root, "data/northstar/evidence/2024-05-02"), { recursive: true });
    // Days are written in ascending order, so 1 May is stored before merging into this unreadable
    // file throws.
    await writeFile(path.join(root, "data/northstar/evidence/2024-05-02/github.md"), "garbage");
    const { registry } = scriptedRegistry({
      github: (args) =>
        successResult("github", args, [
          testEvent("github", "github:commit:a", "2024-05-01T15:00:00.000Z"),
          testEvent("github", "github:commit:b", "2024-05-02T15:00:00.000Z"),
        ]),
    });
    await expect(
      fetchEvidence(command({ sources: ["github"] }), { root, registry }),
    ).rejects.toThrow("no YAML frontmatter");
    // The garbage file remains as it was: the failure comes while parsing it, before any
    // replacement is written.
    expect(await evidenceFiles()).toEqual(["2024-05-01/github.md", "2024-05-02/github.md"]);
    // The failing day was never changed, so it is not marked. The mark on 1 May lets the next
    // index build pick up evidence that no completed run reports.
    expect(await readIndexDirtyDays(root, "northstar")).toEqual(["2024-05-01"]);
  });

  it("refuses a bad command before writing anything", async () => {
    const { registry } = scriptedRegistry({ github: (args) => successResult("github", args, []) });
    await writeTestJob(root, "foreign");
    // Makes a manifest that is well formed except that its id disagrees with its folder, a
    // mismatch found while loading the job.
    await writeFile(
      path.join(root, "jobs", "foreign", "job.json"),
      JSON.stringify({
        ...((await readWorkspaceJson(root, "jobs/foreign/job.json")) as object),
        id: "other",
      }),
    );
    // Each entry changes one field of an otherwise valid command, so each rejection has a single
    // cause.
    const cases: Array<[Partial<FetchEvidenceCommand>, string | RegExp]> = [
      [{ jobId: "Bad Id" }, /Invalid collection identifier "Bad Id"/],
      [{ range: { from: "2024-05-03", to: "2024-05-01" } }, "Date range starts after it ends"],
      [{ sources: [] }, "Fetch requires at least one source"],
      [{ jobId: "missing" }, /ENOENT/],
      [{ jobId: "foreign" }, "jobs/foreign/job.json id does not match its folder"],
    ];
    for (const [change, message] of cases) {
      await expect(fetchEvidence(command(change), { root, registry })).rejects.toThrow(message);
    }
    // The checks all come before `createRun`, so a refused command leaves neither a journal entry
    // to resume later nor any collection data.
    expect(await listFilesBelow(path.join(root, ".pelk", "runs"))).toEqual([]);
    expect(await listFilesBelow(path.join(root, "data"))).toEqual([]);
  });
});

describe("mergeInstanceResults", () => {
  const range = { from: "2024-05-01", to: "2024-05-02" };
  // A result without a message has no `error` key at all, as the merge looks for the first result
  // whose error is defined. Completed ranges are filled in for success alone.
  function result(outcome: SourceFetchResult["outcome"], message?: string): SourceFetchResult {
    return {
      source: "github",
      outcome,
      requestedRange: range,
      completedRanges: outcome === "success" ? [range] : [],
      items: [],
      warnings: [],
      ...(message === undefined ? {} : { error: { code: "network", message } }),
    };
  }

  it("merges instance outcomes by the table, keeping the first error unless all succeeded", () => {
    // Each case needs at least two inputs, since a single result is returned untouched. In the
    // last one, success beside a skipped instance stays a success and the "no login" error is
    // dropped; in the third, the error of the earlier instance wins.
    const cases: Array<[SourceFetchResult[], string, string | undefined]> = [
      [[result("skipped", "no token"), result("skipped")], "skipped", "no token"],
      [[result("success"), result("failed", "down")], "partial", "down"],
      [[result("failed", "first"), result("skipped", "second")], "failed", "first"],
      [[result("success"), result("partial", "cut")], "partial", "cut"],
      [[result("success"), result("skipped", "no login")], "success", undefined],
    ];
    for (const [inputs, outcome, message] of cases) {
      const merged = mergeInstanceResults("github", range, inputs);
      const label = inputs.map((input) => input.outcome).join("+");
      expect(merged.outcome, label).toBe(outcome);
      expect(merged.error?.message, label).toBe(message);
    }
  });

  it("concatenates completed ranges and de-duplicates items across instances", () => {
    const a = testEvent("github", "github:commit:a", "2024-05-01T10:00:00.000Z");
    const merged = mergeInstanceResults("github", range, [
      { ...result("success"), items: [a] },
      { ...result("success"), items: [{ ...a, observedAt: "2024-05-09T00:00:00.000Z" }] },
    ]);
    // Ranges are joined as they come, without merging equal ones, so readers must tolerate
    // repeats.
    expect(merged.completedRanges).toEqual([range, range]);
    // Of two copies with one id, the later is kept. This is why `persistEvidence` has to drop
    // known ids before it joins stored and fetched events: otherwise fetched copies would replace
    // stored ones.
    expect(merged.items).toEqual([{ ...a, observedAt: "2024-05-09T00:00:00.000Z" }]);
  });
});
