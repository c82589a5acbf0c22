/*
 * Pins the exact text and digests that stored analyses are made of, using pure functions and no
 * files. Exactness matters because a recorded input digest is later compared with a freshly
 * computed one, so a change in sorting, separators or hashing would make unchanged inputs look
 * stale.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { formatAnalysisBody, formatFrontmatter, yamlQuote } from "./analysis-format.ts";
import { computeInputDigest } from "./analysis-inputs.ts";
import { RUN_ID_PATTERN } from "./analysis-pointer.ts";

/**
 * Computes the expected digests directly with Node's crypto, so the tests do not depend on the
 * project's own hashing helper.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("yamlQuote and formatFrontmatter", () => {
  it("writes plain values bare and everything else as a JSON string", () => {
    // Colons, slashes, "@" and "+" stay bare. The empty string is quoted because the bare form
    // needs at least one character, and the accented letter because the form is ASCII only, though
    // JSON leaves the letter itself unescaped.
    const cases: [string, string][] = [
      ["data/acme/evidence/2026-07-14/github.md", "data/acme/evidence/2026-07-14/github.md"],
      ["2026-07-14T20:00:00.000Z", "2026-07-14T20:00:00.000Z"],
      ["a".repeat(64), "a".repeat(64)],
      ["llama3.2:3b", "llama3.2:3b"],
      ["user@host+tag", "user@host+tag"],
      ["", '""'],
      ["gpt 4o", '"gpt 4o"'],
      ['say "hi"', '"say \\"hi\\""'],
      ["line\nbreak", '"line\\nbreak"'],
      ["caf\u00e9", '"caf\u00e9"'],
    ];
    // The second argument of `expect` labels a failure with the value that caused it.
    for (const [value, expected] of cases) expect(yamlQuote(value), value).toBe(expected);
  });

  it("lists fields in the given order, arrays one element a line, an empty array as its key", () => {
    expect(
      formatFrontmatter({
        artifactVersion: 1,
        model: "a b",
        inputs: ["x", "y z"],
        missingDays: [],
      }),
    ).toBe(
      [
        "---",
        "artifactVersion: 1",
        'model: "a b"',
        "inputs:",
        "  - x",
        '  - "y z"',
        "missingDays:",
        "---",
        "",
      ].join("\n"),
    );
  });
});

describe("formatAnalysisBody", () => {
  it("replaces em and en dashes, trims and ends with exactly one line break", () => {
    // The double hyphen stays as it is: only the two Unicode dashes are replaced, and spaces
    // inside the text are kept.
    expect(formatAnalysisBody("\n\n  A \u2014 B \u2013 C -- D\n\n\n")).toBe("A - B - C -- D\n");
  });
});

describe("computeInputDigest", () => {
  it("hashes the sorted path:digest lines, whatever the input order, and 'empty' without inputs", () => {
    // The names run against the paths, so [a, b] is not in sorted order. The digests run the other
    // way too, which shows that the path decides the order.
    const a = { relativePath: "data/x/b.md", digest: "1".repeat(64) };
    const b = { relativePath: "data/x/a.md", digest: "2".repeat(64) };
    const expected = sha(`data/x/a.md:${"2".repeat(64)}\ndata/x/b.md:${"1".repeat(64)}`);
    expect(computeInputDigest([a, b])).toBe(expected);
    expect(computeInputDigest([b, a])).toBe(expected);
    expect(computeInputDigest([])).toBe(sha("empty"));
  });
});

describe("RUN_ID_PATTERN", () => {
  it("takes a letter or digit and up to 127 more safe characters", () => {
    // The longest accepted id has 1 + 127 = 128 characters; the refused one below has 129.
    const accepted = [
      "a",
      "Run_1.x-y",
      `a${"b".repeat(127)}`,
      "0d4c7b8e-5c1f-4e0a-9a57-1d2b3c4d5e6f",
    ];
    const refused = ["", "-a", ".a", `a${"b".repeat(128)}`, "a/b", "a b"];
    for (const id of accepted) expect(RUN_ID_PATTERN.test(id), id).toBe(true);
    for (const id of refused) expect(RUN_ID_PATTERN.test(id), id).toBe(false);
  });
});
