import { randomUUID } from "node:crypto";
import {
  loadSearchIndex,
  type PackedRowsLayout,
  packSearchIndexRowsInTurns,
  SearchIndexFileCache,
  type SearchIndexRow,
  type SearchIndexScope,
} from "../../engine/ingestion/index.ts";
import { BinaryAnswer } from "../../platform/index.ts";

type PackedRows = { version: string; layout: PackedRowsLayout; bytes: Uint8Array };

// Between two turns of packing, whatever else the host has to do (a page's other requests) runs.
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const noTurn = () => Promise.resolve();

export type SearchLoadOptions = {
  /** A load nobody waits for (a warm-up): its packing makes way for the host's other work. */
  background?: boolean;
};

/**
 * The host's answers to index loads. Every load looks at the index file and the evidence again,
 * so health and message are always fresh; the rows of a file that has not changed are neither
 * parsed nor packed again, and are not sent again to a page that names their version.
 */
export class SearchAnswers {
  readonly #files = new SearchIndexFileCache();
  // Packed once per parse of a file; a packing still running is shared by the loads meanwhile.
  readonly #packed = new WeakMap<readonly SearchIndexRow[], Promise<PackedRows>>();
  // Versions of another run of the host never match one of this run.
  readonly #run = randomUUID();
  #versions = 0;
  // Loads a page waits for: while there is one, a packing runs on without making way.
  #waiting = 0;
  readonly #pause = () => (this.#waiting > 0 ? noTurn() : nextTurn());

  /**
   * The snapshot's facts with `rowsVersion` and `rowsLayout`, and its rows packed as bytes; when
   * `knownVersion` is the rows' version, the facts with `rowsUnchanged` and no bytes.
   */
  async load(
    root: string,
    scope: SearchIndexScope,
    knownVersion: string | undefined,
    options: SearchLoadOptions = {},
  ): Promise<BinaryAnswer | Record<string, unknown>> {
    const waits = options.background !== true;
    if (waits) this.#waiting += 1;
    try {
      return await this.#load(root, scope, knownVersion);
    } finally {
      if (waits) this.#waiting -= 1;
    }
  }

  async #load(
    root: string,
    scope: SearchIndexScope,
    knownVersion: string | undefined,
  ): Promise<BinaryAnswer | Record<string, unknown>> {
    const { rows, ...facts } = await loadSearchIndex(root, scope, { cache: this.#files });
    let packing = this.#packed.get(rows);
    if (packing === undefined) {
      this.#versions += 1;
      const version = `${this.#run}:${this.#versions}`;
      packing = packSearchIndexRowsInTurns(rows, this.#pause).then((block) => ({
        version,
        ...block,
      }));
      this.#packed.set(rows, packing);
      // A packing that failed is not kept: the next load packs again.
      packing.catch(() => this.#packed.delete(rows));
    }
    const packed = await packing;
    const answer = { ...facts, rowsVersion: packed.version, rowsLayout: packed.layout };
    if (knownVersion === packed.version) return { ...answer, rowsUnchanged: true };
    return new BinaryAnswer(answer, packed.bytes);
  }
}
