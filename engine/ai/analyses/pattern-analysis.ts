/*
 * Finds patterns across several ISO weeks by feeding the stored weekly analyses, not raw evidence,
 * back to the model: one call per source, then one combined call. The end date and week count fix
 * the window and the period's folder; the selection then loads the files of each week's current
 * run and notes missing and stale weeks without failing. The same pieces feed the input digest,
 * both kinds of prompt and the manifest. Text is cut twice, once at loading and again to the share
 * a call allows. The staleness check repeats the selection and compares its digest with the one
 * recorded for the current run.
 */
import path from "node:path";
import {
  addCalendarDays,
  ISO_DAY_PATTERN,
  isoWeekForDay,
  mondayForIsoWeekId,
  parseDay,
  type RunManifest,
  type SourceId,
  sourceLabel,
  validateJobId,
  validateJobPaths,
} from "../../ledger/index.ts";
import type { AiProviderMode } from "../shared/ai-config.ts";
import { isPatternsAiError, PatternsAiError } from "../shared/analysis-errors.ts";
import { applyCharBudget, type BudgetedText } from "../shared/char-budget.ts";
import {
  PATTERNS_AI_DEFAULT_WEEKS,
  PATTERNS_AI_MAX_WEEKS,
  PATTERNS_AI_MIN_WEEKS,
} from "../shared/pattern-window.ts";
import {
  countNoun,
  formatAnalysisArtifact,
  listOrNone,
  renderInputBlocks,
} from "./analysis-format.ts";
import {
  computeInputDigest,
  readRunFiles,
  reuseBudget,
  sortedUniquePaths,
  sourcesFromPieces,
} from "./analysis-inputs.ts";
import {
  type AiRecordedPointer,
  type AiStaleState,
  deriveStaleState,
  readCurrentPointer,
} from "./analysis-pointer.ts";
import {
  type AnalysisCall,
  type AnalyzeCommonOptions,
  executeAnalysisRun,
  type SourceAnalysisCall,
} from "./analysis-runs.ts";
import {
  buildRunHead,
  buildRunManifest,
  finishAnalysis,
  prepareAnalysis,
  startAnalysis,
} from "./analysis-steps.ts";
import { assertWeek, weeklyAiStaleState, weeklyPeriodPath } from "./weekly-analysis.ts";

/**
 * Passed on from the shared module so that callers can take the limits from the same place as the
 * window function.
 */
export { PATTERNS_AI_DEFAULT_WEEKS, PATTERNS_AI_MAX_WEEKS, PATTERNS_AI_MIN_WEEKS };
/**
 * Cut applied to each weekly file at loading. The two budgets below are split equally among a
 * call's files: up to four files of a source get a share of at least 12000, so this cut decides;
 * with five the share is 48000 / 5 = 9600 and takes over. In the combined call the change comes at
 * seven files, floor(80000 / 7) = 11428.
 */
export const PATTERNS_AI_WEEK_CHAR_BUDGET = 12000;
export const PATTERNS_AI_SOURCE_CHAR_BUDGET = 48000;
export const PATTERNS_AI_COMBINED_CHAR_BUDGET = 80000;
export const PATTERNS_AI_MAX_OUTPUT_TOKENS = 3072;
/**
 * Stored in the run head and in each file's front matter. The input digest is built from the
 * weekly files alone, so changing the prompts does not alter it.
 */
export const PATTERNS_AI_PROMPT_VERSION = "patterns-v1";
export const PATTERNS_AI_ARTIFACT_VERSION = 1;
export const PATTERNS_AI_KIND = "ai-patterns";

export type PatternsWindow = {
  /** The end date, "-", the week count and "w", e.g. 2026-07-17-4w. */
  periodId: string;
  endDate: string;
  weeks: number;
  /** Oldest first; the last is the week of the end date. */
  weekIds: string[];
};

/**
 * There is no "missing" here, unlike in the week coverage, because a missing week yields no
 * pieces.
 */
