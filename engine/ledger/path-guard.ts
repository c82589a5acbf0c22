import { constants, existsSync, lstatSync, readlinkSync, realpathSync, statSync } from "node:fs";
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";
import { closeDescriptor, openDescriptor } from "./file-descriptors.ts";

/**
 * Answers the absolute, lexical path of `segments` below the workspace folder `root` (it need not
 * exist), or throws when the path would leave the folder: lexically, or through a symbolic link
 * met on the way to the path or at the path itself. Symbolic links are checked, never followed in
 * the answer. With no segments the answer is the workspace folder itself.
 */
export function resolveInsideRoot(root: string, ...segments: string[]): string {
  return resolveEachInsideRoot(root, [segments])[0] as string;
}

/**
 * `resolveInsideRoot` of several paths below one workspace folder, answered in order; throws what
 * `resolveInsideRoot` throws for the first path it refuses. The folder is looked at once, and a
 * path whose parent came before it in the list is looked at alone: below a parent whose real path
 * is known, an entry that is no link lies at that real path, and a missing one is judged by it.
 */
export function resolveEachInsideRoot(
  root: string,
  paths: readonly (readonly string[])[],
): string[] {
  const guard = rootGuard(root);
  return paths.map((segments) => guard.accept(lexicalCandidate(guard.absoluteRoot, segments)).path);
}

/**
 * `resolveInsideRoot` of a file to be written, with its folder guarded as well (a folder link
 * that leaves the workspace is refused even where the file's own link leads back in), and whether
 * that folder exists (a dangling link counts as missing); a refusal names the file. The workspace
 * folder itself is answered as its own folder. The folder is looked at first, so the file needs
 * one more look at most.
 */
export function resolveFileInsideRoot(
  root: string,
  relativePath: string,
): { file: string; folderExists: boolean } {
  const guard = rootGuard(root);
  const file = lexicalCandidate(guard.absoluteRoot, [relativePath]);
  if (file === guard.absoluteRoot) return { file: guard.accept(file).path, folderExists: true };
  const folder = guard.accept(path.dirname(file), file);
  guard.accept(file);
  return { file, folderExists: folder.exists };
}

/**
 * `resolveFileInsideRoot` with the looks at the folder and the file taken on the thread pool: a
 * look for an entry not yet there, in a folder whose entries other writes are creating, waits on
 * the disk, and this thread goes on meanwhile.
 */
export async function resolveFileInsideRootAsync(
  root: string,
  relativePath: string,
): Promise<{ file: string; folderExists: boolean }> {
  // The workspace folder is there, and its status known to the system: looked at at once.
  const guard = rootGuard(root);
  const file = lexicalCandidate(guard.absoluteRoot, [relativePath]);
  if (file === guard.absoluteRoot) return { file: guard.accept(file).path, folderExists: true };
  const folder = path.dirname(file);
  const realRoot = guard.realRoot();
  // The file is looked at beside its folder: what it is counts only once the folder is known.
  const [folderSeen, fileInfo] = await Promise.all([
    nearestExistingAncestor(folder),
    settle(lstat(file)),
  ]);
  if (!isInside(realRoot, folderSeen.real)) {
    throw new Error(`Path escapes workspace root through a symbolic link: ${file}`);
  }
  // As `nearestRealPath` judges an entry of a folder whose real path is known.
  let fileSeen = folderSeen;
  if (folderSeen.exists) {
    let info: Awaited<ReturnType<typeof lstat>> | undefined;
    try {
      info = settled(fileInfo);
    } catch (error) {
      if (!isMissingError(error)) throw error;
    }
    if (info !== undefined) {
      fileSeen = info.isSymbolicLink()
        ? await nearestExistingAncestor(file)
        : { real: path.join(folderSeen.real, path.basename(file)), exists: true };
    }
  }
  if (!isInside(realRoot, fileSeen.real)) {
    throw new Error(`Path escapes workspace root through a symbolic link: ${file}`);
  }
  return { file, folderExists: folderSeen.exists };
}

/**
 * The absolute, lexical path of a workspace-relative path, refused as `resolveInsideRoot` refuses
 * it lexically (an absolute segment, a "..", a path that leaves the folder). Nothing on disk is
 * looked at: the caller guards the path before it is used.
 */
export function lexicalPathInsideRoot(root: string, relativePath: string): string {
  return lexicalCandidate(path.resolve(root), [relativePath]);
}

type Settled<T> = { value: T } | { error: unknown };

function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

