import {
  cancelRun,
  createRun,
  currentRelativePath,
  type DateRange,
  digestFile,
  type FaultInjection,
  getPelkJobPaths,
  isSourceId,
  listIncompleteRuns,
  type RunManifest,
  resumeRun,
  type SourceId,
  StaleWriteError,
  statusRelativePath,
  validateDateRange,
} from "../../ledger/index.ts";
import type { SourceFetchResult } from "../connectors/source-contract.ts";
import type { SourceFetchOutcome } from "../shared/active-source-gate.ts";
import { rangeDays } from "../shared/date-ranges.ts";
import { currentWindow, generateCurrent } from "./current-file.ts";
import { mergeStatus } from "./status-blocks.ts";
import {
  dailySummaryRelativePath,
  type EvidenceReads,
  eventsForRange,
  evidenceReads,
  generateRangeSummaries,
  isoWeeksOfRange,
  readSummaryInputs,
  weeklySummaryRelativePath,
} from "./summaries.ts";
import type { SummarySourceStates } from "./summary-format.ts";

export const DETERMINISTIC_PIPELINE_COMMAND = "deterministic.pipeline";
export const DETERMINISTIC_PIPELINE_PHASES = ["summaries", "current", "status"] as const;

export type DeterministicPipelineFaultPoint = "after-summaries" | "after-current";

export type DeterministicPipelineOptions = {
  /** The fetch's per-source results; their outcomes (and messages) show in the summaries. */
  sourceResults?: readonly SourceFetchResult[];
  faultInjection?: FaultInjection<DeterministicPipelineFaultPoint>;
};

/** A completed pipeline run and every file of its range. */
export type DeterministicPipelineResult = {
  run: RunManifest;
  dailyPaths: string[];
  weeklyPaths: string[];
  currentPath: string;
  statusPath: string;
};

const SOURCE_OUTCOMES: readonly SourceFetchOutcome[] = ["success", "partial", "failed", "skipped"];

/** "outcome:", source id, ":", outcome: one whole id, nothing before or after. */
export const SOURCE_OUTCOME_PATTERN = /^outcome:([^:]+):([^:]+)$/;

/** The run input id that records one source's outcome. */
export function encodeSourceOutcomeId(source: SourceId, outcome: SourceFetchOutcome): string {
  return `outcome:${source}:${outcome}`;
}

/** The source and outcome of a recorded id, or null for any other id. */
export function parseSourceOutcomeId(
  id: string,
): { source: SourceId; outcome: SourceFetchOutcome } | null {
  const match = SOURCE_OUTCOME_PATTERN.exec(id);
  if (match === null) return null;
  const [, source = "", outcome = ""] = match;
  if (!isSourceId(source) || !(SOURCE_OUTCOMES as readonly string[]).includes(outcome)) {
    return null;
  }
  return { source, outcome: outcome as SourceFetchOutcome };
}

/** Per source, the last result's outcome and its error message when it has one. */
export function sourceStates(results: readonly SourceFetchResult[]): SummarySourceStates {
  const states: Partial<Record<SourceId, { outcome: SourceFetchOutcome; message?: string }>> = {};
  for (const result of results) {
    const message = result.error?.message;
    states[result.source] =
      typeof message === "string" && message !== ""
        ? { outcome: result.outcome, message }
        : { outcome: result.outcome };
  }
  return states;
}

/** Per source, the outcome a run recorded; messages are never recorded. */
export function sourceStatesFromRun(run: RunManifest): SummarySourceStates {
  const states: Partial<Record<SourceId, { outcome: SourceFetchOutcome }>> = {};
  for (const id of run.input.ids ?? []) {
    const parsed = parseSourceOutcomeId(id);
    if (parsed !== null) states[parsed.source] = { outcome: parsed.outcome };
  }
  return states;
}

/**
 * Rewrites the range's daily and weekly summaries, CURRENT.md and the STATUS.md automation blocks
 * as one journaled run. An incomplete run of the same range is resumed, its finished phases
 * skipped; an incomplete run of another range is cancelled first, so one failure never blocks
 * every later pipeline of the collection. A phase that throws leaves the run failed and passes
 * the error on.
 */
