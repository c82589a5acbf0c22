import { randomUUID } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  linkSync,
  lstatSync,
  openSync,
  readFileSync,
  readSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import { setImmediate, setTimeout as sleep } from "node:timers/promises";

/** A write that could not take its turn at a target another process held for too long. */
export class WriteBusyError extends Error {
  override readonly name = "WriteBusyError";
  readonly relativePath: string;

  constructor(relativePath: string) {
    super(`Another process is still writing ${relativePath}. Try again in a moment.`);
    this.relativePath = relativePath;
  }
}

/** How long a write waits for another process's turn at its target before it gives up. */
const WRITE_LOCK_WAIT_MS = 10_000;
// A lock is held only across a check and a rename: one this old belongs to no live write, even
// when the process that took it cannot be told apart from a live one.
const STALE_AFTER_MS = 60_000;
// Locks that guard the take-over of the lock below them; each level is reached only when the
// one below was taken over by a process that died doing so.
const TAKEOVER_LEVELS = 3;
const LOCK_MODE = 0o600;
const MAX_PAUSE_MS = 16;
// The form of a taker's token: nothing else read from a lock line names a file.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// The holder's own entry, never a link's target, opened without waiting for a writer (a FIFO).
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Runs `step` holding the lock of `target` among processes: ".<name>.lock" beside it, put in
 * place exclusively (0600) already holding the taker's process id, its start stamp and a random
 * token, and removed when `step` ends. A lock whose process is gone (or was replaced by another of the same
 * id), or one older than a minute, is taken over, under a second lock so that two processes that
 * both saw it stale cannot both take it. Waits at most `waitMs` for a lock held by a live process,
 * then throws `WriteBusyError` naming `relativePath`. A line written ahead (`prepareWriteLock`)
 * is used for the first try while it is fresh, and removed in any case.
 */
export async function withWriteLock<T>(
  target: string,
  relativePath: string,
  step: () => Promise<T>,
  waitMs: number = WRITE_LOCK_WAIT_MS,
  prepared?: PreparedLock | null,
): Promise<T> {
  const lock = writeLockPath(target);
  const ready =
    prepared !== undefined &&
    prepared !== null &&
    prepared.path === stagedLockPath(lock, prepared.taker.token) &&
    Date.now() - prepared.madeAt < PREPARED_FRESH_MS;
  if (!ready) dropPreparedLock(prepared);
  const token = randomUUID();
  const mine: Taker = ready
    ? (prepared as PreparedLock).taker
    : { line: `${process.pid} ${ownStart()} ${token}\n`, token };
  const deadline = performance.now() + waitMs;
  let pause = 1;
  let lineReady = ready;
  while (!tryCreateLock(lock, mine, lineReady)) {
    lineReady = false;
    // A stale lock removed is taken at once, after other work has had its turn.
    if (removeStaleLock(target, 0, mine)) {
      await setImmediate();
      continue;
    }
    if (performance.now() >= deadline) throw new WriteBusyError(relativePath);
    await sleep(pause);
    pause = Math.min(pause * 2, MAX_PAUSE_MS);
  }
  try {
    return await step();
  } finally {
    // Gone already only when it was taken over as stale; a lock that cannot be removed is
    // taken over once it is old, and the write itself has taken place.
    ignoreFailure(() => unlinkSync(lock));
  }
}

/** The lock file of a target, and at `level` above it the locks that guard its take-over. */
export function writeLockPath(target: string, level = 0): string {
  const name = `.${path.basename(target)}.lock`;
  return path.join(path.dirname(target), level === 0 ? name : `${name}.${level}`);
}

/** Whether a folder entry's name is one of the write locks of the target named `name`. */
export function isWriteLockName(entry: string, name: string): boolean {
  const lock = `.${name}.lock`;
  return (
    entry === lock || (entry.startsWith(`${lock}.`) && /^\d+$/.test(entry.slice(lock.length + 1)))
  );
}

/** One call's claim on a lock: the line its lock file holds, and the random token in it. */
type Taker = { line: string; token: string };

