import { describe, expect, it } from "vitest";
import { formatPastAge, formatUpcomingDelay, isEmptySyncSkipReason } from "./sync-age.ts";

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe("formatPastAge and formatUpcomingDelay", () => {
  it.each([
    [0, "1 minute ago", "in 1 minute"],
    [89_000, "1 minute ago", "in 1 minute"],
    [90_000, "2 minutes ago", "in 2 minutes"],
    [59 * MIN + 29_000, "59 minutes ago", "in 59 minutes"],
    [59 * MIN + 30_000, "1 hour ago", "in 1 hour"],
    [90 * MIN, "2 hours ago", "in 2 hours"],
    [35 * HOUR + 29 * MIN, "35 hours ago", "in 35 hours"],
    [35 * HOUR + 30 * MIN, "1 day ago", "in 1 day"],
    [13 * DAY + 11 * HOUR, "13 days ago", "in 13 days"],
    [13 * DAY + 12 * HOUR, null, null],
    [20 * DAY, null, null],
  ])("%i ms reads %j and %j", (ms, past, upcoming) => {
    expect(formatPastAge(ms)).toBe(past);
    expect(formatUpcomingDelay(ms)).toBe(upcoming);
  });
});

describe("isEmptySyncSkipReason", () => {
  it.each([
    ["no collections with enabled sources", true],
    ["  No Collections With Enabled Sources  ", true],
    ["NO JOBS WITH ENABLED SOURCES", true],
    ["no collections with enabled GitHub", true],
    ["no jobs with enabled anything", true],
    ["GitHub rejected the token", false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("%j is an empty skip: %s", (reason, expected) => {
    expect(isEmptySyncSkipReason(reason)).toBe(expected);
  });
});
