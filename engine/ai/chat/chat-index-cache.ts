import path from "node:path";
import {
  loadSearchIndex,
  type ParsedIndexRows,
  SearchIndexFileCache,
  type SearchIndexRow,
  type SearchIndexSnapshot,
} from "../../ingestion/index.ts";
import { prepareChatSearchStep } from "./chat-search.ts";

/** How long a held index outlives the last question that used it. */
export const CHAT_INDEX_IDLE_MS = 10 * 60 * 1000;

// Chat reads a stale index as it reads a ready one, so the evidence is not walked to tell them
// apart: health is then "ready" or "stale" by the index's own record alone.
const noEvidenceStamps = async () => new Map<string, Map<string, string>>();

/**
 * The search index of one collection as chat reads it: its rows whatever its health, with a
 * malformed or rebuilding index told as such. Held in `cache` when one is given.
 */
export function loadChatSearchIndex(
  root: string,
  jobId: string,
  rebuilding: boolean,
  cache?: ChatIndexCache,
): Promise<SearchIndexSnapshot> {
  if (cache !== undefined) return cache.load(root, jobId, rebuilding);
  return loadSearchIndex(
    root,
    { kind: "job", jobId },
    { rebuilding, readStamps: noEvidenceStamps },
  );
}

/**
 * The search index of the collection chat was last asked about, held while its file stays the
 * same version (device, inode, size, modification and change times), so that the questions after
 * the first neither read nor parse it again, and their queries reuse what the first one worked
 * out of its rows (and what `prepare` makes of them between questions). One collection of one
 * workspace at a time: a question about another one, a file written again or gone, and `idleMs`
 * without a question each let the held rows go.
 */
export class ChatIndexCache {
  readonly #idleMs: number;
  #held: { key: string; root: string; jobId: string } | null = null;
  #files = new SearchIndexFileCache<ParsedIndexRows>();
  #idle: ReturnType<typeof setTimeout> | undefined;
  #preparing: readonly SearchIndexRow[] | null = null;

  constructor(options: { idleMs?: number } = {}) {
    this.#idleMs = options.idleMs ?? CHAT_INDEX_IDLE_MS;
  }

  /** The collection whose index is held (or being read), or null. */
  get held(): { root: string; jobId: string } | null {
    return this.#held === null ? null : { root: this.#held.root, jobId: this.#held.jobId };
  }

  /** The snapshot of the collection's index; rows held from an earlier load when still current. */
  async load(root: string, jobId: string, rebuilding: boolean): Promise<SearchIndexSnapshot> {
    const key = `${path.resolve(root)}\0${jobId}`;
    if (this.#held?.key !== key) {
      this.#files = new SearchIndexFileCache<ParsedIndexRows>();
      this.#held = { key, root, jobId };
    }
    const files = this.#files;
    this.#restartIdle();
    const snapshot = await loadSearchIndex(
      root,
      { kind: "job", jobId },
      { rebuilding, cache: files, readStamps: noEvidenceStamps },
    );
    // No index file: the rows of one that was there are of no further use.
    if (snapshot.size === null && this.#files === files) this.clear();
    return snapshot;
  }

  /**
   * Makes ready, a few milliseconds at a time whenever nothing else waits, what lets the next
   * questions over these rows (the held ones) skip most of them. Stops when they are let go.
   */
  prepare(rows: readonly SearchIndexRow[]): void {
    if (this.#preparing === rows) return;
    this.#preparing = rows;
    const step = () => {
      if (this.#preparing !== rows) return;
      if (prepareChatSearchStep(rows)) this.#preparing = null;
      // Never keeps the process alive.
      else setImmediate(step).unref();
    };
    setImmediate(step).unref();
  }

  /** Lets the held rows go. */
  clear(): void {
    clearTimeout(this.#idle);
    this.#idle = undefined;
    this.#preparing = null;
    this.#held = null;
    this.#files = new SearchIndexFileCache<ParsedIndexRows>();
  }

  #restartIdle(): void {
    clearTimeout(this.#idle);
    this.#idle = setTimeout(() => this.clear(), this.#idleMs);
    // A held index never keeps the process alive.
    this.#idle.unref?.();
  }
}
