import { availableParallelism } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { compiledWorkerFile } from "./compiled-worker.ts";
import {
  newestEvidenceTime,
  type SharedWalk,
  SLICE_DONE,
  SLICE_FAILED,
  SLICE_OPEN,
  walkSharedSlices,
} from "./evidence-walk-slices.ts";

// Days per slice of a shared walk: about half a millisecond of status calls.
const SLICE_DAYS = 16;
// How long the walk waits, in all, for slices other threads took and have not finished before it
// walks them itself: a thread the system left unscheduled holds nothing up for longer.
const WAIT_FOR_SLICES_MS = 3;
// Below this many days a walk is not shared: the messages would cost more than they save.
const SHARED_WALK_MIN_DAYS = 4 * SLICE_DAYS;

type WalkThread = { worker: Worker; ready: boolean };

const threads: WalkThread[] = [];
let readyWaiters: ((count: number) => void)[] = [];

/** Threads started by default: two, fewer on a machine of fewer cores. */
export function defaultWalkThreadCount(): number {
  return Math.max(0, Math.min(2, availableParallelism() - 1));
}

/**
 * Starts the threads that share this thread's evidence walks, for a process that walks again and
 * again or walks long after it starts (they take some tens of milliseconds to start, so a walk
 * asked for at once gains nothing). They never keep the process alive, and a walk never waits for
 * one that is not ready: it walks on its own. Does nothing when threads already run, or when the
 * compiled thread entry is not there.
 */
export function startEvidenceWalkThreads(count = defaultWalkThreadCount()): void {
  if (threads.length > 0) return;
  const entry = compiledWorkerFile(import.meta.url, "evidence-walk-worker.js");
  if (entry === null) return;
  for (let index = 0; index < count; index += 1) {
    let worker: Worker;
    try {
      worker = new Worker(entry);
    } catch {
      break;
    }
    worker.unref();
    const thread: WalkThread = { worker, ready: false };
    worker.once("message", () => {
      thread.ready = true;
      tellIfReady();
    });
    // A thread that fails is let go: the walks go on with the others, or alone.
    const drop = () => {
      const at = threads.indexOf(thread);
      if (at !== -1) threads.splice(at, 1);
      tellIfReady();
    };
    worker.on("error", drop);
    worker.on("exit", drop);
    threads.push(thread);
  }
}

function tellIfReady(): void {
  if (!threads.every((thread) => thread.ready)) return;
  for (const resolve of readyWaiters) resolve(threads.length);
  readyWaiters = [];
}

/** Resolves, with their number, once every thread still running is ready to walk. */
export function evidenceWalkThreadsReady(): Promise<number> {
  if (threads.every((thread) => thread.ready)) return Promise.resolve(threads.length);
  return new Promise((resolve) => readyWaiters.push(resolve));
}

/** Ends the threads; later walks run on the calling thread alone. */
export async function stopEvidenceWalkThreads(): Promise<void> {
  const stopping = threads.splice(0);
  tellIfReady();
  await Promise.all(stopping.map(({ worker }) => worker.terminate()));
}

/**
 * `newestEvidenceTime` of each day folder of `evidenceDir` (NaN where none holds an evidence
 * file), the days shared with the ready walk threads; null when there are none, the walk is
 * small, or any part of it failed: the caller then walks on its own, as it would without threads.
 */
export function walkDaysShared(
  evidenceDir: string,
  days: readonly string[],
  names: readonly string[],
): Float64Array | null {
  const helpers = threads.filter((thread) => thread.ready);
  if (helpers.length === 0 || days.length < SHARED_WALK_MIN_DAYS) return null;
  const sliceCount = Math.ceil(days.length / SLICE_DAYS);
  const walk: SharedWalk = {
    prefix: evidenceDir + path.sep,
    separator: path.sep,
    days: days.join("/"),
    names,
    sliceDays: SLICE_DAYS,
    control: new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT),
    states: new SharedArrayBuffer(sliceCount * Int32Array.BYTES_PER_ELEMENT),
    times: new SharedArrayBuffer(days.length * Float64Array.BYTES_PER_ELEMENT),
  };
  try {
    for (const { worker } of helpers) worker.postMessage(walk);
  } catch {
    return null;
  }
  walkSharedSlices(walk, days);
  const states = new Int32Array(walk.states);
  const shared = new Float64Array(walk.times);
  // The walk's answer: the shared times, except the slices this thread walks again itself.
  const times = new Float64Array(days.length);
  const deadline = performance.now() + WAIT_FOR_SLICES_MS;
  for (let slice = 0; slice < sliceCount; slice += 1) {
    const from = slice * SLICE_DAYS;
    const to = Math.min(days.length, from + SLICE_DAYS);
    if (Atomics.load(states, slice) === SLICE_OPEN) {
      Atomics.wait(states, slice, SLICE_OPEN, Math.max(0, deadline - performance.now()));
    }
    const state = Atomics.load(states, slice);
    if (state === SLICE_FAILED) return null;
    if (state === SLICE_DONE) {
      times.set(shared.subarray(from, to), from);
      continue;
    }
    // Taken by a thread that has not finished it: walked here instead, its late answer unused.
    const prefix = walk.prefix;
    try {
      for (let index = from; index < to; index += 1) {
        times[index] = newestEvidenceTime(prefix + days[index] + path.sep, names);
      }
    } catch {
      return null;
    }
  }
  return times;
}
