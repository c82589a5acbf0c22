import { rename, rm } from "node:fs/promises";
import {
  atomicWriteJson,
  atomicWriteText,
  cancelRun,
  createFolder,
  createRun,
  entryPresent,
  type RunInput,
  type RunManifest,
  resolveInsideRoot,
  resumeRun,
  type SourceId,
} from "../../ledger/index.ts";
import type { AiProvider } from "../provider/ai-provider.ts";
import type { AiProviderInput, AiProviderMode } from "../shared/ai-config.ts";
import { isAiProviderError } from "../shared/ai-errors.ts";
import type { BudgetedText } from "../shared/char-budget.ts";
import { budgetRecord } from "./analysis-inputs.ts";
import type { AiCurrentPointer } from "./analysis-pointer.ts";
import { runRelativePathOf } from "./analysis-steps.ts";
import type { DailyAiAnalysisResult } from "./daily-analysis.ts";
import type { PatternsAiAnalysisResult, WeekCoverageEntry } from "./pattern-analysis.ts";
import type { DayCoverageEntry, WeeklyAiAnalysisResult } from "./weekly-analysis.ts";

/** The result of any of the three analyses. */
export type AiAnalysisResult =
  DailyAiAnalysisResult | WeeklyAiAnalysisResult | PatternsAiAnalysisResult;

export type AiRunManifestCommon = {
  formatVersion: 1;
  runId: string;
  jobId: string;
  generatedAt: string;
  providerMode: AiProviderMode;
  /** As reported for the combined call. */
  model: string;
  promptVersion: string;
  inputDigest: string;
  inputs: string[];
  sources: SourceId[];
  /** The per-source files in source-id order, then combined.md, then manifest.json. */
  artifacts: string[];
  budgets: BudgetRecord[];
};

/** "manifest.json" of a run; the period fields depend on the analysis. */
export type AiRunManifest =
  | (AiRunManifestCommon & { date: string })
  | (AiRunManifestCommon & {
      weekId: string;
      monday: string;
      sunday: string;
      fallbackDays: string[];
      missingDays: string[];
      dayCoverage: DayCoverageEntry[];
    })
  | (AiRunManifestCommon & {
      periodId: string;
      endDate: string;
      weeks: number;
      weekIds: string[];
      missingWeeks: string[];
      staleWeeks: string[];
      weekCoverage: WeekCoverageEntry[];
    });

/** The cut of one model input, as recorded in a run manifest. */
export type BudgetRecord = {
  source: SourceId | "combined";
  relativePath: string;
  originalChars: number;
  includedChars: number;
  omittedChars: number;
  truncated: boolean;
};

export type AnalyzeProgressType =
  | "analyze.started"
  | "analyze.source"
  | "analyze.combined"
  | "analyze.write"
  | "analyze.completed"
  | "analyze.failed";

type AnalyzeProgressCommon = {
  type: AnalyzeProgressType;
  message: string;
  source?: SourceId;
  path?: string;
  jobId: string;
};

/** One progress report of an analysis; the period field depends on the command. */
export type AnalyzeProgressEvent =
  | (AnalyzeProgressCommon & { command: "analyze.daily"; date: string })
  | (AnalyzeProgressCommon & { command: "analyze.weekly"; weekId: string })
  | (AnalyzeProgressCommon & { command: "analyze.patterns"; periodId: string });

/** What the three analyses share in their options. */
export type AnalyzeCommonOptions = {
  /** The workspace folder. */
  root: string;
  jobId: string;
  /** A ready client; when absent one is built from `providerConfig` (or the environment). */
  provider?: AiProvider;
  providerConfig?: AiProviderInput;
  /** Default: a random UUID. */
  runId?: string;
  /** Default: the system clock. */
  now?: () => Date;
  signal?: AbortSignal;
  onProgress?: (event: AnalyzeProgressEvent) => void;
};

/** The parts of an analysis's failure handling that differ between its kinds. */
export type AnalysisErrorKit = {
  make(code: "configuration" | "cancellation" | "provider", message: string): Error;
  isOwn(value: unknown): value is Error & { code: string };
  /** The message of a cancellation found at a test point. */
  cancelledMessage: string;
  /**
   * "report": provider texts in the failed event, other errors wrapped, the journal left failed
   * except on cancellation. "quiet-cancel": the pattern form, journal always cancelled, no event
   * on cancellation, other errors passed through.
   */
  policy: "report" | "quiet-cancel";
};

