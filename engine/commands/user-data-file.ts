import {
  closeSync,
  fchmodSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { createFolderSync } from "../ledger/index.ts";

/** The one moment of a user-data write at which a fault can be injected: the temporary file is
 * complete and flushed, the target not yet replaced. */
export type UserDataWriteFaultPoint = "before-rename";

export type UserDataWriteOptions = {
  /** Called at each fault point; throwing (or ending the process) aborts the write there. */
  faultInjection?: (point: UserDataWriteFaultPoint) => void;
};

const OWNER_ONLY_FILE = 0o600;

/**
 * Replaces `filePath` with `text` (UTF-8) owner-only: a temporary "<file>.<pid>.tmp" beside it,
 * created with mode 0600, flushed, then renamed over the target in one step, so readers see the
 * old or the new file and an interrupted write leaves the old one. Missing folders are created
 * owner-only. Synchronous; on failure the temporary file is removed and the error thrown.
 */
export function writeUserDataFile(
  filePath: string,
  text: string,
  options: UserDataWriteOptions = {},
): void {
  createFolderSync(dirname(filePath), { recursive: true });
  const tempPath = `${filePath}.${process.pid}.tmp`;
  // A leftover from a crash of an earlier process with the same id is ours to replace; creating
  // exclusively then guarantees the fresh file gets the owner-only mode.
  rmSync(tempPath, { force: true });
  let fd: number | undefined;
  try {
    fd = openSync(tempPath, "wx", OWNER_ONLY_FILE);
    // The creation mode passes through the umask; set it outright.
    fchmodSync(fd, OWNER_ONLY_FILE);
    writeSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    options.faultInjection?.("before-rename");
    renameSync(tempPath, filePath);
  } catch (error) {
    if (fd !== undefined) closeSync(fd);
    rmSync(tempPath, { force: true });
    throw error;
  }
  syncFolder(dirname(filePath));
}

// Makes the rename itself durable; flushing a folder is not possible everywhere.
function syncFolder(folder: string): void {
  try {
    const fd = openSync(folder, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // The rename has happened either way.
  }
}

/** Whether a process with this id runs now (one of another user counts as running). */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes from `folder` the temporary files "<name>.<pid>.tmp" of `writeUserDataFile` for the
 * given file names whose process no longer runs (a write cut short by a kill: a full copy of the
 * file, a secret store's included). Files of a running process, this one's too, may be mid-write
 * and stay. Answers the names removed; a folder that cannot be listed removes nothing.
 */
export function removeStaleUserDataTemps(
  folder: string,
  fileNames: readonly string[],
  isRunning: (pid: number) => boolean = isProcessRunning,
): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = /^(.+)\.([1-9][0-9]{0,9})\.tmp$/.exec(name);
    if (match === null || !fileNames.includes(match[1] as string)) continue;
    const pid = Number(match[2]);
    if (pid === process.pid || isRunning(pid)) continue;
    try {
      rmSync(join(folder, name), { force: true });
      removed.push(name);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}
