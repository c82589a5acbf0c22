// The daily, weekly and pattern AI analyses the page starts: one family of run, stale and cancel
// requests that differ only in their period, engine operation, texts and extra answer fields.
// Runs happen in the host with an endpoint client built from the AI settings; every engine event
// is relayed to the page as a progress push.
import {
  type AiProvider,
  type AnalyzeProgressEvent,
  analyzeDaily,
  analyzePatterns,
  analyzeWeekly,
  dailyAiStaleState,
  isAiProviderError,
  isDailyAiError,
  isPatternsAiError,
  isWeeklyAiError,
  patternsAiStaleState,
  weeklyAiStaleState,
} from "../../engine/ai/index.ts";
import { type DesktopPushKey, desktopChannels } from "../../engine/commands/index.ts";
import type { SourceId } from "../../engine/ledger/index.ts";
import type { AiSettings } from "../config/index.ts";
import type { PushToPage } from "../workers/index.ts";
import {
  type AiKeyCredentials,
  createAiClientFromSettings,
  lacksPrivacyAcknowledgement,
} from "./ai-client.ts";
import {
  type AbortSlot,
  type AbortSlots,
  type AnsweringHandlers,
  codedError,
  type RequireActiveRoot,
} from "./frame.ts";

export const analysisRequestChannels = {
  analyzeDailyRun: desktopChannels.analyzeDailyRun,
  analyzeDailyCancel: desktopChannels.analyzeDailyCancel,
  analyzeDailyStale: desktopChannels.analyzeDailyStale,
  analyzeWeeklyRun: desktopChannels.analyzeWeeklyRun,
  analyzeWeeklyCancel: desktopChannels.analyzeWeeklyCancel,
  analyzeWeeklyStale: desktopChannels.analyzeWeeklyStale,
  analyzePatternsRun: desktopChannels.analyzePatternsRun,
  analyzePatternsCancel: desktopChannels.analyzePatternsCancel,
  analyzePatternsStale: desktopChannels.analyzePatternsStale,
} as const satisfies Partial<typeof desktopChannels>;

export const REMOTE_PRIVACY_REFUSAL =
  "Remote AI mode requires acknowledging that evidence leaves this machine";

/** The test switches of the scripted runs, honoured by unpackaged builds only. */
export type AnalysisTestSwitch =
  | "PELK_DESKTOP_TEST_ANALYZE"
  | "PELK_DESKTOP_TEST_ANALYZE_WEEKLY"
  | "PELK_DESKTOP_TEST_ANALYZE_PATTERNS";

/** The AI settings these requests read afresh at every request. */
export type AiSettingsSource = { readonly desktopConfig: { readonly ai: AiSettings } };

/** A wait of the scripted runs; resolves when the time has passed. */
export type HandlerSleep = (ms: number) => Promise<void>;

export type AnalysisRequestHandlerDeps = {
  requireActiveRoot: RequireActiveRoot;
  settings: AiSettingsSource;
  credentials: AiKeyCredentials;
  abortSlots: AbortSlots;
  /** Drops the push while no main window exists. */
  pushToPage: PushToPage;
  /**
   * The value of a test switch, or undefined. The host gives one only in unpackaged builds;
   * absent, scripted runs never happen.
   */
  readTestSwitch?: (name: AnalysisTestSwitch) => string | undefined;
  /** Default: a real timer. */
  sleep?: HandlerSleep;
};

/** The period of a run: its key in pushes and answers, and its answer fields. */
type PeriodKey =
  { date: string } | { weekId: string } | { periodId: string; endDate: string; weeks: number };

export type AiRunAnswer = {
  ok: true;
  runId: string;
  jobId: string;
  date?: string;
  weekId?: string;
  periodId?: string;
  endDate?: string;
  weeks?: number;
  weekIds?: string[];
  currentPath: string;
  runRelativePath: string;
  sources: SourceId[];
  artifacts: string[];
  inputDigest: string;
  model: string;
  providerMode: "local" | "remote";
  staleInputs: boolean;
  fallbackDays?: string[];
  missingDays?: string[];
  missingWeeks?: string[];
  staleWeeks?: string[];
  warnings?: string[];
};

