// What the last build of a search index read: the evidence day stamps it saw, beside the size
// and time of the index file it wrote. Staleness compares the evidence with this record, so an
// evidence file stamped in the future (a clock ahead, files synced from another machine) does
// not keep an index stale however often it is rebuilt.
import { type BigIntStats, readFileSync, statSync } from "node:fs";
import { atomicWriteJson, resolveInsideRoot, validateJobId } from "../../ledger/index.ts";
import { type SearchIndexScope, searchIndexRelativePath } from "../shared/search-index-format.ts";
import { type DayStamps, stampTexts, walkOfStampTexts } from "./evidence-stamps.ts";

/** Day stamps per data folder: folder name to day to the newest evidence time of that day. */
export type EvidenceStamps = ReadonlyMap<string, ReadonlyMap<string, string>>;

/**
 * A data folder's recorded stamp of each day, looked up by day; with the stamps as the build
 * walked them when the record holds them so (see `dayStampsChangedSince`).
 */
export type RecordedDays = { get: (day: string) => string | undefined; walked?: WrittenDayStamps };

/** A walk's stamps as a record holds them: the days joined by "/" (no folder name holds one). */
type WrittenDayStamps = { days: string; times: readonly number[] };

/** The stamps a record holds, per data folder. */
export type RecordedStamps = ReadonlyMap<string, RecordedDays>;

/** The index file a record describes, as its status gives it. */
export type IndexFileFacts = { size: number; modifiedAt: string };

type StampsRecord = {
  /**
   * With `writtenForm` when the build checked that every line is as a build writes it: the
   * file's inode and change time then (see `formatFileTie`), which no later change keeps.
   */
  index: IndexFileFacts & { writtenForm?: string };
  /** Per data folder, its stamps as walked. */
  dayStamps?: Record<string, WrittenDayStamps>;
  /** Per data folder, day to ISO UTC text: what builds recorded before `dayStamps`. */
  evidence?: Record<string, Record<string, string>>;
};

/** What a record tells of the index file it describes. */
export type IndexRecord = {
  stamps: RecordedStamps;
  /**
   * The inode and change time of the file (see `formatFileTie`) when the build that wrote it
   * checked that its lines pass `checkIndexBytes`; null otherwise.
   */
  writtenForm: string | null;
};

/** Workspace-relative path of an index's record: beside the collection's or workspace's state. */
export function searchIndexStampsRelativePath(scope: SearchIndexScope): string {
  return scope.kind === "job"
    ? `data/${validateJobId(scope.jobId)}/.pelk/index-stamps.json`
    : ".pelk/index-stamps.json";
}

/**
 * The evidence stamps recorded for the index file described by `facts`, or null when there is
 * no record, it cannot be read, or it describes another file (one written by anything but a
 * build since): the index's own time is all there is to judge by then.
 */
export function readRecordedEvidenceStamps(
  root: string,
  scope: SearchIndexScope,
  facts: IndexFileFacts,
): RecordedStamps | null {
  return readIndexRecord(root, scope, facts)?.stamps ?? null;
}

/** `readRecordedEvidenceStamps`, with what the record tells of the lines of the file. */
export function readIndexRecord(
  root: string,
  scope: SearchIndexScope,
  facts: IndexFileFacts,
): IndexRecord | null {
  let record: StampsRecord;
  try {
    const filePath = resolveInsideRoot(root, searchIndexStampsRelativePath(scope));
    record = JSON.parse(readFileSync(filePath, "utf8")) as StampsRecord;
  } catch {
    return null;
  }
  const index = record?.index;
  if (index?.size !== facts.size || index?.modifiedAt !== facts.modifiedAt) return null;
  const stamps =
    record.dayStamps === undefined
      ? recordedTexts(record.evidence)
      : recordedWalks(record.dayStamps);
  if (stamps === null) return null;
  const writtenForm = typeof index.writtenForm === "string" ? index.writtenForm : null;
  return { stamps, writtenForm };
}

/** A file's inode and change time as one text: a file replaced or changed in any way has another. */
export function formatFileTie(info: Pick<BigIntStats, "ino" | "ctimeNs">): string {
  return `${info.ino}:${info.ctimeNs}`;
}

/**
 * Records, for the index file as it stands now, the evidence stamps of the data folders it was
 * built from (taken before their evidence was read), and whether the build checked its lines as
 * a build writes them. A record that cannot be written is left out: the index is then judged by
 * its own time, as before any record, and its lines are checked again.
 */
export async function recordEvidenceStamps(
  root: string,
  scope: SearchIndexScope,
  stamps: ReadonlyMap<string, DayStamps>,
  folders: readonly string[],
  writtenForm = false,
): Promise<void> {
  try {
    const indexPath = resolveInsideRoot(root, searchIndexRelativePath(scope));
    const info = statSync(indexPath);
    // One text of days reads back several times faster than a list of as many texts.
    const dayStamps: Record<string, WrittenDayStamps> = {};
    for (const folder of folders) {
      const walked = stamps.get(folder);
      dayStamps[folder] = { days: walked?.days.join("/") ?? "", times: walked?.times ?? [] };
    }
    const record: StampsRecord = {
      index: {
        size: info.size,
        modifiedAt: info.mtime.toISOString(),
        ...(writtenForm
          ? { writtenForm: formatFileTie(statSync(indexPath, { bigint: true })) }
          : {}),
      },
      dayStamps,
    };
    await atomicWriteJson(root, searchIndexStampsRelativePath(scope), record);
  } catch {
    // Judged by the index file's time instead.
  }
}

