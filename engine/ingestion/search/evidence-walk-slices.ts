// The evidence walk's inner step, shared by the calling thread and the threads that walk beside
// it. Kept free of other imports: a walk thread loads nothing else.
import { lstatSync, type Stats } from "node:fs";

const NO_THROW = { throwIfNoEntry: false } as const;

/**
 * The newest modification time, in whole milliseconds, of the files of the given names in the
 * folder (its path ending in a separator); NaN when none of them is a regular file.
 */
export function newestEvidenceTime(dayDir: string, names: readonly string[]): number {
  let newest: Stats | undefined;
  // Evidence files have one of a few fixed names: looking each up costs far less than listing
  // the folder, and the status tells a regular file from anything else (or nothing there). On
  // a file system that ignores case a user's "GitHub.md" counts too, which at worst re-reads
  // the day.
  for (let name = 0; name < names.length; name += 1) {
    const info = lstatSync(dayDir + names[name], NO_THROW);
    if (info?.isFile() && (newest === undefined || info.mtimeMs > newest.mtimeMs)) newest = info;
  }
  return newest === undefined ? Number.NaN : newest.mtime.getTime();
}

/**
 * One walk shared between threads. The days are taken a slice at a time through `control`'s
 * first cell; each slice's cell in `states` tells when its times are written (or its walk
 * failed), and `times` holds each day's `newestEvidenceTime`.
 */
export type SharedWalk = {
  /** The evidence folder's path and a separator: a day's folder is this and its name. */
  prefix: string;
  /** The path separator, put after a day's name. */
  separator: string;
  /** The day folders' names, joined by "/" (which no folder name holds). */
  days: string;
  names: readonly string[];
  sliceDays: number;
  control: SharedArrayBuffer;
  states: SharedArrayBuffer;
  times: SharedArrayBuffer;
};

export const SLICE_OPEN = 0;
export const SLICE_DONE = 1;
export const SLICE_FAILED = 2;

/**
 * Walks slices of the shared walk until none is left to take, or `most` of them are walked: then
 * true, and others may be left. A status call that fails marks its slice failed, and the caller
 * walks again on its own.
 */
export function walkSharedSlices(
  walk: SharedWalk,
  days: readonly string[],
  most = Number.POSITIVE_INFINITY,
): boolean {
  const control = new Int32Array(walk.control);
  const states = new Int32Array(walk.states);
  const times = new Float64Array(walk.times);
  const { prefix, separator, names, sliceDays } = walk;
  for (let walked = 0; walked < most; walked += 1) {
    const slice = Atomics.add(control, 0, 1);
    if (slice >= states.length) return false;
    const end = Math.min(days.length, (slice + 1) * sliceDays);
    let state = SLICE_DONE;
    try {
      for (let index = slice * sliceDays; index < end; index += 1) {
        times[index] = newestEvidenceTime(prefix + days[index] + separator, names);
      }
    } catch {
      state = SLICE_FAILED;
    }
    Atomics.store(states, slice, state);
    Atomics.notify(states, slice);
  }
  return true;
}
