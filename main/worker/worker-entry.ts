// The engine worker: a short-lived child process that serves exactly one WorkerRequest from its
// IPC channel, sends progress while the command runs, then one result or one error, and waits for
// the host to end it. Node runs the compiled dist/main/worker/worker-entry.js of this file.
import { stat } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  type DesktopCommand,
  type FetchCommand,
  formatFailureMessage,
  type JobSummary,
  type PelkCommandContext,
  parseWorkerRequest,
  runPelkCommand,
  type WorkerErrorCode,
  type WorkerFetchResult,
  type WorkerMessage,
  type WorkerProgress,
  type WorkerRequest,
  type WorkerResult,
} from "../../engine/commands/index.ts";
import {
  createGitHubSource,
  createSourceFetchRegistry,
  type FetchEvidenceResult,
  type FetchProgressEvent,
  githubFetchEntry,
  type HttpTransport,
  rangeDays,
  SOURCE_FETCH_REGISTRY,
  type SourceFetchEntry,
  type SourceFetchRegistry,
  type SummaryDigests,
  startEvidenceWalkThreads,
} from "../../engine/ingestion/index.ts";
import type { JobListEntry, SourceId } from "../../engine/ledger/index.ts";
import { GITHUB_TEST_URL_VARIABLE } from "../host/test-switches.ts";
import { type CredentialTesterOptions, testSourceCredential } from "./credential-testers.ts";

/** The worker's collaborators; the real ones by default. */
export type EngineWorkerOptions = {
  /** The HTTP transport of the fetch connectors. */
  fetch?: HttpTransport;
  /** The connector table of a fetch. */
  registry?: SourceFetchRegistry;
  credentialTesters?: CredentialTesterOptions;
  /**
   * Starts the threads that share the evidence walk as a fetch begins: its catalog run rebuilds
   * the indexes long after, when they are ready.
   */
  walkThreads?: boolean;
};

/**
 * The collaborators the worker's environment asks for: with GitHub's test address (which only a
 * development host hands on), the GitHub fetch and credential test go there; otherwise the real ones.
 */
export function engineWorkerOptionsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): EngineWorkerOptions {
  const apiBaseUrl = env[GITHUB_TEST_URL_VARIABLE]?.trim() ?? "";
  if (apiBaseUrl === "") return {};
  const entries: Partial<Record<SourceId, SourceFetchEntry>> = {};
  for (const type of SOURCE_FETCH_REGISTRY.types()) {
    entries[type] =
      type === "github"
        ? githubFetchEntry(createGitHubSource({ apiBaseUrl }))
        : SOURCE_FETCH_REGISTRY.entry(type);
  }
  return {
    registry: createSourceFetchRegistry(entries),
    credentialTesters: { githubApiBaseUrl: apiBaseUrl },
  };
}

export type WorkerMessageSink = (message: WorkerMessage) => void;

type WorkerFailure = { code: WorkerErrorCode; message: string };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

/** The request id of a value that failed validation, when it still carries a usable one. */
function requestIdOf(value: unknown): string | null {
  if (typeof value !== "object" || value === null) return null;
  const { requestId } = value as { requestId?: unknown };
  return typeof requestId === "string" && requestId !== "" ? requestId : null;
}

function fetchProgress(event: FetchProgressEvent, command: FetchCommand): WorkerProgress | null {
  switch (event.type) {
    case "command.started":
      return {
        phase: "start",
        message: `Fetching ${command.sources.join(", ")} for ${command.range.from}...${command.range.to}`,
      };
    case "source.started":
      return { phase: "source", message: `Fetching ${event.source}`, source: event.source };
    case "source.progress":
      return {
        phase: "source",
        message: `${event.source}: ${event.message}`,
        source: event.source,
      };
    case "source.completed":
      return {
        phase: "source",
        // The log line says why a source failed, not only that it did.
        message: `${event.source}: ${event.outcome}${event.reason ? ` · ${event.reason}` : ""}`,
        source: event.source,
        outcome: event.outcome,
      };
    case "write.completed":
      return {
        phase: "write",
        message: `Wrote ${event.path}`,
        source: event.source,
        path: event.path,
      };
    case "command.completed":
      // The worker sends its own "complete" line once the whole outcome, counts included, is known.
      return null;
  }
}

/** Workspace-relative files the run derived: the summaries pipeline's and the catalog run's. */
function fetchArtifacts(outcome: FetchEvidenceResult): string[] {
  const written = new Set<string>();
  const { pipeline } = outcome;
  if (pipeline !== null) {
    for (const file of [...pipeline.dailyPaths, ...pipeline.weeklyPaths]) written.add(file);
    written.add(pipeline.currentPath);
    written.add(pipeline.statusPath);
  }
  for (const phase of outcome.catalog.run.phases) {
    for (const file of Object.keys(phase.outputDigests ?? {})) written.add(file);
  }
  return [...written].sort();
}

function evidenceDayOf(relativePath: string): string | undefined {
  return /\/evidence\/(\d{4}-\d{2}-\d{2})\//.exec(relativePath)?.[1];
}

/** The worker's answer to a fetch, built from the engine's outcome and the command. */
function buildFetchResult(command: FetchCommand, outcome: FetchEvidenceResult): WorkerFetchResult {
  const activeDays = new Set(outcome.evidencePaths.map(evidenceDayOf));
  return {
    jobId: command.jobId,
    range: { from: command.range.from, to: command.range.to },
    evidencePaths: [...outcome.evidencePaths],
    emptyDays: rangeDays(command.range).filter((day) => !activeDays.has(day)),
    artifacts: fetchArtifacts(outcome),
    sources: outcome.sources.map((source) => ({
      source: source.source,
      outcome: source.outcome,
      message: source.error?.message ?? null,
      eventCount: source.items.length,
    })),
  };
}

