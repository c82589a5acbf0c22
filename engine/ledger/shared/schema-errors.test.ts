/*
 * Feeds real zod issues to both formatters and compares their exact texts: a list with a label
 * before each path, and a single line for a whole record.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { formatSchemaErrors, formatSchemaFailureMessage } from "./schema-errors.ts";

/**
 * Strict at both levels, so one value can yield an issue deep in a list and another at the root.
 */
const Sample = z.strictObject({
  sources: z.array(z.strictObject({ login: z.string().min(1, "Needs a login") })),
});

function issuesOf(value: unknown) {
  const result = Sample.safeParse(value);
  // Throwing here narrows the result to a failure and stops a test from passing on an empty issue
  // list.
  if (result.success) throw new Error("expected a failure");
  return result.error.issues;
}

describe("formatSchemaErrors", () => {
  it("writes one text per issue, the field path joined to the label by points", () => {
    const issues = issuesOf({ sources: [{ login: "" }], extra: 1 });
    expect(formatSchemaErrors(issues, "jobs/northstar/job.json")).toEqual([
      "jobs/northstar/job.json.sources.0.login: Needs a login",
      'jobs/northstar/job.json: Unrecognized key: "extra"',
    ]);
  });
});

describe("formatSchemaFailureMessage", () => {
  it("joins every issue into one line, the root path shown as (root)", () => {
    const issues = issuesOf({ sources: [{ login: "" }], extra: 1 });
    // The file name stands once in front, so a root issue needs "(root)" to mark its place.
    expect(formatSchemaFailureMessage(".pelk/runs/r1.json", issues)).toBe(
      'Invalid .pelk/runs/r1.json: sources.0.login: Needs a login; (root): Unrecognized key: "extra"',
    );
  });
});
