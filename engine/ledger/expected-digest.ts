import { type BigIntStats, lstatSync } from "node:fs";
import { type FileHandle, lstat, open } from "node:fs/promises";
import { digestBytes, digestFile } from "./digest.ts";
import { resolveInsideRoot } from "./path-guard.ts";
import { SHA256_PATTERN } from "./shared/write-validators.ts";

/** A write refused because its target no longer has the digest its writer expected. */
export class StaleWriteError extends Error {
  override readonly name = "StaleWriteError";
  readonly relativePath: string;
  readonly expectedDigest: string | null | undefined;
  readonly actualDigest: string | null;

  constructor(
    relativePath: string,
    expectedDigest: string | null | undefined,
    actualDigest: string | null,
  ) {
    super(`Refusing stale write to ${relativePath}`);
    this.relativePath = relativePath;
    this.expectedDigest = expectedDigest;
    this.actualDigest = actualDigest;
  }
}

/**
 * What tells one version of a file from any later one without reading it: an atomic replace
 * gives a new inode, and an edit in place a new change time (and mostly a new size).
 */
export type FileVersion = {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
};

/** A file's bytes and the version they were read from when it can vouch later. */
export type VersionedFile = {
  bytes: Buffer;
  /** Null when the file changed during the read, or so recently that a change might not show. */
  version: FileVersion | null;
  /**
   * The version the bytes were read at when the file showed no change during the read, however
   * recent its last change: enough to match the file against a version recorded earlier.
   */
  steadyVersion?: FileVersion;
};

/** A file's bytes, their digest, and the version they were read from when it can vouch later. */
export type DigestedFile = VersionedFile & { digest: string };

// A file's times move in steps of the file system's clock; a change this soon after the last one
// may keep its times. Coarse clocks (whole milliseconds or worse) get a longer wait.
const RECENT_CHANGE_NS = 100_000_000n;
const COARSE_RECENT_CHANGE_NS = 2_000_000_000n;
// Bytes compared at a time when a target is checked against the bytes its writer read.
const COMPARE_CHUNK_BYTES = 8 << 20;
// Bytes read at a time when the reader takes them as they come.
const READ_SLICE_BYTES = 4 << 20;

/**
 * Reads a file once for its bytes and their digest; null when nothing exists at the path. The
 * version is what `assertExpectedDigest` can later trust in place of reading the bytes again.
 */
export async function readDigestedFile(
  filePath: string,
  now: () => number = Date.now,
): Promise<DigestedFile | null> {
  const read = await readVersionedFile(filePath, now);
  return read === null ? null : { ...read, digest: digestBytes(read.bytes) };
}

/**
 * Takes a file's bytes as they come, into the buffer that will hold them all: `filled` bytes from
 * its start are there. The next slice is being read meanwhile. Must not throw.
 */
export type BytesArrived = (bytes: Buffer, filled: number) => void;

/**
 * Reads a file once for its bytes and the version they were read from (see `readDigestedFile`);
 * null when nothing exists at the path. The bytes come in one read where the file allows, so a
 * large file is read whole on the thread pool while this thread goes on with other work; given
 * `arrived`, they come in slices, each handed to it while the next is read.
 */
export async function readVersionedFile(
  filePath: string,
  now: () => number = Date.now,
  arrived?: BytesArrived,
): Promise<VersionedFile | null> {
  // Taken before the status, so the check below errs towards calling a change recent.
  const readAt = BigInt(Math.floor(now())) * 1_000_000n;
  let handle: FileHandle;
  try {
    handle = await open(filePath, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const before = await handle.stat({ bigint: true });
    const bytes = await readToEnd(handle, Number(before.size), arrived);
    const after = await handle.stat({ bigint: true });
    const version = versionOf(before);
    const steady = isSameVersion(version, versionOf(after));
    const trusted = steady && !isRecentChange(before, readAt);
    return {
      bytes,
      version: trusted ? version : null,
      ...(steady ? { steadyVersion: version } : {}),
    };
  } finally {
    await handle.close();
  }
}

// The file's bytes from its start: `size` of them in one read (in slices for `arrived`), and on
// to the end when the file has grown since its size was taken.
async function readToEnd(
  handle: FileHandle,
  size: number,
  arrived?: BytesArrived,
): Promise<Buffer> {
  const bytes = Buffer.allocUnsafeSlow(size);
  const slice = arrived === undefined ? size : READ_SLICE_BYTES;
  const readFrom = (at: number) => handle.read(bytes, at, Math.min(slice, size - at), at);
  let filled = 0;
  let reading = size > 0 ? readFrom(0) : null;
  while (reading !== null) {
    const { bytesRead } = await reading;
    if (bytesRead === 0) return bytes.subarray(0, filled);
    filled += bytesRead;
    reading = filled < size ? readFrom(filled) : null;
    arrived?.(bytes, filled);
  }
  const more: Buffer[] = [];
  for (let at = size; ; ) {
    const chunk = Buffer.allocUnsafe(65536);
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, at);
    if (bytesRead === 0) break;
    more.push(chunk.subarray(0, bytesRead));
    at += bytesRead;
  }
  return more.length === 0 ? bytes : Buffer.concat([bytes, ...more]);
}