export type PatternsPieceStatus = "weekly-ai" | "stale";

export type PatternsInputPiece = {
  weekId: string;
  /**
   * "combined" marks a week's merged file. It is not a source and does not appear in the lists of
   * sources.
   */
  source: SourceId | "combined";
  status: PatternsPieceStatus;
  relativePath: string;
  absolutePath: string;
  digest: string;
  /**
   * The whole file, kept beside the cut text so that a later call can cut it again from the start.
   */
  content: string;
  budgeted: BudgetedText;
};

/**
 * One entry for each week of the window, missing ones included, in window order.
 */
export type WeekCoverageEntry = {
  weekId: string;
  status: "weekly-ai" | "stale" | "missing";
  sources: SourceId[];
  inputs: string[];
};

export type PatternsInputSelection = {
  window: PatternsWindow;
  pieces: PatternsInputPiece[];
  weekCoverage: WeekCoverageEntry[];
  /**
   * Holds weeks without a pointer and also weeks whose current run has no readable files.
   */
  missingWeeks: string[];
  staleWeeks: string[];
  warnings: string[];
};

export type PatternsAiStaleState = AiStaleState & {
  hasInputs: boolean;
  /** The piece paths without repeats, sorted. */
  inputs: string[];
  missingWeeks: string[];
  staleWeeks: string[];
  warnings: string[];
};

export type AnalyzePatternsOptions = AnalyzeCommonOptions & { endDate: string; weeks?: number };

export type PatternsAiAnalysisResult = {
  run: RunManifest;
  runId: string;
  jobId: string;
  periodId: string;
  endDate: string;
  weeks: number;
  weekIds: string[];
  currentPath: string;
  runRelativePath: string;
  sources: SourceId[];
  artifacts: string[];
  inputDigest: string;
  providerMode: AiProviderMode;
  model: string;
  /**
   * Describes the run that was current before this one, not the new run.
   */
  staleInputs: boolean;
  missingWeeks: string[];
  staleWeeks: string[];
  warnings: string[];
};

/**
 * The window of `weeks` ISO weeks (2 to 12) that ends with the week of `endDate`. Throws the
 * invalid-window error for a bad date or week count.
 */
export function resolvePatternsWindow(
  endDate: string,
  weeks: number = PATTERNS_AI_DEFAULT_WEEKS,
): PatternsWindow {
  if (!isRealDay(endDate)) {
    throw new PatternsAiError("invalid-window", `Invalid end date: ${String(endDate)}`);
  }
  // Number.isInteger turns away NaN and fractions such as 2.5; the typeof test turns away "4" from
  // callers that are not type-checked.
  if (
    typeof weeks !== "number" ||
    !Number.isInteger(weeks) ||
    weeks < PATTERNS_AI_MIN_WEEKS ||
    weeks > PATTERNS_AI_MAX_WEEKS
  ) {
    throw new PatternsAiError(
      "invalid-window",
      `Week count must be an integer from 2 to 12 (got ${String(weeks)})`,
    );
  }
  const weekIds: string[] = [];
  // Steps back from Monday to Monday and asks for each week's id, which avoids arithmetic on week
  // numbers at a year's end. For 2026-01-02 and two weeks: Monday 2025-12-29 gives 2026-W01, then
  // 2025-12-22 gives 2025-W52. Adding at the front keeps the oldest week first.
  let monday = isoWeekForDay(endDate).monday;
  while (weekIds.length < weeks) {
    weekIds.unshift(isoWeekForDay(monday).id);
    monday = addCalendarDays(monday, -7);
  }
  // The count is part of the id, so windows of 4 and 12 weeks with the same end date have separate
  // folders and separate current runs.
  return { periodId: `${endDate}-${weeks}w`, endDate, weeks, weekIds };
}

// The form alone would let 2026-02-30 through, and no ISO week can be found for it.
function isRealDay(value: unknown): value is string {
  if (typeof value !== "string" || !ISO_DAY_PATTERN.test(value)) return false;
  try {
    parseDay(value);
    return true;
  } catch {
    return false;
  }
}

