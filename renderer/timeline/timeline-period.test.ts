/*
 * Checks the period rules and the day and week views with small hand-built collections. The
 * builders at the top make evidence days, summaries and whole collections whose lists start empty,
 * so each case states just the data that matters to it. The cases then run from reading a period
 * text, through picking the opening period and its neighbours, to the derived views with their
 * focus and subtitle. Staleness is steered through file modification times, which default to one
 * shared instant.
 */
import { describe, expect, it } from "vitest";
import type {
  EvidenceSourceEntry,
  JobReadModel,
} from "../../engine/ledger/shared/read-model-types.ts";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import { fileRef, job } from "../test/workspace-fixtures.ts";
import {
  adjacentInRange,
  type DayWeekFocus,
  deriveDayTimelineView,
  deriveWeekTimelineView,
  evidenceHeaderSubtitle,
  formatDayLabel,
  initialTimelinePeriod,
  normalizeTimelinePeriod,
} from "./timeline-period.ts";

const AT = "2024-03-05T10:00:00.000Z";

/**
 * Builds one day's evidence from tuples of source, item count and an optional file time. The third
 * value matters just to staleness cases; without it the file is as old as a default summary. An
 * empty list of entries stands for a day folder with no files in it.
 */
function evidence(
  day: string,
  entries: Array<[SourceId, number, string?]>,
): { day: string; sources: EvidenceSourceEntry[] } {
  return {
    day,
    sources: entries.map(([source, eventCount, modifiedAt]) => ({
      source,
      eventCount,
      generatedAt: AT,
      file: {
        ...fileRef(`data/c/evidence/${day}/${source}.md`, "evidence"),
        modifiedAt: modifiedAt ?? AT,
      },
    })),
  };
}

function summary(period: string, modifiedAt = AT) {
  // The kind follows from the period's form: "2024-W10" holds a "W", "2024-03-05" does not.
  const kind = period.includes("W") ? "weekly-summary" : "daily-summary";
  return {
    period,
    generatedAt: modifiedAt,
    file: { ...fileRef(`data/c/summaries/x/${period}.md`, kind), modifiedAt },
  };
}

/** A collection "c" with GitHub enabled and nothing else, changed by the patch. */
function collection(patch: Partial<JobReadModel> = {}, enabled: SourceId[] = ["github"]) {
  const base = job("c");
  // Sets the enabled flag of each source the fixture holds, on or off, so its own defaults cannot
  // leak into the missing-source results.
  for (const source of Object.keys(base.sources) as SourceId[]) {
    base.sources[source] = { ...base.sources[source], enabled: enabled.includes(source) };
  }
  // The patch is spread last, so its lists replace the emptied ones. A case that patches nothing
  // has no available day or week.
  return { ...base, evidenceDays: [], dailySummaries: [], weeklySummaries: [], ...patch };
}

/**
 * The remainder equals the whole requested range, so each day from first to last, both ends
 * included, counts as partly covered.
 */
function partialAttempt(from: string, to: string) {
  return {
    runId: "r1",
    outcome: "partial" as const,
    requested: { from, to },
    completed: [],
    remainder: [{ from, to }],
    attemptedAt: AT,
  };
}

describe("normalizeTimelinePeriod", () => {
  // Day mode checks just the shape of a day text, so "2024-02-30" passes through unchanged. A week
  // id becomes its Monday: 2024-W10 gives 2024-03-04.
  it.each([
    ["day", " 2024-03-05 ", "2024-03-05"],
    ["day", "2024-W10", "2024-03-04"],
    ["week", "2024-03-05", "2024-W10"],
    ["week", "2024-W10", "2024-W10"],
    ["day", "2024-02-30", "2024-02-30"],
  ] as const)("%s mode turns %j into %s", (mode, period, expected) => {
    expect(normalizeTimelinePeriod(mode, period), `${mode} ${period}`).toBe(expected);
  });

  // Week mode must compute a week from the day, so the impossible 2024-02-30 fails here with the
  // calendar's own message. The quoted " yesterday " keeps its spaces because the error uses the
  // untrimmed text.
  it.each([
    ["day", "2024-3-5", "Invalid timeline day period: 2024-3-5"],
    ["day", " yesterday ", "Invalid timeline day period:  yesterday "],
    ["week", "2024-02-30", "Invalid calendar day: 2024-02-30"],
    ["week", "2024-W1", "Invalid timeline week period: 2024-W1"],
  ] as const)("%s mode refuses %j", (mode, period, message) => {
    expect(() => normalizeTimelinePeriod(mode, period)).toThrow(message);
  });
});

