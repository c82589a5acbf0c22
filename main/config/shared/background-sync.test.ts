/*
 * Runs the repair, the strict test and the empty-sync test of a background-sync block over tables
 * of inputs. One valid block, `stored`, is the base: most rows damage a field or two of it and
 * name only what should change. The repair has to mend what the strict test rejects, so some
 * damaged values, such as an interval of 45, appear in both tables.
 */
import { describe, expect, it } from "vitest";
import {
  type BackgroundSyncSettings,
  defaultBackgroundSyncSettings,
  isBackgroundSyncSettings,
  isEmptySyncSkipReason,
  normalizeBackgroundSyncSettings,
} from "./background-sync.ts";

/**
 * Apart from enabled and lookbackDays, each field differs from the default block, so a field
 * wrongly reset to its default shows up.
 */
const stored: BackgroundSyncSettings = {
  enabled: true,
  intervalMinutes: 60,
  lookbackDays: 1,
  lastSuccessAt: "2026-03-01T10:00:00.000Z",
  lastFailureAt: "2026-03-01T09:00:00.000Z",
  lastFailureReason: "GitHub: rate limited",
  nextSyncAt: "2026-03-01T11:00:00.000Z",
  notifyOnComplete: true,
  windowCloseAction: "quit",
};

describe("normalizeBackgroundSyncSettings", () => {
  // The third column is laid over `stored` to give the expected block. The lookback row changes
  // nothing because `stored` already holds 1. The last row keeps lastFailureAt, as only an
  // empty-sync reason clears that time.
  it.each<[string, unknown, Partial<BackgroundSyncSettings>]>([
    ["a valid block stays as it is", stored, {}],
    ["a block without enabled is off", { ...stored, enabled: undefined }, { enabled: false }],
    ["enabled must be exactly true", { ...stored, enabled: "true" }, { enabled: false }],
    ["an interval of 45 becomes 30", { ...stored, intervalMinutes: 45 }, { intervalMinutes: 30 }],
    [
      "an interval as text becomes 30",
      { ...stored, intervalMinutes: "60" },
      { intervalMinutes: 30 },
    ],
    ["a lookback of 7 becomes 1", { ...stored, lookbackDays: 7 }, {}],
    [
      "a close action of hide becomes ask",
      { ...stored, windowCloseAction: "hide" },
      { windowCloseAction: null },
    ],
    [
      "notify must be exactly true",
      { ...stored, notifyOnComplete: 1 },
      { notifyOnComplete: false },
    ],
    [
      "times that are not texts become null",
      { ...stored, lastSuccessAt: 5, nextSyncAt: {} },
      { lastSuccessAt: null, nextSyncAt: null },
    ],
    [
      "an empty-sync reason is no failure",
      { ...stored, lastFailureReason: "No Collections With Enabled Sources" },
      { lastFailureReason: null, lastFailureAt: null },
    ],
    [
      "an empty-sync reason that begins so is no failure",
      { ...stored, lastFailureReason: "  no jobs with enabled GitHub instances" },
      { lastFailureReason: null, lastFailureAt: null },
    ],
    [
      "a failure time without a text reason stays",
      { ...stored, lastFailureReason: 3 },
      { lastFailureReason: null },
    ],
  ])("%s", (_name, value, changes) => {
    expect(normalizeBackgroundSyncSettings(value)).toEqual({ ...stored, ...changes });
  });

  // Each inner list holds one row's arguments, so [[]] passes an empty list as the value.
  it.each([[[]], [null], ["enabled"], [42]])(
    "gives the defaults, with updates on, for %j",
    (value) => {
      const repaired = normalizeBackgroundSyncSettings(value);
      expect(repaired).toEqual(defaultBackgroundSyncSettings());
      // An object that merely lacks enabled comes out off; only a non-object gets the defaults,
      // which are on.
      expect(repaired.enabled).toBe(true);
    },
  );

  it("drops other keys and writes the fixed key order", () => {
    const shuffled = Object.fromEntries(Object.entries({ ...stored, extra: 1 }).reverse());
    // Compared as text because toEqual ignores key order.
    expect(JSON.stringify(normalizeBackgroundSyncSettings(shuffled))).toBe(JSON.stringify(stored));
  });
});

describe("isBackgroundSyncSettings", () => {
  // A missing notify flag fails here, while the repair turns it into false.
  it.each<[string, unknown, boolean]>([
    ["the defaults", defaultBackgroundSyncSettings(), true],
    ["a block with an extra key", { ...stored, extra: true }, true],
    ["an interval outside the list", { ...stored, intervalMinutes: 45 }, false],
    ["a lookback other than 1", { ...stored, lookbackDays: 2 }, false],
    ["a missing notify flag", { ...stored, notifyOnComplete: undefined }, false],
    ["an unknown close action", { ...stored, windowCloseAction: "hide" }, false],
    ["a reason that is a number", { ...stored, lastFailureReason: 1 }, false],
    ["a list", [], false],
  ])("%s: %s", (_name, value, valid) => {
    expect(isBackgroundSyncSettings(value)).toBe(valid);
  });
});

describe("isEmptySyncSkipReason", () => {
  // After trimming and lower-casing, the text must begin with a known phrase: the Slack row passes
  // by its prefix, while the "GitHub:" row fails because the phrase comes later.
  it.each<[string | null, boolean]>([
    ["no collections with enabled sources", true],
    ["  NO JOBS WITH ENABLED SOURCES ", true],
    ["no collections with enabled Slack instances", true],
    ["GitHub: no collections with enabled sources", false],
    ["no collections", false],
    [null, false],
  ])("%j: %s", (reason, expected) => {
    expect(isEmptySyncSkipReason(reason)).toBe(expected);
  });
});