/** The workspace-relative folder of a pattern period's analyses. */
export function patternsPeriodPath(jobId: string, periodId: string): string {
  // For acme and 2026-07-17-4w this gives data/acme/summaries/ai/patterns/2026-07-17-4w.
  return `data/${jobId}/summaries/ai/patterns/${periodId}`;
}

/**
 * A week's weekly pointer as a pattern window reads it: the run id must be valid, model and time
 * may be missing; the recorded digest is the pointer's, else its run manifest's.
 */
export async function readWeeklyCurrent(
  root: string,
  jobId: string,
  weekId: string,
): Promise<AiRecordedPointer | null> {
  return readCurrentPointer(
    root,
    weeklyPeriodPath(validateJobId(jobId), assertWeek(weekId)),
    false,
  );
}

/** The files of each window week's current weekly run, oldest week first; stale weeks included. */
export async function selectPatternsInputs(
  root: string,
  jobId: string,
  endDate: string,
  weeks: number = PATTERNS_AI_DEFAULT_WEEKS,
): Promise<PatternsInputSelection> {
  const id = validateJobId(jobId);
  // Resolved before anything is read, so a bad date or count throws instead of looking like an
  // empty window.
  const window = resolvePatternsWindow(endDate, weeks);
  validateJobPaths(root, id);
  const pieces: PatternsInputPiece[] = [];
  const weekCoverage: WeekCoverageEntry[] = [];
  const missingWeeks: string[] = [];
  const staleWeeks: string[] = [];
  const warnings: string[] = [];

  // Weeks are handled one after another, which keeps pieces, coverage and warnings in the window's
  // order.
  for (const weekId of window.weekIds) {
    const periodPath = weeklyPeriodPath(id, weekId);
    const pointer = await readWeeklyCurrent(root, id, weekId);
    // A gap is recorded and the loop goes on; the caller decides whether an entirely empty window
    // is an error.
    if (pointer === null) {
      missingWeeks.push(weekId);
      warnings.push(`Missing weekly AI for ${weekId}`);
      weekCoverage.push({ weekId, status: "missing", sources: [], inputs: [] });
      continue;
    }
    // Asks whether the weekly run is out of date with its own inputs. Such a week is still used,
    // but its status travels with each piece into the prompt headings.
    const stale = (await weeklyAiStaleState(root, id, weekId)).stale;
    const status: PatternsPieceStatus = stale ? "stale" : "weekly-ai";
    if (stale) {
      staleWeeks.push(weekId);
      warnings.push(`Stale weekly AI for ${weekId}`);
    }
    const files = await readRunFiles(root, periodPath, pointer.runId);
    // Each file brings its source, paths, digest and content; the week and its status are added so
    // that a piece can be understood without its week.
    const weekPieces = files.map(
      (file): PatternsInputPiece => ({
        weekId,
        status,
        ...file,
        budgeted: applyCharBudget(file.content, PATTERNS_AI_WEEK_CHAR_BUDGET),
      }),
    );
    // The stale mark was set before the files were read, so a stale week whose run has no readable
    // files stands in both the stale and the missing list.
    if (weekPieces.length === 0) {
      missingWeeks.push(weekId);
      warnings.push(`Weekly current for ${weekId} has no readable artifacts`);
      weekCoverage.push({ weekId, status: "missing", sources: [], inputs: [] });
      continue;
    }
    pieces.push(...weekPieces);
    weekCoverage.push({
      weekId,
      status,
      sources: sourcesFromPieces(weekPieces),
      inputs: weekPieces.map((piece) => piece.relativePath),
    });
  }
  return { window, pieces, weekCoverage, missingWeeks, staleWeeks, warnings };
}

/** The input digest of a period's pieces, by the daily rule; only applied to a non-empty list. */
export function computePatternsInputDigest(
  pieces: readonly { relativePath: string; digest: string }[],
): string {
  return computeInputDigest(pieces);
}

