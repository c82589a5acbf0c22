/*
 * Runs the day, time-zone, ISO week and range functions, and the zod pieces built on them, against
 * fixed cases. Tables pair an input with its exact result or error text, so a reworded message
 * fails a case just as a wrong value does. The faster paths are compared with slower readings
 * instead: evidenceDay and localClock with the formatter, and the fixed instant form with Date.
 * The formatter, offset and day-text caches live as long as the module, so a case may be answered
 * from entries an earlier one filled.
 */
import { describe, expect, it } from "vitest";
import {
  addCalendarDays,
  buildFetchRange,
  clampUpdateLookbackDays,
  evidenceDay,
  formatDay,
  isIanaTimezone,
  isoWeekForDay,
  localClock,
  localParts,
  mondayForIsoWeekId,
  parseDay,
  parseInstantMs,
  rangeToInstants,
  splitDateRange,
  startOfLocalDay,
  todayInTimezone,
  validateDateRange,
} from "./calendar.ts";
import { dateRangeSchema, ianaTimezoneSchema, isoDay } from "./calendar-schemas.ts";

describe("parseDay", () => {
  it("takes real days apart", () => {
    expect(parseDay("2024-02-29")).toEqual({ year: 2024, month: 2, day: 29 });
    expect(parseDay("2000-02-29")).toEqual({ year: 2000, month: 2, day: 29 });
    // Years below 100 must not be shifted into the 1900s.
    expect(parseDay("0050-03-01")).toEqual({ year: 50, month: 3, day: 1 });
  });

  // The first six have the right shape and fail only because the date rolls over: 2023-02-29 comes
  // back as 2023-03-01, which differs from the parts read. The other seven fail the pattern, where
  // \d takes ASCII digits only and $ does not tolerate a trailing newline.
  it.each([
    "2023-02-29",
    "1900-02-29",
    "2024-13-01",
    "2024-00-10",
    "2024-01-00",
    "2024-04-31",
    "2024-2-01",
    "24-02-01",
    "2024-02-01T00:00:00Z",
    " 2024-02-01",
    "2024-02-01\n",
    "２０２４-02-01",
    "",
  ])("refuses %j", (text) => {
    // Given an Error object, toThrow compares the whole message; given a plain string, it would
    // accept a part of it.
    expect(() => parseDay(text)).toThrow(new Error(`Invalid calendar day: ${text}`));
  });
});

describe("formatDay and addCalendarDays", () => {
  it("pads the year to four digits", () => {
    // Padding matters beyond looks: validateDateRange compares days as text, and that order
    // matches the calendar only while years have equal width.
    expect(formatDay({ year: 987, month: 3, day: 7 })).toBe("0987-03-07");
  });

  it.each([
    ["2024-02-28", 1, "2024-02-29"],
    ["2024-02-28", 2, "2024-03-01"],
    ["2024-01-01", -1, "2023-12-31"],
    ["2024-12-31", 1, "2025-01-01"],
    ["2024-03-01", -1, "2024-02-29"],
    ["2023-03-01", -1, "2023-02-28"],
    ["2024-03-31", 0, "2024-03-31"],
    ["2024-01-01", 366, "2025-01-01"],
  ])("%s plus %i is %s", (day, amount, expected) => {
    expect(addCalendarDays(day, amount)).toBe(expected);
  });

  it("checks its input day", () => {
    expect(() => addCalendarDays("2024-02-30", 1)).toThrow("Invalid calendar day: 2024-02-30");
  });
});

describe("validateDateRange", () => {
  it("answers a valid range unchanged, one-day ranges included", () => {
    const range = { from: "2024-05-01", to: "2024-05-01" };
    // toBe checks identity: the caller gets its own object back, not a copy.
    expect(validateDateRange(range)).toBe(range);
  });

  // Both ends are parsed before they are compared, `from` first. So the second row reports the
  // unreal day although its ends are also out of order, and the third names only `from`.
  it.each([
    [
      { from: "2024-05-02", to: "2024-05-01" },
      "Date range starts after it ends: 2024-05-02 to 2024-05-01",
    ],
    [{ from: "2024-05-01", to: "2024-02-30" }, "Invalid calendar day: 2024-02-30"],
    [{ from: "2024-13-01", to: "2024-02-30" }, "Invalid calendar day: 2024-13-01"],
  ])("refuses %j", (range, message) => {
    expect(() => validateDateRange(range)).toThrow(new Error(message));
  });
});

