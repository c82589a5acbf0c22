import { randomUUID } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import { listEvidenceFiles } from "../../ledger/evidence-days.ts";
import {
  atomicWriteText,
  cancelRun,
  createRun,
  type DateRange,
  deduplicateEvents,
  digestFile,
  type EvidenceEvent,
  evidenceDay,
  evidenceRelativePath,
  type FaultInjection,
  formatEvidenceMarkdown,
  isSourceId,
  type JobManifest,
  jobManifestRelativePath,
  listIncompleteRuns,
  loadJobManifest,
  parseEvidenceMarkdown,
  type RunManifest,
  type RunOutputDigests,
  type RunPhaseHandlers,
  resolveInsideRoot,
  resumeRun,
  type SourceId,
  validateDateRange,
  validateJobId,
} from "../../ledger/index.ts";
import { defaultHttpTransport, type HttpTransport } from "../connectors/http-transport.ts";
import {
  redactSourceResult,
  type SourceFetchContext,
  type SourceFetchResult,
  skippedInstance,
} from "../connectors/source-contract.ts";
import {
  fetchSourceInstance,
  SOURCE_FETCH_REGISTRY,
  type SourceFetchRegistry,
} from "../connectors/source-registry.ts";
import type { CatalogFaultPoint } from "../search/catalog-run.ts";
import { markIndexDirtyDays } from "../search/index-dirty.ts";
import { formatProviderMessage, type SourceFetchOutcome } from "../shared/active-source-gate.ts";
import {
  type CredentialBag,
  credentialBagValues,
  overlayCredentialBag,
} from "../shared/credential-bag.ts";
import { rangeDays } from "../shared/date-ranges.ts";
import { redactCredentials } from "../shared/redaction.ts";
import { type AfterFetchResult, runAfterFetchSteps } from "./after-fetch.ts";
import {
  fetchOutcomesRelativePath,
  persistFetchOutcomes,
  readFetchOutcomes,
} from "./fetch-outcomes.ts";
import { readSeen, seenRelativePath, updateSeen } from "./seen.ts";

/**
 * What `fetchEvidence` is asked to do: the desktop "fetch" command (`FetchCommand`) as the worker
 * hands it over, already validated.
 */
export type FetchEvidenceCommand = {
  jobId: string;
  /** At least one; repeats are dropped, first occurrences keep their place. */
  sources: readonly SourceId[];
  range: DateRange;
  /** True: replace mode; absent or false: merge mode. */
  force?: boolean;
  /** Absent counts as true. */
  withSummaries?: boolean;
};

/** The points at which a fetch calls its fault-injection callback (the last two in its catalog run). */
export type FetchFaultPoint = "after-evidence" | "after-seen" | CatalogFaultPoint;

export type FetchProgressEvent =
  | { command: "fetch"; type: "command.started" }
  | { command: "fetch"; type: "source.started"; source: SourceId }
  | { command: "fetch"; type: "source.progress"; source: SourceId; message: string }
  | {
      command: "fetch";
      type: "source.completed";
      source: SourceId;
      outcome: SourceFetchOutcome;
      /** What stopped the source, in its one-line redacted form; absent when nothing did. */
      reason?: string;
    }
  | { command: "fetch"; type: "write.completed"; source: SourceId; path: string }
  | { command: "fetch"; type: "command.completed" };

/** What the caller of a fetch supplies besides the command; all but `root` optional. */
export type FetchContext = {
  root: string;
  /** The base bag; absent counts as empty. */
  credentials?: CredentialBag;
  /** Source instance id to that instance's bag, laid over the base bag. */
  credentialsByInstance?: Readonly<Record<string, CredentialBag>>;
  /** The HTTP transport handed to the connectors. */
  fetch?: HttpTransport;
  onProgress?: (event: FetchProgressEvent) => void;
  faultInjection?: FaultInjection<FetchFaultPoint>;
  /** The table of connectors; the built connectors by default. */
  registry?: SourceFetchRegistry;
  /** Clock for the start of a new run; the current time by default. */
  now?: () => Date;
};

