// The typed in-memory desktop API of the page's tests. The API itself is made by the bridge's own
// factory from the same table as the real one, so the fake applies the bridge's argument checks
// and push parsers and cannot drift; only the host behind it is in memory.

import type { DesktopAnswer, DesktopRequestArgs } from "../../bridge/desktop-answers.ts";
import { createDesktopApi, type DesktopApi } from "../../bridge/desktop-api.ts";
import {
  type DesktopChannel,
  type DesktopPushKey,
  type DesktopPushPayload,
  type DesktopRequestKey,
  desktopChannels,
} from "../../engine/commands/shared/channels.ts";

/** The host's answer of one request channel: a value, a pending value, or a throw (its failure). */
export type FakeAnswer<K extends DesktopRequestKey> = (
  ...args: DesktopRequestArgs<K>
) => DesktopAnswer<K> | Promise<DesktopAnswer<K>>;

/** Scripted answers, one per channel a test relies on. */
export type FakeAnswers = { [K in DesktopRequestKey]?: FakeAnswer<K> };

export type FakeDesktopHost = {
  api: DesktopApi;
  /** Every request that reached the host, in order, with the arguments the bridge sent. */
  calls: Array<{ channel: DesktopRequestKey; args: unknown[] }>;
  /** The requests of one channel, as their argument lists. */
  callsOf(channel: DesktopRequestKey): unknown[][];
  /** Sets the host's answer of one request channel; a throw becomes the failure's message. */
  answer<K extends DesktopRequestKey>(channel: K, handler: FakeAnswer<K>): void;
  /** Sends a push as the host would; the bridge's parser decides whether a listener sees it. */
  push<K extends DesktopPushKey>(channel: K, payload: DesktopPushPayload<K> | unknown): void;
  listenerCount(channel: DesktopPushKey): number;
};

export type FakeDesktopOptions = {
  /** The bridge's wall clock, for its gesture rule. */
  now?: () => number;
};

const keyByChannel = new Map<string, keyof typeof desktopChannels>(
  Object.entries(desktopChannels).map(([key, channel]) => [
    channel,
    key as keyof typeof desktopChannels,
  ]),
);

function requireKey(channel: string): keyof typeof desktopChannels {
  const key = keyByChannel.get(channel);
  if (!key) throw new Error(`Not a desktop channel: ${channel}`);
  return key;
}

// Values cross the channel as JSON, so the page never shares an object with the host.
const copy = (value: unknown) =>
  value === undefined ? undefined : JSON.parse(JSON.stringify(value));

// An answer with bytes crosses as the host sends it: the record as JSON, the bytes beside it.
const copyAnswer = (value: unknown) => {
  if (typeof value !== "object" || value === null || !("bytes" in value)) return copy(value);
  const { bytes, ...record } = value as { bytes: unknown };
  return bytes instanceof Uint8Array ? { ...copy(record), bytes: bytes.slice() } : copy(value);
};

/**
 * A desktop API over an in-memory host. A request without an answer set fails as the host fails an
 * unknown request, so a test states every answer it relies on.
 */
export function createFakeDesktopApi(
  answers: FakeAnswers = {},
  options: FakeDesktopOptions = {},
): FakeDesktopHost {
  const handlers: FakeAnswers = { ...answers };
  const listeners = new Map<DesktopChannel, Set<(payload: unknown) => void>>();
  const calls: FakeDesktopHost["calls"] = [];

  const invoke = async (channel: string, ...args: unknown[]) => {
    const key = requireKey(channel) as DesktopRequestKey;
    calls.push({ channel: key, args: copy(args) });
    const handler = handlers[key];
    if (!handler) throw new Error(`No answer for ${key} in this test`);
    // The bridge checked the arguments against the channel's types before sending them.
    return copyAnswer(await Reflect.apply(handler, undefined, copy(args)));
  };

  const subscribe = (channel: string, handler: (payload: unknown) => void) => {
    requireKey(channel);
    const set = listeners.get(channel as DesktopChannel) ?? new Set();
    listeners.set(channel as DesktopChannel, set);
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  };

  const api = createDesktopApi(invoke, subscribe, options.now ? { now: options.now } : {});
  return {
    api,
    calls,
    callsOf: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.args),
    answer: (channel, handler) => {
      Object.assign(handlers, { [channel]: handler });
    },
    push(channel, payload) {
      for (const handler of [...(listeners.get(desktopChannels[channel]) ?? [])]) {
        handler(copy(payload));
      }
    },
    listenerCount: (channel) => listeners.get(desktopChannels[channel])?.size ?? 0,
  };
}

/** A promise with its settle functions, for answers that a test releases in its own order. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
