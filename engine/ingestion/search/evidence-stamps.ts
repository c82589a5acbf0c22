import { type Dirent, lstatSync, readdirSync, type Stats } from "node:fs";
import path from "node:path";
import { resolveInsideRoot, SOURCE_IDS } from "../../ledger/index.ts";

/**
 * For every day folder of "data/<dataFolder>/evidence", the newest modification time (ISO UTC
 * text) of its evidence files ("<source>.md"); days without one are left out, and so is
 * everything when the folder does not exist. Only file status is read, never content.
 *
 * The same answer as the ledger's asynchronous day stamps, walked with blocking calls: a stamp
 * check looks at every evidence file of the workspace, and thousands of tiny status calls cost
 * several times more through the thread pool than on the calling thread.
 */
export function readEvidenceDayStampsSync(root: string, dataFolder: string): Map<string, string> {
  const evidenceDir = resolveInsideRoot(root, "data", dataFolder, "evidence");
  const byDay = new Map<string, string>();
  for (const day of readEntries(evidenceDir)) {
    if (!day.isDirectory()) continue;
    // Guarded once above: a day listed here is a real folder, and lstat follows no link.
    const dayDir = `${evidenceDir}${path.sep}${day.name}${path.sep}`;
    let newest: Stats | undefined;
    // Evidence files have one of a few fixed names: looking each up costs far less than listing
    // the folder, and the status tells a regular file from anything else (or nothing there). On
    // a file system that ignores case a user's "GitHub.md" counts too, which at worst re-reads
    // the day.
    for (const name of EVIDENCE_FILE_NAMES) {
      const info = lstatSync(dayDir + name, { throwIfNoEntry: false });
      if (info?.isFile() && (newest === undefined || info.mtimeMs > newest.mtimeMs)) {
        newest = info;
      }
    }
    if (newest !== undefined) byDay.set(day.name, newest.mtime.toISOString());
  }
  return byDay;
}

const EVIDENCE_FILE_NAMES = SOURCE_IDS.map((source) => `${source}.md`);

// A folder that is missing (or not a folder) has no entries.
function readEntries(folder: string): Dirent[] {
  return readOrEmpty(() => readdirSync(folder, { withFileTypes: true }));
}

function readOrEmpty<Entry>(read: () => Entry[]): Entry[] {
  try {
    return read();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return [];
    throw error;
  }
}