/**
 * Whether the period's current analysis was made from other weekly runs than the window has now.
 * A period whose inputs have all gone is not stale. Reads only.
 */
export async function patternsAiStaleState(
  root: string,
  jobId: string,
  endDate: string,
  weeks: number = PATTERNS_AI_DEFAULT_WEEKS,
): Promise<PatternsAiStaleState> {
  const id = validateJobId(jobId);
  const selection = await selectPatternsInputs(root, id, endDate, weeks);
  // No pieces gives an empty string instead of a digest of nothing, and the staleness rule below
  // relies on that marker.
  const live = selection.pieces.length > 0 ? computePatternsInputDigest(selection.pieces) : "";
  const pointer = await readCurrentPointer(
    root,
    patternsPeriodPath(id, selection.window.periodId),
    true,
  );
  const state = deriveStaleState(pointer, live);
  // The stale field must come after the spread, or the plain comparison would win. If every weekly
  // run is gone while an old pattern run is still current, the live digest is empty and the answer
  // is forced to false.
  return {
    ...state,
    stale: state.stale && live !== "",
    hasInputs: selection.pieces.length > 0,
    inputs: sortedUniquePaths(selection.pieces.map((piece) => piece.relativePath)),
    missingWeeks: selection.missingWeeks,
    staleWeeks: selection.staleWeeks,
    warnings: selection.warnings,
  };
}

/**
 * The facts that the source prompts and the combined prompt state in common.
 */
type PatternsPromptContext = {
  jobId: string;
  window: PatternsWindow;
  missingWeeks: readonly string[];
  staleWeeks: readonly string[];
};

/** A block of a pattern prompt: one piece at the budget it got for this call. */
export type PatternsPromptBlock = {
  weekId: string;
  status: PatternsPieceStatus;
  source: SourceId | "combined";
  relativePath: string;
  budgeted: BudgetedText;
};

/**
 * A per-source prompt names its source once at the top, so its headings read "2026-W26
 * (weekly-ai)". The combined prompt mixes kinds of file and needs "2026-W26 (weekly-ai ·
 * combined)".
 */
function renderPatternsBlocks(blocks: readonly PatternsPromptBlock[], withSource: boolean): string {
  return renderInputBlocks(
    blocks.map((block) => ({
      heading: withSource
        ? `${block.weekId} (${block.status} · ${block.source})`
        : `${block.weekId} (${block.status})`,
      relativePath: block.relativePath,
      budgeted: block.budgeted,
    })),
  );
}

function windowLine(window: PatternsWindow): string {
  return `Pattern window: ${window.periodId} (end ${window.endDate}, ${window.weeks} ISO weeks)`;
}

/**
 * The citations asked for here rest on what the user prompt supplies: week ids in the block
 * headings and a path with each block.
 */
export function buildPatternsSourceSystemPrompt(): string {
  return [
    "You are pelk multi-week pattern analysis for one source.",
    "Identify repeated themes and meaningful changes across the provided weekly summaries.",
    "Every observation must cite week ids and relative input paths.",
    "Distinguish observed patterns from suggestions: observations require citations; optional next questions are suggestions only.",
    "Do not score people, invent productivity rankings, or equate message volume with productivity.",
    "Do not invent events absent from the inputs.",
    "Write Markdown with sections: Patterns, Changes, Coverage, Next questions.",
    "Under Patterns, use bullets shaped as: - observation (confidence: low|medium|high; weeks: …; paths: …)",
    "Never use an em dash character.",
  ].join(" ");
}

export function buildPatternsSourceUserPrompt(
  context: PatternsPromptContext,
  source: SourceId,
  blocks: readonly PatternsPromptBlock[],
): string {
  // Missing and stale weeks are stated outright, because a missing week has no block below and the
  // model could not otherwise tell a gap from a quiet week.
  return [
    `Job: ${context.jobId}`,
    windowLine(context.window),
    `Weeks: ${context.window.weekIds.join(", ")}`,
    `Source: ${sourceLabel(source)} (${source})`,
    `Missing weeks: ${listOrNone(context.missingWeeks)}`,
    `Stale weeks: ${listOrNone(context.staleWeeks)}`,
    "",
    "Weekly inputs:",
    "",
    renderPatternsBlocks(blocks, false),
  ].join("\n");
}