/** What the fetch run itself answers. */
export type FetchRunResult = {
  /** The run's manifest as completed. */
  run: RunManifest;
  /** Per-source results in run order; read back without items when the run had fetched before. */
  sources: SourceFetchResult[];
  /** Evidence files written by this call plus the existing ones of the run's sources in range. */
  evidencePaths: string[];
};

export type FetchEvidenceResult = FetchRunResult & AfterFetchResult;

export type PersistEvidenceOptions = { replaceCompletedDays: boolean };

const FETCH_PHASES = ["fetch-evidence", "seen"] as const;

/**
 * Fetches the command's sources into the collection's evidence files in a journaled run (new, or
 * an interrupted one resumed), then rebuilds the range's summaries, CURRENT.md and STATUS.md
 * blocks when summaries are wanted and the gate passes, and always records the run's outcomes in
 * coverage and brings the search indexes up to date through the catalog run. Throws when the
 * command is invalid, when a phase of the run fails, or when a step after the fetch run fails
 * (the catalog run still runs when the summaries fail).
 */
export async function fetchEvidence(
  command: FetchEvidenceCommand,
  context: FetchContext,
): Promise<FetchEvidenceResult> {
  const fetched = await runFetch(command, context);
  const after = await runAfterFetchSteps(
    context.root,
    fetched.run.jobId ?? command.jobId,
    command.range,
    [...new Set(command.sources)],
    fetched.sources,
    command.withSummaries,
    { faultInjection: context.faultInjection },
  );
  return { ...fetched, ...after };
}

/**
 * The fetch run alone: validates the command, resumes the collection's interrupted fetch run when
 * it asked for the same range and set of sources (and cancels it otherwise), or journals a new
 * run, and executes it. Nothing is written before the command and job.json have been checked.
 */
export async function runFetch(
  command: FetchEvidenceCommand,
  context: FetchContext,
): Promise<FetchRunResult> {
  const { root } = context;
  const jobId = validateJobId(command.jobId);
  const range = validateDateRange({ from: command.range.from, to: command.range.to });
  const sources = [...new Set(command.sources)];
  if (sources.length === 0) throw new Error("Fetch requires at least one source");
  await loadJobManifest(root, jobId);
  const options = { replaceCompletedDays: command.force === true };

  const interrupted = await activeFetchRun(root, jobId);
  if (interrupted !== null) {
    if (isSameWork(interrupted, range, sources)) {
      return executeFetchRun(root, interrupted, context, options);
    }
    await cancelRun(root, interrupted.runId);
  }
  const runId = randomUUID();
  const run = await createRun(root, {
    command: "fetch",
    jobId,
    runId,
    phases: FETCH_PHASES,
    ...(context.now === undefined ? {} : { now: context.now() }),
    input: {
      paths: [
        jobManifestRelativePath(jobId),
        seenRelativePath(jobId),
        fetchOutcomesRelativePath(jobId, runId),
      ],
      range,
      ids: sources.map((source) => `source:${source}`),
    },
  });
  return executeFetchRun(root, run, context, options);
}

/** The collection's first interrupted (running or failed) fetch run in journal order, or null. */
export async function activeFetchRun(root: string, jobId: string): Promise<RunManifest | null> {
  const runs = await listIncompleteRuns(root);
  return runs.find((run) => run.command === "fetch" && run.jobId === jobId) ?? null;
}

/** The sources a fetch run recorded, in its order: "source:<id>" entries naming a known source. */
export function selectedSources(run: RunManifest): SourceId[] {
  return (run.input.ids ?? [])
    .filter((id) => id.startsWith("source:"))
    .map((id) => id.slice("source:".length))
    .filter(isSourceId);
}

