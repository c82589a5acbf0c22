import { describe, expect, it } from "vitest";
import { parseJobSummary, parseWorkerMessage, parseWorkerRequest } from "./worker-protocol.ts";

const requestId = "5f0c6f52-3a47-4d51-9d3b-2b1f4c0a9e11";
const base = { type: "command", requestId, root: "/Users/me/pelk", command: { type: "jobs.list" } };

describe("parseWorkerRequest", () => {
  const accepted: [string, unknown, unknown][] = [
    ["a bare request", base, base],
    [
      "a bag without unknown names and a nested command",
      {
        ...base,
        command: { type: "credential.test", jobId: "northstar", source: "github" },
        credentials: { GITHUB_TOKEN: "ghp_x", NOT_A_SECRET: "dropped" },
      },
      {
        ...base,
        command: { type: "credential.test", jobId: "northstar", source: "github" },
        credentials: { GITHUB_TOKEN: "ghp_x" },
      },
    ],
    [
      "all eight names, empty texts included",
      {
        ...base,
        credentials: {
          GITHUB_TOKEN: "a",
          SLACK_USER_TOKEN: "b",
          GMAIL_REFRESH_TOKEN: "c",
          GMAIL_CLIENT_ID: "d",
          GMAIL_CLIENT_SECRET: "e",
          ASANA_TOKEN: "f",
          FATHOM_API_KEY: "g",
          SCREENPIPE_API_KEY: "",
        },
      },
      {
        ...base,
        credentials: {
          GITHUB_TOKEN: "a",
          SLACK_USER_TOKEN: "b",
          GMAIL_REFRESH_TOKEN: "c",
          GMAIL_CLIENT_ID: "d",
          GMAIL_CLIENT_SECRET: "e",
          ASANA_TOKEN: "f",
          FATHOM_API_KEY: "g",
          SCREENPIPE_API_KEY: "",
        },
      },
    ],
    [
      "an empty instance map, kept",
      { ...base, credentialsByInstance: {} },
      { ...base, credentialsByInstance: {} },
    ],
    [
      "instance bags, each cleaned",
      {
        ...base,
        credentialsByInstance: { github: {}, "github-2": { GITHUB_TOKEN: "t2", x: "y" } },
      },
      { ...base, credentialsByInstance: { github: {}, "github-2": { GITHUB_TOKEN: "t2" } } },
    ],
  ];

  it.each(accepted)("accepts %s", (_name, input, expected) => {
    const parsed = parseWorkerRequest(input);
    expect(parsed).toStrictEqual(expected);
    expect(parsed).not.toBe(input);
  });

  it("keeps an instance id such as __proto__ as an own entry", () => {
    const parsed = parseWorkerRequest({
      ...base,
      credentialsByInstance: JSON.parse('{"__proto__":{"ASANA_TOKEN":"p"}}'),
    });
    expect(Object.keys(parsed.credentialsByInstance ?? {})).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(parsed.credentialsByInstance)).toBe(Object.prototype);
  });

  const refused: [string, unknown, string][] = [
    ["null", null, "Invalid worker request"],
    ["a list", [base], "Invalid worker request"],
    ["another type", { ...base, type: "run" }, "Invalid worker request"],
    ["an empty request id", { ...base, requestId: "" }, "Invalid worker request"],
    ["a numeric request id", { ...base, requestId: 1 }, "Invalid worker request"],
    ["an empty root", { ...base, root: "" }, "Invalid worker request"],
    ["no root", { type: "command", requestId, command: base.command }, "Invalid worker request"],
    ["an unknown key", { ...base, env: {} }, "Invalid worker request"],
    // The frame is judged before the bag, and the bag before the command.
    [
      "an unknown key beside a bad bag",
      { ...base, env: {}, credentials: 1 },
      "Invalid worker request",
    ],
    ["a bag that is a list", { ...base, credentials: ["x"] }, "Invalid worker credentials"],
    ["a null bag", { ...base, credentials: null }, "Invalid worker credentials"],
    [
      "a numeric secret",
      { ...base, credentials: { GITHUB_TOKEN: 1 } },
      "Invalid worker credentials",
    ],
    [
      "a numeric unknown name",
      { ...base, credentials: { OTHER: 1 } },
      "Invalid worker credentials",
    ],
    [
      "a bad bag beside a bad command",
      { ...base, credentials: { GITHUB_TOKEN: null }, command: {} },
      "Invalid worker credentials",
    ],
    [
      "an instance map that is a list",
      { ...base, credentialsByInstance: [] },
      "Invalid worker credentialsByInstance",
    ],
    [
      "an empty instance id",
      { ...base, credentialsByInstance: { "": { GITHUB_TOKEN: "t" } } },
      "Invalid worker credentialsByInstance",
    ],
    [
      "a bad instance bag",
      { ...base, credentialsByInstance: { slack: { SLACK_USER_TOKEN: false } } },
      "Invalid worker credentials",
    ],
    ["no command", { type: "command", requestId, root: "/w" }, "Unsupported desktop command"],
    [
      "a command the worker does not run",
      { ...base, command: { type: "job.create" } },
      "Unsupported desktop command",
    ],
  ];

  it.each(refused)("refuses %s", (_name, input, message) => {
    expect(() => parseWorkerRequest(input)).toThrow(new Error(message));
  });
});

