/*
 * Exercises the seen manifest and the stored fetch outcomes against real files in a workspace that
 * is created before each test and deleted after it. Evidence is put on disk as markdown,
 * updateSeen derives seen.json from it, and readSeen reads the result back. The cases also cover
 * files of the wrong shape, the shortcut for files a writer has just written, and rebuilds that
 * race each other. Fetch outcomes make the same round trip through persistFetchOutcomes and
 * readFetchOutcomes.
 */
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestWorkspace, testEvent } from "../../../test/fakes/fetch-fixtures.ts";
import { putWorkspaceFile } from "../../../test/fakes/workspace-fixtures.ts";
import { formatEvidenceMarkdown } from "../../ledger/index.ts";
import { persistFetchOutcomes, readFetchOutcomes } from "./fetch-outcomes.ts";
import { collectEvidenceEventIdsBySource, readSeen, updateSeen } from "./seen.ts";

let root: string;

beforeEach(async () => {
  root = await createTestWorkspace("pelk-seen-");
  await mkdir(path.join(root, "data/northstar/.pelk"), { recursive: true });
});

afterEach(async () => {
  // With force, a workspace that is already gone does not fail the cleanup.
  await rm(root, { recursive: true, force: true });
});

function put(relativePath: string, content: string): Promise<void> {
  return putWorkspaceFile(root, relativePath, content);
}

describe("readSeen", () => {
  it("reads lists de-duplicated and sorted, missing sources and a missing file as empty", async () => {
    // Nothing has been written yet, so the read ends in ENOENT and is answered with the six empty
    // lists.
    expect((await readSeen(root, "northstar")).sources.github).toEqual([]);
    await put(
      "data/northstar/.pelk/seen.json",
      JSON.stringify({ formatVersion: 1, sources: { slack: ["b", "a", "b"] } }),
    );
    const seen = await readSeen(root, "northstar");
    // The stored list b, a, b loses its repeat and is then sorted, giving a, b. The fathom key is
    // absent from the file, which the schema allows, and is filled in as an empty list.
    expect(seen.sources.slack).toEqual(["a", "b"]);
    expect(seen.sources.fathom).toEqual([]);
  });

  it("refuses a file of another shape with the schema issues", async () => {
    // Each case pairs a file's content with the path its message must start with. An unknown key
    // is reported at the object holding it: jira at "sources", extra at the root. A wrong value is
    // reported at its own position, so the number in the github list gives sources.github.0.
    const cases: Array<[unknown, string]> = [
      [{ formatVersion: 2, sources: {} }, "formatVersion: "],
      [{ formatVersion: 1, sources: { jira: [] } }, "sources: "],
      [{ formatVersion: 1, sources: {}, extra: true }, "(root): "],
      [{ formatVersion: 1, sources: { github: [1] } }, "sources.github.0: "],
    ];
    for (const [content, detail] of cases) {
      await put("data/northstar/.pelk/seen.json", JSON.stringify(content));
      await expect(readSeen(root, "northstar"), detail).rejects.toThrow(
        `Invalid data/northstar/.pelk/seen.json: ${detail}`,
      );
    }
  });
});

