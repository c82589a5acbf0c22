/*
 * Builds the AI analysis of one ISO week out of the analyses of its days. selectWeeklyInputs
 * gathers the pieces day by day, and the digest over them identifies the week's input state.
 * analyzeWeekly turns the same pieces into one model call per source and a combined call, and
 * hands these to executeAnalysisRun. weeklyAiStaleState repeats the selection later and compares
 * digests, so both have to go through the same selection and digest functions. No state is held in
 * memory between calls; it lies in the workspace files.
 */
import path from "node:path";
import {
  addCalendarDays,
  mondayForIsoWeekId,
  type RunManifest,
  type SourceId,
  sourceLabel,
  validateJobId,
  validateJobPaths,
} from "../../ledger/index.ts";
import type { AiProviderMode } from "../shared/ai-config.ts";
import { isWeeklyAiError, WeeklyAiError } from "../shared/analysis-errors.ts";
import { applyCharBudget, type BudgetedText } from "../shared/char-budget.ts";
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
import {
  assertDay,
  dailyAiStaleState,
  dailyPeriodPath,
  selectDailyEvidence,
} from "./daily-analysis.ts";

/**
 * Used twice: as the load limit of each per-source daily file, and as the total that the pieces of
 * one source share in that source's call.
 */
export const WEEKLY_AI_SOURCE_CHAR_BUDGET = 32000;
/**
 * Likewise the load limit of a daily combined.md, and the total from which the equal share per day
 * is worked out for the combined call.
 */
export const WEEKLY_AI_COMBINED_CHAR_BUDGET = 64000;
/**
 * Applies to each evidence file rather than to the day as a whole, so a fallback day with two
 * sources can bring up to 16000 characters.
 */
export const WEEKLY_AI_FALLBACK_DAY_CHAR_BUDGET = 8000;
export const WEEKLY_AI_MAX_OUTPUT_TOKENS = 2560;
/**
 * Recorded in the front matter and in the run manifest, so a stored analysis can be traced to the
 * wording of its prompts. It takes no part in the input digest, so changing it does not make
 * existing runs stale.
 */
export const WEEKLY_AI_PROMPT_VERSION = "weekly-v1";
export const WEEKLY_AI_ARTIFACT_VERSION = 1;
export const WEEKLY_AI_KIND = "ai-weekly";

/**
 * Checks the form only: "2026-W99" matches. The id becomes a folder name in weeklyPeriodPath, and
 * the anchors at both ends keep separators and other extra text out of that path.
 */
const WEEK_ID_FORM = /^\d{4}-W\d{2}$/;

/**
 * These labels also appear in the prompt headings, and the system prompts refer to them by name,
 * so a rename has to reach the prompt texts too.
 */
export type WeeklyInputKind = "daily-ai" | "evidence-fallback";

/** One input file of a week: a file of a current daily run, or an evidence file as fallback. */
export type WeeklyInputPiece = {
  day: string;
  source: SourceId | "combined";
  kind: WeeklyInputKind;
  relativePath: string;
  absolutePath: string;
  /**
   * Goes into the week's input digest and into the digests that the run record keeps by path.
   */
  digest: string;
  /**
   * The full text is kept beside the budgeted one because each call cuts from it again at its own
   * share; cutting the budgeted text would truncate what is already truncated.
   */
  content: string;
  /** The content at its load budget. */
  budgeted: BudgetedText;
};

/**
 * One entry for each of the seven days, in calendar order and including missing days, so the list
 * shows the state of the whole week.
 */
export type DayCoverageEntry = {
  day: string;
  status: "daily-ai" | "evidence-fallback" | "missing";
  /**
   * True when a daily run exists but its inputs have changed. It can go with a fallback or a
   * missing day, but not with "daily-ai", since a stale run is not used.
   */
  staleDaily: boolean;
  sources: SourceId[];
  inputs: string[];
};

export type ResolvedIsoWeek = { weekId: string; monday: string; sunday: string; days: string[] };