describe("initialTimelinePeriod", () => {
  // The days are given out of order and the latest has an empty folder: it still counts as
  // available, so day mode opens on 2024-03-07 and week mode on that day's week, 2024-W10.
  const withDays = collection({
    evidenceDays: [evidence("2024-03-07", []), evidence("2024-03-01", [["github", 1]])],
    dailySummaries: [summary("2024-03-03")],
  });
  // A usable preferred period wins even when the collection has nothing on it, as with 2024-03-04.
  // Next comes the latest available period, then today, and 1970-01-01 when today is null or not
  // day-shaped.
  it.each([
    ["empty collection, day, today given", collection(), "day", null, "2024-06-01", "2024-06-01"],
    ["empty collection, day, no valid today", collection(), "day", null, "soon", "1970-01-01"],
    ["empty collection, week", collection(), "week", null, "2024-06-01", "2024-W22"],
    ["empty collection, week, no today", collection(), "week", null, null, "1970-W01"],
    ["latest available day", withDays, "day", null, "2024-06-01", "2024-03-07"],
    ["latest available week", withDays, "week", "", "2024-06-01", "2024-W10"],
    ["preferred week in day mode", withDays, "day", "2024-W10", null, "2024-03-04"],
    ["preferred word is passed over", withDays, "day", "yesterday", null, "2024-03-07"],
  ] as const)("%s", (_name, model, mode, preferred, today, expected) => {
    expect(initialTimelinePeriod(model, mode, preferred, today)).toBe(expected);
  });
});

describe("adjacentInRange", () => {
  // The current value need not be listed: "d" lies between "c" and "e", and "z" past the end still
  // has "e" before it.
  it.each([
    [["a", "c", "e"], "c", "a", "e"],
    [["a", "c", "e"], "a", null, "c"],
    [["a", "c", "e"], "d", "c", "e"],
    [["a", "c", "e"], "z", "e", null],
    [[], "c", null, null],
  ])("%j around %s", (values, current, previous, next) => {
    expect(adjacentInRange(values, current)).toEqual({ previous, next });
  });
});

describe("deriveDayTimelineView focus", () => {
  const day = "2024-03-05";
  // Each case moves one step further down the order in which the focus is decided. In the stale
  // case Slack is missing too: staleness wins the focus, while the subtitle still names Slack,
  // since it looks at missing sources by itself. Where list and evidence share the default time,
  // the list is not stale.
  const cases: Array<[string, JobReadModel, DayWeekFocus, string]> = [
    ["nothing at all", collection(), "empty-period", " · Not updated yet"],
    [
      "an empty evidence folder and no list",
      collection({ evidenceDays: [evidence(day, [])] }),
      "empty-period",
      " · Not updated yet",
    ],
    [
      "a list but no evidence file",
      collection({ evidenceDays: [evidence(day, [])], dailySummaries: [summary(day)] }),
      "no-evidence",
      " · No activity yet",
    ],
    [
      "a list older than its evidence, before missing sources",
      collection(
        {
          evidenceDays: [evidence(day, [["github", 2, "2024-03-05T12:00:00.000Z"]])],
          dailySummaries: [summary(day, "2024-03-05T11:00:00.000Z")],
        },
        ["github", "slack"],
      ),
      "stale-summary",
      " · incomplete Slack",
    ],
    [
      "evidence without a list",
      collection({ evidenceDays: [evidence(day, [["github", 2]])] }),
      "missing-summary",
      "",
    ],
    [
      "an enabled source without evidence",
      collection(
        { evidenceDays: [evidence(day, [["github", 2]])], dailySummaries: [summary(day)] },
        ["github", "slack", "gmail"],
      ),
      "partial-coverage",
      " · incomplete Slack, Gmail",
    ],
    [
      "a disabled source without evidence",
      collection({
        evidenceDays: [evidence(day, [["github", 2]])],
        dailySummaries: [summary(day)],
      }),
      "populated",
      "",
    ],
  ];
  it.each(cases)("%s", (name, model, focus, suffix) => {
    const view = deriveDayTimelineView(model, day);
    expect(view.focus, name).toBe(focus);
    expect(evidenceHeaderSubtitle(view), name).toBe(`Source evidence files${suffix}`);
  });

  it("counts a partial remainder on the day even after a later success", () => {
    const model = collection({
      evidenceDays: [evidence(day, [["github", 2]])],
      dailySummaries: [summary(day)],
    });
    // The later success covers the same range and leaves no remainder, yet the earlier partial
    // attempt still holds 2024-03-05. The complete range around both is not consulted either.
    model.sources.github.coverage = {
      state: "available",
      value: {
        complete: [{ from: "2024-03-01", to: "2024-03-07" }],
        attempts: [
          partialAttempt("2024-03-04", "2024-03-06"),
          {
            ...partialAttempt("2024-03-04", "2024-03-06"),
            runId: "r2",
            outcome: "success",
            remainder: [],
          },
        ],
      },
    };
    const view = deriveDayTimelineView(model, day);
    expect(view.focus).toBe("partial-coverage");
    expect(evidenceHeaderSubtitle(view)).toBe("Source evidence files · Partial coverage");
    // Emptiness is decided before coverage, and the remainder ends on 2024-03-06 anyway.
    expect(deriveDayTimelineView(model, "2024-03-07").focus).toBe("empty-period");
  });

  it("lists six sources in source order, neighbours skipping empty days", () => {
    const model = collection({
      evidenceDays: [
        evidence("2024-03-09", [["slack", 3]]),
        evidence(day, [
          ["slack", 3],
          ["github", 12],
        ]),
        evidence("2024-03-01", [["gmail", 1]]),
      ],
    });
    const view = deriveDayTimelineView(model, day);
    // Slack was given before GitHub but comes after it here, and it is listed as present although
    // this collection enables GitHub alone.
    expect(view.sources.map((entry) => [entry.source, entry.present, entry.eventCount])).toEqual([
      ["github", true, 12],
      ["slack", true, 3],
      ["gmail", false, 0],
      ["asana", false, 0],
      ["fathom", false, 0],
      ["screenpipe", false, 0],
    ]);
    expect([view.previousDay, view.nextDay]).toEqual(["2024-03-01", "2024-03-09"]);
    // A day with no data of its own still finds the nearest available days on both sides.
    const between = deriveDayTimelineView(model, "2024-03-07");
    expect([between.previousDay, between.nextDay]).toEqual([day, "2024-03-09"]);
    expect(deriveDayTimelineView(model, "2024-03-01").previousDay).toBeNull();
  });
});

