/*
 * Checks which suggestions are picked, and in what order, for a given clock, set of sources and
 * age of evidence. Each selection case changes a few fields of one base input and compares the
 * resulting ids, so a change to a score, an eligibility rule or a fallback shows up as a different
 * list. The clock is passed in as a fixed UTC time, which keeps the results independent of the day
 * and zone the tests run in. A second group pins the hour boundaries and the day arithmetic that
 * the selection rests on.
 */
import { describe, expect, it } from "vitest";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import {
  CANONICAL_FIRST_QUESTION,
  type ChatSuggestionInput,
  chatSuggestionDayPart,
  daysBetween,
  isLocalFridayAfternoon,
  selectChatSuggestions,
} from "./prompt-suggestions.ts";

// 2025-03-04 is a Tuesday, 2025-03-07 a Friday, 2025-03-05 a Wednesday.
const at = (local: string) => new Date(`${local}Z`);

/**
 * Tuesday morning with no sources and no evidence. The change is spread last so that a case
 * overrides only what it names.
 */
const base = (change: Partial<ChatSuggestionInput>): ChatSuggestionInput => ({
  now: at("2025-03-04T09:00:00"),
  timezone: "UTC",
  collectionLabel: "Acme",
  enabledSources: [],
  coverageState: "current",
  latestEvidenceDate: null,
  offerCanonicalFirstQuestion: false,
  limit: 3,
  ...change,
});

const ids = (input: ChatSuggestionInput) => selectChatSuggestions(input).map((s) => s.id);
const both: SourceId[] = ["slack", "github"];

describe("selectChatSuggestions", () => {
  // The Friday 15:00 case by its scores: stale coverage admits the update at 110, then the weekly
  // update has 105 and the week's summary 98, which pushes the GitHub question at 75 past the
  // limit of three. The Berlin case uses 13:00 UTC, which is 14:00 there in March. The cases of
  // seven and eight days sit on either side of the limit for recent evidence.
  it.each<[string, Partial<ChatSuggestionInput>, string[]]>([
    [
      "Tuesday morning, evidence today",
      { enabledSources: both, latestEvidenceDate: "2025-03-04" },
      ["standup-morning", "what-today", "blocked-now"],
    ],
    [
      "Friday 15:00, GitHub only, three days old, stale",
      {
        now: at("2025-03-07T15:00:00"),
        enabledSources: ["github"],
        latestEvidenceDate: "2025-03-04",
        coverageState: "stale",
      },
      ["update-then-summarize", "weekly-update", "summarize-week"],
    ],
    [
      "Friday 14:30, Gmail only, evidence today",
      {
        now: at("2025-03-07T14:30:00"),
        enabledSources: ["gmail"],
        latestEvidenceDate: "2025-03-07",
      },
      ["weekly-update", "summarize-week", "blocked-now"],
    ],
    [
      "the same with the blocked question hidden",
      {
        now: at("2025-03-07T14:30:00"),
        enabledSources: ["gmail"],
        latestEvidenceDate: "2025-03-07",
        excludedTexts: [" What am I blocked on right now? "],
      },
      ["weekly-update", "summarize-week", "status-update"],
    ],
    [
      "Tuesday evening, ten days old",
      { now: at("2025-03-04T19:00:00"), enabledSources: both, latestEvidenceDate: "2025-02-22" },
      ["blocked-now", "fallback-recent", "fallback-status"],
    ],
    [
      "Wednesday night, nothing yet",
      { now: at("2025-03-05T23:00:00"), coverageState: "empty" },
      ["update-then-summarize", "blocked-now", "status-update"],
    ],
    [
      "Friday 13:59 is not the end of the week",
      { now: at("2025-03-07T13:59:00"), latestEvidenceDate: "2025-03-06" },
      ["blocked-now", "status-update", "summarize-week"],
    ],
    [
      "Friday 14:00 in the collection's zone is",
      {
        now: at("2025-03-07T13:00:00"),
        timezone: "Europe/Berlin",
        latestEvidenceDate: "2025-03-06",
      },
      ["weekly-update", "summarize-week", "blocked-now"],
    ],
    [
      "eight days old is not the recent week",
      { now: at("2025-03-04T23:00:00"), latestEvidenceDate: "2025-02-24" },
      ["blocked-now", "status-update", "fallback-recent"],
    ],
    [
      "seven days old is",
      { now: at("2025-03-04T23:00:00"), latestEvidenceDate: "2025-02-25" },
      ["weekly-update", "blocked-now", "status-update"],
    ],
    [
      "the canonical question leads",
      {
        offerCanonicalFirstQuestion: true,
        canonicalFirstQuestion: CANONICAL_FIRST_QUESTION,
        enabledSources: both,
        latestEvidenceDate: "2025-03-04",
      },
      ["canonical-first", "standup-morning", "what-today"],
    ],
    [
      "a hidden canonical question is not offered",
      {
        offerCanonicalFirstQuestion: true,
        canonicalFirstQuestion: CANONICAL_FIRST_QUESTION,
        excludedTexts: [CANONICAL_FIRST_QUESTION],
        enabledSources: both,
        latestEvidenceDate: "2025-03-04",
      },
      ["standup-morning", "what-today", "blocked-now"],
    ],
  ])("%s", (_name, change, expected) => {
    expect(ids(base(change))).toEqual(expected);
  });

  it("words an empty name as this collection, and runs short when everything is hidden", () => {
    // In the evening without sources the status update scores 90 and the blocked question 70; the
    // other candidates need evidence or stale coverage, so a fallback fills the third place.
    const texts = selectChatSuggestions(
      base({ collectionLabel: "  ", now: at("2025-03-04T19:00:00") }),
    ).map((s) => s.text);
    expect(texts).toEqual([
      "Draft a short status update for this collection.",
      "What am I blocked on right now?",
      "What have I been working on for this collection recently?",
    ]);
    // Hiding those three texts also removes the fallbacks, which are worded the same, so the list
    // stays empty and is not padded.
    expect(
      selectChatSuggestions(
        base({ collectionLabel: "", now: at("2025-03-04T19:00:00"), excludedTexts: texts }),
      ),
    ).toEqual([]);
  });
});