/**
 * The selection made once per call and passed on whole. A day stands in fallbackDays, in
 * missingDays or in neither, and in the last case its daily run was used. Pieces and day lists
 * follow calendar order.
 */
export type WeeklyInputSelection = {
  week: ResolvedIsoWeek;
  dayCoverage: DayCoverageEntry[];
  pieces: WeeklyInputPiece[];
  fallbackDays: string[];
  missingDays: string[];
  warnings: string[];
};

export type WeeklyAiStaleState = AiStaleState & {
  hasInputs: boolean;
  /** The piece paths in piece order. */
  inputs: string[];
  fallbackDays: string[];
  missingDays: string[];
  warnings: string[];
};

export type AnalyzeWeeklyOptions = AnalyzeCommonOptions & { weekId: string };

export type WeeklyAiAnalysisResult = {
  run: RunManifest;
  runId: string;
  jobId: string;
  weekId: string;
  currentPath: string;
  runRelativePath: string;
  sources: SourceId[];
  artifacts: string[];
  inputDigest: string;
  providerMode: AiProviderMode;
  model: string;
  /**
   * Tells whether the run that was current before this one had become stale; it says nothing about
   * the new run. False when there was no earlier run.
   */
  staleInputs: boolean;
  fallbackDays: string[];
  missingDays: string[];
  warnings: string[];
};

/** The week of a YYYY-Www id, Monday to Sunday; the week number is not checked against the year. */
export function resolveIsoWeek(weekId: string): ResolvedIsoWeek {
  const id = assertWeek(weekId);
  const monday = mondayForIsoWeekId(id);
  // Offsets 0 to 6 from Monday, so index 6 is Sunday and is present whatever the id; the assertion
  // below relies on that length.
  const days = Array.from({ length: 7 }, (_, offset) => addCalendarDays(monday, offset));
  return { weekId: id, monday, sunday: days[6]!, days };
}

/** Answers the week id when it has the YYYY-Www form; else the invalid-week error. */
export function assertWeek(weekId: string): string {
  // The type check covers callers that are not type-checked, since test would turn another value
  // into a string before matching it. String() does the same for the message.
  if (typeof weekId !== "string" || !WEEK_ID_FORM.test(weekId)) {
    throw new WeeklyAiError("invalid-week", `Invalid ISO week id: ${String(weekId)}`);
  }
  return weekId;
}

/** The workspace-relative folder of a week's analyses. */
export function weeklyPeriodPath(jobId: string, weekId: string): string {
  // Only joins its arguments. Callers pass ids that have been through validateJobId and
  // assertWeek, and new callers need to do the same.
  return `data/${jobId}/summaries/ai/weekly/${weekId}`;
}

/**
 * A day's daily pointer as the week reads it: the run id must be valid, model and time may be
 * missing; the recorded digest is the pointer's, else its run manifest's. Null when there is none.
 */
export async function readDailyCurrent(
  root: string,
  jobId: string,
  day: string,
): Promise<AiRecordedPointer | null> {
  // The last argument makes model and time optional, so a daily run without them can still feed
  // the week. Both ids are checked before they become part of a path.
  return readCurrentPointer(root, dailyPeriodPath(validateJobId(jobId), assertDay(day)), false);
}

/** The week's own pointer, by the daily reader's full rule (run id, model and time required). */
export async function readWeeklyCurrentPointer(
  root: string,
  jobId: string,
  weekId: string,
): Promise<AiRecordedPointer | null> {
  return readCurrentPointer(root, weeklyPeriodPath(validateJobId(jobId), assertWeek(weekId)), true);
}

/**
 * The week's inputs, day by day: the files of a day's current daily run while it is not stale,
 * else the day's evidence cut to the fallback budget, else nothing (a missing day).
 */
