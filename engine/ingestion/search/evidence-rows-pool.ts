import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { IndexEntry } from "./index-splice.ts";

/** One batch of evidence files for a parse thread. */
export type EvidenceBatch = {
  batch: number;
  filePaths: string[];
  relativePaths: string[];
  jobId: string;
  timezone: string;
};

/**
 * A parse thread's answer: the batch's entries (three order fields each, flat, and the lines'
 * bytes one after another with the end of each), or the first failure among its files.
 */
export type EvidenceBatchAnswer =
  | { batch: number; fields: string[]; ends: Int32Array; bytes: Uint8Array }
  | { batch: number; error: { message: string; code: string | undefined } };

/** Below this many days a build parses on its own thread: starting threads would cost more. */
export const MIN_DAYS_FOR_THREADS = 64;
// Each thread's heap counts towards the build's peak memory, and past four the build's own
// thread (sorting, writing) is what it waits on.
const MAX_THREADS = 4;
const BATCH_FILES = 32;

/** The parse threads a build of `dayCount` evidence days uses when it names no number. */
export function defaultEvidenceThreads(dayCount: number): number {
  if (dayCount < MIN_DAYS_FOR_THREADS) return 0;
  return Math.max(0, Math.min(availableParallelism() - 1, MAX_THREADS));
}

/**
 * The compiled parse thread beside this file; run from source (the tests), the one in dist/ of
 * the same checkout. Null when it is not there, and the build then parses on its own thread.
 */
export function evidenceWorkerFile(): string | null {
  const here = fileURLToPath(import.meta.url);
  let file = path.join(path.dirname(here), "evidence-rows-worker.js");
  if (here.endsWith(".ts")) {
    const engineAt = here.lastIndexOf(`${path.sep}engine${path.sep}`);
    if (engineAt === -1) return null;
    const relativeDir = path.dirname(here.slice(engineAt + 1));
    file = path.join(here.slice(0, engineAt), "dist", relativeDir, "evidence-rows-worker.js");
  }
  return existsSync(file) ? file : null;
}

/**
 * The entries of the evidence files that `listFiles` answers, read and parsed by `threads` parse
 * threads, in file order: exactly what parsing them one after another gives. The threads start
 * while the files are listed. A file that fails fails the whole, with the failure of the earliest
 * failing file; no batch after a failed one is started. Null when the compiled parse thread is
 * not there.
 */
export async function readEvidenceEntriesInThreads(
  listFiles: () => Promise<readonly { filePath: string; relativePath: string }[]>,
  jobId: string,
  timezone: string,
  threads: number,
): Promise<IndexEntry[] | null> {
  const entry = evidenceWorkerFile();
  if (entry === null) return null;
  // A small young generation: each thread holds one batch at a time, and the build's peak
  // memory counts every thread's heap.
  const workers = Array.from(
    { length: threads },
    () => new Worker(entry, { resourceLimits: { maxYoungGenerationSizeMb: 4 } }),
  );
  const answers: Extract<EvidenceBatchAnswer, { bytes: Uint8Array }>[] = [];
  let failed: { batch: number; error: Error } | null = null;
  try {
    // Listened to at once, so a thread that fails while the files are listed is heard.
    const started = workers.map(
      (worker) =>
        new Promise<never>((_, reject) => {
          worker.on("error", reject);
          worker.on("exit", (code) => reject(new Error(`Evidence parse thread exited (${code})`)));
        }),
    );
    for (const promise of started) promise.catch(() => {});
    const batches = batchesOf(await listFiles(), jobId, timezone);
    let next = 0;
    const runs = workers.map(
      (worker) =>
        new Promise<void>((resolve) => {
          const send = () => {
            if (next >= batches.length || failed !== null) {
              resolve();
              return;
            }
            worker.postMessage(batches[next]);
            next += 1;
          };
          worker.on("message", (answer: EvidenceBatchAnswer) => {
            if ("bytes" in answer) {
              answers[answer.batch] = answer;
            } else if (failed === null || answer.batch < failed.batch) {
              const error = Object.assign(new Error(answer.error.message), {
                ...(answer.error.code === undefined ? {} : { code: answer.error.code }),
              });
              failed = { batch: answer.batch, error };
            }
            send();
          });
          send();
        }),
    );
    await Promise.race([Promise.all(runs), ...started]);
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  if (failed !== null) throw (failed as { error: Error }).error;
  const entries: IndexEntry[] = [];
  for (const { fields, ends, bytes } of answers) {
    let start = 0;
    for (const [index, end] of ends.entries()) {
      entries.push({
        occurredAt: fields[index * 3] as string,
        eventId: fields[index * 3 + 1] as string,
        day: fields[index * 3 + 2] as string,
        line: bytes.subarray(start, end),
      });
      start = end;
    }
  }
  return entries;
}

function batchesOf(
  files: readonly { filePath: string; relativePath: string }[],
  jobId: string,
  timezone: string,
): EvidenceBatch[] {
  const batches: EvidenceBatch[] = [];
  for (let from = 0; from < files.length; from += BATCH_FILES) {
    const slice = files.slice(from, from + BATCH_FILES);
    batches.push({
      batch: batches.length,
      filePaths: slice.map((file) => file.filePath),
      relativePaths: slice.map((file) => file.relativePath),
      jobId,
      timezone,
    });
  }
  return batches;
}
