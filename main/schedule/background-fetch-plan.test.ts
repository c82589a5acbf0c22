/*
 * Pins down which days the background planner fetches for a collection, at a fixed instant so that
 * every expected date is a constant. The cases build a collection from its completed ranges, run
 * the planner and compare source and dates as short texts or whole plans. They cover gaps in
 * coverage, the effect of the last successful cycle, the order of plans, and time zones.
 */
import { describe, expect, it } from "vitest";
import { type DateRange, SOURCE_IDS, type SourceId } from "../../engine/ledger/index.ts";
import { type PlanJob, planBackgroundFetches } from "./background-fetch-plan.ts";

// 2026-03-10 in UTC; already 2026-03-11 in Tokyo.
const NOW = new Date("2026-03-10T20:00:00.000Z");

/**
 * A source is enabled by its key being present, not by having ranges: `{ github: [] }` is enabled
 * with nothing complete, while `{}` enables no source at all. `extra` is spread last, so it
 * overrides the defaults, even with an explicit undefined.
 */
function job(
  complete: Partial<Record<SourceId, DateRange[]>>,
  extra: Partial<PlanJob> = {},
): PlanJob {
  return {
    id: "alpha",
    displayName: "Alpha",
    timezone: "UTC",
    updateLookbackDays: 30,
    sources: Object.fromEntries(
      SOURCE_IDS.map((source) => [
        source,
        { enabled: source in complete, complete: complete[source] ?? [] },
      ]),
    ) as PlanJob["sources"],
    ...extra,
  };
}

/**
 * Passes no last success, so the planner refetches today alone on top of the gaps. Only the first
 * source is printed because a plan holds exactly one.
 */
const ranges = (jobs: PlanJob[]) =>
  planBackgroundFetches(jobs, NOW).map(
    (plan) => `${plan.sources[0]} ${plan.range.from}..${plan.range.to}`,
  );

describe("planBackgroundFetches", () => {
  // The horizon is 30 days counting today, hence 2026-02-09 to 2026-03-10. Today is merged into
  // the gaps: a gap from 2026-03-06 absorbs it, while one ending 2026-02-24 stays a range of its
  // own.
  it.each([
    ["no coverage: the whole horizon", { github: [] }, ["github 2026-02-09..2026-03-10"]],
    [
      "every day but today complete: today alone",
      { github: [{ from: "2026-02-09", to: "2026-03-09" }] },
      ["github 2026-03-10..2026-03-10"],
    ],
    [
      "today complete: still today",
      { slack: [{ from: "2026-02-09", to: "2026-03-10" }] },
      ["slack 2026-03-10..2026-03-10"],
    ],
    [
      "a gap in the middle: the gap and today",
      {
        gmail: [
          { from: "2026-02-09", to: "2026-02-20" },
          { from: "2026-02-25", to: "2026-03-09" },
        ],
      },
      ["gmail 2026-02-21..2026-02-24", "gmail 2026-03-10..2026-03-10"],
    ],
    [
      "a gap reaching today: one merged range",
      { asana: [{ from: "2026-02-09", to: "2026-03-05" }] },
      ["asana 2026-03-06..2026-03-10"],
    ],
  ])("%s", (_case, complete, expected) => {
    expect(ranges([job(complete)])).toEqual(expected);
  });

  // A cycle completes today too: the days since the last cycle that succeeded are fetched again,
  // or what came after that cycle on its day would never be fetched.
  it.each([
    ["none yet: today alone", null, "UTC", "github 2026-03-10..2026-03-10"],
    [
      "earlier today: today alone",
      "2026-03-10T08:00:00.000Z",
      "UTC",
      "github 2026-03-10..2026-03-10",
    ],
    [
      "late yesterday: yesterday and today",
      "2026-03-09T23:50:00.000Z",
      "UTC",
      "github 2026-03-09..2026-03-10",
    ],
    [
      "days ago: every day since",
      "2026-03-06T12:00:00.000Z",
      "UTC",
      "github 2026-03-06..2026-03-10",
    ],
    [
      "before the horizon: from its start",
      "2025-12-01T12:00:00.000Z",
      "UTC",
      "github 2026-02-09..2026-03-10",
    ],
    [
      "a later time: today alone",
      "2026-03-12T12:00:00.000Z",
      "UTC",
      "github 2026-03-10..2026-03-10",
    ],
    ["an unreadable time: today alone", "soon", "UTC", "github 2026-03-10..2026-03-10"],
    [
      "the collection's own day: Tokyo's yesterday",
      "2026-03-10T08:00:00.000Z",
      "Asia/Tokyo",
      "github 2026-03-10..2026-03-11",
    ],
  ])("the last cycle that succeeded %s", (_case, lastSuccessAt, timezone, expected) => {
    // Covers the whole horizon in both zones, so no gap adds days and the range comes from
    // `lastSuccessAt` alone.
    const done = { from: "2026-02-01", to: "2026-03-20" };
    const plans = planBackgroundFetches(
      [job({ github: [done] }, { timezone })],
      NOW,
      lastSuccessAt,
    );
    expect(plans.map((plan) => `${plan.sources[0]} ${plan.range.from}..${plan.range.to}`)).toEqual([
      expected,
    ]);
  });

  // Alpha names screenpipe before github, yet github is planned first: the order follows
  // `SOURCE_IDS`, not the object's keys. Gamma's empty zone comes out as "UTC".
  it("orders by collection, then source order, and plans nothing for a collection without enabled sources", () => {
    const done = [{ from: "2026-02-09", to: "2026-03-09" }];
    const plans = planBackgroundFetches(
      [
        job({ screenpipe: done, github: done }),
        job({}, { id: "beta" }),
        job({ fathom: done }, { id: "gamma", timezone: "" }),
      ],
      NOW,
    );
    expect(plans).toEqual([
      {
        jobId: "alpha",
        sources: ["github"],
        range: { from: "2026-03-10", to: "2026-03-10" },
        force: true,
        timezone: "UTC",
      },
      {
        jobId: "alpha",
        sources: ["screenpipe"],
        range: { from: "2026-03-10", to: "2026-03-10" },
        force: true,
        timezone: "UTC",
      },
      {
        jobId: "gamma",
        sources: ["fathom"],
        range: { from: "2026-03-10", to: "2026-03-10" },
        force: true,
        timezone: "UTC",
      },
    ]);
  });

  it("plans in the collection's zone with the default horizon when it has none", () => {
    // The explicit undefined replaces the helper's 30, so the planner's own default applies. In
    // Tokyo the instant is already 2026-03-11, which moves both ends of the range one day later
    // than in UTC.
    const tokyo = job({ github: [] }, { timezone: "Asia/Tokyo", updateLookbackDays: undefined });
    expect(ranges([tokyo])).toEqual(["github 2026-02-10..2026-03-11"]);
  });
});
