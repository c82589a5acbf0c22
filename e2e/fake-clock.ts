// A clock the test moves by hand, for the host's timers: nothing it holds fires until `advance`
// reaches it, so a journey can jump to the next scheduled update without waiting for it.
import type { HostTimers, TimerHandle } from "../main/timers/index.ts";

export type FakeClock = {
  timers: HostTimers;
  now: () => Date;
  /** Moves the clock on by `ms`, firing every timer that falls due, in time order. */
  advance(ms: number): void;
};

type Pending = { id: number; at: number; callback: () => void; every: number | null };

/** A clock that starts at `startMs` (default: the real time now). */
export function createFakeClock(startMs = Date.now()): FakeClock {
  let nowMs = startMs;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const add = (callback: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    pending.set(id, { id, at: nowMs + Math.max(0, ms), callback, every });
    return id as unknown as TimerHandle;
  };
  const clear = (handle: TimerHandle) => {
    pending.delete(handle as unknown as number);
  };
  const due = (until: number) =>
    [...pending.values()]
      .filter((timer) => timer.at <= until)
      .sort((a, b) => a.at - b.at || a.id - b.id)[0];
  return {
    timers: {
      setTimeout: (callback, ms) => add(callback, ms, null),
      clearTimeout: clear,
      setInterval: (callback, ms) => add(callback, ms, Math.max(1, ms)),
      clearInterval: clear,
    },
    now: () => new Date(nowMs),
    advance(ms) {
      const target = nowMs + ms;
      // Timers set while firing count too when they fall due before the target.
      for (let timer = due(target); timer; timer = due(target)) {
        nowMs = timer.at;
        if (timer.every === null) pending.delete(timer.id);
        else timer.at += timer.every;
        timer.callback();
      }
      nowMs = target;
    },
  };
}
