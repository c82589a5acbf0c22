import { constants, fstatSync } from "node:fs";
import { closeDescriptor, openDescriptor, readFromStart } from "./file-descriptors.ts";
import { errorMessage, isMissingError, lstatOrNull } from "./fs-utils.ts";
import { LedgerReadError, malformedOptional } from "./ledger-read-error.ts";
import {
  openFileInsideRoot,
  type PlainFolders,
  realRootOf,
  resolveInsideRoot,
} from "./path-guard.ts";
import { PELK_JOB_ID_PATTERN } from "./shared/job-id.ts";
import type {
  LedgerContent,
  LedgerFileKind,
  LedgerFileReference,
} from "./shared/read-model-types.ts";
import { SOURCE_IDS } from "./shared/source-ids.ts";

/** Bytes read from the start of a Markdown file to find its front matter. */
export const FRONTMATTER_LIMIT = 65536;
/** Content read limit when the caller names none. */
export const DEFAULT_CONTENT_LIMIT = 1048576;
/** The highest content read limit a caller may ask for. */
export const MAX_CONTENT_LIMIT = 8388608;

export type ReadContentOptions = { maxBytes?: number };

/** The name of a day folder or daily summary: "YYYY-MM-DD". */
export const DAY_NAME = /^\d{4}-\d{2}-\d{2}$/;
/** The name of a weekly summary: an ISO week id, "YYYY-Www". */
export const WEEK_NAME = /^\d{4}-W\d{2}$/;
const RUN_ID_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const AI_ARTIFACT_NAMES = new Set(["combined", "github", "slack", "gmail", "asana", "fathom"]);
// Most front matter ends within the first block; the full limit is read only when it does not.
const FRONTMATTER_FIRST_READ = 4096;

/**
 * The kind under which a workspace-relative path may be read, or null when it is on no allow-list.
 * Days and weeks are matched against their digit patterns only.
 */
export function allowedKind(relativePath: string): LedgerFileKind | null {
  const parts = relativePath.split("/");
  const [top, id, ...rest] = parts;
  if (top !== "data" || id === undefined || !PELK_JOB_ID_PATTERN.test(id)) return null;
  const [first, second, third, fourth, fifth, sixth, seventh] = rest;
  if (rest.length === 1) {
    if (first === "STATUS.md") return "status";
    if (first === "CURRENT.md") return "current";
    return null;
  }
  if (first === "evidence" && rest.length === 3 && DAY_NAME.test(second ?? "")) {
    const source = (third ?? "").endsWith(".md") ? (third ?? "").slice(0, -3) : "";
    return (SOURCE_IDS as readonly string[]).includes(source) ? "evidence" : null;
  }
  if (first !== "summaries") return null;
  if (rest.length === 3) {
    if (second === "daily" && isNamedMarkdown(third, DAY_NAME)) return "daily-summary";
    if (second === "weekly" && isNamedMarkdown(third, WEEK_NAME)) return "weekly-summary";
    return null;
  }
  if (second !== "ai") return null;
  const period = third === "daily" ? DAY_NAME : third === "weekly" ? WEEK_NAME : null;
  if (period === null || !period.test(fourth ?? "")) return null;
  if (rest.length === 5 && fifth === "current.json") return "ai-current";
  if (rest.length === 7 && fifth === "runs" && RUN_ID_NAME.test(sixth ?? "")) {
    const name = seventh ?? "";
    if (name.endsWith(".md") && AI_ARTIFACT_NAMES.has(name.slice(0, -3))) return "ai-artifact";
  }
  return null;
}

/** True when `name` is "<stem>.md" and the stem matches `pattern`. */
export function isNamedMarkdown(name: string | undefined, pattern: RegExp): boolean {
  const stem = name?.endsWith(".md") === true ? name.slice(0, -".md".length) : null;
  return stem !== null && pattern.test(stem);
}

/** The reference of an existing regular file; never follows a symbolic link. */
export async function fileReference(
  root: string,
  relativePath: string,
  kind: LedgerFileKind,
): Promise<LedgerFileReference> {
  let absolute: string;
  try {
    absolute = resolveInsideRoot(root, relativePath);
  } catch (error) {
    throw new LedgerReadError(
      "path-invalid",
      `Unsafe ledger path ${relativePath}: ${errorMessage(error)}`,
      relativePath,
    );
  }
  const status = await lstatOrNull(absolute);
  if (status === null) {
    throw new LedgerReadError(
      "file-missing",
      `Ledger file is missing: ${relativePath}`,
      relativePath,
    );
  }
  if (!status.isFile()) {
    throw new LedgerReadError(
      "path-invalid",
      `Ledger path is not a regular file: ${relativePath}`,
      relativePath,
    );
  }
  return { relativePath, kind, size: status.size, modifiedAt: status.mtime.toISOString() };
}

/**
 * The key-value lines of a Markdown file's front matter, read from at most its first 65536
 * bytes. The block may follow other lines (CURRENT.md starts with a comment); a later key
 * replaces an earlier one.
 */
