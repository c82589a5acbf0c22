/*
 * Pins the edges of the name form and of the control character test, one text per edge.
 */
import { describe, expect, it } from "vitest";
import { containsControlCharacter, validateSafeName } from "./write-validators.ts";

describe("validateSafeName", () => {
  it("accepts names that start with a lower-case letter or digit", () => {
    for (const name of ["job.create", "0", "run-2024_03.x"]) {
      expect(validateSafeName(name, "command")).toBe(name);
    }
  });

  it("refuses other names with the label in the message", () => {
    // The empty name is refused as well, since the pattern needs a first character.
    for (const name of ["", ".hidden", "-x", "Job", "a/b", "a b"]) {
      expect(() => validateSafeName(name, "run id"), name).toThrow(`Invalid run id: ${name}`);
    }
  });
});

describe("containsControlCharacter", () => {
  it("flags codes below 32 and 127 only", () => {
    // Space (32) and "~" (126) are the nearest accepted neighbours of the refused codes 31 and
    // 127; 128 shows that the upper range is open.
    const cases: [string, boolean][] = [
      ["plain text é ✓", false],
      [" ~", false],
      ["a\tb", true],
      ["line\n", true],
      ["\u0000", true],
      ["\u001f", true],
      ["\u007f", true],
      ["\u0080", false],
    ];
    for (const [text, expected] of cases) {
      expect(containsControlCharacter(text), JSON.stringify(text)).toBe(expected);
    }
  });
});
