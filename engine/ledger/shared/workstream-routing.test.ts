/*
 * Pins down how workstream rules are cleaned up, matched against events, used to route them,
 * validated and previewed. Small builders make events and rules, and tables of cases run through
 * one assertion per group. The routing cases share one ordered list of workstreams, so their
 * expected ids depend on that order. The validation cases start from one acceptable form input and
 * override single fields, so each refusal comes from the overridden field.
 */
import { describe, expect, it } from "vitest";
import {
  buildWorkstreamRulesPreview,
  normalizeMatch,
  type RoutableEvent,
  routeEvents,
  validateWorkstreamInput,
  workstreamMatches,
} from "./workstream-routing.ts";
import type { Workstream, WorkstreamMatch } from "./workstreams-manifest.ts";

/**
 * Without a body argument the event has no body key at all, which differs from the empty body that
 * one matching case passes on purpose.
 */
const slack = (title: string, body?: string): RoutableEvent => ({
  source: "slack",
  title,
  ...(body === undefined ? {} : { body }),
});
const gmail = (title: string, body?: string): RoutableEvent => ({
  source: "gmail",
  title,
  ...(body === undefined ? {} : { body }),
});
/**
 * Fills the lists a case leaves out with empty ones, so a case names only the terms it is about;
 * rule({}) is a rule with no terms.
 */
const rule = (match: Partial<WorkstreamMatch>): WorkstreamMatch => ({
  channels: [],
  any: [],
  all: [],
  ...match,
});

describe("normalizeMatch", () => {
  it("trims, drops empty and repeated terms, and strips one # and case from channels only", () => {
    // Traced for channels: trimming, dropping empties and removing exact repeats leaves "#Ops",
    // "ops", "#ops" and "##eng"; taking off one # and lower-casing then gives three times "ops"
    // and "#eng". In the other lists case is kept, so "Invoice" and "invoice" both stay.
    expect(
      normalizeMatch({
        channels: [" #Ops ", "ops", "", "  ", "#ops", "##eng"],
        any: [" Invoice ", "Invoice", "invoice", ""],
        all: ["API", " API", "deploy"],
      }),
    ).toEqual({
      // Repeats go before the # and case are removed, so three forms of ops stay.
      channels: ["ops", "ops", "ops", "#eng"],
      any: ["Invoice", "invoice"],
      all: ["API", "deploy"],
    });
  });
});

describe("workstreamMatches", () => {
  // Each row is a name, an event, a rule and the expected answer. Rules go in as typed, "#Eng"
  // included, so matching has to cope with terms that were not normalised beforehand. Term kinds
  // combine with "and": "#eng: lunch" satisfies the channel "eng" but fails because "deploy" is
  // absent. Within channels or any one hit is enough, while all needs every term, found in the
  // title or the body.
  const cases: [string, RoutableEvent, WorkstreamMatch, boolean][] = [
    [
      "channel term in a longer channel",
      slack("#eng-billing: shipped"),
      rule({ channels: ["#Eng"] }),
      true,
    ],
    [
      "channel term at the end of the channel",
      slack("#team-eng: hi"),
      rule({ channels: ["eng"] }),
      true,
    ],
    ["channel of upper-case title", slack("#ENG-Ops: hi"), rule({ channels: ["eng"] }), true],
    ["other channel", slack("#ops: eng things"), rule({ channels: ["eng"] }), false],
    ["gmail never has a channel", gmail("#eng: hello", "eng"), rule({ channels: ["eng"] }), false],
    ["slack title without a colon", slack("#eng shipped"), rule({ channels: ["eng"] }), false],
    ["slack title with an empty channel", slack("#: eng"), rule({ channels: ["eng"] }), false],
    [
      "any ignores case in the body",
      gmail("Monthly", "Please pay the INVOICE"),
      rule({ any: ["Invoice"] }),
      true,
    ],
    [
      "any ignores the context section",
      gmail("Monthly", "Thanks\n\n### Context\n- **Ann** (context, 2024-03-05T10:00:00Z): invoice"),
      rule({ any: ["Invoice"] }),
      false,
    ],
    ["any needs just one term", gmail("Deploy done"), rule({ any: ["billing", "deploy"] }), true],
    ["any with no term present", gmail("Lunch"), rule({ any: ["billing", "deploy"] }), false],
    [
      "all terms spread over title and body",
      gmail("API review", "then deploy"),
      rule({ all: ["api", "deploy"] }),
      true,
    ],
    [
      "all with one term missing",
      gmail("API review", "later"),
      rule({ all: ["api", "deploy"] }),
      false,
    ],
    ["terms ignore word boundaries", gmail("Rapid progress"), rule({ any: ["api"] }), true],
    ["terms are plain text, not patterns", gmail("deploy"), rule({ any: ["de.loy"] }), false],
    ["an event without a body", gmail("Budget"), rule({ all: ["budget"] }), true],
    [
      "channel and any together",
      slack("#eng: deploy", ""),
      rule({ channels: ["eng"], any: ["deploy"] }),
      true,
    ],
    [
      "channel holds but any does not",
      slack("#eng: lunch"),
      rule({ channels: ["eng"], any: ["deploy"] }),
      false,
    ],
    ["a rule without terms matches nothing", gmail("anything"), rule({}), false],
    ["a rule of blank terms matches nothing", gmail("anything"), rule({ any: ["  "] }), false],
  ];
  it.each(cases)("%s", (_name, event, match, expected) => {
    expect(workstreamMatches(event, match)).toBe(expected);
  });
});

