/*
 * Covers the small formatters of the chat view: which day or week a ledger path opens, how message
 * times read, and how source ranges and paths are shortened. The path cases form one table in
 * which null means that the path leads nowhere. Time cases pass their own clock, and a locale
 * wherever text is expected, so results do not hang on the day or machine they run on.
 */
import { describe, expect, it } from "vitest";
import {
  type ActivityTarget,
  formatChatMessageTimestamp,
  formatSourceTimeRangeLabel,
  resolveActivityTargetFromLedgerPath,
  shortLedgerPath,
} from "./activity-targets.ts";

describe("resolveActivityTargetFromLedgerPath", () => {
  // The cast is needed because the source arrives here as any string, while the target type
  // accepts only known source ids.
  const day = (period: string, source?: string): ActivityTarget =>
    ({ jobId: "northstar", mode: "day", period, ...(source ? { source } : {}) }) as ActivityTarget;
  // Periods are matched by digit shape alone, not by calendar: 2026-19-99 passes, 2026-7-19 does
  // not. A file name that is no source id, such as notes, still opens the day, just without a
  // source.
  it.each<[string, ActivityTarget | null]>([
    ["data/northstar/evidence/2026-07-19/github.md", day("2026-07-19", "github")],
    ["data/northstar/evidence/2026-07-19/notes.md", day("2026-07-19")],
    ["/data//northstar/evidence/2026-07-19/slack.json", day("2026-07-19", "slack")],
    ["data/northstar/evidence/2026-7-19/github.md", null],
    ["data/northstar/evidence/2026-19-99/github.md", day("2026-19-99", "github")],
    ["data/northstar/evidence/2026-07-19", null],
    [
      "data/northstar/summaries/weekly/2026-W29.md",
      { jobId: "northstar", mode: "week", period: "2026-W29" },
    ],
    ["data/northstar/summaries/daily/2026-07-19.MD", day("2026-07-19")],
    ["data/northstar/summaries/daily/2026-W29.md", null],
    ["data/northstar/summaries/ai/daily/2026-07-19/combined.md", day("2026-07-19")],
    ["data/northstar/summaries/ai/daily/2026-07-19/runs/r1/x.json", day("2026-07-19")],
    [
      "data/northstar/summaries/ai/weekly/2026-W29/combined.md",
      { jobId: "northstar", mode: "week", period: "2026-W29" },
    ],
    ["data/northstar/summaries/ai/patterns/2026-W29/combined.md", null],
    ["data/northstar/STATUS.md", null],
    ["data/northstar/CURRENT.md", null],
    ["jobs/northstar/job.json", null],
    ["data/northstar", null],
  ])("%s leads to %j", (path, target) => {
    expect(resolveActivityTargetFromLedgerPath(path)).toEqual(target);
  });
});

describe("chat formats", () => {
  it("stamps today's messages with the clock and older ones with the date too", () => {
    // Months count from zero, so 2 is March. Dates are built from local fields and read back as
    // local ones, so the trip through ISO text keeps the clock.
    const now = new Date(2025, 2, 10, 0, 5);
    const today = new Date(2025, 2, 10, 0, 1).toISOString();
    // Only six minutes before now but on another calendar day, which is what decides whether the
    // date is shown.
    const lastNight = new Date(2025, 2, 9, 23, 59).toISOString();
    expect(formatChatMessageTimestamp(today, now, "en-GB")).toBe("0:01");
    expect(formatChatMessageTimestamp(lastNight, now, "en-GB")).toBe("9 Mar \u00b7 23:59");
    // Newer time-zone data puts a narrow no-break space before PM.
    expect(formatChatMessageTimestamp(lastNight, now, "en-US")?.replace("\u202f", " ")).toBe(
      "Mar 9 \u00b7 11:59 PM",
    );
    expect(formatChatMessageTimestamp("not a time", now)).toBeNull();
    expect(formatChatMessageTimestamp(undefined, now)).toBeNull();
  });

  it("words a range with one period or two, and shortens paths of the selected collection", () => {
    expect(formatSourceTimeRangeLabel({ from: "2026-07-19", to: "2026-07-19" })).toBe(
      "Sources cover 2026-07-19",
    );
    expect(formatSourceTimeRangeLabel({ from: "2026-07-19", to: "2026-W30" })).toBe(
      "Sources cover 2026-07-19 to 2026-W30",
    );
    expect(shortLedgerPath("data/northstar/STATUS.md", "northstar")).toBe("STATUS.md");
    expect(shortLedgerPath("data/northstar/STATUS.md", "atlas")).toBe("data/northstar/STATUS.md");
    expect(shortLedgerPath("data/northstar/STATUS.md", null)).toBe("data/northstar/STATUS.md");
  });
});
