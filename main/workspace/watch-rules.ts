import path from "node:path";
import {
  INVALIDATION_SCOPES,
  type InvalidationScope,
  type WorkspaceInvalidationBatch,
} from "../../engine/commands/index.ts";

/** Names of system litter that never reach the page, compared in lower case. */
export const IGNORED_BASENAMES: readonly string[] = [".ds_store", "thumbs.db", "desktop.ini"];

const WORKSPACE_MANIFEST = ".pelk/manifest.json";

/**
 * The "/"-separated path of `absolutePath` below `root`, or null for the root itself and for
 * anything outside it (another drive included).
 */
export function toWorkspaceRelativePath(root: string, absolutePath: string): string | null {
  const relative = path.relative(root, absolutePath);
  if (
    relative === "" ||
    relative === ".." ||
    relative.startsWith(`..${path.sep}`) ||
    path.isAbsolute(relative)
  ) {
    return null;
  }
  return relative.split(path.sep).join("/");
}

/**
 * Noise: temporary and swap files, backups, version-control folders and system litter anywhere
 * in the path, and hidden files. A hidden folder inside the path (a collection's ".pelk") is
 * not noise by itself.
 */
export function shouldIgnoreRelativePath(relativePath: string): boolean {
  const segments = relativePath.split("/").filter((segment) => segment !== "");
  if (segments.length === 0) return true;
  const noisy = segments.some((segment) => {
    const name = segment.toLowerCase();
    return (
      name.endsWith(".tmp") ||
      IGNORED_BASENAMES.includes(name) ||
      name.endsWith(".swp") ||
      name.endsWith(".swx") ||
      name.endsWith("~") ||
      name.startsWith(".git")
    );
  });
  return noisy || segments.at(-1)!.startsWith(".");
}

/** The workspace manifest, and everything in "jobs" and "data". */
export function isWatchedRelativePath(relativePath: string): boolean {
  return (
    relativePath === WORKSPACE_MANIFEST ||
    isAtOrBelow(relativePath, "jobs") ||
    isAtOrBelow(relativePath, "data")
  );
}

/** Which views a change at this path makes stale; the first matching rule decides. */
export function scopesForRelativePath(relativePath: string): InvalidationScope[] {
  if (relativePath === WORKSPACE_MANIFEST || isAtOrBelow(relativePath, "jobs")) {
    return ["overview"];
  }
  const segments = relativePath.split("/");
  if (segments[0] !== "data") return [];
  if (segments.length <= 2) return ["overview"];
  const rest = segments.slice(2);
  const inside = rest.join("/");
  if (inside === "STATUS.md") return ["status"];
  if (inside === "CURRENT.md") return ["current"];
  if (inside === "pelk-index.tsv") return ["search"];
  if (rest[0] === "evidence") return ["day"];
  if (rest[0] === "summaries" && rest[1] === "daily") return ["day"];
  if (rest[0] === "summaries" && rest[1] === "weekly") return ["week"];
  return ["overview"];
}

/** The batch of a set of paths: each path once in code-unit order, scopes in their fixed order. */
export function mergeInvalidationBatch(paths: Iterable<string>): WorkspaceInvalidationBatch {
  const unique = [...new Set(paths)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const named = new Set(unique.flatMap(scopesForRelativePath));
  return { paths: unique, scopes: INVALIDATION_SCOPES.filter((scope) => named.has(scope)) };
}

function isAtOrBelow(relativePath: string, folder: string): boolean {
  return relativePath === folder || relativePath.startsWith(`${folder}/`);
}
