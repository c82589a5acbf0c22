import { lstatSync, realpathSync, statSync } from "node:fs";
import path from "node:path";

/**
 * Answers the absolute, lexical path of `segments` below the workspace folder `root` (it need not
 * exist), or throws when the path would leave the folder: lexically, or through a symbolic link
 * met on the way to the path or at the path itself. Symbolic links are checked, never followed in
 * the answer. With no segments the answer is the workspace folder itself.
 */
export function resolveInsideRoot(root: string, ...segments: string[]): string {
  const absoluteRoot = path.resolve(root);
  if (!isExistingDirectory(absoluteRoot)) {
    throw new Error(`Workspace root is not a directory: ${absoluteRoot}`);
  }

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

  const realRoot = realpathSync(absoluteRoot);
  // When the candidate exists it is its own nearest ancestor, so its real path is checked here too.
  if (!isInside(realRoot, realpathOfNearestAncestor(candidate))) {
    throw new Error(`Path escapes workspace root through a symbolic link: ${candidate}`);
  }
  return candidate;
}

// Another writer may remove the ancestor between its existence test and its real path: the path
// is then judged by what still exists above it, as if it had been missing from the start.
function realpathOfNearestAncestor(candidate: string): string {
  let from = candidate;
  for (;;) {
    const ancestor = findNearestExistingAncestor(from);
    if (ancestor === null) {
      throw new Error(`No existing ancestor for path: ${candidate}`);
    }
    try {
      return realpathSync(ancestor);
    } catch (error) {
      if (!isMissingError(error) || path.dirname(ancestor) === ancestor) throw error;
      from = path.dirname(ancestor);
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

// The candidate itself when it exists, else its parent, and so on. A symbolic link whose target
// is missing counts as not existing, so a dangling last component is judged by its parent.
function findNearestExistingAncestor(candidate: string): string | null {
  let current = candidate;
  for (;;) {
    if (pathExists(current)) return current;
    const parent = path.dirname(current);
    if (parent === current) return null;
    current = parent;
  }
}

function pathExists(absolutePath: string): boolean {
  try {
    lstatSync(absolutePath);
  } catch (error) {
    if (isMissingError(error)) return false;
    throw error;
  }
  try {
    statSync(absolutePath);
    return true;
  } catch (error) {
    if (isMissingError(error)) return false;
    throw error;
  }
}

function isMissingError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP";
}