export type AiStaleAnswer = {
  stale: boolean;
  hasEvidence?: boolean;
  hasInputs?: boolean;
  liveInputDigest: string;
  currentInputDigest: string | null;
  currentRunId: string | null;
  inputs: string[];
  fallbackDays?: string[];
  missingDays?: string[];
  missingWeeks?: string[];
  staleWeeks?: string[];
  warnings?: string[];
};

export type AnalyzeProgressPush = {
  type: AnalyzeProgressEvent["type"];
  jobId: string;
  date?: string;
  weekId?: string;
  periodId?: string;
  message: string;
  source?: SourceId;
  path?: string;
};

type EngineRunOptions = {
  root: string;
  jobId: string;
  provider: AiProvider;
  signal: AbortSignal;
  onProgress: (event: AnalyzeProgressEvent) => void;
};

type CodedFailure = { code: string; message: string };

/** What tells one kind of analysis from another. */
type AnalysisKind<P extends PeriodKey> = {
  slot: AbortSlot;
  push: DesktopPushKey & `analyze${string}Progress`;
  testSwitch: AnalysisTestSwitch;
  modelRefusal: string;
  /** The period key of pushes. */
  pushKey(period: P): Pick<AnalyzeProgressPush, "date" | "weekId" | "periodId">;
  isOwnError(error: unknown): error is Error & CodedFailure;
  run(options: EngineRunOptions, period: P): Promise<AiRunAnswer>;
  stale(root: string, jobId: string, period: P): Promise<AiStaleAnswer>;
  scripted: ScriptedTexts;
  /** The period fields of a scripted answer, and its trailing lists. */
  scriptedPeriod(period: P): Partial<AiRunAnswer>;
  scriptedExtras(value: string, period: P): Partial<AiRunAnswer>;
};

/** A kind with the period its requests name: `A` are the arguments after the collection id. */
type AnalysisFamily<P extends PeriodKey, A extends unknown[]> = AnalysisKind<P> & {
  /** The period of the arguments as the schema read them. */
  periodOf(...args: A): P;
};

type ScriptedTexts = {
  folder: "daily" | "weekly" | "patterns";
  started: string;
  source: string;
  combined: string;
  write: string;
  completed: string;
};

/** The fields every run answer shares, in answer order around the period fields. */
function runAnswer(
  result: {
    runId: string;
    jobId: string;
    currentPath: string;
    runRelativePath: string;
    sources: SourceId[];
    artifacts: string[];
    inputDigest: string;
    model: string;
    providerMode: "local" | "remote";
    staleInputs: boolean;
  },
  period: Partial<AiRunAnswer>,
  extras: Partial<AiRunAnswer> = {},
): AiRunAnswer {
  return {
    ok: true,
    runId: result.runId,
    jobId: result.jobId,
    ...period,
    currentPath: result.currentPath,
    runRelativePath: result.runRelativePath,
    sources: result.sources,
    artifacts: result.artifacts,
    inputDigest: result.inputDigest,
    model: result.model,
    providerMode: result.providerMode,
    staleInputs: result.staleInputs,
    ...extras,
  };
}

function staleCommon(state: {
  stale: boolean;
  liveInputDigest: string;
  currentInputDigest: string | null;
  current: { runId: string } | null;
}) {
  return {
    liveInputDigest: state.liveInputDigest,
    currentInputDigest: state.currentInputDigest,
    currentRunId: state.current?.runId ?? null,
  };
}

