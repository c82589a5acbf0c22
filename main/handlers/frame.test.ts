/*
 * Checks the rules of abort slots: a new run replaces the old one, and only the holder of a slot
 * empties it. Promises settled by hand fix the order in which operations end. The small helpers
 * are checked last.
 */
import { describe, expect, it } from "vitest";
import { AbortSlots, codedError, requireRootFrom } from "./frame.ts";

describe("AbortSlots", () => {
  it("aborts the running operation when a second one starts, and keeps the newer one's handle", async () => {
    const slots = new AbortSlots();
    let releaseFirst: () => void = () => {};
    let firstSignal: AbortSignal | undefined;
    const first = slots.run("analyzeDailyAbort", (signal) => {
      firstSignal = signal;
      return new Promise<string>((resolve) => {
        releaseFirst = () => resolve("first");
      });
    });
    let releaseSecond: () => void = () => {};
    const second = slots.run(
      "analyzeDailyAbort",
      () =>
        new Promise<string>((resolve) => {
          releaseSecond = () => resolve("second");
        }),
    );
    // No await is needed before this check, because `run` aborts the previous handle before it
    // first yields.
    expect(firstSignal?.aborted).toBe(true);
    releaseFirst();
    expect(await first).toBe("first");
    // The first run's cleanup finds the second's handle in the slot and leaves it.
    expect(slots.busy()).toEqual(["analyzeDailyAbort"]);
    releaseSecond();
    expect(await second).toBe("second");
    expect(slots.busy()).toEqual([]);
  });

  it("answers a cancel with whether anything ran, and empties the slot after a failure", async () => {
    const slots = new AbortSlots();
    expect(slots.cancel("chatAskAbort")).toBe(false);
    const running = slots.run(
      "chatAskAbort",
      (signal) =>
        new Promise((_, reject) => signal.addEventListener("abort", () => reject(new Error("x")))),
    );
    // `cancel` empties the slot before it aborts, so a second cancel answers false even if the
    // work is still winding down.
    expect(slots.cancel("chatAskAbort")).toBe(true);
    await expect(running).rejects.toThrow("x");
    expect(slots.busy()).toEqual([]);
    expect(slots.cancel("chatAskAbort")).toBe(false);
  });
});

describe("frame helpers", () => {
  it("require an active root and write coded errors", () => {
    expect(requireRootFrom(() => "/w")()).toBe("/w");
    // Only null counts as a missing root.
    expect(() => requireRootFrom(() => null)()).toThrow("No workspace selected");
    expect(codedError("cancelled", "Fetch cancelled for a").message).toBe(
      "cancelled: Fetch cancelled for a",
    );
  });
});
