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
  const { evidenceDir, days } = listDayFolders(root, dataFolder);
  const byDay = new Map<string, string>();
  for (const day of days) stampDay(evidenceDir, day, byDay);
  return byDay;
}

/**
 * `readEvidenceDayStampsSync`, with a turn of the event loop after each slice of days, so that
 * work waiting on this thread meanwhile (a large file being read) goes on during the walk.
 */
export async function readEvidenceDayStampsInTurns(
  root: string,
  dataFolder: string,
): Promise<Map<string, string>> {
  const { evidenceDir, days } = listDayFolders(root, dataFolder);
  const byDay = new Map<string, string>();
  for (let from = 0; from < days.length; from += DAYS_PER_TURN) {
    if (from > 0) await new Promise((resolve) => setImmediate(resolve));
    const to = Math.min(days.length, from + DAYS_PER_TURN);
    for (let index = from; index < to; index += 1) {
      stampDay(evidenceDir, days[index] as string, byDay);
    }
  }
  return byDay;
}

// Days walked between two turns of the event loop (about a millisecond of status calls).
const DAYS_PER_TURN = 64;
const NO_THROW = { throwIfNoEntry: false } as const;

// The evidence folder, guarded, and the names of the day folders in it.
function listDayFolders(root: string, dataFolder: string): { evidenceDir: string; days: string[] } {
  const evidenceDir = resolveInsideRoot(root, "data", dataFolder, "evidence");
  const days: string[] = [];
  for (const entry of readEntries(evidenceDir)) if (entry.isDirectory()) days.push(entry.name);
  return { evidenceDir, days };
}

// Sets the day's stamp when the day folder holds an evidence file. Walked as a plain loop: the
// status calls are the walk's whole cost, and any wrapping around them shows.
function stampDay(evidenceDir: string, day: string, byDay: Map<string, string>): void {
  // Guarded once above: a day listed there is a real folder, and lstat follows no link.
  const dayDir = `${evidenceDir}${path.sep}${day}${path.sep}`;
  let newest: Stats | undefined;
  // Evidence files have one of a few fixed names: looking each up costs far less than listing
  // the folder, and the status tells a regular file from anything else (or nothing there). On
  // a file system that ignores case a user's "GitHub.md" counts too, which at worst re-reads
  // the day.
  for (const name of EVIDENCE_FILE_NAMES) {
    const info = lstatSync(dayDir + name, NO_THROW);
    if (info?.isFile() && (newest === undefined || info.mtimeMs > newest.mtimeMs)) {
      newest = info;
    }
  }
  if (newest !== undefined) byDay.set(day, newest.mtime.toISOString());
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
