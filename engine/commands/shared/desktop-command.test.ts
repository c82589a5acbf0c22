/*
 * Pins down what `parseDesktopCommand` lets through and what it refuses, using two tables of cases
 * and one separate test. Accepted inputs are compared with the exact command that should come
 * back, and refused inputs must all end in the same error text. The rows build on a shared valid
 * fetch command and override or add single fields by spreading, so a failing row points at the
 * field it changed.
 */
import { describe, expect, it } from "vitest";
import { parseDesktopCommand } from "./desktop-command.ts";

/**
 * Both days are in order and well formed, so a row that reuses this range is not refused because
 * of it.
 */
const range = { from: "2026-03-01", to: "2026-03-07" };
/**
 * The name hides the global `fetch` within this module. Spreading it copies only the top level, so
 * rows that keep `range` share one object and must not change it.
 */
const fetch = { type: "fetch", jobId: "northstar", sources: ["github"], range };

describe("parseDesktopCommand", () => {
  // Each row holds the case name, the input and the expected command. The 2026-02-30 row passes
  // because only the day's form is tested, and equal days are not reversed.
  const accepted: [string, unknown, unknown][] = [
    ["a bare listing", { type: "jobs.list" }, { type: "jobs.list" }],
    [
      "a credential test of a credential source",
      { type: "credential.test", jobId: "northstar", source: "slack" },
      { type: "credential.test", jobId: "northstar", source: "slack" },
    ],
    [
      "a fetch without options, repeats removed in first-seen order",
      { ...fetch, sources: ["github", "github", "slack", "screenpipe", "slack"] },
      { ...fetch, sources: ["github", "slack", "screenpipe"] },
    ],
    ["a fetch with force", { ...fetch, force: false }, { ...fetch, force: false }],
    [
      "a fetch with summaries",
      { ...fetch, withSummaries: true },
      { ...fetch, withSummaries: true },
    ],
    [
      "a fetch with both options",
      { ...fetch, force: true, withSummaries: false },
      { ...fetch, force: true, withSummaries: false },
    ],
    [
      "a one-day fetch whose days are well formed but not real",
      { ...fetch, range: { from: "2026-02-30", to: "2026-02-30" } },
      { ...fetch, range: { from: "2026-02-30", to: "2026-02-30" } },
    ],
    [
      "a collection id that only the engine will refuse",
      { ...fetch, jobId: "Not A Valid Id" },
      { ...fetch, jobId: "Not A Valid Id" },
    ],
    [
      "a summaries build",
      { type: "summaries.generate", jobId: "northstar", range },
      { type: "summaries.generate", jobId: "northstar", range },
    ],
  ];

  // `toStrictEqual` also tells a missing key from one set to undefined, and `not.toBe` requires a
  // new object even where the content is unchanged.
  it.each(accepted)("accepts %s", (_name, input, expected) => {
    const parsed = parseDesktopCommand(input);
    expect(parsed).toStrictEqual(expected);
    expect(parsed).not.toBe(input);
  });

  // The type test narrows the union so that `range` can be read. Sorting the keys leaves their
  // order out of the comparison.
  it("copies the range and leaves absent options absent", () => {
    const input = { ...fetch, range: { ...range } };
    const parsed = parseDesktopCommand(input);
    expect(parsed.type === "fetch" && parsed.range).not.toBe(input.range);
    expect(Object.keys(parsed).sort()).toEqual(["jobId", "range", "sources", "type"]);
  });

  // A null option counts as present, so it is refused rather than read as absent. The reversed
  // range fails on plain text comparison, since "2026-03-08" sorts after "2026-03-07".
  const refused: [string, unknown][] = [
    ["null", null],
    ["a list", [{ type: "jobs.list" }]],
    ["a text", "jobs.list"],
    ["an unknown type", { type: "jobs.delete" }],
    ["a listing with an extra key", { type: "jobs.list", jobId: "northstar" }],
    [
      "a credential test for screenpipe",
      { type: "credential.test", jobId: "a", source: "screenpipe" },
    ],
    [
      "a credential test with an empty id",
      { type: "credential.test", jobId: "", source: "github" },
    ],
    ["a credential test without a source", { type: "credential.test", jobId: "a" }],
    ["a fetch with a text force", { ...fetch, force: "true" }],
    ["a fetch with a null option", { ...fetch, withSummaries: null }],
    ["a fetch with one key too many", { ...fetch, dryRun: true }],
    ["a fetch without sources", { type: "fetch", jobId: "northstar", range }],
    ["a fetch with an empty source list", { ...fetch, sources: [] }],
    ["a fetch with an unknown source", { ...fetch, sources: ["github", "jira"] }],
    ["a fetch with sources as a text", { ...fetch, sources: "github" }],
    ["a fetch with a numeric id", { ...fetch, jobId: 7 }],
    ["a fetch with an empty id", { ...fetch, jobId: "" }],
    ["a reversed range", { ...fetch, range: { from: "2026-03-08", to: "2026-03-07" } }],
    ["a range of three keys", { ...fetch, range: { ...range, days: 7 } }],
    ["a range missing its end", { ...fetch, range: { from: "2026-03-01" } }],
    ["a range with a short day", { ...fetch, range: { from: "2026-3-01", to: "2026-03-07" } }],
    ["a range with a time", { ...fetch, range: { from: "2026-03-01T00:00", to: "2026-03-07" } }],
    [
      "a summaries build with an option",
      { type: "summaries.generate", jobId: "a", range, force: true },
    ],
    ["a summaries build without a range", { type: "summaries.generate", jobId: "a" }],
  ];

  // The call sits in an arrow function so that `expect` can catch the throw.
  it.each(refused)("refuses %s with the one fixed text", (_name, input) => {
    expect(() => parseDesktopCommand(input)).toThrow(new Error("Unsupported desktop command"));
  });
});
