import { lstat, readFile, stat } from "node:fs/promises";

/** True for an object that is neither null nor a list. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads a file as UTF-8 and parses it as JSON; read and parse errors pass through unchanged. */
export async function readJsonFile(filePath: string): Promise<unknown> {
  return JSON.parse(await readFile(filePath, "utf8")) as unknown;
}

/** True when the path is a directory, following symbolic links; false on any error. */
export async function isDirectory(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isDirectory();
  } catch {
    return false;
  }
}

/** True when the path itself is a directory and not a symbolic link; false on any error. */
export async function isDirectoryWithoutSymlink(filePath: string): Promise<boolean> {
  try {
    return (await lstat(filePath)).isDirectory();
  } catch {
    return false;
  }
}
