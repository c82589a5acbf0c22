/*
 * Checks the staleness rules, the refresh plan and the joining of days into ranges on small
 * in-memory snapshots, with no files read. The helpers build snapshot entries from a period or day
 * name plus clock times, and the tests pass them straight to the functions. Periods and
 * modification times are independent here, so a case is decided by the hour and minute given, not
 * by the day named.
 */
import { describe, expect, it } from "vitest";
import {
  coalesceDaysToRanges,
  isDailySummaryStale,
  isWeekSummaryStale,
  listDaysNeedingSummaryRefresh,
  type StalenessEvidenceDay,
  type StalenessJob,
  type StalenessSummary,
} from "./summary-staleness.ts";

/**
 * Every time gets the same date and width, so comparing the texts gives clock order: "09:00" sorts
 * before "11:00".
 */
const at = (time: string) => ({ file: { modifiedAt: `2026-03-10T${time}:00.000Z` } });
/**
 * Called without times, it gives a day with an empty source list, which stands for a folder
 * without source files.
 */
const day = (name: string, ...times: string[]): StalenessEvidenceDay => ({
  day: name,
  sources: times.map(at),
});
const summary = (period: string, time: string): StalenessSummary => ({ period, ...at(time) });

describe("isDailySummaryStale", () => {
  it("is stale only for an existing summary older than the newest source file of its day", () => {
    const cases: [string, StalenessSummary | null, StalenessEvidenceDay | null, boolean][] = [
      [
        "older than one file",
        summary("2026-03-02", "10:00"),
        day("2026-03-02", "09:00", "11:00"),
        true,
      ],
      [
        "newer than every file",
        summary("2026-03-02", "12:00"),
        day("2026-03-02", "09:00", "11:00"),
        false,
      ],
      ["same time", summary("2026-03-02", "11:00"), day("2026-03-02", "11:00"), false],
      ["no summary", null, day("2026-03-02", "11:00"), false],
      ["no evidence entry", summary("2026-03-02", "10:00"), null, false],
      ["day folder without source files", summary("2026-03-02", "10:00"), day("2026-03-02"), false],
    ];
    for (const [name, entry, evidence, stale] of cases) {
      expect(isDailySummaryStale(entry, evidence), name).toBe(stale);
    }
  });
});

describe("isWeekSummaryStale", () => {
  it("compares against every source file from Monday to Sunday", () => {
    // The Monday after, 2026-03-09, has the latest file at 23:00. Inside 2026-03-02 to 2026-03-08
    // the newest is 11:00, so that is the time to beat.
    const job: StalenessJob = {
      evidenceDays: [
        day("2026-03-09", "23:00"),
        day("2026-03-04", "11:00"),
        day("2026-03-02", "08:00"),
      ],
      dailySummaries: [],
      weeklySummaries: [],
    };
    const week = (time: string) => summary("2026-W10", time);
    expect(isWeekSummaryStale(job, week("10:00"), "2026-03-02", "2026-03-08")).toBe(true);
    // The next Monday's file is not part of the week.
    expect(isWeekSummaryStale(job, week("12:00"), "2026-03-02", "2026-03-08")).toBe(false);
    expect(isWeekSummaryStale(job, null, "2026-03-02", "2026-03-08")).toBe(false);
    // No evidence day falls in this week, so there is no newest file and even a midnight summary
    // is not stale.
    expect(isWeekSummaryStale(job, week("00:00"), "2026-03-16", "2026-03-22")).toBe(false);
  });
});

describe("listDaysNeedingSummaryRefresh", () => {
  it("plans missing and stale days, and every evidence day of a stale or missing week", () => {
    // Each daily summary here is newer than its day's files, so the days planned below come from
    // the weekly check alone: 10:30 is before Wednesday's 11:00.
    const job: StalenessJob = {
      evidenceDays: [
        day("2026-03-11", "09:00"),
        day("2026-03-10"),
        day("2026-03-04", "11:00"),
        day("2026-03-02", "08:00"),
        day("2025-13-45", "08:00"),
      ],
      dailySummaries: [
        summary("2026-03-11", "10:00"),
        summary("2026-03-04", "12:00"),
        summary("2026-03-02", "12:00"),
        summary("2026-03-01", "00:00"),
      ],
      weeklySummaries: [summary("2026-W10", "10:30")],
    };
    // W10's summary is older than Wednesday's file; W11 has none, so its one evidence day goes
    // too; a day folder without files and a day that is not a calendar day never do.
    expect(listDaysNeedingSummaryRefresh(job, "stale")).toEqual([
      "2026-03-02",
      "2026-03-04",
      "2026-03-11",
    ]);
    // Both weekly summaries are now later than their files, so "stale" finds nothing, while
    // "force" ignores summary times.
    const fresh = {
      ...job,
      weeklySummaries: [summary("2026-W10", "12:00"), summary("2026-W11", "12:00")],
    };
    expect(listDaysNeedingSummaryRefresh(fresh, "stale")).toEqual([]);
    expect(listDaysNeedingSummaryRefresh(fresh, "force")).toEqual([
      "2026-03-02",
      "2026-03-04",
      "2026-03-11",
    ]);
  });
});

describe("coalesceDaysToRanges", () => {
  it("joins consecutive calendar days across a month end and splits at a gap", () => {
    // The input is unsorted and names 2026-01-31 twice; the missing 2026-02-02 makes the split.
    expect(
      coalesceDaysToRanges(["2026-02-03", "2026-01-31", "2026-01-30", "2026-02-01", "2026-01-31"]),
    ).toEqual([
      { from: "2026-01-30", to: "2026-02-01" },
      { from: "2026-02-03", to: "2026-02-03" },
    ]);
    expect(coalesceDaysToRanges([])).toEqual([]);
  });
});