export async function readFrontmatter(
  root: string,
  file: LedgerFileReference,
): Promise<Map<string, string>> {
  const fd = await openDescriptor(
    resolveInsideRoot(root, file.relativePath),
    constants.O_RDONLY | constants.O_NOFOLLOW,
  );
  try {
    return await frontmatterOf(fd, file.relativePath, fstatSync(fd).size);
  } finally {
    await closeDescriptor(fd);
  }
}

/** The reference and the front matter of one file, as `fileReference` and `readFrontmatter`. */
export type FrontmatterRead = (
  relativePath: string,
  kind: LedgerFileKind,
) => Promise<{ file: LedgerFileReference; fields: Map<string, string> }>;

/**
 * A reader of the references and front matter of many files of the workspace at `root`, with
 * one open of each file where the path guard can vouch for it, else the guarded way. The
 * workspace's real path is taken once, here (each file is still checked to lie below it), each
 * folder on the way is looked at once, and the first block of each file is read into one of a few buffers used again from file to file.
 */
export function createFrontmatterRead(root: string): FrontmatterRead {
  const realRoot = realRootOf(root);
  const folders: PlainFolders = new Map();
  const spareBuffers: Buffer[] = [];
  return async (relativePath, kind) => {
    const opened = await openRegularFile(root, relativePath, kind, realRoot, folders);
    if (opened === null) {
      const file = await fileReference(root, relativePath, kind);
      return { file, fields: await readFrontmatter(root, file) };
    }
    const buffer = spareBuffers.pop() ?? Buffer.allocUnsafe(FRONTMATTER_FIRST_READ);
    try {
      return {
        file: opened.file,
        fields: await frontmatterOf(opened.fd, relativePath, opened.file.size, buffer),
      };
    } finally {
      // Every read into it has ended, and the fields are copies.
      spareBuffers.push(buffer);
      await closeDescriptor(opened.fd);
    }
  };
}

// What the reads of one workspace begun in one run of this thread (a day's or a month's files,
// asked for at once) learn of its real folder and its folders, shared among them: each is
// looked at once for all of them, and again by the reads begun after that run.
let turnShare: { root: string; realRoot: string | null; folders: PlainFolders } | null = null;

function sharedInTurn(root: string): { realRoot: string | null; folders: PlainFolders } {
  if (turnShare?.root !== root) {
    const share = { root, realRoot: realRootOf(root), folders: new Map<string, boolean>() };
    turnShare = share;
    queueMicrotask(() => {
      if (turnShare === share) turnShare = null;
    });
  }
  return turnShare;
}

/**
 * A regular file opened by the path guard's quick check, with its reference from the open file;
 * null when the guard cannot vouch for it or it is not a regular file, for the guarded way.
 */
async function openRegularFile(
  root: string,
  relativePath: string,
  kind: LedgerFileKind,
  realRoot?: string | null,
  folders?: PlainFolders,
): Promise<{ file: LedgerFileReference; fd: number } | null> {
  const fd = await openFileInsideRoot(root, relativePath, realRoot, folders);
  if (fd === null) return null;
  try {
    // The status of an open file never waits on the disk: read here, it spares a trip through
    // the thread pool that costs more than the call (thousands of files load at once).
    const status = fstatSync(fd);
    if (status.isFile()) {
      const file = {
        relativePath,
        kind,
        size: status.size,
        modifiedAt: status.mtime.toISOString(),
      };
      return { file, fd };
    }
  } catch {
    // The guarded way reports it.
  }
  await closeDescriptor(fd);
  return null;
}

// `size` is the open file's own; `buffer`, when given, holds the first read.
async function frontmatterOf(
  fd: number,
  relativePath: string,
  size: number,
  buffer: Buffer = Buffer.allocUnsafe(Math.min(size, FRONTMATTER_FIRST_READ)),
): Promise<Map<string, string>> {
  let filled = await readFromStart(fd, buffer, Math.min(size, FRONTMATTER_FIRST_READ));
  let parsed = parseFrontmatter(buffer, filled);
  if (typeof parsed === "string" && size > FRONTMATTER_FIRST_READ) {
    const whole = Buffer.allocUnsafe(Math.min(size, FRONTMATTER_LIMIT));
    filled = await readFromStart(fd, whole, whole.length);
    parsed = parseFrontmatter(whole, filled);
  }
  if (typeof parsed === "string") throw malformedOptional(relativePath, parsed);
  return parsed;
}

const OPENING_LINE = Buffer.from("---\n");
const LATER_OPENING_LINE = Buffer.from("\n---\n");
const CLOSING_MARK = Buffer.from("\n---");

/**
 * The fields of the first `length` bytes of `bytes` decoded as UTF-8, or the text of what is
 * wrong. The markers are found among the bytes and only the block between them is decoded: the
 * markers are ASCII, which UTF-8 never uses inside another character, so this answers what
 * decoding all the bytes first would.
 */