describe("localParts and time-zone checks", () => {
  it("reads the wall clock on a 24-hour clock", () => {
    // Berlin is one hour ahead of UTC in early March, so 23:00Z is midnight of the next day and
    // must read as hour 0, not 24.
    expect(localParts(new Date("2024-03-05T23:00:00.000Z"), "Europe/Berlin")).toEqual({
      year: 2024,
      month: 3,
      day: 6,
      hour: 0,
      minute: 0,
      second: 0,
    });
  });

  it("fails for an unknown zone with the time-zone database's error", () => {
    expect(() => localParts(0, "Mars/Olympus")).toThrow(RangeError);
    expect(isIanaTimezone("Mars/Olympus")).toBe(false);
    expect(isIanaTimezone("America/Santiago")).toBe(true);
    expect(isIanaTimezone(42)).toBe(false);
  });
});

describe("startOfLocalDay and rangeToInstants", () => {
  // Each start is found by correcting a guess. For Asia/Kolkata the guess 2024-03-05T00:00Z reads
  // 05:30 local, so it moves back five and a half hours to 18:30Z, which reads 00:00. The two
  // Berlin rows and the Santiago rows lie on either side of an offset change.
  it.each([
    ["2024-03-05", "UTC", "2024-03-05T00:00:00.000Z"],
    ["2024-03-05", "Asia/Kolkata", "2024-03-04T18:30:00.000Z"],
    ["2024-03-31", "Europe/Berlin", "2024-03-30T23:00:00.000Z"],
    ["2024-04-01", "Europe/Berlin", "2024-03-31T22:00:00.000Z"],
    ["2024-09-07", "America/Santiago", "2024-09-07T04:00:00.000Z"],
    ["2024-09-09", "America/Santiago", "2024-09-09T03:00:00.000Z"],
    ["2024-11-03", "America/New_York", "2024-11-03T04:00:00.000Z"],
    // Midnight happens twice here (01:00 falls back to 00:00): the first one is reached first.
    ["2024-11-03", "America/Havana", "2024-11-03T04:00:00.000Z"],
    ["2024-01-01", "Pacific/Kiritimati", "2023-12-31T10:00:00.000Z"],
  ])("%s in %s starts at %s", (day, zone, expected) => {
    expect(startOfLocalDay(day, zone)).toBe(expected);
  });

  // The clock jumps from 23:59:59 straight to 01:00 on these days.
  it.each([
    ["2024-09-08", "America/Santiago", "2024-09-08T04:00:00.000Z"],
    ["2024-10-06", "America/Asuncion", "2024-10-06T04:00:00.000Z"],
  ])("answers the first instant of %s in %s, which has no midnight", (day, zone, expected) => {
    // The corrections cannot settle here: in Santiago they swing between 04:00Z, which reads
    // 01:00, and 03:00Z, which reads 23:00 of the day before. After four steps the binary search
    // takes over.
    const start = startOfLocalDay(day, zone);
    expect(start).toBe(expected);
    expect(localParts(new Date(start), zone)).toMatchObject({ hour: 1, minute: 0, second: 0 });
    // One millisecond earlier must still be the previous day, which proves that no earlier instant
    // belongs to this one.
    expect(todayInTimezone(Date.parse(start) - 1, zone)).toBe(addCalendarDays(day, -1));
  });

  it("still fails for a day the zone skipped entirely", () => {
    // The search lands on the first instant of 2011-12-31, sees that its day is not the one asked
    // for, and the function throws rather than answer a neighbouring day.
    expect(() => startOfLocalDay("2011-12-30", "Pacific/Apia")).toThrow(
      new Error("Could not resolve local day 2011-12-30 in Pacific/Apia"),
    );
  });

  it("bounds a range from its first local midnight to the one after its last day", () => {
    // The end is the next day's own start, not the start plus 24 hours: this Berlin day lasts only
    // 23 hours.
    expect(rangeToInstants({ from: "2024-03-31", to: "2024-03-31" }, "Europe/Berlin")).toEqual({
      from: "2024-03-30T23:00:00.000Z",
      toExclusive: "2024-03-31T22:00:00.000Z",
    });
    expect(rangeToInstants({ from: "2024-09-07", to: "2024-09-08" }, "America/Santiago")).toEqual({
      from: "2024-09-07T04:00:00.000Z",
      toExclusive: "2024-09-09T03:00:00.000Z",
    });
    expect(() => rangeToInstants({ from: "2024-03-02", to: "2024-03-01" }, "UTC")).toThrow(
      "Date range starts after it ends: 2024-03-02 to 2024-03-01",
    );
  });
});

