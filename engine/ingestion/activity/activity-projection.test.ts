/*
 * Checks both directions of the projection of activity into a collection's evidence, on a
 * workspace built afresh for each test. The read side is given a categories file and stored day
 * files, and must answer events, warnings or a skip reason. The write side must reject bad input
 * and leave an existing evidence file as it was.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  makeTempFolder,
  putWorkspaceFile,
} from "../../../test/fakes/index.ts";
import { formatActivityMarkdown } from "./activity-files.ts";
import { projectCategoryToJob, projectScreenpipeForJob } from "./activity-projection.ts";

let root: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ folder: root, remove } = await makeTempFolder("pelk-activity-projection-"));
  await buildCurrentWorkspace(root, ["kiwi"]);
});

afterEach(async () => {
  await remove();
});

const OBSERVED = "2026-03-09T02:00:00.000Z";

/**
 * Uses the real formatter, so the projection reads files of the same form as an activity run
 * writes. The category id has to match the file name kiwi.md, as the reader builds its path from
 * it.
 */
async function storeItem(day: string, body?: string): Promise<void> {
  const id = `screenpipe:focus:kiwi:${day}:a:b`;
  await putWorkspaceFile(
    root,
    `data/activity/evidence/${day}/kiwi.md`,
    formatActivityMarkdown(
      { id, source: "screenpipe", at: "", title: `Kiwi ${day}`, ...(body ? { body } : {}) },
      { day, kind: "kiwi", generatedAt: OBSERVED },
    ),
  );
}

describe("projectScreenpipeForJob", () => {
  it("answers skipped without a categories file or without a category for the collection", async () => {
    const options = { root, jobId: "kiwi", range: { from: "2026-03-04", to: "2026-03-04" } };
    // No categories file has been stored yet, so loading throws and the projection turns that into
    // a skipped answer instead of an error.
    expect(await projectScreenpipeForJob({ ...options, observedAt: OBSERVED })).toEqual({
      items: [],
      warnings: ["activity/categories.json is missing; run `pelk activity init` first"],
      skipped: true,
      skipReason: "no_categories",
    });
    // The category id equals the collection id on purpose: the lookup compares only projectToJob,
    // so this category must not match.
    await putWorkspaceFile(root, "activity/categories.json", {
      categories: [{ id: "kiwi", label: "Kiwi", terms: ["kiwi"], projectToJob: "other" }],
    });
    expect(await projectScreenpipeForJob({ ...options, observedAt: OBSERVED })).toEqual({
      items: [],
      warnings: ['No activity category with projectToJob="kiwi" in activity/categories.json'],
      skipped: true,
      skipReason: "no_category",
    });
  });

  it("hands on the stored items of the range at local noon, a warning per empty day", async () => {
    await putWorkspaceFile(root, "activity/categories.json", {
      categories: [{ id: "kiwi", label: "Kiwi", terms: ["kiwi"], projectToJob: "kiwi" }],
    });
    await storeItem("2026-03-04", "worked");
    // Stored without a body: the reader trims the blank lines after the heading to nothing and
    // leaves the field out.
    await storeItem("2026-03-06");
    const answer = await projectScreenpipeForJob({
      root,
      jobId: "kiwi",
      range: { from: "2026-03-04", to: "2026-03-06" },
      observedAt: OBSERVED,
      timezone: "Pacific/Auckland",
    });
    // 5 March lies inside the range but has no file, so it adds a warning while the days around it
    // still give items.
    expect(answer.warnings).toEqual(["No activity/kiwi evidence for 2026-03-05"]);
    expect(answer.skipped).toBeUndefined();
    // Auckland is at UTC+13 on these days, so local noon on 4 March is 23:00 UTC on 3 March. The
    // observation time is the caller's and is not taken from the file.
    expect(answer.items).toEqual([
      {
        id: "screenpipe:focus:kiwi:2026-03-04:a:b",
        source: "screenpipe",
        kind: "focus",
        occurredAt: "2026-03-03T23:00:00.000Z",
        observedAt: OBSERVED,
        actor: { externalId: "screenpipe", displayName: "Screenpipe", relationship: "system" },
        title: "Kiwi 2026-03-04",
        body: "worked",
      },
      expect.not.objectContaining({ body: expect.anything() }),
    ]);
    expect(answer.items[1]?.occurredAt).toBe("2026-03-05T23:00:00.000Z");
  });
});

describe("projectCategoryToJob", () => {
  // The existing file is parsed before anything is written, so a parse error ends the call with
  // the old text still in place.
  it("refuses an existing evidence file that does not parse and leaves it as it was", async () => {
    const relative = "data/kiwi/evidence/2026-03-04/screenpipe.md";
    await putWorkspaceFile(root, relative, "not an evidence file\n");
    const item = {
      id: "i",
      source: "screenpipe" as const,
      at: "2026-03-04T12:00:00.000Z",
      title: "T",
    };
    await expect(
      projectCategoryToJob({ root, jobId: "kiwi", day: "2026-03-04", item, generatedAt: OBSERVED }),
    ).rejects.toThrow();
    expect(await readFile(path.join(root, relative), "utf8")).toBe("not an evidence file\n");
    // The collection id is validated before it becomes part of a path, so an id that climbs out of
    // its folder is refused.
    await expect(
      projectCategoryToJob({
        root,
        jobId: "../kiwi",
        day: "2026-03-04",
        item,
        generatedAt: OBSERVED,
      }),
    ).rejects.toThrow();
  });
});
