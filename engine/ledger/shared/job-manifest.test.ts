/*
 * Exercises the collection manifest schema and its per-type source schema by parsing plain objects
 * and comparing either the output or the issues. Most manifest cases spread one valid base object
 * and change a single field, so a failure points at that field. A helper flattens the issues into
 * short texts, which lets a test pin both the path and the wording. The last suite parses source
 * instances on their own, without the checks that run across a whole manifest.
 */
import { describe, expect, it } from "vitest";
import { JobManifest, SourceInstance } from "./job-manifest.ts";
import { formatSchemaErrors } from "./schema-errors.ts";

/**
 * Valid as it stands, since the fields left out have defaults. The blanks around displayName are
 * deliberate: the first test expects them trimmed away.
 */
const base = {
  schemaVersion: 2,
  id: "northstar",
  displayName: "  Northstar  ",
  timezone: "Europe/Stockholm",
  statusSectionTitle: "Northstar",
};

// The issues of a failing value as "path: message" texts, for compact assertions.
function issues(value: unknown): string[] {
  // safeParse returns the failure instead of throwing, so one value can show several issues at
  // once. An issue on the whole object has an empty path and therefore starts with ": ".
  const result = JobManifest.safeParse(value);
  if (result.success) return [];
  return result.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
}

describe("JobManifest", () => {
  it("fills defaults, trims texts and answers the fields in their written order", () => {
    // sources is written before the base fields here, so the key order checked below can come only
    // from the schema and not from the input.
    const job = JobManifest.parse({
      sources: [{ id: "github", type: "github", enabled: false }],
      ...base,
    });
    expect(job).toEqual({
      ...base,
      displayName: "Northstar",
      archived: false,
      updateLookbackDays: 30,
      sources: [
        { id: "github", type: "github", enabled: false, login: "", repoAllow: [], repoDeny: [] },
      ],
    });
    // toEqual ignores key order, so the order needs its own comparison of the key lists.
    expect(Object.keys(job)).toEqual([
      "schemaVersion",
      "id",
      "displayName",
      "timezone",
      "statusSectionTitle",
      "archived",
      "updateLookbackDays",
      "sources",
    ]);
    expect(JobManifest.parse(base).sources).toEqual([]);
  });

  it("bounds the update horizon to whole days from 1 to 3650", () => {
    // Both bounds are inclusive, so each is paired with its nearest refused neighbour. 1.5 lies
    // inside the range and fails only for not being whole.
    const cases: [number, boolean][] = [
      [0, false],
      [1, true],
      [3650, true],
      [3651, false],
      [1.5, false],
    ];
    for (const [days, ok] of cases) {
      expect(JobManifest.safeParse({ ...base, updateLookbackDays: days }).success, `${days}`).toBe(
        ok,
      );
    }
  });

  it("reports the fixed issue texts of ids and time zones at their fields", () => {
    expect(issues({ ...base, id: "North_Star" })).toEqual([
      "id: Use lowercase letters, numbers, and single hyphens",
    ]);
    expect(issues({ ...base, timezone: "Mars/Olympus" })).toEqual([
      "timezone: Use an Internet Assigned Numbers Authority timezone",
    ]);
    // Trimming runs before the length check, so three blanks become "" and fail. Only the count
    // and the path are pinned here, not the wording.
    expect(issues({ ...base, displayName: "   " })).toHaveLength(1);
    expect(issues({ ...base, displayName: "   " })[0]).toMatch(/^displayName: /);
  });

  it("refuses keys outside the schema, also those of another source type", () => {
    // Each row holds a name, a value and the path where its issue must appear. An unrecognised key
    // is reported at the object that holds it, hence "" for the manifest itself and "sources.0"
    // for an instance.
    const cases: [string, unknown, string][] = [
      ["notes on the collection", { ...base, notes: "x" }, ""],
      [
        "userId on a github instance",
        { ...base, sources: [{ id: "github", type: "github", enabled: false, userId: "U1" }] },
        "sources.0",
      ],
      [
        "an unknown type",
        { ...base, sources: [{ id: "jira", type: "jira", enabled: true }] },
        "sources.0.type",
      ],
      [
        "an instance without enabled",
        { ...base, sources: [{ id: "gmail", type: "gmail" }] },
        "sources.0.enabled",
      ],
    ];
    for (const [name, value, where] of cases) {
      const found = issues(value);
      // Exactly one issue is expected, so the checks across fields must not add a second one to a
      // value that already failed.
      expect(found, name).toHaveLength(1);
      expect(found[0]?.startsWith(`${where}: `), `${name}: ${found[0]}`).toBe(true);
    }
  });

  it("refuses repeated instance ids at each later one", () => {
    const gh = { id: "github", type: "github", enabled: false };
    // Ids are compared across types: the third entry is a Slack instance and still clashes with
    // "github". The first holder of an id is not reported. The entries are disabled, so no missing
    // login or user id adds further issues.
    expect(issues({ ...base, sources: [gh, { ...gh }, { ...gh, type: "slack" }] })).toEqual([
      "sources.1.id: Duplicate source instance id: github",
      "sources.2.id: Duplicate source instance id: github",
    ]);
  });

  it("needs a login for an enabled GitHub instance and a user id for an enabled Slack one", () => {
    // The two fixtures cover both ways of being blank: a login of three blanks that trims to "",
    // and a userId that is absent altogether.
    const github = { id: "github", type: "github", login: "   " };
    const slack = { id: "slack", type: "slack" };
    expect(
      issues({
        ...base,
        sources: [
          { ...github, enabled: true },
          { ...slack, enabled: true },
        ],
      }),
    ).toEqual([
      "sources.0.login: An enabled GitHub source requires login",
      "sources.1.userId: An enabled Slack source requires userId",
    ]);
    // The same blank accounts pass once the instances are disabled, so an unfinished source can be
    // stored as long as it is switched off.
    expect(
      issues({
        ...base,
        sources: [
          { ...github, enabled: false },
          { ...slack, enabled: false },
        ],
      }),
    ).toEqual([]);
    expect(
      JobManifest.parse({
        ...base,
        sources: [{ ...github, enabled: true, login: " octocat " }],
      }).sources[0],
    ).toMatchObject({ login: "octocat" });
  });

  it("reports issues in the labelled per-issue form", () => {
    const result = JobManifest.safeParse({
      ...base,
      sources: [{ id: "github", type: "github", enabled: true }],
    });
    expect(result.success).toBe(false);
    // The label is joined to the field path by a point, so "jobs/northstar/job.json" and sources,
    // 0, login give one continuous text. Were there no error, the empty list would fail this
    // comparison.
    expect(formatSchemaErrors(result.error?.issues ?? [], "jobs/northstar/job.json")).toEqual([
      "jobs/northstar/job.json.sources.0.login: An enabled GitHub source requires login",
    ]);
  });
});

