import { lstat, open, readdir, stat } from "node:fs/promises";
import { join } from "node:path";

export const DIAGNOSTIC_LOG_FILES = 5;
export const DIAGNOSTIC_LOG_TAIL_BYTES = 64_000;

/** The end of one log file; `truncated` when the file was longer than the tail. */
export type LogTail = { name: string; content: string; truncated?: boolean };

type TailRead = { content: string; truncated: boolean };

async function readTail(path: string, maxBytes: number): Promise<TailRead | null> {
  let file: Awaited<ReturnType<typeof open>>;
  try {
    // Tested before opening: opening a pipe for reading would wait for a writer.
    if (!(await stat(path)).isFile()) return null;
    file = await open(path, "r");
  } catch {
    return null;
  }
  try {
    const status = await file.stat();
    const length = Math.min(status.size, maxBytes);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await file.read(buffer, 0, length, status.size - length);
    return {
      content: buffer.subarray(0, bytesRead).toString("utf8"),
      truncated: status.size > length,
    };
  } catch {
    return null;
  } finally {
    await file.close();
  }
}

/** The last `maxBytes` bytes of a file as UTF-8; null for a missing path or one that is no file. */
export async function readLogTail(
  path: string,
  maxBytes = DIAGNOSTIC_LOG_TAIL_BYTES,
): Promise<string | null> {
  return (await readTail(path, maxBytes))?.content ?? null;
}

/**
 * The tails of the `maxFiles` most recently modified regular files directly inside the folder
 * (no subfolders, no symbolic links), newest first. A missing folder gives an empty list; a file
 * that cannot be read is skipped.
 */
export async function collectLogTails(
  logsDir: string,
  maxFiles = DIAGNOSTIC_LOG_FILES,
): Promise<LogTail[]> {
  let names: string[];
  try {
    names = await readdir(logsDir);
  } catch {
    return [];
  }
  const files: { name: string; modified: number }[] = [];
  for (const name of names) {
    try {
      const status = await lstat(join(logsDir, name));
      if (status.isFile()) files.push({ name, modified: status.mtimeMs });
    } catch {
      // Gone since the listing.
    }
  }
  files.sort((a, b) => b.modified - a.modified || a.name.localeCompare(b.name));
  const tails: LogTail[] = [];
  for (const { name } of files.slice(0, maxFiles)) {
    const tail = await readTail(join(logsDir, name), DIAGNOSTIC_LOG_TAIL_BYTES);
    if (tail !== null) tails.push({ name, ...tail });
  }
  return tails;
}

/** A log file's name as written under logs/: each run of other characters becomes one "_". */
export function diagnosticLogFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]+/g, "_");
}