export async function selectWeeklyInputs(
  root: string,
  jobId: string,
  weekId: string,
): Promise<WeeklyInputSelection> {
  // Both ids are checked before the first read, so a malformed one fails here and not halfway
  // through the week.
  const id = validateJobId(jobId);
  const week = resolveIsoWeek(weekId);
  validateJobPaths(root, id);
  const dayCoverage: DayCoverageEntry[] = [];
  const pieces: WeeklyInputPiece[] = [];
  const fallbackDays: string[] = [];
  const missingDays: string[] = [];
  const dayWarnings: string[] = [];

  // Each day ends in one of three ways, and the first two leave through continue, so a day does
  // not mix daily files with evidence and gets one coverage entry.
  for (const day of week.days) {
    const periodPath = dailyPeriodPath(id, day);
    const pointer = await readDailyCurrent(root, id, day);
    // Staleness is asked only when a pointer exists. A day that was never analysed therefore
    // counts as not stale, and the warnings below can tell it from an outdated one.
    const staleDaily = pointer !== null && (await dailyAiStaleState(root, id, day)).stale;

    if (pointer !== null && !staleDaily) {
      const files = await readRunFiles(root, periodPath, pointer.runId);
      const dayPieces = files.map(
        (file): WeeklyInputPiece => ({
          day,
          kind: "daily-ai",
          ...file,
          budgeted: applyCharBudget(
            file.content,
            file.source === "combined"
              ? WEEKLY_AI_COMBINED_CHAR_BUDGET
              : WEEKLY_AI_SOURCE_CHAR_BUDGET,
          ),
        }),
      );
      // A current run without files does not settle the day: control falls through to the
      // evidence, with pointer set and staleDaily false.
      if (dayPieces.length > 0) {
        pieces.push(...dayPieces);
        dayCoverage.push(coverageEntry(day, "daily-ai", false, dayPieces));
        continue;
      }
    }

    const evidence = await selectDailyEvidence(root, id, day);
    if (evidence.length > 0) {
      const dayPieces = evidence.map(
        (input): WeeklyInputPiece => ({
          day,
          source: input.source,
          kind: "evidence-fallback",
          relativePath: input.relativePath,
          absolutePath: input.absolutePath,
          digest: input.digest,
          content: input.content,
          budgeted: applyCharBudget(input.content, WEEKLY_AI_FALLBACK_DAY_CHAR_BUDGET),
        }),
      );
      pieces.push(...dayPieces);
      dayCoverage.push(coverageEntry(day, "evidence-fallback", staleDaily, dayPieces));
      fallbackDays.push(day);
      // The order of the cases matters. Once staleness is ruled out, a pointer that is still
      // present can only mean that its run gave no files, because a run with files has already
      // left the loop.
      const reason = staleDaily
        ? "stale daily AI"
        : pointer !== null
          ? "empty daily AI run"
          : "missing daily AI";
      dayWarnings.push(`${day}: using bounded evidence fallback (${reason})`);
      continue;
    }

    // Reached when neither a usable daily run nor evidence was found. An empty daily run without
    // evidence also ends here and gets the second wording below.
    dayCoverage.push(coverageEntry(day, "missing", staleDaily, []));
    missingDays.push(day);
    dayWarnings.push(
      staleDaily
        ? `${day}: stale daily AI and no evidence fallback available`
        : `${day}: no daily AI artifact and no evidence`,
    );
  }

  // The two summary lines go before the day lines and are left out when their list is empty, so a
  // week made wholly of daily runs gives no warnings.
  const warnings = [
    ...(fallbackDays.length > 0
      ? [`Partial coverage: evidence fallback for ${fallbackDays.join(", ")}`]
      : []),
    ...(missingDays.length > 0
      ? [`Missing days in ${week.weekId}: ${missingDays.join(", ")}`]
      : []),
    ...dayWarnings,
  ];
  return { week, dayCoverage, pieces, fallbackDays, missingDays, warnings };
}

