/** The timer functions host controllers take, so tests can drive them with fake time. */
export type HostTimers = {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
};

// The longest delay a Node timer holds; a longer one would fire at once.
const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** The global timers, looked up on every call so fake timers installed later still apply. */
export const realTimers: HostTimers = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A delay a timer can hold: never negative, never beyond what fires at once. */
export function timerDelay(delayMs: number): number {
  if (!Number.isFinite(delayMs) || delayMs <= 0) return 0;
  return Math.min(delayMs, MAX_TIMER_DELAY_MS);
}
