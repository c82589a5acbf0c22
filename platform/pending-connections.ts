import type { Duplex } from "node:stream";

/** How long and how many connections may wait before they have said who they are. */
export type ConnectionLimits = {
  /** A new connection must finish its request's headers within this time. */
  headersTimeoutMs: number;
  /** A channel connection must present its hello within this time of its upgrade. */
  helloTimeoutMs: number;
  /** Connections still in their headers or before their hello; beyond it the oldest gives way. */
  maxPending: number;
};

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 5000,
  helloTimeoutMs: 5000,
  maxPending: 32,
};

/**
 * The connections that have not yet finished their headers (or, for the channel, their hello).
 * Each has a deadline for its headers, and only `maxPending` of them are kept: a new one makes the
 * oldest give way, so a page's own requests, which finish their headers at once, still get in
 * while something holds many half-open sockets.
 */
export class PendingConnections {
  readonly #limits: ConnectionLimits;
  /** In arrival order; the deadline of the headers, or null once they are done. */
  readonly #waiting = new Map<Duplex, NodeJS.Timeout | null>();

  constructor(limits: ConnectionLimits) {
    this.#limits = limits;
  }

  get size(): number {
    return this.#waiting.size;
  }

  /** A new connection: it has the headers' time to finish them. */
  admit(socket: Duplex): void {
    socket.once("close", () => this.settle(socket));
    const deadline = setTimeout(() => socket.destroy(), this.#limits.headersTimeoutMs);
    deadline.unref();
    this.#waiting.set(socket, deadline);
    while (this.#waiting.size > this.#limits.maxPending) {
      const oldest = this.#waiting.keys().next().value as Duplex;
      this.settle(oldest);
      oldest.destroy();
    }
  }

  /** Its headers are done but it still has to say hello: its place is kept, the hello has its own deadline. */
  headersDone(socket: Duplex): void {
    if (!this.#waiting.has(socket)) return;
    const deadline = this.#waiting.get(socket);
    if (deadline) clearTimeout(deadline);
    this.#waiting.set(socket, null);
  }

  /** It has said who it is, or is gone. */
  settle(socket: Duplex): void {
    const deadline = this.#waiting.get(socket);
    if (deadline) clearTimeout(deadline);
    this.#waiting.delete(socket);
  }
}