describe("updateSeen", () => {
  it("lists each file's ids under the source it declares, ignoring other files, and writes nothing for no evidence", async () => {
    // With neither an event nor a seen.json there is nothing to record, so the answer is null
    // instead of a digest.
    expect(await updateSeen(root, "northstar")).toBeNull();
    await put(
      "data/northstar/evidence/2024-05-01/github.md",
      formatEvidenceMarkdown({
        jobId: "northstar",
        source: "github",
        day: "2024-05-01",
        generatedAt: "2024-05-04T00:00:00.000Z",
        events: [testEvent("github", "github:commit:b", "2024-05-01T10:00:00.000Z")],
      }),
    );
    // Neither text has frontmatter, so if either file were taken for evidence its parse would fail
    // the whole collection.
    await put("data/northstar/evidence/2024-05-01/notes.md", "not evidence");
    await put("data/northstar/evidence/2024-05-01/jira.md", "not evidence either");
    expect((await collectEvidenceEventIdsBySource(root, "northstar")).github).toEqual([
      "github:commit:b",
    ]);
    expect(await updateSeen(root, "northstar")).toMatch(/^[0-9a-f]{64}$/);
    expect((await readSeen(root, "northstar")).sources.github).toEqual(["github:commit:b"]);
  });

  it("takes a written file's ids while it holds the written text, and reads what another writer put there since", async () => {
    // The same arguments must give the same text, as the shortcut compares whole texts; that is
    // why generatedAt is fixed.
    const day = (date: string, ids: string[]) =>
      formatEvidenceMarkdown({
        jobId: "northstar",
        source: "fathom",
        day: date,
        generatedAt: "2024-05-04T00:00:00.000Z",
        events: ids.map((id) => testEvent("fathom", id, `${date}T10:00:00.000Z`)),
      });
    const kept = "data/northstar/evidence/2024-05-01/fathom.md";
    const replaced = "data/northstar/evidence/2024-05-02/fathom.md";
    await put(kept, day("2024-05-01", ["fathom:1"]));
    await put(replaced, day("2024-05-02", ["fathom:2", "fathom:3"]));
    // The noted ids deliberately differ from those in the files, so the result shows which way
    // each file was read.
    const written = new Map([
      // The ids stand for the file's text, so a file still holding it gives them as they are.
      [kept, { text: day("2024-05-01", ["fathom:1"]), source: "fathom" as const, ids: ["noted"] }],
      [
        replaced,
        { text: day("2024-05-02", ["fathom:2"]), source: "fathom" as const, ids: ["stale"] },
      ],
    ]);
    await updateSeen(root, "northstar", written);
    // The first file still holds the noted text, so "noted" is taken without a parse and fathom:1
    // never appears. The second now holds two events where the map's text has one, so it is
    // parsed: fathom:2 and fathom:3 are listed and "stale" is dropped.
    expect((await readSeen(root, "northstar")).sources.fathom).toEqual([
      "fathom:2",
      "fathom:3",
      "noted",
    ]);
    // A written file that no longer parses still fails the rebuild.
    await put(kept, "not evidence");
    // The text no longer equals the noted one, so the shortcut does not apply and the parse error
    // reaches the caller. Only a StaleWriteError starts a rebuild again.
    await expect(updateSeen(root, "northstar", written)).rejects.toThrow(
      "Evidence artifact has no YAML frontmatter",
    );
  });

  it("starts again from the evidence when another rebuild replaced seen.json meanwhile", async () => {
    // An existing file gives the rebuilds a digest to guard their writes with, which a competing
    // write then makes stale.
    await put("data/northstar/.pelk/seen.json", JSON.stringify({ formatVersion: 1, sources: {} }));
    await put(
      "data/northstar/evidence/2024-05-01/github.md",
      formatEvidenceMarkdown({
        jobId: "northstar",
        source: "github",
        day: "2024-05-01",
        generatedAt: "2024-05-04T00:00:00.000Z",
        events: [testEvent("github", "github:commit:b", "2024-05-01T10:00:00.000Z")],
      }),
    );
    const digests = await Promise.all([1, 2, 3].map(() => updateSeen(root, "northstar")));
    // Each rebuild derives its manifest from the same evidence, so all three answer with one
    // digest whichever of them wrote first.
    expect(new Set(digests).size).toBe(1);
    expect((await readSeen(root, "northstar")).sources.github).toEqual(["github:commit:b"]);
  });
});

describe("readFetchOutcomes", () => {
  const range = { from: "2024-05-01", to: "2024-05-01" };

  it("reads stored results back with empty items, and nothing for a missing file", async () => {
    expect(await readFetchOutcomes(root, "northstar", "run-1")).toEqual([]);
    const stored = {
      source: "github" as const,
      outcome: "partial" as const,
      requestedRange: range,
      completedRanges: [],
      items: [testEvent("github", "github:commit:a", "2024-05-01T10:00:00.000Z")],
      warnings: [{ code: "search-truncated" as const, message: "Cut at 1000" }],
      error: { code: "rate-limit" as const, message: "Slow down", retryAfterSeconds: 30 },
    };
    await persistFetchOutcomes(root, "northstar", "run-1", range, [stored]);
    // The warnings, the error and its retry delay survive the round trip; only the events are not
    // read back.
    expect(await readFetchOutcomes(root, "northstar", "run-1")).toEqual([{ ...stored, items: [] }]);
  });

  it("refuses a file of another version, collection or shape", async () => {
    // In order: another format version, another collection's id, sources that are not a list, and
    // a list entry that is not a stored result.
    const cases: unknown[] = [
      { formatVersion: 2, jobId: "northstar", requestedRange: range, sources: [] },
      { formatVersion: 1, jobId: "other", requestedRange: range, sources: [] },
      { formatVersion: 1, jobId: "northstar", requestedRange: range, sources: {} },
      { formatVersion: 1, jobId: "northstar", requestedRange: range, sources: [{ source: "x" }] },
    ];
    for (const content of cases) {
      await put("data/northstar/.pelk/fetch-outcomes/run-1.json", JSON.stringify(content));
      await expect(readFetchOutcomes(root, "northstar", "run-1")).rejects.toThrow(
        "Invalid fetch outcomes for run run-1",
      );
    }
  });
});
