import {
  type AtomicWriteOptions,
  atomicWriteText,
  type DateRange,
  digestBytes,
  type EvidenceEvent,
  getPelkJobPaths,
  readManifest,
  readVersionedFile,
  readWorkstreamsState,
  resolveInsideRoot,
  type StagedWrite,
  stageAtomicWrite,
  type VersionedFile,
  validateDateRange,
} from "../../ledger/index.ts";
import { rangeDays } from "../shared/date-ranges.ts";
import { concatenateDays, type EvidenceReads, readDaysInTurn } from "./day-events.ts";
import { MIN_DAYS_FOR_THREADS, startSummariesThreads } from "./summaries-thread.ts";
import type { SummaryInputs, SummarySourceStates } from "./summary-format.ts";
import {
  dailySummaryRelativePath,
  dailyTexts,
  isoWeeksOfRange,
  rangeSummaryTexts,
  type SummaryText,
  weeklySummaryRelativePath,
  weeklyTexts,
  weekSpans,
} from "./summary-texts.ts";

export { type EvidenceReads, evidenceReads } from "./day-events.ts";
export {
  dailySummaryRelativePath,
  isoWeeksOfRange,
  weeklySummaryRelativePath,
} from "./summary-texts.ts";

/** Written summary path (workspace-relative) to the SHA-256 of its text, in day or week order. */
export type SummaryDigests = Record<string, string>;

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

/** The events of one day's evidence folder, one per id, by `occurredAt`, then id. */
export async function readDayEvents(
  root: string,
  jobId: string,
  day: string,
): Promise<EvidenceEvent[]> {
  validateDateRange({ from: day, to: day });
  return readDaysInTurn(root, jobId, [day])(day);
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
  return concatenateDays(readDaysInTurn(root, jobId, rangeDays(range), reads), range);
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

/** A file to write and its bytes (with their digest when it was taken already), once made. */
type GeneratedFile = {
  relativePath: string;
  content: () => Promise<{ bytes: Uint8Array; digest?: string }>;
};

// The texts as UTF-8, each encoded once made.
function encoded(texts: readonly SummaryText[]): GeneratedFile[] {
  return texts.map(({ relativePath, format }) => ({
    relativePath,
    content: async () => ({ bytes: Buffer.from(await format(), "utf8") }),
  }));
}

// Files whose texts are made and flushed beside their targets ahead of the one being put in place.
const WRITES_AHEAD = 8;

// The file's text made and flushed beside it, guarded as `writeText` guards it, not yet in place.
async function stageGenerated(
  root: string,
  { relativePath, content }: GeneratedFile,
): Promise<{ staged: StagedWrite; digest: string }> {
  const { bytes, digest = digestBytes(bytes) } = await content();
  const current = await readVersionedFile(resolveInsideRoot(root, relativePath));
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
  const eventsOf = readDaysInTurn(root, id, days);
  return writeInTurn(root, encoded(dailyTexts(id, inputs, days, eventsOf, states)));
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
  const eventsOf = readDaysInTurn(
    root,
    id,
    spans.flatMap(({ span }) => rangeDays(span)),
  );
  return writeInTurn(root, encoded(weeklyTexts(id, inputs, spans, eventsOf, states)));
}

/**
 * `generateDailySummaries` and then `generateWeeklySummaries` for one range, each evidence file
 * read once for both, in day order: the range's days, then the other days of its weeks, read
 * while the daily summaries are written. A range of many days is read and its texts made on
 * threads of their own while this one writes them; on this thread, days the reads hold are not
 * read again and those read are added to them. Answers both records.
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
  const paths = [
    ...days.map((day) => dailySummaryRelativePath(id, day)),
    ...isoWeeksOfRange(range).map((week) => weeklySummaryRelativePath(id, week.id)),
  ];
  const here = (part: DateRange) => {
    const { daily, weekly } = rangeSummaryTexts(root, id, inputs, part, states, reads);
    return [...daily, ...weekly];
  };
  const threads =
    days.length >= MIN_DAYS_FOR_THREADS
      ? startSummariesThreads({ root, jobId: id, inputs, range, states }, here)
      : null;
  // The threads make them in this same order.
  const files =
    threads === null
      ? encoded(here(range))
      : paths.map((relativePath, index) => ({
          relativePath,
          content: () => threads.madeAt(index),
        }));
  let written: SummaryDigests;
  try {
    // One run of writes, the weeks after every day, so the first weeks are made while the last
    // days are put in place.
    written = await writeInTurn(root, files);
  } finally {
    await threads?.close();
  }
  const daily: SummaryDigests = {};
  const weekly: SummaryDigests = {};
  for (const [index, [relativePath, digest]] of Object.entries(written).entries()) {
    (index < days.length ? daily : weekly)[relativePath] = digest;
  }
  return { daily, weekly };
}
