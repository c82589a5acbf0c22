import { type Dirent, readdirSync } from "node:fs";
import path from "node:path";
import { resolveInsideRoot, SOURCE_IDS } from "../../ledger/index.ts";
import { newestEvidenceTime } from "./evidence-walk-slices.ts";
import { walkDaysShared, walkDaysSharedInTurns } from "./evidence-walk-threads.ts";

/**
 * One data folder's evidence day stamps: its day folders that hold an evidence file, in the order
 * the folder lists them, each with the newest modification time of those files in whole
 * milliseconds (the time its ISO UTC text gives). Kept as two lists: a check compares thousands
 * of days, and numbers compare for far less than texts are made.
 */
export type DayStamps = { days: string[]; times: number[] };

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
  return textsOfWalk(readDayStampsSync(root, dataFolder));
}

/**
 * `readEvidenceDayStampsSync`, with a turn of the event loop after each slice of days, so that
 * work waiting on this thread meanwhile (a large file being read) goes on during the walk.
 */
export async function readEvidenceDayStampsInTurns(
  root: string,
  dataFolder: string,
): Promise<Map<string, string>> {
  return textsOfWalk(await readDayStampsInTurns(root, dataFolder));
}

/**
 * `readEvidenceDayStampsSync` in its compact form. Shared with the walk threads when the process
 * runs them (see `startEvidenceWalkThreads`): the same answer, in a fraction of the time.
 */
export function readDayStampsSync(root: string, dataFolder: string): DayStamps {
  const { evidenceDir, days } = listDayFolders(root, dataFolder);
  const shared = walkDaysShared(evidenceDir, days, EVIDENCE_FILE_NAMES);
  if (shared !== null) return stampsOfShared(days, shared);
  const stamps: DayStamps = { days: [], times: [] };
  stampDays(evidenceDir, days, 0, days.length, stamps);
  return stamps;
}

/** `readEvidenceDayStampsInTurns` in its compact form, shared with the walk threads too. */
export async function readDayStampsInTurns(root: string, dataFolder: string): Promise<DayStamps> {
  const { evidenceDir, days } = listDayFolders(root, dataFolder);
  const shared = await walkDaysSharedInTurns(evidenceDir, days, EVIDENCE_FILE_NAMES);
  if (shared !== null) return stampsOfShared(days, shared);
  const stamps: DayStamps = { days: [], times: [] };
  for (let from = 0; from < days.length; from += DAYS_PER_TURN) {
    if (from > 0) await new Promise((resolve) => setImmediate(resolve));
    stampDays(evidenceDir, days, from, Math.min(days.length, from + DAYS_PER_TURN), stamps);
  }
  return stamps;
}

// The stamps of the days a shared walk found an evidence file in.
function stampsOfShared(days: readonly string[], shared: Float64Array): DayStamps {
  const stamps: DayStamps = { days: [], times: [] };
  for (let index = 0; index < days.length; index += 1) {
    const time = shared[index] as number;
    if (Number.isNaN(time)) continue;
    stamps.days.push(days[index] as string);
    stamps.times.push(time);
  }
  return stamps;
}

/** The stamps as ISO UTC texts by day. */
export function stampTexts(stamps: {
  days: readonly string[];
  times: readonly number[];
}): Map<string, string> {
  const byDay = new Map<string, string>();
  const { days, times } = stamps;
  for (let index = 0; index < days.length; index += 1) {
    byDay.set(days[index] as string, new Date(times[index] as number).toISOString());
  }
  return byDay;
}

/**
 * The walk whose texts these are, when the walk functions above answered them (and they were
 * left as they were): a check of them against a record then needs no text per day.
 */
export function walkOfStampTexts(texts: ReadonlyMap<string, string>): DayStamps | undefined {
  return WALKS.get(texts);
}

const WALKS = new WeakMap<ReadonlyMap<string, string>, DayStamps>();

// The texts of a walk, which stays known beside them.
function textsOfWalk(walk: DayStamps): Map<string, string> {
  const texts = stampTexts(walk);
  WALKS.set(texts, walk);
  return texts;
}

// Days walked between two turns of the event loop (about a millisecond of status calls).
const DAYS_PER_TURN = 64;

// The evidence folder, guarded, and the names of the day folders in it.
function listDayFolders(root: string, dataFolder: string): { evidenceDir: string; days: string[] } {
  const evidenceDir = resolveInsideRoot(root, "data", dataFolder, "evidence");
  const days: string[] = [];
  for (const entry of readEntries(evidenceDir)) if (entry.isDirectory()) days.push(entry.name);
  return { evidenceDir, days };
}

// Adds the stamp of each day folder that holds an evidence file. Walked as a plain loop: the
// status calls are the walk's whole cost, and any wrapping around them shows.
function stampDays(
  evidenceDir: string,
  days: readonly string[],
  from: number,
  to: number,
  stamps: DayStamps,
): void {
  const prefix = evidenceDir + path.sep;
  for (let index = from; index < to; index += 1) {
    const day = days[index] as string;
    // Guarded once above: a day listed there is a real folder, and lstat follows no link.
    const time = newestEvidenceTime(prefix + day + path.sep, EVIDENCE_FILE_NAMES);
    if (!Number.isNaN(time)) {
      stamps.days.push(day);
      stamps.times.push(time);
    }
  }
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
