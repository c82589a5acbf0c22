// What the last build of a search index read: the evidence day stamps it saw, beside the size
// and time of the index file it wrote. Staleness compares the evidence with this record, so an
// evidence file stamped in the future (a clock ahead, files synced from another machine) does
// not keep an index stale however often it is rebuilt.
import { type BigIntStats, readFileSync, statSync } from "node:fs";
import { atomicWriteJson, resolveInsideRoot, validateJobId } from "../../ledger/index.ts";
import { type SearchIndexScope, searchIndexRelativePath } from "../shared/search-index-format.ts";

/** Day stamps per data folder: folder name to day to the newest evidence time of that day. */
export type EvidenceStamps = ReadonlyMap<string, ReadonlyMap<string, string>>;

/** A data folder's recorded stamp of each day, looked up by day. */
export type RecordedDays = { get: (day: string) => string | undefined };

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
  evidence: Record<string, Record<string, string>>;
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
  if (typeof record.evidence !== "object" || record.evidence === null) return null;
  // Looked up in the parsed record itself: a thousand days copied into maps cost more than the
  // comparison that follows.
  const stamps = new Map<string, RecordedDays>();
  for (const [folder, days] of Object.entries(record.evidence)) {
    if (typeof days !== "object" || days === null) return null;
    const byDay = days as Record<string, unknown>;
    stamps.set(folder, {
      get: (day) => {
        const stamp = Object.hasOwn(byDay, day) ? byDay[day] : undefined;
        return typeof stamp === "string" ? stamp : undefined;
      },
    });
  }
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
  stamps: EvidenceStamps,
  folders: readonly string[],
  writtenForm = false,
): Promise<void> {
  try {
    const indexPath = resolveInsideRoot(root, searchIndexRelativePath(scope));
    const info = statSync(indexPath);
    const evidence: Record<string, Record<string, string>> = {};
    for (const folder of folders) {
      evidence[folder] = Object.fromEntries(stamps.get(folder) ?? new Map<string, string>());
    }
    const record: StampsRecord = {
      index: {
        size: info.size,
        modifiedAt: info.mtime.toISOString(),
        ...(writtenForm
          ? { writtenForm: formatFileTie(statSync(indexPath, { bigint: true })) }
          : {}),
      },
      evidence,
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

/** Whether any day of any of the folders differs from the record (see `daysChangedSince`). */
export function evidenceChangedSince(
  current: EvidenceStamps,
  recorded: RecordedStamps,
  folders: readonly string[],
): boolean {
  return folders.some(
    (folder) => daysChangedSince(current.get(folder), recorded.get(folder)).length > 0,
  );
}
