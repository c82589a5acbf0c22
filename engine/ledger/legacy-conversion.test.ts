/*
 * Pins down how legacyJobToV2 and legacyWorkstreamsToV1 turn records of older shapes into
 * versioned ones, and how they refuse bad input. The tests pass plain values together with the
 * folder's id, which shows up in the path that starts each error message, and compare the returned
 * record or the thrown message. The job conversion also takes a fallback time zone, undefined
 * where a test does not need one.
 */
import { describe, expect, it } from "vitest";
import { legacyJobToV2, legacyWorkstreamsToV1 } from "./legacy-conversion.ts";

/**
 * Carries neither a schemaVersion nor sources, so by itself it stands for a version 0 record; the
 * tests spread it and override single fields.
 */
const BASE = { id: "alpha", displayName: "Alpha", statusSectionTitle: "Status", timezone: "UTC" };

describe("legacyJobToV2", () => {
  it("converts a version 0 record with a sources object into source instances", () => {
    // The shared identity is expected to be dealt out to the instances: githubLogin becomes
    // github's login, slackUserId slack's userId and fathomEmails fathom's emails. Padded text
    // comes back trimmed. Asana has a falsy `enabled` and a blank workspaceGid, so it yields no
    // instance, while slack is off but keeps one for its channelDeny. The number 1 gives an
    // enabled screenpipe instance, unlike gmail's "yes".
    const job = legacyJobToV2(
      {
        ...BASE,
        identity: { githubLogin: "  octo  ", slackUserId: "U1", fathomEmails: ["a@example.com"] },
        sources: {
          github: { enabled: true, repoAllow: ["org/a"] },
          slack: { enabled: false, channelDeny: ["random"] },
          gmail: { enabled: "yes", queryExtra: "  -label:spam " },
          asana: { enabled: 0, workspaceGid: " " },
          fathom: { enabled: false },
          screenpipe: { enabled: 1 },
        },
      },
      "alpha",
      undefined,
    );
    // `archived` and `updateLookbackDays` are not in the input, so the expected false and 30 are
    // defaults.
    expect(job).toEqual({
      schemaVersion: 2,
      id: "alpha",
      displayName: "Alpha",
      timezone: "UTC",
      statusSectionTitle: "Status",
      archived: false,
      updateLookbackDays: 30,
      sources: [
        {
          id: "github",
          type: "github",
          enabled: true,
          login: "octo",
          repoAllow: ["org/a"],
          repoDeny: [],
        },
        {
          id: "slack",
          type: "slack",
          enabled: false,
          userId: "U1",
          channelAllow: [],
          channelDeny: ["random"],
        },
        // "yes" counts as on, but only a boolean true enables the instance.
        { id: "gmail", type: "gmail", enabled: false, queryExtra: "-label:spam" },
        { id: "fathom", type: "fathom", enabled: false, emails: ["a@example.com"] },
        { id: "screenpipe", type: "screenpipe", enabled: true },
      ],
    });
    // toEqual ignores the order of keys, so the order is checked separately; it is the order in
    // which JSON.stringify would write them.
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
  });

  it("creates no instance for a member that is off and carries nothing", () => {
    // Each `enabled` here is false, null, an empty string or absent, and a query of blanks counts
    // as nothing. There is no identity either, so no login, user id or emails could keep an
    // instance alive.
    const job = legacyJobToV2(
      {
        ...BASE,
        sources: {
          github: { enabled: false },
          slack: {},
          gmail: { enabled: null, queryExtra: "  " },
          asana: { enabled: "" },
          fathom: {},
          screenpipe: { enabled: false },
        },
      },
      "alpha",
      undefined,
    );
    expect(job.sources).toEqual([]);
  });

  it("takes a sources list unchanged, anything else as no sources, and the fallback zone", () => {
    const listed = [{ id: "work-gh", type: "github", enabled: true, login: "octo" }];
    const { timezone: _zone, ...withoutZone } = BASE;
    // The instance keeps its own id, "work-gh", and its fields; only the empty allow and deny
    // lists are added.
    expect(legacyJobToV2({ ...BASE, sources: listed }, "alpha", undefined).sources).toEqual([
      { ...listed[0], repoAllow: [], repoDeny: [] },
    ]);
    // A value that is neither a list nor an object is dropped without an error.
    expect(legacyJobToV2({ ...BASE, sources: "github" }, "alpha", undefined).sources).toEqual([]);
    expect(legacyJobToV2(withoutZone, "alpha", "Europe/Stockholm").timezone).toBe(
      "Europe/Stockholm",
    );
    // The record's own zone wins over the fallback.
    expect(legacyJobToV2(BASE, "alpha", "Europe/Stockholm").timezone).toBe("UTC");
  });

  it("names the file and the field a record without a zone lacks, beside its other problems", () => {
    const { timezone: _zone, ...withoutZone } = BASE;
    // An explicit null must count as a lacking zone just as undefined does.
    for (const zone of [undefined, null]) {
      // The numeric displayName adds a second problem, so that both must arrive in one message,
      // joined by "; ". Passing an Error to toThrow compares the whole message, where a string
      // would only have to be contained in it.
      expect(() =>
        legacyJobToV2({ ...withoutZone, timezone: zone, displayName: 3 }, "alpha", undefined),
      ).toThrow(
        new Error(
          'jobs/alpha/job.json.displayName: Invalid input: expected string, received number; jobs/alpha/job.json has no time zone. Add a "timezone" field with an IANA time zone name (such as "Europe/Stockholm") to that file, then migrate the workspace',
        ),
      );
    }
  });

  it("validates a record already at schemaVersion 2 as it stands", () => {
    const current = { ...BASE, schemaVersion: 2, archived: true, sources: [] };
    expect(legacyJobToV2(current, "alpha", "Europe/Stockholm")).toMatchObject({
      archived: true,
      timezone: "UTC",
    });
    // An unknown key is refused in a version 2 record too. The pattern pins only the file label
    // and the colon after it, leaving the wording of the issue open.
    expect(() => legacyJobToV2({ ...current, owner: "x" }, "alpha", undefined)).toThrow(
      /^jobs\/alpha\/job\.json: /,
    );
  });

  // Rows hold a name, the raw record and a part of the expected message. "owner" stands before the
  // BASE fields and "team" after them, which shows that unknown keys are named in the record's
  // order. The last row breaks two fields and expects both issues, the zone's first, although BASE
  // holds the title before the zone.
  it.each([
    ["a list", [BASE], "jobs/alpha/job.json must contain an object"],
    [
      "unknown keys, in file order",
      { owner: "me", ...BASE, team: "x" },
      "jobs/alpha/job.json has unsupported legacy fields: owner, team",
    ],
    [
      "an enabled GitHub member without a login",
      { ...BASE, sources: { github: { enabled: true } } },
      "jobs/alpha/job.json.sources.0.login: An enabled GitHub source requires login",
    ],
    [
      "a current record of another folder",
      { ...BASE, schemaVersion: 2, id: "beta" },
      "jobs/alpha/job.json id must match its folder",
    ],
    [
      "a version 0 record of another folder",
      { ...BASE, id: "beta" },
      "jobs/alpha/job.json id must match its folder",
    ],
    [
      "a bad zone and a blank title, every issue joined",
      { ...BASE, timezone: "Mars/Base", statusSectionTitle: " " },
      "jobs/alpha/job.json.timezone: Use an Internet Assigned Numbers Authority timezone; jobs/alpha/job.json.statusSectionTitle: Enter a non-empty value",
    ],
  ])("refuses %s", (_name, raw, message) => {
    expect(() => legacyJobToV2(raw, "alpha", undefined)).toThrow(message);
  });
});

