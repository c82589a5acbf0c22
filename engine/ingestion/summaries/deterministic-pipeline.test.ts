/*
 * Runs the pipeline on a temporary workspace and checks what it returns, the files it writes and
 * the run manifests it leaves under .pelk/runs. Most tests share one pattern: a first run
 * completes or is stopped by a fault thrown at a named point, then a later run on the same folder
 * shows whether the earlier one is repeated, resumed or cancelled. The folder is rebuilt before
 * every test, so manifests from one test do not reach another.
 */
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  buildEvidenceEvent,
  makeTempFolder,
  putWorkspaceFile,
  writeEvidenceFile,
} from "../../../test/fakes/index.ts";
import { digestText, listIncompleteRuns, loadRun, type RunManifest } from "../../ledger/index.ts";
import type { SourceFetchResult } from "../connectors/source-contract.ts";
import {
  type DeterministicPipelineFaultPoint,
  parseSourceOutcomeId,
  runDeterministicPipeline,
} from "./deterministic-pipeline.ts";

const JOB = "northstar";
// Friday to Tuesday: ISO weeks 2026-W10 and 2026-W11.
const RANGE = { from: "2026-03-06", to: "2026-03-10" };
/**
 * Set anew before each test; the helpers below read it when called, so they follow the current
 * folder.
 */
let root: string;

beforeEach(async () => {
  root = (await makeTempFolder("pelk-pipeline-")).folder;
  await buildCurrentWorkspace(root, [JOB, "other"]);
  // The one event written here falls on the first day of the range, so tests that look for its
  // title need a range that includes 2026-03-06.
  await writeEvidenceFile(root, JOB, "2026-03-06", "github", [
    buildEvidenceEvent({
      id: "github:commit:1",
      occurredAt: "2026-03-06T10:00:00.000Z",
      observedAt: "2026-03-10T20:00:00.000Z",
      title: "Ship the pipeline",
    }),
  ]);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const read = (relativePath: string) => readFile(path.join(root, relativePath), "utf8");

function result(
  source: SourceFetchResult["source"],
  outcome: SourceFetchResult["outcome"],
  message?: string,
): SourceFetchResult {
  // Only a success reports the range as completed. The error key is left out, not set to
  // undefined, when there is no message.
  return {
    source,
    outcome,
    requestedRange: RANGE,
    completedRanges: outcome === "success" ? [RANGE] : [],
    items: [],
    warnings: [],
    ...(message === undefined ? {} : { error: { code: "network", message } }),
  };
}

/**
 * Throws only at the chosen point and lets the others pass, so the phases before it finish
 * normally.
 */
function failAt(point: DeterministicPipelineFaultPoint) {
  return async (reached: DeterministicPipelineFaultPoint) => {
    if (reached === point) throw new Error(`injected at ${point}`);
  };
}

async function pipelineRuns(): Promise<RunManifest[]> {
  // A folder that cannot be listed counts as no runs, which lets a test expect an empty journal.
  const names = await readdir(path.join(root, ".pelk/runs")).catch(() => []);
  const runs = await Promise.all(names.map((name) => loadRun(root, name.replace(/\.json$/, ""))));
  // Sorted by start time because file names promise no such order; tests take the runs apart by
  // position.
  return runs.sort((a, b) => a.startedAt.localeCompare(b.startedAt));
}

/**
 * Reads the texts themselves, so two snapshots are equal only when the same files hold the same
 * text.
 */
async function summaryFiles(): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const scope of ["daily", "weekly"]) {
    const folder = `data/${JOB}/summaries/${scope}`;
    for (const name of (await readdir(path.join(root, folder))).sort()) {
      files[`${folder}/${name}`] = await read(`${folder}/${name}`);
    }
  }
  files.current = await read(`data/${JOB}/CURRENT.md`);
  files.status = await read(`data/${JOB}/STATUS.md`);
  return files;
}