describe("parseJobSummary", () => {
  const row = { id: "northstar", displayName: "Northstar", statusSectionTitle: "Northstar" };

  it("answers a new record of the three texts", () => {
    const parsed = parseJobSummary(row);
    expect(parsed).toStrictEqual(row);
    expect(parsed).not.toBe(row);
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["a missing title", { id: "a", displayName: "A" }],
    ["an extra key", { ...row, archived: false }],
    ["a numeric name", { ...row, displayName: 1 }],
  ])("refuses %s with Invalid worker job result", (_name, input) => {
    expect(() => parseJobSummary(input)).toThrow(new Error("Invalid worker job result"));
  });
});

const fetchResult = {
  jobId: "northstar",
  range: { from: "2026-03-01", to: "2026-03-02" },
  evidencePaths: ["data/northstar/evidence/2026-03-01/github.md"],
  emptyDays: ["2026-03-02"],
  artifacts: ["data/northstar/summaries/daily/2026-03-01.md"],
  sources: [
    { source: "github", outcome: "success", message: null, eventCount: 3 },
    {
      source: "screenpipe",
      outcome: "failed",
      message: "Screenpipe is not running",
      eventCount: 0,
    },
  ],
};

const summariesResult = {
  jobId: "northstar",
  range: { from: "2026-03-01", to: "2026-03-02" },
  daily: { "data/northstar/summaries/daily/2026-03-01.md": "a".repeat(64) },
  weekly: {},
};

