import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeEvidenceFile } from "../../../test/fakes/evidence-fixtures.ts";
import {
  createTestWorkspace,
  listFilesBelow,
  readWorkspaceJson,
  testEvent,
  writeTestJob,
} from "../../../test/fakes/fetch-fixtures.ts";
import type { EvidenceEvent, SourceId } from "../../ledger/index.ts";
import { readCoverage } from "../../ledger/index.ts";
import { rebuildIndexes } from "../search/search-index-build.ts";
import { parseSearchIndexTsv } from "../shared/search-index-format.ts";
import { recordCoverage } from "./coverage.ts";
import { resetSourceData } from "./source-reset.ts";

let root: string;

beforeEach(async () => {
  root = await createTestWorkspace("pelk-reset-");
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
    await writeFile(
      path.join(root, "data/northstar/.pelk/seen.json"),
      JSON.stringify({
        formatVersion: 1,
        sources: { github: ["github:commit:a", "github:commit:b"], gmail: ["gmail:gone"] },
      }),
    );
    for (const source of ["github", "slack"] as const) {
      await recordCoverage(root, "northstar", "run-1", "2024-05-03T00:00:00.000Z", [
        { source, outcome: "success", requestedRange: RANGE, completedRanges: [] },
      ]);
    }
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
    await expect(stat(path.join(root, "data/northstar/evidence/2024-05-01"))).rejects.toThrow(
      /ENOENT/,
    );
    const coverage = await readCoverage(root, "northstar");
    expect(coverage.sources.github).toEqual({ complete: [], attempts: [] });
    expect(coverage.sources.slack.complete).toEqual([RANGE]);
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
    await expect(stat(path.join(root, "data/northstar/.pelk/seen.json"))).rejects.toThrow(/ENOENT/);
  });

  it("refuses an unknown source or collection without touching anything", async () => {
    await putEvidence("2024-05-01", "github", [
      testEvent("github", "github:commit:a", "2024-05-01T10:00:00.000Z"),
    ]);
    const cases: Array<[string, string, string]> = [
      ["northstar", "jira", "Unknown source: jira"],
      ["elsewhere", "github", "Unknown job: elsewhere"],
    ];
    for (const [jobId, source, message] of cases) {
      await expect(resetSourceData(root, jobId, source)).rejects.toThrow(message);
    }
    expect(await listFilesBelow(path.join(root, "data"))).toEqual([
      "northstar/evidence/2024-05-01/github.md",
    ]);
  });
});
