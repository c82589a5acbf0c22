/*
 * Checks the wording of times, the tray texts, the due test and the shortening of reasons. The
 * current time is passed in as `NOW`, so no clock has to be faked, and `at` turns an offset from
 * it into ISO text, negative for the past.
 */
import { describe, expect, it } from "vitest";
import { defaultBackgroundSyncSettings } from "../config/index.ts";
import {
  buildBackgroundSyncStatus,
  formatSyncTimestamp,
  isScheduleDue,
  shortReason,
} from "./sync-status-texts.ts";

const NOW = new Date("2026-03-10T12:00:00.000Z");
const at = (offsetMs: number) => new Date(NOW.getTime() + offsetMs).toISOString();
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe("formatSyncTimestamp", () => {
  // The rows sit around the rounding and unit limits. 90 s is 1.5 minutes and rounds to 2; 59.6
  // minutes rounds to 60, which is no longer below 60 and so reads as 1 hour; 36 hours leaves the
  // hour range and 1.5 days rounds to 2. A slightly future time in the past role still reads "just
  // now".
  it.each([
    [-44 * S, "past", "just now"],
    [10 * S, "past", "just now"],
    [-90 * S, "past", "2 minutes ago"],
    [-61 * S, "past", "1 minute ago"],
    [-59.4 * M, "past", "59 minutes ago"],
    [-59.6 * M, "past", "1 hour ago"],
    [-35 * H, "past", "35 hours ago"],
    [-36 * H, "past", "2 days ago"],
    [-13 * D, "past", "13 days ago"],
    [2 * S, "upcoming", "due now"],
    [-5 * M, "upcoming", "due now"],
    [44 * S, "upcoming", "in a moment"],
    [90 * S, "upcoming", "in 2 minutes"],
    [6 * H, "upcoming", "in 6 hours"],
  ] as const)("%d ms as %s reads %j", (offset, role, text) => {
    expect(formatSyncTimestamp(at(offset), NOW, role)).toBe(text);
  });

  it("gives the ISO text from 14 days on or when it does not parse, null for no time", () => {
    expect(formatSyncTimestamp(at(-20 * D), NOW, "past")).toBe(at(-20 * D));
    expect(formatSyncTimestamp("soon", NOW, "upcoming")).toBe("soon");
    expect(formatSyncTimestamp(null, NOW, "past")).toBeNull();
  });
});

describe("buildBackgroundSyncStatus", () => {
  it("words the idle tooltip with the next run, the last success and a real failure only", () => {
    const settings = {
      ...defaultBackgroundSyncSettings(),
      nextSyncAt: at(90 * S),
      lastSuccessAt: at(-3 * H),
    };
    expect(buildBackgroundSyncStatus(settings, null, NOW)).toMatchObject({
      phase: "idle",
      keepAlive: true,
      trayLabel: "",
      trayTooltip: "pelk\nIdle\nNext automatic update: in 2 minutes\nLast success: 3 hours ago",
    });
    // This reason counts as an empty skip rather than a failure, so the idle tray gets no mark.
    const skipped = { ...settings, lastFailureReason: "No collections with enabled sources" };
    expect(buildBackgroundSyncStatus(skipped, null, NOW).trayLabel).toBe("");
    const failed = { ...settings, lastFailureReason: "Busy: alpha already syncing" };
    expect(buildBackgroundSyncStatus(failed, null, NOW)).toMatchObject({
      trayLabel: "!",
      trayTooltip: expect.stringMatching(/\nLast failure: Busy: alpha already syncing$/),
    });
    // A running cycle takes precedence over the stored failure: the label is the dots, and the
    // tooltip leaves out the failure and the times.
    expect(buildBackgroundSyncStatus(failed, "starting", NOW)).toMatchObject({
      phase: "running",
      trayLabel: "...",
      trayTooltip: "pelk\nUpdating starting",
    });
  });
});

describe("isScheduleDue and shortReason", () => {
  it("is due only for a parseable time not later than now", () => {
    // The exact moment counts as due, one millisecond later does not, and text that fails to parse
    // is never due.
    expect([at(0), at(-1), at(1), "later", null].map((next) => isScheduleDue(NOW, next))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it("folds white space and cuts a 300-character reason to 122 ending in ...", () => {
    expect(shortReason("  a \n\t b  ")).toBe("a b");
    const cut = shortReason("x".repeat(300));
    // 119 characters are kept and three dots added, which makes 122; only texts longer than 120
    // are cut at all.
    expect(cut).toHaveLength(122);
    expect(cut.endsWith(`${"x".repeat(119)}...`)).toBe(true);
  });
});
