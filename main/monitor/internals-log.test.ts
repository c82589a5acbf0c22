/*
 * Checks the Monitor's bounded log and the turning of worker progress messages into log events.
 * The log cases each build their own InternalsLog and supply the ids and times they compare, so no
 * result depends on chance or on the real clock.
 */
import { describe, expect, it } from "vitest";
import { InternalsLog, internalsEventForWorkerProgress } from "./internals-log.ts";

function counter() {
  let next = 0;
  return () => {
    next += 1;
    return `id-${next}`;
  };
}

describe("InternalsLog", () => {
  it("keeps the newest 800 events, the oldest going first", () => {
    const log = new InternalsLog({ randomId: counter() });
    // One event past the default limit, each with its own message so that none counts as a repeat;
    // only event 1 is dropped.
    for (let i = 1; i <= 801; i += 1) log.append({ kind: "fetch", message: `event ${i}` });
    const events = log.list();
    expect(events).toHaveLength(800);
    expect(events[0]?.message).toBe("event 2");
    expect(events.at(-1)?.message).toBe("event 801");
  });

  it.each([
    ["the same trimmed message", { kind: "schedule", message: "  Schedule idle " }, 1],
    ["another kind", { kind: "system", message: "Schedule idle" }, 2],
    [
      "a source where there was none",
      { kind: "schedule", message: "Schedule idle", source: "slack" },
      2,
    ],
    ["another message", { kind: "schedule", message: "Schedule running" }, 2],
  ] as const)("after a repeat with %s holds %i events", (_case, second, count) => {
    let now = Date.parse("2026-03-01T10:00:00.000Z");
    const log = new InternalsLog({ randomId: counter(), now: () => new Date(now) });
    const first = log.append({ kind: "schedule", message: "Schedule idle" });
    // A minute passes, so a repeat that refreshed the stored time would show 10:01 in the last
    // check.
    now += 60_000;
    const answer = log.append(second);
    expect(log.list()).toHaveLength(count);
    if (count === 1) expect(answer).toEqual(first);
    expect(log.list()[0]?.at).toBe("2026-03-01T10:00:00.000Z");
  });

  it("keeps a given id and time, and leaves out an absent source", () => {
    const log = new InternalsLog();
    const event = log.append({
      kind: "system",
      message: "ready",
      id: "x",
      at: "2026-01-01T00:00:00.000Z",
    });
    expect(event).toEqual({
      id: "x",
      at: "2026-01-01T00:00:00.000Z",
      kind: "system",
      message: "ready",
    });
    // toEqual ignores keys whose value is undefined, so the missing key needs its own check.
    expect(Object.hasOwn(event, "source")).toBe(false);
    log.clear();
    expect(log.list()).toEqual([]);
  });
});

describe("internalsEventForWorkerProgress", () => {
  // The listing pattern ignores case and must match the whole message: "Listed 1 job" is dropped,
  // but the trailing "for you" keeps the last one.
  it.each([
    [
      { message: "Fetched 12 messages", source: "slack" },
      { kind: "source", message: "Fetched 12 messages", source: "slack" },
    ],
    [{ message: " Starting fetch " }, { kind: "fetch", message: "Starting fetch" }],
    [{ message: "Listing jobs" }, null],
    [{ message: "listed 3 JOBS" }, null],
    [{ message: "Listed 1 job" }, null],
    [{ message: "Listed 3 jobs for you" }, { kind: "fetch", message: "Listed 3 jobs for you" }],
  ] as const)("%j gives %j", (progress, expected) => {
    expect(internalsEventForWorkerProgress(progress)).toEqual(expected);
  });
});
