import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../test/fakes/seeded-random.ts";
import { addCalendarDays, type DateRange } from "../../ledger/shared/calendar.ts";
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

describe("mergeCoverageRanges and uncoveredRanges", () => {
  // The plain rules, day by day.
  const mergedDays = (ranges: readonly DateRange[]) => compactDays(ranges.flatMap(rangeDays));
  const openDays = (requested: DateRange, completed: readonly DateRange[]) => {
    const covered = new Set(completed.flatMap(rangeDays));
    return compactDays(rangeDays(requested).filter((day) => !covered.has(day)));
  };

  it("answer what listing every day gives, for random ranges", () => {
    const random = seededRandom(11);
    const day = () => addCalendarDays("2024-02-20", Math.floor(random() * 20));
    const range = () => ({ from: day(), to: day() });
    for (let round = 0; round < 500; round += 1) {
      const completed = Array.from({ length: Math.floor(random() * 5) }, range);
      const requested = range();
      expect(mergeCoverageRanges(completed), JSON.stringify(completed)).toEqual(
        mergedDays(completed),
      );
      expect(uncoveredRanges(requested, completed), JSON.stringify([requested, completed])).toEqual(
        openDays(requested, completed),
      );
    }
  });

  it("take a range up to the last day a four-digit year can name, or of days that are not real, day by day", () => {
    const end = [r("9999-12-01", "9999-12-31"), r("9999-12-15", "9999-12-20")];
    expect(mergeCoverageRanges(end)).toEqual([r("9999-12-01", "9999-12-31")]);
    expect(uncoveredRanges(r("9999-11-30", "9999-12-31"), end)).toEqual([r("9999-11-30")]);
    const unreal = [r("2024-01-30", "2024-01-3x"), r("2024-02-01")];
    expect(mergeCoverageRanges(unreal)).toEqual(mergedDays(unreal));
    expect(uncoveredRanges(r("2024-01-29", "2024-02-02"), unreal)).toEqual(
      openDays(r("2024-01-29", "2024-02-02"), unreal),
    );
  });
});
