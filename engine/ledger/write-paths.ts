import path from "node:path";
import { createFolder } from "./fs-utils.ts";
import {
  lexicalPathInsideRoot,
  resolveFileInsideRoot,
  resolveFileInsideRootAsync,
  resolveInsideRoot,
} from "./path-guard.ts";

/** The path with the platform's separators replaced by "/". */
export function toPosixPath(platformPath: string): string {
  return platformPath.split(path.sep).join("/");
}

/**
 * The workspace-relative, "/"-separated form of a write target, after the path guard has accepted
 * it. The workspace folder itself is not a write target.
 */
export function normalizeRelativePath(root: string, candidate: string): string {
  return relativeTarget(root, resolveInsideRoot(root, candidate));
}

/** A write target the path guard accepted, with its folder in place. */
export type PreparedTarget = {
  /** Workspace-relative and "/"-separated. */
  relativePath: string;
  /** The absolute path. */
  target: string;
  /** Whether this call created folders on the way: the target was then all but surely absent. */
  createdFolder: boolean;
};

// Folders (absolute, lexical) that writes of this process found in place lately. Their entries
// are in the system's cache, so the guard looks at them at once; any other folder is looked at
// through the thread pool. Only which way is taken depends on it: the guard always looks.
const foldersSeen = new Set<string>();
// The folders holding those (below the workspace folder): a write into a new folder of one of
// them makes that folder at once, and the guard looks at it when it is made.
const parentsSeen = new Set<string>();
const FOLDERS_SEEN_LIMIT = 4096;

/**
 * Guards a write target (`normalizeRelativePath`) and creates its missing folders, which the
 * guard checks again once they are made, so a folder swapped for an escaping link meanwhile is
 * caught. The guard looks at the workspace folder and the target's folder once for both.
 */
export async function prepareWriteTarget(root: string, candidate: string): Promise<PreparedTarget> {
  const lexicalFolder = path.dirname(path.resolve(root, candidate));
  const seen = foldersSeen.has(lexicalFolder);
  if (!seen && parentsSeen.has(path.dirname(lexicalFolder))) {
    const made = await prepareInNewFolder(root, candidate);
    if (made !== null) return made;
  }
  const { file: target, folderExists } = seen
    ? resolveFileInsideRoot(root, candidate)
    : await resolveFileInsideRootAsync(root, candidate);
  const relativePath = relativeTarget(root, target);
  const folder = path.dirname(target);
  let createdFolder = false;
  if (!folderExists) {
    // Folders were removed since: none of those seen is taken to be there any more.
    if (seen) forgetFolders();
    // Through the thread pool: creating a folder waits on the disk, and writes under way
    // meanwhile go on.
    createdFolder = (await createFolder(folder, { recursive: true })) !== undefined;
    resolveInsideRoot(root, path.posix.dirname(relativePath));
  }
  remember(root, folder);
  return { relativePath, target, createdFolder };
}

/**
 * The target's folder made in one step, where the folder above it is one that writes found in
 * place: that folder is looked at first (a link on its way out of the workspace is refused before
 * anything is made), the target's folder is made alone and looked at once made. Null when it
 * could not be made there (it is there already, or the folder above has gone): the full look
 * then decides.
 */
async function prepareInNewFolder(root: string, candidate: string): Promise<PreparedTarget | null> {
  const lexical = lexicalPathInsideRoot(root, candidate);
  const relativePath = relativeTarget(root, lexical);
  const relativeFolder = path.posix.dirname(relativePath);
  if (relativeFolder === ".") return null;
  const relativeParent = path.posix.dirname(relativeFolder);
  // There, and in the system's cache: looked at at once. The target and its folder are not
  // looked for: a look for an entry not there waits on the writes creating entries beside it.
  if (relativeParent !== ".") resolveInsideRoot(root, relativeParent);
  const folder = path.dirname(lexical);
  try {
    await createFolder(folder);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === "EEXIST" || code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
  resolveInsideRoot(root, relativeFolder);
  remember(root, folder);
  return { relativePath, target: lexical, createdFolder: true };
}

// Notes the target's folder, and the folder above it, as found in place.
function remember(root: string, folder: string): void {
  if (foldersSeen.size >= FOLDERS_SEEN_LIMIT) forgetFolders();
  foldersSeen.add(folder);
  const parent = path.dirname(folder);
  if (folder !== path.resolve(root) && parent !== folder) parentsSeen.add(parent);
}

function forgetFolders(): void {
  foldersSeen.clear();
  parentsSeen.clear();
}

/**
 * Creates the missing parent folders of a workspace-relative target and answers the target's
 * absolute path, as `prepareWriteTarget` does.
 */
export async function ensureParentDirectory(root: string, relativePath: string): Promise<string> {
  return (await prepareWriteTarget(root, relativePath)).target;
}

function relativeTarget(root: string, target: string): string {
  const relative = toPosixPath(path.relative(path.resolve(root), target));
  if (relative === "") {
    throw new Error("A write path must identify a file below the workspace root");
  }
  return relative;
}