describe("SourceInstance", () => {
  it("selects the fields by type and fills each type's defaults", () => {
    // Pairs of input and expected output. The two Fathom rows keep an absent excludeTitlePatterns
    // apart from an empty one, because the two mean different things: default exclusions against
    // none.
    const cases: [unknown, unknown][] = [
      [
        { id: "slack", type: "slack", enabled: true, userId: " U1 ", channelAllow: [" eng "] },
        {
          id: "slack",
          type: "slack",
          enabled: true,
          userId: "U1",
          channelAllow: ["eng"],
          channelDeny: [],
        },
      ],
      [
        { id: "gmail-2", type: "gmail", enabled: true, label: "Work mail" },
        { id: "gmail-2", type: "gmail", enabled: true, label: "Work mail" },
      ],
      [
        { id: "asana", type: "asana", enabled: false, workspaceGid: " 42 " },
        { id: "asana", type: "asana", enabled: false, workspaceGid: "42" },
      ],
      [
        { id: "fathom", type: "fathom", enabled: true },
        { id: "fathom", type: "fathom", enabled: true, emails: [] },
      ],
      [
        { id: "fathom", type: "fathom", enabled: true, excludeTitlePatterns: [] },
        { id: "fathom", type: "fathom", enabled: true, emails: [], excludeTitlePatterns: [] },
      ],
      [
        { id: "screenpipe", type: "screenpipe", enabled: true },
        { id: "screenpipe", type: "screenpipe", enabled: true },
      ],
    ];
    for (const [input, expected] of cases) {
      expect(SourceInstance.parse(input), JSON.stringify(input)).toEqual(expected);
    }
  });

  it("refuses blank list entries and a blank workspace gid", () => {
    // Each entry breaks one rule: a list item that trims to nothing, an empty email, a blank gid,
    // a capital in the id, and an unknown key. The gid is optional, but that admits leaving it
    // out, not a blank text.
    const cases: unknown[] = [
      { id: "github", type: "github", enabled: true, login: "me", repoAllow: ["  "] },
      { id: "fathom", type: "fathom", enabled: true, emails: [""] },
      { id: "asana", type: "asana", enabled: true, workspaceGid: " " },
      { id: "Asana", type: "asana", enabled: true },
      { id: "screenpipe", type: "screenpipe", enabled: true, extra: 1 },
    ];
    for (const input of cases) {
      expect(SourceInstance.safeParse(input).success, JSON.stringify(input)).toBe(false);
    }
  });
});
