import { createHash } from "node:crypto";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { SEARCH_INDEX_HEADER } from "../shared/search-index-format.ts";
import { compiledWorkerFile } from "./compiled-worker.ts";
import { compareFixedTimes } from "./evidence-rows.ts";
import type { IndexEntry } from "./index-splice.ts";

/** One batch of evidence files for a parse thread: whole day folders. */
export type EvidenceBatch = {
  batch: number;
  filePaths: string[];
  relativePaths: string[];
  jobId: string;
  timezone: string;
};

/**
 * A parse thread's answer: the batch's entries sorted in index order (three order fields each,
 * flat; each one's place among the batch's entries in file order; the lines' bytes one after
 * another, each ended by a line feed, with the end of each), and whether every time had the fixed
 * form; or the first failure among its files.
 */
export type EvidenceBatchAnswer =
  | {
      batch: number;
      fields: string[];
      places: Int32Array;
      ends: Int32Array;
      bytes: Uint8Array;
      fixedTimes: boolean;
    }
  | { batch: number; error: { message: string; code: string | undefined } };

type BatchLines = Extract<EvidenceBatchAnswer, { bytes: Uint8Array }>;

/** What the parse threads made of a build's evidence files. */
export type ThreadedEvidence = {
  /** The entries in file order: exactly what parsing the files one after another gives. */
  entries: () => IndexEntry[];
  /**
   * The index file of the entries, as sorting and writing them gives, when the batches joined
   * already are in index order with every event id once (the batches are cut at day folders,
   * whose events come after those of the folders before); null otherwise.
   */
  indexFile: () => JoinedIndexFile | null;
};

/** The index file the parse threads' lines joined make. */
export type JoinedIndexFile = {
  bytes: Buffer;
  digest: string;
  /**
   * The start of each line in `bytes` (after the header), then the end of the last, and each
   * line's event id as the order compares it.
   */
  lines: () => { starts: Int32Array; eventIds: string[] };
};

/** Below this many days a build parses on its own thread: starting threads would cost more. */
export const MIN_DAYS_FOR_THREADS = 64;
// Each thread's heap counts towards the build's peak memory, and past five a thread more
// saves little.
const MAX_THREADS = 5;
const BATCH_FILES = 32;
const HEADER_LINE = Buffer.from(`${SEARCH_INDEX_HEADER}\n`);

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
  return compiledWorkerFile(import.meta.url, "evidence-rows-worker.js");
}

/**
 * The entries of the evidence files that `listFiles` answers, read and parsed by `threads` parse
 * threads, in file order: exactly what parsing them one after another gives. Null when the
 * compiled parse thread is not there. See `readEvidenceInThreads`.
 */
export async function readEvidenceEntriesInThreads(
  listFiles: () => Promise<readonly { filePath: string; relativePath: string }[]>,
  jobId: string,
  timezone: string,
  threads: number | ParseThreads,
): Promise<IndexEntry[] | null> {
  // Only the entries are taken: the lines are not joined into an index file nor digested.
  const read = await readEvidenceInThreads(listFiles, jobId, timezone, threads, false);
  return read?.entries() ?? null;
}

/**
 * Parse threads started before a build knows its files (a thread takes some tens of
 * milliseconds to start), for one `readEvidenceInThreads`; `end` lets them go unused.
 */
export type ParseThreads = {
  readonly workers: readonly Worker[];
  /** One for each thread: fails when the thread fails or exits before it is ended. */
  readonly started: readonly Promise<never>[];
  /** Ends the thread (at once, whatever it is doing), once. */
  end: (worker: Worker) => void;
  /** Ends every thread not ended yet, and waits for every one to be gone. */
  endAll: () => Promise<void>;
};

