/*
 * Checks that validateJobId trims outer blanks and throws on text outside the collection-id form.
 */
import { describe, expect, it } from "vitest";
import { validateJobId } from "./job-id.ts";

describe("validateJobId", () => {
  it("answers the trimmed id", () => {
    const cases: [string, string][] = [
      [" northstar ", "northstar"],
      ["a", "a"],
      ["col-0a1b2c3d4e5f", "col-0a1b2c3d4e5f"],
      ["x-1-y-2", "x-1-y-2"],
    ];
    for (const [input, expected] of cases) expect(validateJobId(input), input).toBe(expected);
  });

  it("refuses other forms, quoting the input as given", () => {
    // The last case, " a-", trims to "a-" and fails on its trailing hyphen, yet the message must
    // still quote the leading blank.
    for (const input of ["North-star", "a--b", "-a", "a-", "", "   ", "a_b", "a b", " a-"]) {
      expect(() => validateJobId(input), JSON.stringify(input)).toThrow(
        `Invalid collection identifier "${input}". Use lowercase letters, numbers, and single hyphens (example: northstar).`,
      );
    }
  });
});
