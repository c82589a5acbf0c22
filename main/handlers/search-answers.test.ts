/*
 * Runs SearchAnswers against a real workspace in a temporary folder, with a real index built from
 * two evidence events. The first group follows packed blocks on disk: one instance loads and keeps
 * a block, then a fresh instance sharing nothing but the folder shows whether that block was
 * reused, replaced or dropped. The second group steers the change mark by hand and reads the
 * answer's health to tell whether the evidence was walked again. Blocks are written in the
 * background, so a test awaits `kept()` before it inspects the folder.
 */
import { readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rebuildIndexes } from "../../engine/ingestion/index.ts";
import { BinaryAnswer } from "../../platform/index.ts";
import {
  buildCurrentWorkspace,
  buildEvidenceEvent,
  makeTempFolder,
  packedAnswerRows,
  snapshotFolder,
  writeEvidenceFile,
  writeTestJob,
} from "../../test/fakes/index.ts";
import { SearchAnswers } from "./search-answers.ts";

const JOB = "alpha";
const SCOPE = { kind: "job", jobId: JOB } as const;

let temp: { folder: string; remove: () => Promise<void> };
let root: string;
let kept: string;

beforeEach(async () => {
  temp = await makeTempFolder("pelk-search-answers-");
  root = path.join(temp.folder, "workspace");
  // Beside the workspace, not inside it, so the workspace snapshot can prove that keeping writes
  // nothing there.
  kept = path.join(temp.folder, "user-data", "search-cache");
  await buildCurrentWorkspace(root, [JOB]);
  await writeTestJob(root, JOB, { sources: [{ id: "github", type: "github" }] });
  await writeEvidenceFile(root, JOB, "2026-03-04", "github", [
    buildEvidenceEvent({
      id: "github:1",
      title: "Release  notes",
      occurredAt: "2026-03-04T10:00:00.000Z",
    }),
    buildEvidenceEvent({
      id: "github:2",
      title: "Çalışma planı",
      occurredAt: "2026-03-04T11:00:00.000Z",
    }),
  ]);
  // Must follow the evidence writes: evidence the index does not cover would turn the health to
  // "stale".
  await rebuildIndexes(root, JOB);
});

const opened: SearchAnswers[] = [];

/** Answers as one start of the host gives them. */
function start(): SearchAnswers {
  // A new instance has an empty in-memory file cache, so an earlier block can reach it through
  // `kept` alone.
  const answers = new SearchAnswers({ keptFolder: kept });
  opened.push(answers);
  return answers;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test does not close
  // these instances again.
  await Promise.all(opened.splice(0).map((answers) => answers.close()));
  await temp.remove();
});

function titlesOf(answer: unknown): string[] {
  return packedAnswerRows(answer).map((row) => row.title);
}