/** Writes the files of a run into its staging folder and records their final paths' digests. */
export type StagingWriter = {
  /** The run's final folder below runs/, workspace-relative. */
  runRelativePath: string;
  writeText(name: string, content: string): Promise<void>;
  writeManifest(manifest: AiRunManifest): Promise<void>;
  /** Final path (below runs/<runId>/) to the digest of every file written so far. */
  outputDigests(): Record<string, string>;
};

/** One model call of a run: the blocks whose cut the manifest records, the prompts, the stored answer. */
export type AnalysisCall = {
  blocks: readonly { relativePath: string; budgeted: BudgetedText }[];
  system: string;
  user: string;
  render(answer: { content: string; model: string }): string;
};

/** A per-source call, stored as "<source>.md", with the progress it reports as it starts. */
export type SourceAnalysisCall = AnalysisCall & {
  source: SourceId;
  progress: string;
  progressPath?: string;
};

export type AnalysisRunPlan<Step> = {
  root: string;
  jobId: string;
  command: "analyze.daily" | "analyze.weekly" | "analyze.patterns";
  runId: string;
  createdAt: Date;
  input: RunInput;
  inputDigest: string;
  /** The period folder, e.g. data/<jobId>/summaries/ai/daily/<day>. */
  periodRelativePath: string;
  signal: AbortSignal | undefined;
  publishMessage: string;
  errors: AnalysisErrorKit;
  emit(
    type: AnalyzeProgressType,
    message: string,
    detail?: { source?: SourceId; path?: string },
  ): void;
  provider: AiProvider;
  maxTokens: number;
  /** One per-source call each, in this order, before the combined call. */
  steps: readonly Step[];
  sourceCall(step: Step): SourceAnalysisCall;
  combinedProgress: string;
  combinedCall(): AnalysisCall;
  /** The run's manifest, given the combined call's model and the cut of every call's blocks. */
  manifest(model: string, budgets: BudgetRecord[]): AiRunManifest;
};

export type AnalysisRunOutcome = {
  run: RunManifest;
  currentPath: string;
  runRelativePath: string;
  /** The combined call's model, as the published pointer names it. */
  model: string;
};

/**
 * Journals the run with the phases "generate" and "publish", makes the model calls and writes
 * their files into .staging-<runId>, moves that folder into runs/ by one rename and only then replaces
 * current.json. A failure inside the run removes the staging folder and leaves the pointer and
 * every earlier run as they were. The journal's own refusal is thrown before anything else.
 */
export async function executeAnalysisRun<Step>(
  plan: AnalysisRunPlan<Step>,
): Promise<AnalysisRunOutcome> {
  const { root, runId, periodRelativePath, errors, signal } = plan;
  const stagingRelativePath = `${periodRelativePath}/.staging-${runId}`;
  const runsRelativePath = `${periodRelativePath}/runs`;
  const runRelativePath = runRelativePathOf(periodRelativePath, runId);
  const currentPath = `${periodRelativePath}/current.json`;

  await createRun(root, {
    command: plan.command,
    phases: ["generate", "publish"],
    runId,
    jobId: plan.jobId,
    input: plan.input,
    now: plan.createdAt,
  });

  const throwIfCancelled = () => {
    if (signal?.aborted) throw errors.make("cancellation", errors.cancelledMessage);
  };
  const digests: Record<string, string> = {};
  const staging: StagingWriter = {
    runRelativePath,
    async writeText(name, content) {
      digests[`${runRelativePath}/${name}`] = await atomicWriteText(
        root,
        `${stagingRelativePath}/${name}`,
        content,
        { expectedDigest: null },
      );
    },
    async writeManifest(manifest) {
      digests[`${runRelativePath}/manifest.json`] = await atomicWriteJson(
        root,
        `${stagingRelativePath}/manifest.json`,
        manifest,
        { expectedDigest: null },
      );
    },
    outputDigests: () => ({ ...digests }),
  };
  let pointer: AiCurrentPointer | null = null;

  try {
    const run = await resumeRun(root, runId, {
      generate: async () => {
        const stagingPath = resolveInsideRoot(root, stagingRelativePath);
        await rm(stagingPath, { recursive: true, force: true });
        await createFolder(stagingPath, { recursive: true });
        pointer = await writeAnalysisFiles(plan, staging, throwIfCancelled);
        return staging.outputDigests();
      },
      publish: async () => {
        throwIfCancelled();
        plan.emit("analyze.write", plan.publishMessage, { path: runRelativePath });
        await createFolder(resolveInsideRoot(root, runsRelativePath), { recursive: true });
        const runPath = resolveInsideRoot(root, runRelativePath);
        if (await entryPresent(runPath)) {
          throw errors.make("configuration", `Run directory already exists: ${runRelativePath}`);
        }
        await rename(resolveInsideRoot(root, stagingRelativePath), runPath);
        if (pointer === null) throw new Error("The run produced no pointer to publish");
        const digest = await atomicWriteJson(root, currentPath, pointer);
        return { [currentPath]: digest };
      },
    });
    // Set by the generate phase; TypeScript cannot see the assignment inside the callback.
    const published = pointer as AiCurrentPointer | null;
    return { run, currentPath, runRelativePath, model: published?.model ?? "" };
  } catch (failure) {
    throw await settleFailure(plan, stagingRelativePath, failure);
  }
}

