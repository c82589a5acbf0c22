import { randomUUID } from "node:crypto";
import { lstat, mkdir, readFile, rename, rm } from "node:fs/promises";
import {
  atomicWriteJson,
  atomicWriteText,
  cancelRun,
  createRun,
  digestFile,
  digestText,
  entryPresent,
  isJsonObject,
  type RunInput,
  type RunManifest,
  resolveInsideRoot,
  resumeRun,
  SOURCE_IDS,
  type SourceId,
} from "../../ledger/index.ts";
import { type AiProvider, createAiProvider } from "../provider/ai-provider.ts";
import type { AiProviderInput, AiProviderMode } from "../shared/ai-config.ts";
import { isAiProviderError } from "../shared/ai-errors.ts";
import { type BudgetedText, formatBudgetNote } from "../shared/char-budget.ts";
import type { DailyAiAnalysisResult } from "./daily-analysis.ts";
import type { PatternsAiAnalysisResult, WeekCoverageEntry } from "./pattern-analysis.ts";
import type { DayCoverageEntry, WeeklyAiAnalysisResult } from "./weekly-analysis.ts";

/** Allowed run ids of the analyses: a letter or digit, then up to 127 of letters, digits, ".", "_", "-". */
export const RUN_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The pointer to a period's current run, "current.json", keys in their written order. */
export type AiCurrentPointer = {
  runId: string;
  model: string;
  generatedAt: string;
  inputDigest: string;
};

/** A pointer as the analyses read it back: the digest may come from the run's manifest, or be absent. */
export type AiRecordedPointer = {
  runId: string;
  model: string;
  generatedAt: string;
  /** The recorded input digest, or null when neither the pointer nor its run's manifest has one. */
  inputDigest: string | null;
};

/** What freshness every period shares; each analysis adds its own selection facts. */
export type AiStaleState = {
  current: { runId: string; model: string; generatedAt: string } | null;
  currentInputDigest: string | null;
  liveInputDigest: string;
  stale: boolean;
};

/** The result of any of the three analyses. */
export type AiAnalysisResult =
  DailyAiAnalysisResult | WeeklyAiAnalysisResult | PatternsAiAnalysisResult;

type AiRunManifestCommon = {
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

/** Every em dash and en dash becomes "-": stored analyses never carry either. */
export function stripEmDash(text: string): string {
  return text.replace(/[\u2013\u2014]/g, "-");
}

const BARE_VALUE = /^[A-Za-z0-9_./:@+-]+$/;

/** A front matter value: bare when it is plainly safe, else a JSON string literal. */
export function yamlQuote(value: string): string {
  return BARE_VALUE.test(value) ? value : JSON.stringify(value);
}

export type FrontmatterValue = string | number | readonly string[];

/** The "---" block of a stored analysis, fields in the order given, ending with its closing line. */
export function formatFrontmatter(fields: Readonly<Record<string, FrontmatterValue>>): string {
  const lines = ["---"];
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === "number") lines.push(`${key}: ${String(value)}`);
    else if (typeof value === "string") lines.push(`${key}: ${yamlQuote(value)}`);
    else {
      lines.push(`${key}:`);
      for (const element of value) lines.push(`  - ${yamlQuote(element)}`);
    }
  }
  lines.push("---");
  return `${lines.join("\n")}\n`;
}

/** The stored form of a model answer below its front matter: dashes replaced, trimmed, one line break. */
export function formatAnalysisBody(answer: string): string {
  return `${stripEmDash(answer).trim()}\n`;
}

/** The rule of every analysis: sorted "path:digest" lines hashed, or the text "empty" with none. */
export function computeInputDigest(
  inputs: readonly { relativePath: string; digest: string }[],
): string {
  if (inputs.length === 0) return digestText("empty");
  const lines = inputs.map((input) => `${input.relativePath}:${input.digest}`);
  lines.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return digestText(lines.join("\n"));
}

/** The budget a reloaded piece gets: the share, never more than it kept when it was loaded. */
export function reuseBudget(keptAtLoad: number, share: number): number {
  return keptAtLoad === 0 ? share : Math.min(keptAtLoad, share);
}

export function budgetRecord(
  source: SourceId | "combined",
  relativePath: string,
  budgeted: BudgetedText,
): BudgetRecord {
  return {
    source,
    relativePath,
    originalChars: budgeted.originalChars,
    includedChars: budgeted.includedChars,
    omittedChars: budgeted.omittedChars,
    truncated: budgeted.truncated,
  };
}

/** The source ids among the pieces, in source-id order; "combined" is not a source. */
export function sourcesFromPieces(
  pieces: readonly { source: SourceId | "combined" }[],
): SourceId[] {
  const present = new Set(pieces.map((piece) => piece.source));
  return SOURCE_IDS.filter((source) => present.has(source));
}