function coverageEntry(
  day: string,
  status: DayCoverageEntry["status"],
  staleDaily: boolean,
  pieces: readonly WeeklyInputPiece[],
): DayCoverageEntry {
  // The sources leave out "combined", while inputs name each file: a day with github.md and
  // combined.md has one source and two inputs.
  return {
    day,
    status,
    staleDaily,
    sources: sourcesFromPieces(pieces),
    inputs: pieces.map((piece) => piece.relativePath),
  };
}

/** The input digest of a week's pieces, by the daily rule. */
export function computeWeeklyInputDigest(
  pieces: readonly { relativePath: string; digest: string }[],
): string {
  // Takes only path and digest from each piece, so budgets and prompt texts do not affect
  // staleness. The analysis and the stale check both use this function, which is what makes their
  // digests comparable.
  return computeInputDigest(pieces);
}

/** Whether the week's current analysis was made from other inputs than the week has now. Reads only. */
export async function weeklyAiStaleState(
  root: string,
  jobId: string,
  weekId: string,
): Promise<WeeklyAiStaleState> {
  const id = validateJobId(jobId);
  const selection = await selectWeeklyInputs(root, id, weekId);
  // The strict reader is used here: a week pointer without model or time counts as no pointer, and
  // the week is then reported as not stale.
  const pointer = await readWeeklyCurrentPointer(root, id, weekId);
  return {
    ...deriveStaleState(pointer, computeWeeklyInputDigest(selection.pieces)),
    hasInputs: selection.pieces.length > 0,
    inputs: selection.pieces.map((piece) => piece.relativePath),
    fallbackDays: selection.fallbackDays,
    missingDays: selection.missingDays,
    warnings: selection.warnings,
  };
}

/**
 * The facts about the week that both user prompts share. The day lists cover the whole week and
 * are not narrowed to one source.
 */
type WeeklyPromptContext = {
  jobId: string;
  week: ResolvedIsoWeek;
  fallbackDays: readonly string[];
  missingDays: readonly string[];
};

/** A block of a weekly prompt: one piece at the budget it got for this call. */
export type WeeklyPromptBlock = {
  day: string;
  kind: WeeklyInputKind;
  /** Named in combined fallback blocks only. */
  source?: SourceId;
  relativePath: string;
  budgeted: BudgetedText;
};

/**
 * The presence of source picks the heading: "2026-07-13 (daily-ai)" without it, "2026-07-15
 * (evidence-fallback · github)" with it. The source calls leave it out, as their prompt already
 * names the source at the top.
 */
function renderWeeklyBlocks(blocks: readonly WeeklyPromptBlock[]): string {
  return renderInputBlocks(
    blocks.map((block) => ({
      heading:
        block.source === undefined
          ? `${block.day} (${block.kind})`
          : `${block.day} (${block.kind} · ${block.source})`,
      relativePath: block.relativePath,
      budgeted: block.budgeted,
    })),
  );
}

/**
 * The sentences are joined by spaces into a single paragraph. The label evidence-fallback has to
 * match the kind printed in the block headings, or the model cannot connect the rule with the text
 * it governs.
 */
export function buildWeeklySourceSystemPrompt(): string {
  return [
    "You are pelk weekly analysis. Summarize one source across one ISO week.",
    "Prefer composing from the provided daily AI summaries for that source.",
    "When a day is labeled evidence-fallback, treat that text as a bounded substitute for a missing or stale daily AI artifact.",
    "Cover outcomes, decisions, tasks, and unresolved threads for the week.",
    "Do not invent events, people, or claims from other sources.",
    "Do not invent cross-source connections.",
    "Cite relative input paths when making material claims.",
    "Write Markdown with sections: Outcomes, Decisions, Tasks, Unresolved, Coverage.",
    "Never use an em dash character.",
  ].join(" ");
}

