// Host answers that wait until a test releases them, in the test's own order: for checking what a
// page controller does with moves made while its requests run.
import type { DesktopRequestKey } from "../../engine/commands/shared/channels.ts";
import { deferred, type FakeDesktopHost } from "./fake-desktop-api.ts";

export type HeldAnswers = {
  /**
   * Answers the oldest waiting request of `channel` (or, with "newest", the last one sent) with
   * `value`, as the host would send it.
   */
  release(channel: DesktopRequestKey, value: unknown, which?: "oldest" | "newest"): void;
  /** Fails the oldest waiting request of `channel` with `message`. */
  fail(channel: DesktopRequestKey, message: string): void;
  /** How many requests of `channel` wait for their answer. */
  waiting(channel: DesktopRequestKey): number;
};

/** Holds every request of `channels` on `host` until the test releases or fails it. */
export function holdAnswers(
  host: FakeDesktopHost,
  channels: readonly DesktopRequestKey[],
): HeldAnswers {
  const queues = new Map<DesktopRequestKey, Array<ReturnType<typeof deferred<unknown>>>>();
  const queueOf = (channel: DesktopRequestKey) => {
    const queue = queues.get(channel) ?? [];
    queues.set(channel, queue);
    return queue;
  };
  for (const channel of channels) {
    host.answer(channel, () => {
      const held = deferred<unknown>();
      queueOf(channel).push(held);
      return held.promise as never;
    });
  }
  const next = (channel: DesktopRequestKey, which: "oldest" | "newest" = "oldest") => {
    const queue = queueOf(channel);
    const held = which === "oldest" ? queue.shift() : queue.pop();
    if (!held) throw new Error(`No ${channel} request waits for its answer`);
    return held;
  };
  return {
    release: (channel, value, which) => next(channel, which).resolve(value),
    fail: (channel, message) => next(channel).reject(new Error(message)),
    waiting: (channel) => queueOf(channel).length,
  };
}
