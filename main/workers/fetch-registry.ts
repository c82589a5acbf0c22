import { type ActiveFetchState, isActiveFetchState } from "../../engine/commands/index.ts";

export { type ActiveFetchState, isActiveFetchState };

export type FetchRegistryEntry = {
  requestId: string;
  cancelled: boolean;
  state: ActiveFetchState;
};

/**
 * One fetch per collection, manual or scheduled. `begin` tests and registers in one step, and an
 * entry is removed only by the request that made it, so a late exit of an old worker never ends
 * a newer fetch's entry. Entries keep their registration order.
 */
export class FetchRegistry {
  readonly #entries = new Map<string, FetchRegistryEntry>();

  get(jobId: string): FetchRegistryEntry | undefined {
    return this.#entries.get(jobId);
  }

  /** The existing entry as `busy` when the collection has one, else the new entry. */
  begin(
    jobId: string,
    requestId: string,
    state: Omit<ActiveFetchState, "jobId" | "requestId">,
  ): { busy: FetchRegistryEntry } | FetchRegistryEntry {
    const existing = this.#entries.get(jobId);
    if (existing !== undefined) return { busy: existing };
    const entry: FetchRegistryEntry = {
      requestId,
      cancelled: false,
      state: { jobId, range: state.range, sources: state.sources, requestId },
    };
    this.#entries.set(jobId, entry);
    return entry;
  }

  markCancelled(jobId: string): ActiveFetchState | null {
    const entry = this.#entries.get(jobId);
    if (entry === undefined) return null;
    entry.cancelled = true;
    return entry.state;
  }

  wasCancelled(jobId: string, requestId: string): boolean {
    const entry = this.#entries.get(jobId);
    return entry !== undefined && entry.requestId === requestId && entry.cancelled;
  }

  end(jobId: string, requestId: string): void {
    if (this.#entries.get(jobId)?.requestId === requestId) this.#entries.delete(jobId);
  }

  isAnyActive(): boolean {
    return this.#entries.size > 0;
  }

  activeJobIds(): string[] {
    return [...this.#entries.keys()];
  }

  clear(): void {
    this.#entries.clear();
  }
}
