import { type HostTimers, realTimers, timerDelay } from "../workers/index.ts";

export const DEFAULT_SUMMARY_REFRESH_INTERVAL_MS = 3_600_000;
export const DEFAULT_SUMMARY_REFRESH_STARTUP_DELAY_MS = 15_000;
const WORKSPACE_CHANGE_DELAY_MS = 2_000;

export type SummaryRefreshControllerOptions = {
  /** Whether an active workspace is set. */
  hasWorkspace: () => boolean;
  /** One refresh of the active workspace's stale summaries. */
  runRefresh: () => Promise<void>;
  onError?: (error: Error) => void;
  intervalMs?: number;
  startupDelayMs?: number;
  timers?: HostTimers;
};

/**
 * The timing of the stale-summary refresh: a first run after the start-up delay, then one
 * interval after the end of each run, soon after a workspace switch and at once on request. One
 * run at a time; a request during a run is dropped, not queued. A run that ends after `dispose`
 * schedules nothing.
 */
export class SummaryRefreshController {
  readonly #options: SummaryRefreshControllerOptions;
  readonly #timers: HostTimers;
  readonly #intervalMs: number;
  readonly #startupDelayMs: number;
  #timer: unknown = null;
  #running = false;
  #disposed = false;
  #runToken = 0;

  constructor(options: SummaryRefreshControllerOptions) {
    this.#options = options;
    this.#timers = options.timers ?? realTimers;
    this.#intervalMs = options.intervalMs ?? DEFAULT_SUMMARY_REFRESH_INTERVAL_MS;
    this.#startupDelayMs = options.startupDelayMs ?? DEFAULT_SUMMARY_REFRESH_STARTUP_DELAY_MS;
  }

  get running(): boolean {
    return this.#running;
  }

  start(): void {
    this.#disposed = false;
    this.schedule(this.#startupDelayMs);
  }

  dispose(): void {
    this.#disposed = true;
    this.#runToken += 1;
    this.clearTimer();
    this.#running = false;
  }

  /** The active workspace changed: a run soon, replacing the pending timer. */
  onWorkspaceChanged(): void {
    if (this.#disposed) return;
    this.schedule(Math.min(this.#startupDelayMs, WORKSPACE_CHANGE_DELAY_MS));
  }

  refreshNow(): Promise<void> {
    return this.runCycle();
  }

  clearTimer(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  schedule(delayMs: number): void {
    this.clearTimer();
    if (this.#disposed || this.#running) return;
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      void this.runCycle();
    }, timerDelay(delayMs));
  }

  async runCycle(): Promise<void> {
    if (this.#disposed || this.#running) return;
    if (!this.#options.hasWorkspace()) {
      this.schedule(this.#intervalMs);
      return;
    }
    this.#runToken += 1;
    const token = this.#runToken;
    this.clearTimer();
    this.#running = true;
    try {
      await this.#options.runRefresh();
    } catch (error) {
      this.#options.onError?.(error instanceof Error ? error : new Error(String(error)));
    }
    this.#running = false;
    if (token === this.#runToken && !this.#disposed) this.schedule(this.#intervalMs);
  }
}
