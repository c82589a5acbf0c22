import { randomUUID as cryptoRandomUUID } from "node:crypto";
import { type FileHandle, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { digestBytes } from "./digest.ts";
import { assertExpectedDigest, type FileVersion } from "./expected-digest.ts";
import { ensureParentDirectory, normalizeRelativePath } from "./write-paths.ts";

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
  /** The content's digest, when the caller has just taken it of these same bytes. */
  contentDigest?: string;
  /** Permission bits of the new file. */
  mode?: number;
  faultInjection?: FaultInjection<AtomicWriteFaultPoint>;
  /** Source of the temporary file's unique part; random by default. */
  randomUUID?: () => string;
};

const DEFAULT_MODE = 0o600;

/**
 * Writes `content` (a text as UTF-8, or bytes exactly as given) to the workspace-relative target
 * through a temporary file beside it and one rename, so readers see either the old or the new
 * file, never a partial one. Missing parent folders are created (also when the write is then
 * refused). Answers the content's digest. On any failure the temporary file is removed and the
 * target keeps what it had.
 */
export async function atomicWriteText(
  root: string,
  relativePath: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<string> {
  return (await prepareAtomicWrite(root, relativePath, content, options)).commit();
}

/** An atomic write up to its rename: the content flushed to a temporary file beside the target. */
export type PreparedWrite = {
  /** Renames the temporary file over the target; answers the content's digest. */
  commit: () => Promise<string>;
  /** Removes the temporary file; the target keeps what it had. */
  abort: () => Promise<void>;
};

/**
 * `atomicWriteText` but for the rename, which the answer's `commit` does: several files can be
 * flushed at once and still put in place one after another. Its checks (the expected digest
 * first) and failures are those of `atomicWriteText`; on a failure, or an `abort`, the temporary
 * file is removed.
 */
export async function prepareAtomicWrite(
  root: string,
  relativePath: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<PreparedWrite> {
  const normalized = normalizeRelativePath(root, relativePath);
  const target = await ensureParentDirectory(root, normalized);
  await assertExpectedDigest(root, normalized, options.expectedDigest, options.expectedVersion);
  // Encoded once, for the write and the digest alike.
  const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;

  const uuid = (options.randomUUID ?? cryptoRandomUUID)();
  const tempPath = path.join(path.dirname(target), `.${path.basename(target)}.${uuid}.tmp`);
  const inject = options.faultInjection ?? (() => {});

  let handle: FileHandle | undefined;
  let created = false;
  // Only our own temporary file is removed: a name that already existed belongs to someone else.
  const abort = async () => {
    await handle?.close().catch(() => {});
    handle = undefined;
    if (created) await rm(tempPath, { force: true });
    created = false;
  };
  try {
    handle = await open(tempPath, "wx", options.mode ?? DEFAULT_MODE);
    created = true;
    await inject("after-open");
    await handle.writeFile(bytes);
    await inject("after-write");
    await handle.sync();
    await handle.close();
    handle = undefined;
  } catch (error) {
    await abort();
    throw error;
  }
  const commit = async () => {
    try {
      await inject("before-rename");
      await rename(tempPath, target);
      created = false;
      await syncDirectory(path.dirname(target));
    } finally {
      await abort();
    }
    return options.contentDigest ?? digestBytes(bytes);
  };
  return { commit, abort };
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
  return (await prepareAtomicWriteIndex(root, relativePath, content, options)).commit();
}

/** `atomicWriteIndex` but for the rename, as `prepareAtomicWrite` is to `atomicWriteText`. */
export async function prepareAtomicWriteIndex(
  root: string,
  relativePath: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<PreparedWrite> {
  let ended: string | Uint8Array;
  if (typeof content === "string") ended = content.endsWith("\n") ? content : `${content}\n`;
  else ended = content.at(-1) === 10 ? content : Buffer.concat([content, Buffer.from("\n")]);
  // A digest given is of the content as given.
  const { contentDigest, ...rest } = options;
  return prepareAtomicWrite(root, relativePath, ended, ended === content ? options : rest);
}

// Makes the rename itself durable; some platforms cannot flush a folder, which is harmless here.
async function syncDirectory(folder: string): Promise<void> {
  try {
    const dir = await open(folder, "r");
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // Ignored on purpose.
  }
}
