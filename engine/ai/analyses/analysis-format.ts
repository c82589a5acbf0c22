// How stored analyses and their prompts are written: front matter, bodies, prompt blocks.
import type { SourceId } from "../../ledger/index.ts";
import type { AiProviderMode } from "../shared/ai-config.ts";
import { type BudgetedText, formatBudgetNote } from "../shared/char-budget.ts";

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

/** "1 source", "2 sources". */
export function countNoun(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? "" : "s"}`;
}

/** The "Context budget: ..." line of a prompt block. */
export function budgetLine(budgeted: BudgetedText, whenWhole: string): string {
  return `Context budget: ${formatBudgetNote(budgeted) ?? whenWhole}`;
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

/** The front matter every stored analysis file begins with; each kind adds its own fields. */
export type AnalysisArtifactHead = {
  artifactVersion: number;
  kind: string;
  jobId: string;
  period: string;
  /** Given for a per-source file; absent for "combined.md". */
  source?: SourceId;
  providerMode: AiProviderMode;
  model: string;
  promptVersion: string;
  generatedAt: string;
  inputDigest: string;
  inputs: readonly string[];
};

/**
 * A stored analysis file: the shared front matter (scope "source" or "combined" after the period),
 * the kind's own fields after the inputs, then the cleaned answer.
 */
export function formatAnalysisArtifact(
  head: AnalysisArtifactHead,
  extra: Readonly<Record<string, FrontmatterValue>>,
  answer: string,
): string {
  const { source, ...rest } = head;
  return (
    formatFrontmatter({
      artifactVersion: rest.artifactVersion,
      kind: rest.kind,
      jobId: rest.jobId,
      period: rest.period,
      scope: source === undefined ? "combined" : "source",
      ...(source === undefined ? {} : { source }),
      providerMode: rest.providerMode,
      model: rest.model,
      promptVersion: rest.promptVersion,
      generatedAt: rest.generatedAt,
      inputDigest: rest.inputDigest,
      inputs: rest.inputs,
      ...extra,
    }) + formatAnalysisBody(answer)
  );
}
