// Pure module: the host checks what the page sends with these rules and the bridge applies the
// same ones before it sends, so it imports nothing from node:*.
import type { SearchIndexScope } from "../../ingestion/shared/search-index-format.ts";
import { PELK_JOB_ID_PATTERN } from "../../ledger/shared/job-id.ts";
import { SHA256_PATTERN } from "../../ledger/shared/write-validators.ts";
import { exactKeys, isObject } from "./shape-checks.ts";

/** Whether the page's own history can go back or forward. */
export type AppNavHistoryState = { canGoBack: boolean; canGoForward: boolean };

/**
 * True when `path` begins with "/" or "\", is a drive path ("C:/", "c:\"), or has a segment that
 * is exactly ".." with either separator. Empty and "." segments are allowed. Touches no disk.
 */
export function pathLooksAbsoluteOrEscaping(path: string): boolean {
  if (path.startsWith("/") || path.startsWith("\\")) return true;
  if (/^[A-Za-z]:[/\\]/.test(path)) return true;
  return path.split(/[/\\]/).includes("..");
}

/**
 * Answers the path text unchanged when it is a non-empty text without NUL that stays inside the
 * workspace; else throws "Invalid workspace relative path". Does not normalise; callers still
 * resolve it with the path guard, which also refuses links that lead out.
 */
export function validateWorkspaceRelativePath(value: unknown): string {
  if (
    typeof value !== "string" ||
    value.length === 0 ||
    value.includes("\u0000") ||
    pathLooksAbsoluteOrEscaping(value)
  ) {
    throw new Error("Invalid workspace relative path");
  }
  return value;
}

/**
 * Answers the standard serialisation of an absolute http or https URL (trimmed first) that names
 * no user or password; else throws "Invalid external URL".
 */
export function validateExternalHttpUrl(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (text.length === 0) throw new Error("Invalid external URL");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("Invalid external URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error("Invalid external URL");
  }
  if (url.username !== "" || url.password !== "") throw new Error("Invalid external URL");
  return url.href;
}

/**
 * Answers {kind "workspace"} or {kind "job", jobId} for exactly those key sets, the id in the
 * collection-id form with no blanks around it; else throws "Invalid search index scope".
 */
export function parseSearchIndexScope(value: unknown): SearchIndexScope {
  if (isObject(value) && typeof value.kind === "string") {
    if (value.kind === "workspace" && exactKeys(value, ["kind"])) return { kind: "workspace" };
    if (
      value.kind === "job" &&
      exactKeys(value, ["kind", "jobId"]) &&
      typeof value.jobId === "string" &&
      PELK_JOB_ID_PATTERN.test(value.jobId)
    ) {
      return { kind: "job", jobId: value.jobId };
    }
  }
  throw new Error("Invalid search index scope");
}

/** A new record of the two booleans (other keys ignored); else "Invalid navigation history state". */
export function parseAppNavHistoryState(value: unknown): AppNavHistoryState {
  if (
    !isObject(value) ||
    typeof value.canGoBack !== "boolean" ||
    typeof value.canGoForward !== "boolean"
  ) {
    throw new Error("Invalid navigation history state");
  }
  return { canGoBack: value.canGoBack, canGoForward: value.canGoForward };
}

/** Answers a digest of 64 lower-case hex digits unchanged; else throws "Invalid expected digest". */
export function validateExpectedDigest(value: unknown): string {
  if (typeof value !== "string" || !SHA256_PATTERN.test(value)) {
    throw new Error("Invalid expected digest");
  }
  return value;
}
