import { randomUUID } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { atomicWriteJson } from "./atomic-write.ts";
import { mapInOrder } from "./bounded-map.ts";
import { digestFile, digestText } from "./digest.ts";
import { entryExists } from "./fs-utils.ts";
import { resolveEachInsideRoot, resolveInsideRoot } from "./path-guard.ts";
import { validateDateRange } from "./shared/calendar.ts";
import { validateJobId } from "./shared/job-id.ts";
import {
  isRunInputId,
  parseRunManifest,
  type RunInput,
  type RunManifest,
  type RunOutputDigests,
  type RunPhase,
} from "./shared/run-manifest.ts";
import { ISO_DAY_PATTERN, SHA256_PATTERN, validateSafeName } from "./shared/write-validators.ts";
import { normalizeRelativePath } from "./write-paths.ts";

export type CreateRunOptions = {
  command: string;
  /** Phase ids in execution order. */
  phases: readonly string[];
  /** Default: a new random UUID. */
  runId?: string;
  jobId?: string;
  input?: RunInput;
  /** Creation time; default the current time. */
  now?: Date;
};

/**
 * Does one phase's work and answers the files it wrote (path to digest), or nothing. `void` is
 * part of the answer so that a plain `async () => {}` is a handler.
 */
export type RunPhaseHandler = () => RunPhaseAnswer | Promise<RunPhaseAnswer> | void | Promise<void>;

type RunPhaseAnswer = RunOutputDigests | undefined;

/** Phase id to the handler that executes that phase. */
export type RunPhaseHandlers = Readonly<Record<string, RunPhaseHandler>>;

export type ResumeRunOptions = {
  /**
   * True: a complete phase is skipped only while every file it recorded still holds the bytes
   * it wrote; otherwise it is executed again, and so is every phase after it, which may have
   * built on its files. For owners whose later phases must not stand on files removed or
   * replaced since (a fetch whose evidence a source reset deleted).
   */
  rerunChangedPhases?: boolean;
};

/** The workspace-relative run file of a run id, the id checked as a safe name first. */
export function runFilePath(runId: string): string {
  return `.pelk/runs/${validateSafeName(runId, "run id")}.json`;
}

/**
 * Records a new run with every phase pending, before any of its work. Refuses bad names, an empty
 * or repeated phase list, a run id already used and bad input, in that order; writes nothing then.
 */
export async function createRun(root: string, options: CreateRunOptions): Promise<RunManifest> {
  const createdAt = (options.now ?? new Date()).toISOString();
  const runId = validateSafeName(options.runId ?? randomUUID(), "run id");
  const command = validateSafeName(options.command, "command");
  const jobId = options.jobId === undefined ? undefined : validateJobId(options.jobId);
  if (options.phases.length === 0) throw new Error("A run requires at least one phase");
  for (const phase of options.phases) validateSafeName(phase, "phase id");
  if (new Set(options.phases).size !== options.phases.length) {
    throw new Error("Run phase ids must be unique");
  }
  const relativePath = runFilePath(runId);
  if (await entryExists(resolveInsideRoot(root, relativePath))) {
    throw new Error(`Run already exists: ${runId}`);
  }
  const input = normalizeRunInput(root, options.input ?? {});

  const manifest = parseRunManifest(
    {
      version: 1,
      runId,
      command,
      ...(jobId === undefined ? {} : { jobId }),
      status: "running",
      startedAt: createdAt,
      updatedAt: createdAt,
      input,
      phases: options.phases.map((id) => ({ id, status: "pending", outputDigests: {} })),
    },
    runId,
    relativePath,
  );
  await atomicWriteJson(root, relativePath, manifest, { expectedDigest: null });
  return manifest;
}

/** Reads and validates a run file; a missing file fails with the file system's error. */
export async function loadRun(root: string, runId: string): Promise<RunManifest> {
  return (await readRunText(root, runId)).manifest;
}

/**
 * Re-reads the run, applies `change`, moves `updatedAt` to `now` and writes the result guarded by
 * the digest of the text just read, so a concurrent change fails with `StaleWriteError` instead of
 * being lost. Answers the manifest written.
 */