function isRecentChange(info: BigIntStats, readAt: bigint): boolean {
  const coarse = info.ctimeNs % 1_000_000n === 0n && info.mtimeNs % 1_000_000n === 0n;
  const wait = coarse ? COARSE_RECENT_CHANGE_NS : RECENT_CHANGE_NS;
  return readAt - info.ctimeNs < wait || readAt - info.mtimeNs < wait;
}

/** The version of a file by its status, taken with bigint times. */
export function versionOf(
  info: Pick<BigIntStats, "dev" | "ino" | "size" | "mtimeNs" | "ctimeNs">,
): FileVersion {
  return {
    dev: info.dev,
    ino: info.ino,
    size: info.size,
    mtimeNs: info.mtimeNs,
    ctimeNs: info.ctimeNs,
  };
}

/** Whether a file's status (taken with bigint times) shows it still at `version`. */
export function isAtVersion(info: BigIntStats, version: FileVersion): boolean {
  return isSameVersion(versionOf(info), version);
}

/** Whether two versions are the same version of the same file: every part to the nanosecond. */
export function isSameVersion(a: FileVersion, b: FileVersion): boolean {
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs
  );
}

/** A version as one text, for keys and records: two texts are equal when `isSameVersion` is. */
export function formatFileVersion(version: FileVersion): string {
  return `${version.dev}:${version.ino}:${version.size}:${version.mtimeNs}:${version.ctimeNs}`;
}

/** What a write expects of its target: a digest (null: nothing there), or the bytes it read. */
export type WriteExpectation = {
  expectedDigest?: string | null;
  /** The bytes the writer read from the target, in place of their digest. */
  expectedBytes?: Uint8Array;
  expectedVersion?: FileVersion;
};

/**
 * A write's expectation checked against its target, with how the target looked just before the
 * check read it: a later look that finds it still so needs no second read.
 */
export type CheckedTarget = {
  expectation: WriteExpectation;
  /** Null: nothing was there; undefined: not to be trusted (no status, or changed too lately). */
  seen: FileVersion | null | undefined;
};

/** Whether the expectation asks for any check at all. */
export function expectsAnything(expectation: WriteExpectation): boolean {
  return expectation.expectedDigest !== undefined || expectation.expectedBytes !== undefined;
}

/**
 * Checks the expectation against the target (`assertExpectedBytes` when bytes are given, else
 * `assertExpectedDigest`) and answers it with the target's status taken just before, for
 * `recheckWriteTarget`. Throws as those do.
 */
export async function checkWriteTarget(
  root: string,
  relativePath: string,
  expectation: WriteExpectation,
  now: () => number = Date.now,
): Promise<CheckedTarget> {
  if (!expectsAnything(expectation)) return { expectation, seen: undefined };
  return checkGuardedWriteTarget(
    root,
    relativePath,
    resolveInsideRoot(root, relativePath),
    expectation,
    now,
  );
}

/**
 * `checkWriteTarget` of a target the path guard has just accepted: `target` is the absolute path
 * it answered for `relativePath`.
 */
export async function checkGuardedWriteTarget(
  root: string,
  relativePath: string,
  target: string,
  expectation: WriteExpectation,
  now: () => number = Date.now,
): Promise<CheckedTarget> {
  if (!expectsAnything(expectation)) return { expectation, seen: undefined };
  const { expectedBytes, expectedDigest, expectedVersion } = expectation;
  if (expectedBytes === undefined) checkDigestForm(relativePath, expectedDigest);
  const seen = await trustedStatus(target, now);
  // Nothing there, and nothing expected: a file that appears after this look is caught as the
  // write takes its place.
  if (seen === null && expectedBytes === undefined && expectedDigest === null) {
    return { expectation, seen };
  }
  // A target seen at the very version its writer read it at still holds what was read then: no
  // second look is needed.
  const atExpectedVersion =
    expectedVersion !== undefined &&
    seen !== null &&
    seen !== undefined &&
    (expectedBytes !== undefined || typeof expectedDigest === "string") &&
    isSameVersion(seen, expectedVersion);
  if (!atExpectedVersion) await assertExpectation(root, relativePath, expectation);
  return { expectation, seen };
}

/**
 * Checks the target once more, just before a write takes its place: a target that looks as it
 * did at `checkWriteTarget` passes at the cost of one status; any other is checked in full.
 * `target`, when given, is the absolute path the path guard answered for `relativePath` when the
 * write began: a file found there at the very version seen then is the one the guard accepted.
 */
