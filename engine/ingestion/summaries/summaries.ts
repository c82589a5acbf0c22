import { listEvidenceFiles } from "../../ledger/evidence-days.ts";
import {
  type AtomicWriteOptions,
  atomicWriteText,
  type DateRange,
  deduplicateEvents,
  digestBytes,
  type EvidenceEvent,
  getPelkJobPaths,
  type IsoWeek,
  isoWeekForDay,
  mapInOrder,
  parseEvidenceMarkdown,
  readManifest,
  readVersionedFile,
  readWorkstreamsState,
  resolveInsideRoot,
  type StagedWrite,
  stageAtomicWrite,
  type VersionedFile,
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
  workOutEvents,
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

/** A day's de-duplicated events, once its evidence files are read and parsed. */
type DayEvents = (day: string) => Promise<EvidenceEvent[]>;

/**
 * The evidence days one call has read of a collection, kept for the other files it makes from
 * them: a day read once is not read again.
 */
export type EvidenceReads = { jobId: string; days: Map<string, Promise<EvidenceEvent[]>> };

/** Nothing read yet of the collection's evidence. */
export function evidenceReads(jobId: string): EvidenceReads {
  return { jobId, days: new Map() };
}

type Pending<T> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
};

// Taken by whoever asks for it; one nobody asks for fails unheard.
function quietly<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

function pending<T>(): Pending<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((onValue, onError) => {
    resolve = onValue;
    reject = onError;
  });
  return { promise: quietly(promise), resolve, reject };
}

// Starts reading the days' source evidence files (only "<source>.md" regular files count, as for
// the fetch run; a user's own notes beside them are not evidence), a few at once in their order,
// and answers each day's de-duplicated events as soon as that day's files are parsed, so work on
// a day can go on while later days are read. As with `mapInOrder`, no file after a failed one is
// started: a day fails with its first failing file's failure, and so does every day after it.
// Days the reads hold already are taken from them; those read now are added to them. Each day
// read now is handed to `prepare` at once, while its events are fresh in the processor's caches.
async function readDaysInTurn(
  root: string,
  jobId: string,
  days: readonly string[],
  reads: EvidenceReads = evidenceReads(jobId),
  prepare: (events: EvidenceEvent[]) => void = () => {},
): Promise<DayEvents> {
  const known = reads.jobId === jobId ? reads.days : new Map<string, Promise<EvidenceEvent[]>>();
  const unread = days.filter((day) => !known.has(day));
  const files = unread.length === 0 ? [] : await listEvidenceFiles(root, jobId, unread);
  const read = workspaceTextReader(root);
  const parsed = files.map(() => pending<EvidenceEvent[]>());
  mapInOrder(
    files,
    async (file, index) => {
      const outcome = parsed[index] as Pending<EvidenceEvent[]>;
      try {
        outcome.resolve(parseEvidenceMarkdown(await read(file.relativePath)).events);
      } catch (error) {
        outcome.reject(error);
        throw error;
      }
    },
    READ_CONCURRENCY,
  ).catch((error: unknown) => {
    // Settled ones keep their outcome; those never started fail as the read did.
    for (const outcome of parsed) outcome.reject(error);
  });
  const filesOfDay = new Map<string, Promise<EvidenceEvent[]>[]>(unread.map((day) => [day, []]));
  for (const [index, file] of files.entries()) {
    filesOfDay.get(file.day)?.push((parsed[index] as Pending<EvidenceEvent[]>).promise);
  }
  for (const [day, dayFiles] of filesOfDay) {
    known.set(day, quietly(dayEvents(dayFiles, prepare)));
  }
  return (day) => known.get(day) ?? Promise.resolve([]);
}

// Awaited in file order, so a failure is the first failing file's, whatever finished first.
async function dayEvents(
  files: readonly Promise<EvidenceEvent[]>[],
  prepare: (events: EvidenceEvent[]) => void,
): Promise<EvidenceEvent[]> {
  const events: EvidenceEvent[] = [];
  for (const file of files) events.push(...(await file));
  const unique = deduplicateEvents(events);
  try {
    prepare(unique);
  } catch {
    // Work done ahead only: the file made from these events meets the failure in its turn.
  }
  return unique;
}

// The events of every day of the range, de-duplicated across days and ordered; days taken in
// their order, so a failure is the first failing file's.
async function concatenateDays(eventsOf: DayEvents, range: DateRange): Promise<EvidenceEvent[]> {
  const lists: EvidenceEvent[][] = [];
  for (const day of rangeDays(range)) lists.push(await eventsOf(day));
  const events = lists.flat();
  return joinInOrder(lists) ? events : deduplicateEvents(events);
}

const collator = new Intl.Collator();

// Whether the lists, each one per id and ordered already, joined as they are give what
// `deduplicateEvents` gives of them: no id on two lists, and each list's first event not before
// the one ending the list before it (an ordered list is ordered for the collator alike).
function joinInOrder(lists: readonly (readonly EvidenceEvent[])[]): boolean {
  const ids = new Set<string>();
  let last: EvidenceEvent | undefined;
  for (const list of lists) {
    const first = list[0];
    if (first === undefined) continue;
    if (
      last !== undefined &&
      (collator.compare(last.occurredAt, first.occurredAt) || collator.compare(last.id, first.id)) >
        0
    ) {
      return false;
    }
    for (const event of list) {
      if (ids.has(event.id)) return false;
      ids.add(event.id);
    }
    last = list.at(-1);
  }
  return true;
}

