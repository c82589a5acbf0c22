/*
 * Pins the source order, the exact-match guard and the label fallback, which lists and records
 * elsewhere rely on.
 */
import { describe, expect, it } from "vitest";
import { isSourceId, SOURCE_IDS, sourceLabel } from "./source-ids.ts";

describe("source ids", () => {
  it("keeps the fixed order and labels", () => {
    expect(SOURCE_IDS.map(sourceLabel)).toEqual([
      "GitHub",
      "Slack",
      "Gmail",
      "Asana",
      "Fathom",
      "Screenpipe",
    ]);
  });

  it("recognises only the exact ids", () => {
    expect(isSourceId("github")).toBe(true);
    expect(isSourceId("GitHub")).toBe(false);
    expect(isSourceId("")).toBe(false);
    // The guard takes unknown values, so a number must answer false and not throw.
    expect(isSourceId(3)).toBe(false);
  });

  it("labels anything unknown as Screenpipe", () => {
    // "jira" fails the guard and gets the fallback label.
    expect(sourceLabel("jira")).toBe("Screenpipe");
  });
});