export async function recheckWriteTarget(
  root: string,
  relativePath: string,
  checked: CheckedTarget,
  target?: string,
): Promise<void> {
  if (!expectsAnything(checked.expectation)) return;
  const { seen } = checked;
  if (seen !== undefined) {
    // A file seen there is looked at at once: its entry is in the system's cache, and a write's
    // last steps wait for no turn of the thread pool. Where nothing was seen, whatever is there
    // now is looked for through the guard.
    const info =
      seen !== null && target !== undefined
        ? (lstatSync(target, { bigint: true, throwIfNoEntry: false }) ?? null)
        : await lstat(resolveInsideRoot(root, relativePath), { bigint: true }).catch(
            (error: NodeJS.ErrnoException) => {
              if (error.code === "ENOENT") return null;
              throw error;
            },
          );
    if (seen === null ? info === null : info !== null && isSameVersion(versionOf(info), seen)) {
      return;
    }
  }
  await assertExpectation(root, relativePath, checked.expectation);
}

function assertExpectation(
  root: string,
  relativePath: string,
  expectation: WriteExpectation,
): Promise<void> {
  const { expectedBytes, expectedDigest, expectedVersion } = expectation;
  return expectedBytes === undefined
    ? assertExpectedDigest(root, relativePath, expectedDigest, expectedVersion)
    : assertExpectedBytes(root, relativePath, expectedBytes, expectedVersion);
}

// Refuses an expected digest that is neither absent, null nor a SHA-256 digest.
function checkDigestForm(relativePath: string, expectedDigest: string | null | undefined): void {
  if (
    expectedDigest !== undefined &&
    expectedDigest !== null &&
    !SHA256_PATTERN.test(expectedDigest)
  ) {
    throw new Error(`Invalid expected digest for ${relativePath}`);
  }
}

// The file's version, null when nothing is there, undefined when it changed so lately that a
// change now might not show in it.
async function trustedStatus(
  filePath: string,
  now: () => number,
): Promise<FileVersion | null | undefined> {
  const lookedAt = BigInt(Math.floor(now())) * 1_000_000n;
  let info: BigIntStats;
  try {
    info = await lstat(filePath, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    return undefined;
  }
  return isRecentChange(info, lookedAt) ? undefined : versionOf(info);
}

/**
 * Checks a write's expected digest against its target: absent means no check, null that nothing
 * exists at the target, a digest that the target's bytes have exactly that digest. When the
 * caller took the digest from the target at `expectedVersion` (see `readDigestedFile`) and the
 * target is still exactly that version, its bytes are not read again. Throws `StaleWriteError`
 * when the check fails, and refuses a value of any other form.
 */
export async function assertExpectedDigest(
  root: string,
  relativePath: string,
  expectedDigest: string | null | undefined,
  expectedVersion?: FileVersion,
): Promise<void> {
  if (expectedDigest === undefined) return;
  checkDigestForm(relativePath, expectedDigest);
  const target = resolveInsideRoot(root, relativePath);
  if (expectedDigest !== null && expectedVersion !== undefined) {
    const info = await lstat(target, { bigint: true }).catch(() => null);
    if (info !== null && isSameVersion(versionOf(info), expectedVersion)) return;
  }
  const actualDigest = await digestFile(target);
  if (actualDigest !== expectedDigest) {
    throw new StaleWriteError(relativePath, expectedDigest, actualDigest);
  }
}

/**
 * `assertExpectedDigest` with the bytes the writer read from the target in place of their
 * digest: the target must still hold exactly these bytes. When the target is still at
 * `expectedVersion` its bytes are not read again; otherwise they are compared with these, and
 * digests are taken only to report a refusal.
 */
export async function assertExpectedBytes(
  root: string,
  relativePath: string,
  expectedBytes: Uint8Array,
  expectedVersion?: FileVersion,
): Promise<void> {
  const target = resolveInsideRoot(root, relativePath);
  if (expectedVersion !== undefined) {
    const info = await lstat(target, { bigint: true }).catch(() => null);
    if (info !== null && isSameVersion(versionOf(info), expectedVersion)) return;
  }
  if (await holdsBytes(target, expectedBytes)) return;
  const expectedDigest = digestBytes(expectedBytes);
  const actualDigest = await digestFile(target);
  if (actualDigest !== expectedDigest) {
    throw new StaleWriteError(relativePath, expectedDigest, actualDigest);
  }
}

// Whether the file holds exactly `expected`; false as well when it cannot be read (the digest
// taken then tells what is there, or fails as reading it fails).
async function holdsBytes(filePath: string, expected: Uint8Array): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await open(filePath, "r");
  } catch {
    return false;
  }
  try {
    if ((await handle.stat()).size !== expected.length) return false;
    const chunk = Buffer.allocUnsafeSlow(Math.min(expected.length, COMPARE_CHUNK_BYTES) + 1);
    for (let at = 0; ; ) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, at);
      if (bytesRead === 0) return at === expected.length;
      if (at + bytesRead > expected.length) return false;
      if (!chunk.subarray(0, bytesRead).equals(expected.subarray(at, at + bytesRead))) return false;
      at += bytesRead;
    }
  } catch {
    return false;
  } finally {
    await handle.close();
  }
}