describe("SearchAnswers' kept blocks", () => {
  it("keeps a packed index in its own folder for a later start, until the file changes", async () => {
    const workspaceBefore = await snapshotFolder(root);
    const first = start();
    const answer = await first.load(root, SCOPE, undefined);
    expect(titlesOf(answer)).toEqual(["Release  notes", "Çalışma planı"]);
    await first.kept();
    // Nothing of it in the workspace; one file in the host's folder.
    expect(await snapshotFolder(root)).toEqual(workspaceBefore);
    const [name, ...others] = await readdir(kept);
    expect(others).toEqual([]);

    // A later start reads the kept block rather than packing the file: a mark put in the kept
    // block shows in its answer.
    const keptFile = path.join(kept, name as string);
    const bytes = await readFile(keptFile);
    // Latin-1 maps every byte to one character and back, so the binary head and the UTF-8 titles
    // survive the edit. Both titles are 14 bytes long; another length would break the layout's
    // size sum and the block would be refused.
    const marked = Buffer.from(
      bytes.toString("latin1").replace("Release  notes", "Marked   notes"),
      "latin1",
    );
    await writeFile(keptFile, marked);
    const later = await start().load(root, SCOPE, undefined);
    expect(later).toBeInstanceOf(BinaryAnswer);
    expect(titlesOf(later)).toEqual(["Marked   notes", "Çalışma planı"]);
    expect((later as BinaryAnswer).value).toMatchObject({ health: "ready" });

    // The index file touched: packed again from the file, and kept anew.
    const indexFile = path.join(root, `data/${JOB}/pelk-index.tsv`);
    // The content stays the same; new times alone change the file's identity, which no longer
    // matches the one in the kept head.
    await utimes(indexFile, new Date(), new Date());
    const touched = start();
    expect(titlesOf(await touched.load(root, SCOPE, undefined))).toEqual([
      "Release  notes",
      "Çalışma planı",
    ]);
    await touched.kept();
    expect(await readFile(keptFile)).not.toEqual(marked);
    // The block's name comes from the index file's path, not its identity, so the new block
    // replaces the old one.
    expect(await readdir(kept)).toEqual([name]);

    // A kept block cut short is not trusted.
    await writeFile(keptFile, (await readFile(keptFile)).subarray(0, -1));
    // One byte short, the layout's parts add up to more than the bytes left, so the block counts
    // as absent and the file is packed again.
    expect(titlesOf(await start().load(root, SCOPE, undefined))).toEqual([
      "Release  notes",
      "Çalışma planı",
    ]);
  });

  it("lets go of the blocks of index files that are gone when it keeps another", async () => {
    const answers = start();
    await answers.load(root, { kind: "workspace" }, undefined);
    await answers.load(root, SCOPE, undefined);
    await answers.kept();
    expect(await readdir(kept)).toHaveLength(2);
    await writeFile(path.join(kept, "notes.txt"), "not ours");

    await rm(path.join(root, "pelk-index.tsv"));
    const indexFile = path.join(root, `data/${JOB}/pelk-index.tsv`);
    // Orphans are swept only after a block is written. Without this touch the job's kept block
    // would still match, nothing would be written, and the orphan would stay.
    await utimes(indexFile, new Date(), new Date());
    const later = start();
    await later.load(root, SCOPE, undefined);
    await later.kept();
    const left = await readdir(kept);
    // The job's replaced block and `notes.txt`, which the sweep skips because it does not end in
    // `.pack`.
    expect(left).toHaveLength(2);
    expect(left).toContain("notes.txt");
  });
});

describe("SearchAnswers' evidence walks", () => {
  const healthOf = (answer: unknown) =>
    ((answer instanceof BinaryAnswer ? answer.value : answer) as { health: string }).health;

  it("walks the evidence again unless the watcher's mark says nothing changed since the last walk", async () => {
    let mark: number | null = 1;
    // Built directly because `start()` passes no change mark; the closure reads `mark` at each
    // load, so assigning it takes effect on the next one.
    const answers = new SearchAnswers({ changeMark: () => mark });
    opened.push(answers);
    expect(healthOf(await answers.load(root, SCOPE, undefined))).toBe("ready");

    // Written while the mark stands still (as no watcher would let happen): the last walk holds.
    await writeEvidenceFile(root, JOB, "2026-03-05", "github", [
      buildEvidenceEvent({ id: "github:3", occurredAt: "2026-03-05T10:00:00.000Z" }),
    ]);
    expect(healthOf(await answers.load(root, SCOPE, undefined))).toBe("ready");

    mark = 2;
    // Mark 2 differs from the stored 1, so a new walk finds the 2026-03-05 evidence that the index
    // lacks.
    expect(healthOf(await answers.load(root, SCOPE, undefined))).toBe("stale");
    await rebuildIndexes(root, JOB);
    // Unwatched: every load walks.
    mark = null;
    expect(healthOf(await answers.load(root, SCOPE, undefined))).toBe("ready");
    await writeEvidenceFile(root, JOB, "2026-03-06", "github", [
      buildEvidenceEvent({ id: "github:4", occurredAt: "2026-03-06T10:00:00.000Z" }),
    ]);
    expect(healthOf(await answers.load(root, SCOPE, undefined))).toBe("stale");
  });
});
