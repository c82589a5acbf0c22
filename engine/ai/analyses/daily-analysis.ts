/*
 * Turns one collection day's evidence files into stored AI summaries: one model call for each
 * source file, then one call over all of them for a combined narrative. The main function selects
 * the files, hashes the selection, notes whether the current run is stale, and then hands the
 * shared run executor callbacks that build prompts and render Markdown. Those callbacks share the
 * list selected at the start, so both kinds of call work from the same text. The staleness check
 * makes the same selection and digest without calling a model, which is what makes its answer
 * comparable with what a run records.
 */
import { lstat, readFile } from "node:fs/promises";
import path from "node:path";
import {
  digestFile,
  evidenceDayRelativePath,
  ISO_DAY_PATTERN,
  parseEvidenceMarkdown,
  type RunManifest,
  resolveInsideRoot,
  SOURCE_IDS,
  type SourceId,
  sourceLabel,
  validateJobId,
  validateJobPaths,
} from "../../ledger/index.ts";
import type { AiProviderMode } from "../shared/ai-config.ts";
import { DailyAiError, isDailyAiError } from "../shared/analysis-errors.ts";
import { applyCharBudget, type BudgetedText } from "../shared/char-budget.ts";
import { budgetLine, countNoun, formatAnalysisArtifact } from "./analysis-format.ts";
import { computeInputDigest } from "./analysis-inputs.ts";
import { type AiStaleState, deriveStaleState, readCurrentPointer } from "./analysis-pointer.ts";
import { type AnalyzeCommonOptions, executeAnalysisRun } from "./analysis-runs.ts";
import {
  buildRunHead,
  buildRunManifest,
  finishAnalysis,
  prepareAnalysis,
  startAnalysis,
} from "./analysis-steps.ts";

/**
 * Budgets in characters. Each file is cut to the first for its own call, while the combined call
 * splits the second equally among the day's files: two files get 24000 each, three get 16000.
 */
export const DAILY_AI_SOURCE_CHAR_BUDGET = 24000;
export const DAILY_AI_COMBINED_CHAR_BUDGET = 48000;
export const DAILY_AI_MAX_OUTPUT_TOKENS = 2048;
/**
 * Recorded in the run head and in each file's front matter. The input digest is computed from
 * evidence paths and digests alone, so a new prompt version does not change it.
 */
export const DAILY_AI_PROMPT_VERSION = "daily-v1";
export const DAILY_AI_ARTIFACT_VERSION = 1;
export const DAILY_AI_KIND = "ai-daily";

/** One selected evidence file of a day. */
export type DailyEvidenceInput = {
  source: SourceId;
  relativePath: string;
  absolutePath: string;
  /**
   * Digest of the file on disk, not of the budgeted text, so an edit beyond the cut still changes
   * it.
   */
  digest: string;
  /**
   * The whole text, kept because the combined call cuts it again at another size.
   */
  content: string;
  /** The content at the per-source budget. */
  budgeted: BudgetedText;
};

/** Freshness of a day's current analysis, computed from the evidence on disk now. */
export type DailyAiStaleState = AiStaleState & {
  /**
   * Tells a day without valid evidence apart from a day whose evidence has merely changed.
   */
  hasEvidence: boolean;
  /** The evidence paths selected now, in source-id order. */
  inputs: string[];
};

export type AnalyzeDailyOptions = AnalyzeCommonOptions & { date: string };

export type DailyAiAnalysisResult = {
  run: RunManifest;
  runId: string;
  jobId: string;
  date: string;
  /** Workspace-relative path of the day's current.json. */
  currentPath: string;
  runRelativePath: string;
  sources: SourceId[];
  artifacts: string[];
  inputDigest: string;
  providerMode: AiProviderMode;
  model: string;
  /** True exactly when the run that was current until now recorded another input digest. */
  staleInputs: boolean;
};

/** Fields shared by both kinds of daily file. */
export type DailyArtifactFields = {
  jobId: string;
  date: string;
  providerMode: AiProviderMode;
  model: string;
  generatedAt: string;
  inputDigest: string;
};

