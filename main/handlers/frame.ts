// What every request handler shares: the handler-table shape each group answers with, the
// active-workspace requirement, the coded error form and the abort slots of the long-running kinds.
import {
  DESKTOP_REQUEST_CHANNEL_KEYS,
  type DesktopRequestKey,
  type DesktopRequestParsedArgs,
  type DesktopRequestSentAnswer,
  parseRequestArguments,
} from "../../engine/commands/index.ts";
import type { BinaryAnswer } from "../../platform/index.ts";

/** One channel's work: its parsed positional arguments in, the answer (or a thrown error) out. */
// biome-ignore lint/suspicious/noExplicitAny: any channel's handler, called only with what its schema parsed.
export type ChannelHandler = (...args: any[]) => unknown;

/**
 * The handlers of one group of channels, keyed by channel key, each taking its channel's
 * arguments as the channel's schema parsed them and answering what its answer schema reads. The
 * registry checks the sender and then the schema before any of them runs, so a handler never
 * sees a request from another page nor arguments its schema refuses.
 */
export type HandlerTable = {
  readonly [K in DesktopRequestKey]?: (
    ...args: DesktopRequestParsedArgs<K>
  ) => HostAnswer<K> | Promise<HostAnswer<K>>;
};

/**
 * What a handler of `K` answers: the channel's answer as its schema reads it, where an answer
 * with `bytes` goes as a binary answer (its record in the answer frame, the bytes after it).
 */
export type HostAnswer<K extends DesktopRequestKey> = BinaryForm<DesktopRequestSentAnswer<K>>;

type BinaryForm<A> = A extends { bytes: Uint8Array } ? BinaryAnswer<Omit<A, "bytes">> : A;

/** The handlers of the channels `K`, each answering what its channel's answer schema reads. */
export type AnsweringHandlers<K extends DesktopRequestKey> = {
  readonly [P in K]: (
    ...args: DesktopRequestParsedArgs<P>
  ) => HostAnswer<P> | Promise<HostAnswer<P>>;
};

const requestKeys: ReadonlySet<string> = new Set(DESKTOP_REQUEST_CHANNEL_KEYS);

/**
 * The table with every handler behind its channel's argument schema, as the registry serves it:
 * arguments that fail the schema reject with the failed check's message and the handler never
 * runs; otherwise the handler gets the parsed arguments. Refuses a key that is no request channel.
 */
export function applyChannelSchemas<T extends HandlerTable>(table: T): CheckedHandlerTable<T> {
  const checked: Record<string, ChannelHandler> = {};
  for (const [key, handler] of Object.entries(table) as [DesktopRequestKey, ChannelHandler][]) {
    if (!requestKeys.has(key)) throw new Error(`No request channel "${key}" in the table`);
    if (typeof handler !== "function") throw new Error(`The handler of "${key}" is no function`);
    checked[key] = (...args: unknown[]) => {
      const parsed = parseRequestArguments(key, args);
      if (!parsed.ok) return Promise.reject(new Error(parsed.message));
      return handler(...parsed.args);
    };
  }
  return checked as CheckedHandlerTable<T>;
}

/** A table behind its schemas: each handler takes whatever a page sends. */
export type CheckedHandlerTable<T> = {
  readonly [K in keyof T]: T[K] extends (...args: never[]) => infer R
    ? (...args: unknown[]) => R
    : never;
};

export const NO_WORKSPACE_MESSAGE = "No workspace selected";

/** Answers the active workspace root, else fails with "No workspace selected". */
export type RequireActiveRoot = () => string;

/** A requirement over a root that may be missing: the frame's `requireActiveRoot`. */
export function requireRootFrom(activeRoot: () => string | null): RequireActiveRoot {
  return () => {
    const root = activeRoot();
    if (root === null) throw new Error(NO_WORKSPACE_MESSAGE);
    return root;
  };
}

/** The "<code>: <message>" form in which typed failures reach the page. */
export function codedError(code: string, message: string): Error {
  return new Error(`${code}: ${message}`);
}

export const ABORT_SLOTS = [
  "analyzeDailyAbort",
  "analyzeWeeklyAbort",
  "analyzePatternsAbort",
  "chatAskAbort",
  "statusDraftAbort",
  "gmailAuthAbort",
  "slackAuthAbort",
  "githubAuthAbort",
] as const;

export type AbortSlot = (typeof ABORT_SLOTS)[number];

/**
 * One running operation per long-running kind. A start aborts the one it replaces; a finished
 * operation empties its slot only while the slot still holds its own handle, so a newer run stays.
 * Take a slot only once every check of the request has passed: a refused request must leave the
 * running operation alone.
 */
export class AbortSlots {
  readonly #slots = new Map<AbortSlot, AbortController>();

  /** Runs `work` with a fresh signal in `slot`, aborting whatever the slot held. */
  async run<T>(slot: AbortSlot, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    this.#slots.get(slot)?.abort();
    const handle = new AbortController();
    this.#slots.set(slot, handle);
    try {
      return await work(handle.signal);
    } finally {
      if (this.#slots.get(slot) === handle) this.#slots.delete(slot);
    }
  }

  /** Aborts and empties `slot`; answers whether anything was running there. */
  cancel(slot: AbortSlot): boolean {
    const handle = this.#slots.get(slot);
    if (handle === undefined) return false;
    this.#slots.delete(slot);
    handle.abort();
    return true;
  }

  /** The slots holding a running operation, for the workspace move's busy check. */
  busy(): AbortSlot[] {
    return ABORT_SLOTS.filter((slot) => this.#slots.has(slot));
  }
}
