import { describe, expect, it } from "vitest";
import type { DateRange } from "../../ledger/shared/calendar.ts";
import { compactDays, mergeCoverageRanges, rangeDays, uncoveredRanges } from "./date-ranges.ts";

function r(from: string, to = from): DateRange {
  return { from, to };
}

describe("rangeDays", () => {
  it.each([
    [
      "a leap February end",
      r("2024-02-27", "2024-03-01"),
      ["2024-02-27", "2024-02-28", "2024-02-29", "2024-03-01"],
    ],
    ["a year end", r("2023-12-31", "2024-01-01"), ["2023-12-31", "2024-01-01"]],
    ["one day", r("2024-05-02"), ["2024-05-02"]],
    ["a reversed range", r("2024-05-03", "2024-05-01"), []],
  ])("lists the days of %s", (_label, range, days) => {
    expect(rangeDays(range)).toEqual(days);
  });

  it("stops at the last day a four-digit year can name", () => {
    expect(rangeDays(r("9999-12-30", "9999-12-31"))).toEqual(["9999-12-30", "9999-12-31"]);
  });
});

describe("compactDays", () => {
  it("sorts, drops repeats and groups consecutive calendar days", () => {
    expect(
      compactDays(["2024-03-01", "2024-02-28", "2024-03-01", "2024-02-29", "2024-03-03"]),
    ).toEqual([r("2024-02-28", "2024-03-01"), r("2024-03-03")]);
    expect(compactDays([])).toEqual([]);
  });
});

describe("mergeCoverageRanges", () => {
  it.each([
    [
      "adjacent ranges",
      [r("2024-01-01", "2024-01-03"), r("2024-01-04", "2024-01-05")],
      [r("2024-01-01", "2024-01-05")],
    ],
    [
      "days a leap day apart",
      [r("2024-02-28"), r("2024-03-01")],
      [r("2024-02-28"), r("2024-03-01")],
    ],
    [
      "the same with the leap day",
      [r("2024-02-28"), r("2024-03-01"), r("2024-02-29")],
      [r("2024-02-28", "2024-03-01")],
    ],
    [
      "a non-leap February end",
      [r("2023-02-28"), r("2023-03-01")],
      [r("2023-02-28", "2023-03-01")],
    ],
    [
      "overlapping, unsorted and repeated ranges",
      [
        r("2024-06-10", "2024-06-20"),
        r("2024-06-01", "2024-06-12"),
        r("2024-06-01", "2024-06-12"),
        r("2024-07-01"),
      ],
      [r("2024-06-01", "2024-06-20"), r("2024-07-01")],
    ],
    [
      "a range inside another",
      [r("2024-06-01", "2024-06-30"), r("2024-06-05", "2024-06-06")],
      [r("2024-06-01", "2024-06-30")],
    ],
    [
      "a year end",
      [r("2024-12-30", "2024-12-31"), r("2025-01-01")],
      [r("2024-12-30", "2025-01-01")],
    ],
    ["no ranges", [], []],
  ])("joins %s", (_label, ranges, merged) => {
    expect(mergeCoverageRanges(ranges)).toEqual(merged);
  });
});

describe("uncoveredRanges", () => {
  const requested = r("2024-01-01", "2024-01-10");

  it.each([
    ["nothing completed", [], [requested]],
    [
      "the whole range completed",
      [r("2023-12-25", "2024-01-04"), r("2024-01-05", "2024-01-31")],
      [],
    ],
    [
      "a hole in the middle",
      [r("2024-01-04", "2024-01-06")],
      [r("2024-01-01", "2024-01-03"), r("2024-01-07", "2024-01-10")],
    ],
    [
      "completed days outside the range",
      [r("2023-12-01", "2023-12-31"), r("2024-01-11")],
      [requested],
    ],
    [
      "single completed days",
      [r("2024-01-01"), r("2024-01-10"), r("2024-01-05")],
      [r("2024-01-02", "2024-01-04"), r("2024-01-06", "2024-01-09")],
    ],
  ])("is the open remainder with %s", (_label, completed, remainder) => {
    expect(uncoveredRanges(requested, completed)).toEqual(remainder);
  });
});
