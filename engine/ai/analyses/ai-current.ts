/*
 * Finds the analysis that is current for one collection, scope and period, and describes it
 * without loading its text. The id and period are checked first and turned into the period folder;
 * the pointer there is read and validated, and its run id leads to the run's combined.md. That
 * file is only inspected for kind, size and time. Nothing is cached, so each call reflects the
 * disk at that moment.
 */
import { lstat, readFile, stat } from "node:fs/promises";
import {
  isJsonObject,
  LedgerReadError,
  resolveInsideRoot,
  validateJobId,
} from "../../ledger/index.ts";
import type { AiCurrentArtifact, AiCurrentPointerFields } from "../shared/ai-current-artifact.ts";
import { RUN_ID_PATTERN } from "./analysis-pointer.ts";
import { dailyPeriodPath } from "./daily-analysis.ts";
import { patternsPeriodPath } from "./pattern-analysis.ts";
import { weeklyPeriodPath } from "./weekly-analysis.ts";

/**
 * The scope type is derived from this tuple, and both tables below are keyed by that type, so a
 * scope added here does not compile until it has a period form and a path function.
 */
export const AI_CURRENT_SCOPES = ["daily", "weekly", "patterns"] as const;
export type AiCurrentScope = (typeof AI_CURRENT_SCOPES)[number];

export type { AiCurrentArtifact, AiCurrentPointerFields } from "../shared/ai-current-artifact.ts";

// Only the digit pattern is tested, never whether the day or week exists.
const PERIOD_FORMS: Record<AiCurrentScope, RegExp> = {
  daily: /^\d{4}-\d{2}-\d{2}$/,
  weekly: /^\d{4}-W\d{2}$/,
  patterns: /^\d{4}-\d{2}-\d{2}-\d{1,2}w$/,
};

const PERIOD_PATHS: Record<AiCurrentScope, (jobId: string, period: string) => string> = {
  daily: dailyPeriodPath,
  weekly: weeklyPeriodPath,
  patterns: patternsPeriodPath,
};

/**
 * Both parts are checked before a path is built from them. The period forms are anchored at both
 * ends and admit no slash or dot, so a period cannot add or climb path segments.
 */
function periodRelativePath(jobId: string, scope: AiCurrentScope, period: string): string {
  const id = validateJobId(jobId);
  if (!PERIOD_FORMS[scope].test(period)) {
    throw new Error(`Invalid ${scope} AI period: ${period}`);
  }
  return PERIOD_PATHS[scope](id, period);
}

/** data/<id>/summaries/ai/<scope>/<period>/current.json; throws for a bad id or period form. */
export function aiCurrentRelativePath(
  jobId: string,
  scope: AiCurrentScope,
  period: string,
): string {
  return `${periodRelativePath(jobId, scope, period)}/current.json`;
}

/** Checks a parsed current.json; throws `LedgerReadError` "optional-file-malformed". */
export function parsePointer(raw: unknown, relativePath: string): AiCurrentPointerFields {
  // Typed as `never` because it always throws. Callers still write `return fail(...)`, which ends
  // the branch for TypeScript and so narrows `raw` to an object below.
  const fail = (message: string): never => {
    throw new LedgerReadError(
      "optional-file-malformed",
      `${message}: ${relativePath}`,
      relativePath,
    );
  };
  if (!isJsonObject(raw)) return fail("AI current pointer is not an object");
  // A value that is not a string becomes "", which the pattern refuses because it needs at least
  // one character. Thus a missing, numeric or blank id shares one message.
  const runId = typeof raw.runId === "string" ? raw.runId.trim() : "";
  // The id becomes a folder name under runs/, so the pattern matters for the path too: it admits
  // no slash and no leading dot, which rules out "..".
  if (!RUN_ID_PATTERN.test(runId)) return fail("AI current pointer has invalid runId");
  const model = typeof raw.model === "string" ? raw.model.trim() : "";
  if (model === "") return fail("AI current pointer is missing model");
  const generatedAt = typeof raw.generatedAt === "string" ? raw.generatedAt.trim() : "";
  if (generatedAt === "" || Number.isNaN(Date.parse(generatedAt))) {
    return fail("AI current pointer has invalid generatedAt");
  }
  // Only these three trimmed fields are passed on; other keys of the file, such as an input
  // digest, are dropped.
  return { runId, model, generatedAt };
}

/**
 * Node's file errors carry a `code` such as "ENOENT". Anything thrown without one, even undefined,
 * gives undefined and so matches none of the comparisons.
 */
function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Resolves a period's current pointer for reading. Throws only for an invalid collection id or
 * period and for a pointer path the path guard refuses; everything wrong with the pointer or its
 * run is an "invalid" answer with its message, so a reader can go on without the analysis.
 */
export async function resolveAiCurrentArtifact(
  root: string,
  jobId: string,
  scope: AiCurrentScope,
  period: string,
): Promise<AiCurrentArtifact> {
  resolveInsideRoot(root);
  const periodPath = periodRelativePath(jobId, scope, period);
  const relativePath = `${periodPath}/current.json`;
  // Resolved outside the try blocks on purpose of the contract above: a refusal here reaches the
  // caller, whereas a refusal for combined.md further down becomes an "invalid" answer.
  const pointerPath = resolveInsideRoot(root, relativePath);

  let text: string;
  try {
    text = await readFile(pointerPath, "utf8");
  } catch (error) {
    // An absent period folder also gives ENOENT and counts as missing. Other failures, such as
    // current.json being a folder, mean something is there but cannot be read, so they are
    // "invalid".
    if (errorCode(error) === "ENOENT") return { state: "missing", relativePath };
    return invalid(relativePath, error);
  }

  // Everything thrown from here on ends in the last catch, which keeps only the message; each
  // error therefore has to name the pointer or the run itself.
  try {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch (error) {
      throw new Error(
        `AI current pointer is not valid JSON: ${relativePath}: ${(error as Error).message}`,
      );
    }
    const pointer = parsePointer(raw, relativePath);
    const runRelativePath = `${periodPath}/runs/${pointer.runId}`;
    const combinedPath = `${runRelativePath}/combined.md`;
    const absolute = resolveInsideRoot(root, combinedPath);
    try {
      // Following the link: one that leads nowhere counts as absent.
      await stat(absolute);
    } catch (error) {
      // ENOTDIR arises when a part of the path is a file, for example when runs/<runId> is not a
      // folder; combined.md cannot exist then either. Other codes keep their own message.
      if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") {
        throw new Error(`AI current pointer ${pointer.runId} is missing combined.md`);
      }
      throw error;
    }
    // A second look is needed because `stat` reports on a link's target: a link to a regular file
    // would pass `isFile()` there, while `lstat` sees the link and fails it. The size in bytes and
    // the time below come from this same result.
    const status = await lstat(absolute);
    if (!status.isFile()) {
      throw new Error(`AI combined artifact is not a regular file for ${pointer.runId}`);
    }
    return {
      state: "available",
      relativePath,
      pointer,
      runRelativePath,
      combined: {
        relativePath: combinedPath,
        kind: "ai-artifact",
        size: status.size,
        modifiedAt: status.mtime.toISOString(),
      },
    };
  } catch (error) {
    return invalid(relativePath, error);
  }
}

/**
 * Callers are promised a text message, so a thrown value that is not an Error is converted to a
 * string.
 */
function invalid(relativePath: string, error: unknown): AiCurrentArtifact {
  return {
    state: "invalid",
    relativePath,
    message: error instanceof Error ? error.message : String(error),
  };
}