export function buildWeeklySourceUserPrompt(
  context: WeeklyPromptContext,
  source: SourceId,
  blocks: readonly WeeklyPromptBlock[],
): string {
  const { week } = context;
  // The header tells the model which days are cut or absent before it reads the first block. A
  // fallback day may belong to another source, so a day listed here need not have a block below.
  return [
    `Job: ${context.jobId}`,
    `ISO week: ${week.weekId} (${week.monday} to ${week.sunday})`,
    `Source: ${sourceLabel(source)} (${source})`,
    `Fallback days: ${listOrNone(context.fallbackDays)}`,
    `Missing days: ${listOrNone(context.missingDays)}`,
    "",
    "Inputs by day:",
    "",
    renderWeeklyBlocks(blocks),
  ].join("\n");
}

/**
 * Unlike the source prompt, this one asks for duplicates to be merged, because the same event can
 * reach the combined call from several days or sources.
 */
export function buildWeeklyCombinedSystemPrompt(): string {
  return [
    "You are pelk weekly analysis. Produce one combined weekly brief across the provided inputs for one ISO week.",
    "Compose from daily AI artifacts when present; treat evidence-fallback blocks as bounded substitutes only.",
    "Cover outcomes, decisions, progress by workstream when visible, unresolved threads, and source coverage.",
    "Reconcile duplicate events that appear across days or sources into a single claim.",
    "Cite relative input paths for material claims.",
    "Do not invent events that are absent from the provided inputs.",
    "Write Markdown with sections: Brief, Outcomes, Decisions, Progress by workstream, Unresolved, Source coverage.",
    "Never use an em dash character.",
  ].join(" ");
}

export function buildWeeklyCombinedUserPrompt(
  context: WeeklyPromptContext,
  sources: readonly SourceId[],
  blocks: readonly WeeklyPromptBlock[],
): string {
  const { week } = context;
  // With daily runs that hold nothing but combined.md, the source list is empty and is printed as
  // "none", although there are blocks to summarise.
  return [
    `Job: ${context.jobId}`,
    `ISO week: ${week.weekId} (${week.monday} to ${week.sunday})`,
    `Sources present: ${listOrNone(sources)}`,
    `Fallback days: ${listOrNone(context.fallbackDays)}`,
    `Missing days: ${listOrNone(context.missingDays)}`,
    "",
    "Inputs by day:",
    "",
    renderWeeklyBlocks(blocks),
  ].join("\n");
}

/** Fields of a weekly file's front matter. */
export type WeeklyArtifactFields = {
  jobId: string;
  weekId: string;
  providerMode: AiProviderMode;
  model: string;
  generatedAt: string;
  inputDigest: string;
  /**
   * A source file lists only the paths of its own pieces, while combined.md lists the sorted paths
   * of the whole week.
   */
  inputs: readonly string[];
  fallbackDays: readonly string[];
  missingDays: readonly string[];
};

/** A weekly file: per-source when `source` is given, else "combined.md". */
export function buildWeeklyMarkdown(
  fields: WeeklyArtifactFields & { source?: SourceId },
  answer: string,
): string {
  return formatAnalysisArtifact(
    {
      artifactVersion: WEEKLY_AI_ARTIFACT_VERSION,
      kind: WEEKLY_AI_KIND,
      jobId: fields.jobId,
      period: fields.weekId,
      ...(fields.source === undefined ? {} : { source: fields.source }),
      providerMode: fields.providerMode,
      model: fields.model,
      promptVersion: WEEKLY_AI_PROMPT_VERSION,
      generatedAt: fields.generatedAt,
      inputDigest: fields.inputDigest,
      inputs: fields.inputs,
    },
    { fallbackDays: fields.fallbackDays, missingDays: fields.missingDays },
    answer,
  );
}

const WEEKLY_CANCELLED = "Weekly AI analysis was cancelled";

/**
 * Analyses one ISO week from its current daily analyses (or bounded evidence for days without a
 * usable one): one model call per source present, then one combined call, published as an
 * immutable run behind the week's current.json. Failures leave the previous current run in place.
 */
