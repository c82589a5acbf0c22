/*
 * Tests when summary refreshes run, on a fake clock set to 0, so the times in `runs` are
 * milliseconds since the test began. `runRefresh` sets how a run behaves: it ends at once by
 * default, stays open with `slowRefresh`, or rejects. Timers are advanced asynchronously because
 * the controller sets its next timer only after the awaited run has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SummaryRefreshController } from "./summary-refresh-controller.ts";

const S = 1000;
const HOUR = 3_600_000;

let hasWorkspace: boolean;
let runs: number[];
let errors: string[];
let runRefresh: () => Promise<void>;

function makeController() {
  return new SummaryRefreshController({
    hasWorkspace: () => hasWorkspace,
    runRefresh: () => {
      runs.push(Date.now());
      return runRefresh();
    },
    onError: (error) => errors.push(error.message),
  });
}

/** A refresh that runs until `finish` is called. */
function slowRefresh(): { finish: () => void } {
  // `finish` does nothing until a run has started and stored its resolver here, so callers must
  // read it from the object after that point.
  const control = { finish: () => {} };
  runRefresh = () =>
    new Promise<void>((resolve) => {
      control.finish = resolve;
    });
  return control;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
  hasWorkspace = true;
  runs = [];
  errors = [];
  runRefresh = async () => {};
});

afterEach(() => {
  vi.useRealTimers();
});

describe("SummaryRefreshController", () => {
  it("runs 15 s after start, then 60 minutes after the end of each run", async () => {
    const slow = slowRefresh();
    makeController().start();
    await vi.advanceTimersByTimeAsync(15 * S);
    expect(runs).toEqual([15 * S]);
    await vi.advanceTimersByTimeAsync(10 * S);
    slow.finish();
    await vi.advanceTimersByTimeAsync(HOUR);
    // The run lasts from 15 s to 25 s and the hour counts from its end, so the second starts at
    // 3,625 s, not 3,615 s.
    expect(runs).toEqual([15 * S, 25 * S + HOUR]);
  });

  it("without a workspace waits an hour; choosing one brings the run to 2 s later", async () => {
    hasWorkspace = false;
    const controller = makeController();
    controller.start();
    await vi.advanceTimersByTimeAsync(15 * S + 10 * 60 * S);
    expect(runs).toEqual([]);
    hasWorkspace = true;
    controller.onWorkspaceChanged();
    // The first switch, at 615 s, sets a timer for 617 s. The second, at 616 s, replaces it, which
    // leaves one run at 618 s.
    await vi.advanceTimersByTimeAsync(1 * S);
    // A second switch within 2 s: one run, 2 s after it.
    controller.onWorkspaceChanged();
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(runs).toEqual([15 * S + 10 * 60 * S + 3 * S]);
  });

  it("drops a wake during a run; the next run is an hour after the running one ends", async () => {
    const slow = slowRefresh();
    const controller = makeController();
    // Not awaited, because this run stays open until `finish`; the second call returns at once
    // since a run is in progress.
    void controller.refreshNow();
    await controller.refreshNow();
    expect(runs).toEqual([0]);
    await vi.advanceTimersByTimeAsync(5 * S);
    slow.finish();
    await vi.advanceTimersByTimeAsync(HOUR - 1);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([0, 5 * S + HOUR]);
  });

  it("logs a failing refresh once and still runs an hour later", async () => {
    runRefresh = async () => {
      // A thrown string is wrapped in an `Error`, so its text arrives as the message.
      throw "disk gone";
    };
    await makeController().refreshNow();
    expect(errors).toEqual(["disk gone"]);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(runs).toEqual([0, HOUR]);
    expect(errors).toHaveLength(2);
  });

  it("starts nothing after dispose, neither from the timer nor from the end of a run", async () => {
    const slow = slowRefresh();
    const controller = makeController();
    void controller.refreshNow();
    controller.dispose();
    slow.finish();
    controller.onWorkspaceChanged();
    await vi.advanceTimersByTimeAsync(10 * HOUR);
    expect(runs).toEqual([0]);
    // Ten hours without a run could still hide a pending timer; the count shows that none is left.
    expect(vi.getTimerCount()).toBe(0);
  });
});