export async function runDeterministicPipeline(
  root: string,
  jobId: string,
  range: DateRange,
  options: DeterministicPipelineOptions = {},
): Promise<DeterministicPipelineResult> {
  const { id, statusPath } = getPelkJobPaths(root, jobId);
  validateDateRange(range);
  await readSummaryInputs(root, id);

  let run = await activePipelineRun(root, id);
  if (run !== null && !sameRange(run.input.range, range)) {
    await cancelRun(root, run.runId);
    run = null;
  }
  if (run === null) {
    const statusDigest = await digestFile(statusPath);
    const states = sourceStates(options.sourceResults ?? []);
    run = await createRun(root, {
      command: DETERMINISTIC_PIPELINE_COMMAND,
      jobId: id,
      phases: DETERMINISTIC_PIPELINE_PHASES,
      input: {
        paths: [
          `data/${id}/summaries/daily`,
          `data/${id}/summaries/weekly`,
          currentRelativePath(id),
          statusRelativePath(id),
        ],
        range: { from: range.from, to: range.to },
        ids: Object.entries(states).map(([source, state]) =>
          encodeSourceOutcomeId(source as SourceId, state.outcome),
        ),
        digests: statusDigest === null ? {} : { [statusRelativePath(id)]: statusDigest },
      },
    });
  }
  return executePipeline(root, run, options);
}

/** The collection's oldest run of this command that is still running or failed, else null. */
export async function activePipelineRun(root: string, jobId: string): Promise<RunManifest | null> {
  const runs = await listIncompleteRuns(root);
  return (
    runs.find((run) => run.command === DETERMINISTIC_PIPELINE_COMMAND && run.jobId === jobId) ??
    null
  );
}

/**
 * Runs the phases of one pipeline run that are not complete, with the state map of this call's
 * fetch results, else the one the run recorded, and STATUS.md guarded by the run's digest.
 */
export async function executePipeline(
  root: string,
  run: RunManifest,
  options: DeterministicPipelineOptions,
): Promise<DeterministicPipelineResult> {
  const { jobId } = run;
  const range = run.input.range;
  if (jobId === undefined || range === undefined) {
    throw new Error(`Invalid deterministic pipeline run: ${run.runId}`);
  }
  const states =
    options.sourceResults === undefined
      ? sourceStatesFromRun(run)
      : sourceStates(options.sourceResults);
  const statusPath = statusRelativePath(jobId);
  const expectedStatusDigest = run.input.digests?.[statusPath] ?? null;
  // Evidence days read once for every phase of this call.
  const reads = evidenceReads(jobId);

  const completed = await resumeRun(root, run.runId, {
    summaries: async () => {
      // CURRENT.md and the STATUS.md blocks show the range's last 14 days: read beside the
      // summaries, whose files are written meanwhile.
      eventsForRange(root, jobId, currentWindow(range.to), reads).catch(() => {});
      const { daily, weekly } = await generateRangeSummaries(root, jobId, range, states, reads);
      await options.faultInjection?.("after-summaries");
      return { ...daily, ...weekly };
    },
    current: async () => {
      const written = await generateCurrent(root, jobId, range.to, reads);
      await options.faultInjection?.("after-current");
      return { [written.path]: written.digest };
    },
    status: async () => {
      const written = await mergeStatusOnce(root, jobId, range.to, expectedStatusDigest, reads);
      return { [written.path]: written.digest };
    },
  });
  return {
    run: completed,
    dailyPaths: rangeDays(range)
      .map((day) => dailySummaryRelativePath(jobId, day))
      .sort(),
    weeklyPaths: isoWeeksOfRange(range)
      .map((week) => weeklySummaryRelativePath(jobId, week.id))
      .sort(),
    currentPath: currentRelativePath(jobId),
    statusPath,
  };
}

// The merge is guarded by the digest STATUS.md had when the run began. When the user saved the
// file (or applied a draft) meanwhile, the blocks are merged again into what is there now: only
// the automation blocks are rewritten, so nothing of theirs is lost, and a run never wedges on a
// digest it can no longer match. The unguarded merge re-reads and retries a bounded number of
// times itself.
async function mergeStatusOnce(
  root: string,
  jobId: string,
  lastDay: string,
  expectedDigest: string | null,
  reads: EvidenceReads,
): Promise<{ path: string; digest: string }> {
  try {
    return await mergeStatus(root, jobId, lastDay, expectedDigest, { reads });
  } catch (error) {
    if (!(error instanceof StaleWriteError)) throw error;
    return mergeStatus(root, jobId, lastDay, undefined, { reads });
  }
}

function sameRange(recorded: DateRange | undefined, range: DateRange): boolean {
  return recorded !== undefined && recorded.from === range.from && recorded.to === range.to;
}