const DAILY: AnalysisFamily<{ date: string }, [date: string]> = {
  slot: "analyzeDailyAbort",
  push: "analyzeDailyProgress",
  testSwitch: "PELK_DESKTOP_TEST_ANALYZE",
  modelRefusal: "Set an AI model in settings before running daily analysis",
  periodOf: (date) => ({ date }),
  pushKey: ({ date }) => ({ date }),
  isOwnError: isDailyAiError,
  async run(options, { date }) {
    const result = await analyzeDaily({ ...options, date });
    return runAnswer(result, { date: result.date });
  },
  async stale(root, jobId, { date }) {
    const state = await dailyAiStaleState(root, jobId, date);
    return {
      stale: state.stale,
      hasEvidence: state.hasEvidence,
      ...staleCommon(state),
      inputs: state.inputs,
    };
  },
  scripted: {
    folder: "daily",
    started: "Starting daily AI analysis",
    source: "Summarizing github",
    combined: "Building combined daily narrative",
    write: "Publishing immutable run",
    completed: "Daily AI analysis complete",
  },
  scriptedPeriod: ({ date }) => ({ date }),
  scriptedExtras: () => ({}),
};

const WEEKLY: AnalysisFamily<{ weekId: string }, [weekId: string]> = {
  slot: "analyzeWeeklyAbort",
  push: "analyzeWeeklyProgress",
  testSwitch: "PELK_DESKTOP_TEST_ANALYZE_WEEKLY",
  modelRefusal: "Set an AI model in settings before running weekly analysis",
  periodOf: (weekId) => ({ weekId }),
  pushKey: ({ weekId }) => ({ weekId }),
  isOwnError: isWeeklyAiError,
  async run(options, { weekId }) {
    const result = await analyzeWeekly({ ...options, weekId });
    return runAnswer(
      result,
      { weekId: result.weekId },
      {
        fallbackDays: result.fallbackDays,
        missingDays: result.missingDays,
        warnings: result.warnings,
      },
    );
  },
  async stale(root, jobId, { weekId }) {
    const state = await weeklyAiStaleState(root, jobId, weekId);
    return {
      stale: state.stale,
      hasInputs: state.hasInputs,
      ...staleCommon(state),
      inputs: state.inputs,
      fallbackDays: state.fallbackDays,
      missingDays: state.missingDays,
      warnings: state.warnings,
    };
  },
  scripted: {
    folder: "weekly",
    started: "Starting weekly AI analysis",
    source: "Summarizing github",
    combined: "Building combined weekly brief",
    write: "Publishing immutable weekly run",
    completed: "Weekly AI analysis complete",
  },
  scriptedPeriod: ({ weekId }) => ({ weekId }),
  scriptedExtras: (value) =>
    value === "missing-days"
      ? {
          fallbackDays: ["2026-07-14"],
          missingDays: ["2026-07-15", "2026-07-16"],
          warnings: [
            "Missing days in 2026-W29: 2026-07-15, 2026-07-16",
            "Partial coverage: evidence fallback for 2026-07-14",
          ],
        }
      : { fallbackDays: [], missingDays: [], warnings: [] },
};

const SCRIPTED_WEEK_IDS = ["2026-W26", "2026-W27", "2026-W28", "2026-W29"];

const PATTERNS: AnalysisFamily<
  { periodId: string; endDate: string; weeks: number },
  [endDate: string, weeks: number]
> = {
  slot: "analyzePatternsAbort",
  push: "analyzePatternsProgress",
  testSwitch: "PELK_DESKTOP_TEST_ANALYZE_PATTERNS",
  modelRefusal: "Set an AI model in settings before running pattern analysis",
  periodOf: (endDate, weeks) => ({ periodId: `${endDate}-${weeks}w`, endDate, weeks }),
  pushKey: ({ periodId }) => ({ periodId }),
  isOwnError: isPatternsAiError,
  async run(options, { endDate, weeks }) {
    const result = await analyzePatterns({ ...options, endDate, weeks });
    return runAnswer(
      result,
      {
        periodId: result.periodId,
        endDate: result.endDate,
        weeks: result.weeks,
        weekIds: result.weekIds,
      },
      {
        missingWeeks: result.missingWeeks,
        staleWeeks: result.staleWeeks,
        warnings: result.warnings,
      },
    );
  },
  async stale(root, jobId, { endDate, weeks }) {
    const state = await patternsAiStaleState(root, jobId, endDate, weeks);
    return {
      stale: state.stale,
      hasInputs: state.hasInputs,
      ...staleCommon(state),
      inputs: state.inputs,
      missingWeeks: state.missingWeeks,
      staleWeeks: state.staleWeeks,
      warnings: state.warnings,
    };
  },
  scripted: {
    folder: "patterns",
    started: "Starting pattern analysis",
    source: "Finding github patterns",
    combined: "Building combined multi-week patterns",
    write: "Publishing immutable patterns run",
    completed: "Pattern analysis complete",
  },
  scriptedPeriod: ({ periodId, endDate, weeks }) => ({
    periodId,
    endDate,
    weeks,
    weekIds: SCRIPTED_WEEK_IDS.slice(-Math.min(weeks, SCRIPTED_WEEK_IDS.length)),
  }),
  scriptedExtras: (value, { periodId }) =>
    value === "missing-weeks"
      ? {
          missingWeeks: ["2026-W26", "2026-W27"],
          staleWeeks: [],
          warnings: [`Missing weeks in ${periodId}: 2026-W26, 2026-W27`],
        }
      : { missingWeeks: [], staleWeeks: [], warnings: [] },
};

