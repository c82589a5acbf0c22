/*
 * Tests the coverage heatmap from its week layout up to the finished section. The first part calls
 * the layout functions directly and reads their columns as short strings. The later parts render
 * the grid and the section around it, finding elements by role and name as assistive technology
 * would. One collection, `alpha`, serves the rendering tests, and its dates decide the states,
 * counts and hover texts they expect.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { JobReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import { attempt, coverageJob, range } from "../test/coverage-fixtures.ts";
import { CoverageDayGrid, MonitorCoverage } from "./coverage-heatmap.tsx";
import { buildWeeks, emptyProgressCell, monthLabels, type WeekColumn } from "./coverage-weeks.ts";

/**
 * Writes each week column as one string, Monday first: a dot for a pad place, else the day of the
 * month, which `slice(8)` cuts from "2026-03-04" as "04".
 */
const layout = (weeks: WeekColumn[]) =>
  weeks.map((week) =>
    week.map((entry) => (entry.kind === "pad" ? "." : entry.cell.day.slice(8))).join(" "),
  );

describe("buildWeeks and monthLabels", () => {
  it("pads a Wednesday-to-Tuesday range to two whole ISO weeks", () => {
    // 2026-03-04 is a Wednesday.
    const weeks = buildWeeks(range("2026-03-04", "2026-03-10"), new Map());
    expect(layout(weeks)).toEqual([". . 04 05 06 07 08", "09 10 . . . . ."]);
    // The progress map is empty, so a day without an entry must get an empty cell and not turn
    // into a pad place.
    expect(weeks[0]?.[2]).toEqual({ kind: "interest", cell: emptyProgressCell("2026-03-04") });
    expect(monthLabels(weeks)).toEqual(["Mar", null]);
  });

  // 2026-07-17 is a Friday, hence four pad places before it and two after.
  it("gives one day one column with six pad places and its month label", () => {
    const weeks = buildWeeks(range("2026-07-17"), new Map());
    expect(layout(weeks)).toEqual([". . . . 17 . ."]);
    expect(monthLabels(weeks)).toEqual(["Jul"]);
  });

  // Pad places do not count for a label. The column of 2025-12-29 begins in December and repeats
  // that month, so it gets null and "Jan" waits for the column of January 5. When the range starts
  // on January 1, the December days of that week are pads and the first label is "Jan".
  it("labels a column by its earliest interest day, across a year boundary", () => {
    // 2025-12-29 is a Monday: that column runs to 2026-01-04 but began in December.
    expect(monthLabels(buildWeeks(range("2025-12-15", "2026-01-12"), new Map()))).toEqual([
      "Dec",
      null,
      null,
      "Jan",
      null,
    ]);
    // Starting inside the week of the 29th, that column is the first and names December.
    expect(monthLabels(buildWeeks(range("2026-01-01", "2026-01-06"), new Map()))).toEqual([
      "Jan",
      null,
    ]);
  });

  // Both ends are Mondays, so there are two columns. The first runs from March 30 to April 5 and
  // takes its name from March, its first day.
  it("keeps month names in UTC whatever the local zone", () => {
    const zone = process.env.TZ;
    process.env.TZ = "Pacific/Kiritimati";
    try {
      expect(monthLabels(buildWeeks(range("2026-03-30", "2026-04-06"), new Map()))).toEqual([
        "Mar",
        "Apr",
      ]);
    } finally {
      process.env.TZ = zone;
    }
  });
});

/**
 * From March 2 to 4 GitHub is complete throughout, but Slack only on the 2nd. The 2nd has evidence
 * and shows as activity; the 3rd, which Slack lacks, and the 4th, its partial remainder, are
 * incomplete. Changing a date here changes the counts and texts expected below.
 */
const alpha = coverageJob("alpha", {
  displayName: "Alpha",
  enabled: ["github", "slack"],
  coverage: {
    github: { complete: [range("2026-03-02", "2026-03-04")] },
    slack: {
      complete: [range("2026-03-02")],
      attempts: [
        attempt("success", range("2026-03-02")),
        attempt("partial", range("2026-03-03", "2026-03-04"), [range("2026-03-04")]),
      ],
    },
  },
  evidence: { "2026-03-02": ["github"] },
});