function parseFrontmatter(bytes: Buffer, length: number): Map<string, string> | string {
  const head = bytes.subarray(0, length);
  let bodyStart: number;
  if (head.subarray(0, OPENING_LINE.length).equals(OPENING_LINE)) {
    bodyStart = OPENING_LINE.length;
  } else {
    const opening = head.indexOf(LATER_OPENING_LINE);
    if (opening === -1) return "missing YAML frontmatter";
    bodyStart = opening + LATER_OPENING_LINE.length;
  }
  const closing = head.indexOf(CLOSING_MARK, bodyStart);
  if (closing === -1) {
    return `frontmatter exceeds ${FRONTMATTER_LIMIT} bytes or has no closing marker`;
  }
  const fields = new Map<string, string>();
  for (const line of head.toString("utf8", bodyStart, closing).split("\n")) {
    if (line.trim() === "") continue;
    const colon = line.indexOf(":");
    if (colon <= 0) return `invalid frontmatter line: ${line}`;
    fields.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return fields;
}

export function frontmatterFailure(
  fields: ReadonlyMap<string, string>,
  checks: readonly (readonly [key: string, value?: string])[],
): string | null {
  for (const [key, value] of checks) {
    const actual = fields.get(key);
    if (actual === undefined) return `missing ${key}`;
    if (value !== undefined && actual !== value) return `${key} must be ${value}`;
  }
  return null;
}

/**
 * Reads one file named by a reference: only a normalised path whose allow-listed kind is the one
 * asked for, and only up to the limit (default 1 MiB, at most 8 MiB), measured on the open file.
 * The size and time the caller sent are not trusted; the answer carries fresh ones.
 */
export async function readLedgerContent(
  root: string,
  reference: LedgerFileReference,
  options: ReadContentOptions = {},
): Promise<LedgerContent> {
  const limit = options.maxBytes ?? DEFAULT_CONTENT_LIMIT;
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_CONTENT_LIMIT) {
    throw new LedgerReadError(
      "file-too-large",
      `Content limit must be between 1 and ${MAX_CONTENT_LIMIT} bytes`,
    );
  }
  const relativePath = reference?.relativePath;
  if (typeof relativePath !== "string" || !isNormalizedRelativePath(relativePath)) {
    throw new LedgerReadError(
      "path-invalid",
      "Ledger content requires a normalized workspace-relative path",
    );
  }
  const kind = allowedKind(relativePath);
  if (kind === null || kind !== reference.kind) {
    throw new LedgerReadError(
      "path-invalid",
      `Ledger path is not readable as ${String(reference.kind)}: ${relativePath}`,
      relativePath,
    );
  }
  const { realRoot, folders } = sharedInTurn(root);
  const opened = await openRegularFile(root, relativePath, kind, realRoot, folders);
  if (opened !== null) {
    try {
      return await readLimited(opened.fd, opened.file, opened.file.size, limit);
    } finally {
      await closeDescriptor(opened.fd);
    }
  }
  const file = await fileReference(root, relativePath, kind);
  let fd: number;
  try {
    fd = await openDescriptor(
      resolveInsideRoot(root, relativePath),
      constants.O_RDONLY | constants.O_NOFOLLOW,
    );
  } catch (error) {
    // Replaced by something else since it was looked at.
    if (isMissingError(error)) {
      throw new LedgerReadError(
        "file-missing",
        `Ledger file is missing: ${relativePath}`,
        relativePath,
      );
    }
    if ((error as NodeJS.ErrnoException).code === "ELOOP") {
      throw new LedgerReadError(
        "path-invalid",
        `Ledger path is not a regular file: ${relativePath}`,
        relativePath,
      );
    }
    throw error;
  }
  try {
    const status = fstatSync(fd);
    if (!status.isFile()) {
      throw new LedgerReadError(
        "path-invalid",
        `Ledger path is not a regular file: ${relativePath}`,
        relativePath,
      );
    }
    return await readLimited(fd, file, status.size, limit);
  } finally {
    await closeDescriptor(fd);
  }
}

// The whole of an open regular file of the given size, refused above the limit.
async function readLimited(
  fd: number,
  file: LedgerFileReference,
  size: number,
  limit: number,
): Promise<LedgerContent> {
  if (size > limit) {
    throw new LedgerReadError(
      "file-too-large",
      `Ledger file ${file.relativePath} is ${size} bytes; limit is ${limit}`,
      file.relativePath,
    );
  }
  // Only the bytes read are ever looked at.
  const buffer = Buffer.allocUnsafe(size);
  const filled = await readFromStart(fd, buffer, size);
  return {
    file: { ...file, size: filled },
    content: buffer.toString("utf8", 0, filled),
  };
}

function isNormalizedRelativePath(relativePath: string): boolean {
  if (relativePath.includes("\\")) return false;
  return relativePath
    .split("/")
    .every((segment) => segment !== "" && segment !== "." && segment !== "..");
}
