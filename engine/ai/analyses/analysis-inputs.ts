// What the analyses read and how their inputs are digested and cut.
import { lstat, readFile } from "node:fs/promises";
import {
  digestFile,
  digestText,
  resolveInsideRoot,
  SOURCE_IDS,
  type SourceId,
} from "../../ledger/index.ts";
import type { BudgetedText } from "../shared/char-budget.ts";
import type { BudgetRecord } from "./analysis-runs.ts";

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