export function buildPatternsCombinedSystemPrompt(): string {
  return [
    "You are pelk multi-week pattern analysis across sources.",
    "Identify cross-source themes and trade-offs with cited weeks and paths.",
    "You may compare source activity, but never equate message or event volume with productivity.",
    "Distinguish observed patterns (cited) from optional next questions (suggestions).",
    "Reject employee scoring and generic productivity advice.",
    "Do not invent events absent from the inputs.",
    "Write Markdown with sections: Patterns, Cross-source notes, Coverage, Next questions.",
    "Under Patterns, use bullets shaped as: - observation (confidence: low|medium|high; weeks: …; sources: …; paths: …)",
    "Never use an em dash character.",
  ].join(" ");
}

export function buildPatternsCombinedUserPrompt(
  context: PatternsPromptContext,
  sources: readonly SourceId[],
  blocks: readonly PatternsPromptBlock[],
): string {
  // The source list can be empty: weeks that hold nothing but combined files still lead to this
  // call.
  return [
    `Job: ${context.jobId}`,
    windowLine(context.window),
    `Weeks: ${context.window.weekIds.join(", ")}`,
    `Sources present: ${listOrNone(sources)}`,
    `Missing weeks: ${listOrNone(context.missingWeeks)}`,
    `Stale weeks: ${listOrNone(context.staleWeeks)}`,
    "",
    "Weekly inputs:",
    "",
    renderPatternsBlocks(blocks, true),
  ].join("\n");
}

export type PatternsArtifactFields = {
  jobId: string;
  periodId: string;
  providerMode: AiProviderMode;
  model: string;
  generatedAt: string;
  inputDigest: string;
  /**
   * For a per-source file these are that source's weekly files; for the combined file they are all
   * the input paths of the period.
   */
  inputs: readonly string[];
  missingWeeks: readonly string[];
  staleWeeks: readonly string[];
};

/** A pattern file: per-source when `source` is given, else "combined.md". */
export function buildPatternsMarkdown(
  fields: PatternsArtifactFields & { source?: SourceId },
  answer: string,
): string {
  // The source key is omitted, not set to undefined, for the combined file. The week lists go in a
  // separate argument because they are particular to patterns; daily files pass an empty object
  // there.
  return formatAnalysisArtifact(
    {
      artifactVersion: PATTERNS_AI_ARTIFACT_VERSION,
      kind: PATTERNS_AI_KIND,
      jobId: fields.jobId,
      period: fields.periodId,
      ...(fields.source === undefined ? {} : { source: fields.source }),
      providerMode: fields.providerMode,
      model: fields.model,
      promptVersion: PATTERNS_AI_PROMPT_VERSION,
      generatedAt: fields.generatedAt,
      inputDigest: fields.inputDigest,
      inputs: fields.inputs,
    },
    { missingWeeks: fields.missingWeeks, staleWeeks: fields.staleWeeks },
    answer,
  );
}

/**
 * Used both for the check at the start and for the run itself, so a cancellation reads the same
 * wherever it strikes.
 */
const PATTERNS_CANCELLED = "Patterns AI analysis was cancelled";

/**
 * Cuts a piece for one call, starting from the full content so that text already cut is not cut
 * twice. The limit takes account of both the length kept at loading and the call's share: a file
 * of 20000 characters is held to its load cut when the share is 16000, and to 6666 when twelve
 * files share 80000.
 */
function reloaded(piece: PatternsInputPiece, share: number): PatternsPromptBlock {
  return {
    weekId: piece.weekId,
    status: piece.status,
    source: piece.source,
    relativePath: piece.relativePath,
    budgeted: applyCharBudget(piece.content, reuseBudget(piece.budgeted.includedChars, share)),
  };
}