export async function analyzeWeekly(
  options: AnalyzeWeeklyOptions,
): Promise<WeeklyAiAnalysisResult> {
  const root = path.resolve(options.root);
  const jobId = validateJobId(options.jobId);
  const week = resolveIsoWeek(options.weekId);
  const { weekId } = week;
  const emit = startAnalysis(
    options,
    root,
    jobId,
    { command: "analyze.weekly", weekId },
    `Starting weekly AI analysis for ${weekId}`,
    () => new WeeklyAiError("cancellation", WEEKLY_CANCELLED),
  );

  const selection = await selectWeeklyInputs(root, jobId, weekId);
  const { pieces, fallbackDays, missingDays, warnings } = selection;
  // Decided before prepareAnalysis, so a week without inputs reports no-inputs even when no model
  // is configured, and no run is started for it.
  if (pieces.length === 0) {
    throw new WeeklyAiError(
      "no-inputs",
      `No daily AI artifacts or evidence for ${jobId} in ${weekId}`,
    );
  }
  const inputDigest = computeWeeklyInputDigest(pieces);
  // Has to be read before the run is published: afterwards the pointer would name the new run, and
  // the answer would no longer describe the earlier one.
  const prior = await weeklyAiStaleState(root, jobId, weekId);

  const setup = prepareAnalysis(
    options,
    "AI model is required for weekly analysis",
    (message) => new WeeklyAiError("configuration", message),
  );
  const { provider, providerMode, runId, createdAt, generatedAt } = setup;

  // Sorted by path for the records, while pieces keep their calendar order for the prompts.
  const inputPaths = sortedUniquePaths(pieces.map((piece) => piece.relativePath));
  const sources = sourcesFromPieces(pieces);
  const periodRelativePath = weeklyPeriodPath(jobId, weekId);
  // One head serves the manifest and the final result, so both report the same digest, inputs and
  // sources.
  const head = buildRunHead(setup, {
    jobId,
    periodRelativePath,
    promptVersion: WEEKLY_AI_PROMPT_VERSION,
    inputDigest,
    inputs: inputPaths,
    sources,
  });
  const context: WeeklyPromptContext = { jobId, week, fallbackDays, missingDays };
  const common: WeeklyCallFields = {
    jobId,
    weekId,
    providerMode,
    generatedAt,
    inputDigest,
    fallbackDays,
    missingDays,
  };

  const outcome = await executeAnalysisRun({
    root,
    jobId,
    command: "analyze.weekly",
    runId,
    createdAt,
    input: {
      paths: inputPaths,
      range: { from: week.monday, to: week.sunday },
      digests: Object.fromEntries(pieces.map((piece) => [piece.relativePath, piece.digest])),
    },
    inputDigest,
    periodRelativePath,
    signal: options.signal,
    publishMessage: "Publishing immutable weekly run",
    errors: {
      make: (code, message) => new WeeklyAiError(code, message),
      isOwn: isWeeklyAiError,
      cancelledMessage: WEEKLY_CANCELLED,
      policy: "report",
    },
    emit,
    provider,
    maxTokens: WEEKLY_AI_MAX_OUTPUT_TOKENS,
    steps: sources,
    sourceCall: (source) => weeklySourceCall(context, common, pieces, source),
    combinedProgress: "Building combined weekly brief",
    combinedCall: () => weeklyCombinedCall(context, common, selection, sources, inputPaths),
    // A callback, because model and budgets are handed in by the executor and are not known while
    // the run is being set up.
    manifest: (model, budgets) =>
      buildRunManifest(
        head,
        { weekId, monday: week.monday, sunday: week.sunday },
        model,
        { fallbackDays, missingDays, dayCoverage: selection.dayCoverage },
        budgets,
      ),
  });

  return finishAnalysis(
    emit,
    `Weekly AI analysis complete (${countNoun(sources.length, "source")}; ${countNoun(fallbackDays.length, "fallback day")})`,
    outcome,
    head,
    { weekId },
    prior.stale,
    { fallbackDays, missingDays, warnings },
  );
}

// What every file of a weekly run records besides its model and its inputs.
type WeeklyCallFields = Omit<WeeklyArtifactFields, "model" | "inputs">;

