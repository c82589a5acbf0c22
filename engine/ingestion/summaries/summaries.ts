import { listEvidenceFiles } from "../../ledger/evidence-days.ts";
import {
  type AtomicWriteOptions,
  atomicWriteText,
  type DateRange,
  type DigestedFile,
  deduplicateEvents,
  digestBytes,
  type EvidenceEvent,
  getPelkJobPaths,
  type IsoWeek,
  isoWeekForDay,
  mapInOrder,
  parseEvidenceMarkdown,
  readDigestedFile,
  readManifest,
  readWorkstreamsState,
  resolveInsideRoot,
  type StagedWrite,
  stageAtomicWrite,
  validateDateRange,
  workspaceTextReader,
} from "../../ledger/index.ts";
import { rangeDays } from "../shared/date-ranges.ts";
import {
  formatDailySummary,
  formatWeeklySummary,
  type SummaryInputs,
  type SummaryMemo,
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

// Evidence files read at once: their reads wait on the disk, their parses on this thread.
const READ_CONCURRENCY = 16;

// Per day, the de-duplicated events of that day's source evidence files (only "<source>.md"
// regular files count, as for the fetch run; a user's own notes beside them are not evidence).
// The files are read a few at once and taken in their order, so a failure is the first file's.
async function readEventsByDay(
  root: string,
  jobId: string,
  days: readonly string[],
): Promise<Map<string, EvidenceEvent[]>> {
  const byDay = new Map<string, EvidenceEvent[]>(days.map((day) => [day, []]));
  const files = await listEvidenceFiles(root, jobId, days);
  const read = workspaceTextReader(root);
  const parsed = await mapInOrder(
    files,
    async (file) => parseEvidenceMarkdown(await read(file.relativePath)).events,
    READ_CONCURRENCY,
  );
  for (const [index, file] of files.entries()) byDay.get(file.day)?.push(...(parsed[index] ?? []));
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
  if (expectedDigest !== undefined) {
    return atomicWriteText(root, relativePath, text, { expectedDigest });
  }
  const current = await readDigestedFile(resolveInsideRoot(root, relativePath));
  return atomicWriteText(root, relativePath, text, guardOf(current));
}

// The guard of a write that replaces what the file holds now: its digest (null when there is no
// file), with the version it was read at, so the write's own check need not read it again.
function guardOf(
  current: DigestedFile | null,
): Pick<AtomicWriteOptions, "expectedDigest" | "expectedVersion"> {
  if (current === null) return { expectedDigest: null };
  return {
    expectedDigest: current.digest,
    ...(current.version === null ? {} : { expectedVersion: current.version }),
  };
}

/** A file to write and how its text is made. */
type GeneratedFile = { relativePath: string; format: () => string };

// Files whose texts are made and flushed beside their targets ahead of the one being put in place.
const WRITES_AHEAD = 8;

// The file's text made and flushed beside it, guarded as `writeText` guards it, not yet in place.
async function stageGenerated(
  root: string,
  { relativePath, format }: GeneratedFile,
): Promise<{ staged: StagedWrite; digest: string }> {
  const bytes = Buffer.from(format(), "utf8");
  const current = await readDigestedFile(resolveInsideRoot(root, relativePath));
  const digest = digestBytes(bytes);
  const staged = await stageAtomicWrite(root, relativePath, bytes, {
    ...guardOf(current),
    contentDigest: digest,
  });
  return { staged, digest };
}

/**
 * Writes the files as `writeText` does, put in place one after another in their order; the next
 * few are made and flushed meanwhile, so their disk waits overlap. A failure stops the call: the
 * files before it are in place, the ones flushed after it are removed again and their targets
 * keep what they had. Answers each written path with its digest, in the files' order.
 */
async function writeInTurn(root: string, files: readonly GeneratedFile[]): Promise<SummaryDigests> {
  const written: SummaryDigests = {};
  const stages: Promise<{ staged: StagedWrite; digest: string }>[] = [];
  let placed = 0;
  try {
    for (; placed < files.length; placed += 1) {
      while (stages.length < files.length && stages.length <= placed + WRITES_AHEAD) {
        const stage = stageGenerated(root, files[stages.length] as GeneratedFile);
        stage.catch(() => {});
        stages.push(stage);
      }
      const { staged, digest } = await (stages[placed] as Promise<{
        staged: StagedWrite;
        digest: string;
      }>);
      try {
        await staged.commit();
      } finally {
        await staged.release();
      }
      written[(files[placed] as GeneratedFile).relativePath] = digest;
    }
  } finally {
    // Put in place or failed already: only those after it are left to remove.
    await Promise.all(
      stages.slice(placed + 1).map((stage) =>
        stage.then(
          ({ staged }) => staged.discard(),
          () => {},
        ),
      ),
    );
  }
  return written;
}

function dailyFiles(
  jobId: string,
  inputs: SummaryInputs,
  days: readonly string[],
  byDay: ReadonlyMap<string, EvidenceEvent[]>,
  states: SummarySourceStates,
  memo?: SummaryMemo,
): GeneratedFile[] {
  return days.map((day) => ({
    relativePath: dailySummaryRelativePath(jobId, day),
    format: () => formatDailySummary(inputs, day, byDay.get(day) ?? [], states, memo),
  }));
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
  return writeInTurn(root, dailyFiles(id, inputs, days, byDay, states));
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

// The ISO weeks of the range, each with its Monday to Sunday.
function weekSpans(range: DateRange): { week: IsoWeek; span: DateRange }[] {
  return isoWeeksOfRange(range).map((week) => ({
    week,
    span: { from: week.monday, to: week.sunday },
  }));
}

function weeklyFiles(
  jobId: string,
  inputs: SummaryInputs,
  spans: readonly { week: IsoWeek; span: DateRange }[],
  byDay: Map<string, EvidenceEvent[]>,
  states: SummarySourceStates,
  memo?: SummaryMemo,
): GeneratedFile[] {
  return spans.map(({ week, span }) => ({
    relativePath: weeklySummaryRelativePath(jobId, week.id),
    format: () => formatWeeklySummary(inputs, week, concatenateDays(byDay, span), states, memo),
  }));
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
  const spans = weekSpans(range);
  const inputs = await readSummaryInputs(root, id);
  const byDay = await readEventsByDay(
    root,
    id,
    spans.flatMap(({ span }) => rangeDays(span)),
  );
  return writeInTurn(root, weeklyFiles(id, inputs, spans, byDay, states));
}

/**
 * `generateDailySummaries` and then `generateWeeklySummaries` for one range, each evidence file
 * read once for both: the range's days before the daily summaries are written, the other days of
 * its weeks before the weekly ones. Answers both records.
 */
export async function generateRangeSummaries(
  root: string,
  jobId: string,
  range: DateRange,
  states: SummarySourceStates = {},
): Promise<{ daily: SummaryDigests; weekly: SummaryDigests }> {
  const { id } = getPelkJobPaths(root, jobId);
  validateDateRange(range);
  const inputs = await readSummaryInputs(root, id);
  const days = rangeDays(range);
  const byDay = await readEventsByDay(root, id, days);
  // Both kinds show the same events, read once: each is routed and worked out once.
  const memo: SummaryMemo = new Map();
  const daily = await writeInTurn(root, dailyFiles(id, inputs, days, byDay, states, memo));
  const spans = weekSpans(range);
  const others = spans.flatMap(({ span }) => rangeDays(span)).filter((day) => !byDay.has(day));
  for (const [day, events] of await readEventsByDay(root, id, others)) byDay.set(day, events);
  const weekly = await writeInTurn(root, weeklyFiles(id, inputs, spans, byDay, states, memo));
  return { daily, weekly };
}
