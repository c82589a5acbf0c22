/*
 * Sends numbered commands to a browser over one stream and pairs them with the answers read from
 * another. send parks each command's promise in a map under its id before writing it; #receive
 * cuts the incoming text at NUL characters, settles the promise whose id matches, and passes
 * messages that have a method but no numeric id to the event listeners. When the readable stream
 * closes, or either stream fails, #close runs once and rejects whatever is still parked.
 */
import type { Readable, Writable } from "node:stream";

export type DevtoolsEvent = { method: string; params: Record<string, unknown>; sessionId?: string };

type Waiting = {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  method: string;
};

/**
 * The DevTools protocol over the pipes Chromium inherits with --remote-debugging-pipe: the host
 * writes NUL-terminated JSON commands to the child's fd 3 and reads answers and events from fd 4.
 */
export class DevtoolsPipe {
  readonly #writable: Writable;
  readonly #waiting = new Map<number, Waiting>();
  readonly #listeners = new Set<(event: DevtoolsEvent) => void>();
  readonly #timeoutMs: number;
  #nextId = 1;
  /**
   * Text after the last NUL seen: a message can be split over chunks, so its start waits here for
   * the rest.
   */
  #buffer = "";
  #closed = false;
  #onClose: Array<() => void> = [];

  constructor(writable: Writable, readable: Readable, options: { timeoutMs?: number } = {}) {
    this.#writable = writable;
    this.#timeoutMs = options.timeoutMs ?? 15_000;
    // With an encoding set, the stream holds back a multi-byte character cut by a chunk boundary
    // until its remaining bytes arrive.
    readable.setEncoding("utf8");
    readable.on("data", (chunk: string) => this.#receive(chunk));
    readable.on("close", () => this.#close());
    readable.on("error", () => this.#close());
    writable.on("error", () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new Error(`Browser connection closed (${method})`));
    const id = this.#nextId;
    this.#nextId += 1;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, an answer that comes after the timeout finds nothing in #receive
        // and is dropped.
        this.#waiting.delete(id);
        reject(new Error(`Browser did not answer ${method} within ${this.#timeoutMs} ms`));
      }, this.#timeoutMs);
      this.#waiting.set(id, { resolve, reject, timer, method });
      this.#writable.write(`${JSON.stringify(message)}\0`);
    });
  }

  onEvent(listener: (event: DevtoolsEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#onClose.push(listener);
  }

  #receive(chunk: string): void {
    this.#buffer += chunk;
    for (;;) {
      const end = this.#buffer.indexOf("\0");
      if (end < 0) return;
      const text = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(text) as Record<string, unknown>;
      } catch {
        // Text that is not JSON is skipped; the buffer has already moved past it, so the loop goes
        // on with the next message.
        continue;
      }
      if (typeof message.id === "number") {
        const waiting = this.#waiting.get(message.id);
        if (!waiting) continue;
        this.#waiting.delete(message.id);
        clearTimeout(waiting.timer);
        const error = message.error as { message?: string } | undefined;
        if (error) waiting.reject(new Error(`${waiting.method}: ${error.message ?? "failed"}`));
        else waiting.resolve((message.result ?? {}) as Record<string, unknown>);
      } else if (typeof message.method === "string") {
        const event: DevtoolsEvent = {
          method: message.method,
          params: (message.params ?? {}) as Record<string, unknown>,
        };
        if (typeof message.sessionId === "string") event.sessionId = message.sessionId;
        // The loop runs over a copy, so listeners added or removed during an event do not change
        // who hears it.
        for (const listener of [...this.#listeners]) listener(event);
      }
    }
  }

  #close(): void {
    if (this.#closed) return;
    // Set before any callback runs, so a listener that calls send gets a rejection and one that
    // calls onClose is run at once.
    this.#closed = true;
    for (const [id, waiting] of this.#waiting) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error(`Browser connection closed (${waiting.method})`));
      this.#waiting.delete(id);
    }
    for (const listener of this.#onClose.splice(0)) listener();
  }
}
