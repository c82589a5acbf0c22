import { randomUUID } from "node:crypto";
import path from "node:path";
import {
  EvidenceStampsThread,
  fileIdentity,
  loadSearchIndexWith,
  type OpenIndexFile,
  type PackedIndexFile,
  packSearchIndexFileOffThread,
  packSearchIndexRows,
  SearchIndexFileCache,
  type SearchIndexScope,
} from "../../engine/ingestion/index.ts";
import { BinaryAnswer } from "../../platform/index.ts";
import type { HostAnswer } from "./frame.ts";
import { keepPack, readKeptPack } from "./search-pack-cache.ts";

type VersionedPack = PackedIndexFile & { version: string };
type EvidenceStamps = Map<string, Map<string, string>>;

/**
 * The host's answers to index loads. Every load looks at the index file and the evidence again,
 * so health and message are always fresh; a file that has not changed is neither read nor packed
 * again, and its rows are not sent again to a page that names their version. A file is packed
 * on a thread of its own, so the host's thread never waits on it, and the block is kept for
 * later starts while the file stays the same; the evidence stamps are read on another.
 */
export class SearchAnswers {
  readonly #files = new SearchIndexFileCache<VersionedPack>();
  // Versions of another run of the host never match one of this run.
  readonly #run = randomUUID();
  #versions = 0;

  /** The host's own folder where packed blocks are kept between starts; none kept without. */
  readonly #keptFolder: string | undefined;

  readonly #keeping = new Set<Promise<void>>();
  // The evidence stamps of every load, read where a busy host thread does not hold them up.
  readonly #stamps = new EvidenceStampsThread();

  // The workspace watcher's change mark (null while a change could go unseen), and the last walk
  // of each scope's evidence stamps with the mark taken before it: while the mark stands, nothing
  // under the data folder changed, so that walk still holds.
  readonly #changeMark: (root: string) => number | null;
  readonly #walks = new Map<string, { mark: number; stamps: Promise<EvidenceStamps> }>();

  constructor(options: { keptFolder?: string; changeMark?: (root: string) => number | null } = {}) {
    this.#keptFolder = options.keptFolder;
    this.#changeMark = options.changeMark ?? (() => null);
  }

  #readStamps(root: string, jobId: string | undefined): Promise<EvidenceStamps> {
    const key = `${path.resolve(root)}\0${jobId ?? ""}`;
    const mark = this.#changeMark(root);
    const last = this.#walks.get(key);
    if (mark !== null && last?.mark === mark) return last.stamps;
    const stamps = this.#stamps.read(root, jobId);
    if (mark === null) this.#walks.delete(key);
    else this.#walks.set(key, { mark, stamps });
    stamps.catch(() => {
      if (this.#walks.get(key)?.stamps === stamps) this.#walks.delete(key);
    });
    return stamps;
  }

  /** Ends the thread that reads evidence stamps (a later load starts another). */
  async close(): Promise<void> {
    await this.#stamps.close();
  }

  /** Resolves once every block being kept meanwhile is written (or has failed to be). */
  async kept(): Promise<void> {
    await Promise.all(this.#keeping);
  }

  readonly #pack = async (file: OpenIndexFile): Promise<VersionedPack> => {
    const folder = this.#keptFolder;
    let packed = folder === undefined ? null : await readKeptPack(folder, file.path, file.identity);
    if (packed === null) {
      packed = await packSearchIndexFileOffThread(file.handle.fd, file.size);
      // Kept only when the file is still the one its identity names, so that what a later start
      // trusts is what was read; a block that cannot be kept is simply packed again.
      if (
        folder !== undefined &&
        fileIdentity(await file.handle.stat({ bigint: true })) === file.identity
      ) {
        const keeping = keepPack(folder, file.path, file.identity, packed).catch(() => {});
        this.#keeping.add(keeping);
        void keeping.then(() => this.#keeping.delete(keeping));
      }
    }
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
  ): Promise<HostAnswer<"searchLoad">> {
    const { parsed, ...facts } = await loadSearchIndexWith(root, scope, this.#pack, {
      cache: this.#files,
      readStamps: (stampsRoot, jobId) => this.#readStamps(stampsRoot, jobId),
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
