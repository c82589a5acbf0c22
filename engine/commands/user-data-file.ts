import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";

/** The one moment of a user-data write at which a fault can be injected: the temporary file is
 * complete and flushed, the target not yet replaced. */
export type UserDataWriteFaultPoint = "before-rename";

export type UserDataWriteOptions = {
  /** Called at each fault point; throwing (or ending the process) aborts the write there. */
  faultInjection?: (point: UserDataWriteFaultPoint) => void;
};

const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;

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
  mkdirSync(dirname(filePath), { recursive: true, mode: OWNER_ONLY_FOLDER });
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
