/*
 * Runs the summary refresh against real workspaces in temporary folders and checks which days and
 * weeks it rewrites, what it skips and how failures are reported. Staleness depends on file
 * modification times, so the helpers write evidence and summaries first and then set fixed times
 * on them. A test then makes one thing stale, missing or broken and compares the report and the
 * files on disk.
 */
import { readFile, rm, stat, utimes } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  buildEvidenceEvent,
  currentJobRecord,
  makeTempFolder,
  putWorkspaceFile,
  writeEvidenceFile,
} from "../../../test/fakes/index.ts";
import { generateDailySummaries, generateWeeklySummaries } from "./summaries.ts";
import {
  refreshJobSummaries,
  refreshSummariesAfterStructureChange,
  refreshWorkspaceSummaries,
} from "./summary-refresh.ts";

let root: string;

beforeEach(async () => {
  root = (await makeTempFolder("pelk-refresh-")).folder;
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The paths are spelled out here instead of taken from the code under test, so a change of the
 * file layout shows up as a failure.
 */
const file = (relativePath: string) => path.join(root, relativePath);
const daily = (job: string, day: string) => `data/${job}/summaries/daily/${day}.md`;
const weekly = (job: string, week: string) => `data/${job}/summaries/weekly/${week}.md`;

/**
 * Sets both the access and the modification time; call it after the last write to the file, since
 * writing again would replace the time with the current one.
 */
async function setTime(relativePath: string, iso: string): Promise<void> {
  const when = new Date(iso);
  await utimes(file(relativePath), when, when);
}

// Evidence on Monday 2026-03-02 and Wednesday 2026-03-04, with every summary written after it.
async function buildSummarisedJob(job: string): Promise<void> {
  for (const day of ["2026-03-02", "2026-03-04"]) {
    await writeEvidenceFile(root, job, day, "github", [
      buildEvidenceEvent({ id: `github:${day}`, occurredAt: `${day}T10:00:00.000Z` }),
    ]);
    await setTime(`data/${job}/evidence/${day}/github.md`, `${day}T20:00:00.000Z`);
  }
  // The range takes in Tuesday 3 March, which has no evidence but still gets a daily summary.
  await generateDailySummaries(root, job, { from: "2026-03-02", to: "2026-03-04" });
  await generateWeeklySummaries(root, job, { from: "2026-03-02", to: "2026-03-04" });
  // Generation has just stamped these files with the real time, so they are moved to midnight on 5
  // March, four hours after the newest evidence (4 March, 20:00).
  for (const day of ["2026-03-02", "2026-03-03", "2026-03-04"]) {
    await setTime(daily(job, day), "2026-03-05T00:00:00.000Z");
  }
  await setTime(weekly(job, "2026-W10"), "2026-03-05T00:00:00.000Z");
}

describe("refreshJobSummaries", () => {
  it("regenerates the evidence days of a stale week as separate ranges, and nothing else", async () => {
    await buildCurrentWorkspace(root, ["alpha"]);
    await buildSummarisedJob("alpha");
    const weekText = await readFile(file(weekly("alpha", "2026-W10")), "utf8");
    // Noon on 4 March lies before Wednesday's evidence at 20:00 but after Monday's, so only one of
    // the two days is newer than the week; both are still regenerated.
    await setTime(weekly("alpha", "2026-W10"), "2026-03-04T12:00:00.000Z");

    const report = await refreshJobSummaries(root, "alpha");

    // Tuesday splits the evidence days into two ranges. Both touch 2026-W10, so that week is
    // generated twice, and the merged record keeps one entry for its path.
    expect(report).toEqual({
      jobId: "alpha",
      mode: "stale",
      ranges: [
        { from: "2026-03-02", to: "2026-03-02" },
        { from: "2026-03-04", to: "2026-03-04" },
      ],
      daily: {
        [daily("alpha", "2026-03-02")]: expect.any(String),
        [daily("alpha", "2026-03-04")]: expect.any(String),
      },
      weekly: { [weekly("alpha", "2026-W10")]: expect.any(String) },
      skipped: false,
    });
    // The evidence has not changed, so the regenerated week must match the earlier text exactly.
    expect(await readFile(file(weekly("alpha", "2026-W10")), "utf8")).toBe(weekText);
    // Tuesday has no evidence: its summary is left as it was.
    expect((await stat(file(daily("alpha", "2026-03-03")))).mtime.toISOString()).toBe(
      "2026-03-05T00:00:00.000Z",
    );
  });

  it("skips a fresh or archived collection and reports an unknown one", async () => {
    await buildCurrentWorkspace(root, ["fresh", "shelved"]);
    await buildSummarisedJob("fresh");
    await putWorkspaceFile(
      root,
      "jobs/shelved/job.json",
      currentJobRecord("shelved", { archived: true }),
    );
    await writeEvidenceFile(root, "shelved", "2026-03-02", "slack", []);

    // No `error` key is listed, so the two skips below must also come without an error message,
    // unlike the unknown collection.
    const empty = { ranges: [], daily: {}, weekly: {}, skipped: true };
    expect(await refreshJobSummaries(root, "fresh")).toEqual({
      jobId: "fresh",
      mode: "stale",
      ...empty,
    });
    // The archived flag is checked before anything is planned, so even "force" writes nothing.
    expect(await refreshJobSummaries(root, "shelved", "force")).toEqual({
      jobId: "shelved",
      mode: "force",
      ...empty,
    });
    // A call with an id goes straight to the refresh of that one collection, and an unknown id
    // comes back as a report with an error, not as a rejection.
    expect(await refreshWorkspaceSummaries(root, "stale", "nope")).toEqual({
      jobs: [{ jobId: "nope", mode: "stale", ...empty, error: "Unknown job: nope" }],
    });
  });
});

describe("refreshWorkspaceSummaries", () => {
  it("refreshes every collection that is not archived, reporting one that fails to load", async () => {
    await buildCurrentWorkspace(root, ["alpha", "broken", "shelved"]);
    await buildSummarisedJob("alpha");
    // A missing daily summary counts as stale by itself. The week's file is still newer than its
    // evidence, so Monday is not drawn in and the only range is 4 March.
    await rm(file(daily("alpha", "2026-03-04")));
    await putWorkspaceFile(
      root,
      "jobs/shelved/job.json",
      currentJobRecord("shelved", { archived: true }),
    );
    // Evidence without front matter keeps this collection out of the loaded snapshot, although it
    // is still listed. The lookup by id then finds nothing, hence "Unknown job: broken".
    await putWorkspaceFile(root, "data/broken/evidence/2026-03-02/github.md", "no front matter\n");

    const { jobs } = await refreshWorkspaceSummaries(root);

    // "shelved" has no report at all, because archived collections are filtered out before the
    // loop; asked for by id, one is reported as skipped.
    expect(jobs.map((report) => [report.jobId, report.skipped, report.error])).toEqual([
      ["alpha", false, undefined],
      ["broken", true, "Unknown job: broken"],
    ]);
    expect(jobs[0]?.ranges).toEqual([{ from: "2026-03-04", to: "2026-03-04" }]);
    expect(await readFile(file(daily("alpha", "2026-03-04")), "utf8")).toContain(
      "# Daily summary 2026-03-04",
    );
  });

  it("fails whole for a workspace that is not current", async () => {
    // The folder is still empty, and the listing of collections runs outside the guard around each
    // one, so its error rejects the whole call.
    await expect(refreshWorkspaceSummaries(root)).rejects.toThrow(
      'Cannot list jobs from workspace state "empty"',
    );
  });
});

describe("refreshSummariesAfterStructureChange", () => {
  it("regenerates every evidence day and answers null instead of failing", async () => {
    await buildCurrentWorkspace(root, ["alpha"]);
    await buildSummarisedJob("alpha");
    const report = await refreshSummariesAfterStructureChange(root, "alpha");
    expect(report?.mode).toBe("force");
    // Every summary is newer than its evidence here, so mode "stale" would plan nothing; "force"
    // takes both evidence days regardless.
    expect(report?.ranges).toEqual([
      { from: "2026-03-02", to: "2026-03-02" },
      { from: "2026-03-04", to: "2026-03-04" },
    ]);
    // An unknown collection gives a report with an error, which this function turns into null.
    expect(await refreshSummariesAfterStructureChange(root, "nope")).toBeNull();
    await rm(file(".pelk"), { recursive: true });
    expect(await refreshSummariesAfterStructureChange(root, "alpha")).toBeNull();
  });
});