function isSameWork(run: RunManifest, range: DateRange, sources: readonly SourceId[]): boolean {
  const stored = selectedSources(run);
  return (
    run.input.range?.from === range.from &&
    run.input.range?.to === range.to &&
    stored.length === sources.length &&
    stored.every((source) => sources.includes(source))
  );
}

/**
 * Executes the phases of one fetch run that are not complete, or whose files were removed or
 * changed since they completed: "fetch-evidence" (every source at once, each source's evidence
 * written as soon as it finishes, then the outcomes file) and "seen" (seen.json rebuilt from the
 * evidence on disk).
 */
export async function executeFetchRun(
  root: string,
  run: RunManifest,
  context: FetchContext,
  options: PersistEvidenceOptions,
): Promise<FetchRunResult> {
  if (run.jobId === undefined || run.input.range === undefined) {
    throw new Error(`Invalid fetch run: ${run.runId}`);
  }
  const job = await loadJobManifest(root, run.jobId);
  const sources = selectedSources(run);
  const range = validateDateRange({ from: run.input.range.from, to: run.input.range.to });
  const emit = context.onProgress ?? (() => {});
  const inject = context.faultInjection ?? (() => {});
  const written = new Map<string, string>();
  let fetched: SourceFetchResult[] | undefined;

  // The journal runs a finished evidence phase again only when its files were removed or changed
  // since; seen.json, rebuilt from them before that, may then list events they no longer hold.
  const evidenceFinishedBefore = run.phases.some(
    (phase) => phase.id === "fetch-evidence" && phase.status === "complete",
  );
  const phases: RunPhaseHandlers = {
    "fetch-evidence": async () => {
      if (evidenceFinishedBefore) await updateSeen(root, job.id);
      emit({ command: "fetch", type: "command.started" });
      const connectorContext: Omit<SourceFetchContext, "credentials"> = {
        range,
        timezone: job.timezone,
        observedAt: run.startedAt,
        fetch: context.fetch ?? defaultHttpTransport,
      };
      // Sources fetch at once, but their files are written one source at a time: two sources
      // must not interleave their updates of the shared index-dirty manifest.
      let writeQueue: Promise<unknown> = Promise.resolve();
      let failed = false;
      const persistInTurn = (result: SourceFetchResult) => {
        const turn = writeQueue.then(async () => {
          if (failed) throw new Error("The fetch phase has already failed");
          try {
            return await persistEvidence(root, job, result, run.startedAt, emit, options);
          } catch (error) {
            // Set here, not where the phase catches it: the next turn starts before that.
            failed = true;
            throw error;
          }
        });
        writeQueue = turn.catch(() => {});
        return turn;
      };
      let results: SourceFetchResult[];
      try {
        results = await Promise.all(
          sources.map(async (source) => {
            emit({ command: "fetch", type: "source.started", source });
            const result = withFlatMessages(
              await runSource(source, job, connectorContext, root, context),
            );
            emit({
              command: "fetch",
              type: "source.completed",
              source,
              outcome: result.outcome,
              ...(result.error ? { reason: result.error.message } : {}),
            });
            for (const [path, digest] of Object.entries(await persistInTurn(result))) {
              written.set(path, digest);
            }
            return result;
          }),
        );
      } catch (error) {
        // Sources still in flight write nothing once the phase has failed.
        failed = true;
        throw error;
      }
      const outcomes = await persistFetchOutcomes(root, job.id, run.runId, range, results);
      fetched = results;
      await inject("after-evidence");
      return { ...Object.fromEntries(written), [outcomes.path]: outcomes.digest };
    },
    seen: async () => {
      const digest = await updateSeen(root, job.id);
      await inject("after-seen");
      return digest === null ? {} : { [seenRelativePath(job.id)]: digest };
    },
  };
  // A finished phase whose evidence was removed or replaced since (a source reset, a hand edit)
  // runs again: skipped, it would answer its stored outcomes for files that are not there.
  const completed = await resumeRun(root, run.runId, phases, { rerunChangedPhases: true });

  const paths = new Set(written.keys());
  for (const path of await evidencePathsForRange(root, job.id, sources, range)) paths.add(path);
  const results = fetched ?? (await readFetchOutcomes(root, job.id, run.runId));
  emit({ command: "fetch", type: "command.completed" });
  return { run: completed, sources: results, evidencePaths: [...paths].sort(compareCodeUnits) };
}

