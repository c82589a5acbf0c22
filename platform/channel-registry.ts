import type { RequestHandler, RequestSender } from "./types.ts";

/** The one answer to every request that is not from the current main window's live page. */
export const REJECTED_SENDER_MESSAGE = "Rejected desktop request from an unknown renderer";

export type RequestOutcome = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * An answer with a large block of bytes: the record goes in the JSON response frame (marked
 * `binary`), the bytes in one binary frame right after it, and the page gets the record with
 * the bytes under `bytes`. Spares a large answer the JSON text.
 */
export class BinaryAnswer<V extends Record<string, unknown> = Record<string, unknown>> {
  constructor(
    readonly value: V,
    readonly bytes: Uint8Array,
  ) {}
}

/** Request channels and their handlers; a name is registered once and never replaced. */
export class ChannelRegistry {
  readonly #handlers = new Map<string, RequestHandler>();

  handle(channel: string, handler: RequestHandler): void {
    if (typeof channel !== "string" || channel.length === 0) {
      throw new Error("A desktop channel needs a name");
    }
    if (this.#handlers.has(channel)) {
      throw new Error(`Desktop channel "${channel}" already has a handler`);
    }
    this.#handlers.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** Runs the handler; its error message reaches the page unchanged. */
  async dispatch(sender: RequestSender, channel: string, args: unknown[]): Promise<RequestOutcome> {
    const handler = this.#handlers.get(channel);
    if (!handler) return { ok: false, message: `Unknown desktop channel: ${channel}` };
    try {
      return { ok: true, value: await handler(sender, ...args) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}

/** A request frame from the page: positional arguments, with the absent ones listed by index. */
export type RequestFrame = {
  type: "request";
  id: number;
  channel: string;
  args: unknown[];
};

/**
 * Reads a request frame. JSON cannot carry `undefined`, so the page lists the positions of absent
 * arguments in `absent`; they come back absent here, not null.
 */
export function parseRequestFrame(value: unknown): RequestFrame | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.type !== "request") return null;
  if (typeof record.id !== "number" || !Number.isSafeInteger(record.id)) return null;
  if (typeof record.channel !== "string") return null;
  if (!Array.isArray(record.args)) return null;
  const args: unknown[] = [...record.args];
  if (record.absent !== undefined) {
    if (!Array.isArray(record.absent)) return null;
    for (const index of record.absent) {
      if (typeof index !== "number" || !Number.isInteger(index) || index < 0) return null;
      if (index < args.length) args[index] = undefined;
    }
  }
  return { type: "request", id: record.id, channel: record.channel, args };
}

/** Encodes positional arguments the way the page does (for in-memory channels and tests). */
export function encodeArguments(args: readonly unknown[]): { args: unknown[]; absent: number[] } {
  const absent: number[] = [];
  const encoded = args.map((arg, index) => {
    if (arg === undefined) {
      absent.push(index);
      return null;
    }
    return arg;
  });
  return { args: encoded, absent };
}

/** The answer frame: an absent value stays absent, an error carries the handler's message. */
export function encodeResponseFrame(id: number, outcome: RequestOutcome): string {
  if (outcome.ok && outcome.value instanceof BinaryAnswer) {
    return JSON.stringify({
      type: "response",
      id,
      ok: true,
      value: outcome.value.value,
      binary: true,
    });
  }
  if (!outcome.ok)
    return JSON.stringify({ type: "response", id, ok: false, message: outcome.message });
  if (outcome.value === undefined) return JSON.stringify({ type: "response", id, ok: true });
  return JSON.stringify({ type: "response", id, ok: true, value: outcome.value });
}

export function encodePushFrame(channel: string, payload: unknown): string {
  if (payload === undefined) return JSON.stringify({ type: "push", channel });
  return JSON.stringify({ type: "push", channel, payload });
}
