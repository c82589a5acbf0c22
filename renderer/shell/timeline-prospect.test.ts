/*
 * Exercises how TimelineProspects keeps a search hit's preloaded day. Each test offers a hit with
 * a read, a check that the read is still wanted and a function giving a time limit, then looks at
 * what get or take returns. Deferred reads fix the order of answers, and fake timers fix the
 * moment of expiry.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../test/fake-desktop-api.ts";
import type { TimelineLoad } from "./ledger-loading.ts";
import { type ProspectHit, TimelineProspects } from "./timeline-prospect.ts";

const loaded = (text: string): TimelineLoad => ({
  kind: "loaded",
  ai: null,
  aiError: null,
  content: { summaryMarkdown: text, evidenceBySource: {}, aiMarkdown: null },
});

const hit = (day: string, eventId?: string): ProspectHit => ({
  jobId: "alpha",
  day,
  source: "github",
  ...(eventId ? { eventId } : {}),
});

// Restores real time even when the expiry test fails midway, so fake timers do not leak into other
// tests.
afterEach(() => {
  vi.useRealTimers();
});

describe("the prospect of a search hit", () => {
  it("is the hit offered last, whichever read answers first", async () => {
    const prospects = new TimelineProspects();
    const first = deferred<TimelineLoad>();
    const second = deferred<TimelineLoad>();
    const notified = vi.fn();
    prospects.subscribe(notified);
    prospects.offer(
      hit("2026-03-01"),
      first.promise,
      () => true,
      () => 2000,
    );
    prospects.offer(
      hit("2026-03-02"),
      second.promise,
      () => true,
      () => 2000,
    );
    second.resolve(loaded("second"));
    await second.promise;
    // The first read answers last. It must neither replace the prospect nor notify, hence the
    // single notification.
    first.resolve(loaded("first"));
    await first.promise;
    expect(prospects.get()?.hit.day).toBe("2026-03-02");
    expect(prospects.get()?.content.summaryMarkdown).toBe("second");
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // The failed read arrives as a resolved value, not a rejection. The second row has good content
  // and is turned down solely by the wanted check.
  it.each([
    ["a failed read", { kind: "error", error: "unreadable" } as TimelineLoad, true],
    ["a read no longer wanted", loaded("late"), false],
  ])("is not drawn from %s", async (_name, answer, wanted) => {
    const prospects = new TimelineProspects();
    const load = Promise.resolve(answer);
    prospects.offer(
      hit("2026-03-02"),
      load,
      () => wanted,
      () => 2000,
    );
    await load;
    expect(prospects.get()).toBeNull();
  });

  it("is handed to an opening of its own hit only, and ends with any opening", async () => {
    const prospects = new TimelineProspects();
    const load = Promise.resolve(loaded("day"));
    const offerAndWait = async () => {
      prospects.offer(
        hit("2026-03-02", "github:1"),
        load,
        () => true,
        () => 2000,
      );
      await load;
    };
    await offerAndWait();
    // A take for github:2 gets nothing yet still ends the prospect, so the hit has to be offered
    // again below.
    expect(prospects.take(hit("2026-03-02", "github:2"))).toBeNull();
    expect(prospects.get()).toBeNull();
    await offerAndWait();
    expect(prospects.take(hit("2026-03-02", "github:1"))?.content.summaryMarkdown).toBe("day");
    expect(prospects.take(hit("2026-03-02", "github:1"))).toBeNull();
  });

  it("is dropped when its read may no longer be taken", async () => {
    vi.useFakeTimers();
    const prospects = new TimelineProspects();
    const load = Promise.resolve(loaded("day"));
    prospects.offer(
      hit("2026-03-02"),
      load,
      () => true,
      () => 1500,
    );
    await load;
    await vi.advanceTimersByTimeAsync(1499);
    expect(prospects.get()).not.toBeNull();
    // 1499 ms plus this one reaches the limit of 1500: present just before it, gone exactly at it.
    await vi.advanceTimersByTimeAsync(1);
    expect(prospects.get()).toBeNull();
  });
});
