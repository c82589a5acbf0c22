/*
 * Checks the manifest schema with one valid record and variants that each change a single point of
 * it, so a wrong verdict traces to that point.
 */
import { describe, expect, it } from "vitest";
import { WorkspaceManifest } from "./workspace-manifest.ts";

const valid = {
  schemaVersion: 1,
  workspaceId: "6f1c1b8e-9d3a-4f57-9b1e-2c7d5a0e4b11",
  createdAt: "2026-03-04T05:06:07.890Z",
};

describe("WorkspaceManifest", () => {
  it("accepts the written form and an offset time", () => {
    expect(WorkspaceManifest.parse(valid)).toEqual(valid);
    // The written form ends in Z; this one carries +02:00 and no milliseconds, and both must pass.
    expect(
      WorkspaceManifest.safeParse({ ...valid, createdAt: "2026-03-04T07:06:07+02:00" }).success,
    ).toBe(true);
  });

  it("refuses other versions, ids, times and keys", () => {
    const cases: [string, unknown][] = [
      ["version 2", { ...valid, schemaVersion: 2 }],
      ["not a UUID", { ...valid, workspaceId: "workspace-1" }],
      ["a day only", { ...valid, createdAt: "2026-03-04" }],
      ["an extra key", { ...valid, name: "mine" }],
      ["a missing key", { schemaVersion: 1, workspaceId: valid.workspaceId }],
    ];
    for (const [name, value] of cases) {
      // The case name is the assertion message, so a failure inside the loop says which variant
      // got through.
      expect(WorkspaceManifest.safeParse(value).success, name).toBe(false);
    }
  });
});
