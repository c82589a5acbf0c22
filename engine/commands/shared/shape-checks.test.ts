import { describe, expect, it } from "vitest";
import { exactKeys, isCredentialSource, isFetchSource, isObject } from "./shape-checks.ts";

describe("isObject", () => {
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [null, false],
    [[], false],
    ["{}", false],
    [undefined, false],
  ])("judges %j as %s", (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });
});

describe("exactKeys", () => {
  it.each<[unknown, string[], boolean]>([
    [{ b: 1, a: 2 }, ["a", "b"], true],
    [{ a: undefined }, ["a"], true],
    [{}, [], true],
    [{ a: 1 }, ["a", "b"], false],
    [{ a: 1, b: 2, c: 3 }, ["a", "b"], false],
    [{ a: 1, c: 2 }, ["a", "b"], false],
    [null, [], false],
    [[], [], false],
  ])("judges %j against %j as %s", (value, keys, expected) => {
    expect(exactKeys(value, keys)).toBe(expected);
  });
});

describe("source sets", () => {
  it("holds five credential sources and six fetch sources", () => {
    const candidates = [
      "github",
      "slack",
      "gmail",
      "asana",
      "fathom",
      "screenpipe",
      "GitHub",
      "",
      1,
    ];
    expect(candidates.filter(isCredentialSource)).toEqual([
      "github",
      "slack",
      "gmail",
      "asana",
      "fathom",
    ]);
    expect(candidates.filter(isFetchSource)).toEqual([
      "github",
      "slack",
      "gmail",
      "asana",
      "fathom",
      "screenpipe",
    ]);
  });
});
