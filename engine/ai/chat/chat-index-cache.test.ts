/*
 * Checks when chat reuses parsed index rows and when it drops them, with real index files in a
 * temporary workspace holding the collections acme and beta. Each test writes an index, loads it
 * through one cache, then changes the file, the collection or the clock and loads again. Identity
 * of the `rows` array tells the outcomes apart: the same array means reuse, an equal but different
 * one means the file was parsed again.
 */
import { rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildCurrentWorkspace,
  makeTempFolder,
  putWorkspaceFile,
} from "../../../test/fakes/index.ts";
import { formatIndex, type SearchIndexBuildRow } from "../../ingestion/index.ts";
import { ChatIndexCache } from "./chat-index-cache.ts";
import { retrieveChatContext } from "./chat-retrieval.ts";

let root: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ folder: root, remove } = await makeTempFolder());
  await buildCurrentWorkspace(root, ["acme", "beta"]);
});
afterEach(async () => {
  // Runs first, so a failure inside the idle test can't leave fake timers to the cleanup or to
  // later tests.
  vi.useRealTimers();
  await remove();
});

function indexRow(jobId: string, day: string, title: string): SearchIndexBuildRow {
  return {
    jobId,
    day,
    source: "github",
    kind: "note",
    occurredAt: `${day}T10:00:00.000Z`,
    actorRelationship: "self",
    title,
    text: `${title} body`,
    path: `data/${jobId}/evidence/${day}/github.md`,
    eventId: `github:${title}`,
  };
}

/**
 * Replaces the whole file, so a second call with more titles changes its size and with it the
 * version the cache compares.
 */
const writeIndex = (jobId: string, titles: string[]) =>
  putWorkspaceFile(
    root,
    `data/${jobId}/pelk-index.tsv`,
    formatIndex(titles.map((title) => indexRow(jobId, "2026-03-02", title))),
  );

describe("ChatIndexCache", () => {
  it("answers the rows it holds while the index file is unchanged, and reads a new file anew", async () => {
    const cache = new ChatIndexCache();
    await writeIndex("acme", ["Release notes"]);
    const first = await cache.load(root, "acme", false);
    expect((await cache.load(root, "acme", false)).rows).toBe(first.rows);

    await writeIndex("acme", ["Release notes", "Release train"]);
    const ask = () =>
      retrieveChatContext({
        root,
        jobId: "acme",
        question: "release",
        timezone: "UTC",
        now: () => new Date("2026-03-05T12:00:00.000Z"),
        indexCache: cache,
      });
    const pack = await ask();
    // Both titles contain "release", so two hits prove that the question saw the rewritten file
    // and not the single row held before.
    expect(pack.searchHitCount).toBe(2);
    expect(pack.blocks[0]?.budgeted.text).toContain("Title: Release notes");
    const again = await cache.load(root, "acme", false);
    expect(again.rows).not.toBe(first.rows);
    expect(again.rows.map((row) => row.title)).toEqual(["Release notes", "Release train"]);
  });

  it("tells a malformed or rebuilding index as a load without a cache does", async () => {
    const cache = new ChatIndexCache();
    await putWorkspaceFile(root, "data/acme/pelk-index.tsv", "not\ta\theader\n");
    expect((await cache.load(root, "acme", false)).health).toBe("malformed");
    await writeIndex("acme", ["Release notes"]);
    // The file is well formed by now; the flag alone decides the health.
    expect((await cache.load(root, "acme", true)).health).toBe("rebuilding");
  });

  it("holds one collection of one workspace at a time", async () => {
    const cache = new ChatIndexCache();
    await writeIndex("acme", ["Release notes"]);
    await writeIndex("beta", ["Beta plan"]);
    const acme = await cache.load(root, "acme", false);
    await cache.load(root, "beta", false);
    expect(cache.held).toEqual({ root, jobId: "beta" });
    const acmeAgain = await cache.load(root, "acme", false);
    expect(acmeAgain.rows).not.toBe(acme.rows);
    expect(acmeAgain.rows).toEqual(acme.rows);
  });

  it("lets the rows go once the index is gone, and after a while without questions", async () => {
    // Only these two are faked: the idle timer obeys the test while the file reads still finish in
    // real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const cache = new ChatIndexCache({ idleMs: 60_000 });
    await writeIndex("acme", ["Release notes"]);
    await cache.load(root, "acme", false);
    vi.advanceTimersByTime(59_000);
    // Restarts the idle time at 59 s. At 118 s the rows are still held, and one second later, 60 s
    // after this load, they go.
    await cache.load(root, "acme", false);
    vi.advanceTimersByTime(59_000);
    expect(cache.held).toEqual({ root, jobId: "acme" });
    vi.advanceTimersByTime(1_000);
    expect(cache.held).toBeNull();

    await cache.load(root, "acme", false);
    await rm(path.join(root, "data/acme/pelk-index.tsv"));
    const gone = await cache.load(root, "acme", false);
    expect(gone).toMatchObject({ health: "missing", rows: [] });
    expect(cache.held).toBeNull();
  });
});