describe("evidenceDay, localClock and todayInTimezone", () => {
  it("agrees with the zone's own wall clock around offset changes and at random instants", () => {
    const zones = [
      "UTC",
      "Europe/Berlin",
      "America/Sao_Paulo",
      "Australia/Lord_Howe",
      "Asia/Kathmandu",
      "Pacific/Apia",
      "America/St_Johns",
      "Africa/Monrovia",
    ];
    // A fixed seed makes a failure repeatable. The state runs on from zone to zone, so adding a
    // zone or changing the number of rounds gives the zones after it other instants.
    let state = 12345;
    const random = () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    const from = Date.parse("1900-01-01T00:00:00.000Z");
    const to = Date.parse("2040-01-01T00:00:00.000Z");
    for (const zone of zones) {
      for (let round = 0; round < 3000; round += 1) {
        // Half of the instants sit in the minutes around a whole hour, where offsets change.
        const ms =
          round % 2 === 0
            ? Math.floor(from + random() * (to - from))
            : Math.floor((from + random() * (to - from)) / 3_600_000) * 3_600_000 +
              Math.floor((random() - 0.5) * 7_200_000);
        const instant = new Date(ms).toISOString();
        // The two sides take different routes: evidenceDay parses the text and may use a cached
        // six-hour offset, while todayInTimezone asks the formatter each time. A span wrongly
        // taken as steady would show up here.
        expect(evidenceDay(instant, zone), `${zone} ${instant}`).toBe(todayInTimezone(ms, zone));
        const { hour, minute } = localParts(ms, zone);
        expect(localClock(ms, zone), `${zone} ${instant}`).toEqual({ hour, minute });
      }
    }
  });

  // An offset is subtracted to reach UTC: 02:30 at +05:30 is 21:00 the day before, and 23:30 at
  // -0100 is 00:30 the day after. The Berlin rows are one millisecond apart, across local
  // midnight.
  it.each([
    ["2024-01-01T02:30:00Z", "America/New_York", "2023-12-31"],
    ["2024-01-01T02:30:00Z", "UTC", "2024-01-01"],
    ["2024-01-01T02:30:00.123+05:30", "UTC", "2023-12-31"],
    ["2024-01-01T23:30:00-0100", "UTC", "2024-01-02"],
    ["2024-03-30T23:00:00.000Z", "Europe/Berlin", "2024-03-31"],
    ["2024-03-30T22:59:59.999Z", "Europe/Berlin", "2024-03-30"],
  ])("%s is on %s in %s", (instant, zone, expected) => {
    expect(evidenceDay(instant, zone)).toBe(expected);
  });

  it.each([
    "yesterday",
    "2024-01-01",
    "2024-01-01T10:00:00",
    "2024-02-30T10:00:00Z",
    "2024-01-01T24:00:00Z",
    "March 7, 2024 10:00 UTC",
  ])("refuses %j", (text) => {
    expect(() => evidenceDay(text, "UTC")).toThrow(new Error(`Invalid event time: ${text}`));
  });

  it("reads times of the fixed evidence form as the general form does", () => {
    const valid = [
      "2024-02-29T23:59:59.999Z",
      "2000-02-29T00:00:00.000Z",
      "1969-12-31T23:59:59.001Z",
      "0000-03-01T12:00:00.000Z",
      "1600-02-29T01:02:03.004Z",
      "9999-12-31T23:59:59.999Z",
    ];
    for (const text of valid) {
      expect(parseInstantMs(text), text).toBe(new Date(text).getTime());
      // The comma breaks the fixed form, so the same time now goes through the general pattern and
      // both parsers are held to one result.
      expect(parseInstantMs(text.replace(".", ",")), text).toBe(new Date(text).getTime());
    }
    // All of these are 24 characters long. The first nine match the fixed form and fail its number
    // checks; the last two do not match it and are refused by the general pattern.
    const invalid = [
      "2023-02-29T10:00:00.000Z",
      "1900-02-29T10:00:00.000Z",
      "2024-04-31T10:00:00.000Z",
      "2024-13-01T10:00:00.000Z",
      "2024-00-10T10:00:00.000Z",
      "2024-01-00T10:00:00.000Z",
      "2024-01-01T24:00:00.000Z",
      "2024-01-01T10:60:00.000Z",
      "2024-01-01T10:00:60.000Z",
      "2024-01-01T10:00:00.000+",
      "2024-01-01T1a:00:00.000Z",
    ];
    for (const text of invalid) expect(parseInstantMs(text), text).toBeNull();
  });

  it("gives today on the zone's wall clock", () => {
    const now = new Date("2024-01-01T03:00:00Z");
    expect(todayInTimezone(now, "America/Los_Angeles")).toBe("2023-12-31");
    expect(todayInTimezone(now, "Asia/Tokyo")).toBe("2024-01-01");
    expect(() => todayInTimezone(now, "Nowhere/City")).toThrow(RangeError);
  });
});

