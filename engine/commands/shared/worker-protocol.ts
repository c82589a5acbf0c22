// Pure module: the host and the worker parse every record of the worker channel with these rules,
// and the bridge parses the relayed progress push with the same ones, so it imports nothing from
// node:*.

import { type CredentialBag, parseCredentialBag } from "../../ingestion/shared/credential-bag.ts";
import type { DateRange } from "../../ledger/shared/calendar.ts";
import { type DesktopCommand, parseDesktopCommand } from "./desktop-command.ts";
import {
  type CredentialSource,
  exactKeys,
  type FetchSource,
  isCredentialSource,
  isFetchSource,
  isNonEmptyText,
  isObject,
} from "./shape-checks.ts";

/** Host to worker: the one request a worker serves. */
export type WorkerRequest = {
  type: "command";
  requestId: string;
  root: string;
  command: DesktopCommand;
  credentials?: CredentialBag;
  credentialsByInstance?: Record<string, CredentialBag>;
};

export const WORKER_PROGRESS_PHASES = ["start", "source", "write", "complete"] as const;

export type WorkerProgressPhase = (typeof WORKER_PROGRESS_PHASES)[number];

export const WORKER_SOURCE_OUTCOMES = ["success", "partial", "failed", "skipped"] as const;

export type WorkerSourceOutcome = (typeof WORKER_SOURCE_OUTCOMES)[number];

export type WorkerProgress = {
  phase: WorkerProgressPhase;
  message: string;
  source?: FetchSource;
  outcome?: WorkerSourceOutcome;
  /** Workspace-relative path of a file the command wrote. */
  path?: string;
};

/** One collection as "jobs.list" reports it. */
export type JobSummary = { id: string; displayName: string; statusSectionTitle: string };

export type CredentialTestResult = {
  source: CredentialSource;
  valid: boolean;
  message: string;
  userId?: string;
  displayName?: string;
};

export type WorkerFetchSourceRow = {
  source: FetchSource;
  outcome: WorkerSourceOutcome;
  message: string | null;
  eventCount: number;
};

export type WorkerFetchResult = {
  jobId: string;
  range: DateRange;
  evidencePaths: string[];
  emptyDays: string[];
  artifacts: string[];
  sources: WorkerFetchSourceRow[];
};

/** `daily` and `weekly` map each written summary's workspace-relative path to its SHA-256. */
export type WorkerSummariesResult = {
  jobId: string;
  range: DateRange;
  daily: Record<string, string>;
  weekly: Record<string, string>;
};

export type WorkerResult =
  JobSummary[] | CredentialTestResult | WorkerFetchResult | WorkerSummariesResult;

export const WORKER_ERROR_CODES = [
  "invalid-request",
  "workspace-unavailable",
  "command-failed",
  "worker-exited",
  "busy",
  "cancelled",
] as const;

export type WorkerErrorCode = (typeof WORKER_ERROR_CODES)[number];

export type WorkerProgressMessage = {
  type: "progress";
  requestId: string;
  progress: WorkerProgress;
};

export type WorkerResultMessage = { type: "result"; requestId: string; result: WorkerResult };

export type WorkerErrorMessage = {
  type: "error";
  requestId: string;
  error: { code: WorkerErrorCode; message: string };
};

/** Worker to host; every message carries the id of the request it answers. */
export type WorkerMessage = WorkerProgressMessage | WorkerResultMessage | WorkerErrorMessage;

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function isTextRange(value: unknown): boolean {
  return isObject(value) && typeof value.from === "string" && typeof value.to === "string";
}

function isTextMap(value: unknown): boolean {
  return isObject(value) && Object.values(value).every((item) => typeof item === "string");
}

const REQUEST_KEYS = [
  "type",
  "requestId",
  "root",
  "command",
  "credentials",
  "credentialsByInstance",
];

/**
 * Turns the one message a worker receives into a new `WorkerRequest`. Refuses a malformed frame
 * with "Invalid worker request", a bad bag with "Invalid worker credentials", a bad instance map
 * with "Invalid worker credentialsByInstance" and a bad command with "Unsupported desktop command".
 */
export function parseWorkerRequest(value: unknown): WorkerRequest {
  if (
    !isObject(value) ||
    value.type !== "command" ||
    !isNonEmptyText(value.requestId) ||
    !isNonEmptyText(value.root)
  ) {
    throw new Error("Invalid worker request");
  }
  if (!Object.keys(value).every((key) => REQUEST_KEYS.includes(key))) {
    throw new Error("Invalid worker request");
  }
  const credentials = Object.hasOwn(value, "credentials")
    ? parseCredentialBag(value.credentials)
    : null;
  let credentialsByInstance: Record<string, CredentialBag> | null = null;
  if (Object.hasOwn(value, "credentialsByInstance")) {
    const byInstance = value.credentialsByInstance;
    if (!isObject(byInstance) || Object.keys(byInstance).some((id) => id.length === 0)) {
      throw new Error("Invalid worker credentialsByInstance");
    }
    // fromEntries defines own keys, so even an id such as "__proto__" stays an ordinary entry.
    credentialsByInstance = Object.fromEntries(
      Object.entries(byInstance).map(([instanceId, bag]) => [instanceId, parseCredentialBag(bag)]),
    );
  }
  const request: WorkerRequest = {
    type: "command",
    requestId: value.requestId,
    root: value.root,
    command: parseDesktopCommand(value.command),
  };
  if (credentials) request.credentials = credentials;
  if (credentialsByInstance) request.credentialsByInstance = credentialsByInstance;
  return request;
}

