/*
 * Checks the workstreams schema by parsing plain objects, without any file. One valid workstream
 * is the base, and the refusal cases spread it and change a single field, so an issue can only
 * come from that change. Refusals are compared as "path: message" texts, because the path is what
 * tells where in the list the fault lies.
 */
import { describe, expect, it } from "vitest";
import { WorkstreamsManifest } from "./workstreams-manifest.ts";

/**
 * The padded section and title, the absent active and the absent match lists are deliberate: the
 * first test needs them to see trimming and defaults.
 */
const infra = {
  id: "infra",
  section: " Platform ",
  title: " Infrastructure ",
  headline: "",
  match: { any: ["terraform"] },
};

/**
 * An accepted value gives an empty list, so a case that wrongly passes fails on its length instead
 * of throwing.
 */
function issues(value: unknown): string[] {
  const result = WorkstreamsManifest.safeParse(value);
  if (result.success) return [];
  return result.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
}

describe("WorkstreamsManifest", () => {
  it("reads a workstream without active as active, with trimmed texts and empty match lists", () => {
    expect(WorkstreamsManifest.parse({ schemaVersion: 1, workstreams: [infra] })).toEqual({
      schemaVersion: 1,
      workstreams: [
        {
          id: "infra",
          section: "Platform",
          title: "Infrastructure",
          active: true,
          headline: "",
          match: { channels: [], any: ["terraform"], all: [] },
        },
      ],
    });
  });

  // Index 1 is named, not 0: the first holder of an id keeps it, and the differing title does not
  // make the entry distinct.
  it("refuses a repeated workstream id at the later one", () => {
    expect(
      issues({ schemaVersion: 1, workstreams: [infra, { ...infra, title: "Other" }] }),
    ).toEqual(["workstreams.1.id: Duplicate workstream id: infra"]);
  });

  it("is strict about versions, keys and texts", () => {
    const cases: [string, unknown, string][] = [
      ["version 2", { schemaVersion: 2, workstreams: [] }, "schemaVersion"],
      ["extra key", { schemaVersion: 1, workstreams: [], notes: "" }, ""],
      [
        "extra workstream key",
        { schemaVersion: 1, workstreams: [{ ...infra, x: 1 }] },
        "workstreams.0",
      ],
      [
        "extra match key",
        { schemaVersion: 1, workstreams: [{ ...infra, match: { none: [] } }] },
        "workstreams.0.match",
      ],
      [
        "blank section",
        { schemaVersion: 1, workstreams: [{ ...infra, section: "  " }] },
        "workstreams.0.section",
      ],
      [
        "empty term",
        { schemaVersion: 1, workstreams: [{ ...infra, match: { all: [""] } }] },
        "workstreams.0.match.all.0",
      ],
      [
        "bad id",
        { schemaVersion: 1, workstreams: [{ ...infra, id: "Infra" }] },
        "workstreams.0.id",
      ],
    ];
    // An unknown key is reported at the object that holds it, so the extra top-level key has an
    // empty path and its text starts with ": ".
    for (const [name, value, where] of cases) {
      const found = issues(value);
      expect(found, name).toHaveLength(1);
      expect(found[0]?.startsWith(`${where}: `), `${name}: ${found[0]}`).toBe(true);
    }
    expect(issues({ schemaVersion: 1, workstreams: [{ ...infra, id: "Infra" }] })).toEqual([
      "workstreams.0.id: Use lowercase letters, numbers, and single hyphens",
    ]);
  });
});
