/*
 * Checks the pure helpers that turn ledger paths into citation labels, build the receipt of an
 * answer and read a stored receipt back. Paths go in as plain strings and the expected titles,
 * ranges and notes are written out, so no ledger files are needed. The later groups cover the
 * wording of limitations, their stored form and the strict readers, which answer a broken field
 * with one shared symbol instead of throwing. The tests share no mutable state and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { applyCharBudget } from "./char-budget.ts";
import {
  buildChatAssistantReceipt,
  deriveChatSourceTimeRange,
  formatChatTruncationNote,
  formatLimitationUpdateStamp,
  humanizeLedgerPath,
  INVALID_RECEIPT_FIELD,
  joinSourceLabels,
  parseAnswerLimitations,
  parseAnswerSources,
  parseSourceTimeRange,
  parseStoredChatReceipt,
  parseStringArray,
  serializeChatAnswerLimitation,
  titleCaseToken,
} from "./chat-receipt.ts";

describe("humanizeLedgerPath", () => {
  // Each row holds a path, its title and its period. Collection rules apply only under data/ with
  // at least three segments; what they don't recognise is titled from the last segment. So "March"
  // fails the day form and the path ends as "Combined", while "my_release-notes.txt" loses its
  // extension, has "_" and "-" turned into spaces and gets a capital. For ".hidden" nothing is
  // left before the dot, so the whole path becomes the title.
  it.each([
    ["data/acme/STATUS.md", "Status", null],
    ["data/acme/current.MD", "Current", null],
    ["data/acme/evidence/2026-03-05/github.md", "GitHub · 2026-03-05", "2026-03-05"],
    ["data/acme/evidence/2026-03-05/notes.md", "Notes · 2026-03-05", "2026-03-05"],
    ["data/acme/evidence/misc/slack.md", "Slack", null],
    ["data/acme/summaries/daily/2026-03-05.MD", "Day activity · 2026-03-05", "2026-03-05"],
    ["data/acme/summaries/weekly/2026-W10.md", "Week activity · 2026-W10", "2026-W10"],
    [
      "data/acme/summaries/ai/daily/2026-03-05/runs/r1/combined.md",
      "AI daily summary · 2026-03-05",
      "2026-03-05",
    ],
    [
      "data/acme/summaries/ai/weekly/2026-W10/runs/r1/combined.md",
      "AI weekly summary · 2026-W10",
      "2026-W10",
    ],
    ["data/acme/summaries/ai/patterns/2026-03-01-4w/runs/r1/combined.md", "Combined", null],
    ["data/acme/summaries/daily/notes.md", "Notes", null],
    ["data/acme/summaries/ai/daily/March/combined.md", "Combined", null],
    ["jobs/acme/my_release-notes.txt", "My release notes", null],
    ["docs/README.md", "README", null],
    ["data/acme/.hidden", "data/acme/.hidden", null],
    ["//data//acme//STATUS.md", "Status", null],
  ])("%s is titled %s", (path, title, detail) => {
    // The path comes back exactly as given: "//data//acme//STATUS.md" keeps its doubled slashes,
    // although empty segments are dropped while finding the title.
    expect(humanizeLedgerPath(path)).toEqual({ title, detail, relativePath: path });
  });

  it("titleCaseToken leaves short capitals alone and capitalises the rest", () => {
    // The 13-letter entry is past the 12-character limit for short capitals, yet comes out the
    // same because its first letter is already a capital. "ümlaut" shows that the first letter
    // need not be ASCII.
    expect(["", "API", "ABCDEFGHIJKLM", "notes", "ümlaut"].map(titleCaseToken)).toEqual([
      "",
      "API",
      "ABCDEFGHIJKLM",
      "Notes",
      "Ümlaut",
    ]);
  });
});

describe("deriveChatSourceTimeRange", () => {
  it("runs from the first to the last period as text, a day before a week id", () => {
    // The weekly path gives "2026-W10" and the evidence paths give two days; STATUS.md has no
    // period and drops out. In text order "0" sorts before "W", so 2026-03-02 comes first and the
    // week id last, whatever dates the week spans.
    expect(
      deriveChatSourceTimeRange([
        "data/acme/summaries/ai/weekly/2026-W10/runs/r/combined.md",
        "data/acme/STATUS.md",
        "data/acme/evidence/2026-03-05/github.md",
        "data/acme/evidence/2026-03-02/slack.md",
      ]),
    ).toEqual({ from: "2026-03-02", to: "2026-W10" });
  });

  it("is null without any dated path", () => {
    expect(deriveChatSourceTimeRange(["data/acme/STATUS.md", "data/acme/CURRENT.md"])).toBeNull();
  });
});

describe("formatChatTruncationNote", () => {
  it("names the file and the omitted characters of a cut block only", () => {
    const cut = applyCharBudget("x".repeat(500), 200);
    // The expected count is read from the budget result, so this test fixes the wording of the
    // note and not how the cut is counted.
    expect(formatChatTruncationNote("data/acme/STATUS.md", cut)).toBe(
      `Status: omitted ${cut.omittedChars} characters for length.`,
    );
    expect(formatChatTruncationNote("data/acme/STATUS.md", applyCharBudget("short", 200))).toBe(
      null,
    );
  });
});

describe("buildChatAssistantReceipt", () => {
  const paths = ["data/acme/evidence/2026-03-05/github.md", "data/acme/STATUS.md"];

  it("cites every path in order with its title and copies notes and limitations", () => {
    const receipt = buildChatAssistantReceipt({
      includedPaths: paths,
      warnings: ["w"],
      truncationNotes: ["n"],
      emptyContext: false,
      limitations: [{ code: "truncated", impact: "i", repair: null }],
    });
    // STATUS.md is cited but carries no period, so the single dated path supplies both ends of the
    // range.
    expect(receipt).toEqual({
      sources: [
        { path: paths[0], label: "GitHub · 2026-03-05" },
        { path: paths[1], label: "Status" },
      ],
      warnings: ["w"],
      truncationNotes: ["n"],
      emptyContext: false,
      sourceTimeRange: { from: "2026-03-05", to: "2026-03-05" },
      limitations: [{ code: "truncated", impact: "i", repair: null }],
    });
  });

  // The emptyContext flag wins over whatever else is passed in. Limitations are the exception:
  // they are carried over in both cases, and the list is empty here only because none were given.
  it("an empty-context receipt built with paths has no sources, notes or range", () => {
    expect(
      buildChatAssistantReceipt({
        includedPaths: paths,
        warnings: ["w"],
        truncationNotes: ["n"],
        emptyContext: true,
      }),
    ).toEqual({
      sources: [],
      warnings: [],
      truncationNotes: [],
      emptyContext: true,
      sourceTimeRange: null,
      limitations: [],
    });
  });
});

describe("limitation helpers", () => {
  it("joins labels with a comma before the last and", () => {
    expect(joinSourceLabels(["github"])).toBe("GitHub");
    expect(joinSourceLabels(["github", "slack"])).toBe("GitHub and Slack");
    expect(joinSourceLabels(["github", "slack", "gmail"])).toBe("GitHub, Slack, and Gmail");
  });

  it("stamps a same-day success with the time and another day with day and month", () => {
    // Months count from 0, so 2 is March. The dates are built from local parts and the stamp
    // compares local parts, so the expected texts hold in any time zone, even where 23:30 is
    // already the next day in UTC.
    const now = new Date(2026, 2, 5, 23, 30);
    expect(formatLimitationUpdateStamp(new Date(2026, 2, 5, 14, 5).toISOString(), now)).toBe(
      "14:05",
    );
    expect(formatLimitationUpdateStamp(new Date(2026, 2, 4, 9, 0).toISOString(), now)).toBe(
      "4 Mar",
    );
    expect(formatLimitationUpdateStamp("not a time", now)).toBe("the last successful update");
  });

  it("stores optional fields only when set and keeps a null last success", () => {
    // Comparing JSON text also checks key order, which toEqual ignores. The input lists its keys
    // in another order to show that the stored order comes from the serializer.
    expect(
      JSON.stringify(
        serializeChatAnswerLimitation({
          lastSuccessAt: null,
          sourceType: "slack",
          repair: { label: "Update", kind: "update" },
          impact: "i",
          code: "stale-source",
        }),
      ),
    ).toBe(
      '{"code":"stale-source","impact":"i","repair":{"kind":"update","label":"Update"},"sourceType":"slack","lastSuccessAt":null}',
    );
    expect(serializeChatAnswerLimitation({ code: "truncated", impact: "i", repair: null })).toEqual(
      { code: "truncated", impact: "i", repair: null },
    );
  });
});

describe("stored receipt readers", () => {
  it("read absent fields as empty and trim what they keep", () => {
    // Absent fields are valid and get defaults; only a field that is present with a wrong form
    // makes the receipt invalid.
    expect(parseStoredChatReceipt({})).toEqual({
      sources: [],
      warnings: [],
      truncationNotes: [],
      emptyContext: false,
      sourceTimeRange: null,
      limitations: [],
    });
    expect(parseAnswerSources([{ path: " a.md ", label: " A ", extra: 1 }])).toEqual([
      { path: "a.md", label: "A" },
    ]);
    expect(parseSourceTimeRange({ from: " x ", to: "y" })).toEqual({ from: "x", to: "y" });
    // The second entry has no repair and reads back as null, whereas an absent sourceType stays
    // absent. A null lastSuccessAt is kept, since it means there never was a success.
    expect(
      parseAnswerLimitations([
        {
          code: "filters",
          impact: " i ",
          repair: { kind: "check-filters", label: " L ", sourceType: "github" },
          sourceType: "github",
        },
        { code: "stale-source", impact: "i", lastSuccessAt: null },
      ]),
    ).toEqual([
      {
        code: "filters",
        impact: "i",
        repair: { kind: "check-filters", label: "L", sourceType: "github" },
        sourceType: "github",
      },
      { code: "stale-source", impact: "i", repair: null, lastSuccessAt: null },
    ]);
  });

  // Each row breaks one rule and leaves the other fields valid or absent, so the named rule is
  // what causes the refusal. One bad entry rejects the whole receipt; nothing is skipped or
  // repaired.
  it.each([
    ["sources not a list", { sources: "a" }],
    ["a source with a blank label", { sources: [{ path: "a", label: " " }] }],
    ["a source that is not an object", { sources: ["a"] }],
    ["a warning that is not a text", { warnings: [1] }],
    ["truncation notes not a list", { truncationNotes: "n" }],
    ["a range without its end", { sourceTimeRange: { from: "a" } }],
    ["emptyContext not a boolean", { emptyContext: "yes" }],
    ["an unknown limitation code", { limitations: [{ code: "other", impact: "i" }] }],
    ["a blank impact", { limitations: [{ code: "truncated", impact: "" }] }],
    [
      "an unknown repair kind",
      { limitations: [{ code: "truncated", impact: "i", repair: { kind: "x", label: "L" } }] },
    ],
    [
      "a repair for an unknown source",
      {
        limitations: [
          {
            code: "truncated",
            impact: "i",
            repair: { kind: "update", label: "L", sourceType: "jira" },
          },
        ],
      },
    ],
    [
      "a limitation for an unknown source",
      { limitations: [{ code: "truncated", impact: "i", sourceType: "jira" }] },
    ],
    [
      "a last success that is a number",
      { limitations: [{ code: "stale-source", impact: "i", lastSuccessAt: 5 }] },
    ],
  ])("refuse %s", (_case, message) => {
    // toBe compares by identity, which suits a unique symbol.
    expect(parseStoredChatReceipt(message)).toBe(INVALID_RECEIPT_FIELD);
  });

  it("parseStringArray keeps texts unchanged", () => {
    // Padded and empty strings survive here, unlike source paths and labels, which are trimmed and
    // must not be blank.
    expect(parseStringArray([" a ", ""])).toEqual([" a ", ""]);
  });
});
