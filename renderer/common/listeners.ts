// The listeners of a page controller's state: `subscribe` in the form `useSyncExternalStore`
// takes, and `notify` after each change.
export class Listeners {
  private readonly listeners = new Set<() => void>();

  /** Adds `listener`; answers its removal. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Calls every listener, over a copy so that one may unsubscribe while it runs. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
