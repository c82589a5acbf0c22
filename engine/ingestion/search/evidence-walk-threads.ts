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
  const walk = beginSharedWalk(evidenceDir, days, names);
  if (walk === null) return null;
  walkSharedSlices(walk, days);
  return collectSharedWalk(walk, days, names, WAIT_FOR_SLICES_MS);
}

/**
 * `walkDaysShared` with a turn of the event loop after each few slices this thread walks, so that
 * work waiting on this thread meanwhile goes on; the threads walk on without a pause.
 */
export async function walkDaysSharedInTurns(
  evidenceDir: string,
  days: readonly string[],
  names: readonly string[],
): Promise<Float64Array | null> {
  const walk = beginSharedWalk(evidenceDir, days, names);
  if (walk === null) return null;
  while (walkSharedSlices(walk, days, SLICES_PER_TURN)) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Slices the threads still walk are waited for without holding this thread. Such a wait does
  // not keep the process alive, and the threads do not either: a timer for its longest does.
  const states = new Int32Array(walk.states);
  const deadline = performance.now() + WAIT_FOR_SLICES_MS;
  for (let slice = 0; slice < states.length; slice += 1) {
    const left = deadline - performance.now();
    if (left <= 0) break;
    const waited = waitAsync(states, slice, SLICE_OPEN, left);
    if (!waited.async) continue;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      waited.value,
      new Promise((resolve) => (timer = setTimeout(resolve, left))),
    ]);
    clearTimeout(timer);
  }
  return collectSharedWalk(walk, days, names, 0);
}

// Node has it; the type library this project builds with does not name it yet.
const waitAsync = (
  Atomics as unknown as {
    waitAsync: (
      array: Int32Array,
      index: number,
      value: number,
      timeoutMs: number,
    ) => { async: false; value: string } | { async: true; value: Promise<string> };
  }
).waitAsync.bind(Atomics);

// Slices this thread walks between two turns of the event loop (about two milliseconds).
const SLICES_PER_TURN = 4;

// The walk handed to the ready threads; null when there are none or the walk is small.
function beginSharedWalk(
  evidenceDir: string,
  days: readonly string[],
  names: readonly string[],
): SharedWalk | null {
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
  return walk;
}

/**
 * The walk's answer once every slice is taken: the shared times, waiting at most `waitMs` in all
 * for slices still being walked, and walking those itself after that (their late answer unused).
 */
function collectSharedWalk(
  walk: SharedWalk,
  days: readonly string[],
  names: readonly string[],
  waitMs: number,
): Float64Array | null {
  const states = new Int32Array(walk.states);
  const shared = new Float64Array(walk.times);
  const times = new Float64Array(days.length);
  const deadline = performance.now() + waitMs;
  for (let slice = 0; slice < states.length; slice += 1) {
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