describe("routeEvents", () => {
  // The id doubles as section and title because these cases tell workstreams apart by id alone.
  const workstream = (id: string, match: Partial<WorkstreamMatch>, active = true): Workstream => ({
    id,
    section: id,
    title: id,
    active,
    headline: "",
    match: rule(match),
  });
  // The order carries meaning. The inactive paused-billing stands before billing and shares
  // "invoice", so "Invoice 42" reaches billing only if inactive entries are skipped. Likewise eng
  // stands before billing, so "#eng-billing: invoice sent", which fits both, goes to eng.
  // Reordering the list changes the expected ids below.
  const workstreams = [
    workstream("paused-billing", { any: ["invoice"] }, false),
    workstream("eng", { channels: ["eng"] }),
    workstream("billing", { any: ["invoice", "billing"] }),
    workstream("deploys", { all: ["deploy", "prod"] }),
  ];
  // The last column is the id of the workstream that takes the event, or null when none does.
  const cases: [string, RoutableEvent, string | null][] = [
    ["first match in file order wins", slack("#eng-billing: invoice sent"), "eng"],
    ["an inactive workstream never takes an event", gmail("Invoice 42"), "billing"],
    ["a later workstream takes what earlier ones leave", gmail("Deploy to PROD"), "deploys"],
    ["all terms must be present", gmail("Deploy to staging"), null],
    ["unmatched events go to the inbox", slack("#random: lunch?"), null],
  ];
  it.each(cases)("%s", (_name, event, expected) => {
    expect(routeEvents([event], { workstreams })).toEqual([{ event, workstreamId: expected }]);
  });

  it("answers one entry per event, in the given order", () => {
    const events = cases.map(([, event]) => event);
    // Routing the whole list at once must give the same ids as routing each event alone, so one
    // event's result cannot influence another's.
    expect(routeEvents(events, { workstreams }).map((routed) => routed.workstreamId)).toEqual(
      cases.map(([, , expected]) => expected),
    );
    // With no workstreams to choose from, events still come back, each with null.
    expect(routeEvents(events, { workstreams: [] }).every((r) => r.workstreamId === null)).toBe(
      true,
    );
  });
});

