import { readSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { compiledWorkerFile, fromThreadError, type ThreadError } from "./compiled-worker.ts";
import { type PackedIndexFile, packSearchIndexFile } from "./search-index-file-pack.ts";

/** What the packing thread is asked: the open index file and its size. */
export type PackRequest = { fd: number; size: number };

export type PackAnswer = { packed: PackedIndexFile } | { error: ThreadError };

/**
 * The index file open at `fd` (kept open by the caller until this settles), its first `size`
 * bytes packed for the page on a thread of their own, so the host's own thread goes on with its
 * other work meanwhile; on this thread when the compiled thread entry is not there.
 */
export async function packSearchIndexFileOffThread(
  fd: number,
  size: number,
): Promise<PackedIndexFile> {
  const entry = compiledWorkerFile(import.meta.url, "search-pack-worker.js");
  if (entry === null) {
    return packSearchIndexFile(readWhole(fd, size));
  }
  // One thread per packing: a file is packed once per change, and its memory goes with it.
  const worker = new Worker(entry);
  try {
    const answer = await new Promise<PackAnswer>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
      worker.once("exit", (code) =>
        reject(new Error(`Search index packing thread exited (${code})`)),
      );
      worker.postMessage({ fd, size } satisfies PackRequest);
    });
    if ("packed" in answer) return answer.packed;
    throw fromThreadError(answer.error);
  } finally {
    void worker.terminate();
  }
}

/** The first `size` bytes of the file open at `fd`, fewer when it ends sooner. */
export function readWhole(fd: number, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let filled = 0;
  while (filled < size) {
    const read = readSync(fd, bytes, filled, size - filled, filled);
    if (read === 0) break;
    filled += read;
  }
  return bytes.subarray(0, filled);
}