async function runCommand(
  request: WorkerRequest,
  progress: (update: WorkerProgress) => void,
  options: EngineWorkerOptions,
): Promise<WorkerResult> {
  const command: DesktopCommand = request.command;
  const context: PelkCommandContext = {
    root: request.root,
    ...(request.credentials === undefined ? {} : { credentials: request.credentials }),
    ...(request.credentialsByInstance === undefined
      ? {}
      : { credentialsByInstance: request.credentialsByInstance }),
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
    ...(options.registry === undefined ? {} : { registry: options.registry }),
  };
  switch (command.type) {
    case "jobs.list": {
      progress({ phase: "start", message: "Listing jobs" });
      const jobs = (await runPelkCommand(command, context)) as JobListEntry[];
      const summaries: JobSummary[] = jobs.map((job) => ({
        id: job.id,
        displayName: job.displayName,
        statusSectionTitle: job.statusSectionTitle,
      }));
      progress({ phase: "complete", message: `Listed ${plural(summaries.length, "job")}` });
      return summaries;
    }
    case "credential.test": {
      progress({ phase: "start", message: `Testing ${command.source} credentials` });
      const tested = await testSourceCredential(
        command.source,
        request.credentials ?? {},
        options.credentialTesters,
      );
      progress({ phase: "complete", message: `Tested ${command.source} credentials` });
      return tested;
    }
    case "fetch": {
      if (options.walkThreads === true) startEvidenceWalkThreads();
      const outcome = (await runPelkCommand(command, {
        ...context,
        onProgress: (event) => {
          if (event.command !== "fetch") return;
          const update = fetchProgress(event, command);
          if (update !== null) progress(update);
        },
      })) as FetchEvidenceResult;
      const result = buildFetchResult(command, outcome);
      progress({
        phase: "complete",
        message: `Fetched ${plural(result.evidencePaths.length, "evidence file")}`,
      });
      return result;
    }
    case "summaries.generate": {
      const { from, to } = command.range;
      progress({ phase: "start", message: `Generating summaries for ${from}...${to}` });
      const { daily, weekly } = (await runPelkCommand(command, context)) as {
        daily: SummaryDigests;
        weekly: SummaryDigests;
      };
      const count = Object.keys(daily).length + Object.keys(weekly).length;
      progress({ phase: "complete", message: `Generated ${plural(count, "summary file")}` });
      return { jobId: command.jobId, range: { from, to }, daily, weekly };
    }
  }
}

async function workspaceProblem(root: string): Promise<string | null> {
  try {
    if ((await stat(root)).isDirectory()) return null;
  } catch {
    // Missing or unreadable: the same answer as not a folder.
  }
  return `Workspace folder is not available: ${root}`;
}

/**
 * Serves one request value as it came off the channel: validates it, runs its command and sends
 * progress, then exactly one result or error through `send`. A value that fails validation is
 * answered "invalid-request" when it carries a usable request id. Answers whether it sent a final
 * message (false only for a value without a request id, which no answer could match).
 */
export async function runWorkerRequest(
  value: unknown,
  send: WorkerMessageSink,
  options: EngineWorkerOptions = {},
): Promise<boolean> {
  let finished = false;
  let request: WorkerRequest;
  const fail = (requestId: string, error: WorkerFailure) => {
    finished = true;
    send({ type: "error", requestId, error });
  };
  try {
    request = parseWorkerRequest(value);
  } catch (error) {
    const requestId = requestIdOf(value);
    if (requestId === null) return false;
    fail(requestId, { code: "invalid-request", message: errorText(error) });
    return true;
  }
  const { requestId } = request;
  const problem = await workspaceProblem(request.root);
  if (problem !== null) {
    fail(requestId, { code: "workspace-unavailable", message: problem });
    return true;
  }
  const progress = (update: WorkerProgress) => {
    // Late events of a finished command are dropped: nothing follows the final message.
    if (!finished) send({ type: "progress", requestId, progress: update });
  };
  try {
    const result = await runCommand(request, progress, options);
    finished = true;
    send({ type: "result", requestId, result });
  } catch (error) {
    const retry = request.command.type === "fetch" ? "fetch again" : "try again";
    fail(requestId, { code: "command-failed", message: formatFailureMessage(error, retry) });
  }
  return true;
}

/** The IPC side of a forked child process, as far as the worker uses it. */
export type WorkerChannel = {
  send?: (message: unknown) => unknown;
  once(event: "message", listener: (value: unknown) => void): unknown;
  once(event: "disconnect", listener: () => void): unknown;
  exitCode?: number | string | null | undefined;
  disconnect?: () => void;
  exit?: () => void;
};

/**
 * Waits for the one request on the process's IPC channel and serves it. The worker stays until the
 * host ends it, also after its final message; a value without a request id, which cannot be
 * answered, ends it with code 2. A host that goes away ends it too: it never lingers orphaned.
 */
export function startEngineWorker(
  options: EngineWorkerOptions = {},
  channel: WorkerChannel = process,
): void {
  // A listener on "disconnect" keeps the channel referenced, so the process does not end by itself
  // once the request is served and its exit cannot overtake the final message on the host's side.
  channel.once("disconnect", () => channel.exit?.());
  channel.once("message", (value) => {
    void runWorkerRequest(value, (message) => channel.send?.(message), options).then((answered) => {
      if (answered) return;
      channel.exitCode = 2;
      channel.disconnect?.();
    });
  });
}

function isMainModule(): boolean {
  const entry = process.argv[1];
  return entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href;
}

if (isMainModule() && typeof process.send === "function") {
  startEngineWorker({ walkThreads: true, ...engineWorkerOptionsFromEnv(process.env) });
}