describe("isoWeekForDay and mondayForIsoWeekId", () => {
  // A week belongs to the year of its Thursday. For 2021-01-03 that is 2020-12-31, day 366 of its
  // year, and 366 / 7 rounded up gives week 53.
  it.each([
    ["2020-12-31", "2020-W53", "2020-12-28", "2021-01-03"],
    ["2021-01-03", "2020-W53", "2020-12-28", "2021-01-03"],
    ["2021-01-04", "2021-W01", "2021-01-04", "2021-01-10"],
    ["2024-12-30", "2025-W01", "2024-12-30", "2025-01-05"],
    ["2024-12-29", "2024-W52", "2024-12-23", "2024-12-29"],
    ["2026-01-01", "2026-W01", "2025-12-29", "2026-01-04"],
    ["2027-01-01", "2026-W53", "2026-12-28", "2027-01-03"],
    ["2024-03-05", "2024-W10", "2024-03-04", "2024-03-10"],
  ])("%s is in %s (%s to %s)", (day, id, monday, sunday) => {
    expect(isoWeekForDay(day)).toEqual({ id, monday, sunday });
    expect(mondayForIsoWeekId(id)).toBe(monday);
  });

  it("refuses week ids and unreal days", () => {
    expect(() => isoWeekForDay("2025-W01")).toThrow(
      new Error("Expected calendar day YYYY-MM-DD, got ISO week id: 2025-W01"),
    );
    expect(() => isoWeekForDay("2023-02-29")).toThrow(
      new Error("Invalid calendar day: 2023-02-29"),
    );
  });

  it("does not check the week number against the year", () => {
    // Week 1 of 2025 starts on 2024-12-30, so W00 is seven days earlier. W53 is 52 weeks later, a
    // Monday that isoWeekForDay would label 2026-W01.
    expect(mondayForIsoWeekId("2025-W00")).toBe("2024-12-23");
    expect(mondayForIsoWeekId("2025-W53")).toBe("2025-12-29");
  });

  it.each(["2025-W1", "2025W01", "2025-w01", "2025-01"])("refuses the week id %j", (id) => {
    expect(() => mondayForIsoWeekId(id)).toThrow(new Error(`Invalid ISO week id: ${id}`));
  });
});