/** Answers the day when it has the YYYY-MM-DD form; else the invalid-date error. */
export function assertDay(date: string): string {
  // Checks the form only, not whether the day exists in the calendar. The typeof test covers
  // callers that are not type-checked.
  if (typeof date !== "string" || !ISO_DAY_PATTERN.test(date)) {
    throw new DailyAiError("invalid-date", `Invalid local date: ${String(date)}`);
  }
  return date;
}

/** The workspace-relative folder of a day's analyses. */
export function dailyPeriodPath(jobId: string, date: string): string {
  // For acme and 2026-07-17 this gives data/acme/summaries/ai/daily/2026-07-17.
  return `data/${jobId}/summaries/ai/daily/${date}`;
}

/**
 * The day's valid evidence files in source-id order: regular files (never symbolic links) that
 * parse as evidence of this collection, source and day. Everything else is skipped silently.
 */
export async function selectDailyEvidence(
  root: string,
  jobId: string,
  date: string,
): Promise<DailyEvidenceInput[]> {
  const id = validateJobId(jobId);
  assertDay(date);
  validateJobPaths(root, id);
  const dayRelative = evidenceDayRelativePath(id, date);
  const dayFolder = resolveInsideRoot(root, dayRelative);
  try {
    // lstat does not follow links, so a linked day folder counts as no directory and gives an
    // empty selection, just like a missing one. A malformed date has already thrown by now.
    if (!(await lstat(dayFolder)).isDirectory()) return [];
  } catch {
    return [];
  }

  const inputs: DailyEvidenceInput[] = [];
  // Walking the known ids instead of listing the folder fixes the order that prompts, source lists
  // and combined blocks inherit, and ignores files with other names.
  for (const source of SOURCE_IDS) {
    const relativePath = `${dayRelative}/${source}.md`;
    const absolutePath = path.join(dayFolder, `${source}.md`);
    let content: string;
    try {
      if (!(await lstat(absolutePath)).isFile()) continue;
      content = await readFile(absolutePath, "utf8");
      const artifact = parseEvidenceMarkdown(content);
      // What the file says about itself must agree with where it lies: another day's file copied
      // into this folder is skipped.
      if (artifact.jobId !== id || artifact.source !== source || artifact.day !== date) continue;
    } catch {
      continue;
    }
    // The digest is a second read of the file. If the file vanishes in between, it is left out and
    // the selection still succeeds.
    const digest = await digestFile(absolutePath).catch(() => null);
    if (digest === null) continue;
    inputs.push({
      source,
      relativePath,
      absolutePath,
      digest,
      content,
      budgeted: applyCharBudget(content, DAILY_AI_SOURCE_CHAR_BUDGET),
    });
  }
  return inputs;
}

/** The input digest of a day's selection ("empty" hashed when there is none). */
export function computeDailyInputDigest(
  inputs: readonly { relativePath: string; digest: string }[],
): string {
  return computeInputDigest(inputs);
}

/** Whether the day's current analysis was made from other evidence than the day has now. Reads only. */
export async function dailyAiStaleState(
  root: string,
  jobId: string,
  date: string,
): Promise<DailyAiStaleState> {
  const id = validateJobId(jobId);
  assertDay(date);
  const inputs = await selectDailyEvidence(root, id, date);
  const pointer = await readCurrentPointer(root, dailyPeriodPath(id, date), true);
  // An empty selection is hashed and compared too, so callers need hasEvidence to recognise that
  // case.
  return {
    ...deriveStaleState(pointer, computeDailyInputDigest(inputs)),
    hasEvidence: inputs.length > 0,
    inputs: inputs.map((input) => input.relativePath),
  };
}

/**
 * The ban on cross-source links fits a call that sees only one file. The section names are a
 * request to the model; nothing in this builder enforces them.
 */
export function buildSourceSystemPrompt(): string {
  return [
    "You are pelk daily analysis. Summarize one source of evidence for one local calendar day.",
    "Cover outcomes, decisions, tasks, and unresolved threads.",
    "Use only the provided evidence. Do not invent events, people, or claims from other sources.",
    "Do not invent cross-source connections.",
    "Cite the relative evidence path when making material claims.",
    "Write Markdown with sections: Outcomes, Decisions, Tasks, Unresolved.",
    "Never use an em dash character.",
  ].join(" ");
}