/** The paths without repeats, in code-unit order. */
export function sortedUniquePaths(paths: readonly string[]): string[] {
  return [...new Set(paths)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** "1 source", "2 sources". */
export function countNoun(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? "" : "s"}`;
}

/** The "Context budget: ..." line of a prompt block. */
export function budgetLine(budgeted: BudgetedText, whenWhole: string): string {
  return `Context budget: ${formatBudgetNote(budgeted) ?? whenWhole}`;
}

/**
 * Reads a file of a run or an evidence folder when it is a regular file and not a symbolic link;
 * null when it is missing, of another kind, unreadable or gone before it could be hashed.
 */
export async function readRegularFile(
  root: string,
  relativePath: string,
): Promise<{ content: string; digest: string } | null> {
  try {
    const absolute = resolveInsideRoot(root, relativePath);
    const status = await lstat(absolute);
    if (!status.isFile()) return null;
    const content = await readFile(absolute, "utf8");
    const digest = await digestFile(absolute);
    return digest === null ? null : { content, digest };
  } catch {
    return null;
  }
}

/**
 * Reads a period's current.json. `strict` asks for the pointer readers' full rule (run id, model
 * and time); without it only the run id is required. The recorded digest is the pointer's, else
 * the run manifest's. Any read or parse failure counts as no pointer.
 */
export async function readCurrentPointer(
  root: string,
  periodRelativePath: string,
  strict: boolean,
): Promise<AiRecordedPointer | null> {
  try {
    const raw: unknown = JSON.parse(
      await readFile(resolveInsideRoot(root, `${periodRelativePath}/current.json`), "utf8"),
    );
    if (!isJsonObject(raw) || typeof raw.runId !== "string") return null;
    const runId = raw.runId.trim();
    if (!RUN_ID_PATTERN.test(runId)) return null;
    const model = typeof raw.model === "string" ? raw.model.trim() : "";
    const generatedAt = typeof raw.generatedAt === "string" ? raw.generatedAt.trim() : "";
    if (strict && (model === "" || generatedAt === "")) return null;

    let inputDigest: string | null = null;
    if (typeof raw.inputDigest === "string" && raw.inputDigest !== "") {
      inputDigest = raw.inputDigest;
    } else {
      const manifestPath = resolveInsideRoot(
        root,
        `${periodRelativePath}/runs/${runId}/manifest.json`,
      );
      let manifestText: string | null = null;
      try {
        manifestText = await readFile(manifestPath, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      if (manifestText !== null) {
        const manifest: unknown = JSON.parse(manifestText);
        if (
          isJsonObject(manifest) &&
          typeof manifest.inputDigest === "string" &&
          manifest.inputDigest !== ""
        ) {
          inputDigest = manifest.inputDigest;
        }
      }
    }
    return { runId, model, generatedAt, inputDigest };
  } catch {
    return null;
  }
}

/** The stale rule shared by days and weeks: a recorded digest that differs from the live one. */
export function deriveStaleState(
  pointer: AiRecordedPointer | null,
  liveInputDigest: string,
): AiStaleState {
  return {
    current:
      pointer === null
        ? null
        : { runId: pointer.runId, model: pointer.model, generatedAt: pointer.generatedAt },
    currentInputDigest: pointer?.inputDigest ?? null,
    liveInputDigest,
    stale:
      pointer !== null && pointer.inputDigest !== null && pointer.inputDigest !== liveInputDigest,
  };
}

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

type ProgressPeriod =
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

/** The final paths of a run's files: per-source files in source-id order, combined.md, manifest.json. */
export function runArtifacts(runRelativePath: string, sources: readonly SourceId[]): string[] {
  return [
    ...sources.map((source) => `${runRelativePath}/${source}.md`),
    `${runRelativePath}/combined.md`,
    `${runRelativePath}/manifest.json`,
  ];
}

/** The values joined by ", ", or "none". */
export function listOrNone(values: readonly string[]): string {
  return values.length > 0 ? values.join(", ") : "none";
}

/** One input block of a weekly or pattern prompt, below its "### " heading. */
export type InputPromptBlock = { heading: string; relativePath: string; budgeted: BudgetedText };

/** The blocks of a prompt, each its heading, path, budget line, an empty line and its text. */
export function renderInputBlocks(blocks: readonly InputPromptBlock[]): string {
  return blocks
    .map((block) =>
      [
        `### ${block.heading}`,
        `Path: ${block.relativePath}`,
        budgetLine(block.budgeted, "full input included."),
        "",
        block.budgeted.text,
      ].join("\n"),
    )
    .join("\n");
}

/** One readable file of an earlier run: a per-source file or combined.md. */
export type RunFile = {
  source: SourceId | "combined";
  relativePath: string;
  absolutePath: string;
  content: string;
  digest: string;
};

/**
 * The readable files of a period's run: "<source>.md" for each source id in order, then
 * "combined.md"; regular files only, never symbolic links.
 */
export async function readRunFiles(
  root: string,
  periodRelativePath: string,
  runId: string,
): Promise<RunFile[]> {
  const files: RunFile[] = [];
  for (const source of [...SOURCE_IDS, "combined" as const]) {
    const relativePath = `${periodRelativePath}/runs/${runId}/${source}.md`;
    const file = await readRegularFile(root, relativePath);
    if (file === null) continue;
    files.push({
      source,
      relativePath,
      absolutePath: resolveInsideRoot(root, relativePath),
      ...file,
    });
  }
  return files;
}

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
  const runRelativePath = `${runsRelativePath}/${runId}`;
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
        await mkdir(stagingPath, { recursive: true });
        pointer = await writeAnalysisFiles(plan, staging, throwIfCancelled);
        return staging.outputDigests();
      },
      publish: async () => {
        throwIfCancelled();
        plan.emit("analyze.write", plan.publishMessage, { path: runRelativePath });
        await mkdir(resolveInsideRoot(root, runsRelativePath), { recursive: true });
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
