import { type ActiveFetchState, isActiveFetchState } from "../../engine/commands/index.ts";
import { type SourceId, sourceLabel } from "../../engine/ledger/index.ts";

export { type ActiveFetchState, isActiveFetchState };

export type FetchRegistryEntry = {
  requestId: string;
  cancelled: boolean;
  state: ActiveFetchState;
};

/** The refusal of a source data reset while a fetch of the collection runs. */
export function resetDuringFetchMessage(jobId: string, source: SourceId): string {
  return `pelk cannot reset ${sourceLabel(source)} data while a fetch of ${jobId} is running. Wait for the fetch to finish or cancel it, then try again.`;
}

/** The refusal of a fetch while a source data reset of the collection runs. */
export function fetchDuringResetMessage(jobId: string, source: SourceId): string {
  return `pelk cannot fetch ${jobId} while its ${sourceLabel(source)} data is being reset. Try again when the reset has finished.`;
}

/**
 * One fetch per collection, manual or scheduled. `begin` tests and registers in one step, and an
 * entry is removed only by the request that made it, so a late exit of an old worker never ends
 * a newer fetch's entry. Entries keep their registration order. A source data reset holds its
 * collection the same way: it is refused while a fetch of the collection runs, and a fetch is
 * refused while the reset runs, since each would stand on files the other deletes or writes.
 */
export class FetchRegistry {
  readonly #entries = new Map<string, FetchRegistryEntry>();
  /** Collection id to the sources whose data resets of it are running now. */
  readonly #resets = new Map<string, SourceId[]>();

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
    const [resetting] = this.#resets.get(jobId) ?? [];
    if (resetting !== undefined) throw new Error(fetchDuringResetMessage(jobId, resetting));
    const entry: FetchRegistryEntry = {
      requestId,
      cancelled: false,
      state: { jobId, range: state.range, sources: state.sources, requestId },
    };
    this.#entries.set(jobId, entry);
    return entry;
  }

  /**
   * Holds the collection for a reset of the source's data: the running fetch as `busy` when the
   * collection has one, else a `release` to call once the reset has ended, successful or not.
   */
  beginReset(jobId: string, source: SourceId): { busy: FetchRegistryEntry } | { release(): void } {
    const existing = this.#entries.get(jobId);
    if (existing !== undefined) return { busy: existing };
    const held = this.#resets.get(jobId) ?? [];
    held.push(source);
    this.#resets.set(jobId, held);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        held.splice(held.indexOf(source), 1);
        if (held.length === 0) this.#resets.delete(jobId);
      },
    };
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