export function buildSourceUserPrompt(
  jobId: string,
  date: string,
  input: { source: SourceId; relativePath: string; budgeted: BudgetedText },
): string {
  // The evidence path is spelled out because the system prompt asks for it in citations, and the
  // budget line comes before the text it describes.
  return [
    `Job: ${jobId}`,
    `Local date: ${date}`,
    `Source: ${sourceLabel(input.source)} (${input.source})`,
    `Evidence path: ${input.relativePath}`,
    budgetLine(input.budgeted, "full evidence included."),
    "",
    "Evidence:",
    input.budgeted.text,
  ].join("\n");
}

export function buildCombinedSystemPrompt(): string {
  return [
    "You are pelk daily analysis. Produce one combined narrative across the provided source evidence for one local calendar day.",
    "Reconcile duplicate events that appear in multiple sources into a single claim.",
    "Cite relative evidence paths for material claims.",
    "Do not invent events that are absent from the provided inputs.",
    "Write Markdown with sections: Narrative, Outcomes, Decisions, Tasks, Unresolved, Sources cited.",
    "Never use an em dash character.",
  ].join(" ");
}

/** `blocks` are the evidence files in source-id order, each budgeted at its combined share. */
export function buildCombinedUserPrompt(
  jobId: string,
  date: string,
  blocks: readonly { source: SourceId; relativePath: string; budgeted: BudgetedText }[],
): string {
  // Every block carries its own path, to be cited, and its own budget line, because each file is
  // cut separately.
  const rendered = blocks.map((block) =>
    [
      `### ${sourceLabel(block.source)} (${block.relativePath})`,
      budgetLine(block.budgeted, "full evidence included."),
      "",
      block.budgeted.text,
    ].join("\n"),
  );
  return [
    `Job: ${jobId}`,
    `Local date: ${date}`,
    `Sources present: ${blocks.map((block) => block.source).join(", ")}`,
    "",
    "Evidence by source:",
    "",
    rendered.join("\n"),
  ].join("\n");
}

/** A per-source daily file: front matter and the cleaned answer. */
export function buildSourceMarkdown(
  fields: DailyArtifactFields & { source: SourceId; inputPath: string },
  answer: string,
): string {
  // The input list names just this one file, while the input digest in the same front matter still
  // covers the whole day's selection.
  return buildDailyMarkdown(fields, [fields.inputPath], answer, fields.source);
}

/** The daily "combined.md": front matter and the cleaned answer. */
export function buildCombinedMarkdown(
  fields: DailyArtifactFields & { inputs: readonly string[] },
  answer: string,
): string {
  return buildDailyMarkdown(fields, fields.inputs, answer);
}

// Per-source when `source` is given, else combined.
function buildDailyMarkdown(
  fields: DailyArtifactFields,
  inputs: readonly string[],
  answer: string,
  source?: SourceId,
): string {
  // The source key is left out for the combined file instead of being set to undefined. The empty
  // object is where pattern analyses put their missing and stale weeks; a day has none.
  return formatAnalysisArtifact(
    {
      artifactVersion: DAILY_AI_ARTIFACT_VERSION,
      kind: DAILY_AI_KIND,
      jobId: fields.jobId,
      period: fields.date,
      ...(source === undefined ? {} : { source }),
      providerMode: fields.providerMode,
      model: fields.model,
      promptVersion: DAILY_AI_PROMPT_VERSION,
      generatedAt: fields.generatedAt,
      inputDigest: fields.inputDigest,
      inputs,
    },
    {},
    answer,
  );
}

const DAILY_CANCELLED = "Daily AI analysis was cancelled";

/**
 * Analyses one collection day: one model call per valid evidence file, then one combined call,
 * stored as an immutable run that becomes current only once it is complete. Returns after the
 * run is published; failures are thrown, and leave the previous current run in place.
 */
