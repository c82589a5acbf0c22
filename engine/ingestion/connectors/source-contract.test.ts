/*
 * Pins the edge cases of the helpers that connectors share: allow and deny filters, retry-after
 * reading, text clean-up and instants compared as text. Most groups are tables whose rows give the
 * inputs and then the expected value to one assertion. The cases share no state and make no
 * requests, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalInstant,
  collapseWhitespace,
  decodeHtmlEntities,
  globPattern,
  inInstantRange,
  readRetryAfterSeconds,
  repositoryAllowed,
  skippedInstance,
} from "./source-contract.ts";

describe("repositoryAllowed", () => {
  // The first row matches both lists and deny decides. "a*" accepts "a/b/c" because "*" also runs
  // over "/", while "acme/we?" refuses "acme/web" because "?" stands only for itself.
  it.each([
    ["acme/api", ["acme/*"], ["*/api"], false],
    ["Acme/Web", ["acme/*"], [], true],
    ["anything/at-all", [], [], true],
    ["acme/web", ["acme/we?"], [], false],
    ["acme/we?", ["acme/we?"], [], true],
    ["a/b/c", ["a*"], [], true],
    ["acmeXweb", ["acme.web"], [], false],
    ["other/web", ["acme/*"], [], false],
    ["acme/web", [], ["ACME/WEB"], false],
    ["acme/web-extra", ["acme/web"], [], false],
  ])("%s with allow %j and deny %j is %s", (repository, allow, deny, expected) => {
    expect(repositoryAllowed(repository, allow, deny)).toBe(expected);
  });

  it("treats regular-expression characters as themselves", () => {
    expect(globPattern("a+(b)[c]^$|{1}\\").test("a+(b)[c]^$|{1}\\")).toBe(true);
    // Unescaped, "a+" would mean one or more "a" and accept "aa".
    expect(globPattern("a+").test("aa")).toBe(false);
  });
});

describe("readRetryAfterSeconds", () => {
  // Only a positive number counts; the date form turns into NaN and so gives undefined.
  it.each([
    ["30", 30],
    [" 5 ", 5],
    ["0", undefined],
    ["-3", undefined],
    ["soon", undefined],
    ["Wed, 21 Oct 2025 07:28:00 GMT", undefined],
    [null, undefined],
  ])("reads %j as %j", (header, expected) => {
    // A null row leaves the header out, since a null value would be stored as the text "null".
    const headers = new Headers(header === null ? {} : { "Retry-After": header });
    expect(readRetryAfterSeconds(headers)).toBe(expected);
  });
});

describe("collapseWhitespace", () => {
  it.each([
    ["already one blank apart", "already one blank apart"],
    ["", ""],
    ["two  blanks", "two blanks"],
    [" leading", "leading"],
    ["trailing ", "trailing"],
    ["tab\there", "tab here"],
    ["line\r\nbreak", "line break"],
    ["no\u00a0break space", "no break space"],
    ["\ufeffmarked", "marked"],
    ["ideographic\u3000space\u2028end", "ideographic space end"],
    ["zero\u200bwidth", "zero\u200bwidth"],
  ])("makes %j %j", (text, collapsed) => {
    expect(collapseWhitespace(text)).toBe(collapsed);
  });
});

describe("decodeHtmlEntities", () => {
  // &#0; and the surrogate &#xD800; name no character, and &#99999999; has more than the seven
  // digits the pattern takes. "constructor" must not find the property every object inherits.
  it.each([
    ["here&#39;s &quot;it&quot; &amp; more", `here's "it" & more`],
    ["&lt;b&gt; &#x1F600; &#128512; &apos;&nbsp;", "<b> 😀 😀 '\u00a0"],
    ["&amp;lt; stays one level", "&lt; stays one level"],
    [
      "&copy; &unknown; &#0; &#xD800; &#99999999; & ;",
      "&copy; &unknown; &#0; &#xD800; &#99999999; & ;",
    ],
    ["&constructor; &__proto__;", "&constructor; &__proto__;"],
  ])("decodes %j as %j", (text, expected) => {
    expect(decodeHtmlEntities(text)).toBe(expected);
  });
});

describe("canonicalInstant", () => {
  // An offset is subtracted to reach UTC: 14:38:36 at +0530 is 09:08:36. Digits past the
  // milliseconds are cut, not rounded.
  it.each([
    ["2024-03-05T14:38:36-08:00", "2024-03-05T22:38:36.000Z"],
    ["2024-03-05T14:38:36+0530", "2024-03-05T09:08:36.000Z"],
    ["2024-03-05T10:00:00Z", "2024-03-05T10:00:00.000Z"],
    ["2024-03-05T10:00:00.123456Z", "2024-03-05T10:00:00.123Z"],
    ["2024-03-05", null],
    ["yesterday", null],
    ["", null],
    [undefined, null],
    [1709632800000, null],
  ])("turns %j into %j", (input, expected) => {
    expect(canonicalInstant(input)).toBe(expected);
  });

  it("lets offset instants compare as text with UTC bounds", () => {
    const range = { from: "2024-03-01T08:00:00.000Z", toExclusive: "2024-03-02T08:00:00.000Z" };
    expect(inInstantRange(canonicalInstant("2024-03-01T00:30:00-08:00"), range)).toBe(true);
    // Midnight at -08:00 is 08:00 UTC, exactly toExclusive, so it falls outside.
    expect(inInstantRange(canonicalInstant("2024-03-02T00:00:00-08:00"), range)).toBe(false);
    expect(inInstantRange(canonicalInstant("2024-03-01T07:59:59.999Z"), range)).toBe(false);
    expect(inInstantRange("", range)).toBe(false);
  });
});

describe("skippedInstance", () => {
  it("requests nothing and carries a configuration error", () => {
    const range = { from: "2024-03-01", to: "2024-03-02" };
    // completedRanges stays empty although a range was requested, because nothing was fetched.
    expect(skippedInstance("slack", range, "Slack instance slack has no user id")).toEqual({
      source: "slack",
      outcome: "skipped",
      requestedRange: range,
      completedRanges: [],
      items: [],
      warnings: [],
      error: { code: "configuration", message: "Slack instance slack has no user id" },
    });
  });
});