export async function updateRun(
  root: string,
  runId: string,
  change: (manifest: RunManifest) => RunManifest,
  now?: Date,
): Promise<RunManifest> {
  const { manifest, digest } = await readRun(root, runId);
  const next = change(structuredClone(manifest));
  const relativePath = runFilePath(runId);
  const written = parseRunManifest(
    { ...next, updatedAt: (now ?? new Date()).toISOString() },
    runId,
    relativePath,
  );
  await atomicWriteJson(root, relativePath, written, { expectedDigest: digest });
  return written;
}

/** Writes a whole manifest to its run file with the given expected digest (null: must not exist). */
export async function replaceRun(
  root: string,
  manifest: RunManifest,
  expectedDigest: string | null | undefined,
): Promise<RunManifest> {
  const relativePath = runFilePath(manifest.runId);
  const valid = parseRunManifest(manifest, manifest.runId, relativePath);
  await atomicWriteJson(root, relativePath, valid, { expectedDigest });
  return valid;
}

/** Marks the run cancelled and drops its error code; phases keep their statuses. */
export async function cancelRun(root: string, runId: string, now?: Date): Promise<RunManifest> {
  return updateRun(root, runId, (run) => ({ ...withoutErrorCode(run), status: "cancelled" }), now);
}

// Run records read at once while the journal is listed.
const RUN_READ_CONCURRENCY = 16;

/**
 * The runs left running or failed, oldest `startedAt` first, ties by run id. Every regular
 * "*.json" file of .pelk/runs is loaded; one that fails to load fails the whole listing.
 */
export async function listIncompleteRuns(root: string): Promise<RunManifest[]> {
  const runsDir = resolveInsideRoot(root, ".pelk/runs");
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(runsDir, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return [];
    throw error;
  }
  // Every record is read and checked, as the journal only grows: several at once, the first
  // failing one in folder order failing the listing.
  const names = entries
    .filter((entry) => entry.isFile() && entry.name.endsWith(".json"))
    .map((entry) => entry.name.slice(0, -".json".length));
  const runs = await mapInOrder(names, (runId) => loadRun(root, runId), RUN_READ_CONCURRENCY);
  const incomplete = runs.filter((run) => run.status === "running" || run.status === "failed");
  // Records ordered by time with an id tie-break take the locale-aware order.
  return incomplete.sort(
    (a, b) => a.startedAt.localeCompare(b.startedAt) || a.runId.localeCompare(b.runId),
  );
}

/**
 * Executes the phases that are not complete yet, in order, each through the handler registered
 * under its id, and records each phase's start, end and output digests. A complete run is answered
 * unchanged without any write; a cancelled one is refused. A failing phase leaves the run failed
 * and its error passes through unchanged. With `rerunChangedPhases`, a complete phase whose
 * recorded files are gone or changed is executed again, with every phase after it.
 */
export async function resumeRun(
  root: string,
  runId: string,
  handlers: RunPhaseHandlers,
  options: ResumeRunOptions = {},
): Promise<RunManifest> {
  const loaded = await loadRun(root, runId);
  if (loaded.status === "complete") return loaded;
  if (loaded.status === "cancelled") throw new Error(`Cannot resume cancelled run: ${runId}`);

  const started = await updateRun(root, runId, (run) => ({
    ...withoutErrorCode(run),
    status: "running",
  }));
  let rerunning = false;
  for (const phase of started.phases) {
    if (phase.status === "complete") {
      if (!options.rerunChangedPhases) continue;
      if (!rerunning && (await outputsUnchanged(root, phase.outputDigests))) continue;
      rerunning = true;
    }
    const handler = Object.hasOwn(handlers, phase.id) ? handlers[phase.id] : undefined;
    if (handler === undefined) {
      await markFailed(root, runId, phase.id, "missing_handler");
      throw new Error(`Missing handler for run phase: ${phase.id}`);
    }
    await updateRun(root, runId, (run) => setPhase(run, phase.id, { status: "running" }));
    let outputDigests: RunOutputDigests;
    try {
      outputDigests = normalizeOutputDigests(root, await handler());
    } catch (error) {
      await markFailed(root, runId, phase.id, "phase_failed").catch(() => {
        // The phase's own error is the one the caller needs; the run stays incomplete either way.
      });
      throw error;
    }
    await updateRun(root, runId, (run) =>
      setPhase(run, phase.id, { status: "complete", outputDigests }),
    );
  }
  return updateRun(root, runId, (run) => ({ ...withoutErrorCode(run), status: "complete" }));
}