function settled<T>(outcome: Settled<T>): T {
  if ("error" in outcome) throw outcome.error;
  return outcome.value;
}

// `realpathOfNearestAncestor` on the thread pool.
async function nearestExistingAncestor(
  candidate: string,
): Promise<{ real: string; exists: boolean }> {
  let current = candidate;
  for (;;) {
    try {
      return { real: await realpath(current), exists: current === candidate };
    } catch (error) {
      if (!isMissingError(error)) throw error;
      const parent = path.dirname(current);
      if (parent === current) throw new Error(`No existing ancestor for path: ${candidate}`);
      current = parent;
    }
  }
}

/** A path the guard accepted, and whether it exists (a dangling link counts as missing). */
type GuardedPath = { path: string; exists: boolean };

// The workspace folder, checked to be a folder, and a judge of lexical candidates below it that
// keeps what it learns, so a path after its parent is looked at alone.
function rootGuard(root: string): {
  absoluteRoot: string;
  /** Refuses naming `named`, the candidate itself unless given. */
  accept: (candidate: string, named?: string) => GuardedPath;
  realRoot: () => string;
} {
  const absoluteRoot = path.resolve(root);
  if (!isExistingDirectory(absoluteRoot)) {
    throw new Error(`Workspace root is not a directory: ${absoluteRoot}`);
  }
  let realRoot: string | undefined;
  // Each path answered so far: the real path of its nearest existing ancestor (itself when it
  // exists), and whether that is the path itself.
  const known = new Map<string, { real: string; exists: boolean }>();
  // The system's own real path: one call, where the portable one looks at each folder in turn.
  const realRootOnce = () => {
    realRoot ??= realpathSync.native(absoluteRoot);
    return realRoot;
  };
  const accept = (candidate: string, named = candidate): GuardedPath => {
    const real = realRootOnce();
    const nearest = known.get(candidate) ?? nearestRealPath(candidate, known);
    known.set(candidate, nearest);
    // When the candidate exists it is its own nearest ancestor, so its real path is checked too.
    if (!isInside(real, nearest.real)) {
      throw new Error(`Path escapes workspace root through a symbolic link: ${named}`);
    }
    return { path: candidate, exists: nearest.exists };
  };
  return { absoluteRoot, accept, realRoot: realRootOnce };
}

// The absolute, lexical path of the segments below the root; throws for an absolute segment, a
// ".." anywhere, or a path that leaves the root.
function lexicalCandidate(absoluteRoot: string, segments: readonly string[]): string {
  for (const segment of segments) {
    if (path.isAbsolute(segment)) {
      throw new Error(`Absolute child path is not allowed: ${segment}`);
    }
    // Refused even when the result would stay inside: ".." never has a place in a workspace path.
    if (segment.split(/[/\\]+/).includes("..")) {
      throw new Error(`Parent traversal is not allowed: ${segment}`);
    }
  }
  const candidate = path.resolve(absoluteRoot, ...segments);
  if (!isInside(absoluteRoot, candidate)) {
    throw new Error(`Path escapes workspace root: ${candidate}`);
  }
  return candidate;
}

// The real path of the candidate's nearest existing ancestor, taken from its parent's when that is
// known: a missing parent has no entries, and an entry that is no link lies at the parent's real
// path. Anything else (a link, a parent not known) is asked of the system.
function nearestRealPath(
  candidate: string,
  known: ReadonlyMap<string, { real: string; exists: boolean }>,
): { real: string; exists: boolean } {
  const parent = known.get(path.dirname(candidate));
  if (parent !== undefined && path.dirname(candidate) !== candidate) {
    if (!parent.exists) return parent;
    let info: ReturnType<typeof lstatSync> | undefined;
    try {
      info = lstatSync(candidate, { throwIfNoEntry: false });
    } catch (error) {
      if (!isMissingError(error)) throw error;
    }
    if (info === undefined) return { real: parent.real, exists: false };
    if (!info.isSymbolicLink()) {
      return { real: path.join(parent.real, path.basename(candidate)), exists: true };
    }
  }
  return realpathOfNearestAncestor(candidate);
}

// Where the system names the file behind an open descriptor; absent on some platforms.
const OPEN_FILE_NAMES = "/proc/self/fd";
let openFileNamesKnown: boolean | undefined;

/**
 * The workspace folder's real path, for `openFileInsideRoot`; null when it cannot be resolved. A
 * reader of many files takes it once: each file is still checked to lie below it.
 */
