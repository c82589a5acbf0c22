// The typed in-memory desktop API of the page's tests. The API itself is made by the bridge's own
// factory (passed in), from the same table as the real one, so the fake applies the bridge's
// argument checks and push parsers and cannot drift; only the host behind it is in memory.
import {
  type DesktopChannel,
  type DesktopPushKey,
  type DesktopRequestKey,
  desktopChannels,
} from "../../engine/commands/shared/channels.ts";

export type FakeInvoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
export type FakeSubscribe = (channel: string, handler: (payload: unknown) => void) => () => void;

/** The bridge's factory: `createDesktopApi(invoke, subscribe)`. */
export type DesktopApiFactory<Api> = (invoke: FakeInvoke, subscribe: FakeSubscribe) => Api;

export type FakeHostHandler = (...args: unknown[]) => unknown;

export type FakeDesktopHost<Api> = {
  api: Api;
  /** Every request that reached the host, in order, with the arguments the bridge sent. */
  calls: Array<{ channel: DesktopRequestKey; args: unknown[] }>;
  /** Sets the host's answer of one request channel; a throw becomes the failure's message. */
  answer(channel: DesktopRequestKey, handler: FakeHostHandler): void;
  /** Sends a push as the host would; the bridge's parser decides whether a listener sees it. */
  push(channel: DesktopPushKey, payload: unknown): void;
  listenerCount(channel: DesktopPushKey): number;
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

/**
 * A desktop API over an in-memory host. A request without an answer set fails as the host fails
 * an unknown request, so a test states every answer it relies on.
 */
export function createFakeDesktopHost<Api>(
  createApi: DesktopApiFactory<Api>,
  answers: Partial<Record<DesktopRequestKey, FakeHostHandler>> = {},
): FakeDesktopHost<Api> {
  const handlers = new Map(Object.entries(answers) as Array<[DesktopRequestKey, FakeHostHandler]>);
  const listeners = new Map<DesktopChannel, Set<(payload: unknown) => void>>();
  const calls: FakeDesktopHost<Api>["calls"] = [];

  const invoke: FakeInvoke = async (channel, ...args) => {
    const key = requireKey(channel) as DesktopRequestKey;
    calls.push({ channel: key, args });
    const handler = handlers.get(key);
    if (!handler) throw new Error(`No answer for ${key} in this test`);
    // Answers cross the channel as JSON, so the page never shares an object with the host.
    const answer = await handler(...args);
    return answer === undefined ? undefined : JSON.parse(JSON.stringify(answer));
  };

  const subscribe: FakeSubscribe = (channel, handler) => {
    requireKey(channel);
    const set = listeners.get(channel as DesktopChannel) ?? new Set();
    listeners.set(channel as DesktopChannel, set);
    set.add(handler);
    return () => set.delete(handler);
  };

  return {
    api: createApi(invoke, subscribe),
    calls,
    answer: (channel, handler) => handlers.set(channel, handler),
    push(channel, payload) {
      for (const handler of [...(listeners.get(desktopChannels[channel]) ?? [])]) {
        handler(payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)));
      }
    },
    listenerCount: (channel) => listeners.get(desktopChannels[channel])?.size ?? 0,
  };
}
