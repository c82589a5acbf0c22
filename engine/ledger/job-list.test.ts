/*
 * Exercises listPelkJobs against real folders on disk. Every test gets its own temporary
 * workspace, held in the shared `root`, which beforeEach builds and afterEach deletes. The tests
 * fill its jobs folder through putJob, mostly with records made by job, and then compare the
 * returned list or the rejection of the listing's promise.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listPelkJobs } from "./job-list.ts";
import { getPelkJobPaths } from "./workspace-layout.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelk-jobs-"));
  // Without this folder the workspace's state is "unrelated" and the listing is refused, which the
  // second test brings about by deleting it.
  await mkdir(path.join(root, ".pelk"));
  await writeFile(path.join(root, ".pelk", "manifest.json"), '{"schemaVersion":1}');
  await mkdir(path.join(root, "jobs"));
  await mkdir(path.join(root, "data"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so it replaces a default of the same name: job("a", { schemaVersion: 1
 * }) differs from a valid record in that one field. `archived` is left out, so a plain record must
 * be listed as archived: false.
 */
function job(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 2,
    id,
    displayName: `${id} name`,
    timezone: "UTC",
    statusSectionTitle: `${id} title`,
    sources: [],
    ...extra,
  };
}

async function putJob(folder: string, content: unknown): Promise<void> {
  await mkdir(path.join(root, "jobs", folder), { recursive: true });
  // A string is written as it stands, which lets a test store text that is not JSON.
  const text = typeof content === "string" ? content : JSON.stringify(content);
  await writeFile(path.join(root, "jobs", folder, "job.json"), text);
}

describe("listPelkJobs", () => {
  it("lists collections sorted by id, skipping hidden folders and folders without job.json", async () => {
    // Written before alpha, so that the order of creation differs from the expected order by id.
    await putJob("beta", job("beta", { archived: true }));
    await putJob("alpha", job("alpha"));
    // This text would fail to parse, so the listing succeeds only if hidden folders are passed
    // over before their job.json is read.
    await putJob(".trash", "garbage");
    await mkdir(path.join(root, "jobs", "x"));
    await writeFile(path.join(root, "jobs", "loose-file"), "");
    expect(await listPelkJobs(root)).toEqual([
      {
        id: "alpha",
        displayName: "alpha name",
        statusSectionTitle: "alpha title",
        archived: false,
        paths: getPelkJobPaths(root, "alpha"),
      },
      {
        id: "beta",
        displayName: "beta name",
        statusSectionTitle: "beta title",
        archived: true,
        paths: getPelkJobPaths(root, "beta"),
      },
    ]);
  });

  it("refuses a workspace that is not current", async () => {
    await rm(path.join(root, ".pelk"), { recursive: true });
    await expect(listPelkJobs(root)).rejects.toThrow(
      'Cannot list jobs from workspace state "unrelated"',
    );
  });

  it("fails the whole listing on one bad collection", async () => {
    // Each row is a folder, the content of its job.json and the expected message. The second row's
    // record is well formed, but its id "b" differs from its folder "a"; "Bad" fails on the
    // folder's name, before the file is read.
    const cases: [string, unknown, string][] = [
      ["a", job("a", { schemaVersion: 1 }), "Invalid jobs/a/job.json"],
      ["a", job("b"), "Invalid jobs/a/job.json"],
      ["a", job("a", { timezone: 5 }), "Invalid jobs/a/job.json"],
      ["a", job("a", { sources: {} }), "Invalid jobs/a/job.json"],
      ["a", job("a", { archived: "yes" }), "Invalid jobs/a/job.json"],
      ["a", [], "Invalid jobs/a/job.json"],
      [
        "Bad",
        job("Bad"),
        'Invalid collection identifier "Bad". Use lowercase letters, numbers, and single hyphens (example: northstar).',
      ],
    ];
    for (const [folder, content, message] of cases) {
      // One bad folder fails the whole listing, so a folder left from an earlier row could raise
      // its own error in place of the expected one.
      await rm(path.join(root, "jobs"), { recursive: true });
      await mkdir(path.join(root, "jobs"));
      await putJob(folder, content);
      await expect(listPelkJobs(root), JSON.stringify(content)).rejects.toThrow(message);
    }
    await rm(path.join(root, "jobs"), { recursive: true });
    // Broken JSON must surface as the parser's own error, not as "Invalid jobs/a/job.json".
    await putJob("a", "{");
    await expect(listPelkJobs(root)).rejects.toThrow(SyntaxError);
  });
});
