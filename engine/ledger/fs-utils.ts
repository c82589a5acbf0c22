import {
  closeSync,
  constants,
  fsync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  type Stats,
} from "node:fs";
import { lstat, mkdir, readFile, stat } from "node:fs/promises";

/** The permission bits of every folder the app creates: its owner's alone. */
const OWNER_ONLY_FOLDER_MODE = 0o700;

export type CreateFolderOptions = {
  /** Creates the missing parents as well (each owner-only), and takes an existing folder as done. */
  recursive?: boolean;
};

/**
 * Creates the folder owner-only (0700) whatever the umask: a umask only takes bits away from a
 * new folder's mode. A folder that is there already keeps its mode (its owner may have chosen
 * it). Answers as `mkdir` does: with `recursive`, the first folder created, if any.
 */
export async function createFolder(
  folder: string,
  options: CreateFolderOptions = {},
): Promise<string | undefined> {
  return mkdir(folder, { recursive: options.recursive === true, mode: OWNER_ONLY_FOLDER_MODE });
}

/** `createFolder` with a blocking call. */
export function createFolderSync(
  folder: string,
  options: CreateFolderOptions = {},
): string | undefined {
  return mkdirSync(folder, { recursive: options.recursive === true, mode: OWNER_ONLY_FOLDER_MODE });
}

/** True for an object that is neither null nor a list. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads a file as UTF-8 and parses it as JSON; read and parse errors pass through unchanged. */
export async function readJsonFile(filePath: string): Promise<unknown> {
  return JSON.parse(await readFile(filePath, "utf8")) as unknown;
}

/** `readJsonFile` with a blocking read, for a small file read on the way to other work. */
export function readJsonFileSync(filePath: string): unknown {
  return JSON.parse(readFileSync(filePath, "utf8")) as unknown;
}

/** True when the path is a directory, following symbolic links; false on any error. */
export async function isDirectory(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isDirectory();
  } catch {
    return false;
  }
}

/** True when anything stands at the path, a dangling symbolic link included; false on any error. */
export async function entryExists(filePath: string): Promise<boolean> {
  try {
    await lstat(filePath);
    return true;
  } catch {
    return false;
  }
}

/** `entryExists` with a blocking status call. */
export function entryExistsSync(filePath: string): boolean {
  try {
    lstatSync(filePath);
    return true;
  } catch {
    return false;
  }
}

/**
 * True when anything stands at the path, a dangling symbolic link included; false only when
 * nothing does: every other error passes through.
 */
export async function entryPresent(filePath: string): Promise<boolean> {
  try {
    await lstat(filePath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** True for an error of the file system (one that carries an error code). */
export function isFileSystemError(error: unknown): boolean {
  return typeof (error as NodeJS.ErrnoException | undefined)?.code === "string";
}

/** The message of a thrown value, which need not be an Error. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True when the path itself is a directory and not a symbolic link; false on any error. */
export async function isDirectoryWithoutSymlink(filePath: string): Promise<boolean> {
  try {
    return (await lstat(filePath)).isDirectory();
  } catch {
    return false;
  }
}

/** `isDirectoryWithoutSymlink` with a blocking status call. */
export function isDirectoryWithoutSymlinkSync(filePath: string): boolean {
  try {
    return lstatSync(filePath).isDirectory();
  } catch {
    return false;
  }
}

/** True for the error of a path that is missing, or has a file where a folder should be. */
export function isMissingError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The status of the path itself (links not followed), or null when it is missing. */
export async function lstatOrNull(absolute: string): Promise<Stats | null> {
  try {
    return await lstat(absolute);
  } catch (error) {
    if (isMissingError(error)) return null;
    throw error;
  }
}

// A folder only, and never a wait on the open: whatever else stands there fails it at once.
const FOLDER_FLAGS =
  constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Flushes the folder itself, which makes a rename into it durable. Never fails: a platform that
 * cannot flush a folder loses nothing but that guarantee. The folder is opened and closed with
 * blocking calls, which take no time next to the flush: of a write's last steps only the flush
 * waits for a turn of the thread pool, behind other writes' flushes.
 */
export async function syncFolder(folder: string): Promise<void> {
  let fd: number;
  try {
    fd = openSync(folder, FOLDER_FLAGS);
  } catch {
    // Ignored on purpose.
    return;
  }
  try {
    await new Promise<void>((done) => fsync(fd, () => done()));
  } finally {
    try {
      closeSync(fd);
    } catch {
      // As above.
    }
  }
}
