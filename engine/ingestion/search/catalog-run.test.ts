/*
 * Runs the catalog pipeline against a temporary workspace on disk and checks what it leaves
 * behind: run journal, coverage file and search indexes. Most pipeline tests go through
 * fetchEvidence with a scripted source, break the catalog run at a named fault point, then start
 * another run and look at how the earlier one ended. The later tests take the encoding of results
 * into run ids, and the rebuilding check, on their own. The workspace root is shared by the
 * helpers and replaced before each test, so no journaled run carries over from one test to the
 * next.
 */
import { appendFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createTestWorkspace,
  failedResult,
  readWorkspaceJson,
  scriptedRegistry,
  successResult,
  testEvent,
  writeTestJob,
} from "../../../test/fakes/fetch-fixtures.ts";
import {
  createRun,
  listIncompleteRuns,
  loadRun,
  type RunManifest,
  StaleWriteError,
  updateRun,
} from "../../ledger/index.ts";
import { fetchEvidence } from "../fetch/fetch-run.ts";
import type { SearchIndexScope } from "../shared/search-index-format.ts";
import {
  decodeResults,
  encodeResults,
  isCatalogIndexRebuilding,
  runCatalogPipeline,
} from "./catalog-run.ts";
import { readIndexDirtyDays } from "./index-dirty.ts";
import { INDEX_BUILD_ATTEMPTS } from "./search-index-build.ts";
import { loadSearchIndex } from "./search-index-load.ts";

let root: string;