// Cleans up after a failure inside the run, settles the journal, reports it and answers the
// error to throw.
async function settleFailure<Step>(
  plan: AnalysisRunPlan<Step>,
  stagingRelativePath: string,
  failure: unknown,
): Promise<unknown> {
  const { root, runId, errors } = plan;
  await removeQuietly(root, stagingRelativePath);
  const message = failure instanceof Error ? failure.message : String(failure);

  if (errors.policy === "quiet-cancel") {
    await cancelRun(root, runId).catch(() => {});
    if (plan.signal?.aborted || (errors.isOwn(failure) && failure.code === "cancellation")) {
      return errors.make("cancellation", errors.cancelledMessage);
    }
    if (isAiProviderError(failure)) {
      plan.emit("analyze.failed", failure.message);
      return errors.make("provider", failure.message);
    }
    plan.emit("analyze.failed", message);
    return failure;
  }

  let cancelled = false;
  let eventMessage = message;
  let thrown: unknown;
  if (errors.isOwn(failure)) {
    cancelled = failure.code === "cancellation";
    thrown = failure;
  } else if (isAiProviderError(failure)) {
    cancelled = failure.code === "cancellation";
    eventMessage = cancelled ? failure.message : failure.actionable;
    thrown = errors.make(cancelled ? "cancellation" : "provider", failure.message);
  } else {
    thrown = errors.make("provider", message);
  }
  if (cancelled) await cancelRun(root, runId).catch(() => {});
  plan.emit("analyze.failed", eventMessage);
  return thrown;
}

async function removeQuietly(root: string, relativePath: string): Promise<void> {
  try {
    await rm(resolveInsideRoot(root, relativePath), { recursive: true, force: true });
  } catch {
    // A staging folder that cannot be removed must not hide the run's own failure.
  }
}

/** One model call of an analysis: a system and a user message, no temperature, no model override. */
export async function callModel(
  provider: AiProvider,
  system: string,
  user: string,
  signal: AbortSignal | undefined,
  maxTokens: number,
): Promise<{ content: string; model: string }> {
  const result = await provider.chat({
    messages: [
      { role: "system", content: system },
      { role: "user", content: user },
    ],
    maxTokens,
    ...(signal !== undefined ? { signal } : {}),
  });
  return { content: result.content, model: result.model };
}

// The model calls in order, each checked for cancellation first: one per step into
// "<source>.md", then the combined call into "combined.md", then the manifest. Answers the
// pointer to publish, which names the combined call's model.
async function writeAnalysisFiles<Step>(
  plan: AnalysisRunPlan<Step>,
  staging: StagingWriter,
  throwIfCancelled: () => void,
): Promise<AiCurrentPointer> {
  const budgets: BudgetRecord[] = [];
  const stage = async (call: AnalysisCall, source: SourceId | "combined") => {
    for (const block of call.blocks) {
      budgets.push(budgetRecord(source, block.relativePath, block.budgeted));
    }
    const answer = await callModel(
      plan.provider,
      call.system,
      call.user,
      plan.signal,
      plan.maxTokens,
    );
    await staging.writeText(`${source}.md`, call.render(answer));
    return answer;
  };

  for (const step of plan.steps) {
    throwIfCancelled();
    const call = plan.sourceCall(step);
    plan.emit("analyze.source", call.progress, {
      source: call.source,
      ...(call.progressPath !== undefined ? { path: call.progressPath } : {}),
    });
    await stage(call, call.source);
  }

  throwIfCancelled();
  plan.emit("analyze.combined", plan.combinedProgress);
  const { model } = await stage(plan.combinedCall(), "combined");
  await staging.writeManifest(plan.manifest(model, budgets));
  return {
    runId: plan.runId,
    model,
    generatedAt: plan.createdAt.toISOString(),
    inputDigest: plan.inputDigest,
  };
}
