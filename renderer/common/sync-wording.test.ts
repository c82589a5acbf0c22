/*
 * Pins the exact wording users see for update times, toolbar freshness and fetch errors, along
 * with the predicates that tell a running fetch from a finished one. Most groups are tables whose
 * rows hold an input and its full expected answer, with many rows sitting right on a threshold or
 * matching two rules at once to fix which one wins. Times are built relative to one fixed instant
 * that is also passed in as the current time, so results do not depend on the clock. A change of
 * wording or of rule order should therefore come with a change to the matching row.
 */
import { describe, expect, it } from "vitest";
import { isActiveFetchState } from "../../engine/commands/shared/active-fetch-state.ts";
import { errorText } from "./error-text.ts";
import {
  classifyFetchError,
  deriveToolbarFreshness,
  formatCompactRelativeAge,
  formatRelativeSyncTime,
  formatSyncTimestamp,
  formatUnitCount,
  hasBackgroundSyncFailure,
  isFetchCommandResult,
  type ToolbarFreshnessInput,
} from "./sync-wording.ts";

/**
 * Passed to each time-based function as its current time; their default would read the real clock
 * and make the expected ages drift.
 */
const NOW = new Date("2025-03-10T12:00:00.000Z");
/**
 * A negative argument gives a time in the future: ago(-10 * SEC) is ten seconds after NOW. The
 * result is a full ISO string with milliseconds, which the fallback test compares as text.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe("formatRelativeSyncTime", () => {
  // The rows probe both sides of the limits. As "past", 30 seconds is still "just now" and 45
  // seconds is already "1 minute ago", while a time slightly ahead also reads "just now". As
  // "upcoming", a time already gone by is "due now". The "anything else" row shows that a role
  // other than "past" is worded as upcoming.
  it.each([
    [ago(30 * SEC), "past", "just now"],
    [ago(-10 * SEC), "past", "just now"],
    [ago(45 * SEC), "past", "1 minute ago"],
    [ago(90 * MIN), "past", "2 hours ago"],
    [ago(20 * DAY), "past", null],
    [ago(-1 * SEC), "upcoming", "due now"],
    [ago(5 * SEC), "upcoming", "due now"],
    [ago(-3 * SEC), "upcoming", "in a moment"],
    [ago(-45 * SEC), "upcoming", "in 1 minute"],
    [ago(-45 * SEC), "anything else", "in 1 minute"],
    ["not a time", "past", null],
  ])("%s as %s reads %j", (iso, role, expected) => {
    expect(formatRelativeSyncTime(iso, NOW, role)).toBe(expected);
  });

  it("falls back to the time's own text, and to none without a time", () => {
    // Twenty days is too old for relative wording, so the input comes back unchanged:
    // 2025-02-18T12:00:00.000Z.
    expect(formatSyncTimestamp(ago(20 * DAY), NOW)).toBe(ago(20 * DAY));
    // An empty string counts as a missing time, not as text to fall back to.
    expect(formatSyncTimestamp("", NOW)).toBeNull();
    expect(formatSyncTimestamp(null, NOW)).toBeNull();
    expect(formatSyncTimestamp(ago(2 * MIN), NOW)).toBe("2 minutes ago");
  });

  it("words counts with the singular only for 1", () => {
    // The caller supplies both forms, and zero takes the plural.
    expect([0, 1, 3].map((n) => formatUnitCount(n, "minute", "minutes"))).toEqual([
      "0 minutes",
      "1 minute",
      "3 minutes",
    ]);
  });
});

describe("formatCompactRelativeAge", () => {
  // Units round half up, so 89 seconds is 1m and 90 seconds is 2m. Rounding also decides the
  // switch of unit: 59 minutes 30 seconds rounds to 60 minutes and is shown as 1h, 35.5 hours
  // rounds to 36 and is shown as 1d, and 13.5 days rounds to 14, which has no wording. The
  // negative row is a time in the future.
  it.each([
    [44 * SEC, "just now"],
    [45 * SEC, "1m ago"],
    [89 * SEC, "1m ago"],
    [90 * SEC, "2m ago"],
    [59 * MIN + 30 * SEC, "1h ago"],
    [35 * HOUR + 30 * MIN, "1d ago"],
    [13 * DAY + 11 * HOUR, "13d ago"],
    [13 * DAY + 12 * HOUR, null],
    [-5 * MIN, "just now"],
  ])("%i ms ago reads %j", (elapsed, expected) => {
    expect(formatCompactRelativeAge(ago(elapsed), NOW)).toBe(expected);
  });
});

describe("hasBackgroundSyncFailure", () => {
  // Each false row breaks one condition: a run in progress, a disabled schedule, no reason, an
  // empty reason, and a skip for want of sources. The last one is padded with spaces, so the skip
  // must be recognized despite them.
  it.each([
    [{ enabled: true, phase: "idle", lastFailureReason: "GitHub rejected the token" }, true],
    [{ enabled: true, phase: "running", lastFailureReason: "boom" }, false],
    [{ enabled: false, phase: "disabled", lastFailureReason: "boom" }, false],
    [{ enabled: true, phase: "idle", lastFailureReason: null }, false],
    [{ enabled: true, phase: "idle", lastFailureReason: "" }, false],
    [
      { enabled: true, phase: "idle", lastFailureReason: " No Collections with enabled sources " },
      false,
    ],
  ])("%j failed: %s", (status, expected) => {
    expect(hasBackgroundSyncFailure(status)).toBe(expected);
  });
});

describe("deriveToolbarFreshness", () => {
  // On its own this gives "current" with an age of 5m. Each row overrides only the fields it is
  // about, so whatever else it expects comes from here.
  const base: ToolbarFreshnessInput = {
    disabled: false,
    updating: false,
    latestSuccessfulUpdateAt: ago(5 * MIN),
    coverageState: "current",
    automaticFailed: false,
    automaticUpdateEnabled: false,
    now: NOW,
  };
  // The first rows set two conditions at once to fix the precedence: disabled before updating,
  // updating before failed. Rows of 20 and 30 days lie beyond the compact age limit and check the
  // wording without an age. The paired "partial" rows differ only in automaticUpdateEnabled, which
  // turns "stale" into "current".
  it.each<[string, Partial<ToolbarFreshnessInput>, [string, string, string]]>([
    [
      "disabled wins over updating",
      { disabled: true, updating: true },
      ["disabled", "Update", "Select a collection to update activity"],
    ],
    [
      "updating wins over a failure",
      { updating: true, automaticFailed: true },
      ["updating", "Updating\u2026", "Update in progress"],
    ],
    [
      "a failed schedule",
      { automaticFailed: true },
      ["failed", "Needs attention", "Last update needs attention"],
    ],
    [
      "failed coverage without any success",
      { coverageState: "failed", latestSuccessfulUpdateAt: null },
      ["failed", "Needs attention", "Last update needs attention"],
    ],
    [
      "no success yet",
      { latestSuccessfulUpdateAt: "" },
      ["never", "Never updated", "Not updated yet"],
    ],
    [
      "missing coverage",
      { coverageState: "missing" },
      ["never", "Never updated", "Not updated yet"],
    ],
    ["empty coverage", { coverageState: "empty" }, ["never", "Never updated", "Not updated yet"]],
    [
      "stale with an age",
      { coverageState: "stale" },
      ["stale", "Needs update \u00b7 5m ago", "Last updated 5m ago"],
    ],
    [
      "partial and 20 days old",
      { coverageState: "partial", latestSuccessfulUpdateAt: ago(20 * DAY) },
      ["stale", "Needs update", "Needs update"],
    ],
    [
      "partial and 20 days old with background updates",
      {
        coverageState: "partial",
        latestSuccessfulUpdateAt: ago(20 * DAY),
        automaticUpdateEnabled: true,
      },
      ["current", "Online", "Last updated recently"],
    ],
    [
      "current with background updates",
      { automaticUpdateEnabled: true },
      ["current", "Online", "Last updated 5m ago"],
    ],
    ["current", {}, ["current", "Updated 5m ago", "Last updated 5m ago"]],
    [
      "current but too old to word",
      { latestSuccessfulUpdateAt: ago(30 * DAY) },
      ["current", "Updated recently", "Last updated recently"],
    ],
  ])("%s", (_name, change, [state, label, detailLabel]) => {
    // The change is spread last so that it wins over the base, and now stays fixed because no row
    // replaces it.
    expect(deriveToolbarFreshness({ ...base, ...change })).toEqual({ state, label, detailLabel });
  });
});

describe("classifyFetchError", () => {
  // The prefix that the transport puts before a host error. The rows using it show that "Error:"
  // and "StaleWriteError:" are removed with it, while a "TypeError:" message keeps the whole text.
  const WRAP = "Error invoking remote method 'fetch:run': ";
  // Columns are the raw text, then kind, title, detail, action label and action. Several rows fit
  // more than one rule and so guard the order of checks: "command-failed: GitHub rejected the
  // token" must be authentication, and "command-failed: fetch failed (ENOTFOUND)" must be network,
  // although both carry the generic prefix.
  it.each<[string, string, string, string, string | null, string]>([
    [
      "busy: Fetch already running",
      "busy",
      "Update already running",
      "An update is already in progress. Wait for it to finish, or pause or remove a source in Sources to stop that source from updating.",
      "Open Sources",
      "settings",
    ],
    [
      "A fetch is already running for acme",
      "busy",
      "Update already running",
      "An update is already in progress. Wait for it to finish, or pause or remove a source in Sources to stop that source from updating.",
      "Open Sources",
      "settings",
    ],
    [
      "cancelled: Fetch cancelled",
      "cancelled",
      "Fetch cancelled",
      "The fetch stopped before it finished. Activity saved earlier stays; update again to fetch the rest.",
      null,
      "none",
    ],
    [
      "The fetch cancelled at day 3",
      "cancelled",
      "Fetch cancelled",
      "The fetch stopped before it finished. Activity saved earlier stays; update again to fetch the rest.",
      null,
      "none",
    ],
    [
      "cancelled: Daily AI analysis cancelled",
      "cancelled",
      "AI cancelled",
      "Evidence fetch and summaries were left intact. AI stopped for this run.",
      null,
      "none",
    ],
    [
      "Pipeline cancelled",
      "cancelled",
      "AI cancelled",
      "Evidence fetch and summaries were left intact. AI stopped for this run.",
      null,
      "none",
    ],
    [
      "missing-credential: github",
      "missing-credential",
      "Credential missing",
      "Add or fix the source credential under Sources for this collection, then fetch again.",
      "Open Sources",
      "settings",
    ],
    [
      "command-failed: GitHub rejected the token",
      "authentication",
      "Authentication failed",
      "Replace the saved credential under Sources, then test it before fetching again.",
      "Open Sources",
      "settings",
    ],
    [
      // Its path holds "workspace" and "network", which would name other kinds.
      "command-failed: The disk is full: could not write /home/maya/workspace/data/network/seen.json. Free some space, then fetch again.",
      "command-failed",
      "Fetch failed",
      "The disk is full: could not write /home/maya/workspace/data/network/seen.json. Free some space, then fetch again.",
      "Retry",
      "retry",
    ],
    [
      "Slack rate limit reached",
      "rate-limit",
      "Rate limited",
      "Wait for the provider reset window, then retry a smaller range.",
      "Retry",
      "retry",
    ],
    [
      "command-failed: fetch failed (ENOTFOUND)",
      "network",
      "Network unavailable",
      "Check the connection and retry when the provider is reachable.",
      "Retry",
      "retry",
    ],
    [
      "No active workspace",
      "workspace",
      "Workspace unavailable",
      "Choose a writable pelk workspace before fetching.",
      "Choose workspace",
      "workspace",
    ],
    [
      "worker-exited:   code 9",
      "worker-exited",
      "Fetch worker crashed",
      "code 9",
      "Retry",
      "retry",
    ],
    [
      "An incomplete fetch run blocks this range",
      "command-failed",
      "Previous update was interrupted",
      "Retry to continue with this update. The stuck previous run will be replaced.",
      "Retry",
      "retry",
    ],
    ["COMMAND-FAILED: disk full", "command-failed", "Fetch failed", "disk full", "Retry", "retry"],
    [
      `${WRAP}Error: command-failed: disk full`,
      "command-failed",
      "Fetch failed",
      "disk full",
      "Retry",
      "retry",
    ],
    [
      `${WRAP}StaleWriteError: job.json changed`,
      "unknown",
      "Fetch failed",
      "job.json changed",
      "Retry",
      "retry",
    ],
    [
      `${WRAP}TypeError: boom`,
      "unknown",
      "Fetch failed",
      `${WRAP}TypeError: boom`,
      "Retry",
      "retry",
    ],
    ["", "unknown", "Fetch failed", "", "Retry", "retry"],
  ])("%j is %s", (raw, kind, title, detail, actionLabel, action) => {
    // Compares the whole object, so a changed detail or action fails as surely as a wrong kind.
    expect(classifyFetchError(raw)).toEqual({ kind, title, detail, actionLabel, action });
  });
});

describe("fetch answer shapes", () => {
  // Both predicates run on the same value and no row expects both to be true. The numeric
  // requestId row shows that the id must be a string, and the array and null rows that neither
  // check throws on other shapes.
  it.each([
    [{ requestId: "r", jobId: "j", range: {}, sources: [] }, true, false],
    [{ evidencePaths: [], sources: [] }, false, true],
    // A result never carries a request id, so the id alone marks a running fetch.
    [{ requestId: "r" }, true, false],
    [{ requestId: 7, jobId: "j", range: {}, sources: [] }, false, false],
    [{ jobId: "j", range: {}, sources: [] }, false, false],
    [[], false, false],
    [null, false, false],
  ])("%j: active %s, result %s", (value, active, result) => {
    expect(isActiveFetchState(value)).toBe(active);
    expect(isFetchCommandResult(value)).toBe(result);
  });
});

describe("errorText", () => {
  it("shows the host's message without the transport wrapper, and other values as text", () => {
    expect(
      errorText(new Error("Error invoking remote method 'x': Error: No workspace selected")),
    ).toBe("No workspace selected");
    // Only some error names are unwrapped; a RangeError keeps its wrapper and name, unlike the
    // plain Error above.
    expect(errorText(new Error("Error invoking remote method 'x': RangeError: bad"))).toBe(
      "Error invoking remote method 'x': RangeError: bad",
    );
    expect(errorText(new Error("plain"))).toBe("plain");
    expect(errorText("thrown text")).toBe("thrown text");
    // A thrown value need not be an Error, so a number must still come out as readable text.
    expect(errorText(42)).toBe("42");
  });
});
