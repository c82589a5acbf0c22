import { type Dirent, readdirSync } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { mapInOrder } from "./bounded-map.ts";
import { resolveInsideRoot } from "./path-guard.ts";
import { evidenceRelativePath } from "./shared/job-paths.ts";
import { isSourceId, type SourceId } from "./shared/source-ids.ts";
import { getPelkJobPaths } from "./workspace-layout.ts";

/** One evidence file of a collection: its day folder, its source and its workspace path. */
export type EvidenceFileEntry = {
  day: string;
  source: SourceId;
  relativePath: string;
};

/**
 * The names of all folders directly inside the collection's evidence folder, in code-unit order;
 * empty when that folder does not exist. Names are not tested for the day form, and symbolic
 * links are not folders here.
 */
export async function listEvidenceDays(root: string, jobId: string): Promise<string[]> {
  const { evidenceDir } = getPelkJobPaths(root, jobId);
  const entries = await readEntries(evidenceDir);
  return entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort(compareCodeUnits);
}

/**
 * The collection's evidence files: in every evidence folder (only those named in `days`, when
 * given), each regular file named after a source with ".md". Other files, such as a user's own
 * notes beside the evidence, are not evidence and are left out. Sorted by path in code-unit order.
 */
export async function listEvidenceFiles(
  root: string,
  jobId: string,
  days?: readonly string[],
): Promise<EvidenceFileEntry[]> {
  const { id, evidenceDir } = getPelkJobPaths(root, jobId);
  const wanted = days === undefined ? undefined : new Set(days);
  const files: EvidenceFileEntry[] = [];
  // The day folders are listed on this thread: a thousand small listings cost several times
  // more through the thread pool.
  for (const day of await listEvidenceDays(root, id)) {
    if (wanted !== undefined && !wanted.has(day)) continue;
    for (const entry of readEntriesSync(path.join(evidenceDir, day))) {
      const source = evidenceSourceOfFileName(entry.name);
      if (source === null || !entry.isFile()) continue;
      files.push({ day, source, relativePath: evidenceRelativePath(id, day, source) });
    }
  }
  return files.sort((a, b) => compareCodeUnits(a.relativePath, b.relativePath));
}

/**
 * For every day folder of "data/<dataFolder>/evidence", the newest modification time (ISO UTC
 * text) of its evidence files ("<source>.md", the files every reader takes as evidence); days
 * without one are left out, and so is everything when the folder does not exist. Only file
 * status is read, never content.
 */
export async function readEvidenceDayStamps(
  root: string,
  dataFolder: string,
): Promise<Map<string, string>> {
  const evidenceDir = resolveInsideRoot(root, "data", dataFolder, "evidence");
  const days = (await readEntries(evidenceDir))
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);
  const stamps = await mapInOrder(days, async (day) => {
    // Guarded once above: a day listed here is a real folder, and lstat follows no link.
    const dayDir = path.join(evidenceDir, day);
    const files = (await readEntries(dayDir)).filter(
      (entry) => entry.isFile() && evidenceSourceOfFileName(entry.name) !== null,
    );
    let newest: string | null = null;
    for (const stamp of await Promise.all(
      files.map((entry) => modifiedStamp(path.join(dayDir, entry.name))),
    )) {
      if (stamp !== null && (newest === null || stamp > newest)) newest = stamp;
    }
    return newest;
  });
  const byDay = new Map<string, string>();
  for (const [index, day] of days.entries()) {
    const stamp = stamps[index];
    if (stamp !== null && stamp !== undefined) byDay.set(day, stamp);
  }
  return byDay;
}

/** The newest of the stamps, or null when there is none. */
export function newestStamp(stamps: Iterable<string>): string | null {
  let newest: string | null = null;
  for (const stamp of stamps) if (newest === null || stamp > newest) newest = stamp;
  return newest;
}

// A file removed while we scan holds nothing newer.
async function modifiedStamp(filePath: string): Promise<string | null> {
  try {
    return (await lstat(filePath)).mtime.toISOString();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** The source whose evidence a file of this name holds ("github.md" is GitHub's), else null. */
export function evidenceSourceOfFileName(fileName: string): SourceId | null {
  if (!fileName.endsWith(".md")) return null;
  const stem = fileName.slice(0, -".md".length);
  return isSourceId(stem) ? stem : null;
}

// A folder that is missing (or not a folder) has no entries.
async function readEntries(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch (error) {
    return noEntries(error);
  }
}

function readEntriesSync(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    return noEntries(error);
  }
}

function noEntries(error: unknown): Dirent[] {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT" || code === "ENOTDIR") return [];
  throw error;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
