// One evidence file's index rows, made the same way on the build's thread and in its parse
// threads: this module imports nothing from node:*, only the pure format pieces.
import { evidenceDay } from "../../ledger/shared/calendar.ts";
import { parseEvidenceMarkdown } from "../../ledger/shared/evidence-format.ts";
import {
  compareIndexRows,
  formatIndexLine,
  type IndexOrderFields,
  type SearchIndexBuildRow,
} from "../shared/search-index-format.ts";
import { compareIndexOrder, FIXED_ISO_TIME, type IndexEntry } from "./index-splice.ts";

/** The rows of one evidence file's text, each handed to `take` as it is made; throws when it does not parse. */
export function evidenceTextRows<Taken>(
  text: string,
  jobId: string,
  timezone: string,
  relativePath: string,
  take: (row: SearchIndexBuildRow) => Taken,
): Taken[] {
  return parseEvidenceMarkdown(text).events.map((event) =>
    take({
      jobId,
      day: evidenceDay(event.occurredAt, timezone),
      source: event.source,
      kind: event.kind,
      occurredAt: event.occurredAt,
      actorRelationship: event.actor.relationship,
      title: event.title,
      text: `${event.title} ${event.body ?? ""}`,
      path: relativePath,
      eventId: event.id,
    }),
  );
}

export function entryOfRow(row: SearchIndexBuildRow): IndexEntry {
  return {
    occurredAt: row.occurredAt,
    eventId: row.eventId,
    day: row.day,
    line: formatIndexLine(row),
  };
}

/**
 * Sorts the entries in place by the index order, stably; answers whether every time had the
 * fixed form (then code units ordered the times, which is the same order).
 */
export function sortIndexEntries<Entry extends IndexOrderFields>(entries: Entry[]): boolean {
  const fixed = entries.every(hasFixedTime);
  entries.sort(fixed ? compareFixedTimes : compareIndexOrder);
  return fixed;
}

function hasFixedTime(entry: IndexOrderFields): boolean {
  return FIXED_ISO_TIME.test(entry.occurredAt);
}

/** `compareIndexOrder` of two entries whose times both have the fixed form. */
export function compareFixedTimes(a: IndexOrderFields, b: IndexOrderFields): number {
  if (a.occurredAt !== b.occurredAt) return a.occurredAt < b.occurredAt ? -1 : 1;
  return compareIndexRows(a, b);
}
