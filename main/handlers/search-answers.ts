import { randomUUID } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import {
  loadSearchIndexWith,
  type PackedIndexFile,
  packSearchIndexFileOffThread,
  packSearchIndexRows,
  SearchIndexFileCache,
  type SearchIndexScope,
} from "../../engine/ingestion/index.ts";
import { BinaryAnswer } from "../../platform/index.ts";

type VersionedPack = PackedIndexFile & { version: string };

/**
 * The host's answers to index loads. Every load looks at the index file and the evidence again,
 * so health and message are always fresh; a file that has not changed is neither read nor packed
 * again, and its rows are not sent again to a page that names their version. A file is packed
 * on a thread of its own, so the host's thread never waits on it.
 */
export class SearchAnswers {
  readonly #files = new SearchIndexFileCache<VersionedPack>();
  // Versions of another run of the host never match one of this run.
  readonly #run = randomUUID();
  #versions = 0;

  readonly #pack = async (handle: FileHandle, size: number): Promise<VersionedPack> => {
    const packed = await packSearchIndexFileOffThread(handle.fd, size);
    this.#versions += 1;
    return { ...packed, version: `${this.#run}:${this.#versions}` };
  };

  /**
   * The snapshot's facts with `rowsVersion` and `rowsLayout`, and its rows packed as bytes; when
   * `knownVersion` is the rows' version, the facts with `rowsUnchanged` and no bytes. Without an
   * index file, no rows and no version.
   */
  async load(
    root: string,
    scope: SearchIndexScope,
    knownVersion: string | undefined,
  ): Promise<BinaryAnswer | Record<string, unknown>> {
    const { parsed, ...facts } = await loadSearchIndexWith(root, scope, this.#pack, {
      cache: this.#files,
    });
    if (parsed === null) {
      const { layout, bytes } = packSearchIndexRows([]);
      return new BinaryAnswer({ ...facts, rowsLayout: layout }, bytes);
    }
    const answer = { ...facts, rowsVersion: parsed.version, rowsLayout: parsed.layout };
    if (knownVersion === parsed.version) return { ...answer, rowsUnchanged: true };
    return new BinaryAnswer(answer, parsed.bytes);
  }
}