/** A lock line written ahead beside its target, for a coming `withWriteLock` of it. */
export type PreparedLock = { taker: Taker; path: string; madeAt: number };

// A line written ahead is used while it is this young: a lock's age is its line's, and one much
// older than its hold could seem stale to another process before its time.
const PREPARED_FRESH_MS = 5_000;

/**
 * Writes the lock line of a coming `withWriteLock` of `target` ahead, beside it, so that taking
 * the lock then only links it in: a file created just before a folder is flushed makes the flush
 * wait far longer than a link does. Null when it cannot be written; `withWriteLock` then writes
 * its own. Given to `withWriteLock`, or else removed by `dropPreparedLock`.
 */
export function prepareWriteLock(target: string): PreparedLock | null {
  const token = randomUUID();
  const taker: Taker = { line: `${process.pid} ${ownStart()} ${token}\n`, token };
  const staged = stagedLockPath(writeLockPath(target), token);
  try {
    writeFileSync(staged, taker.line, { flag: "wx", mode: LOCK_MODE });
  } catch {
    return null;
  }
  return { taker, path: staged, madeAt: Date.now() };
}

/** Removes a lock line written ahead; one already used or removed is no error. */
export function dropPreparedLock(prepared: PreparedLock | null | undefined): void {
  if (prepared !== undefined && prepared !== null) ignoreFailure(() => unlinkSync(prepared.path));
}

// Puts the lock file in place with the taker's line already in it; false when one is there
// already. The line is written to a file of its own first (unless `lineReady`: written ahead)
// and that file linked in as the lock, so a taker killed at any moment leaves either no lock or
// one that names it. The line's own file is removed in any case.
function tryCreateLock(lock: string, taker: Taker, lineReady = false): boolean {
  const staged = stagedLockPath(lock, taker.token);
  let written = lineReady;
  try {
    if (lstatSync(lock, { throwIfNoEntry: false }) !== undefined) return false;
    if (!written) {
      writeFileSync(staged, taker.line, { flag: "wx", mode: LOCK_MODE });
      written = true;
    }
    try {
      linkSync(staged, lock);
      return true;
    } catch (error) {
      const { code } = error as NodeJS.ErrnoException;
      if (code === "EEXIST") return false;
      if (code !== undefined && NO_LINKS.includes(code)) return tryCreateLockInPlace(lock, taker);
      // A line written ahead that was removed meanwhile is written again.
      if (code === "ENOENT" && lineReady) {
        written = false;
        return tryCreateLock(lock, taker);
      }
      throw error;
    }
  } finally {
    if (written) ignoreFailure(() => unlinkSync(staged));
  }
}

// ".<name>.lock.<token>.tmp": one that a taker killed before it removed it is an atomic write's
// leftover, and goes with the stale lock that names its token.
function stagedLockPath(lock: string, token: string): string {
  return `${lock}.${token}.tmp`;
}

/** What a file system without hard links (FAT, exFAT) answers a link. */
export const NO_LINKS: readonly string[] = ["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"];