/** Starts `count` parse threads; null when the compiled parse thread is not there. */
export function startParseThreads(count: number): ParseThreads | null {
  const entry = evidenceWorkerFile();
  if (entry === null) return null;
  // A small young generation: each thread holds one batch at a time, and the build's peak
  // memory counts every thread's heap.
  const workers = Array.from(
    { length: count },
    () => new Worker(entry, { resourceLimits: { maxYoungGenerationSizeMb: 4 } }),
  );
  const ended = new Set<Worker>();
  const endings: Promise<number>[] = [];
  const end = (worker: Worker) => {
    if (ended.has(worker)) return;
    ended.add(worker);
    endings.push(worker.terminate());
  };
  // Listened to at once, so a thread that fails before it is given work is heard.
  const started = workers.map(
    (worker) =>
      new Promise<never>((_, reject) => {
        worker.on("error", reject);
        worker.on("exit", (code) => {
          if (!ended.has(worker)) reject(new Error(`Evidence parse thread exited (${code})`));
        });
      }),
  );
  for (const promise of started) promise.catch(() => {});
  const endAll = async () => {
    for (const worker of workers) end(worker);
    await Promise.all(endings);
  };
  return { workers, started, end, endAll };
}

/**
 * The evidence files that `listFiles` answers, read and parsed by `threads` parse threads (a
 * number of them started here, or those started ahead, which this read ends). The threads start
 * while the files are listed. A file that fails fails the whole, with the failure of the earliest
 * failing file; no batch after a failed one is started. Null when the compiled parse thread is
 * not there. Without `join`, only the entries are taken: `indexFile` answers null.
 */