export async function analyzeDaily(options: AnalyzeDailyOptions): Promise<DailyAiAnalysisResult> {
  const root = path.resolve(options.root);
  // A bad job id or date throws here, before the started event is sent.
  const jobId = validateJobId(options.jobId);
  const date = assertDay(options.date);
  const emit = startAnalysis(
    options,
    root,
    jobId,
    { command: "analyze.daily", date },
    `Starting daily AI analysis for ${date}`,
    () => new DailyAiError("cancellation", DAILY_CANCELLED),
  );

  const inputs = await selectDailyEvidence(root, jobId, date);
  // Checked before the provider is prepared, so an empty day reports missing evidence even when no
  // model is configured.
  if (inputs.length === 0) {
    throw new DailyAiError("no-evidence", `No validated evidence files for ${jobId} on ${date}`);
  }
  const inputDigest = computeDailyInputDigest(inputs);
  // Must be read before the run is published: publishing moves the current pointer, and the
  // comparison would then be with the new run instead of the one it replaces.
  const prior = await dailyAiStaleState(root, jobId, date);

  const setup = prepareAnalysis(
    options,
    "AI model is required for daily analysis",
    (message) => new DailyAiError("configuration", message),
  );
  const { provider, providerMode, runId, createdAt, generatedAt } = setup;

  const periodRelativePath = dailyPeriodPath(jobId, date);
  const sources = inputs.map((input) => input.source);
  const inputPaths = inputs.map((input) => input.relativePath);
  // The manifest and the returned result are both built from this head, so they agree on paths,
  // sources and digest.
  const head = buildRunHead(setup, {
    jobId,
    periodRelativePath,
    promptVersion: DAILY_AI_PROMPT_VERSION,
    inputDigest,
    inputs: inputPaths,
    sources,
  });
  // The model is absent on purpose: it is taken from each answer when that answer is rendered.
  const common = { jobId, date, providerMode, generatedAt, inputDigest };

  const outcome = await executeAnalysisRun({
    root,
    jobId,
    command: "analyze.daily",
    runId,
    createdAt,
    input: {
      paths: inputPaths,
      range: { from: date, to: date },
      digests: Object.fromEntries(inputs.map((input) => [input.relativePath, input.digest])),
    },
    inputDigest,
    periodRelativePath,
    signal: options.signal,
    publishMessage: "Publishing immutable run",
    errors: {
      // Gives the shared executor this module's error type. Pattern analyses choose the
      // "quiet-cancel" policy here, under which a cancelled model call sends no failed event.
      make: (code, message) => new DailyAiError(code, message),
      isOwn: isDailyAiError,
      cancelledMessage: DAILY_CANCELLED,
      policy: "report",
    },
    emit,
    provider,
    maxTokens: DAILY_AI_MAX_OUTPUT_TOKENS,
    steps: inputs,
    // Uses the cut made at selection. Passing the input as the call's block hands over the same
    // budget figures that the prompt states.
    sourceCall: (input) => ({
      source: input.source,
      progress: `Summarizing ${input.source}`,
      progressPath: input.relativePath,
      blocks: [input],
      system: buildSourceSystemPrompt(),
      user: buildSourceUserPrompt(jobId, date, input),
      render: (answer) =>
        buildSourceMarkdown(
          {
            ...common,
            model: answer.model,
            source: input.source,
            inputPath: input.relativePath,
          },
          answer.content,
        ),
    }),
    combinedProgress: "Building combined daily narrative",
    // Reads the evidence again, not the per-source answers, and cuts it from the full content.
    // With three files the share is floor(48000 / 3) = 16000; a single file gets 48000, more than
    // the 24000 of its own call. The list is not empty here, so the division holds.
    combinedCall: () => {
      const share = Math.floor(DAILY_AI_COMBINED_CHAR_BUDGET / inputs.length);
      const blocks = inputs.map((input) => ({
        source: input.source,
        relativePath: input.relativePath,
        budgeted: applyCharBudget(input.content, share),
      }));
      return {
        blocks,
        system: buildCombinedSystemPrompt(),
        user: buildCombinedUserPrompt(jobId, date, blocks),
        render: (answer) =>
          buildCombinedMarkdown(
            { ...common, model: answer.model, inputs: inputPaths },
            answer.content,
          ),
      };
    },
    manifest: (model, budgets) => buildRunManifest(head, { date }, model, {}, budgets),
  });

  // The staleness passed on is the one noted before the run, so it describes the replaced
  // analysis.
  return finishAnalysis(
    emit,
    `Daily AI analysis complete (${countNoun(sources.length, "source")})`,
    outcome,
    head,
    { date },
    prior.stale,
    {},
  );
}
