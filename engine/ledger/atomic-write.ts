import { randomUUID as cryptoRandomUUID } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, link, open, rename, rm, unlink } from "node:fs/promises";
import path from "node:path";
import { digestBytes } from "./digest.ts";
import {
  assertExpectedDigest,
  type CheckedTarget,
  checkGuardedWriteTarget,
  expectsAnything,
  type FileVersion,
  recheckWriteTarget,
  type WriteExpectation,
} from "./expected-digest.ts";
import { entryPresent, syncFolder } from "./fs-utils.ts";
import {
  dropPreparedLock,
  NO_LINKS,
  type PreparedLock,
  prepareWriteLock,
  withWriteLock,
} from "./write-lock.ts";
import { normalizeRelativePath, prepareWriteTarget } from "./write-paths.ts";

/** The moments inside one atomic write at which a fault can be injected, in order. */
export type AtomicWriteFaultPoint = "after-open" | "after-write" | "before-rename";

/** Receives the name of each fault point an operation passes; throwing aborts it there. */
export type FaultInjection<Point extends string = string> = (point: Point) => void | Promise<void>;

export type AtomicWriteOptions = {
  /** Absent: no check; null: the target must not exist; a digest: the target must have it. */
  expectedDigest?: string | null;
  /**
   * The version of the target the expected digest was read from (`readDigestedFile`): a target
   * still at exactly that version is not read again for the check.
   */
  expectedVersion?: FileVersion;
  /** The bytes the writer read from the target, which it must still hold (in place of a digest). */
  expectedBytes?: Uint8Array;
  /**
   * The expectation already checked by `checkWriteTarget`, in place of the fields above; or that
   * check under way, which `stageAtomicWrite` waits for while it writes the content.
   */
  checkedTarget?: CheckedTarget | Promise<CheckedTarget>;
  /** The content's digest, when the caller has just taken it of these same bytes. */
  contentDigest?: string;
  /** Permission bits of the new file. */
  mode?: number;
  /**
   * How long a write with an expectation waits for another process's turn at the target before
   * it gives up with `WriteBusyError`.
   */
  lockWaitMs?: number;
  faultInjection?: FaultInjection<AtomicWriteFaultPoint>;
  /** Source of the temporary file's unique part; random by default. */
  randomUUID?: () => string;
};

/** What an atomic write takes: a text (as UTF-8), bytes, or pieces of bytes written in order. */
export type AtomicWriteContent = string | Uint8Array | readonly Uint8Array[];

/**
 * An atomic write whose content is flushed to disk beside its target, waiting to be moved over
 * it. Exactly one of its two steps is to be taken.
 */
export type StagedWrite = {
  /** Moves the content over the target; on failure the temporary file is removed. */
  commit: () => Promise<void>;
  /** Removes the temporary file; the target keeps what it had. */
  discard: () => Promise<void>;
  /**
   * Lets go of the file that `commit` replaced, and settles once it has: a large file is held
   * open across the rename until this is called, so that neither the rename nor the steps the
   * writer takes after it wait while the file system frees its blocks. To be called after
   * `commit`, whatever its outcome; a commit that did not replace the target holds nothing.
   */
  release: () => Promise<void>;
};

const DEFAULT_MODE = 0o600;
// Content from this size on replaces a file whose blocks take the file system a while to free.
const HOLD_REPLACED_BYTES = 1 << 20;
// The replaced file's own entry (never a link's target), opened without waiting for a writer
// (a FIFO); left out where the platform has no such flags.
const HOLD_FLAGS =
  constants.O_NOFOLLOW === undefined
    ? undefined
    : constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

// The writes of this process waiting for their turn at each target (by absolute path): a check
// of the target and the rename that follows it are one step, never split by another writer.
const targetTurns = new Map<string, Promise<void>>();