/** A new `JobSummary` of exactly three texts, else "Invalid worker job result". */
export function parseJobSummary(value: unknown): JobSummary {
  if (
    !isObject(value) ||
    !exactKeys(value, ["id", "displayName", "statusSectionTitle"]) ||
    typeof value.id !== "string" ||
    typeof value.displayName !== "string" ||
    typeof value.statusSectionTitle !== "string"
  ) {
    throw new Error("Invalid worker job result");
  }
  return {
    id: value.id,
    displayName: value.displayName,
    statusSectionTitle: value.statusSectionTitle,
  };
}

function parseWorkerProgress(value: Record<string, unknown>): WorkerProgress {
  const { phase, message, source, outcome, path } = value;
  if (!isOneOf(WORKER_PROGRESS_PHASES, phase) || typeof message !== "string") {
    throw new Error("Invalid worker progress payload");
  }
  if (Object.hasOwn(value, "source") && !isFetchSource(source)) {
    throw new Error("Invalid worker progress source");
  }
  if (Object.hasOwn(value, "outcome") && !isOneOf(WORKER_SOURCE_OUTCOMES, outcome)) {
    throw new Error("Invalid worker progress outcome");
  }
  if (Object.hasOwn(value, "path") && typeof path !== "string") {
    throw new Error("Invalid worker progress path");
  }
  // Unknown keys are dropped; an empty path means no path.
  const progress: WorkerProgress = { phase, message };
  if (isFetchSource(source)) progress.source = source;
  if (isOneOf(WORKER_SOURCE_OUTCOMES, outcome)) progress.outcome = outcome;
  if (isNonEmptyText(path)) progress.path = path;
  return progress;
}

function isFetchSourceRow(value: unknown): boolean {
  return (
    isObject(value) &&
    isFetchSource(value.source) &&
    isOneOf(WORKER_SOURCE_OUTCOMES, value.outcome) &&
    (value.message === null || typeof value.message === "string") &&
    typeof value.eventCount === "number"
  );
}

function isWorkerFetchResult(value: Record<string, unknown>): value is WorkerFetchResult {
  return (
    exactKeys(value, ["jobId", "range", "evidencePaths", "emptyDays", "artifacts", "sources"]) &&
    typeof value.jobId === "string" &&
    isTextRange(value.range) &&
    isTextList(value.evidencePaths) &&
    isTextList(value.emptyDays) &&
    isTextList(value.artifacts) &&
    Array.isArray(value.sources) &&
    value.sources.every(isFetchSourceRow)
  );
}

function isWorkerSummariesResult(value: Record<string, unknown>): value is WorkerSummariesResult {
  return (
    exactKeys(value, ["jobId", "range", "daily", "weekly"]) &&
    typeof value.jobId === "string" &&
    isTextRange(value.range) &&
    isTextMap(value.daily) &&
    isTextMap(value.weekly)
  );
}

function parseCredentialTestResult(value: Record<string, unknown>): CredentialTestResult {
  const allowed = ["source", "valid", "message", "userId", "displayName"];
  if (!Object.keys(value).every((key) => allowed.includes(key))) {
    throw new Error("Invalid worker result message");
  }
  if (Object.hasOwn(value, "userId") && typeof value.userId !== "string") {
    throw new Error("Invalid credential test userId");
  }
  if (Object.hasOwn(value, "displayName") && typeof value.displayName !== "string") {
    throw new Error("Invalid credential test displayName");
  }
  const result: CredentialTestResult = {
    source: value.source as CredentialSource,
    valid: value.valid as boolean,
    message: value.message as string,
  };
  if (typeof value.userId === "string") result.userId = value.userId;
  if (typeof value.displayName === "string") result.displayName = value.displayName;
  return result;
}

function parseWorkerResult(result: unknown): WorkerResult {
  if (Array.isArray(result)) return result.map(parseJobSummary);
  if (!isObject(result)) throw new Error("Invalid worker result payload");
  if (
    isCredentialSource(result.source) &&
    typeof result.valid === "boolean" &&
    typeof result.message === "string"
  ) {
    return parseCredentialTestResult(result);
  }
  // Fetch and summary results are passed on as received once their shape holds.
  if (isWorkerFetchResult(result)) return result;
  if (isWorkerSummariesResult(result)) return result;
  throw new Error("Invalid worker result payload");
}

/**
 * Turns one message of a worker into a `WorkerMessage`, or throws the fixed text of the first
 * rule it breaks ("Invalid worker message", "Unsupported worker message", the per-variant texts).
 * Progress, credential-test results and errors come back as new records; fetch and summary results
 * are the received objects.
 */
export function parseWorkerMessage(value: unknown): WorkerMessage {
  if (!isObject(value) || typeof value.type !== "string" || !isNonEmptyText(value.requestId)) {
    throw new Error("Invalid worker message");
  }
  const requestId = value.requestId;
  switch (value.type) {
    case "progress": {
      if (!exactKeys(value, ["type", "requestId", "progress"]) || !isObject(value.progress)) {
        throw new Error("Invalid worker progress message");
      }
      return { type: "progress", requestId, progress: parseWorkerProgress(value.progress) };
    }
    case "result": {
      if (!exactKeys(value, ["type", "requestId", "result"])) {
        throw new Error("Invalid worker result message");
      }
      return { type: "result", requestId, result: parseWorkerResult(value.result) };
    }
    case "error": {
      const error = value.error;
      if (!exactKeys(value, ["type", "requestId", "error"]) || !isObject(error)) {
        throw new Error("Invalid worker error message");
      }
      if (!isOneOf(WORKER_ERROR_CODES, error.code) || typeof error.message !== "string") {
        throw new Error("Invalid worker error payload");
      }
      return { type: "error", requestId, error: { code: error.code, message: error.message } };
    }
    default:
      throw new Error("Unsupported worker message");
  }
}