export async function readEvidenceInThreads(
  listFiles: () => Promise<readonly { filePath: string; relativePath: string }[]>,
  jobId: string,
  timezone: string,
  threads: number | ParseThreads,
  join = true,
): Promise<ThreadedEvidence | null> {
  const pool = typeof threads === "number" ? startParseThreads(threads) : threads;
  if (pool === null) return null;
  const { workers, started, end } = pool;
  const answers: BatchLines[] = [];
  let failed: { batch: number; error: Error } | null = null;
  let answered = false;
  let joined: ReturnType<typeof joinInOrder> | undefined;
  try {
    const batches = batchesOf(await listFiles(), jobId, timezone);
    if (join) joined = joinInOrder(batches);
    let next = 0;
    const runs = workers.map(
      (worker) =>
        new Promise<void>((resolve) => {
          const send = () => {
            // Each thread ends as soon as no batch is left for it, so its memory is given back
            // while the others finish theirs.
            if (next >= batches.length || failed !== null) {
              end(worker);
              resolve();
              return;
            }
            worker.postMessage(batches[next]);
            next += 1;
          };
          worker.on("message", (answer: EvidenceBatchAnswer) => {
            if ("bytes" in answer) {
              // The next batch first: the answer is taken in while the thread works on it.
              send();
              answers[answer.batch] = answer;
              joined?.take(answers);
              return;
            }
            if (failed === null || answer.batch < failed.batch) {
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
    answered = failed === null;
  } finally {
    // With every answer in, the build goes on while the last threads wind down.
    const windDown = pool.endAll();
    if (answered) windDown.catch(() => {});
    else await windDown;
  }
  if (failed !== null) throw (failed as { error: Error }).error;
  const entries = () => entriesInFileOrder(answers);
  return { entries, indexFile: () => joined?.finish(answers) ?? null };
}

/**
 * Joins the batches' lines in batch order as they come in, while they stay in index order with
 * every event id once, digesting them on the way; `finish` answers the index file, or null when
 * they did not stay so. A batch joined keeps its lines as a view of the joined bytes, so its own
 * bytes go at once and the build never holds the lines twice.
 */
function joinInOrder(batches: readonly EvidenceBatch[]) {
  const hash = createHash("sha256").update(HEADER_LINE);
  const ids = new Set<string>();
  const fileCount = batches.reduce((count, batch) => count + batch.filePaths.length, 0);
  let joined = Buffer.from(HEADER_LINE);
  let size = HEADER_LINE.length;
  let filesJoined = 0;
  let last: { occurredAt: string; eventId: string } | null = null;
  let taken = 0;
  let inOrder = true;
  const isNext = (answer: BatchLines) => {
    const { fields, fixedTimes } = answer;
    if (!fixedTimes) return false;
    if (fields.length === 0) return true;
    const first = { occurredAt: fields[0] as string, eventId: fields[1] as string };
    if (last !== null && compareFixedTimes(last, first) > 0) return false;
    for (let at = 1; at < fields.length; at += 3) {
      const id = fields[at] as string;
      if (ids.has(id)) return false;
      ids.add(id);
    }
    last = { occurredAt: fields.at(-3) as string, eventId: fields.at(-2) as string };
    return true;
  };
  // Room for every file at the rate of those joined so far, with some to spare: bytes never
  // written to take no memory.
  const grow = (answers: readonly (BatchLines | undefined)[], needed: number) => {
    const perFile = (needed - HEADER_LINE.length) / Math.max(1, filesJoined);
    const estimate = HEADER_LINE.length + Math.ceil(perFile * fileCount * 1.25);
    const larger = Buffer.allocUnsafe(Math.max(needed, estimate, Math.ceil(joined.length * 1.5)));
    joined.copy(larger, 0, 0, size);
    for (let batch = 0; batch < taken; batch += 1) {
      const answer = answers[batch] as BatchLines;
      const at = answer.bytes.byteOffset - joined.byteOffset;
      answer.bytes = larger.subarray(at, at + answer.bytes.length);
    }
    joined = larger;
  };
  return {
    take(answers: readonly (BatchLines | undefined)[]) {
      for (let answer = answers[taken]; inOrder && answer !== undefined; answer = answers[taken]) {
        inOrder = isNext(answer);
        if (!inOrder) return;
        hash.update(answer.bytes);
        const length = answer.bytes.length;
        filesJoined += (batches[taken] as EvidenceBatch).filePaths.length;
        if (size + length > joined.length) grow(answers, size + length);
        joined.set(answer.bytes, size);
        answer.bytes = joined.subarray(size, size + length);
        size += length;
        taken += 1;
      }
    },
    finish(answers: readonly BatchLines[]): JoinedIndexFile | null {
      if (!inOrder || taken !== answers.length) return null;
      const bytes = joined.subarray(0, size);
      return { bytes, digest: hash.digest("hex"), lines: () => linesOfAnswers(bytes, answers) };
    },
  };
}

// The lines of the joined answers: each answer's bytes are a view of `bytes` by then.
function linesOfAnswers(bytes: Buffer, answers: readonly BatchLines[]) {
  let count = 0;
  for (const answer of answers) count += answer.ends.length;
  const starts = new Int32Array(count + 1);
  const eventIds = new Array<string>(count);
  let line = 0;
  for (const { fields, ends, bytes: lines } of answers) {
    const at = lines.byteOffset - bytes.byteOffset;
    for (const [index, end] of ends.entries()) {
      eventIds[line] = fields[index * 3 + 1] as string;
      line += 1;
      starts[line] = at + end;
    }
  }
  starts[0] = HEADER_LINE.length;
  return { starts, eventIds };
}

function entriesInFileOrder(answers: readonly BatchLines[]): IndexEntry[] {
  let count = 0;
  for (const answer of answers) count += answer.ends.length;
  const entries = new Array<IndexEntry>(count);
  let from = 0;
  for (const { fields, places, ends, bytes } of answers) {
    let start = 0;
    for (const [index, end] of ends.entries()) {
      entries[from + (places[index] as number)] = {
        occurredAt: fields[index * 3] as string,
        eventId: fields[index * 3 + 1] as string,
        day: fields[index * 3 + 2] as string,
        line: bytes.subarray(start, end - 1),
      };
      start = end;
    }
    from += ends.length;
  }
  return entries;
}

// Batches of whole day folders, each of at least `BATCH_FILES` files but the last.
function batchesOf(
  files: readonly { filePath: string; relativePath: string }[],
  jobId: string,
  timezone: string,
): EvidenceBatch[] {
  const batches: EvidenceBatch[] = [];
  let from = 0;
  for (let to = 1; to <= files.length; to += 1) {
    if (to < files.length && (to - from < BATCH_FILES || sameFolder(files, to - 1, to))) continue;
    const slice = files.slice(from, to);
    batches.push({
      batch: batches.length,
      filePaths: slice.map((file) => file.filePath),
      relativePaths: slice.map((file) => file.relativePath),
      jobId,
      timezone,
    });
    from = to;
  }
  return batches;
}

function sameFolder(files: readonly { relativePath: string }[], a: number, b: number): boolean {
  const first = (files[a] as { relativePath: string }).relativePath;
  const second = (files[b] as { relativePath: string }).relativePath;
  const slash = first.lastIndexOf("/");
  return second.lastIndexOf("/") === slash && second.startsWith(first.slice(0, slash + 1));
}
