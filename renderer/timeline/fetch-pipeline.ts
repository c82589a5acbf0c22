// The page's own update of a collection over a range of days: fetch, judge the sources with the
// gate, rebuild the range's activity lists, make sure the AI can run, then the daily and weekly
// analyses one by one. Every request is awaited before the next; nothing is kept between runs.
import { DEFAULT_LOCAL_BASE_URL } from "../../engine/ai/shared/base-url.ts";
import { isActiveFetchState } from "../../engine/commands/shared/active-fetch-state.ts";
import type { WorkerFetchResult } from "../../engine/commands/shared/worker-protocol.ts";
import {
  type ActiveSourceGateResult,
  evaluateActiveSourceGate,
} from "../../engine/ingestion/shared/active-source-gate.ts";
import {
  addCalendarDays,
  buildFetchRange,
  type DateRange,
  isoWeekForDay,
  QUICK_SYNC_LOOKBACK_DAYS,
} from "../../engine/ledger/shared/calendar.ts";
import { SOURCE_IDS, type SourceId } from "../../engine/ledger/shared/source-ids.ts";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { resolveLocalModelSelection } from "../common/local-ai.ts";
import {
  classifyFetchError,
  type FetchErrorClassification,
  isFetchCommandResult,
} from "../common/sync-wording.ts";

export const FETCH_SOURCES: readonly SourceId[] = SOURCE_IDS;

export type FetchPipelineEvidence = Pick<WorkerFetchResult, "evidencePaths" | "sources">;

export type FetchPipelineProgress = {
  phase: "fetch" | "summaries" | "ai" | "done";
  message: string;
  evidence?: FetchPipelineEvidence;
};

export type FetchPipelineResult = { fetch: WorkerFetchResult };

export type FetchPipelineInput = {
  jobId: string;
  sources: readonly SourceId[];
  range: DateRange;
  ai: AiSettings;
  onProgress?: (progress: FetchPipelineProgress) => void;
  onAiUpdated?: (ai: AiSettings) => void;
};

export type QuickSyncInput = Omit<FetchPipelineInput, "range"> & {
  timezone: string;
  now?: Date | number;
};

export type QuickSyncOutcome =
  { ok: true; result: FetchPipelineResult } | { ok: false; error: string; busyMessage?: string };

export const FETCH_PIPELINE_CANCELLED = "Fetch pipeline cancelled";
export const NO_ENABLED_SOURCES = "No enabled sources. Add a source before fetching.";

export class FetchPipelineCancelledError extends Error {
  constructor(message = FETCH_PIPELINE_CANCELLED) {
    super(message);
    this.name = "FetchPipelineCancelledError";
  }
}

/** The run's final "done" messages when the gate kept the previous lists. */
export const FETCH_FAILED_MESSAGE = "Fetch failed";
export const ACTIVITY_LISTS_KEPT_PREFIX = "Activity lists kept · ";

export function quickSyncFailureAction(text: string): FetchErrorClassification {
  return classifyFetchError(text);
}

export function isPipelineCancelError(error: unknown): boolean {
  if (error instanceof FetchPipelineCancelledError) return true;
  return errorText(error).toLowerCase().includes("cancel");
}

/** Every day from `from` to `to`, both included, ascending. */
export function daysInRange(range: DateRange): string[] {
  const days: string[] = [];
  for (let day = range.from; day <= range.to; day = addCalendarDays(day, 1)) days.push(day);
  return days;
}

export function isSummariesGenerateResult(value: unknown): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    "daily" in value &&
    "weekly" in value &&
    "jobId" in value &&
    !("evidencePaths" in value)
  );
}

export function activeSourceGateCompletionSuffix(gate: ActiveSourceGateResult): string {
  return gate.partial && gate.reason ? ` · ${gate.reason}` : "";
}

/**
 * The final message of a run whose gate failed, or null when the gate passed: "Fetch failed" when
 * every listed source failed, else "Activity lists kept · " and the gate's reason.
 */
export function gateStopMessage(
  plannedSources: readonly SourceId[],
  fetch: Pick<WorkerFetchResult, "sources">,
): string | null {
  const gate = evaluateActiveSourceGate({ plannedSources, results: fetch.sources });
  if (gate.pass) return null;
  const hardFailure =
    fetch.sources.length > 0 && fetch.sources.every((entry) => entry.outcome === "failed");
  return hardFailure ? FETCH_FAILED_MESSAGE : `${ACTIVITY_LISTS_KEPT_PREFIX}${gate.reason ?? ""}`;
}

export type AiReadiness = { ready: true; ai: AiSettings } | { ready: false };

/**
 * Whether the AI can run after a fetch. Remote: a model and the privacy acknowledgement, no
 * request. Local: the model server answers with a suitable installed model; a choice that differs
 * from the saved model is stored first (a failed save is passed on).
 */
