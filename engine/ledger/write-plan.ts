import { SHA256_PATTERN, validateSafeName } from "./shared/write-validators.ts";
import { normalizeRelativePath } from "./write-paths.ts";

/** One file that an operation declares it is about to write. */
export type WritePlanEntry = {
  /** Workspace-relative, "/"-separated. */
  path: string;
  kind: string;
  /** "human" marks a file that the user owns and edits. */
  ownership: string;
  /** Null: the file must not exist yet; a digest: the file must still have it. */
  expectedDigest?: string | null;
};

/** A validated declaration of the files an operation will write; nothing executes it. */
export type WritePlan = {
  version: 1;
  command: string;
  entries: WritePlanEntry[];
};

/**
 * Validates the command name and every entry (a human-owned file needs an expected digest, null
 * included), normalises each path through the path guard and refuses two entries for one file.
 * Writes nothing.
 */
export function createWritePlan(
  root: string,
  command: string,
  entries: readonly WritePlanEntry[],
): WritePlan {
  validateSafeName(command, "command");
  const planned: WritePlanEntry[] = [];
  for (const entry of entries) {
    if (entry.ownership === "human" && entry.expectedDigest === undefined) {
      throw new Error(`Human-owned target requires an expected digest: ${entry.path}`);
    }
    if (
      entry.expectedDigest !== undefined &&
      entry.expectedDigest !== null &&
      !SHA256_PATTERN.test(entry.expectedDigest)
    ) {
      throw new Error(`Invalid expected digest for ${entry.path}`);
    }
    planned.push({
      path: normalizeRelativePath(root, entry.path),
      kind: entry.kind,
      ownership: entry.ownership,
      ...(entry.expectedDigest === undefined ? {} : { expectedDigest: entry.expectedDigest }),
    });
  }
  if (new Set(planned.map((entry) => entry.path)).size !== planned.length) {
    throw new Error("A write plan cannot contain duplicate paths");
  }
  return { version: 1, command, entries: planned };
}