beforeEach(async () => {
  root = await createTestWorkspace("pelk-catalog-");
  await writeTestJob(root, "northstar", { sources: [{ id: "github", type: "github" }] });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The two ranges touch without overlapping: one ends on 3 May, the next starts on 4 May. Coverage
 * can therefore join them into a single range once both are recorded.
 */
const MAY_1_TO_3 = { from: "2024-05-01", to: "2024-05-03" };
const MAY_4_TO_5 = { from: "2024-05-04", to: "2024-05-05" };
const JOB: SearchIndexScope = { kind: "job", jobId: "northstar" };
const WORKSPACE: SearchIndexScope = { kind: "workspace" };

// One event on the first day of whatever range is fetched.
const { registry } = scriptedRegistry({
  // The event id is built from the start of the range, so an index row tells which fetch produced
  // it: fetching 1 to 3 May gives "github:commit:2024-05-01".
  github: (args) =>
    successResult("github", args, [
      testEvent(
        "github",
        `github:commit:${args.context.range.from}`,
        `${args.context.range.from}T12:00:00.000Z`,
      ),
    ]),
});

/**
 * Reads an index together with the journal's answer on whether a catalog run is still building it,
 * since the health reported depends on both.
 */
async function snapshot(scope: SearchIndexScope) {
  return loadSearchIndex(root, scope, { rebuilding: await isCatalogIndexRebuilding(root, scope) });
}

/**
 * Makes a fault hook that throws at one named point and lets other points pass. The count lives in
 * the closure, so each hook has its own: with 1, the first arrival at the point throws and later
 * ones go through; without a count it throws at each arrival.
 */
function failAt(wanted: string, times = Number.POSITIVE_INFINITY) {
  let left = times;
  return (point: string) => {
    if (point === wanted && left > 0) {
      left -= 1;
      throw new Error(`fault at ${point}`);
    }
  };
}

describe("runCatalogPipeline", () => {
  it("after a failed catalog run, a fetch of another range succeeds and leaves coverage and both indexes current", async () => {
    // The fault strikes after coverage.json is written but before the coverage phase returns its
    // digest, so the phase is not complete and will be run again when the run is finished later.
    await expect(
      fetchEvidence(
        { jobId: "northstar", sources: ["github"], range: MAY_1_TO_3 },
        { root, registry, faultInjection: failAt("after-coverage") },
      ),
    ).rejects.toThrow("fault at after-coverage");
    const [failed] = await listIncompleteRuns(root);
    expect(failed).toMatchObject({ command: "catalog.pipeline", status: "failed" });
    // A failed build reads as what the index is, not as a rebuild in progress.
    expect((await snapshot(JOB)).health).toBe("missing");

    const result = await fetchEvidence(
      { jobId: "northstar", sources: ["github"], range: MAY_4_TO_5 },
      { root, registry },
    );
    expect(result.catalog.run.status).toBe("complete");
    // The second fetch finished the old run from its stored results before creating its own; it
    // did not cancel it.
    expect((await loadRun(root, failed!.runId)).status).toBe("complete");
    expect(await listIncompleteRuns(root)).toEqual([]);

    const coverage = (await readWorkspaceJson(root, result.catalog.coveragePath)) as {
      sources: { github: { complete: unknown; attempts: { runId: string }[] } };
    };
    // The first three days come from the run that failed, the last two from the new one, joined
    // because 4 May follows 3 May directly.
    expect(coverage.sources.github.complete).toEqual([{ from: "2024-05-01", to: "2024-05-05" }]);
    // The failed run's coverage phase ran twice, yet its id appears once: recording again under
    // the same run id must not add a second attempt.
    expect(coverage.sources.github.attempts.map((attempt) => attempt.runId)).toEqual([
      failed!.runId,
      result.catalog.run.runId,
    ]);
    expect(await readIndexDirtyDays(root, "northstar")).toEqual([]);
    for (const scope of [JOB, WORKSPACE]) {
      const index = await snapshot(scope);
      expect(index.health, scope.kind).toBe("ready");
      expect(
        index.rows.map((row) => row.eventId),
        scope.kind,
      ).toEqual(["github:commit:2024-05-01", "github:commit:2024-05-04"]);
    }
  });

  it("after a catalog run of the same range crashed, records the new results in a run of their own", async () => {
    // One fault is enough. If the index build retried after an ordinary error, its second attempt
    // would find the count used up and succeed; the rejection shows that such an error ends the
    // run.
    await expect(
      fetchEvidence(
        { jobId: "northstar", sources: ["github"], range: MAY_1_TO_3 },
        { root, registry, faultInjection: failAt("before-index-write", 1) },
      ),
    ).rejects.toThrow("fault at before-index-write");
    const [crashed] = await listIncompleteRuns(root);
    expect(crashed).toMatchObject({ command: "catalog.pipeline", status: "failed" });

    // The same range now gets a different outcome, so the coverage attempts show which run
    // recorded which results.
    const { registry: failing } = scriptedRegistry({
      github: (args) => failedResult("github", args, "GitHub token revoked"),
    });
    const again = await fetchEvidence(
      { jobId: "northstar", sources: ["github"], range: MAY_1_TO_3 },
      { root, registry: failing },
    );
    expect(again.catalog.run.runId).not.toBe(crashed!.runId);
    expect((await loadRun(root, crashed!.runId)).status).toBe("complete");
    const coverage = (await readWorkspaceJson(root, again.catalog.coveragePath)) as {
      sources: { github: { attempts: { runId: string; outcome: string }[] } };
    };
    // The crashed run keeps its own "success" and the new failure stands after it. Had the new
    // results been folded into the old run, one of the two outcomes would be lost.
    expect(coverage.sources.github.attempts).toMatchObject([
      { runId: crashed!.runId, outcome: "success" },
      { runId: again.catalog.run.runId, outcome: "failed" },
    ]);
  });

  it("cancels an incomplete run of another range whose stored results cannot be recorded", async () => {
    // The stored range runs from 9 May back to 1 May, so decodeResults throws before any phase
    // starts. The pipeline catches that and cancels the run, then goes on with its own.
    const broken = await createRun(root, {
      command: "catalog.pipeline",
      jobId: "northstar",
      phases: ["coverage", "indexes"],
      input: {
        range: MAY_1_TO_3,
        ids: ["outcome|github|partial", "completed|github|2024-05-09|2024-05-01"],
      },
    });
    const result = await runCatalogPipeline(root, "northstar", MAY_4_TO_5, [successOf(MAY_4_TO_5)]);
    expect(result.run.status).toBe("complete");
    expect((await loadRun(root, broken.runId)).status).toBe("cancelled");
  });

  it("builds again when another writer changes an index meanwhile, a bounded number of times", async () => {
    // The counter limits the interference to the first build attempt, so the second finds the
    // index file as it read it and can write.
    let changes = 0;
    const changeWorkspaceIndexOnce = async (point: string) => {
      if (point !== "before-index-write" || changes > 0) return;
      changes += 1;
      await appendFile(path.join(root, "pelk-index.tsv"), "written by another build\n");
    };
    // A workspace index must exist for the other writer to change.
    await runCatalogPipeline(root, "northstar", MAY_4_TO_5, [successOf(MAY_4_TO_5)]);
    await fetchEvidence(
      { jobId: "northstar", sources: ["github"], range: MAY_1_TO_3 },
      { root, registry, faultInjection: changeWorkspaceIndexOnce },
    );
    expect(changes).toBe(1);
    const workspace = await snapshot(WORKSPACE);
    // The appended line is not a valid row, so a malformed count of zero shows that the second
    // build replaced the file with fresh content.
    expect(workspace).toMatchObject({ health: "ready", malformedRowCount: 0 });
    // 4 May has no row: the first pipeline call recorded coverage for it directly, without
    // fetching any evidence to index.
    expect(workspace.rows.map((row) => row.eventId)).toEqual(["github:commit:2024-05-01"]);

    let attempts = 0;
    // This writer interferes at each attempt, so the build runs out of attempts and the stale
    // write error reaches the caller.
    const alwaysChange = async (point: string) => {
      if (point !== "before-index-write") return;
      attempts += 1;
      await appendFile(path.join(root, "data/northstar/pelk-index.tsv"), "x\n");
    };
    await expect(
      fetchEvidence(
        { jobId: "northstar", sources: ["github"], range: MAY_4_TO_5 },
        { root, registry, faultInjection: alwaysChange },
      ),
    ).rejects.toBeInstanceOf(StaleWriteError);
    expect(attempts).toBe(INDEX_BUILD_ATTEMPTS);
    const [failed] = await listIncompleteRuns(root);
    expect(failed).toMatchObject({ command: "catalog.pipeline", status: "failed" });
    expect(await isCatalogIndexRebuilding(root, JOB)).toBe(false);
  });

  it("refuses an invalid collection id or range before recording anything", async () => {
    // The id and the range are both checked before createRun, which is why the journal is still
    // empty at the end.
    await expect(runCatalogPipeline(root, "Bad", MAY_1_TO_3, [])).rejects.toThrow(
      /Invalid collection identifier/,
    );
    await expect(
      runCatalogPipeline(root, "northstar", { from: "2024-05-02", to: "2024-05-01" }, []),
    ).rejects.toThrow("Date range starts after it ends");
    expect(await listIncompleteRuns(root)).toEqual([]);
  });
});

describe("encodeResults and decodeResults", () => {
  function runWith(ids: string[], range = MAY_1_TO_3): RunManifest {
    return {
      version: 1,
      runId: "run-1",
      command: "catalog.pipeline",
      jobId: "northstar",
      status: "running",
      startedAt: "2024-05-04T00:00:00.000Z",
      updatedAt: "2024-05-04T00:00:00.000Z",
      input: { range, ids },
      phases: [{ id: "coverage", status: "pending", outputDigests: {} }],
    };
  }

  it("encodes outcomes and completed ranges and decodes them back without errors or items", () => {
    const ids = encodeResults([
      { source: "gmail", outcome: "failed", requestedRange: MAY_1_TO_3, completedRanges: [] },
      {
        source: "github",
        outcome: "partial",
        requestedRange: MAY_1_TO_3,
        completedRanges: [
          { from: "2024-05-01", to: "2024-05-01" },
          { from: "2024-05-03", to: "2024-05-03" },
        ],
      },
    ]);
    expect(ids).toEqual([
      "outcome|gmail|failed",
      "outcome|github|partial",
      "completed|github|2024-05-01|2024-05-01",
      "completed|github|2024-05-03|2024-05-03",
    ]);
    // The encoded strings hold no requested range, so both results take it from the run's input.
    // The gap on 2 May survives because completed ranges are stored one by one.
    expect(decodeResults(runWith(ids))).toEqual([
      {
        source: "gmail",
        outcome: "failed",
        requestedRange: MAY_1_TO_3,
        completedRanges: [],
        items: [],
        warnings: [],
      },
      {
        source: "github",
        outcome: "partial",
        requestedRange: MAY_1_TO_3,
        completedRanges: [
          { from: "2024-05-01", to: "2024-05-01" },
          { from: "2024-05-03", to: "2024-05-03" },
        ],
        items: [],
        warnings: [],
      },
    ]);
  });

  it("ignores unknown sources and outcomes, lets a later outcome win and drops ranges without one", () => {
    // The first github outcome, "failed", is replaced by "success" but keeps its place ahead of
    // asana. Slack gets no accepted outcome, so its completed range yields no result, and the
    // github range lacks an end date and is dropped.
    const decoded = decodeResults(
      runWith([
        "outcome|github|failed",
        "outcome|jira|success",
        "outcome|slack|great",
        "completed|slack|2024-05-01|2024-05-01",
        "completed|github|2024-05-02",
        "outcome|asana|skipped",
        "outcome|github|success",
      ]),
    );
    expect(
      decoded.map((result) => [result.source, result.outcome, result.completedRanges]),
    ).toEqual([
      ["github", "success", []],
      ["asana", "skipped", []],
    ]);
  });

  it("refuses a run without a range or job, and a bad encoded range", async () => {
    const noRange = runWith([]);
    // Passing undefined to runWith would bring back its default range, so the field is deleted
    // from the finished manifest.
    delete noRange.input.range;
    expect(() => decodeResults(noRange)).toThrow("Catalog run run-1 has no requested range");
    // Unlike an entry with a part missing, which is skipped, a complete entry with reversed dates
    // makes the whole decoding throw.
    expect(() =>
      decodeResults(runWith(["outcome|github|partial", "completed|github|2024-05-03|2024-05-01"])),
    ).toThrow("Date range starts after it ends");
  });
});

describe("isCatalogIndexRebuilding", () => {
  it("is true for a running catalog run of the collection, or of any collection for the workspace", async () => {
    await writeTestJob(root, "other");
    // Creating the run is enough for it to count as running; no phase has to start.
    const run = await createRun(root, {
      command: "catalog.pipeline",
      jobId: "other",
      phases: ["coverage", "indexes"],
      input: { range: MAY_1_TO_3 },
    });
    expect(await isCatalogIndexRebuilding(root, { kind: "job", jobId: "other" })).toBe(true);
    expect(await isCatalogIndexRebuilding(root, JOB)).toBe(false);
    expect(await isCatalogIndexRebuilding(root, WORKSPACE)).toBe(true);
    // Changing the status alone turns the answer round, although the run is still the same
    // incomplete one.
    await updateRun(root, run.runId, (manifest) => ({ ...manifest, status: "failed" }));
    expect(await isCatalogIndexRebuilding(root, WORKSPACE)).toBe(false);
  });
});

/**
 * The literal types are needed: as plain strings, source and outcome would not fit the result type
 * the pipeline takes.
 */
function successOf(range: { from: string; to: string }) {
  return {
    source: "github" as const,
    outcome: "success" as const,
    requestedRange: range,
    completedRanges: [range],
  };
}