/** Runs `step` when every earlier step of this process at the same target has ended. */
async function inTargetTurn<T>(target: string, step: () => Promise<T>): Promise<T> {
  const before = targetTurns.get(target);
  let end = () => {};
  const mine = new Promise<void>((resolve) => {
    end = resolve;
  });
  const last = before === undefined ? mine : before.then(() => mine);
  targetTurns.set(target, last);
  try {
    await before;
    return await step();
  } finally {
    end();
    if (targetTurns.get(target) === last) targetTurns.delete(target);
  }
}

/**
 * Removes the workspace-relative file when it still has the expected digest (null: nothing may
 * be there, which leaves nothing to remove), in the target's turn like a write; throws
 * `StaleWriteError` otherwise. A file already gone is no error when absent is expected.
 */
export async function removeExpectedFile(
  root: string,
  relativePath: string,
  expectedDigest: string | null,
): Promise<void> {
  const normalized = normalizeRelativePath(root, relativePath);
  const target = path.resolve(root, normalized);
  await inTargetTurn(target, () =>
    withWriteLock(target, normalized, async () => {
      await assertExpectedDigest(root, normalized, expectedDigest);
      // Where nothing was expected nothing is removed: a file another process has just created
      // in the target's place (which takes no lock) stays.
      if (expectedDigest !== null) await rm(target, { force: true });
    }),
  );
}

/**
 * Writes `content` (a text as UTF-8, or bytes exactly as given) to the workspace-relative target
 * through a temporary file beside it and one rename, so readers see either the old or the new
 * file, never a partial one. The expectation is checked before anything is written and once more
 * just before the rename, in the target's turn among this process's writers and holding its lock
 * among processes (`withWriteLock`), so of writers that expect the same version only one takes
 * its place, whichever process it runs in; a lock held too long by another process ends the
 * write with `WriteBusyError`. A write that expects no file there takes its place by a hard link
 * instead, which the system refuses where anything stands: that needs no lock (where the file
 * system has no hard links it takes the lock and the rename). Missing parent folders are created
 * (also when the write is then refused). Answers the content's digest. On any failure the
 * temporary file is removed and the target keeps what it had.
 */
