import path from "node:path";
import { createFolder } from "./fs-utils.ts";
import {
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
const FOLDERS_SEEN_LIMIT = 4096;

/**
 * Guards a write target (`normalizeRelativePath`) and creates its missing folders, which the
 * guard checks again once they are made, so a folder swapped for an escaping link meanwhile is
 * caught. The guard looks at the workspace folder and the target's folder once for both.
 */
export async function prepareWriteTarget(root: string, candidate: string): Promise<PreparedTarget> {
  const lexicalFolder = path.dirname(path.resolve(root, candidate));
  const seen = foldersSeen.has(lexicalFolder);
  const { file: target, folderExists } = seen
    ? resolveFileInsideRoot(root, candidate)
    : await resolveFileInsideRootAsync(root, candidate);
  const relativePath = relativeTarget(root, target);
  const folder = path.dirname(target);
  let createdFolder = false;
  if (!folderExists) {
    // Folders were removed since: none of those seen is taken to be there any more.
    if (seen) foldersSeen.clear();
    // Through the thread pool: creating a folder waits on the disk, and writes under way
    // meanwhile go on.
    createdFolder = (await createFolder(folder, { recursive: true })) !== undefined;
    resolveInsideRoot(root, path.posix.dirname(relativePath));
  }
  if (foldersSeen.size >= FOLDERS_SEEN_LIMIT) foldersSeen.clear();
  foldersSeen.add(folder);
  return { relativePath, target, createdFolder };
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