// What every file of a pattern run records besides its model and its inputs.
type PatternsCallFields = Omit<PatternsArtifactFields, "model" | "inputs">;

// One source's call: its weekly files re-cut to an equal share of the source budget, stored as
// "<source>.md".
function patternsSourceCall(
  context: PatternsPromptContext,
  common: PatternsCallFields,
  pieces: readonly PatternsInputPiece[],
  source: SourceId,
): SourceAnalysisCall {
  // The source comes from the list derived from these same pieces, so at least one piece matches
  // and the division below has no zero.
  const sourcePieces = pieces.filter((piece) => piece.source === source);
  const share = Math.floor(PATTERNS_AI_SOURCE_CHAR_BUDGET / sourcePieces.length);
  const blocks = sourcePieces.map((piece) => reloaded(piece, share));
  return {
    source,
    progress: `Finding ${source} patterns across ${context.window.weeks} weeks`,
    blocks,
    system: buildPatternsSourceSystemPrompt(),
    user: buildPatternsSourceUserPrompt(context, source, blocks),
    // Runs once the answer is there, which is why the model's name is filled in here and not in
    // the common fields.
    render: (answer) =>
      buildPatternsMarkdown(
        {
          ...common,
          model: answer.model,
          source,
          inputs: sourcePieces.map((piece) => piece.relativePath),
        },
        answer.content,
      ),
  };
}

// The combined call: the weeks' combined files when there are any, else every per-source file,
// at an equal share of the combined budget; stored as "combined.md".
function patternsCombinedCall(
  context: PatternsPromptContext,
  common: PatternsCallFields,
  pieces: readonly PatternsInputPiece[],
  sources: readonly SourceId[],
  inputPaths: readonly string[],
): AnalysisCall {
  // The choice is made for the whole window, not week by week. If W26 and W29 have combined files
  // and W27 has only a github file, W27 is absent from this call. Per-source files are used only
  // when no week has a combined one.
  const weeklyCombined = pieces.filter((piece) => piece.source === "combined");
  const chosen =
    weeklyCombined.length > 0 ? weeklyCombined : pieces.filter((p) => p.source !== "combined");
  // The list of pieces is not empty when this runs, and one of the two groups is then chosen
  // whole, so there is at least one file to divide by.
  const share = Math.floor(PATTERNS_AI_COMBINED_CHAR_BUDGET / chosen.length);
  const blocks = chosen.map((piece) => reloaded(piece, share));
  return {
    blocks,
    system: buildPatternsCombinedSystemPrompt(),
    user: buildPatternsCombinedUserPrompt(context, sources, blocks),
    // Records every input path of the period, including files that were not chosen for this
    // prompt, in line with the digest that covers them all.
    render: (answer) =>
      buildPatternsMarkdown({ ...common, model: answer.model, inputs: inputPaths }, answer.content),
  };
}

/**
 * Analyses a window of 2 to 12 ISO weeks from their current weekly analyses: one model call per
 * source present, then one combined call, published as an immutable run behind the period's
 * current.json. A failure inside the run always leaves the journal run cancelled.
 */
