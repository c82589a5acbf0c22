/*
 * Checks what resetting one source leaves behind in a collection: its evidence, coverage, seen
 * ids, search indexes and unfinished runs. The first group sets up files directly and compares the
 * state after one reset, including refused calls. The second group drives real fetches from a
 * scripted registry, stopping a fetch or a reset at a named point by throwing from its fault hook.
 * There a later fetch is the measure: it must restore every event, because leftover coverage, seen
 * ids or resumable runs could make it skip some.
 */
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeEvidenceFile } from "../../../test/fakes/evidence-fixtures.ts";
import {
  createTestWorkspace,
  listFilesBelow,
  readWorkspaceJson,
  scriptedRegistry,
  successResult,
  testEvent,
  writeTestJob,
} from "../../../test/fakes/fetch-fixtures.ts";
import type { EvidenceEvent, SourceId } from "../../ledger/index.ts";
import { createRun, listIncompleteRuns, loadRun, readCoverage } from "../../ledger/index.ts";
import { encodeResults, runCatalogPipeline } from "../search/catalog-run.ts";
import { rebuildIndexes } from "../search/search-index-build.ts";
import { parseSearchIndexTsv } from "../shared/search-index-format.ts";
import { recordCoverage } from "./coverage.ts";
import { fetchEvidence } from "./fetch-run.ts";
import { collectEvidenceEventIdsBySource, readSeen } from "./seen.ts";
import { resetSourceData, type SourceResetFaultPoint } from "./source-reset.ts";

let root: string;