describe("splitDateRange", () => {
  it("covers the range with consecutive windows", () => {
    // Both ends count, so a 30-day window ends 29 days after it starts, and the last one is cut at
    // the range's end.
    expect(splitDateRange({ from: "2024-01-01", to: "2024-03-01" }, 30)).toEqual([
      { from: "2024-01-01", to: "2024-01-30" },
      { from: "2024-01-31", to: "2024-02-29" },
      { from: "2024-03-01", to: "2024-03-01" },
    ]);
    expect(splitDateRange({ from: "2024-01-01", to: "2024-01-01" }, 1)).toEqual([
      { from: "2024-01-01", to: "2024-01-01" },
    ]);
    // The huge window is capped before it becomes a date. The next start would be 10000-01-01,
    // which sorts before 9999-12-31 as text, so the loop must compare numbers to stop.
    expect(splitDateRange({ from: "9999-12-30", to: "9999-12-31" }, 1_000_000_000)).toEqual([
      { from: "9999-12-30", to: "9999-12-31" },
    ]);
  });

  // Zero has to be refused up front: each window would end a day before it starts, and the next
  // start would never advance.
  it.each([0, -1, 2.5, Number.NaN])("refuses maximumDays %s", (maximumDays) => {
    expect(() => splitDateRange({ from: "2024-01-01", to: "2024-01-02" }, maximumDays)).toThrow(
      new Error("maximumDays must be a positive integer"),
    );
  });
});

describe("clampUpdateLookbackDays and buildFetchRange", () => {
  // Fractions are floored before the lower bound applies, so 0.5 becomes 0 and then 1. A ceiling
  // of 0 or 2.5 is ignored in favour of 3650 and does not fail.
  it.each([
    [0, undefined, 1],
    [-5, undefined, 1],
    [0.5, undefined, 1],
    ["7", undefined, 1],
    [Number.NaN, undefined, 1],
    [7.9, undefined, 7],
    [45.9, undefined, 45],
    [10000, undefined, 3650],
    [Number.POSITIVE_INFINITY, undefined, 3650],
    [100, 90, 90],
    [5000, 0, 3650],
    [5000, 2.5, 3650],
  ])("clamps %s with ceiling %s to %i", (value, maxDays, expected) => {
    expect(clampUpdateLookbackDays(value, maxDays)).toBe(expected);
  });

  it.each([
    [7, "2024-02-26"],
    [1, "2024-03-03"],
    [30, "2024-02-03"],
  ])("a look-back of %i from today 2024-03-03 starts on %s", (days, from) => {
    // 2024-03-04T02:00Z is still 2024-03-03 in New York.
    const now = new Date("2024-03-04T02:00:00Z");
    // Today is one of the days counted: 7 goes back six days from 2024-03-03 to 2024-02-26, across
    // the leap day.
    expect(buildFetchRange(now, "America/New_York", days)).toEqual({ from, to: "2024-03-03" });
  });

  it("respects a smaller ceiling", () => {
    const now = new Date("2024-03-31T12:00:00Z");
    expect(buildFetchRange(now, "UTC", 30)).toEqual({ from: "2024-03-02", to: "2024-03-31" });
    expect(buildFetchRange(now, "UTC", 30, 7)).toEqual({ from: "2024-03-25", to: "2024-03-31" });
  });
});

describe("calendar schema pieces", () => {
  it("checks day fields, ranges and zones with their issue texts", () => {
    // isoDay checks only the shape, so 2024-02-30 would pass it alone; the range schema refuses
    // such a day through validateDateRange.
    expect(isoDay.safeParse("2024-03-05").success).toBe(true);
    expect(isoDay.safeParse("2024-3-5").error?.issues[0]?.message).toBe(
      "Use YYYY-MM-DD calendar days",
    );
    expect(dateRangeSchema.parse({ from: "2024-03-01", to: "2024-03-05" })).toEqual({
      from: "2024-03-01",
      to: "2024-03-05",
    });
    // The error thrown by validateDateRange becomes a schema issue with the same text, so
    // rewording it there changes this message too.
    expect(
      dateRangeSchema.safeParse({ from: "2024-03-06", to: "2024-03-05" }).error?.issues[0]?.message,
    ).toBe("Date range starts after it ends: 2024-03-06 to 2024-03-05");
    expect(
      dateRangeSchema.safeParse({ from: "2024-03-01", to: "2024-03-05", extra: 1 }).success,
    ).toBe(false);
    expect(ianaTimezoneSchema.safeParse("Europe/Berlin").success).toBe(true);
    expect(ianaTimezoneSchema.safeParse("Mars/Olympus").error?.issues[0]?.message).toBe(
      "Use an Internet Assigned Numbers Authority timezone",
    );
  });
});
