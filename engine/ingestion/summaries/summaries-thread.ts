import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { DateRange } from "../../ledger/shared/calendar.ts";
import {
  compiledWorkerFile,
  fromThreadError,
  type ThreadError,
} from "../search/compiled-worker.ts";
import { rangeDays } from "../shared/date-ranges.ts";
import { type Pending, pending } from "./day-events.ts";
import type { SummaryInputs, SummarySourceStates } from "./summary-format.ts";
import { type SummaryText, weekSpans } from "./summary-texts.ts";

/** What a summaries thread makes: `rangeSummaryTexts` of these, daily then weekly. */
export type SummariesThreadJob = {
  root: string;
  jobId: string;
  inputs: SummaryInputs;
  range: DateRange;
  states: SummarySourceStates;
};

/**
 * A thread's answers, in its files' order: a file's text as UTF-8 bytes with their digest, or
 * the failure that stopped it there; then the end.
 */
export type SummariesThreadAnswer =
  | { index: number; bytes: Uint8Array; digest: string }
  | { index: number; error: ThreadError }
  | { end: true };

type SummaryBytes = { bytes: Uint8Array; digest: string };

/** Below this many days the texts are made on the calling thread: threads cost more to start. */
export const MIN_DAYS_FOR_THREADS = 64;
// Past three, the writes of the calling thread take longer than the threads need.
const MAX_THREADS = 3;

/** The compiled thread entry; null when it is not there (see `compiledWorkerFile`). */
export function summariesThreadFile(): string | null {
  return compiledWorkerFile(import.meta.url, "summaries-worker.js");
}

// One thread making the files of one part of the range, in its own order.
function startThread(entry: string, job: SummariesThreadJob, fileCount: number) {
  // Files after a failure are never asked for: their failures go unheard.
  const outcomes = Array.from({ length: fileCount }, () => pending<SummaryBytes>());
  let settled = 0;
  const failFrom = (index: number, error: Error) => {
    for (let at = index; at < fileCount; at += 1) outcomes[at]?.reject(error);
    settled = fileCount;
  };
  // A small young generation: the threads' heaps count towards the writer's peak memory.
  const thread = new Worker(entry, {
    workerData: job satisfies SummariesThreadJob,
    resourceLimits: { maxYoungGenerationSizeMb: 4 },
  });
  thread.on("message", (answer: SummariesThreadAnswer) => {
    if ("end" in answer) {
      failFrom(settled, new Error("A summaries thread ended before its last file"));
    } else if ("bytes" in answer) {
      outcomes[answer.index]?.resolve({ bytes: answer.bytes, digest: answer.digest });
      settled = answer.index + 1;
    } else {
      failFrom(answer.index, fromThreadError(answer.error));
    }
  });
  thread.on("error", (error) => failFrom(settled, error));
  thread.on("exit", (code) => failFrom(settled, new Error(`Summaries thread exited (${code})`)));
  return { outcomes, thread };
}

// Weeks made on the calling thread while the threads start: its first writes need not wait.
const WEEKS_HERE = 4;

// The range cut into runs of whole weeks (the first and the last cut to the range), in order:
// the first few for the calling thread, the rest shared among `threads` threads.
function partsOf(
  range: DateRange,
  spans: readonly { span: DateRange }[],
  threads: number,
): { range: DateRange; weekCount: number; here: boolean }[] {
  const here = Math.min(WEEKS_HERE, spans.length - 1);
  const ends = [
    0,
    ...Array.from(
      { length: threads + 1 },
      (_, part) => here + Math.floor(((spans.length - here) * part) / threads),
    ),
  ];
  const parts: { range: DateRange; weekCount: number; here: boolean }[] = [];
  for (let at = 1; at < ends.length; at += 1) {
    const start = ends[at - 1] as number;
    const end = ends[at] as number;
    if (end === start) continue;
    const part = {
      from: (spans[start] as { span: DateRange }).span.from,
      to: (spans[end - 1] as { span: DateRange }).span.to,
    };
    if (part.from < range.from) part.from = range.from;
    if (part.to > range.to) part.to = range.to;
    parts.push({ range: part, weekCount: end - start, here: at === 1 });
  }
  return parts;
}

/** A summary file's bytes, with their digest when it was taken already. */
export type MadeSummary = { bytes: Uint8Array; digest?: string };

/**
 * Makes the range's summary files while the calling thread writes them, the range cut into runs
 * of whole weeks: the first few by `makeHere` on the calling thread (the daily texts of a range,
 * then its weekly ones, as `rangeSummaryTexts` makes them), so the first writes need not wait
 * for threads to start; each later run by `rangeSummaryTexts` on a thread of its own, which
 * reads the days it shows. `madeAt(index)` answers each file, in the order of the whole range's
 * `rangeSummaryTexts` (every daily file, then every weekly one), once made, or fails as its
 * making failed (a thread's failure keeps its message and system code); a thread's files after
 * its failure fail alike, and so does every file still to come of a thread that fails or exits.
 * `close` ends the threads. Null when the compiled thread entry is not there.
 */
export function startSummariesThreads(
  job: SummariesThreadJob,
  makeHere: (range: DateRange) => readonly SummaryText[],
): { madeAt: (index: number) => Promise<MadeSummary>; close: () => Promise<void> } | null {
  const entry = summariesThreadFile();
  if (entry === null) return null;
  const spans = weekSpans(job.range);
  const count = Math.max(1, Math.min(MAX_THREADS, availableParallelism() - 1));
  const dayCount = rangeDays(job.range).length;
  // Per file of the whole range, how it is made.
  const makers: (() => Promise<MadeSummary>)[] = new Array(dayCount + spans.length);
  const threads: Worker[] = [];
  let dayAt = 0;
  let weekAt = 0;
  for (const { range, weekCount, here } of partsOf(job.range, spans, count)) {
    const partDays = rangeDays(range).length;
    let madeAt: (index: number) => () => Promise<MadeSummary>;
    if (here) {
      const texts = makeHere(range);
      madeAt = (index) => async () => ({
        bytes: Buffer.from(await (texts[index] as SummaryText).format(), "utf8"),
      });
    } else {
      const { outcomes, thread } = startThread(entry, { ...job, range }, partDays + weekCount);
      threads.push(thread);
      madeAt = (index) => () => (outcomes[index] as Pending<SummaryBytes>).promise;
    }
    for (let index = 0; index < partDays; index += 1) makers[dayAt + index] = madeAt(index);
    for (let index = 0; index < weekCount; index += 1) {
      makers[dayCount + weekAt + index] = madeAt(partDays + index);
    }
    dayAt += partDays;
    weekAt += weekCount;
  }
  return {
    madeAt: (index) => (makers[index] as () => Promise<MadeSummary>)(),
    close: async () => {
      await Promise.all(threads.map((thread) => thread.terminate()));
    },
  };
}