// The lock created with its line written after: where a taker killed in between leaves a lock
// without a line, which waits out its age.
function tryCreateLockInPlace(lock: string, taker: Taker): boolean {
  let fd: number;
  try {
    fd = openSync(lock, "wx", LOCK_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    writeSync(fd, taker.line);
  } catch (error) {
    ignoreFailure(() => closeSync(fd));
    ignoreFailure(() => unlinkSync(lock));
    throw error;
  }
  try {
    closeSync(fd);
  } catch (error) {
    ignoreFailure(() => unlinkSync(lock));
    throw error;
  }
  return true;
}

function ignoreFailure(step: () => void): void {
  try {
    step();
  } catch {}
}

type SeenLock = {
  /** Tells this lock file from any other that later takes its name. */
  identity: string;
  holder: { pid: number; start: string; token: string } | null;
  ageMs: number;
};

/**
 * Removes the lock at `level` when it is stale, under the lock one level up, after reading it
 * once more there: only a process that holds that upper lock removes a stale one, and what it
 * removes is still the lock it judged. True when the lock is gone (a retry may take it at once).
 * Synchronous from start to end, so an upper lock is held for no more than a few system calls.
 */
function removeStaleLock(target: string, level: number, mine: Taker): boolean {
  const lock = writeLockPath(target, level);
  const seen = readLock(lock);
  if (seen === null) return true;
  if (!isStale(seen) || level >= TAKEOVER_LEVELS) return false;
  const upper = writeLockPath(target, level + 1);
  if (!tryCreateLock(upper, mine)) {
    // Another process is taking it over, or died while it did.
    removeStaleLock(target, level + 1, mine);
    return false;
  }
  try {
    const again = readLock(lock);
    if (again === null) return true;
    if (again.identity !== seen.identity || !isStale(again)) return false;
    if (!removeLockFile(lock)) return false;
    const token = again.holder?.token;
    if (token !== undefined && UUID.test(token)) {
      ignoreFailure(() => unlinkSync(stagedLockPath(lock, token)));
    }
    return true;
  } finally {
    ignoreFailure(() => unlinkSync(upper));
  }
}

// True when the file is gone; false when it cannot be removed (a folder that lets only a
// file's owner remove it).
function removeLockFile(lock: string): boolean {
  try {
    unlinkSync(lock);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

// The lock file now at the path; null when there is none.
function readLock(lock: string): SeenLock | null {
  let fd: number;
  try {
    fd = openSync(lock, READ_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    // Something that cannot be opened (a link planted there): known by its status alone.
    try {
      const info = lstatSync(lock, { bigint: true });
      return { identity: `${info.ino}:${info.mtimeNs}:`, holder: null, ageMs: ageOf(info.mtimeMs) };
    } catch {
      return null;
    }
  }
  try {
    const info = fstatSync(fd, { bigint: true });
    const buffer = Buffer.alloc(256);
    const text = buffer.toString("utf8", 0, readSync(fd, buffer, 0, buffer.length, 0));
    const match = /^([1-9][0-9]*) (\S+) (\S+)\n$/.exec(text);
    return {
      identity: `${info.ino}:${info.mtimeNs}:${text}`,
      // A lock without its line is foreign, or was being taken where links are not to be had.
      holder:
        match === null
          ? null
          : { pid: Number(match[1]), start: match[2] as string, token: match[3] as string },
      ageMs: ageOf(info.mtimeMs),
    };
  } finally {
    closeSync(fd);
  }
}

function ageOf(mtimeMs: bigint): number {
  return Date.now() - Number(mtimeMs);
}

// Whether no live write can hold the lock: its process is gone, another process has its id, or
// it is older than any write takes.
function isStale(seen: SeenLock): boolean {
  if (seen.ageMs > STALE_AFTER_MS) return true;
  const { holder } = seen;
  if (holder === null) return false;
  if (holder.pid === process.pid) return holder.start !== ownStart();
  const start = processStart(holder.pid);
  if (start === "gone") return true;
  if (start !== null) return holder.start !== "-" && holder.start !== start;
  try {
    process.kill(holder.pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

let ownStartStamp: string | undefined;

// This process's start stamp, or "-" where the system does not tell it.
function ownStart(): string {
  if (ownStartStamp === undefined) {
    const start = processStart(process.pid);
    ownStartStamp = start === null || start === "gone" ? "-" : start;
  }
  return ownStartStamp;
}

/**
 * When a process started, in the system's clock ticks since boot (with its process id, this names
 * one process for good); "gone" when no live process has the id; null when the system does not
 * tell (no /proc).
 */
function processStart(pid: number): string | "gone" | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "latin1");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "gone" : null;
  }
  // The name in parentheses may hold any character; the fields after it are plain.
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  // A process that has ended but is not yet reaped takes no more turns.
  if (fields[0] === "Z" || fields[0] === "X") return "gone";
  return fields[19] ?? null;
}
