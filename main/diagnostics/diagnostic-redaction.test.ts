/*
 * Checks the three redaction functions as pure text-to-text and value-to-value calls, with no
 * files involved. Two tables pair an input with its exact expected output and include near misses
 * that must come back unchanged, so a pattern that grows too greedy fails as well as one that
 * misses. The JSON case serialises the redacted value the way the export does.
 */
import { describe, expect, it } from "vitest";
import {
  redactCutSecretPiece,
  redactDiagnosticJson,
  redactDiagnosticText,
} from "./diagnostic-redaction.ts";

const STORED = "stored-source-token-Vq83";
/**
 * Exactly 40 digits in mixed case, the shortest run LONG_HEX accepts; `slice(1)` gives 39 and must
 * stay.
 */
const HEX40 = "0123456789abcdefABCDEF0123456789abcdef01";
const GITHUB_CLASSIC = `ghp_${"A1".repeat(12)}`;

describe("redactDiagnosticText", () => {
  const cases: [name: string, text: string, expected: string][] = [
    ["a stored source token", `fetch with ${STORED} failed`, "fetch with [REDACTED] failed"],
    ["a token-shaped text", `token ${GITHUB_CLASSIC} used`, "token [REDACTED] used"],
    [
      "an e-mail address",
      "sent by Ana.B+x@Mail.Example.org today",
      "sent by [REDACTED_EMAIL] today",
    ],
    ["no domain dot is no address", "user@localhost", "user@localhost"],
    ["a one-letter ending is no address", "a@b.c", "a@b.c"],
    [
      "bearer in lower case",
      "authorization: bearer abc.DEF-1_~+/x==",
      "authorization: Bearer [REDACTED]",
    ],
    ["Bearer in any case", "BEARER xyz", "Bearer [REDACTED]"],
    ["a JSON web token", "jwt eyJhbGciOi.eyJzdWIi.c2ln-_x end", "jwt [REDACTED_JWT] end"],
    ["two segments are no JSON web token", "eyJhbGciOi.eyJzdWIi", "eyJhbGciOi.eyJzdWIi"],
    ["a 40-digit commit hash", `commit ${HEX40}`, "commit [REDACTED_HEX]"],
    ["a 39-digit run stays", `commit ${HEX40.slice(1)}`, `commit ${HEX40.slice(1)}`],
    ["hex inside a longer word stays", `g${HEX40}`, `g${HEX40}`],
    // Known values go first: a stored secret shaped like an address is redacted as a secret.
    ["a stored secret shaped like an address", "key me@secret.example", "key [REDACTED]"],
  ];
  it.each(cases)("%s", (_name, text, expected) => {
    // Both known values go into every row. The second makes the last row end as "[REDACTED]";
    // without it the e-mail rule would give "[REDACTED_EMAIL]".
    expect(redactDiagnosticText(text, [STORED, "me@secret.example"])).toBe(expected);
  });
});

describe("redactDiagnosticJson", () => {
  it("finds a secret that JSON would escape, keeps the file valid JSON, and keeps numbers", () => {
    const secret = 'quote"and\\slash';
    const value = { gmail: { clientSecret: secret }, list: [secret, 3, null], version: 3 };
    const text = JSON.stringify(redactDiagnosticJson(value, [secret]), null, 2);
    // Looks for the escaped form without its outer quotes, since serialised text would not hold
    // the raw secret even if redaction had missed it.
    expect(text).not.toContain(JSON.stringify(secret).slice(1, -1));
    expect(JSON.parse(text)).toEqual({
      gmail: { clientSecret: "[REDACTED]" },
      list: ["[REDACTED]", 3, null],
      version: 3,
    });
  });
});

describe("redactCutSecretPiece", () => {
  // Thirty characters, so `slice(-12)` is "stuvwxyz0123": the search tries lengths 30 down to 12
  // and stops there. For "0123 rest" it ends at length 5 without a match.
  const secret = "abcdefghijklmnopqrstuvwxyz0123";
  const cases: [name: string, text: string, expected: string][] = [
    ["the end piece of a secret", `${secret.slice(-12)} rest`, "[REDACTED] rest"],
    [
      "after characters broken by the cut",
      `\uFFFD\uFFFD${secret.slice(-9)}\nx`,
      "\uFFFD\uFFFD[REDACTED]\nx",
    ],
    [
      "a four-character piece tells no more than the hint",
      `${secret.slice(-4)} rest`,
      `${secret.slice(-4)} rest`,
    ],
    ["a piece further in is not a cut", `x ${secret.slice(-12)}`, `x ${secret.slice(-12)}`],
  ];
  it.each(cases)("%s", (_name, text, expected) => {
    expect(redactCutSecretPiece(text, ["other-secret-value", secret])).toBe(expected);
  });
});
