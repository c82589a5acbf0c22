/*
 * Covers createWritePlan twice over: one test pins the exact plan it returns, the other the
 * message of each refusal. The plan is computed, not carried out, so the temporary folder only
 * supplies a real workspace root for the path checks and no entry's file is created in it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWritePlan, type WritePlanEntry } from "./write-plan.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelk-plan-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Sixty-four hex digits, the length of a SHA-256 digest in hex, so it passes the digest check that
 * "ABC" fails below.
 */
const digest = "a".repeat(64);

describe("createWritePlan", () => {
  it("answers version 1 with normalised paths and the entries' fields in order", () => {
    const plan = createWritePlan(root, "job.create", [
      { expectedDigest: null, ownership: "human", kind: "json", path: "jobs//a/./job.json" },
      { path: "jobs/a/workstreams.json", kind: "json", ownership: "human", expectedDigest: digest },
      { path: "data/a/CURRENT.md", kind: "markdown", ownership: "engine" },
    ]);
    expect(plan).toEqual({
      version: 1,
      command: "job.create",
      entries: [
        { path: "jobs/a/job.json", kind: "json", ownership: "human", expectedDigest: null },
        {
          path: "jobs/a/workstreams.json",
          kind: "json",
          ownership: "human",
          expectedDigest: digest,
        },
        { path: "data/a/CURRENT.md", kind: "markdown", ownership: "engine" },
      ],
    });
    // toEqual ignores key order, so the order is checked on its own. The first input lists its
    // four fields in exactly the reverse order, which a plan that merely copied the entry would
    // keep.
    expect(Object.keys(plan.entries[0]!)).toEqual(["path", "kind", "ownership", "expectedDigest"]);
  });

  it("refuses bad commands, entries and duplicate paths", () => {
    const entry = (fields: Partial<WritePlanEntry>): WritePlanEntry => ({
      path: "jobs/a/job.json",
      kind: "json",
      ownership: "engine",
      ...fields,
    });
    // Each row breaks one rule and leaves the rest valid. The last row's two paths differ as text
    // and meet only after normalisation, so it also shows that duplicates are compared on the
    // normalised form.
    const cases: [string, WritePlanEntry[], string][] = [
      ["Job.Create", [], "Invalid command: Job.Create"],
      [
        "job.create",
        [entry({ ownership: "human" })],
        "Human-owned target requires an expected digest: jobs/a/job.json",
      ],
      [
        "job.create",
        [entry({ expectedDigest: "ABC" })],
        "Invalid expected digest for jobs/a/job.json",
      ],
      ["job.create", [entry({ path: "../x" })], "Parent traversal is not allowed: ../x"],
      [
        "job.create",
        [entry({ path: "." })],
        "A write path must identify a file below the workspace root",
      ],
      [
        "job.create",
        [entry({}), entry({ path: "jobs/a/./job.json" })],
        "A write plan cannot contain duplicate paths",
      ],
    ];
    for (const [command, entries, message] of cases) {
      expect(() => createWritePlan(root, command, entries), message).toThrow(message);
    }
  });
});
