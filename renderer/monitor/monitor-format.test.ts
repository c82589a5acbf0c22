/*
 * Checks the Monitor's text helpers and its choice of the last failure, mostly through tables of
 * input and expected output. Times are passed in or derived from one fixed instant, so results do
 * not depend on when the tests run. Coverage and schedule objects come from shared fixtures, and
 * each case overrides just the fields it is about. The expected strings are exact, so rewording a
 * helper means changing its row here too.
 */
import { describe, expect, it } from "vitest";
import type { InternalsPlannedFetch } from "../../engine/commands/shared/push-parsers.ts";
import { attempt, coverageJob, range } from "../test/coverage-fixtures.ts";
import { syncStatus } from "../test/internals-fixtures.ts";
import {
  deriveLastUpdateFailure,
  formatClock,
  formatCountdown,
  formatEventTime,
  formatRange,
  planSummary,
  screenpipeHealth,
} from "./monitor-format.ts";

const NOW = Date.parse("2026-03-10T10:00:00.000Z");
/**
 * An ISO time offset from `NOW` in milliseconds: `at(-1)` is one millisecond in the past and
 * `at(60_000)` is 10:01:00 UTC.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString();

describe("formatCountdown", () => {
  // The first rows show that the phase beats a valid next time. For the split, 3,725,000 ms is
  // 3725 s: one hour leaves 125 s, which is 2m 5s. Fractions are floored, so 59.9 s gives "59s",
  // and an exact hour keeps its zero minutes and seconds.
  it.each<[string, string | null, "disabled" | "idle" | "running", string]>([
    ["off while disabled", at(60_000), "disabled", "off"],
    ["running", at(60_000), "running", "running..."],
    ["no next run", null, "idle", "unset"],
    ["a time that does not parse", "soon", "idle", "unset"],
    ["a time in the past", at(-1), "idle", "due now"],
    ["exactly now", at(0), "idle", "due now"],
    ["1h 2m 5s", at(3_725_000), "idle", "1h 2m 5s"],
    ["65 s", at(65_000), "idle", "1m 5s"],
    ["59.9 s", at(59_900), "idle", "59s"],
    ["an exact hour", at(3_600_000), "idle", "1h 0m 0s"],
  ])("%s", (_name, next, phase, text) => {
    expect(formatCountdown(next, NOW, phase)).toBe(text);
  });
});

describe("clock texts", () => {
  it("falls back for missing and unparsable times", () => {
    expect(formatClock(null)).toBe("never");
    // Text that does not parse is handed back unchanged, while the event time below has a fixed
    // placeholder of the same width as a real time.
    expect(formatClock("not a time")).toBe("not a time");
    expect(formatEventTime("not a time")).toBe("--:--:--");
    // Only the shape is checked, because the hour depends on the time zone of the machine.
    expect(formatEventTime("2026-03-10T10:00:00.000Z")).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(formatRange("2026-03-10", "2026-03-10")).toBe("2026-03-10");
    expect(formatRange("2026-03-04", "2026-03-10")).toBe("2026-03-04 → 2026-03-10");
  });
});

describe("planSummary", () => {
  // The job id is the part that varies, since the summary counts distinct collections by it.
  const step = (jobId: string): InternalsPlannedFetch => ({
    jobId,
    jobName: jobId,
    source: "github",
    rangeFrom: "2026-03-10",
    rangeTo: "2026-03-10",
  });

  // The first row has a plan and still expects the running text, which fixes the precedence. In
  // the third, "a" occurs twice among three steps, so the count is two collections. The two empty
  // plans differ only in whether a source is enabled.
  it.each([
    [
      { running: true, planned: [step("a")], enabledSourceCount: 1 },
      "Cycle running; preview refreshes when idle",
    ],
    [{ running: false, planned: [step("a")], enabledSourceCount: 1 }, "1 step · 1 collection"],
    [
      { running: false, planned: [step("a"), step("b"), step("a")], enabledSourceCount: 2 },
      "3 steps · 2 collections",
    ],
    [
      { running: false, planned: [], enabledSourceCount: 1 },
      "Plan empty despite enabled sources (fully quit and restart desktop)",
    ],
    [
      { running: false, planned: [], enabledSourceCount: 0 },
      "Nothing planned (no enabled sources)",
    ],
  ])("%#: %s", (input, text) => {
    expect(planSummary(input)).toBe(text);
  });
});

describe("screenpipeHealth", () => {
  it("labels known kinds and treats any other kind, or none, as unknown", () => {
    // Health is looked up by `kind` alone, so the other fields can stay blank.
    const row = (kind: string) => ({
      kind,
      label: "",
      detail: "",
      apiUrl: "",
      keyConfigured: false,
      categoriesConfigured: false,
      recentEvidenceDays: 0,
    });
    expect(screenpipeHealth(row("configured"))).toEqual({
      label: "connected",
      tone: "ok",
      pulses: true,
    });
    expect(screenpipeHealth(row("recorder-unavailable")).label).toBe("offline");
    // "toString" is a property that plain objects inherit. Without the own-property check in
    // `screenpipeHealth`, the lookup would return that function instead of the unknown health.
    expect(screenpipeHealth(row("toString")).label).toBe("unknown");
    expect(screenpipeHealth(null).label).toBe("unknown");
  });
});

describe("deriveLastUpdateFailure", () => {
  const day = range("2026-03-09");
  // Only the GitHub attempt takes the given time. Slack failed at 07:00 on 9 March, before both
  // times used below, so GitHub's is the newest failure. Gmail was skipped, which must not put it
  // among the failed sources.
  const failedAt = (at: string) =>
    coverageJob("alpha", {
      enabled: ["github", "slack", "gmail"],
      coverage: {
        github: { attempts: [attempt("failed", day, [], at)] },
        slack: { attempts: [attempt("failed", day, [], "2026-03-09T07:00:00.000Z")] },
        gmail: { attempts: [attempt("skipped", day)] },
      },
    });
  const schedule = (at: string, reason: string) =>
    syncStatus({ lastFailureAt: at, lastFailureReason: reason });
  // A day apart, so swapping them between schedule and collection tests both outcomes of the
  // comparison.
  const EARLY = "2026-03-09T08:00:00.000Z";
  const LATE = "2026-03-10T08:00:00.000Z";
  // The time is that of the newest failed attempt, while the reason names each failed source in
  // the order they are enabled.
  const imported = { at: LATE, reason: "Fetch failed: GitHub, Slack" };

  // The schedule's reason is trimmed before it is returned, which is why that row has spaces
  // around its text. In the last row a completed day outweighs a failed attempt: the collection
  // does not count as failed, so its attempts are not searched and the result is null.
  it.each([
    ["a first import whose fetches all failed", syncStatus(), failedAt(LATE), imported],
    [
      "a schedule failure",
      schedule(EARLY, " Busy: alpha already syncing "),
      null,
      { at: EARLY, reason: "Busy: alpha already syncing" },
    ],
    [
      "the later of both: the collection's",
      schedule(EARLY, "Update incomplete"),
      failedAt(LATE),
      imported,
    ],
    [
      "the later of both: the schedule's",
      schedule(LATE, "Update incomplete"),
      failedAt(EARLY),
      { at: LATE, reason: "Update incomplete" },
    ],
    [
      "an empty-sync skip, which is no failure",
      schedule(LATE, "No collections with enabled sources"),
      null,
      null,
    ],
    [
      "failed attempts beside a completed day, which is no failed collection",
      syncStatus(),
      coverageJob("alpha", {
        enabled: ["github"],
        coverage: { github: { complete: [day], attempts: [attempt("failed", day, [], LATE)] } },
      }),
      null,
    ],
  ])("%s", (_name, sync, job, failure) => {
    expect(deriveLastUpdateFailure(sync, job)).toEqual(failure);
  });
});