// One source's call: its pieces re-cut to an equal share of the source budget (never more than
// each kept when it was read), stored as "<source>.md".
function weeklySourceCall(
  context: WeeklyPromptContext,
  common: WeeklyCallFields,
  pieces: readonly WeeklyInputPiece[],
  source: SourceId,
): SourceAnalysisCall {
  const sourcePieces = pieces.filter((piece) => piece.source === source);
  // The divisor is at least 1, because the sources are derived from these same pieces. Four github
  // pieces get 8000 characters each, a single slack piece gets the full 32000.
  const share = Math.floor(WEEKLY_AI_SOURCE_CHAR_BUDGET / sourcePieces.length);
  const blocks = sourcePieces.map(
    (piece): WeeklyPromptBlock => ({
      day: piece.day,
      kind: piece.kind,
      relativePath: piece.relativePath,
      budgeted: applyCharBudget(piece.content, reuseBudget(piece.budgeted.includedChars, share)),
    }),
  );
  return {
    source,
    progress: `Summarizing ${source} for ${common.weekId}`,
    blocks,
    system: buildWeeklySourceSystemPrompt(),
    user: buildWeeklySourceUserPrompt(context, source, blocks),
    // Called with the answer, whose own model name is recorded. The inputs listed are this
    // source's pieces, including those that were cut.
    render: (answer) =>
      buildWeeklyMarkdown(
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

// The combined call over the week, stored as "combined.md".
function weeklyCombinedCall(
  context: WeeklyPromptContext,
  common: WeeklyCallFields,
  selection: WeeklyInputSelection,
  sources: readonly SourceId[],
  inputPaths: readonly string[],
): AnalysisCall {
  // The blocks are built once and serve both the prompt text and the returned call, so the budgets
  // recorded are those the model was given.
  const blocks = buildWeeklyCombinedBlocks(selection);
  return {
    blocks,
    system: buildWeeklyCombinedSystemPrompt(),
    user: buildWeeklyCombinedUserPrompt(context, sources, blocks),
    render: (answer) =>
      buildWeeklyMarkdown({ ...common, model: answer.model, inputs: inputPaths }, answer.content),
  };
}

// The combined call's blocks: a daily-ai day's "combined.md" alone at an equal share of the
// combined budget; every other day (and a daily-ai day without "combined.md") as its
// per-source pieces at the fallback budget.
function buildWeeklyCombinedBlocks(selection: WeeklyInputSelection): WeeklyPromptBlock[] {
  // Missing days give their share to the others: with two missing it is 64000 / 5 = 12800, with
  // none it is 9142. Fallback days count in the divisor but are cut at their own budget. A week
  // with no usable day would divide by zero; analyzeWeekly has refused it before this point.
  const share = Math.floor(WEEKLY_AI_COMBINED_CHAR_BUDGET / (7 - selection.missingDays.length));
  const blocks: WeeklyPromptBlock[] = [];
  for (const entry of selection.dayCoverage) {
    if (entry.status === "missing") continue;
    const dayPieces = selection.pieces.filter((piece) => piece.day === entry.day);
    const combined = dayPieces.find((piece) => piece.source === "combined");
    if (entry.status === "daily-ai" && combined !== undefined) {
      // The day's per-source files are passed over here, because combined.md already covers the
      // day; they reach the model through the source calls.
      blocks.push({
        day: entry.day,
        kind: "daily-ai",
        relativePath: combined.relativePath,
        budgeted: applyCharBudget(combined.content, share),
      });
      continue;
    }
    for (const piece of dayPieces) {
      // Also narrows the type: a block's source may not be "combined", so the assignment below
      // depends on this check.
      if (piece.source === "combined") continue;
      blocks.push({
        day: entry.day,
        kind: "evidence-fallback",
        source: piece.source,
        relativePath: piece.relativePath,
        budgeted: applyCharBudget(piece.content, WEEKLY_AI_FALLBACK_DAY_CHAR_BUDGET),
      });
    }
  }
  return blocks;
}