/**
 * The days of one data folder whose evidence differs from the record: a new day, or a day whose
 * newest stamp is another than the one recorded, earlier or later. Days gone since are not
 * counted. In code-unit order.
 */
export function daysChangedSince(
  current: ReadonlyMap<string, string> | undefined,
  recorded: RecordedDays | undefined,
): string[] {
  if (current === undefined) return [];
  const days: string[] = [];
  for (const [day, stamp] of current) if (recorded?.get(day) !== stamp) days.push(day);
  return days.sort();
}

/**
 * `daysChangedSince` for stamps in their compact form: the same days. When the record holds the
 * stamps as walked and the walk found them all again, in the same order, nothing changed, and no
 * day is looked up one by one.
 */
export function dayStampsChangedSince(
  current: DayStamps | undefined,
  recorded: RecordedDays | undefined,
): string[] {
  if (current === undefined) return [];
  const { days, times } = current;
  const walked = recorded?.walked;
  if (walked !== undefined && isSameWalk(current, walked)) return [];
  const changed: string[] = [];
  if (walked !== undefined) {
    const before = new Map<string, number>();
    const walkedDays = splitDays(walked.days);
    for (let index = 0; index < walkedDays.length; index += 1) {
      before.set(walkedDays[index] as string, walked.times[index] as number);
    }
    for (let index = 0; index < days.length; index += 1) {
      const day = days[index] as string;
      if (before.get(day) !== times[index]) changed.push(day);
    }
  } else {
    for (let index = 0; index < days.length; index += 1) {
      const day = days[index] as string;
      const stamp = new Date(times[index] as number).toISOString();
      if (recorded?.get(day) !== stamp) changed.push(day);
    }
  }
  return changed.sort();
}

function isSameWalk(current: DayStamps, walked: WrittenDayStamps): boolean {
  const { times } = current;
  if (times.length !== walked.times.length) return false;
  for (let index = 0; index < times.length; index += 1) {
    if (times[index] !== walked.times[index]) return false;
  }
  return current.days.join("/") === walked.days;
}

function dayCount(days: string): number {
  if (days === "") return 0;
  let count = 1;
  for (let at = days.indexOf("/"); at !== -1; at = days.indexOf("/", at + 1)) count += 1;
  return count;
}

function splitDays(days: string): string[] {
  return days === "" ? [] : days.split("/");
}

// The stamps of a record of day texts, looked up in the parsed record itself: a thousand days
// copied into maps cost more than the comparison that follows. Null when it is not of that form.
function recordedTexts(evidence: unknown): Map<string, RecordedDays> | null {
  if (typeof evidence !== "object" || evidence === null) return null;
  const stamps = new Map<string, RecordedDays>();
  for (const [folder, days] of Object.entries(evidence)) {
    if (typeof days !== "object" || days === null) return null;
    const byDay = days as Record<string, unknown>;
    stamps.set(folder, {
      get: (day) => {
        const stamp = Object.hasOwn(byDay, day) ? byDay[day] : undefined;
        return typeof stamp === "string" ? stamp : undefined;
      },
    });
  }
  return stamps;
}

// The stamps of a record of walks; a day is looked up, as a text, only when one is asked for.
// Null when it is not of that form.
function recordedWalks(dayStamps: unknown): Map<string, RecordedDays> | null {
  if (typeof dayStamps !== "object" || dayStamps === null) return null;
  const stamps = new Map<string, RecordedDays>();
  for (const [folder, walked] of Object.entries(dayStamps)) {
    if (!isWrittenDayStamps(walked)) return null;
    let texts: Map<string, string> | undefined;
    stamps.set(folder, {
      walked,
      get: (day) => {
        texts ??= stampTexts({ days: splitDays(walked.days), times: walked.times });
        return texts.get(day);
      },
    });
  }
  return stamps;
}

// The furthest time a date holds, either side of 1970.
const MAX_TIME = 8.64e15;

function isWrittenDayStamps(value: unknown): value is WrittenDayStamps {
  if (typeof value !== "object" || value === null) return false;
  const { days, times } = value as Partial<WrittenDayStamps>;
  return (
    typeof days === "string" &&
    Array.isArray(times) &&
    times.every((time) => Number.isInteger(time) && Math.abs(time) <= MAX_TIME) &&
    dayCount(days) === times.length
  );
}

/**
 * Whether any day of any of the folders differs from the record (see `daysChangedSince`). Texts
 * that a walk answered are compared in its compact form.
 */
export function evidenceChangedSince(
  current: EvidenceStamps,
  recorded: RecordedStamps,
  folders: readonly string[],
): boolean {
  return folders.some((folder) => {
    const texts = current.get(folder);
    const walk = texts === undefined ? undefined : walkOfStampTexts(texts);
    const days =
      walk === undefined
        ? daysChangedSince(texts, recorded.get(folder))
        : dayStampsChangedSince(walk, recorded.get(folder));
    return days.length > 0;
  });
}