/** The events of one day's evidence folder, one per id, by `occurredAt`, then id. */
export async function readDayEvents(
  root: string,
  jobId: string,
  day: string,
): Promise<EvidenceEvent[]> {
  validateDateRange({ from: day, to: day });
  return (await readDaysInTurn(root, jobId, [day]))(day);
}

/**
 * The events of every day of the range, de-duplicated across days and ordered; days the reads
 * hold are not read again.
 */
export async function eventsForRange(
  root: string,
  jobId: string,
  range: DateRange,
  reads?: EvidenceReads,
): Promise<EvidenceEvent[]> {
  validateDateRange(range);
  return concatenateDays(await readDaysInTurn(root, jobId, rangeDays(range), reads), range);
}

/**
 * Writes a generated file whole through one atomic rename and answers the text's digest. With an
 * expected digest (a digest or null) the write is guarded by it; without one, by what the file
 * holds right now, so whatever it held is replaced and only a change made meanwhile is refused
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
  const current = await readVersionedFile(resolveInsideRoot(root, relativePath));
  return atomicWriteText(root, relativePath, text, guardOf(current));
}

// The guard of a write that replaces what the file holds now: its bytes (no file: a null
// digest), with the version they were read at, so the write's own checks find the file still
// at that version without reading it again or taking its digest.
function guardOf(
  current: VersionedFile | null,
): Pick<AtomicWriteOptions, "expectedDigest" | "expectedBytes" | "expectedVersion"> {
  if (current === null) return { expectedDigest: null };
  return {
    expectedBytes: current.bytes,
    ...(current.version === null ? {} : { expectedVersion: current.version }),
  };
}

/** A file to write and how its text is made, once what it shows has been read. */
type GeneratedFile = { relativePath: string; format: () => Promise<string> };

// Files whose texts are made and flushed beside their targets ahead of the one being put in place.
const WRITES_AHEAD = 8;

// The file's text made and flushed beside it, guarded as `writeText` guards it, not yet in place.
async function stageGenerated(
  root: string,
  { relativePath, format }: GeneratedFile,
): Promise<{ staged: StagedWrite; digest: string }> {
  const bytes = Buffer.from(await format(), "utf8");
  const current = await readVersionedFile(resolveInsideRoot(root, relativePath));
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
  eventsOf: DayEvents,
  states: SummarySourceStates,
  memo?: SummaryMemo,
): GeneratedFile[] {
  return days.map((day) => ({
    relativePath: dailySummaryRelativePath(jobId, day),
    format: async () => formatDailySummary(inputs, day, await eventsOf(day), states, memo),
  }));
}

/**
 * Writes the daily summary of every day of the range, days without evidence included. Answers
 * each written path with its digest, in day order. A failure stops the call; the summaries of
 * earlier days stay written. Each day's summary is written as soon as its evidence is read,
 * while later days are still being read.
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
  const eventsOf = await readDaysInTurn(root, id, days);
  return writeInTurn(root, dailyFiles(id, inputs, days, eventsOf, states));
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
  eventsOf: DayEvents,
  states: SummarySourceStates,
  memo?: SummaryMemo,
): GeneratedFile[] {
  return spans.map(({ week, span }) => ({
    relativePath: weeklySummaryRelativePath(jobId, week.id),
    format: async () =>
      formatWeeklySummary(inputs, week, await concatenateDays(eventsOf, span), states, memo),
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
  const eventsOf = await readDaysInTurn(
    root,
    id,
    spans.flatMap(({ span }) => rangeDays(span)),
  );
  return writeInTurn(root, weeklyFiles(id, inputs, spans, eventsOf, states));
}

/**
 * `generateDailySummaries` and then `generateWeeklySummaries` for one range, each evidence file
 * read once for both, in day order: the range's days, then the other days of its weeks, read
 * while the daily summaries are written. Days the reads hold are not read again; those read are
 * added to them. Answers both records.
 */
export async function generateRangeSummaries(
  root: string,
  jobId: string,
  range: DateRange,
  states: SummarySourceStates = {},
  reads?: EvidenceReads,
): Promise<{ daily: SummaryDigests; weekly: SummaryDigests }> {
  const { id } = getPelkJobPaths(root, jobId);
  validateDateRange(range);
  const inputs = await readSummaryInputs(root, id);
  const days = rangeDays(range);
  const spans = weekSpans(range);
  const inRange = new Set(days);
  const others = spans.flatMap(({ span }) => rangeDays(span)).filter((day) => !inRange.has(day));
  // Both kinds show the same events, read once: each is routed and worked out once, as soon as
  // its day is read.
  const memo: SummaryMemo = new Map();
  const { workstreams, job } = inputs;
  const prepare = (events: EvidenceEvent[]): void => {
    workOutEvents(events, workstreams, job.timezone, memo);
  };
  const kept = reads?.jobId === id ? reads : evidenceReads(id);
  const eventsOf = await readDaysInTurn(root, id, days, kept, prepare);
  // Read beside the range's days, so a failure among them stops only the weeks that show them.
  await readDaysInTurn(root, id, others, kept, prepare);
  const dailyWritten = dailyFiles(id, inputs, days, eventsOf, states, memo);
  // One run of writes, the weeks after every day, so the first weeks are made while the last
  // days are put in place.
  const written = await writeInTurn(root, [
    ...dailyWritten,
    ...weeklyFiles(id, inputs, spans, eventsOf, states, memo),
  ]);
  const daily: SummaryDigests = {};
  const weekly: SummaryDigests = {};
  for (const [index, [relativePath, digest]] of Object.entries(written).entries()) {
    (index < dailyWritten.length ? daily : weekly)[relativePath] = digest;
  }
  return { daily, weekly };
}
