import { TypedEvents } from "./typed-events.ts";
import type { PowerMonitor, Unsubscribe } from "./types.ts";

export type ClockDriftOptions = {
  /** Wall-clock time; it keeps running while the machine sleeps. */
  wallNow?: () => number;
  /** Monotonic time; it stands still while the machine sleeps. */
  monotonicNow?: () => number;
  intervalMs?: number;
  /** How far the two clocks must drift apart between two checks to count as a wake. */
  thresholdMs?: number;
};

/**
 * Tells a wake from sleep by clock drift: between two checks the wall clock moved on much further
 * than the monotonic clock, which does not count time asleep.
 */
export class ClockDriftPowerMonitor implements PowerMonitor {
  readonly #events = new TypedEvents<{ resume: [] }>();
  readonly #wallNow: () => number;
  readonly #monotonicNow: () => number;
  readonly #intervalMs: number;
  readonly #thresholdMs: number;
  #lastWall: number;
  #lastMonotonic: number;
  #timer: NodeJS.Timeout | null = null;

  constructor(options: ClockDriftOptions = {}) {
    this.#wallNow = options.wallNow ?? Date.now;
    this.#monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.#intervalMs = options.intervalMs ?? 10_000;
    this.#thresholdMs = options.thresholdMs ?? 30_000;
    this.#lastWall = this.#wallNow();
    this.#lastMonotonic = this.#monotonicNow();
  }

  on(event: "resume", listener: () => void): Unsubscribe {
    const off = this.#events.on(event, listener);
    this.start();
    return off;
  }

  /** Starts the periodic check (it never keeps the process alive). */
  start(): void {
    if (this.#timer) return;
    this.#timer = setInterval(() => this.check(), this.#intervalMs);
    this.#timer.unref();
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** One check; true when it found a wake (and emitted "resume"). */
  check(): boolean {
    const wall = this.#wallNow();
    const monotonic = this.#monotonicNow();
    const drift = wall - this.#lastWall - (monotonic - this.#lastMonotonic);
    this.#lastWall = wall;
    this.#lastMonotonic = monotonic;
    if (drift < this.#thresholdMs) return false;
    this.#events.emit("resume");
    return true;
  }
}