export function realRootOf(root: string): string | null {
  try {
    return realpathSync.native(path.resolve(root));
  } catch {
    return null;
  }
}

/**
 * What `openFileInsideRoot` has learnt of the folders below one workspace: whether each, as a
 * workspace-relative path, is a real folder reached with no symbolic link on the way. A reader
 * of many files keeps one, so each folder is looked at once.
 */
export type PlainFolders = Map<string, boolean>;

/**
 * Opens an existing regular file below the workspace folder for reading, when it can be shown
 * without doubt to lie there with no symbolic link on its way. The folders on the way are looked
 * at first, without following a link, so a folder link never leads the open anywhere; then the
 * path of the open file, as the system names it, must be the workspace's real folder joined with
 * `relativePath` (normalised, "/"-separated), which catches a folder swapped meanwhile. Answers
 * the open descriptor, which the caller closes, or null whenever that is not shown (a link
 * anywhere on the way, a missing or odd file, a bad segment, a platform that cannot name open
 * files): the caller then takes the guarded way of `resolveInsideRoot`, which gives the exact
 * answer or refusal. `realRoot` is the folder's real path when the caller has just taken it
 * (`realRootOf`); `folders` what an earlier call learnt of its folders.
 */
export async function openFileInsideRoot(
  root: string,
  relativePath: string,
  realRoot: string | null = realRootOf(root),
  folders: PlainFolders = new Map(),
): Promise<number | null> {
  openFileNamesKnown ??= existsSync(OPEN_FILE_NAMES);
  if (realRoot === null || !openFileNamesKnown || !isPlainRelativePath(relativePath)) return null;
  const slash = relativePath.lastIndexOf("/");
  if (slash !== -1 && !isPlainFolder(realRoot, relativePath.slice(0, slash), folders)) return null;
  // The plain join of `path.join`, spelled out: it runs once for each of thousands of files.
  const target = realRoot.endsWith("/") ? realRoot + relativePath : `${realRoot}/${relativePath}`;
  let fd: number;
  try {
    // Non-blocking, so a pipe in a file's place cannot hold the open.
    fd = await openDescriptor(
      target,
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    );
  } catch {
    return null;
  }
  try {
    if (readlinkSync(`${OPEN_FILE_NAMES}/${fd}`) === target) return fd;
  } catch {
    // Not shown: the guarded way decides.
  }
  await closeDescriptor(fd);
  return null;
}

// Whether the folder (workspace-relative, plain) and each folder above it is a real folder, not a
// link: each is looked at with `lstat`, which never follows the link it looks at.
function isPlainFolder(realRoot: string, folder: string, folders: PlainFolders): boolean {
  const known = folders.get(folder);
  if (known !== undefined) return known;
  const slash = folder.lastIndexOf("/");
  let plain = slash === -1 || isPlainFolder(realRoot, folder.slice(0, slash), folders);
  if (plain) {
    const absolute = realRoot.endsWith("/") ? realRoot + folder : `${realRoot}/${folder}`;
    try {
      plain = lstatSync(absolute).isDirectory();
    } catch {
      plain = false;
    }
  }
  folders.set(folder, plain);
  return plain;
}

// A segment that is empty, "." or "..".
const ODD_SEGMENT = /(?:^|\/)\.{0,2}(?:\/|$)/;

function isPlainRelativePath(relativePath: string): boolean {
  if (relativePath.includes("\\") || relativePath.includes("\0")) return false;
  return !ODD_SEGMENT.test(relativePath);
}

// The real path of the candidate when it exists, else of its parent, and so on. A symbolic link
// whose target is missing counts as not existing, so a dangling last component is judged by its
// parent. Asked of the system at once: a missing path fails as it would fail a test for it first.
function realpathOfNearestAncestor(candidate: string): { real: string; exists: boolean } {
  let current = candidate;
  for (;;) {
    try {
      return { real: realpathSync.native(current), exists: current === candidate };
    } catch (error) {
      if (!isMissingError(error)) throw error;
      const parent = path.dirname(current);
      if (parent === current) throw new Error(`No existing ancestor for path: ${candidate}`);
      current = parent;
    }
  }
}

// True when `target` is `base` itself or lies below it (both absolute and normalised).
function isInside(base: string, target: string): boolean {
  const relative = path.relative(base, target);
  return (
    relative === "" ||
    (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

function isExistingDirectory(absolutePath: string): boolean {
  try {
    return statSync(absolutePath).isDirectory();
  } catch {
    return false;
  }
}

function isMissingError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP";
}
