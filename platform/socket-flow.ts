import type { WebSocket } from "ws";

/** One frame to send: a JSON text, or the bytes of a binary frame. */
export type OutgoingFrame = string | Uint8Array;

export type FlowLimits = {
  /** Requests of one connection that may run at the same time. */
  maxInFlight: number;
  /** No further request is started while more than this many bytes wait to be sent. */
  maxUnsentBytes: number;
  /** Unsent bytes beyond which the connection is closed (pushes go on while requests wait). */
  closeAboveBytes: number;
};

export const DEFAULT_FLOW_LIMITS: FlowLimits = {
  maxInFlight: 128,
  maxUnsentBytes: 8 * 1024 * 1024,
  closeAboveBytes: 256 * 1024 * 1024,
};

/** What waits on one connection: requests read but not started, running, and bytes not yet sent. */
export type SocketBacklog = {
  held: number;
  inFlight: number;
  unsentBytes: number;
  paused: boolean;
};

/**
 * Bounds what one connection can make the host hold. Requests start in order, at most
 * `maxInFlight` at once and none while more than `maxUnsentBytes` of its answers and pushes are
 * unsent; while any request waits, the socket is paused, so a peer that never reads its answers
 * stops being read. The few frames the socket had already read when it paused wait here.
 */
export class SocketFlow<T> {
  readonly #ws: WebSocket;
  readonly #run: (item: T) => Promise<readonly OutgoingFrame[] | null>;
  readonly #limits: FlowLimits;
  #held: T[] = [];
  #inFlight = 0;
  #unsent = 0;
  #paused = false;
  #closed = false;

  constructor(
    ws: WebSocket,
    run: (item: T) => Promise<readonly OutgoingFrame[] | null>,
    limits: FlowLimits,
  ) {
    this.#ws = ws;
    this.#run = run;
    this.#limits = limits;
  }

  get backlog(): SocketBacklog {
    return {
      held: this.#held.length,
      inFlight: this.#inFlight,
      unsentBytes: this.#unsent,
      paused: this.#paused,
    };
  }

  /**
   * Queues a request; it runs once the limits allow, and its answer's frames (if any) are sent
   * one right after the other, so no other frame comes between them.
   */
  enqueue(item: T): void {
    if (this.#closed) return;
    this.#held.push(item);
    this.#pump();
  }

  /** Sends a frame, counting its bytes until the socket has taken them. */
  send(frame: OutgoingFrame): void {
    if (this.#closed || this.#ws.readyState !== this.#ws.OPEN) return;
    const bytes = typeof frame === "string" ? Buffer.byteLength(frame) : frame.byteLength;
    this.#unsent += bytes;
    this.#ws.send(frame, () => {
      this.#unsent -= bytes;
      this.#pump();
    });
    if (this.#unsent > this.#limits.closeAboveBytes) this.#ws.terminate();
  }

  /** The connection is gone: what waits is dropped, and answers still running are not sent. */
  close(): void {
    this.#closed = true;
    this.#held = [];
  }

  #pump(): void {
    while (
      !this.#closed &&
      this.#held.length > 0 &&
      this.#inFlight < this.#limits.maxInFlight &&
      this.#unsent <= this.#limits.maxUnsentBytes
    ) {
      const item = this.#held.shift() as T;
      this.#inFlight += 1;
      void this.#run(item).then(
        (frames) => this.#finish(frames),
        () => this.#finish(null),
      );
    }
    const pause = !this.#closed && this.#held.length > 0;
    if (pause === this.#paused) return;
    this.#paused = pause;
    if (pause) this.#ws.pause();
    else this.#ws.resume();
  }

  #finish(frames: readonly OutgoingFrame[] | null): void {
    this.#inFlight -= 1;
    for (const frame of frames ?? []) this.send(frame);
    this.#pump();
  }
}