describe("runDeterministicPipeline", () => {
  it("journals a run that writes the range's summaries, CURRENT.md and STATUS.md, equal on every run", async () => {
    await putWorkspaceFile(root, `data/${JOB}/STATUS.md`, "# My status\n\nMine.\n");
    // Taken from the user's text before the run, since the run adds to STATUS.md and the manifest
    // must hold the digest of what it found.
    const statusDigest = digestText("# My status\n\nMine.\n");
    // Slack is given twice, failed and then partial. One outcome is expected for it, partial with
    // its own message, both in the manifest and in the daily summary.
    const first = await runDeterministicPipeline(root, JOB, RANGE, {
      sourceResults: [
        result("github", "success"),
        result("slack", "failed", "first try"),
        result("slack", "partial", "Slack rate limit"),
      ],
    });

    // Evidence was written for the 6th alone, yet all five days of the range get a daily file.
    expect(first.dailyPaths).toEqual(
      ["06", "07", "08", "09", "10"].map((day) => `data/${JOB}/summaries/daily/2026-03-${day}.md`),
    );
    // Friday to Sunday lies in W10, Monday and Tuesday in W11, so a week the range covers only in
    // part still gets its file.
    expect(first.weeklyPaths).toEqual([
      `data/${JOB}/summaries/weekly/2026-W10.md`,
      `data/${JOB}/summaries/weekly/2026-W11.md`,
    ]);
    expect(first.currentPath).toBe(`data/${JOB}/CURRENT.md`);
    expect(first.statusPath).toBe(`data/${JOB}/STATUS.md`);
    expect(first.run).toMatchObject({
      command: "deterministic.pipeline",
      jobId: JOB,
      status: "complete",
      input: {
        paths: [
          `data/${JOB}/summaries/daily`,
          `data/${JOB}/summaries/weekly`,
          `data/${JOB}/CURRENT.md`,
          `data/${JOB}/STATUS.md`,
        ],
        range: RANGE,
        ids: ["outcome:github:success", "outcome:slack:partial"],
        digests: { [`data/${JOB}/STATUS.md`]: statusDigest },
      },
    });
    expect(first.run.phases.map((phase) => [phase.id, phase.status])).toEqual([
      ["summaries", "complete"],
      ["current", "complete"],
      ["status", "complete"],
    ]);
    // The arrays are compared in order: daily files first, then weekly ones.
    expect(Object.keys(first.run.phases[0]?.outputDigests ?? {})).toEqual([
      ...first.dailyPaths,
      ...first.weeklyPaths,
    ]);

    const written = await summaryFiles();
    expect(written[first.dailyPaths[0] as string]).toContain(
      "- github: success\n- slack: partial - Slack rate limit\n",
    );
    expect(written.status?.startsWith("# My status\n\nMine.\n")).toBe(true);
    expect(written.status).toContain("Ship the pipeline");

    // This run starts with a STATUS.md that already holds the generated part. Equal files
    // afterwards show that the part is replaced, not added a second time.
    await runDeterministicPipeline(root, JOB, RANGE, {
      sourceResults: [result("github", "success"), result("slack", "partial", "Slack rate limit")],
    });
    expect(await summaryFiles()).toEqual(written);
    // Two manifests, because a completed run is not resumed even for the same range.
    expect((await pipelineRuns()).map((run) => run.status)).toEqual(["complete", "complete"]);
  });

  it("resumes a failed run of the same range, skipping the phases it finished", async () => {
    await expect(
      runDeterministicPipeline(root, JOB, RANGE, { faultInjection: failAt("after-current") }),
    ).rejects.toThrow("injected at after-current");
    const [failed] = await pipelineRuns();
    expect(failed?.status).toBe("failed");
    // The fault comes before the current phase is recorded as complete, so that phase counts as
    // failed and would run again, while status was never begun.
    expect(failed?.phases.map((phase) => phase.status)).toEqual(["complete", "failed", "pending"]);

    // A summary removed now stays removed: the finished phase does not run again.
    const removed = `data/${JOB}/summaries/daily/2026-03-08.md`;
    await rm(path.join(root, removed));
    const resumed = await runDeterministicPipeline(root, JOB, RANGE);

    // Resuming continues the same manifest under its run id instead of starting another.
    expect(resumed.run.runId).toBe(failed?.runId);
    expect(resumed.run.status).toBe("complete");
    expect(resumed.dailyPaths).toHaveLength(5);
    // The returned paths name what the run covers, so a listed file may be gone from the disk, as
    // this one is.
    expect(resumed.dailyPaths).toContain(removed);
    await expect(read(removed)).rejects.toThrow(/ENOENT/);
    expect(await read(`data/${JOB}/STATUS.md`)).toContain("Ship the pipeline");
  });

  it("takes the recorded outcomes, without messages, when resumed without fetch results", async () => {
    // Stopping at after-summaries leaves the files written but the phase unfinished, so the
    // resumed run writes them again.
    await expect(
      runDeterministicPipeline(root, JOB, RANGE, {
        sourceResults: [result("gmail", "failed", "Gmail said no")],
        faultInjection: failAt("after-summaries"),
      }),
    ).rejects.toThrow("injected at after-summaries");
    const day = `data/${JOB}/summaries/daily/2026-03-06.md`;
    expect(await read(day)).toContain("- gmail: failed - Gmail said no\n");

    await runDeterministicPipeline(root, JOB, RANGE);
    // An id such as "outcome:gmail:failed" has room for the source and outcome only, so the
    // message from the first attempt is lost.
    expect(await read(day)).toContain("## Source status\n\n- gmail: failed\n\n");
  });

  it("merges STATUS.md again when the user saved it while the run went on", async () => {
    // A null `before` means that no STATUS.md exists when the run starts.
    const cases: { name: string; before: string | null; during: string }[] = [
      { name: "edited", before: "# Status\n\nOld note.\n", during: "# Status\n\nNew note.\n" },
      { name: "created", before: null, during: "# Made by me\n" },
    ];
    for (const { name, before, during } of cases) {
      const statusFile = path.join(root, `data/${JOB}/STATUS.md`);
      await rm(statusFile, { force: true });
      if (before !== null) await writeFile(statusFile, before);
      // The two cases use different ranges, both holding the 6th, whose event must show up in the
      // inbox.
      const { run } = await runDeterministicPipeline(
        root,
        JOB,
        { from: "2026-03-06", to: name === "edited" ? "2026-03-06" : "2026-03-07" },
        {
          faultInjection: async (point) => {
            // The save lands after CURRENT.md is written and before the status phase ends, so the
            // file no longer matches what the run found at its start.
            if (point === "after-current") await writeFile(statusFile, during);
          },
        },
      );
      expect(run.status, name).toBe("complete");
      const status = await readFile(statusFile, "utf8");
      // The text saved during the run must survive at the top, with the generated block following
      // it.
      expect(status.startsWith(during), name).toBe(true);
      expect(status, name).toContain("<!-- pelk:inbox:start -->");
      expect(status, name).toContain("Ship the pipeline");
    }
    expect(await listIncompleteRuns(root)).toEqual([]);
  });

  it("cancels an incomplete run of another range and leaves other collections' runs alone", async () => {
    const earlier = { from: "2026-02-22", to: "2026-02-28" };
    await expect(
      runDeterministicPipeline(root, JOB, earlier, { faultInjection: failAt("after-summaries") }),
    ).rejects.toThrow();
    // The same range and a similar failure in another collection, to show that cancelling goes by
    // collection.
    await expect(
      runDeterministicPipeline(root, "other", earlier, { faultInjection: failAt("after-current") }),
    ).rejects.toThrow();
    // Relies on the order of starting: the run of this collection failed first, the other's
    // second.
    const [stuck, othersRun] = await pipelineRuns();

    const { run } = await runDeterministicPipeline(root, JOB, {
      from: "2026-03-01",
      to: "2026-03-07",
    });

    expect(run.status).toBe("complete");
    expect(run.runId).not.toBe(stuck?.runId);
    expect((await loadRun(root, stuck?.runId ?? "")).status).toBe("cancelled");
    // A failed run still counts as incomplete; a cancelled one does not.
    expect((await listIncompleteRuns(root)).map((entry) => entry.runId)).toEqual([
      othersRun?.runId,
    ]);
  });

  it("fails before journaling anything for a broken collection or range", async () => {
    // Breaks this collection only, so the reversed range below is tried on the other, intact one
    // and fails for its own reason.
    await rm(path.join(root, `jobs/${JOB}/workstreams.json`));
    await expect(runDeterministicPipeline(root, JOB, RANGE)).rejects.toThrow();
    await expect(
      runDeterministicPipeline(root, "other", { from: "2026-03-02", to: "2026-03-01" }),
    ).rejects.toThrow("Date range starts after it ends: 2026-03-02 to 2026-03-01");
    expect(await pipelineRuns()).toEqual([]);
  });
});

describe("parseSourceOutcomeId", () => {
  it("reads back only whole ids of a known source and outcome", () => {
    // Null stands for an id that is not an outcome: a fourth part, an unknown source or outcome,
    // another prefix or an empty source.
    const cases: [string, ReturnType<typeof parseSourceOutcomeId>][] = [
      ["outcome:slack:partial", { source: "slack", outcome: "partial" }],
      ["outcome:screenpipe:skipped", { source: "screenpipe", outcome: "skipped" }],
      ["outcome:slack:partial:extra", null],
      ["outcome:jira:success", null],
      ["outcome:slack:fine", null],
      ["result:slack:success", null],
      ["outcome::success", null],
    ];
    for (const [id, expected] of cases) expect(parseSourceOutcomeId(id), id).toEqual(expected);
  });
});