export async function atomicWriteText(
  root: string,
  relativePath: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<string> {
  // Encoded once, for the write and the digest alike.
  const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
  await writeAtomically(root, relativePath, bytes, options);
  return options.contentDigest ?? digestBytes(bytes);
}

/**
 * `atomicWriteText` for a writer that has no use for the content's digest: the same write, the
 * same checks and failures, without digesting what was written.
 */
export async function writeAtomically(
  root: string,
  relativePath: string,
  content: AtomicWriteContent,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const staged = await stageAtomicWrite(root, relativePath, content, options);
  try {
    await staged.commit();
  } finally {
    await staged.release();
  }
}

/**
 * The first part of `atomicWriteText`: the target's expectation checked, the content written to
 * a temporary file beside the target and flushed to disk. Nothing is in place until `commit`,
 * which checks the expectation once more in the target's turn before the rename;
 * several writes can so be flushed at once and still take effect in a chosen order. On a
 * failure the temporary file is removed and the target is untouched.
 */
export async function stageAtomicWrite(
  root: string,
  relativePath: string,
  content: AtomicWriteContent,
  options: AtomicWriteOptions = {},
): Promise<StagedWrite> {
  const prepared = await prepareWriteTarget(root, relativePath);
  const { relativePath: normalized, target } = prepared;
  const expectation = expectationOf(options);
  const checking =
    options.checkedTarget ??
    // A folder this write has just made held no file; the link that puts it in place refuses
    // one that came since all the same.
    (prepared.createdFolder && isCreateOnly(expectation)
      ? { expectation, seen: null }
      : await checkGuardedWriteTarget(root, normalized, target, expectation));
  if (checking instanceof Promise) checking.catch(() => {});

  const uuid = (options.randomUUID ?? cryptoRandomUUID)();
  const tempPath = path.join(path.dirname(target), `.${path.basename(target)}.${uuid}.tmp`);
  const inject = options.faultInjection ?? (() => {});

  // A write that will take the target's lock writes its line now, before the content is
  // flushed: the flush takes the new file with it, and the lock is then only linked in.
  const known = checking instanceof Promise ? undefined : checking.expectation;
  let preparedLock: PreparedLock | null = null;
  if (known !== undefined && expectsAnything(known) && !isCreateOnly(known)) {
    preparedLock = prepareWriteLock(target);
  }
  const dropLockLine = () => {
    dropPreparedLock(preparedLock);
    preparedLock = null;
  };
  let handle: FileHandle | undefined;
  let created = false;
  let checked: CheckedTarget;
  try {
    handle = await open(tempPath, "wx", options.mode ?? DEFAULT_MODE);
    created = true;
    await inject("after-open");
    await writeContent(handle, content);
    await inject("after-write");
    await handle.sync();
    await handle.close();
    handle = undefined;
    checked = await checking;
  } catch (error) {
    dropLockLine();
    await handle?.close().catch(() => {});
    // Only our own temporary file is removed: a name that already existed belongs to someone else.
    if (created) await rm(tempPath, { force: true });
    // A failed write to the open file names no file; the person is told which one it was.
    const failed = error as NodeJS.ErrnoException;
    if (typeof failed?.code === "string" && failed.path === undefined) failed.path = target;
    throw error;
  }
  const discard = () => {
    dropLockLine();
    return rm(tempPath, { force: true });
  };
  const hold = contentLength(content) >= HOLD_REPLACED_BYTES;
  // The replaced file, held open until `release`.
  let replaced: Promise<FileHandle | undefined> | undefined;
  // Another writer may have taken the target's place since the check: in the target's turn it is
  // looked at again, and the rename follows with no other writer between. A write that expects
  // a version of the target holds its lock among processes too (the host and an engine worker);
  // one that replaces whatever is there needs no lock.
  const replaceTarget = async () => {
    // Opened while the target is checked, and in hand before the rename.
    const held = hold ? holdFile(target) : undefined;
    try {
      await recheckWriteTarget(root, normalized, checked, target);
      await held;
      await rename(tempPath, target);
      replaced = held;
    } finally {
      // A target that was not replaced is let go at once.
      if (replaced === undefined) await letGo(held);
    }
  };
  return {
    commit: async () => {
      let moved = false;
      try {
        await inject("before-rename");
        const linked = await inTargetTurn(target, async () => {
          if (
            isCreateOnly(checked.expectation) &&
            (await linkIfAbsent(root, normalized, target, tempPath))
          ) {
            return true;
          }
          if (!expectsAnything(checked.expectation)) {
            await replaceTarget();
            return false;
          }
          // The lock uses the line written ahead, or removes it.
          const prepared = preparedLock;
          preparedLock = null;
          await withWriteLock(target, normalized, replaceTarget, options.lockWaitMs, prepared);
          return false;
        });
        moved = true;
        // The content is in place under both names: the temporary one goes (one call, where
        // `rm` looks at the name twice first).
        if (linked) await unlink(tempPath).catch(() => {});
        await syncFolder(path.dirname(target));
      } finally {
        // A line written ahead and not used (a fault before the lock was taken) goes as well.
        dropLockLine();
        if (!moved) await discard();
      }
    },
    discard,
    release: () => {
      const held = replaced;
      replaced = undefined;
      return letGo(held);
    },
  };
}

// Whether the expectation is that nothing stands at the target.
function isCreateOnly(expectation: WriteExpectation): boolean {
  return expectation.expectedDigest === null && expectation.expectedBytes === undefined;
}

/**
 * Puts the temporary file in place as the target by a hard link, which the system makes only
 * where nothing stands: true once it is there. Throws `StaleWriteError` when a file is there;
 * false where the file system has no hard links, or where a link to nothing stands at the target
 * (which counts as no file, and which the rename replaces).
 */
async function linkIfAbsent(
  root: string,
  relativePath: string,
  target: string,
  tempPath: string,
): Promise<boolean> {
  for (;;) {
    try {
      await link(tempPath, target);
      return true;
    } catch (error) {
      const { code } = error as NodeJS.ErrnoException;
      if (code !== undefined && NO_LINKS.includes(code)) return false;
      if (code !== "EEXIST") throw error;
    }
    // What stands there, looked at through the guard, refuses the write as any check would.
    await assertExpectedDigest(root, relativePath, null);
    // Nothing there after all: gone since the link was refused, so it is tried again.
    if (await entryPresent(target)) return false;
  }
}

// The file now at the path, held open; undefined when there is none or it cannot be opened.
async function holdFile(filePath: string): Promise<FileHandle | undefined> {
  if (HOLD_FLAGS === undefined) return undefined;
  return open(filePath, HOLD_FLAGS).catch(() => undefined);
}

async function letGo(held: Promise<FileHandle | undefined> | undefined): Promise<void> {
  await (await held)?.close().catch(() => {});
}

function contentLength(content: AtomicWriteContent): number {
  if (typeof content === "string") return Buffer.byteLength(content);
  if (!isPieces(content)) return content.length;
  let length = 0;
  for (const piece of content) length += piece.length;
  return length;
}

// The expectation fields that the options give.
function expectationOf(options: AtomicWriteOptions): WriteExpectation {
  const expectation: WriteExpectation = {};
  if (options.expectedDigest !== undefined) expectation.expectedDigest = options.expectedDigest;
  if (options.expectedBytes !== undefined) expectation.expectedBytes = options.expectedBytes;
  if (options.expectedVersion !== undefined) expectation.expectedVersion = options.expectedVersion;
  return expectation;
}

async function writeContent(handle: FileHandle, content: AtomicWriteContent): Promise<void> {
  if (!isPieces(content)) {
    await handle.writeFile(content);
    return;
  }
  const pieces = content.filter((piece) => piece.length > 0);
  if (pieces.length === 0) return;
  const { bytesWritten } = await handle.writev(pieces);
  // What a short write left is written piece by piece, which goes on until all is out or fails.
  for (const piece of piecesAfter(pieces, bytesWritten)) await handle.writeFile(piece);
}

function isPieces(content: AtomicWriteContent): content is readonly Uint8Array[] {
  return Array.isArray(content);
}

// The pieces as they remain after their first `count` bytes.
function piecesAfter(pieces: readonly Uint8Array[], count: number): Uint8Array[] {
  let left = count;
  let index = 0;
  for (; index < pieces.length && left >= (pieces[index] as Uint8Array).length; index += 1) {
    left -= (pieces[index] as Uint8Array).length;
  }
  const rest = pieces.slice(index);
  if (rest.length > 0 && left > 0) rest[0] = (rest[0] as Uint8Array).subarray(left);
  return rest;
}

/**
 * Writes `value` as JSON with two-space indentation and one final newline; a value without a JSON
 * form (undefined, a function, a BigInt, a cycle) is refused before anything is touched.
 */
export async function atomicWriteJson(
  root: string,
  relativePath: string,
  value: unknown,
  options: AtomicWriteOptions = {},
): Promise<string> {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, null, 2);
  } catch {
    text = undefined;
  }
  if (text === undefined) {
    throw new Error(`Cannot serialize JSON for ${relativePath}`);
  }
  return atomicWriteText(root, relativePath, `${text}\n`, options);
}

/** Writes the text (or its UTF-8 bytes) with a final newline added when it does not end with one. */
export async function atomicWriteIndex(
  root: string,
  relativePath: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<string> {
  const ended = withFinalNewline(content) as string | Uint8Array;
  // A digest given is of the content as given.
  const { contentDigest, ...rest } = options;
  return atomicWriteText(root, relativePath, ended, ended === content ? options : rest);
}

/** The content itself when it ends with a line feed, else the content with one added. */
export function withFinalNewline(content: AtomicWriteContent): AtomicWriteContent {
  if (typeof content === "string") return content.endsWith("\n") ? content : `${content}\n`;
  if (!isPieces(content)) {
    return content.at(-1) === 10 ? content : Buffer.concat([content, NEWLINE]);
  }
  const last = content.findLast((piece) => piece.length > 0);
  return last?.at(-1) === 10 ? content : [...content, NEWLINE];
}

const NEWLINE = Buffer.from("\n");