describe("validateWorkstreamInput", () => {
  // Overrides replace whole top-level fields and are not merged deeper, so a case that changes
  // match must give all three lists, unless a missing list is what it tests.
  const input = (overrides: Record<string, unknown> = {}) => ({
    id: " Billing ",
    section: "  Money ",
    title: " Billing run ",
    headline: "  On track ",
    match: { channels: [" #Billing "], any: [], all: [] },
    ...overrides,
  });

  it("stores the id trimmed and lower-cased, texts trimmed, the headline as given, active by default", () => {
    expect(validateWorkstreamInput(input())).toEqual({
      id: "billing",
      section: "Money",
      title: "Billing run",
      active: true,
      headline: "  On track ",
      match: { channels: ["billing"], any: [], all: [] },
    });
    // Only an absent active becomes true; an explicit false has to survive.
    expect(validateWorkstreamInput(input({ active: false })).active).toBe(false);
  });

  // The checks run in order: field types, at least one term, channel terms, always-match terms,
  // then the record's schema. An id of 7 therefore fails at the first step, while "bill_ing" is
  // text and fails at the last. A null headline also gets as far as the last step, since the first
  // accepts any value there.
  const refusals: [string, Record<string, unknown>, string][] = [
    [
      "a rule of blank terms",
      { match: { channels: [" "], any: ["", "  "], all: [] } },
      "A workstream requires at least one match rule",
    ],
    [
      "a channel of 81 characters",
      { match: { channels: ["a".repeat(81)], any: [], all: [] } },
      `Invalid Slack channel fragment: ${"a".repeat(81)}`,
    ],
    [
      "a channel beginning with _",
      { match: { channels: ["_ops"], any: [], all: [] } },
      "Invalid Slack channel fragment: _ops",
    ],
    [
      "a channel with a blank inside",
      { match: { channels: ["team ops"], any: [], all: [] } },
      "Invalid Slack channel fragment: team ops",
    ],
    [
      "any of *",
      { match: { channels: [], any: ["*"], all: [] } },
      "Ambiguous always-match rules are not allowed",
    ],
    [
      "any of ALWAYS",
      { match: { channels: [], any: ["ALWAYS"], all: [] } },
      "Ambiguous always-match rules are not allowed",
    ],
    [
      "all of *",
      { match: { channels: [], any: [], all: ["*"] } },
      "Ambiguous always-match rules are not allowed",
    ],
    ["an id with an underscore", { id: "bill_ing" }, "Invalid workstream: id: Use lowercase"],
    ["a blank title", { title: "   " }, "Invalid workstream: title: Enter a non-empty value"],
    ["an id that is not a text", { id: 7 }, "Invalid workstream: id:"],
    [
      "a rule without its all list",
      { match: { channels: ["ops"], any: [] } },
      "Invalid workstream: match.all:",
    ],
    ["a headline that is not a text", { headline: null }, "Invalid workstream: headline:"],
  ];
  it.each(refusals)("refuses %s", (_name, overrides, message) => {
    // A string given to toThrow needs only to occur in the message, so entries such as "Invalid
    // workstream: id:" fix the field and leave the rest of the wording open.
    expect(() => validateWorkstreamInput(input(overrides))).toThrow(message);
  });

  it("accepts a channel of 80 characters and always as part of a longer term", () => {
    // Eighty characters is the upper limit: one leading letter or digit plus up to 79 more.
    // "always" is refused only as an entire term, so "always-on" passes.
    const checked = validateWorkstreamInput(
      input({ match: { channels: ["a".repeat(80)], any: ["always-on"], all: [] } }),
    );
    expect(checked.match).toEqual({ channels: ["a".repeat(80)], any: ["always-on"], all: [] });
  });

  // [term as typed, what the rule stores, or null when it is refused]
  const fragments: [string, string | null][] = [
    ["開発", "開発"],
    ["#開発", "開発"],
    ["Équipe-Paris", "équipe-paris"],
    ["команда_ops", "команда_ops"],
    ["विकास", "विकास"], // vowel signs are combining marks
    ["İstanbul", "i̇stanbul"], // lower-casing adds a combining dot
    ["١٢٣", "١٢٣"],
    ["eng.billing_v2-1", "eng.billing_v2-1"],
    ["開".repeat(80), "開".repeat(80)],
    ["𠮷野家", "𠮷野家"], // a letter outside the basic plane is one character
    ["開".repeat(81), null],
    ["_開発", null],
    ["-ops", null],
    [".ops", null],
    ["\u0301ops", null], // a combining mark cannot come first
    ["開 発", null],
    ["開\u3000発", null],
    ["op\ts", null],
    ["op\u0000s", null],
    ["op\u0085s", null],
    ["op\u200bs", null],
    ["op\u200ds", null],
    ["op\u200fs", null],
    ["\u202eops", null],
    ["op\u2066s", null],
    ["op\ufeffs", null],
    ["ops/x", null],
    ["ops:x", null],
    ["ops😀", null],
  ];
  // %j prints the term as JSON, which shows the tab in "op\ts" as an escape in the test name.
  it.each(fragments)("checks the channel fragment %j", (term, stored) => {
    // Wrapped in a function so that toThrow can make the call itself and catch the error; the
    // accepting branch calls it directly.
    const attempt = () =>
      validateWorkstreamInput(input({ match: { channels: [term], any: [], all: [] } }));
    if (stored === null) {
      expect(attempt).toThrow(/^Invalid Slack channel fragment: /);
    } else {
      expect(attempt().match.channels).toEqual([stored]);
    }
  });
});

describe("buildWorkstreamRulesPreview", () => {
  it("sorts events into matched and unmatched, keeping their order", () => {
    // The ids come from the spread objects here, since the event builders set none; the preview
    // carries them through to its items.
    const events = [
      { id: "1", ...slack("#ops: deploy") },
      { id: "2", ...gmail("Lunch") },
      { id: "3", ...slack("#ops-team: hi") },
    ];
    // The channel term "ops" also fits "ops-team", so events 1 and 3 match and 2 does not. The
    // scanned count covers both groups, 2 + 1 = 3, and limited repeats the third argument.
    expect(buildWorkstreamRulesPreview(events, rule({ channels: ["ops"] }), true)).toEqual({
      matched: [
        { id: "1", source: "slack", title: "#ops: deploy", matched: true },
        { id: "3", source: "slack", title: "#ops-team: hi", matched: true },
      ],
      unmatched: [{ id: "2", source: "gmail", title: "Lunch", matched: false }],
      scanned: 3,
      limited: true,
    });
  });
});
