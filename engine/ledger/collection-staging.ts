// A new collection's folder under jobs/ is made under a hidden name beside its place and renamed
// into it once both records are written, so a creation stopped part-way (a kill, a crash) never
// leaves a collection folder without its records. Hidden entries of jobs/ are passed over by the
// inspection, the check and every listing.
import { randomBytes } from "node:crypto";
import { readdir, rename, rm, rmdir } from "node:fs/promises";
import path from "node:path";
import { lstatOrNull, syncFolder } from "./fs-utils.ts";
import { getPelkRootPaths } from "./workspace-layout.ts";

// ".creating-<id>.<pid>.<random>": the id it is made for and the process that makes it.
const STAGING_NAME = /^\.creating-([a-z0-9]+(?:-[a-z0-9]+)*)\.(\d+)\.[0-9a-f]+$/;

/** The hidden folder name under jobs/ in which this process builds collection `id`. */
export function collectionStagingName(id: string): string {
  return `.creating-${id}.${process.pid}.${randomBytes(4).toString("hex")}`;
}

/**
 * Renames the staged folder to its place under jobs/. Refuses a place that is taken, which a
 * rename would otherwise replace when it is an empty folder.
 */
export async function placeStagedCollection(staged: string, target: string): Promise<void> {
  if (await entryExists(target)) {
    throw new Error(`A collection folder id already exists (${path.basename(target)}).`);
  }
  await rename(staged, target);
  await syncFolder(path.dirname(target));
}

/**
 * Removes what creations stopped by the end of their process left: each staging folder whose
 * process no longer runs, and the empty data/<id>/ folder it had claimed while jobs/<id>/ is
 * still absent. Best effort: a folder that cannot be read or removed is left for the next time.
 */
export async function removeStaleCollectionStaging(
  root: string,
  isRunning: (pid: number) => boolean = isProcessRunning,
): Promise<void> {
  let jobsDir: string;
  let dataDir: string;
  let names: string[];
  try {
    ({ jobsDir, dataDir } = getPelkRootPaths(root));
    names = await readdir(jobsDir);
  } catch {
    // Not a workspace with a jobs/ folder: the creation's own checks say why.
    return;
  }
  for (const name of names) {
    const match = STAGING_NAME.exec(name);
    if (match === null) continue;
    const [, id, pid] = match as unknown as [string, string, string];
    if (isRunning(Number(pid))) continue;
    try {
      await rm(path.join(jobsDir, name), { recursive: true, force: true });
      if (!(await entryExists(path.join(jobsDir, id)))) {
        // Not recursive: a data folder that holds anything stays.
        await rmdir(path.join(dataDir, id)).catch(() => {});
      }
    } catch {
      // Left for the next creation.
    }
  }
}

/** True while a process of that id runs (one of another user counts as running). */
export function isProcessRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function entryExists(filePath: string): Promise<boolean> {
  return (await lstatOrNull(filePath)) !== null;
}