/** Whether every recorded file still exists with the recorded digest. */
async function outputsUnchanged(root: string, outputs: RunOutputDigests): Promise<boolean> {
  const entries = Object.entries(outputs);
  try {
    const files = resolveEachInsideRoot(
      root,
      entries.map(([entry]) => [entry]),
    );
    for (const [index, [, digest]] of entries.entries()) {
      if ((await digestFile(files[index]!)) !== digest) return false;
    }
  } catch {
    // Unreadable or refused by the path guard: the phase runs again and meets that itself.
    return false;
  }
  return true;
}

async function readRun(
  root: string,
  runId: string,
): Promise<{ manifest: RunManifest; digest: string }> {
  const { manifest, text } = await readRunText(root, runId);
  return { manifest, digest: digestText(text) };
}

// The run file's text and its checked manifest; only a change needs the text's digest.
async function readRunText(
  root: string,
  runId: string,
): Promise<{ manifest: RunManifest; text: string }> {
  const relativePath = runFilePath(runId);
  const text = await readFile(resolveInsideRoot(root, relativePath), "utf8");
  return { manifest: parseRunManifest(JSON.parse(text) as unknown, runId, relativePath), text };
}

function normalizeRunInput(root: string, input: RunInput): RunInput {
  const normalized: RunInput = {};
  if (input.paths !== undefined) {
    normalized.paths = input.paths.map((entry) => normalizeRelativePath(root, entry));
  }
  if (input.range !== undefined) {
    normalized.range = normalizeRunRange(input.range);
  }
  if (input.ids !== undefined) {
    if (!input.ids.every((id) => typeof id === "string" && isRunInputId(id))) {
      throw new Error(
        "Run identifiers must be non-empty, bounded, and contain no control characters",
      );
    }
    normalized.ids = [...input.ids];
  }
  if (input.digests !== undefined) {
    const digests: Record<string, string> = {};
    for (const [entry, digest] of Object.entries(input.digests)) {
      if (typeof digest !== "string" || !SHA256_PATTERN.test(digest)) {
        throw new Error(`Invalid run input digest for ${entry}`);
      }
      digests[normalizeRelativePath(root, entry)] = digest;
    }
    normalized.digests = digests;
  }
  return normalized;
}

// Also refuses days that do not exist (2024-02-30): the run file's own schema would refuse them on
// every later read, leaving a run that can be neither resumed nor listed.
function normalizeRunRange(range: { from: string; to: string }): { from: string; to: string } {
  const message = "Run range must use ordered YYYY-MM-DD values";
  const { from, to } = range;
  if (
    typeof from !== "string" ||
    typeof to !== "string" ||
    !ISO_DAY_PATTERN.test(from) ||
    !ISO_DAY_PATTERN.test(to) ||
    from > to
  ) {
    throw new Error(message);
  }
  try {
    validateDateRange({ from, to });
  } catch {
    throw new Error(message);
  }
  return { from, to };
}

function normalizeOutputDigests(root: string, output: unknown): RunOutputDigests {
  const digests: RunOutputDigests = {};
  for (const [entry, digest] of Object.entries(output ?? {})) {
    if (typeof digest !== "string" || !SHA256_PATTERN.test(digest)) {
      throw new Error(`Invalid output digest for ${entry}`);
    }
    digests[normalizeRelativePath(root, entry)] = digest;
  }
  return digests;
}

function markFailed(
  root: string,
  runId: string,
  phaseId: string,
  errorCode: "phase_failed" | "missing_handler",
): Promise<RunManifest> {
  return updateRun(root, runId, (run) => ({
    ...setPhase(run, phaseId, { status: "failed" }),
    status: "failed",
    errorCode,
  }));
}

function setPhase(run: RunManifest, phaseId: string, change: Partial<RunPhase>): RunManifest {
  return {
    ...run,
    phases: run.phases.map((phase) => (phase.id === phaseId ? { ...phase, ...change } : phase)),
  };
}

function withoutErrorCode(run: RunManifest): RunManifest {
  const copy = { ...run };
  delete copy.errorCode;
  return copy;
}
