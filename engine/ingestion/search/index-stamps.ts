// What the last build of a search index read: the evidence day stamps it saw, beside the size
// and time of the index file it wrote. Staleness compares the evidence with this record, so an
// evidence file stamped in the future (a clock ahead, files synced from another machine) does
// not keep an index stale however often it is rebuilt.
import { readFileSync, statSync } from "node:fs";
import { atomicWriteJson, resolveInsideRoot, validateJobId } from "../../ledger/index.ts";
import { type SearchIndexScope, searchIndexRelativePath } from "../shared/search-index-format.ts";

/** Day stamps per data folder: folder name to day to the newest evidence time of that day. */
export type EvidenceStamps = ReadonlyMap<string, ReadonlyMap<string, string>>;

/** The index file a record describes, as its status gives it. */
export type IndexFileFacts = { size: number; modifiedAt: string };

type StampsRecord = {
  index: IndexFileFacts;
  evidence: Record<string, Record<string, string>>;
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
): EvidenceStamps | null {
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
  const stamps = new Map<string, Map<string, string>>();
  for (const [folder, days] of Object.entries(record.evidence)) {
    if (typeof days !== "object" || days === null) return null;
    stamps.set(folder, new Map(Object.entries(days)));
  }
  return stamps;
}

/**
 * Records, for the index file as it stands now, the evidence stamps of the data folders it was
 * built from (taken before their evidence was read). A record that cannot be written is left
 * out: the index is then judged by its own time, as before any record.
 */
export async function recordEvidenceStamps(
  root: string,
  scope: SearchIndexScope,
  stamps: EvidenceStamps,
  folders: readonly string[],
): Promise<void> {
  try {
    const info = statSync(resolveInsideRoot(root, searchIndexRelativePath(scope)));
    const evidence: Record<string, Record<string, string>> = {};
    for (const folder of folders) {
      evidence[folder] = Object.fromEntries(stamps.get(folder) ?? new Map<string, string>());
    }
    const record: StampsRecord = {
      index: { size: info.size, modifiedAt: info.mtime.toISOString() },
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
  recorded: ReadonlyMap<string, string> | undefined,
): string[] {
  if (current === undefined) return [];
  const days: string[] = [];
  for (const [day, stamp] of current) if (recorded?.get(day) !== stamp) days.push(day);
  return days.sort();
}

/** Whether any day of any of the folders differs from the record (see `daysChangedSince`). */
export function evidenceChangedSince(
  current: EvidenceStamps,
  recorded: EvidenceStamps,
  folders: readonly string[],
): boolean {
  return folders.some(
    (folder) => daysChangedSince(current.get(folder), recorded.get(folder)).length > 0,
  );
}
