// The summaries' evidence, read a day at a time. Imported from the ledger's modules themselves,
// not its index: the summaries thread loads this and nothing it does not use.
import { mapInOrder } from "../../ledger/bounded-map.ts";
import { listEvidenceFiles } from "../../ledger/evidence-days.ts";
import type { DateRange } from "../../ledger/shared/calendar.ts";
import { deduplicateEvents, type EvidenceEvent } from "../../ledger/shared/evidence-events.ts";
import { parseEvidenceMarkdown } from "../../ledger/shared/evidence-format.ts";
import { workspaceTextReader } from "../../ledger/workspace-text-reads.ts";
import { rangeDays } from "../shared/date-ranges.ts";

// Evidence files read at once: their reads wait on the disk, their parses on this thread.
const READ_CONCURRENCY = 16;

/** A day's de-duplicated events, once its evidence files are read and parsed. */
export type DayEvents = (day: string) => Promise<EvidenceEvent[]>;

/**
 * The evidence days one call has read of a collection, kept for the other files it makes from
 * them: a day read once is not read again.
 */
export type EvidenceReads = { jobId: string; days: Map<string, Promise<EvidenceEvent[]>> };

/** Nothing read yet of the collection's evidence. */
export function evidenceReads(jobId: string): EvidenceReads {
  return { jobId, days: new Map() };
}

/** A promise with its settling functions in hand; a failure nobody asks for goes unheard. */
export type Pending<T> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
};

// Taken by whoever asks for it; one nobody asks for fails unheard.
function quietly<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

export function pending<T>(): Pending<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((onValue, onError) => {
    resolve = onValue;
    reject = onError;
  });
  return { promise: quietly(promise), resolve, reject };
}

/**
 * Starts reading the days' source evidence files (only "<source>.md" regular files count, as for
 * the fetch run; a user's own notes beside them are not evidence), a few at once in their order,
 * and answers each day's de-duplicated events as soon as that day's files are parsed, so work on
 * a day can go on while later days are read. As with `mapInOrder`, no file after a failed one is
 * started: a day fails with its first failing file's failure, and so does every day after it.
 * Days the reads hold already are taken from them; those read now are added to them at once.
 * Each day read now is handed to `prepare` as soon as it is read, while its events are fresh in
 * the processor's caches; what `prepare` throws is left for the day's own users to meet. Files
 * are read with `readText` (workspace-relative path to UTF-8 text, guarded as
 * `workspaceTextReader` guards it).
 */
export function readDaysInTurn(
  root: string,
  jobId: string,
  days: readonly string[],
  reads: EvidenceReads = evidenceReads(jobId),
  prepare: (events: EvidenceEvent[]) => void = () => {},
  readText: (relativePath: string) => Promise<string> = workspaceTextReader(root),
): DayEvents {
  const known = reads.jobId === jobId ? reads.days : new Map<string, Promise<EvidenceEvent[]>>();
  const unread = days.filter((day) => !known.has(day));
  const filesOfDay = quietly(startReads(root, jobId, unread, readText));
  for (const day of unread) {
    known.set(day, quietly(dayEvents(filesOfDay, day, prepare)));
  }
  return (day) => known.get(day) ?? Promise.resolve([]);
}

// Per day, the parsed events of each of its evidence files, in file order, being read.
async function startReads(
  root: string,
  jobId: string,
  days: readonly string[],
  read: (relativePath: string) => Promise<string>,
): Promise<Map<string, Promise<EvidenceEvent[]>[]>> {
  const filesOfDay = new Map<string, Promise<EvidenceEvent[]>[]>(days.map((day) => [day, []]));
  if (days.length === 0) return filesOfDay;
  const files = await listEvidenceFiles(root, jobId, days);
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
  for (const [index, file] of files.entries()) {
    filesOfDay.get(file.day)?.push((parsed[index] as Pending<EvidenceEvent[]>).promise);
  }
  return filesOfDay;
}

// Awaited in file order, so a failure is the first failing file's, whatever finished first.
async function dayEvents(
  filesOfDay: Promise<Map<string, Promise<EvidenceEvent[]>[]>>,
  day: string,
  prepare: (events: EvidenceEvent[]) => void,
): Promise<EvidenceEvent[]> {
  const events: EvidenceEvent[] = [];
  for (const file of (await filesOfDay).get(day) ?? []) events.push(...(await file));
  const unique = deduplicateEvents(events);
  try {
    prepare(unique);
  } catch {
    // Work done ahead only: the file made from these events meets the failure in its turn.
  }
  return unique;
}

/**
 * The events of every day of the range, de-duplicated across days and ordered; days taken in
 * their order, so a failure is the first failing file's.
 */
export async function concatenateDays(
  eventsOf: DayEvents,
  range: DateRange,
): Promise<EvidenceEvent[]> {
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