describe("deriveWeekTimelineView", () => {
  // The shown id is worked out again from the Monday of the asked one. 2021 has no week 53, so
  // that Monday is 2022-01-03, in 2022-W01; week 0 of 2024 likewise falls back to 2023-W52.
  it.each([
    ["2025-W01", "2025-W01", "2024-12-30", "2025-01-05"],
    ["2021-W53", "2022-W01", "2022-01-03", "2022-01-09"],
    ["2024-W00", "2023-W52", "2023-12-25", "2023-12-31"],
    ["2024-W03", "2024-W03", "2024-01-15", "2024-01-21"],
  ])("%s shows %s (%s to %s)", (asked, shown, monday, sunday) => {
    const view = deriveWeekTimelineView(collection(), asked);
    expect([view.weekId, view.monday, view.sunday]).toEqual([shown, monday, sunday]);
    expect(view.weekLabel).toBe(`${shown} · ${monday} to ${sunday}`);
    expect(view.days.map((entry) => entry.day)).toHaveLength(7);
  });

  it("sums each day's items, finds the week's stale list and its neighbours", () => {
    const model = collection(
      {
        evidenceDays: [
          evidence("2024-03-20", [["github", 1]]),
          evidence("2024-03-06", [
            ["github", 2, "2024-03-09T00:00:00.000Z"],
            ["slack", 3],
          ]),
        ],
        weeklySummaries: [summary("2024-W10", "2024-03-08T00:00:00.000Z"), summary("2024-W01")],
      },
      ["github", "slack", "gmail"],
    );
    const view = deriveWeekTimelineView(model, "2024-W10");
    // Days run from Monday 2024-03-04, so index 2 is 2024-03-06, with 2 + 3 = 5 items.
    const wednesday = view.days[2];
    expect(wednesday).toMatchObject({
      day: "2024-03-06",
      hasEvidence: true,
      itemCount: 5,
      presentSources: ["github", "slack"],
    });
    expect(view.days[0]).toMatchObject({ hasEvidence: false, itemCount: 0, presentSources: [] });
    expect(view.missingEnabledSources).toEqual(["gmail"]);
    // GitHub's file of 9 March is newer than the list of 8 March. Gmail is missing as well, but
    // staleness is decided before partial coverage.
    expect(view.focus).toBe("stale-summary");
    // Neighbours come from both kinds of data: W01 has just a weekly list, W12 just the evidence
    // of 2024-03-20.
    expect([view.previousWeek, view.nextWeek]).toEqual(["2024-W01", "2024-W12"]);
  });

  it("refuses a text that is no week id", () => {
    // Unlike the period normalizer, the week view does not turn a day into its week.
    expect(() => deriveWeekTimelineView(collection(), "2024-03-05")).toThrow(
      "Invalid ISO week id: 2024-03-05",
    );
  });
});

describe("formatDayLabel", () => {
  it("names the date itself in British English, whatever the zone", () => {
    const label = formatDayLabel("2024-03-05");
    // The comma after the weekday is optional because locale data differs between runtimes.
    expect(label).toMatch(/^Tuesday,? 5 March 2024$/);
    const ahead = { ...collection({ evidenceDays: [evidence("2024-03-05", [])] }) };
    ahead.timezone = "Pacific/Tongatapu";
    expect(deriveDayTimelineView(ahead, "2024-03-05").dayLabel).toBe(label);
  });
});