describe("local time rules", () => {
  // Each pair of times lies on the two sides of a boundary; the minutes do not count, so 10:59 is
  // still hour 10.
  it.each([
    ["2025-03-04T05:00:00", "morning"],
    ["2025-03-04T10:59:00", "morning"],
    ["2025-03-04T11:00:00", "midday"],
    ["2025-03-04T15:59:00", "midday"],
    ["2025-03-04T16:00:00", "evening"],
    ["2025-03-04T21:59:00", "evening"],
    ["2025-03-04T22:00:00", "night"],
    ["2025-03-04T04:59:00", "night"],
  ])("%s is %s", (local, part) => {
    expect(chatSuggestionDayPart(at(local), "UTC")).toBe(part);
  });

  it("reads an unknown zone as midday and not Friday afternoon, and days between as whole days", () => {
    // 23:00 would be night in UTC, so "midday" can only come from the default for an unreadable
    // zone.
    expect(chatSuggestionDayPart(at("2025-03-07T23:00:00"), "Nowhere/Else")).toBe("midday");
    // The same instant is a Friday afternoon in UTC, so only the zone makes this false.
    expect(isLocalFridayAfternoon(at("2025-03-07T15:00:00"), "Nowhere/Else")).toBe(false);
    expect(daysBetween("2025-03-01", "2025-03-08")).toBe(7);
    expect(daysBetween("2025-03-08", "2025-03-01")).toBe(-7);
    // Infinity, unlike NaN or 0, reads as too old in a comparison with a number of days.
    expect(daysBetween("nope", "2025-03-01")).toBe(Number.POSITIVE_INFINITY);
  });
});
