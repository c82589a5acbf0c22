import { readFile } from "node:fs/promises";
import { digestText } from "./digest.ts";
import { legacyJobToV2, legacyWorkstreamsToV1 } from "./legacy-conversion.ts";
import { resolveInsideRoot } from "./path-guard.ts";

/** One file a migration converts, as it stood when the target was built. */
export type MigrationTarget = {
  relativePath: string;
  /** The file's text, or null when it does not exist. */
  content: string | null;
  /** SHA-256 of `content`, or null. */
  digest: string | null;
  /** The converted record. */
  value: unknown;
};

/**
 * Reads and converts every record of the given legacy collections, writing nothing: per id in
 * the given order, jobs/<id>/job.json then jobs/<id>/workstreams.json. Throws the first failure.
 */
export async function buildMigrationTargets(
  root: string,
  jobIds: readonly string[],
  fallbackTimezone: string | undefined,
): Promise<MigrationTarget[]> {
  const targets: MigrationTarget[] = [];
  for (const id of jobIds) {
    const jobPath = `jobs/${id}/job.json`;
    // The job.json is what makes a folder a collection: its absence is the file system's error.
    const jobText = await readFile(resolveInsideRoot(root, jobPath), "utf8");
    const job = legacyJobToV2(parseRecord(jobPath, jobText), id, fallbackTimezone);
    targets.push(toTarget(jobPath, jobText, job));

    const workstreamsPath = `jobs/${id}/workstreams.json`;
    const workstreamsText = await readRecordText(root, workstreamsPath);
    const workstreams = legacyWorkstreamsToV1(
      workstreamsText === null ? undefined : parseRecord(workstreamsPath, workstreamsText),
      id,
    );
    targets.push(toTarget(workstreamsPath, workstreamsText, workstreams));
  }
  return targets;
}

/**
 * Builds the targets of a migration without writing anything: an empty list, or the one message
 * of the first conversion failure. File-system failures other than those are thrown.
 */
export async function migrationPreflight(
  root: string,
  jobIds: readonly string[],
  timezone?: string,
): Promise<string[]> {
  try {
    await buildMigrationTargets(root, jobIds, timezone);
    return [];
  } catch (error) {
    if (isFileSystemError(error)) throw error;
    return [error instanceof Error ? error.message : String(error)];
  }
}

function toTarget(relativePath: string, content: string | null, value: unknown): MigrationTarget {
  return {
    relativePath,
    content,
    digest: content === null ? null : digestText(content),
    value,
  };
}

function parseRecord(relativePath: string, text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`${relativePath} is not valid JSON: ${(error as Error).message}`);
  }
}

/** The text of a workspace file through the path guard, or null when nothing is there. */
async function readRecordText(root: string, relativePath: string): Promise<string | null> {
  try {
    return await readFile(resolveInsideRoot(root, relativePath), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function isFileSystemError(error: unknown): boolean {
  return typeof (error as NodeJS.ErrnoException | undefined)?.code === "string";
}