beforeEach(async () => {
  root = await createTestWorkspace("pelk-reset-");
  // The collection has to exist as a job, since a reset of an unknown one is refused.
  await writeTestJob(root, "northstar");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function putEvidence(day: string, source: SourceId, events: EvidenceEvent[]) {
  return writeEvidenceFile(root, "northstar", day, source, events);
}

const RANGE = { from: "2024-05-01", to: "2024-05-02" };

describe("resetSourceData", () => {
  it("removes the source's evidence, coverage and seen ids, and re-indexes what remains", async () => {
    await putEvidence("2024-05-01", "github", [
      testEvent("github", "github:commit:a", "2024-05-01T10:00:00.000Z"),
    ]);
    await putEvidence("2024-05-02", "github", [
      testEvent("github", "github:commit:b", "2024-05-02T10:00:00.000Z"),
    ]);
    await putEvidence("2024-05-02", "slack", [
      testEvent("slack", "slack:message:1", "2024-05-02T11:00:00.000Z"),
    ]);
    // The old seen.json lacks the Slack id and lists one no file holds any more.
    await mkdir(path.join(root, "data/northstar/.pelk"), { recursive: true });
    // The gmail id has no evidence file behind it and the Slack id is left out, so a reset that
    // merely emptied the github list would keep both errors.
    await writeFile(
      path.join(root, "data/northstar/.pelk/seen.json"),
      JSON.stringify({
        formatVersion: 1,
        sources: { github: ["github:commit:a", "github:commit:b"], gmail: ["gmail:gone"] },
      }),
    );
    // Both sources get coverage, so the checks below can tell clearing github from clearing
    // everything.
    for (const source of ["github", "slack"] as const) {
      await recordCoverage(root, "northstar", "run-1", "2024-05-03T00:00:00.000Z", [
        { source, outcome: "success", requestedRange: RANGE, completedRanges: [] },
      ]);
    }
    // The indexes must hold the github rows before the reset, or their absence afterwards would
    // prove nothing.
    await rebuildIndexes(root, "northstar");

    const result = await resetSourceData(root, "northstar", "github");
    expect(result).toEqual({
      jobId: "northstar",
      source: "github",
      removedEvidencePaths: [
        "data/northstar/evidence/2024-05-01/github.md",
        "data/northstar/evidence/2024-05-02/github.md",
      ],
      coverageCleared: true,
      seenCleared: true,
    });
    expect(await listFilesBelow(path.join(root, "data/northstar/evidence"))).toEqual([
      "2024-05-02/slack.md",
    ]);
    // Only github.md stood in this day folder, so the emptied folder is removed too; the next
    // day's folder stays because it still holds slack.md.
    await expect(stat(path.join(root, "data/northstar/evidence/2024-05-01"))).rejects.toThrow(
      /ENOENT/,
    );
    const coverage = await readCoverage(root, "northstar");
    expect(coverage.sources.github).toEqual({ complete: [], attempts: [] });
    // The recorded completedRanges was empty, but a successful outcome counts its whole requested
    // range as complete.
    expect(coverage.sources.slack.complete).toEqual([RANGE]);
    // The whole file is compared: it was rebuilt from the remaining evidence, so gmail:gone has
    // disappeared and the Slack id has been added.
    expect(await readWorkspaceJson(root, "data/northstar/.pelk/seen.json")).toEqual({
      formatVersion: 1,
      sources: {
        github: [],
        slack: ["slack:message:1"],
        gmail: [],
        asana: [],
        fathom: [],
        screenpipe: [],
      },
    });
    // The collection's own index and the one at the workspace root must both have lost the github
    // rows.
    for (const indexPath of ["data/northstar/pelk-index.tsv", "pelk-index.tsv"]) {
      const parsed = parseSearchIndexTsv(await readFile(path.join(root, indexPath), "utf8"));
      expect(
        parsed.rows.map((row) => row.eventId),
        indexPath,
      ).toEqual(["slack:message:1"]);
    }
  });

  it("resets a source without any data: writes coverage.json, leaves seen.json absent", async () => {
    const result = await resetSourceData(root, "northstar", "gmail");
    expect(result).toMatchObject({ removedEvidencePaths: [], seenCleared: false });
    expect((await readCoverage(root, "northstar")).sources.gmail).toEqual({
      complete: [],
      attempts: [],
    });
    // No evidence remains and there was no seen.json, so the rebuild writes none.
    await expect(stat(path.join(root, "data/northstar/.pelk/seen.json"))).rejects.toThrow(/ENOENT/);
  });

  it("refuses an unknown source or collection without touching anything", async () => {
    await putEvidence("2024-05-01", "github", [
      testEvent("github", "github:commit:a", "2024-05-01T10:00:00.000Z"),
    ]);
    // The first case pairs a real collection with an unknown source, the second a real source with
    // an unknown collection.
    const cases: Array<[string, string, string]> = [
      ["northstar", "jira", "Unknown source: jira"],
      ["elsewhere", "github", "Unknown job: elsewhere"],
    ];
    for (const [jobId, source, message] of cases) {
      await expect(resetSourceData(root, jobId, source)).rejects.toThrow(message);
    }
    // The listing covers all of data, so it would also show a coverage.json or seen.json written
    // before the refusal.
    expect(await listFilesBelow(path.join(root, "data"))).toEqual([
      "northstar/evidence/2024-05-01/github.md",
    ]);
  });
});

describe("resetSourceData between fetches", () => {
  // Event n falls on day 1 + n % 3 at hour 10 + n % 10: event 0 on 2024-05-01 at 10:00, event 19
  // on 2024-05-02 at 19:00. All three days get events, hence three evidence files per fetch. The
  // ids are padded to two digits so that they sort in numeric order.
  const FETCH_RANGE = { from: "2024-05-01", to: "2024-05-03" };
  // Twenty events over the range's three days.
  const GITHUB_EVENTS = Array.from({ length: 20 }, (_, n) =>
    testEvent(
      "github",
      `github:commit:${String(n).padStart(2, "0")}`,
      `2024-05-0${1 + (n % 3)}T1${n % 10}:00:00.000Z`,
    ),
  );
  const ALL_IDS = GITHUB_EVENTS.map((event) => event.id).sort();
  const { registry } = scriptedRegistry({
    github: (args) => successResult("github", args, GITHUB_EVENTS),
    slack: (args) => successResult("slack", args, []),
  });

  async function collection(jobId: string): Promise<string> {
    await writeTestJob(root, jobId, {
      sources: [
        { id: "github", type: "github" },
        { id: "slack", type: "slack" },
      ],
    });
    return jobId;
  }

  // Without stopAt no fault point matches, so the fetch runs to its end.
  function fetchGithub(jobId: string, stopAt?: string) {
    return fetchEvidence(
      { jobId, sources: ["github"], range: FETCH_RANGE },
      {
        root,
        registry,
        faultInjection: (point) => {
          if (point === stopAt) throw new Error(`stopped at ${point}`);
        },
      },
    );
  }

  // Reads the ids out of the evidence files themselves, so they can be compared with what
  // seen.json claims.
  async function storedIds(jobId: string): Promise<string[]> {
    return (await collectEvidenceEventIdsBySource(root, jobId)).github;
  }

  it("cancels a fetch stopped after its evidence phase, so the next fetch brings every event back", async () => {
    for (const stopAt of ["after-evidence", "after-seen"]) {
      // Each stop point gets its own collection, as both rounds share one workspace; the run list
      // is filtered by it for the same reason.
      const jobId = await collection(`stopped-${stopAt}`);
      await expect(fetchGithub(jobId, stopAt), stopAt).rejects.toThrow(`stopped at ${stopAt}`);
      const [stopped] = (await listIncompleteRuns(root)).filter((run) => run.jobId === jobId);

      const reset = await resetSourceData(root, jobId, "github");
      expect(reset.removedEvidencePaths, stopAt).toHaveLength(3);
      // Were the run still resumable, the next fetch could pick it up after its evidence phase and
      // never write the deleted files again.
      expect((await loadRun(root, stopped!.runId)).status, stopAt).toBe("cancelled");

      const again = await fetchGithub(jobId);
      // A different run id shows that the fetch started afresh instead of resuming the stopped
      // one.
      expect(again.run.runId, stopAt).not.toBe(stopped!.runId);
      expect(
        again.sources.map((result) => [result.source, result.outcome]),
        stopAt,
      ).toEqual([["github", "success"]]);
      expect(await storedIds(jobId), stopAt).toEqual(ALL_IDS);
      expect((await readSeen(root, jobId)).sources.github, stopAt).toEqual(ALL_IDS);
      expect((await readCoverage(root, jobId)).sources.github.complete, stopAt).toEqual([
        FETCH_RANGE,
      ]);
    }
  });

  it("cancels the stopped catalog runs holding the source's results and no other run", async () => {
    const jobId = await collection("northstar");
    // Creates the run record without executing its phases, which leaves it incomplete, as after a
    // stop. The source results travel in the run's input ids, and the reset has to find github
    // there.
    const catalogRun = (results: Parameters<typeof encodeResults>[0]) =>
      createRun(root, {
        command: "catalog.pipeline",
        jobId,
        phases: ["coverage", "indexes"],
        input: { range: FETCH_RANGE, ids: encodeResults(results) },
      });
    const success = (source: SourceId) => ({
      source,
      outcome: "success" as const,
      requestedRange: FETCH_RANGE,
      completedRanges: [FETCH_RANGE],
    });
    // Stopped before their coverage was written: the next fetch would finish them first.
    const withGithub = await catalogRun([success("slack"), success("github")]);
    const slackOnly = await catalogRun([success("slack")]);
    // Names only Slack, so the reset has to leave it incomplete.
    const slackFetch = await createRun(root, {
      command: "fetch",
      jobId,
      phases: ["fetch-evidence", "seen"],
      input: { range: FETCH_RANGE, ids: ["source:slack"] },
    });

    await resetSourceData(root, jobId, "github");
    expect((await loadRun(root, withGithub.runId)).status).toBe("cancelled");
    // Run ids are sorted on both sides because the order of the listing does not matter here.
    expect((await listIncompleteRuns(root)).map((run) => run.runId).sort()).toEqual(
      [slackOnly.runId, slackFetch.runId].sort(),
    );
    // Called with no results of its own, the pipeline first finishes the stopped run that is left.
    // Slack's range therefore becomes complete, while github stays empty because the run carrying
    // its result was cancelled.
    await runCatalogPipeline(root, jobId, FETCH_RANGE, []);
    const coverage = await readCoverage(root, jobId);
    expect(coverage.sources.github).toEqual({ complete: [], attempts: [] });
    expect(coverage.sources.slack.complete).toEqual([FETCH_RANGE]);
  });

  it("stopped between its writes, leaves seen.json listing no event whose file is gone", async () => {
    // The points at which the reset is cut short, each tried on a freshly fetched collection.
    const points: SourceResetFaultPoint[] = ["after-seen", "after-coverage", "after-delete"];
    for (const point of points) {
      const jobId = await collection(`reset-${point}`);
      await fetchGithub(jobId);
      await expect(
        resetSourceData(root, jobId, "github", {
          faultInjection: (reached) => {
            if (reached === point) throw new Error(`killed at ${point}`);
          },
        }),
        point,
      ).rejects.toThrow(`killed at ${point}`);
      const stored = await storedIds(jobId);
      const seen = (await readSeen(root, jobId)).sources.github;
      // Only one direction is required: seen.json may lack ids that are still stored, but must not
      // list an id whose file is gone, since a merge-mode fetch could then take that event for
      // present.
      expect(
        seen.filter((id) => !stored.includes(id)),
        point,
      ).toEqual([]);

      // A merge-mode fetch after the kill brings back every event, whatever the reset deleted.
      const again = await fetchGithub(jobId);
      expect(again.sources[0]?.outcome, point).toBe("success");
      // Whatever part of the evidence was deleted before the kill, the fetch must end with all
      // twenty events stored.
      expect(await storedIds(jobId), point).toEqual(ALL_IDS);
    }
  });
});