export async function analyzePatterns(
  options: AnalyzePatternsOptions,
): Promise<PatternsAiAnalysisResult> {
  const root = path.resolve(options.root);
  const jobId = validateJobId(options.jobId);
  // A bad window throws here, before the started event is sent.
  const window = resolvePatternsWindow(options.endDate, options.weeks ?? PATTERNS_AI_DEFAULT_WEEKS);
  const { periodId, endDate, weeks, weekIds } = window;
  const emit = startAnalysis(
    options,
    root,
    jobId,
    { command: "analyze.patterns", periodId },
    `Starting pattern analysis for ${periodId}`,
    () => new PatternsAiError("cancellation", PATTERNS_CANCELLED),
  );

  const selection = await selectPatternsInputs(root, jobId, endDate, weeks);
  const { pieces, missingWeeks, staleWeeks, warnings } = selection;
  // Stops before the provider is prepared and before a journal run exists, so this refusal leaves
  // no cancelled run behind.
  if (pieces.length === 0) {
    throw new PatternsAiError("no-inputs", `No weekly AI artifacts for ${jobId} in ${periodId}`);
  }
  const inputDigest = computePatternsInputDigest(pieces);
  // Has to happen before publishing, which replaces the current pointer. Afterwards the check
  // would compare the new run with its own inputs.
  const prior = await patternsAiStaleState(root, jobId, endDate, weeks);

  const setup = prepareAnalysis(
    options,
    "AI model is required for pattern analysis",
    (message) => new PatternsAiError("configuration", message),
  );
  const { provider, providerMode, runId, createdAt, generatedAt } = setup;

  const inputPaths = sortedUniquePaths(pieces.map((piece) => piece.relativePath));
  // Empty when the weeks hold only combined files; the run then has no per-source steps and goes
  // on to the combined call.
  const sources = sourcesFromPieces(pieces);
  const periodRelativePath = patternsPeriodPath(jobId, periodId);
  const head = buildRunHead(setup, {
    jobId,
    periodRelativePath,
    promptVersion: PATTERNS_AI_PROMPT_VERSION,
    inputDigest,
    inputs: inputPaths,
    sources,
  });
  const context: PatternsPromptContext = { jobId, window, missingWeeks, staleWeeks };
  // A window has at least two weeks, so the first id exists. It gives the start of the journal's
  // range: for a four-week window ending on 2026-07-17 that is Monday 2026-06-22.
  const firstMonday = mondayForIsoWeekId(weekIds[0]!);
  // Fixed once, so all files of the run carry the same time, digest and week lists.
  const common: PatternsCallFields = {
    jobId,
    periodId,
    providerMode,
    generatedAt,
    inputDigest,
    missingWeeks,
    staleWeeks,
  };

  const outcome = await executeAnalysisRun({
    root,
    jobId,
    command: "analyze.patterns",
    runId,
    createdAt,
    input: {
      paths: inputPaths,
      range: { from: firstMonday, to: endDate },
      digests: Object.fromEntries(pieces.map((piece) => [piece.relativePath, piece.digest])),
    },
    inputDigest,
    periodRelativePath,
    signal: options.signal,
    publishMessage: "Publishing immutable patterns run",
    errors: {
      // Under "quiet-cancel" a cancelled run sends no failed event, whereas a provider time-out is
      // still reported. The journal ends as cancelled in both cases.
      make: (code, message) => new PatternsAiError(code, message),
      isOwn: isPatternsAiError,
      cancelledMessage: PATTERNS_CANCELLED,
      policy: "quiet-cancel",
    },
    emit,
    provider,
    maxTokens: PATTERNS_AI_MAX_OUTPUT_TOKENS,
    steps: sources,
    sourceCall: (source) => patternsSourceCall(context, common, pieces, source),
    combinedProgress: "Building combined multi-week patterns",
    combinedCall: () => patternsCombinedCall(context, common, pieces, sources, inputPaths),
    // The week-by-week coverage is stored only in the manifest; the returned result carries the
    // missing and stale lists and the warnings instead.
    manifest: (model, budgets) =>
      buildRunManifest(
        head,
        { periodId, endDate, weeks, weekIds },
        model,
        { missingWeeks, staleWeeks, weekCoverage: selection.weekCoverage },
        budgets,
      ),
  });

  // Reports the staleness noted before the run, and returns the warnings so that a caller can show
  // gaps even though the analysis succeeded.
  return finishAnalysis(
    emit,
    `Pattern analysis complete (${countNoun(sources.length, "source")}; ${countNoun(missingWeeks.length, "missing week")})`,
    outcome,
    head,
    { periodId, endDate, weeks, weekIds },
    prior.stale,
    { missingWeeks, staleWeeks, warnings },
  );
}
