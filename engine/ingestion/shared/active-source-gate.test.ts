import { describe, expect, it } from "vitest";
import type { SourceId } from "../../ledger/shared/source-ids.ts";
import {
  type ActiveSourceGateEntry,
  entryMessage,
  evaluateActiveSourceGate,
  formatBlockerReason,
  formatProviderMessage,
  PROVIDER_MESSAGE_LIMIT,
} from "./active-source-gate.ts";

type GateCase = {
  name: string;
  planned: SourceId[];
  results: ActiveSourceGateEntry[];
  pass: boolean;
  partial: boolean;
  reason: string | null;
  succeeded: SourceId[];
};

const cases: GateCase[] = [
  {
    name: "nothing planned, whatever the results hold",
    planned: [],
    results: [{ source: "github", outcome: "failed", message: "boom" }],
    pass: true,
    partial: false,
    reason: null,
    succeeded: [],
  },
  {
    name: "every planned source succeeded",
    planned: ["github", "slack"],
    results: [
      { source: "slack", outcome: "success", message: null },
      { source: "github", outcome: "success" },
    ],
    pass: true,
    partial: false,
    reason: null,
    succeeded: ["github", "slack"],
  },
  {
    name: "one success and one failure with an engine error",
    planned: ["github", "gmail"],
    results: [
      { source: "github", outcome: "success" },
      { source: "gmail", outcome: "failed", error: { message: "  Token expired  " } },
    ],
    pass: true,
    partial: true,
    reason: "Gmail: Token expired",
    succeeded: ["github"],
  },
  {
    name: "a partial source without message and a failed one with a worker message",
    planned: ["slack", "gmail", "asana"],
    results: [
      { source: "slack", outcome: "partial", message: null },
      { source: "gmail", outcome: "failed", message: "Rate limited" },
      { source: "asana", outcome: "success", message: null },
    ],
    pass: true,
    partial: true,
    reason: "Slack: incomplete fetch; Gmail: Rate limited",
    succeeded: ["asana"],
  },
  {
    name: "every planned source partial",
    planned: ["github", "fathom"],
    results: [
      { source: "github", outcome: "partial" },
      { source: "fathom", outcome: "partial", message: "" },
    ],
    pass: false,
    partial: false,
    reason: "GitHub: incomplete fetch; Fathom: incomplete fetch",
    succeeded: [],
  },
  {
    name: "a planned source without result, in planned order",
    planned: ["screenpipe", "github"],
    results: [{ source: "github", outcome: "skipped" }],
    pass: false,
    partial: false,
    reason: "Screenpipe: No fetch result; GitHub: not ready",
    succeeded: [],
  },
  {
    name: "blank messages fall back to the error, then to the outcome's word",
    planned: ["github", "slack", "gmail"],
    results: [
      { source: "github", outcome: "failed", message: "   ", error: { message: "Bad token" } },
      { source: "slack", outcome: "failed", message: " \t", error: { message: "  " } },
      { source: "gmail", outcome: "success" },
    ],
    pass: true,
    partial: true,
    reason: "GitHub: Bad token; Slack: failed",
    succeeded: ["gmail"],
  },
  {
    name: "the last of two entries for one source counts; unplanned results are ignored",
    planned: ["slack"],
    results: [
      { source: "slack", outcome: "failed", message: "first" },
      { source: "github", outcome: "failed", message: "not planned" },
      { source: "slack", outcome: "success" },
    ],
    pass: true,
    partial: false,
    reason: null,
    succeeded: ["slack"],
  },
  {
    name: "a later failure replaces an earlier success",
    planned: ["slack"],
    results: [
      { source: "slack", outcome: "success" },
      { source: "slack", outcome: "failed", message: "second" },
    ],
    pass: false,
    partial: false,
    reason: "Slack: second",
    succeeded: [],
  },
];

describe("evaluateActiveSourceGate", () => {
  it.each(cases)("$name", (testCase) => {
    const result = evaluateActiveSourceGate({
      plannedSources: testCase.planned,
      results: testCase.results,
    });
    expect(result.pass, "pass").toBe(testCase.pass);
    expect(result.partial, "partial").toBe(testCase.partial);
    expect(result.reason, "reason").toBe(testCase.reason);
    expect(result.succeeded, "succeeded").toEqual(testCase.succeeded);
  });

  it("lists a blocker per planned source that did not succeed", () => {
    const result = evaluateActiveSourceGate({
      plannedSources: ["gmail", "github", "slack"],
      results: [
        { source: "slack", outcome: "partial", error: { message: "Window cut short" } },
        { source: "github", outcome: "success" },
      ],
    });
    expect(result.blockers).toEqual([
      { source: "gmail", outcome: "failed", message: "No fetch result" },
      { source: "slack", outcome: "partial", message: "Window cut short" },
    ]);
  });
});

describe("entryMessage", () => {
  it("prefers the entry's own message, trimmed, over its error's", () => {
    expect(
      entryMessage({ source: "asana", outcome: "failed", message: " A ", error: { message: "B" } }),
    ).toBe("A");
  });
});

const ERROR_PAGE = `<!DOCTYPE html>
<html><head><title>502 Bad Gateway</title>
<style>body { font-family: sans-serif; }</style>
<script>window.report("x<y>")</script></head>
<body>
  <h1>502   Bad Gateway</h1>
  <!-- upstream: pool-7 -->
  <p>The server returned an <b>invalid</b> response.</p>
</body></html>`;

describe("formatProviderMessage", () => {
  it.each([
    [
      "an HTML error page",
      ERROR_PAGE,
      "502 Bad Gateway 502 Bad Gateway The server returned an invalid response.",
    ],
    ["lines and tabs", "Slack said:\n\tinvalid_auth\r\n", "Slack said: invalid_auth"],
    ["an unclosed comment", "oops <!-- <b>rest", "oops"],
    ["a plain message", "GitHub returned HTTP 502", "GitHub returned HTTP 502"],
    ["comparisons that are no tags", "limit < 5 and 7 > 3", "limit < 5 and 7 > 3"],
  ])("keeps one line of %s", (_name, message, expected) => {
    expect(formatProviderMessage(message)).toBe(expected);
  });

  it("cuts a long message to the limit, ending in an ellipsis", () => {
    const cut = formatProviderMessage(`<p>${"word ".repeat(100)}</p>`);
    expect(cut).toHaveLength(PROVIDER_MESSAGE_LIMIT);
    expect(cut.endsWith("…")).toBe(true);
    expect(formatProviderMessage("x".repeat(PROVIDER_MESSAGE_LIMIT))).toHaveLength(
      PROVIDER_MESSAGE_LIMIT,
    );
  });

  it("keeps markup out of the gate's reason", () => {
    const gate = evaluateActiveSourceGate({
      plannedSources: ["github", "slack"],
      results: [
        { source: "github", outcome: "success" },
        { source: "slack", outcome: "failed", error: { message: ERROR_PAGE } },
      ],
    });
    expect(gate.reason).toBe(
      "Slack: 502 Bad Gateway 502 Bad Gateway The server returned an invalid response.",
    );
  });
});

describe("formatBlockerReason", () => {
  it("writes the outcome when a blocker has no message", () => {
    expect(
      formatBlockerReason([
        { source: "fathom", outcome: "skipped", message: "" },
        { source: "gmail", outcome: "failed", message: "M" },
      ]),
    ).toBe("Fathom: skipped; Gmail: M");
  });
});
