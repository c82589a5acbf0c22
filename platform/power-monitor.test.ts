/*
 * Moves two hand-held clocks to check that their drift, not the time passed, decides what counts
 * as a wake.
 */
import { describe, expect, it } from "vitest";
import { ClockDriftPowerMonitor } from "./power-monitor.ts";

describe("ClockDriftPowerMonitor", () => {
  // 35,000 − 10,000 = 25,000 stays below the 30,000 threshold; 40,000 − 10,000 = 30,000 meets it
  // and already counts.
  it.each([
    ["an ordinary tick", 10_000, 10_000, false],
    ["a slow tick under the threshold", 35_000, 10_000, false],
    ["a wake after an hour asleep", 3_610_000, 10_000, true],
    ["a wake right at the threshold", 40_000, 10_000, true],
  ])("%s", (_case, wallStep, monotonicStep, woke) => {
    let wall = 1_000_000;
    let monotonic = 500;
    const monitor = new ClockDriftPowerMonitor({
      wallNow: () => wall,
      monotonicNow: () => monotonic,
      thresholdMs: 30_000,
    });
    let resumes = 0;
    monitor.on("resume", () => resumes++);
    // Subscribing started the interval timer; stopping it leaves check() to the test alone.
    monitor.stop();
    wall += wallStep;
    monotonic += monotonicStep;
    expect(monitor.check()).toBe(woke);
    expect(resumes).toBe(woke ? 1 : 0);
    // The next ordinary tick is not a second wake.
    wall += 10_000;
    monotonic += 10_000;
    expect(monitor.check()).toBe(false);
  });
});