export async function ensureLocalAiReady(
  api: PageDesktopApi,
  ai: AiSettings,
  onAiUpdated?: (ai: AiSettings) => void,
): Promise<AiReadiness> {
  if (ai.mode === "remote") {
    return ai.model.trim() !== "" && ai.remotePrivacyAcknowledgedAt
      ? { ready: true, ai }
      : {
          ready: false,
        };
  }
  const baseUrl = ai.baseUrl.trim() || DEFAULT_LOCAL_BASE_URL;
  let models: string[];
  try {
    const probe = await request(() => api.ai.probeLocal({ baseUrl }));
    if (probe.ok !== true || !Array.isArray(probe.models)) return { ready: false };
    models = probe.models.filter((id): id is string => typeof id === "string");
  } catch {
    return { ready: false };
  }
  if (models.length === 0) return { ready: false };
  const selection = resolveLocalModelSelection(models, ai.model);
  if (selection.model === null) return { ready: false };
  const chosen: AiSettings = { ...ai, mode: "local", baseUrl, model: selection.model };
  if (!selection.changed && ai.model.trim() === selection.model) return { ready: true, ai: chosen };
  const saved = await request(() =>
    api.settings.update({
      ai: {
        mode: chosen.mode,
        baseUrl: chosen.baseUrl,
        model: chosen.model,
        remotePrivacyAcknowledgedAt: chosen.remotePrivacyAcknowledgedAt,
        runAiAfterFetch: chosen.runAiAfterFetch,
        autoRunLocalAiWhenStale: chosen.autoRunLocalAiWhenStale,
      },
    }),
  );
  onAiUpdated?.(saved.ai);
  return { ready: true, ai: saved.ai };
}

/** The ISO weeks of the range's days, each once, in the order of their first day. */
function weeksOfDays(days: readonly string[]): string[] {
  return [...new Set(days.map((day) => isoWeekForDay(day).id))];
}

/** One update over `range`; fails with an error when it cannot go on (see the callers). */
export async function runFetchPipeline(
  api: PageDesktopApi,
  input: FetchPipelineInput,
): Promise<FetchPipelineResult> {
  const { jobId, range } = input;
  const send = (progress: FetchPipelineProgress) => input.onProgress?.(progress);
  send({ phase: "fetch", message: "Fetching activity…" });
  const answer: unknown = await request(() =>
    api.worker.run({
      type: "fetch",
      jobId,
      sources: [...input.sources],
      range,
      withSummaries: false,
    }),
  );
  if (isActiveFetchState(answer)) {
    throw new Error(
      `busy: Fetch already running for ${answer.jobId} (${answer.range.from}...${answer.range.to}).`,
    );
  }
  if (!isFetchCommandResult(answer)) throw new Error("Unexpected fetch result");
  const fetch = answer as WorkerFetchResult;
  const evidence: FetchPipelineEvidence = {
    evidencePaths: fetch.evidencePaths,
    sources: fetch.sources,
  };
  const result = { fetch };
  const stop = gateStopMessage(input.sources, fetch);
  if (stop !== null) {
    send({ phase: "done", message: stop, evidence });
    return result;
  }
  const gate = evaluateActiveSourceGate({ plannedSources: input.sources, results: fetch.sources });
  const complete = `Fetch complete${activeSourceGateCompletionSuffix(gate)}`;

  send({ phase: "summaries", message: "Rebuilding activity lists…", evidence });
  try {
    const summaries: unknown = await request(() =>
      api.worker.run({ type: "summaries.generate", jobId, range }),
    );
    if (!isSummariesGenerateResult(summaries)) throw new Error("Unexpected summaries result");
  } catch (failure) {
    if (isPipelineCancelError(failure)) throw new FetchPipelineCancelledError();
    send({
      phase: "summaries",
      message: `Activity lists skipped: ${errorText(failure)}`,
      evidence,
    });
  }

  if (!input.ai.runAiAfterFetch) {
    send({ phase: "done", message: complete, evidence });
    return result;
  }
  const empty = new Set(fetch.emptyDays);
  const allDays = daysInRange(range);
  const days = allDays.filter((day) => !empty.has(day));
  const weeks = weeksOfDays(allDays);
  send({ phase: "ai", message: "Checking local AI…", evidence });
  const readiness = await ensureLocalAiReady(api, input.ai, input.onAiUpdated);
  if (!readiness.ready) {
    send({ phase: "done", message: complete, evidence });
    return result;
  }
  const analyse = async (message: string, run: () => Promise<unknown>) => {
    send({ phase: "ai", message, evidence });
    try {
      await request(run);
    } catch (failure) {
      if (isPipelineCancelError(failure)) throw new FetchPipelineCancelledError();
      // A failed analysis leaves its period without a new one; the run goes on.
    }
    send({ phase: "ai", message, evidence });
  };
  for (const day of days) {
    await analyse(`AI daily summary for ${day}…`, () => api.analyze.daily(jobId, day));
  }
  for (const week of weeks) {
    await analyse(`AI weekly summary for ${week}…`, () => api.analyze.weekly(jobId, week));
  }
  send({ phase: "done", message: complete, evidence });
  return result;
}

/** The update of today and the six days before in the collection's zone; never fails. */
export async function runQuickSyncLast7Days(
  api: PageDesktopApi,
  input: QuickSyncInput,
): Promise<QuickSyncOutcome> {
  if (input.sources.length === 0) return { ok: false, error: NO_ENABLED_SOURCES };
  try {
    const range = buildFetchRange(
      input.now ?? Date.now(),
      input.timezone || "UTC",
      QUICK_SYNC_LOOKBACK_DAYS,
    );
    const result = await runFetchPipeline(api, { ...input, range });
    return { ok: true, result };
  } catch (failure) {
    const text = errorText(failure);
    if (/^busy:/i.test(text)) {
      return {
        ok: false,
        error: "busy: Fetch already running",
        busyMessage: text.replace(/^busy:\s*/i, ""),
      };
    }
    return { ok: false, error: text };
  }
}