/**
 * A run request after its argument checks: the test switch, the settings refusals, the endpoint
 * client, and only then the abort slot, so a request that cannot start leaves a running run of
 * its kind alone. Engine and endpoint failures are pushed as "analyze.failed" and thrown as
 * "<code>: <message>"; any other failure passes with its own message and no push.
 */
async function runAnalysis<P extends PeriodKey>(
  deps: AnalysisRequestHandlerDeps,
  kind: AnalysisKind<P>,
  jobId: string,
  period: P,
): Promise<AiRunAnswer> {
  const ai = deps.settings.desktopConfig.ai;
  const script = deps.readTestSwitch?.(kind.testSwitch) ?? "";
  if (script !== "") return runScripted(deps, kind, jobId, period, script, ai);

  if (ai.model.trim() === "") throw codedError("configuration", kind.modelRefusal);
  if (lacksPrivacyAcknowledgement(ai)) throw codedError("configuration", REMOTE_PRIVACY_REFUSAL);
  const provider = await createAiClientFromSettings(ai, deps.credentials);
  const root = deps.requireActiveRoot();

  const pushKey = kind.pushKey(period);
  const push = (payload: AnalyzeProgressPush) => deps.pushToPage(kind.push, payload);
  return deps.abortSlots.run(kind.slot, async (signal) => {
    try {
      return await kind.run(
        {
          root,
          jobId,
          provider,
          signal,
          onProgress: (event) => push(relayAnalyzeEvent(event, jobId, pushKey)),
        },
        period,
      );
    } catch (error) {
      if (!kind.isOwnError(error) && !isAiProviderError(error)) throw error;
      const message = isAiProviderError(error) ? error.actionable : error.message;
      push({ type: "analyze.failed", jobId, ...pushKey, message });
      throw codedError(error.code, error.message);
    }
  });
}

/** One engine event as the page receives it: no command, `source` and `path` only when set. */
function relayAnalyzeEvent(
  event: AnalyzeProgressEvent,
  jobId: string,
  pushKey: Pick<AnalyzeProgressPush, "date" | "weekId" | "periodId">,
): AnalyzeProgressPush {
  return {
    type: event.type,
    jobId,
    ...pushKey,
    message: event.message,
    ...(event.source ? { source: event.source } : {}),
    ...(event.path ? { path: event.path } : {}),
  };
}

const SCRIPTED_WAIT_MS = 60_000;
const SCRIPTED_MODEL = "qwen2.5:14b-instruct-q4_K_M";
const SCRIPTED_DIGEST = "a".repeat(64);

