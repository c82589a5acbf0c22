import path from "node:path";
import { createFolderSync } from "./fs-utils.ts";
import { resolveInsideRoot } from "./path-guard.ts";

/** The path with the platform's separators replaced by "/". */
export function toPosixPath(platformPath: string): string {
  return platformPath.split(path.sep).join("/");
}

/**
 * The workspace-relative, "/"-separated form of a write target, after the path guard has accepted
 * it. The workspace folder itself is not a write target.
 */
export function normalizeRelativePath(root: string, candidate: string): string {
  const target = resolveInsideRoot(root, candidate);
  const relative = toPosixPath(path.relative(path.resolve(root), target));
  if (relative === "") {
    throw new Error("A write path must identify a file below the workspace root");
  }
  return relative;
}

/**
 * Creates the missing parent folders of a workspace-relative target and answers the target's
 * absolute path. The parent is checked by the path guard before and after it is created, so a
 * folder swapped for an escaping link meanwhile is caught.
 */
export async function ensureParentDirectory(root: string, relativePath: string): Promise<string> {
  const target = resolveInsideRoot(root, relativePath);
  const parentRelative = path.posix.dirname(toPosixPath(path.relative(path.resolve(root), target)));
  const parent = resolveInsideRoot(root, parentRelative);
  // A blocking call: the folder is nearly always there, and one step through the thread pool
  // costs a write more than the call itself.
  createFolderSync(parent, { recursive: true });
  resolveInsideRoot(root, parentRelative);
  return target;
}
