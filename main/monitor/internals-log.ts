import { randomUUID } from "node:crypto";
import type {
  InternalsEventKind,
  InternalsLogEvent,
  WorkerProgress,
} from "../../engine/commands/index.ts";
import type { SourceId } from "../../engine/ledger/index.ts";

export const INTERNALS_LOG_LIMIT = 800;

export type InternalsLogInput = {
  kind: InternalsEventKind;
  message: string;
  source?: SourceId;
  /** ISO time; default now. */
  at?: string;
  /** Default a random UUID. */
  id?: string;
};

export type InternalsLogOptions = {
  limit?: number;
  now?: () => Date;
  randomId?: () => string;
};

/** The Monitor's bounded log, oldest first; a repeat of the newest event adds nothing. */
export class InternalsLog {
  readonly #limit: number;
  readonly #now: () => Date;
  readonly #randomId: () => string;
  #events: InternalsLogEvent[] = [];

  constructor(options: InternalsLogOptions = {}) {
    this.#limit = options.limit ?? INTERNALS_LOG_LIMIT;
    this.#now = options.now ?? (() => new Date());
    this.#randomId = options.randomId ?? randomUUID;
  }

  /** Gives the event that is now newest: the new one, or the newest it repeats (time unchanged). */
  append(input: InternalsLogInput): InternalsLogEvent {
    const message = input.message.trim();
    const newest = this.#events.at(-1);
    if (
      newest &&
      newest.kind === input.kind &&
      newest.source === input.source &&
      newest.message === message
    ) {
      return newest;
    }
    const event: InternalsLogEvent = {
      id: input.id ?? this.#randomId(),
      at: input.at ?? this.#now().toISOString(),
      kind: input.kind,
      message,
      ...(input.source === undefined ? {} : { source: input.source }),
    };
    this.#events.push(event);
    if (this.#events.length > this.#limit) {
      this.#events = this.#events.slice(this.#events.length - this.#limit);
    }
    return event;
  }

  /** The newest event as held (not a copy), for telling a repeat from a new event. */
  get newest(): Readonly<InternalsLogEvent> | undefined {
    return this.#events.at(-1);
  }

  list(): InternalsLogEvent[] {
    return this.#events.map((event) => ({ ...event }));
  }

  clear(): void {
    this.#events = [];
  }
}

const JOB_LISTING = /^(listing jobs|listed \d+ jobs?)$/i;

/**
 * The Monitor event of one engine-worker progress message: kind "source" with its source when it
 * names one, else "fetch"; null for the collection-listing chatter.
 */
export function internalsEventForWorkerProgress(
  progress: Pick<WorkerProgress, "message" | "source">,
): InternalsLogInput | null {
  const message = progress.message.trim();
  if (JOB_LISTING.test(message)) return null;
  return progress.source === undefined
    ? { kind: "fetch", message }
    : { kind: "source", message, source: progress.source };
}
