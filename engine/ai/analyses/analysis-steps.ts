// The steps every analysis takes around its run, in order: start, prepare, name the run's
// files, build its manifest, finish with its result.
import { randomUUID } from "node:crypto";
import { type SourceId, validateJobPaths } from "../../ledger/index.ts";
import { type AiProvider, createAiProvider } from "../provider/ai-provider.ts";
import type { AiProviderMode } from "../shared/ai-config.ts";
import { RUN_ID_PATTERN } from "./analysis-pointer.ts";
import type {
  AiRunManifestCommon,
  AnalysisRunOutcome,
  AnalysisRunPlan,
  AnalyzeCommonOptions,
  AnalyzeProgressEvent,
  BudgetRecord,
} from "./analysis-runs.ts";

/** The given client, else one built from the given settings or the environment. */
export function resolveAnalysisProvider(options: AnalyzeCommonOptions): AiProvider {
  return options.provider ?? createAiProvider(options.providerConfig ?? {});
}

/** The run id to use: the given one, checked against `RUN_ID_PATTERN`, or a random UUID. */
export function resolveRunId(given: string | undefined, make: (message: string) => Error): string {
  const runId = given ?? randomUUID();
  if (!RUN_ID_PATTERN.test(runId)) throw make(`Invalid run id: ${runId}`);
  return runId;
}

export type AnalysisSetup = {
  provider: AiProvider;
  providerMode: AiProviderMode;
  runId: string;
  createdAt: Date;
  /** The one time stamp of every file of the run. */
  generatedAt: string;
};

/**
 * The provider (whose configured model must not be blank), the run id and the run's time, in
 * that order; `make` builds the analysis's configuration error.
 */
export function prepareAnalysis(
  options: AnalyzeCommonOptions,
  modelRequiredMessage: string,
  make: (message: string) => Error,
): AnalysisSetup {
  const provider = resolveAnalysisProvider(options);
  if (provider.config.model.trim() === "") throw make(modelRequiredMessage);
  const runId = resolveRunId(options.runId, make);
  const createdAt = (options.now ?? (() => new Date()))();
  return {
    provider,
    providerMode: provider.config.mode,
    runId,
    createdAt,
    generatedAt: createdAt.toISOString(),
  };
}

export type ProgressPeriod =
  | { command: "analyze.daily"; date: string }
  | { command: "analyze.weekly"; weekId: string }
  | { command: "analyze.patterns"; periodId: string };

/** The progress reporter of one analysis: every event carries the command, collection and period. */
export function progressEmitter(
  onProgress: AnalyzeCommonOptions["onProgress"],
  jobId: string,
  period: ProgressPeriod,
): AnalysisRunPlan<unknown>["emit"] {
  const { command, ...periodField } = period;
  return (type, message, detail = {}) => {
    onProgress?.({
      type,
      message,
      ...(detail.source !== undefined ? { source: detail.source } : {}),
      ...(detail.path !== undefined ? { path: detail.path } : {}),
      command,
      jobId,
      ...periodField,
    } as AnalyzeProgressEvent);
  };
}

/**
 * The opening every analysis shares once its collection id and period are parsed: the
 * collection's paths checked, an already cancelled call refused with `cancelled()`, and the
 * "analyze.started" event sent. Answers the run's progress reporter.
 */
export function startAnalysis(
  options: AnalyzeCommonOptions,
  root: string,
  jobId: string,
  period: ProgressPeriod,
  startMessage: string,
  cancelled: () => Error,
): AnalysisRunPlan<unknown>["emit"] {
  validateJobPaths(root, jobId);
  if (options.signal?.aborted) throw cancelled();
  const emit = progressEmitter(options.onProgress, jobId, period);
  emit("analyze.started", startMessage);
  return emit;
}

/** "<period>/runs/<runId>": the folder a run is published to. */
export function runRelativePathOf(periodRelativePath: string, runId: string): string {
  return `${periodRelativePath}/runs/${runId}`;
}

/** The final paths of a run's files: per-source files in source-id order, combined.md, manifest.json. */
export function runArtifacts(runRelativePath: string, sources: readonly SourceId[]): string[] {
  return [
    ...sources.map((source) => `${runRelativePath}/${source}.md`),
    `${runRelativePath}/combined.md`,
    `${runRelativePath}/manifest.json`,
  ];
}

/** What a run's manifest and its result share, fixed before the first model call. */
export type AnalysisRunHead = {
  runId: string;
  jobId: string;
  generatedAt: string;
  providerMode: AiProviderMode;
  promptVersion: string;
  inputDigest: string;
  inputs: string[];
  sources: SourceId[];
  artifacts: string[];
};

/**
 * The head of a run once the inputs are chosen and the analysis is prepared: its files are the
 * per-source ones of `sources`, combined.md and manifest.json below runs/<runId>.
 */
export function buildRunHead(
  setup: AnalysisSetup,
  fields: {
    jobId: string;
    periodRelativePath: string;
    promptVersion: string;
    inputDigest: string;
    inputs: string[];
    sources: SourceId[];
  },
): AnalysisRunHead {
  return {
    runId: setup.runId,
    jobId: fields.jobId,
    generatedAt: setup.generatedAt,
    providerMode: setup.providerMode,
    promptVersion: fields.promptVersion,
    inputDigest: fields.inputDigest,
    inputs: fields.inputs,
    sources: fields.sources,
    artifacts: runArtifacts(
      runRelativePathOf(fields.periodRelativePath, setup.runId),
      fields.sources,
    ),
  };
}

/**
 * A run's "manifest.json": the shared fields with the period's right after the collection id,
 * the kind's own fields after the artifacts, and the cut of every call's inputs last.
 */
export function buildRunManifest<Period extends object, Extra extends object>(
  head: AnalysisRunHead,
  period: Period,
  model: string,
  extra: Extra,
  budgets: BudgetRecord[],
): AiRunManifestCommon & Period & Extra {
  return {
    formatVersion: 1,
    runId: head.runId,
    jobId: head.jobId,
    ...period,
    generatedAt: head.generatedAt,
    providerMode: head.providerMode,
    model,
    promptVersion: head.promptVersion,
    inputDigest: head.inputDigest,
    inputs: head.inputs,
    sources: head.sources,
    artifacts: head.artifacts,
    ...extra,
    budgets,
  };
}

/**
 * The close every analysis shares: the "analyze.completed" event naming current.json, and the
 * result with the period's fields after the collection id and the kind's own fields last.
 */
export function finishAnalysis<Period extends object, Extra extends object>(
  emit: AnalysisRunPlan<unknown>["emit"],
  completedMessage: string,
  outcome: AnalysisRunOutcome,
  head: AnalysisRunHead,
  period: Period,
  staleInputs: boolean,
  extra: Extra,
) {
  emit("analyze.completed", completedMessage, { path: outcome.currentPath });
  return {
    run: outcome.run,
    runId: head.runId,
    jobId: head.jobId,
    ...period,
    currentPath: outcome.currentPath,
    runRelativePath: outcome.runRelativePath,
    sources: head.sources,
    artifacts: head.artifacts,
    inputDigest: head.inputDigest,
    providerMode: head.providerMode,
    model: outcome.model,
    staleInputs,
    ...extra,
  };
}
