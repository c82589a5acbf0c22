/*
 * Listeners are kept per event name and run synchronously in the order they were added, so their
 * effects can be read as soon as `emit` returns. A preventable event fits this: pass it as an
 * argument, then read its flag.
 */
import type { PreventableEvent, Unsubscribe } from "./types.ts";

type EventMap = Record<string, unknown[]>;

/** A small typed emitter; a listener that throws does not stop the others. */
export class TypedEvents<M extends EventMap> {
  readonly #listeners = new Map<keyof M, Set<(...args: unknown[]) => void>>();
  readonly #onListenerError: (error: unknown) => void;

  constructor(onListenerError: (error: unknown) => void = reportListenerError) {
    this.#onListenerError = onListenerError;
  }

  on<E extends keyof M>(event: E, listener: (...args: M[E]) => void): Unsubscribe {
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    const entry = listener as unknown as (...args: unknown[]) => void;
    // The set holds a function once: the same listener added twice for an event runs once per
    // emit, and either returned function removes it.
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<E extends keyof M>(event: E, ...args: M[E]): void {
    const set = this.#listeners.get(event);
    if (!set) return;
    // Loops over a copy: a listener added during this emit waits for the next, and one removed
    // meanwhile still runs.
    for (const listener of [...set]) {
      try {
        listener(...(args as unknown[]));
      } catch (error) {
        this.#onListenerError(error);
      }
    }
  }

  count(event: keyof M): number {
    return this.#listeners.get(event)?.size ?? 0;
  }
}

function reportListenerError(error: unknown): void {
  process.stderr.write(`[pelk] platform listener failed: ${describeError(error)}\n`);
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An event a listener may cancel; with `cancellable` false, preventDefault does nothing. */
export function createPreventableEvent(options: { cancellable?: boolean } = {}): PreventableEvent {
  const cancellable = options.cancellable ?? true;
  let prevented = false;
  return {
    preventDefault() {
      if (cancellable) prevented = true;
    },
    // A getter, because a plain property would keep the initial false after `preventDefault`.
    get defaultPrevented() {
      return prevented;
    },
  };
}
