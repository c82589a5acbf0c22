/*
 * Tests how recorded fetches and evidence days become the data behind the heatmap. A job fixture
 * goes through two separate derivations: one gives each source's merged intervals and a health
 * value, the other gives a state and source statuses for each day. The last two parts check the
 * texts made from such days, using hand-built days so that they do not depend on the derivations.
 * Dates are plain calendar days throughout, and some cases change the process time zone to prove
 * that clock changes do not disturb them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { attempt, coverageJob, range } from "../test/coverage-fixtures.ts";
import {
  coverageCalendarRange,
  type DayProgress,
  dayCoverageTooltip,
  deriveDayProgress,
  deriveJobCoverageView,
  spanOfRanges,
  summarizeDayProgress,
} from "./coverage-view.ts";

describe("deriveJobCoverageView", () => {
  // Neither job has a coverage file. Evidence then decides the health: days found without a record
  // of fetches are "stale", nothing at all is "missing".
  it("is stale with evidence and missing without, and fills only the evidence range", () => {
    // The later day is listed first on purpose: the evidence range must come from the smallest and
    // largest day, not from the order of keys.
    const stale = coverageJob("alpha", {
      enabled: ["github"],
      evidence: { "2026-03-04": ["github"], "2026-03-02": ["github"] },
    });
    expect(deriveJobCoverageView(stale)).toEqual({
      health: "stale",
      sources: [
        {
          source: "github",
          evidenceRange: range("2026-03-02", "2026-03-04"),
          completeIntervals: [],
          partialIntervals: [],
          searchedInterval: null,
        },
      ],
    });
    expect(deriveJobCoverageView(coverageJob("beta", { enabled: ["github"] })).health).toBe(
      "missing",
    );
  });

  // Each case gives one source's raw record and the intervals expected from it. In the first, the
  // 5th to 6th, 1st to 3rd and 4th join into the 1st to 6th, since ranges that touch count as one.
  // The 7th and 8th are uncovered, so the 9th to 10th stays apart, while the searched span bridges
  // the gap and runs from the 1st to the 10th.
  it.each([
    {
      name: "overlapping and adjacent complete ranges merge into maximal runs",
      coverage: {
        complete: [
          range("2026-03-05", "2026-03-06"),
          range("2026-03-01", "2026-03-03"),
          range("2026-03-04"),
          range("2026-03-09", "2026-03-10"),
        ],
      },
      complete: [range("2026-03-01", "2026-03-06"), range("2026-03-09", "2026-03-10")],
      partial: [],
      searched: range("2026-03-01", "2026-03-10"),
    },
    {
      name: "a partial remainder stays a gap even after a later success completes it",
      coverage: {
        complete: [range("2026-03-01", "2026-03-07")],
        attempts: [
          attempt("partial", range("2026-03-01", "2026-03-07"), [
            range("2026-03-06", "2026-03-07"),
          ]),
          attempt("success", range("2026-03-06", "2026-03-07")),
        ],
      },
      complete: [range("2026-03-01", "2026-03-07")],
      partial: [range("2026-03-06", "2026-03-07")],
      searched: range("2026-03-01", "2026-03-07"),
    },
    {
      name: "a failed attempt widens the searched span but leaves no partial interval",
      coverage: {
        complete: [range("2026-03-05")],
        attempts: [attempt("failed", range("2026-02-27", "2026-03-05"))],
      },
      complete: [range("2026-03-05")],
      partial: [],
      searched: range("2026-02-27", "2026-03-05"),
    },
    {
      name: "ranges across the March daylight-saving change keep one entry per calendar day",
      coverage: {
        complete: [range("2026-03-07", "2026-03-08"), range("2026-03-09", "2026-03-10")],
      },
      complete: [range("2026-03-07", "2026-03-10")],
      partial: [],
      searched: range("2026-03-07", "2026-03-10"),
    },
  ])("$name", ({ coverage, complete, partial, searched }) => {
    // The job has GitHub alone and no evidence, so exactly one source must come back.
    const view = deriveJobCoverageView(
      coverageJob("alpha", { enabled: ["github"], coverage: { github: coverage } }),
    );
    expect(view.health).toBe("ready");
    expect(view.sources).toHaveLength(1);
    // Complete and partial intervals may overlap: the second case reports March 6 to 7 in both.
    // The choice between them is made per day in `deriveDayProgress`, not here.
    expect(view.sources[0]).toMatchObject({
      source: "github",
      completeIntervals: complete,
      partialIntervals: partial,
      searchedInterval: searched,
    });
  });

  // The view and the days treat sources differently. The view keeps GitHub for its old fetches and
  // Gmail for its evidence, though only Slack is enabled, and the calendar range runs from
  // GitHub's first day to Gmail's evidence day.
  it("keeps a source that is off but has history, and it widens the calendar range", () => {
    const alpha = coverageJob("alpha", {
      enabled: ["slack"],
      coverage: {
        github: { complete: [range("2026-01-10", "2026-01-12")] },
        slack: { complete: [range("2026-03-01")] },
      },
      evidence: { "2026-03-20": ["gmail"] },
    });
    const view = deriveJobCoverageView(alpha);
    expect(view.sources.map((source) => source.source)).toEqual(["github", "slack", "gmail"]);
    expect(coverageCalendarRange(view)).toEqual(range("2026-01-10", "2026-03-20"));
    // GitHub was complete on this day but is not enabled, so the day lists Slack alone, as
    // missing.
    const progress = deriveDayProgress(alpha, range("2026-01-11"));
    expect(progress[0]?.sources).toEqual([{ source: "slack", status: "missing" }]);
  });

  // An empty coverage record still counts as a file, so the health is "ready". Callers must
  // therefore check the calendar range for null as well and not rely on health alone.
  it("has no calendar range with a coverage file but nothing recorded", () => {
    const view = deriveJobCoverageView(coverageJob("alpha", { enabled: ["github"], coverage: {} }));
    expect(view.health).toBe("ready");
    expect(coverageCalendarRange(view)).toBeNull();
    expect(spanOfRanges([])).toBeNull();
  });
});

describe("deriveDayProgress", () => {
  // GitHub is complete from the 2nd to the 5th, with an older partial remainder on the 5th and
  // 6th, so the 5th is claimed by both. Slack has the 2nd, 3rd and 5th. Evidence exists on the 2nd
  // and, with no source named, on the 8th.
  const alpha = coverageJob("alpha", {
    enabled: ["github", "slack"],
    coverage: {
      github: {
        complete: [range("2026-03-02", "2026-03-05")],
        attempts: [
          attempt("partial", range("2026-03-02", "2026-03-06"), [
            range("2026-03-05", "2026-03-06"),
          ]),
        ],
      },
      // Slack failed on the 4th, the day its fetch broke off.
      slack: {
        complete: [range("2026-03-02", "2026-03-03"), range("2026-03-05")],
        attempts: [
          attempt("success", range("2026-03-02", "2026-03-03")),
          attempt("failed", range("2026-03-04")),
          attempt("success", range("2026-03-05")),
        ],
      },
    },
    evidence: { "2026-03-02": ["github"], "2026-03-08": [] },
  });

  // The statuses follow the order of the enabled sources, GitHub before Slack. Evidence decides
  // first and makes a day "activity" even with both sources missing, as on the 8th. Without it,
  // all complete gives "empty", all missing gives "unchecked", and a mix such as the 4th gives
  // "incomplete". Slack's failed attempt on the 4th leaves it "missing", not "partial".
  it("gives each day its state and each enabled source its status", () => {
    const rows = deriveDayProgress(alpha, range("2026-03-01", "2026-03-08")).map((p) => [
      p.day,
      p.state,
      p.sources.map((s) => s.status).join("/"),
    ]);
    expect(rows).toEqual([
      ["2026-03-01", "unchecked", "missing/missing"],
      ["2026-03-02", "activity", "complete/complete"],
      ["2026-03-03", "empty", "complete/complete"],
      ["2026-03-04", "incomplete", "complete/missing"],
      // Complete wins over an older partial remainder.
      ["2026-03-05", "empty", "complete/complete"],
      ["2026-03-06", "incomplete", "partial/missing"],
      ["2026-03-07", "unchecked", "missing/missing"],
      // An empty day folder is still an evidence day.
      ["2026-03-08", "activity", "missing/missing"],
    ]);
  });

  // With no source enabled, the day without evidence must not pass as "empty" merely because no
  // source on it is incomplete.
  it("counts an evidence day as activity with no source enabled, else unchecked", () => {
    const off = coverageJob("off", { evidence: { "2026-03-02": ["github"] } });
    expect(deriveDayProgress(off, range("2026-03-01", "2026-03-02"))).toEqual([
      { day: "2026-03-01", state: "unchecked", sources: [] },
      { day: "2026-03-02", state: "activity", sources: [] },
    ]);
  });

  // Both ends of a range are included, so equal ends give one day; a start after the end gives an
  // empty list and no error.
  it("gives no day for a reversed range and one for a single day", () => {
    expect(deriveDayProgress(alpha, range("2026-03-05", "2026-03-04"))).toEqual([]);
    expect(deriveDayProgress(alpha, range("2026-03-03"))).toHaveLength(1);
  });

  describe("across daylight-saving changes in the local zone", () => {
    const zone = process.env.TZ;
    afterEach(() => {
      process.env.TZ = zone;
    });

    // Each span has the clock change on its middle day. Berlin and Sydney have a day of 25 hours
    // there: a step of 24 hours from its local midnight would land at 23:00 on the same day and
    // repeat it. New York's middle day has only 23 hours.
    it.each([
      ["America/New_York", "2026-03-07", "2026-03-09"],
      ["Europe/Berlin", "2026-10-24", "2026-10-26"],
      ["Australia/Sydney", "2026-04-04", "2026-04-06"],
    ])("in %s the days %s to %s each appear once", (tz, from, to) => {
      // The zone is set before the job is built and the days are derived, so both run under it.
      process.env.TZ = tz;
      const dst = coverageJob("dst", {
        enabled: ["github"],
        coverage: { github: { complete: [range(from, to)] } },
      });
      const days = deriveDayProgress(dst, range(from, to));
      // Complete on all three days and without evidence, hence "empty" each time.
      expect(days.map((d) => d.state)).toEqual(["empty", "empty", "empty"]);
      // A repeated day would make the set smaller than 3, which the list of states alone would not
      // show.
      expect(new Set(days.map((d) => d.day)).size).toBe(3);
      expect(days[0]?.day).toBe(from);
      expect(days[2]?.day).toBe(to);
    });
  });
});

describe("dayCoverageTooltip", () => {
  // The state is "incomplete" in every case, even where all sources are complete, so the expected
  // texts prove that the hover text follows the source statuses and not the state.
  const day = (sources: DayProgress["sources"]): DayProgress => ({
    day: "2026-03-04",
    state: "incomplete",
    sources,
  });

  // When all sources share one status, the first line says it once and the source lines carry only
  // a mark and a name. When they differ, each line adds its own wording and the first line counts
  // the complete ones: a partial Slack beside a complete GitHub is still "1 of 2".
  it.each<[string, DayProgress["sources"], string]>([
    ["no source enabled", [], "2026-03-04 · no sources enabled"],
    [
      "one source, complete",
      [{ source: "gmail", status: "complete" }],
      "\u2705 2026-03-04 · fetched\n\u2705 Gmail",
    ],
    [
      "all complete",
      [
        { source: "github", status: "complete" },
        { source: "slack", status: "complete" },
      ],
      "\u2705 2026-03-04 · all sources fetched\n\u2705 GitHub\n\u2705 Slack",
    ],
    [
      "all missing",
      [
        { source: "github", status: "missing" },
        { source: "slack", status: "missing" },
      ],
      "2026-03-04 · not fetched yet\n\u25CB GitHub\n\u25CB Slack",
    ],
    [
      "mixed statuses",
      [
        { source: "github", status: "complete" },
        { source: "slack", status: "partial" },
      ],
      "\u26A0\uFE0F 2026-03-04 · 1 of 2 sources fetched\n\u2705 GitHub · fetched\n\u26A0\uFE0F Slack · partially fetched",
    ],
    [
      "a failed source beside a fetched one",
      [
        { source: "github", status: "complete" },
        { source: "slack", status: "missing" },
      ],
      "\u26A0\uFE0F 2026-03-04 · 1 of 2 sources fetched\n\u2705 GitHub · fetched\n\u25CB Slack · not fetched",
    ],
  ])("%s", (_name, sources, text) => {
    expect(dayCoverageTooltip(day(sources))).toBe(text);
  });
});

describe("summarizeDayProgress", () => {
  // Days are numbered from the 1st by position. The fixed zero in the date allows for nine states
  // at most; a tenth would give "2026-03-010".
  const of = (...states: DayProgress["state"][]) =>
    states.map((state, i) => ({ day: `2026-03-0${i + 1}`, state, sources: [] }));

  // The parts come in a fixed order whatever the order of days, and states with no day are left
  // out. In the last row the two activity days are apart in the input and still counted together.
  it.each([
    [of(), "No days in range"],
    [of("empty", "empty", "empty"), "3 empty"],
    [
      of("unchecked", "activity", "incomplete", "activity", "empty"),
      "2 with activity · 1 empty · 1 incomplete · 1 not checked",
    ],
  ])("%#: %s", (days, text) => {
    expect(summarizeDayProgress(days)).toBe(text);
  });
});