describe("legacyWorkstreamsToV1", () => {
  // Leaves out `active` and the `channels` and `all` lists of `match`, so that the conversion has
  // to fill them in. The empty headline is accepted, unlike an empty title.
  const workstream = {
    id: "launch",
    section: "Work",
    title: "Launch",
    headline: "",
    match: { any: ["launch"] },
  };
  // The one result that the bare list, the object without a version and the current object must
  // all arrive at.
  const converted = {
    schemaVersion: 1,
    workstreams: [
      { ...workstream, active: true, match: { channels: [], any: ["launch"], all: [] } },
    ],
  };

  it.each([
    ["an absent file", undefined, { schemaVersion: 1, workstreams: [] }],
    ["a bare list", [workstream], converted],
    ["an object without a version", { workstreams: [workstream] }, converted],
    ["a current object", { schemaVersion: 1, workstreams: [workstream] }, converted],
  ])("converts %s", (_name, raw, expected) => {
    expect(legacyWorkstreamsToV1(raw, "alpha")).toEqual(expected);
  });

  it("refuses an invalid record with its labelled issues", () => {
    // The input is a bare list, yet the issue's path runs through "workstreams.0": it describes
    // the converted record, not the list handed in.
    expect(() => legacyWorkstreamsToV1([{ ...workstream, title: "" }], "alpha")).toThrow(
      "jobs/alpha/workstreams.json.workstreams.0.title: Enter a non-empty value",
    );
  });
});
