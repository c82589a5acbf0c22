import { type FileHandle, open } from "node:fs/promises";
import {
  checkWriteTarget,
  digestBytes,
  digestPiecesInTurns,
  type FaultInjection,
  isAtVersion,
  resolveInsideRoot,
  type StagedWrite,
  StaleWriteError,
  stageAtomicWrite,
  type VersionedFile,
  withFinalNewline,
} from "../../ledger/index.ts";
import { isSameBytes } from "./index-splice.ts";

/** An index file's bytes as a build holds them: pieces to be written one after another. */
export type IndexBytes = readonly Uint8Array[];

/** The index files one build writes, in the order it gives them. */
export type IndexWriter = {
  /**
   * Starts the write: once the earlier file's target passed its check, the fault point is passed
   * and the target is checked against what the build read of it (`existing`; null: nothing may
   * be there), while the bytes are flushed beside it and the build goes on, a stale one failing
   * the next write; the bytes take the target's place after every earlier file has taken its
   * own, `then` following.
   */
  write: (
    relativePath: string,
    bytes: IndexBytes,
    existing: VersionedFile | null,
    then?: () => Promise<void>,
  ) => Promise<void>;
  /** Records the digest of `bytes` already taken (of exactly these bytes), so it is not taken again. */
  knowDigest: (bytes: IndexBytes, digest: string) => void;
  /**
   * Waits for every write begun and answers the digest of each file written; throws the first
   * failure among them. After a failure no later file takes its target's place.
   */
  finish: () => Promise<Record<string, string>>;
  /**
   * Lets go of the files that the writes replaced, without waiting: freeing their blocks holds up
   * none of the build's steps, so it comes after the last of them, whatever its outcome.
   */
  letGo: () => void;
};

/**
 * The writer of one build's index files. The files are flushed at once but take effect one
 * after another, each followed by its own next step (clearing a collection's dirty days), so a
 * failure leaves what writing them one by one would have left: every earlier file in place with
 * its step done, no later one. Bytes that a file already holds are kept as they stand.
 */
export function createIndexWriter(
  root: string,
  inject: FaultInjection<"before-index-write">,
): IndexWriter {
  const digests: Record<string, string> = {};
  // One digest of each set of bytes, however many files they go to, taken a slice at a time
  // while the files are flushed.
  const digestsOfBytes = new Map<IndexBytes, Promise<string>>();
  const digestOf = (bytes: IndexBytes) => {
    let digest = digestsOfBytes.get(bytes);
    if (digest === undefined) {
      digest = digestPiecesInTurns(bytes);
      digestsOfBytes.set(bytes, digest);
    }
    return digest;
  };
  let settled: Promise<void> = Promise.resolve();
  // The writes that took or tried their target's place, holding the files they replaced.
  const committed: StagedWrite[] = [];
  // The target check of the file given last, which goes on while its bytes are flushed.
  let lastCheck: Promise<unknown> = Promise.resolve();
  const write = async (
    relativePath: string,
    bytes: IndexBytes,
    existing: VersionedFile | null,
    then: () => Promise<void> = async () => {},
  ) => {
    let step: Promise<StagedWrite>;
    if (existing !== null && isSameBytes(existing.bytes, bytes)) {
      // A stale earlier file stops the build before this one, where writing the files one by
      // one would have stopped it.
      await lastCheck;
      await inject("before-index-write");
      await keepIndex(root, relativePath, existing);
      step = Promise.resolve({
        commit: async () => {},
        discard: async () => {},
        release: async () => {},
      });
    } else {
      // Its fault point and target check wait for the earlier file's check, as they would one by
      // one, and the target is checked again just before the rename. The bytes are flushed
      // beside the target meanwhile, and removed when a check fails.
      const earlier = lastCheck;
      const checkedTarget = (async () => {
        await earlier;
        await inject("before-index-write");
        return checkWriteTarget(
          root,
          relativePath,
          existing === null
            ? { expectedDigest: null }
            : {
                expectedBytes: existing.bytes,
                ...(existing.version === null ? {} : { expectedVersion: existing.version }),
              },
        );
      })();
      const ended = withFinalNewline(bytes) as IndexBytes;
      const staged = stageAtomicWrite(root, relativePath, ended, { checkedTarget });
      lastCheck = checkedTarget;
      lastCheck.catch(() => {});
      const answer = digestOf(ended);
      step = staged.then((written) => ({
        commit: async () => {
          await written.commit();
          digests[relativePath] = await answer;
        },
        discard: written.discard,
        release: written.release,
      }));
    }
    // Each failure is taken up in its turn below.
    step.catch(() => {});
    settled = settled.then(
      async () => {
        const staged = await step;
        committed.push(staged);
        await staged.commit();
        await then();
      },
      async (error: unknown) => {
        await step.then(
          (staged) => staged.discard(),
          () => {},
        );
        throw error;
      },
    );
    settled.catch(() => {});
  };
  return {
    write,
    // Keyed by the bytes as given: bytes that must gain a final newline are digested anew.
    knowDigest: (bytes, digest) => {
      digestsOfBytes.set(bytes, Promise.resolve(digest));
    },
    finish: async () => {
      await settled;
      return digests;
    },
    letGo: () => {
      for (const staged of committed.splice(0)) void staged.release();
    },
  };
}

/**
 * Keeps an index file whose bytes are already what the build would write, as writing them would
 * leave it but without the write: refused with a `StaleWriteError` when the file is no longer the
 * one read, else its modification time moves to now, so it reads as fresh against the evidence
 * it was checked against.
 */
async function keepIndex(root: string, relativePath: string, read: VersionedFile): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(resolveInsideRoot(root, relativePath), "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new StaleWriteError(relativePath, digestBytes(read.bytes), null);
    }
    throw error;
  }
  try {
    const info = await handle.stat({ bigint: true });
    if (read.version === null || !isAtVersion(info, read.version)) {
      const bytes = await handle.readFile();
      if (!bytes.equals(read.bytes)) {
        throw new StaleWriteError(relativePath, digestBytes(read.bytes), digestBytes(bytes));
      }
    }
    const now = new Date();
    await handle.utimes(now, now);
  } finally {
    await handle.close();
  }
}