/**
 * The merged result of one source: every enabled instance of that type fetched at once through
 * the registry; a skipped result with a configuration error when the collection has none.
 */
export async function runSource(
  source: SourceId,
  job: JobManifest,
  context: Omit<SourceFetchContext, "credentials">,
  root: string,
  commandContext: FetchContext,
): Promise<SourceFetchResult> {
  const instances = job.sources.filter((instance) => instance.type === source && instance.enabled);
  if (instances.length === 0) return skippedSource(source, context.range);
  const base = commandContext.credentials ?? {};
  const registry = commandContext.registry ?? SOURCE_FETCH_REGISTRY;
  // Every text a connector hands back is relayed or stored: no secret of the run may be in one.
  const secrets = credentialBagValues([
    base,
    ...Object.values(commandContext.credentialsByInstance ?? {}),
  ]);
  const onProgress = (line: string) =>
    commandContext.onProgress?.({
      command: "fetch",
      type: "source.progress",
      source,
      message: redactCredentials(line, secrets),
    });
  const results = await Promise.all(
    instances.map((instance) =>
      fetchSourceInstance(
        {
          instance,
          context: {
            ...context,
            credentials: credentialsForInstance(instance.id, commandContext, base),
            onProgress,
          },
          root,
          jobId: job.id,
        },
        registry,
      ),
    ),
  );
  return redactSourceResult(mergeInstanceResults(source, context.range, results), secrets);
}

/**
 * The result with its error and warning messages in their one-line form: a service may answer a
 * failure with a whole HTML page, which must reach neither the outcomes nor a summary line.
 */
export function withFlatMessages(result: SourceFetchResult): SourceFetchResult {
  return {
    ...result,
    warnings: result.warnings.map((warning) => ({
      ...warning,
      message: formatProviderMessage(warning.message),
    })),
    ...(result.error === undefined
      ? {}
      : { error: { ...result.error, message: formatProviderMessage(result.error.message) } }),
  };
}

/** The result of a source the collection has no enabled instance of. */
export function skippedSource(source: SourceId, range: DateRange): SourceFetchResult {
  return skippedInstance(source, range, `${source} is not enabled for this collection`);
}

/** The base bag, overlaid by the instance's own bag when the context holds one. */
export function credentialsForInstance(
  instanceId: string,
  commandContext: Pick<FetchContext, "credentialsByInstance">,
  base: CredentialBag,
): CredentialBag {
  const byInstance = commandContext.credentialsByInstance;
  if (byInstance === undefined || !Object.hasOwn(byInstance, instanceId)) return base;
  return overlayCredentialBag(base, byInstance[instanceId]);
}

/** One source's result from its instances' results (one result passes through unchanged). */
export function mergeInstanceResults(
  source: SourceId,
  range: DateRange,
  results: readonly SourceFetchResult[],
): SourceFetchResult {
  if (results.length === 1) return results[0]!;
  const outcomes = results.map((result) => result.outcome);
  const succeeded = outcomes.some((outcome) => outcome === "success" || outcome === "partial");
  const failed = outcomes.includes("failed");
  let outcome: SourceFetchOutcome;
  if (outcomes.every((entry) => entry === "skipped")) outcome = "skipped";
  else if (succeeded && failed) outcome = "partial";
  else if (failed) outcome = "failed";
  else if (outcomes.includes("partial")) outcome = "partial";
  else outcome = "success";
  const error = results.find((result) => result.error !== undefined)?.error;
  return {
    source,
    outcome,
    requestedRange: range,
    completedRanges: results.flatMap((result) => result.completedRanges),
    items: deduplicateEvents(results.flatMap((result) => result.items)),
    warnings: results.flatMap((result) => result.warnings),
    ...(outcome !== "success" && error !== undefined ? { error } : {}),
  };
}