describe("CoverageDayGrid", () => {
  it("names each day square by its day and state, and opens the day on click", () => {
    const onSelectDay = vi.fn();
    render(
      <CoverageDayGrid
        job={alpha}
        interestRange={range("2026-03-01", "2026-03-04")}
        onSelectDay={onSelectDay}
      />,
    );
    const grid = screen.getByRole("grid", { name: "Coverage day heatmap" });
    // Seven weekday rows. The row of month labels is not counted, because its `thead` is hidden
    // from the accessibility tree.
    expect(within(grid).getAllByRole("row")).toHaveLength(7);
    const names = within(grid)
      .getAllByRole("button")
      .map((button) => button.getAttribute("aria-label"));
    // Rows run Monday to Sunday, so the Sunday the 1st comes last.
    expect(names).toEqual([
      "Open Activity for 2026-03-02, Activity found",
      "Open Activity for 2026-03-03, Incomplete",
      "Open Activity for 2026-03-04, Incomplete",
      "Open Activity for 2026-03-01, Not checked yet",
    ]);
    // The four days add up as 1 + 2 + 1; a state with no day, here "empty", is left out of the
    // summary.
    expect(
      screen.getByText(/One square per day\. .* 1 with activity · 2 incomplete · 1 not checked\./),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /2026-03-03/ }));
    expect(onSelectDay).toHaveBeenCalledWith("2026-03-03");
  });

  // The columns start on Mondays. From November 28 there is one November column directly before
  // December's, so "Nov" is dropped; from November 20 there are two, which leaves room for it.
  it.each([
    // The first column alone holds November's days: its label would run into December's.
    ["one column of a month", range("2025-11-28", "2025-12-14"), ["", "Dec", ""]],
    ["two columns of a month", range("2025-11-20", "2025-12-14"), ["Nov", "", "Dec", ""]],
  ])("draws month labels that never run into each other: %s", (_name, interest, drawn) => {
    const { container } = render(
      <CoverageDayGrid job={alpha} interestRange={interest} onSelectDay={() => {}} />,
    );
    // The first header cell is the blank corner above the weekday names, so it is skipped.
    const labels = [...container.querySelectorAll("thead td")].slice(1);
    expect(labels.map((cell) => cell.textContent)).toEqual(drawn);
  });

  it("shows a day's hover text with its source lines on focus", async () => {
    render(
      <CoverageDayGrid job={alpha} interestRange={range("2026-03-03")} onSelectDay={() => {}} />,
    );
    // Focus goes through `act` so that the state changes it causes are applied before the search;
    // `findByRole` then waits for the hover text to appear.
    await act(async () => screen.getByRole("button", { name: /2026-03-03/ }).focus());
    const tip = await screen.findByRole("tooltip");
    expect(tip.textContent).toBe(
      "\u26A0\uFE0F 2026-03-03 · 1 of 2 sources fetched\n\u2705 GitHub · fetched\n\u25CB Slack · not fetched",
    );
  });
});

describe("MonitorCoverage", () => {
  const hintFor = (job: JobReadModel) => `No coverage yet for ${job.displayName}.`;
  // The three ways to end without a grid: no job at all, evidence but no coverage file, and a file
  // that is ready but holds no dates, which leaves no calendar range.
  it.each([
    [
      "no collection",
      null,
      "No collection",
      /Select a collection to see which days were fetched\./,
    ],
    [
      "a collection without coverage",
      coverageJob("beta", { displayName: "Beta", evidence: { "2026-03-02": ["github"] } }),
      "Beta · 30d horizon",
      "No coverage yet for Beta.",
    ],
    [
      "a coverage file with nothing recorded",
      coverageJob("gamma", { displayName: "Gamma", enabled: ["github"], coverage: {} }),
      "Gamma · 30d horizon",
      "No coverage yet for Gamma.",
    ],
  ])("shows a hint for %s", (_name, job, caption, hint) => {
    render(<MonitorCoverage job={job} onSelectDay={() => {}} noCoverageHint={hintFor} />);
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole("grid")).toBeNull();
  });

  it("shows the heatmap over the collection's calendar range", () => {
    render(<MonitorCoverage job={alpha} onSelectDay={() => {}} noCoverageHint={hintFor} />);
    expect(screen.getByText("Alpha · 30d horizon")).toBeTruthy();
    const grid = screen.getByRole("grid", { name: "Coverage day heatmap" });
    // Coverage and evidence span March 2 to 4, so three day buttons; the pad places of that week
    // are not buttons.
    expect(within(grid).getAllByRole("button", { name: /^Open Activity for / })).toHaveLength(3);
  });
});
