import { readFile } from "node:fs/promises";
import { listEvidenceFiles } from "../../ledger/evidence-days.ts";
import {
  atomicWriteText,
  type DateRange,
  deduplicateEvents,
  digestFile,
  type EvidenceEvent,
  getPelkJobPaths,
  type IsoWeek,
  isoWeekForDay,
  parseEvidenceMarkdown,
  readManifest,
  readWorkstreamsState,
  resolveInsideRoot,
  validateDateRange,
} from "../../ledger/index.ts";
import { rangeDays } from "../shared/date-ranges.ts";
import {
  formatDailySummary,
  formatWeeklySummary,
  type SummaryInputs,
  type SummarySourceStates,
} from "./summary-format.ts";

/** Written summary path (workspace-relative) to the SHA-256 of its text, in day or week order. */
export type SummaryDigests = Record<string, string>;

/** The workspace-relative path of a day's summary. */
export function dailySummaryRelativePath(jobId: string, day: string): string {
  return `data/${jobId}/summaries/daily/${day}.md`;
}

/** The workspace-relative path of an ISO week's summary. */
export function weeklySummaryRelativePath(jobId: string, weekId: string): string {
  return `data/${jobId}/summaries/weekly/${weekId}.md`;
}

/**
 * The collection's job.json and workstreams.json, read straight from jobs/<id>/ and checked
 * against their schemas. Throws on a missing or invalid file and on a job.json whose id is not
 * its folder's name.
 */
export async function readSummaryInputs(root: string, jobId: string): Promise<SummaryInputs> {
  const { manifest } = await readManifest(root, jobId);
  const { workstreams } = await readWorkstreamsState(root, manifest.id);
  return { job: manifest, workstreams: { schemaVersion: 1, workstreams } };
}

// Per day, the de-duplicated events of that day's source evidence files (only "<source>.md"
// regular files count, as for the fetch run; a user's own notes beside them are not evidence).
async function readEventsByDay(
  root: string,
  jobId: string,
  days: readonly string[],
): Promise<Map<string, EvidenceEvent[]>> {
  const byDay = new Map<string, EvidenceEvent[]>(days.map((day) => [day, []]));
  for (const file of await listEvidenceFiles(root, jobId, days)) {
    const text = await readFile(resolveInsideRoot(root, file.relativePath), "utf8");
    byDay.get(file.day)?.push(...parseEvidenceMarkdown(text).events);
  }
  for (const [day, events] of byDay) byDay.set(day, deduplicateEvents(events));
  return byDay;
}

function concatenateDays(byDay: Map<string, EvidenceEvent[]>, range: DateRange): EvidenceEvent[] {
  return deduplicateEvents(rangeDays(range).flatMap((day) => byDay.get(day) ?? []));
}

/** The events of one day's evidence folder, one per id, by `occurredAt`, then id. */
export async function readDayEvents(
  root: string,
  jobId: string,
  day: string,
): Promise<EvidenceEvent[]> {
  validateDateRange({ from: day, to: day });
  return (await readEventsByDay(root, jobId, [day])).get(day) ?? [];
}

/** The events of every day of the range, de-duplicated across days and ordered. */
export async function eventsForRange(
  root: string,
  jobId: string,
  range: DateRange,
): Promise<EvidenceEvent[]> {
  validateDateRange(range);
  return concatenateDays(await readEventsByDay(root, jobId, rangeDays(range)), range);
}

/**
 * Writes a generated file whole through one atomic rename and answers the text's digest. With an
 * expected digest (a digest or null) the write is guarded by it; without one, by the digest the
 * file has right now, so whatever it held is replaced and only a change made meanwhile is refused
 * as stale.
 */
export async function writeText(
  root: string,
  relativePath: string,
  text: string,
  expectedDigest?: string | null,
): Promise<string> {
  const guard =
    expectedDigest === undefined
      ? await digestFile(resolveInsideRoot(root, relativePath))
      : expectedDigest;
  return atomicWriteText(root, relativePath, text, { expectedDigest: guard });
}

/**
 * Writes the daily summary of every day of the range, days without evidence included. Answers
 * each written path with its digest, in day order. A failure stops the call; the summaries of
 * earlier days stay written.
 */
export async function generateDailySummaries(
  root: string,
  jobId: string,
  range: DateRange,
  states: SummarySourceStates = {},
): Promise<SummaryDigests> {
  const { id } = getPelkJobPaths(root, jobId);
  validateDateRange(range);
  const inputs = await readSummaryInputs(root, id);
  const days = rangeDays(range);
  const byDay = await readEventsByDay(root, id, days);
  const written: SummaryDigests = {};
  for (const day of days) {
    const relativePath = dailySummaryRelativePath(id, day);
    const text = formatDailySummary(inputs, day, byDay.get(day) ?? [], states);
    written[relativePath] = await writeText(root, relativePath, text);
  }
  return written;
}

/** The ISO weeks of the range's days, each once, in the order of their first day. */
export function isoWeeksOfRange(range: DateRange): IsoWeek[] {
  const weeks = new Map<string, IsoWeek>();
  for (const day of rangeDays(validateDateRange(range))) {
    const week = isoWeekForDay(day);
    if (!weeks.has(week.id)) weeks.set(week.id, week);
  }
  return [...weeks.values()];
}

/**
 * Writes the weekly summary of every ISO week the range touches, each over its whole Monday to
 * Sunday. Answers each written path with its digest, in week order.
 */
export async function generateWeeklySummaries(
  root: string,
  jobId: string,
  range: DateRange,
  states: SummarySourceStates = {},
): Promise<SummaryDigests> {
  const { id } = getPelkJobPaths(root, jobId);
  const weeks = isoWeeksOfRange(range);
  const inputs = await readSummaryInputs(root, id);
  const spans = weeks.map((week) => ({ week, span: { from: week.monday, to: week.sunday } }));
  const byDay = await readEventsByDay(
    root,
    id,
    spans.flatMap(({ span }) => rangeDays(span)),
  );
  const written: SummaryDigests = {};
  for (const { week, span } of spans) {
    const relativePath = weeklySummaryRelativePath(id, week.id);
    const text = formatWeeklySummary(inputs, week, concatenateDays(byDay, span), states);
    written[relativePath] = await writeText(root, relativePath, text);
  }
  return written;
}