/**
 * Writes one source's evidence per local day. Merge mode adds the events that neither seen.json
 * nor the day's file holds; replace mode rewrites each day from the fetched events alone and
 * removes the files of completed days that got none. Failed and skipped results write nothing.
 * Every changed day is marked index-dirty, also when a later file of the source fails. Answers
 * the written paths, sorted, with their digests.
 */
export async function persistEvidence(
  root: string,
  job: JobManifest,
  result: SourceFetchResult,
  generatedAt: string,
  onProgress: (event: FetchProgressEvent) => void,
  options: PersistEvidenceOptions,
): Promise<RunOutputDigests> {
  const seen = await readSeen(root, job.id);
  if (result.outcome === "failed" || result.outcome === "skipped") return {};
  const { source } = result;

  const byDay = new Map<string, EvidenceEvent[]>();
  for (const item of result.items) {
    const id = typeof item.id === "string" ? item.id.trim() : "";
    if (id === "") throw new Error(`${source} returned an event without a stable id`);
    if (item.source !== source) {
      throw new Error(`${source} returned an event labeled ${String(item.source)}`);
    }
    const day = evidenceDay(item.occurredAt, job.timezone);
    const list = byDay.get(day) ?? [];
    list.push({ ...item, id });
    byDay.set(day, list);
  }
  const days = new Set(byDay.keys());
  if (options.replaceCompletedDays) {
    for (const range of result.completedRanges) for (const day of rangeDays(range)) days.add(day);
  }

  const seenIds = new Set(seen.sources[source]);
  const changedDays: string[] = [];
  const written: RunOutputDigests = {};
  try {
    for (const day of [...days].sort(compareCodeUnits)) {
      const relativePath = evidenceRelativePath(job.id, day, source);
      const filePath = resolveInsideRoot(root, relativePath);
      const items = byDay.get(day) ?? [];
      // The digest is taken before the content: a change in between then fails the write.
      const expectedDigest = await digestFile(filePath);
      let events: EvidenceEvent[];
      if (options.replaceCompletedDays) {
        if (items.length === 0) {
          if (expectedDigest !== null) {
            await rm(filePath, { force: true });
            changedDays.push(day);
            onProgress({ command: "fetch", type: "write.completed", source, path: relativePath });
          }
          continue;
        }
        events = deduplicateEvents(items);
      } else {
        const existing =
          expectedDigest === null
            ? []
            : parseEvidenceMarkdown(await readFile(filePath, "utf8")).events;
        const existingIds = new Set(existing.map((event) => event.id));
        const accepted = items.filter((item) => !seenIds.has(item.id) && !existingIds.has(item.id));
        events = deduplicateEvents([...existing, ...accepted]);
        if (events.length === 0) continue;
      }
      const text = formatEvidenceMarkdown({ jobId: job.id, source, day, generatedAt, events });
      written[relativePath] = await atomicWriteText(root, relativePath, text, { expectedDigest });
      changedDays.push(day);
      onProgress({ command: "fetch", type: "write.completed", source, path: relativePath });
    }
  } catch (error) {
    // Files already written must still reach the next index build.
    await markIndexDirtyDays(root, job.id, changedDays).catch(() => {});
    throw error;
  }
  await markIndexDirtyDays(root, job.id, changedDays);
  return written;
}

/**
 * The existing evidence files of the given sources in day folders from `range.from` to
 * `range.to` (compared as text), sorted.
 */
export async function evidencePathsForRange(
  root: string,
  jobId: string,
  sources: readonly SourceId[],
  range: DateRange,
): Promise<string[]> {
  const files = await listEvidenceFiles(root, jobId);
  return files
    .filter(
      (file) => file.day >= range.from && file.day <= range.to && sources.includes(file.source),
    )
    .map((file) => file.relativePath);
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