/** The scripted run of a test switch: no slot, no key, no engine; fixed pushes and answer. */
async function runScripted<P extends PeriodKey>(
  deps: AnalysisRequestHandlerDeps,
  kind: AnalysisKind<P>,
  jobId: string,
  period: P,
  value: string,
  ai: AiSettings,
): Promise<AiRunAnswer> {
  const pushKey = kind.pushKey(period);
  const texts = kind.scripted;
  const push = (type: AnalyzeProgressPush["type"], message: string, source?: SourceId) =>
    deps.pushToPage(kind.push, {
      type,
      jobId,
      ...pushKey,
      message,
      ...(source ? { source } : {}),
    });
  if (value === "failed") {
    push("analyze.failed", "Simulated provider failure");
    throw codedError("provider", "Simulated provider failure");
  }
  if (value === "generating") {
    push("analyze.started", texts.started);
    await (deps.sleep ?? realSleep)(SCRIPTED_WAIT_MS);
  }
  push("analyze.started", texts.started);
  push("analyze.source", texts.source, "github");
  push("analyze.combined", texts.combined);
  push("analyze.write", texts.write);
  push("analyze.completed", texts.completed);

  // The one period key names the period's folder.
  const periodFolder = `data/${jobId}/summaries/ai/${texts.folder}/${Object.values(pushKey)[0]}`;
  const runRelativePath = `${periodFolder}/runs/test-run`;
  return runAnswer(
    {
      runId: "test-run",
      jobId,
      currentPath: `${periodFolder}/current.json`,
      runRelativePath,
      sources: ["github"],
      artifacts: [`${runRelativePath}/combined.md`],
      inputDigest: SCRIPTED_DIGEST,
      model: ai.model.trim() === "" ? SCRIPTED_MODEL : ai.model,
      providerMode: ai.mode,
      staleInputs: value === "stale",
    },
    kind.scriptedPeriod(period),
    kind.scriptedExtras(value, period),
  );
}

export function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A run request: the collection id and the kind's period, as the schema read them, then the run. */
async function requestAnalysisRun<P extends PeriodKey, A extends unknown[]>(
  deps: AnalysisRequestHandlerDeps,
  kind: AnalysisFamily<P, A>,
  jobId: string,
  ...periodArgs: A
): Promise<AiRunAnswer> {
  return runAnalysis(deps, kind, jobId, kind.periodOf(...periodArgs));
}

/** A stale request: the run's arguments; no settings, key or slot. */
async function requestAnalysisStale<P extends PeriodKey, A extends unknown[]>(
  deps: AnalysisRequestHandlerDeps,
  kind: AnalysisFamily<P, A>,
  jobId: string,
  ...periodArgs: A
): Promise<AiStaleAnswer> {
  return kind.stale(deps.requireActiveRoot(), jobId, kind.periodOf(...periodArgs));
}

async function cancelAnalysis(
  deps: AnalysisRequestHandlerDeps,
  kind: Pick<AnalysisKind<PeriodKey>, "slot">,
): Promise<{ cancelled: boolean }> {
  return { cancelled: deps.abortSlots.cancel(kind.slot) };
}

export function buildAnalysisRequestHandlers(deps: AnalysisRequestHandlerDeps) {
  return {
    analyzeDailyRun: (jobId: string, date: string) => requestAnalysisRun(deps, DAILY, jobId, date),
    analyzeDailyCancel: () => cancelAnalysis(deps, DAILY),
    analyzeDailyStale: (jobId: string, date: string) =>
      requestAnalysisStale(deps, DAILY, jobId, date),
    analyzeWeeklyRun: (jobId: string, weekId: string) =>
      requestAnalysisRun(deps, WEEKLY, jobId, weekId),
    analyzeWeeklyCancel: () => cancelAnalysis(deps, WEEKLY),
    analyzeWeeklyStale: (jobId: string, weekId: string) =>
      requestAnalysisStale(deps, WEEKLY, jobId, weekId),
    analyzePatternsRun: (jobId: string, endDate: string, weeks: number) =>
      requestAnalysisRun(deps, PATTERNS, jobId, endDate, weeks),
    analyzePatternsCancel: () => cancelAnalysis(deps, PATTERNS),
    analyzePatternsStale: (jobId: string, endDate: string, weeks: number) =>
      requestAnalysisStale(deps, PATTERNS, jobId, endDate, weeks),
  } satisfies AnsweringHandlers<keyof typeof analysisRequestChannels>;
}
