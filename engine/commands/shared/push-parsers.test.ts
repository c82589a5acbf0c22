/*
 * Runs the push parsers on hand-made payloads and pins what each accepts, drops, normalises or
 * refuses. Valid fixtures are the base: a table case built on one changes a single field, so a
 * failure points at that field. The table drives one shared test body, where a text as the
 * expected result means an error and an object means the parsed value. A separate test covers the
 * snapshot fields that fall back to null instead of failing.
 */
import { describe, expect, it } from "vitest";
import {
  parseBackgroundSyncStatus,
  parseDockOpenJobRequest,
  parseInternalsSnapshot,
  parseWindowClosePromptPayload,
  parseWorkspaceInvalidationBatch,
} from "./push-parsers.ts";

/**
 * A complete, valid status with every nullable field set to null. It serves both as payload and as
 * expected result, so a parser that kept an unknown key or lost a known one would fail the "status
 * extra field" case.
 */
const STATUS = {
  phase: "idle",
  enabled: true,
  intervalMinutes: 30,
  lookbackDays: 1,
  nextSyncAt: null,
  lastSuccessAt: null,
  lastFailureAt: null,
  lastFailureReason: null,
  runningJobId: null,
  keepAlive: false,
  notifyOnComplete: false,
  windowCloseAction: null,
  trayLabel: "pelk",
  trayTooltip: "pelk",
};

const APP = {
  appVersion: "1",
  shellVersion: "1",
  webEngineVersion: "1",
  scriptRuntimeVersion: "20",
  platform: "linux",
  packaged: false,
  tray: "in-memory",
};

/**
 * Leaves out the fields that may be absent, such as `workspaceRoot`, `backgroundSync` and
 * `screenpipe`; the lists must be present even when empty. Its event has no `source`, so a case
 * can add one.
 */
const SNAPSHOT = {
  generatedAt: "2024-03-05T00:00:00Z",
  app: APP,
  sources: [],
  events: [{ id: "1", at: "t", kind: "fetch", message: "m" }],
  activeFetchJobIds: [],
  plannedFetches: [],
};

// Several cases pin the difference between absent and null: a dock request without a surface gets
// "chat" but a null surface is refused, while a status must carry its nullable fields as null and
// is refused when they are undefined.
describe("push parsers", () => {
  // [what, parse, payload, result or the error it is dropped with]
  const cases: Array<[string, (value: unknown) => unknown, unknown, unknown]> = [
    ["bare dock id", parseDockOpenJobRequest, "  alpha ", { jobId: "alpha", surface: "chat" }],
    [
      "dock without surface",
      parseDockOpenJobRequest,
      { jobId: "a", x: 1 },
      { jobId: "a", surface: "chat" },
    ],
    [
      "dock sync",
      parseDockOpenJobRequest,
      { jobId: "a", surface: "sync" },
      { jobId: "a", surface: "sync" },
    ],
    [
      "dock null surface",
      parseDockOpenJobRequest,
      { jobId: "a", surface: null },
      "Invalid dock open-job request",
    ],
    ["dock blank id", parseDockOpenJobRequest, "  ", "Invalid dock open-job request"],
    [
      "batch",
      parseWorkspaceInvalidationBatch,
      { paths: ["b", "a", "b"], scopes: ["day", "week", "day"] },
      { paths: ["a", "b"], scopes: ["day", "week"] },
    ],
    [
      "empty batch",
      parseWorkspaceInvalidationBatch,
      { paths: [], scopes: [] },
      { paths: [], scopes: [] },
    ],
    [
      "batch third field",
      parseWorkspaceInvalidationBatch,
      { paths: [], scopes: [], x: 1 },
      "Invalid workspace invalidation batch",
    ],
    [
      "batch absolute path",
      parseWorkspaceInvalidationBatch,
      { paths: ["/etc"], scopes: [] },
      "Invalid workspace invalidation paths",
    ],
    [
      "batch climbing path",
      parseWorkspaceInvalidationBatch,
      { paths: ["a/../../b"], scopes: [] },
      "Invalid workspace invalidation paths",
    ],
    [
      "batch NUL",
      parseWorkspaceInvalidationBatch,
      { paths: ["a\u0000"], scopes: [] },
      "Invalid workspace invalidation paths",
    ],
    [
      "batch scope",
      parseWorkspaceInvalidationBatch,
      { paths: [], scopes: ["month"] },
      "Invalid workspace invalidation scopes",
    ],
    ["status extra field", parseBackgroundSyncStatus, { ...STATUS, extra: 1 }, STATUS],
    [
      "status without close action",
      parseBackgroundSyncStatus,
      { ...STATUS, windowCloseAction: undefined },
      "Invalid background sync status",
    ],
    [
      "status reason absent",
      parseBackgroundSyncStatus,
      { ...STATUS, lastFailureReason: undefined },
      "Invalid background sync status",
    ],
    [
      "prompt",
      parseWindowClosePromptPayload,
      { title: "t", detail: "d", choices: ["quit", "x", "quit"] },
      { title: "t", detail: "d", choices: ["quit", "quit"] },
    ],
    [
      "prompt no choice",
      parseWindowClosePromptPayload,
      { title: "t", detail: "d", choices: ["x"] },
      "Invalid window close prompt",
    ],
    [
      "snapshot event source null",
      parseInternalsSnapshot,
      { ...SNAPSHOT, events: [{ id: "1", at: "t", kind: "fetch", message: "m", source: null }] },
      "Invalid internals event source",
    ],
    [
      "snapshot bad event",
      parseInternalsSnapshot,
      { ...SNAPSHOT, events: [{ id: 1 }] },
      "Invalid internals event",
    ],
    [
      "snapshot bad app",
      parseInternalsSnapshot,
      { ...SNAPSHOT, app: { ...APP, packaged: "no" } },
      "Invalid internals app info",
    ],
  ];

  it.each(cases)("%s", (_what, parse, payload, expected) => {
    // The type of `expected` can pick the branch because no parser in the table returns a bare
    // text. `toThrow` with a string passes when the message contains it, so it is no exact
    // comparison.
    if (typeof expected === "string") expect(() => parse(payload)).toThrow(expected);
    else expect(parse(payload)).toEqual(expected);
  });

  it("rebuilds a snapshot: odd header fields become null, a missing Screenpipe row null", () => {
    const parsed = parseInternalsSnapshot({
      ...SNAPSHOT,
      workspaceRoot: 4,
      backgroundSync: STATUS,
    });
    // The 4 sent as `workspaceRoot` and the fields not sent at all both end as null.
    expect(parsed).toMatchObject({
      workspaceRoot: null,
      activeJobId: null,
      updateLookbackDays: null,
      screenpipe: null,
      backgroundSync: STATUS,
      events: [{ id: "1", at: "t", kind: "fetch", message: "m" }],
    });
    // `toMatchObject` ignores extra keys, so a `source` added to the event would go unnoticed
    // without this line.
    expect(parsed.events[0]).not.toHaveProperty("source");
  });
});