describe("parseWorkerMessage", () => {
  const progress = (payload: unknown) => ({ type: "progress", requestId, progress: payload });
  const result = (payload: unknown) => ({ type: "result", requestId, result: payload });
  const error = (payload: unknown) => ({ type: "error", requestId, error: payload });

  const accepted: [string, unknown, unknown][] = [
    [
      "progress with every field",
      progress({
        phase: "write",
        message: "Wrote file",
        source: "slack",
        outcome: "partial",
        path: "data/a/x.md",
      }),
      progress({
        phase: "write",
        message: "Wrote file",
        source: "slack",
        outcome: "partial",
        path: "data/a/x.md",
      }),
    ],
    [
      "progress with an empty path and unknown keys, both dropped",
      progress({ phase: "start", message: "Listing jobs", path: "", percent: 10 }),
      progress({ phase: "start", message: "Listing jobs" }),
    ],
    ["an empty listing", result([]), result([])],
    [
      "a listing",
      result([{ id: "a", displayName: "A", statusSectionTitle: "A" }]),
      result([{ id: "a", displayName: "A", statusSectionTitle: "A" }]),
    ],
    [
      "a credential test with the Slack user id",
      result({
        source: "slack",
        valid: true,
        message: "Connected",
        userId: "U123",
        displayName: "Me",
      }),
      result({
        source: "slack",
        valid: true,
        message: "Connected",
        userId: "U123",
        displayName: "Me",
      }),
    ],
    [
      "a failed credential test",
      result({ source: "gmail", valid: false, message: "Token expired" }),
      result({ source: "gmail", valid: false, message: "Token expired" }),
    ],
    ["a fetch result", result(fetchResult), result(fetchResult)],
    [
      "a fetch result with extra keys inside range and rows",
      result({
        ...fetchResult,
        range: { ...fetchResult.range, days: 2 },
        sources: [{ ...fetchResult.sources[0], warnings: [] }],
      }),
      result({
        ...fetchResult,
        range: { ...fetchResult.range, days: 2 },
        sources: [{ ...fetchResult.sources[0], warnings: [] }],
      }),
    ],
    ["a summaries result", result(summariesResult), result(summariesResult)],
    ...[
      "invalid-request",
      "workspace-unavailable",
      "command-failed",
      "worker-exited",
      "busy",
      "cancelled",
    ].map((code): [string, unknown, unknown] => [
      `an error of code ${code}`,
      error({ code, message: "Something failed" }),
      error({ code, message: "Something failed" }),
    ]),
    [
      "an error with extra keys in its payload, dropped",
      error({ code: "command-failed", message: "boom", stack: "at x" }),
      error({ code: "command-failed", message: "boom" }),
    ],
  ];

  it.each(accepted)("accepts %s", (_name, input, expected) => {
    expect(parseWorkerMessage(input)).toStrictEqual(expected);
  });

  it("passes fetch and summaries results on as received, and rebuilds the others", () => {
    const fetched = parseWorkerMessage(result(fetchResult));
    expect(fetched.type === "result" && fetched.result).toBe(fetchResult);
    const summaries = parseWorkerMessage(result(summariesResult));
    expect(summaries.type === "result" && summaries.result).toBe(summariesResult);
    const test = { source: "github", valid: true, message: "ok" };
    const tested = parseWorkerMessage(result(test));
    expect(tested.type === "result" && tested.result).not.toBe(test);
  });

  const refused: [string, unknown, string][] = [
    ["null", null, "Invalid worker message"],
    ["a numeric type", { type: 1, requestId }, "Invalid worker message"],
    [
      "an empty request id",
      { ...progress({ phase: "start", message: "" }), requestId: "" },
      "Invalid worker message",
    ],
    ["another type", { type: "log", requestId, line: "x" }, "Unsupported worker message"],
    [
      "progress with an extra key",
      { ...progress({ phase: "start", message: "" }), at: 1 },
      "Invalid worker progress message",
    ],
    ["progress that is a list", progress([]), "Invalid worker progress message"],
    [
      "an unknown phase",
      progress({ phase: "done", message: "" }),
      "Invalid worker progress payload",
    ],
    ["progress without a message", progress({ phase: "start" }), "Invalid worker progress payload"],
    [
      "an unknown progress source",
      progress({ phase: "source", message: "", source: "jira" }),
      "Invalid worker progress source",
    ],
    [
      "an empty progress source",
      progress({ phase: "source", message: "", source: "" }),
      "Invalid worker progress source",
    ],
    [
      "an unknown outcome",
      progress({ phase: "source", message: "", outcome: "done" }),
      "Invalid worker progress outcome",
    ],
    [
      "a null path",
      progress({ phase: "write", message: "", path: null }),
      "Invalid worker progress path",
    ],
    ["a result with an extra key", { ...result([]), jobId: "a" }, "Invalid worker result message"],
    [
      "a listing with a row missing its title",
      result([{ id: "a", displayName: "A" }]),
      "Invalid worker job result",
    ],
    [
      "a credential test with one extra key",
      result({ source: "github", valid: true, message: "ok", scopes: "repo" }),
      "Invalid worker result message",
    ],
    [
      "a credential test with a numeric user id",
      result({ source: "slack", valid: true, message: "ok", userId: 5 }),
      "Invalid credential test userId",
    ],
    [
      "a credential test with a null display name",
      result({ source: "slack", valid: true, message: "ok", displayName: null }),
      "Invalid credential test displayName",
    ],
    [
      "a credential test for screenpipe",
      result({ source: "screenpipe", valid: true, message: "ok" }),
      "Invalid worker result payload",
    ],
    ["a null result", result(null), "Invalid worker result payload"],
    [
      "a fetch result with a missing list",
      result({ ...fetchResult, artifacts: undefined }),
      "Invalid worker result payload",
    ],
    [
      "a fetch row with a text count",
      result({
        ...fetchResult,
        sources: [{ source: "github", outcome: "success", message: null, eventCount: "3" }],
      }),
      "Invalid worker result payload",
    ],
    [
      "a fetch row without its message",
      result({
        ...fetchResult,
        sources: [{ source: "github", outcome: "success", eventCount: 3 }],
      }),
      "Invalid worker result payload",
    ],
    [
      "a summaries result with a numeric digest",
      result({ ...summariesResult, weekly: { "x.md": 1 } }),
      "Invalid worker result payload",
    ],
    [
      "a summaries result with a day range",
      result({ ...summariesResult, range: { from: 1, to: 2 } }),
      "Invalid worker result payload",
    ],
    [
      "an error with an extra key",
      { ...error({ code: "busy", message: "" }), at: 1 },
      "Invalid worker error message",
    ],
    ["an error that is a text", error("boom"), "Invalid worker error message"],
    [
      "an unknown error code",
      error({ code: "timeout", message: "slow" }),
      "Invalid worker error payload",
    ],
    ["an error without a message", error({ code: "busy" }), "Invalid worker error payload"],
  ];

  it.each(refused)("refuses %s", (_name, input, message) => {
    expect(() => parseWorkerMessage(input)).toThrow(new Error(message));
  });
});
