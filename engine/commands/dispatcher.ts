// The one entry through which the engine's operations run by command type. It keeps no state and
// adds no logic beyond choosing the operation, a confirmation check, the forced summary refresh
// after structure changes, the Screenpipe key fallback and, for the AI commands, loading the
// collection first.
import {
  type AiProvider,
  type AiProviderInput,
  type AnalyzeProgressEvent,
  analyzeDaily,
  analyzePatterns,
  analyzeWeekly,
  applyStatusDraft,
  askChat,
  buildQuietDraftChatSeed,
  type ChatProgressEvent,
  discardStatusDraft,
  dismissQuietDraftSuggestion,
  generateStatusDraft,
  listQuietDraftSuggestion,
  listStatusDrafts,
  loadStatusDraft,
  type StatusDraftProgressEvent,
} from "../ai/index.ts";
import {
  type FetchContext,
  type FetchProgressEvent,
  fetchEvidence,
  fetchOverTransport,
  generateCurrent,
  generateDailySummaries,
  generateWeeklySummaries,
  initActivity,
  loadJobManifest,
  mergeStatus,
  readCoverage,
  rebuildIndexes,
  refreshSummariesAfterStructureChange,
  refreshWorkspaceSummaries,
  resetSourceData,
  runActivityFetch,
  runActivityReport,
} from "../ingestion/index.ts";
import {
  type ConfigureSourceInput,
  type CreateJobInput,
  configureJobSource,
  createJob,
  type DateRange,
  deleteJob,
  deleteWorkstream,
  dismissWorkstreamSuggestion,
  type JobUpdatePatch,
  listPelkJobs,
  listWorkstreamSuggestions,
  loadJobSettings,
  loadJobSourceSetup,
  loadSourceVisibilityFilters,
  loadWorkstreams,
  parseInstantMs,
  previewCreateJob,
  previewWorkstreamRules,
  type SourceId,
  type SourceVisibilityFilters,
  saveSourceVisibilityFilters,
  updateJob,
  upsertWorkstream,
  validateDateRange,
  type WorkstreamMatch,
} from "../ledger/index.ts";

/** A progress event of any operation the dispatcher runs, handed on unchanged. */
export type PelkCommandProgressEvent =
  | FetchProgressEvent
  | AnalyzeProgressEvent
  | StatusDraftProgressEvent
  | ChatProgressEvent
  | { type: "command.started"; command: "activity.fetch"; path: string };

/**
 * What the caller gives besides the command. Only `root` is required: the host runs collection,
 * source, workstream and filter commands with the root alone; the worker adds its credential bags.
 * The fetch collaborators (`registry`, `now`) reach `fetchEvidence` with the rest of the context.
 */
export type PelkCommandContext = Omit<FetchContext, "onProgress"> & {
  onProgress?: (event: PelkCommandProgressEvent) => void;
  signal?: AbortSignal;
  /** Provider configuration for the AI commands. */
  ai?: AiProviderInput;
  /** A ready provider; the AI operations prefer it over `ai`. */
  aiProvider?: AiProvider;
};

/** A command as callers send it: a `type` and that type's fields, not validated here. */
export type PelkCommand = { type: string } & Record<string, unknown>;

type Fields = Record<string, unknown>;
type CommandHandler = (command: Fields, context: PelkCommandContext) => Promise<unknown> | unknown;

const text = (value: unknown) => value as string;

/** Rewrites the collection's summaries after a structure change; never fails the command. */
async function refreshAfterStructureChange(root: string, jobId: unknown): Promise<void> {
  try {
    await refreshSummariesAfterStructureChange(root, text(jobId));
  } catch {
    // The command's own result stands whatever happens to the refresh.
  }
}

function patchChangesStructure(patch: unknown): boolean {
  if (typeof patch !== "object" || patch === null) return false;
  const fields = patch as Fields;
  return fields.timezone !== undefined || fields.displayName !== undefined;
}

/** `now` for the quiet-draft offer only when `nowIso` is a valid instant; else the operation's clock. */
function quietDraftClock(nowIso: unknown): { now?: Date } {
  if (typeof nowIso !== "string" || nowIso === "") return {};
  const ms = parseInstantMs(nowIso);
  return ms === null ? {} : { now: new Date(ms) };
}

/** The Screenpipe key: the base bag's, even when empty, else the environment's, else none. */
function screenpipeKey(context: PelkCommandContext): { apiKey?: string } {
  const bag = context.credentials;
  if (bag !== undefined && Object.hasOwn(bag, "SCREENPIPE_API_KEY")) {
    return { apiKey: bag.SCREENPIPE_API_KEY ?? "" };
  }
  const fromEnvironment = process.env.SCREENPIPE_API_KEY;
  return fromEnvironment === undefined ? {} : { apiKey: fromEnvironment };
}

/** The AI commands fail on an unknown collection or bad job.json before any AI work starts. */
async function aiOptions(command: Fields, context: PelkCommandContext) {
  const manifest = await loadJobManifest(context.root, text(command.jobId));
  return {
    manifest,
    root: context.root,
    jobId: text(command.jobId),
    ...(context.aiProvider === undefined ? {} : { provider: context.aiProvider }),
    ...(context.ai === undefined ? {} : { providerConfig: context.ai }),
    ...(context.signal === undefined ? {} : { signal: context.signal }),
    ...(context.onProgress === undefined
      ? {}
      : { onProgress: (event: PelkCommandProgressEvent) => context.onProgress?.(event) }),
  };
}

/** The AI wrapper's options without the loaded job.json. */
async function aiCall(command: Fields, context: PelkCommandContext) {
  const { manifest: _manifest, ...options } = await aiOptions(command, context);
  return options;
}

/** Every command type and its operation; the only place a command type is written. */
const PELK_COMMAND_TABLE = {
  "jobs.list": (_command, { root }) => listPelkJobs(root),
  "job.create": (command, { root }) =>
    command.confirm === true
      ? createJob(root, command.input as CreateJobInput, { confirm: true })
      : previewCreateJob(root, command.input as CreateJobInput),
  "job.get": (command, { root }) => loadJobSettings(root, text(command.jobId)),
  "job.update": async (command, { root }) => {
    const settings = await updateJob(
      root,
      text(command.jobId),
      command.input as JobUpdatePatch,
      text(command.expectedDigest),
    );
    if (patchChangesStructure(command.input)) {
      await refreshAfterStructureChange(root, command.jobId);
    }
    return settings;
  },
  "job.delete": (command, { root }) =>
    deleteJob(root, text(command.jobId), { confirm: command.confirm as boolean }),
  "job.sources.get": (command, { root }) => loadJobSourceSetup(root, text(command.jobId)),
  "job.sources.configure": async (command, { root }) => {
    const setup = await configureJobSource(
      root,
      text(command.jobId),
      command.input as ConfigureSourceInput,
      text(command.expectedDigest),
    );
    await refreshAfterStructureChange(root, command.jobId);
    return setup;
  },
  "job.sources.resetData": async (command, { root }) => {
    if (command.confirm !== true) {
      throw new Error("Source data reset requires explicit confirmation");
    }
    const reset = await resetSourceData(root, text(command.jobId), text(command.source));
    await refreshAfterStructureChange(root, command.jobId);
    return reset;
  },
  "workstreams.get": (command, { root }) => loadWorkstreams(root, text(command.jobId)),
  "workstreams.preview": (command, { root }) =>
    previewWorkstreamRules(root, text(command.jobId), command.match as WorkstreamMatch),
  "workstreams.upsert": async (command, { root }) => {
    const view = await upsertWorkstream(
      root,
      text(command.jobId),
      command.input,
      command.expectedDigest as string | null | undefined,
    );
    await refreshAfterStructureChange(root, command.jobId);
    return view;
  },
  "workstreams.delete": async (command, { root }) => {
    const view = await deleteWorkstream(
      root,
      text(command.jobId),
      text(command.workstreamId),
      command.expectedDigest as string | null | undefined,
    );
    await refreshAfterStructureChange(root, command.jobId);
    return view;
  },
  "workstreams.suggestions.list": (command, { root }) =>
    listWorkstreamSuggestions(root, text(command.jobId)),
  "workstreams.suggestions.dismiss": (command, { root }) =>
    dismissWorkstreamSuggestion(root, text(command.jobId), text(command.candidateId)),
  "quiet-draft.suggestions.list": (command, { root }) =>
    listQuietDraftSuggestion(root, text(command.jobId), quietDraftClock(command.nowIso)),
  "quiet-draft.suggestions.dismiss": (command, { root }) =>
    dismissQuietDraftSuggestion(root, text(command.jobId), text(command.suggestionId)),
  "quiet-draft.suggestions.seed": (command, { root }) =>
    buildQuietDraftChatSeed(root, text(command.jobId), text(command.suggestionId)),
  "source-filters.get": (command, { root }) =>
    loadSourceVisibilityFilters(root, text(command.jobId)),
  "source-filters.save": (command, { root }) =>
    saveSourceVisibilityFilters(
      root,
      text(command.jobId),
      command.filters as SourceVisibilityFilters,
      text(command.expectedDigest),
    ),
  fetch: (command, context) =>
    fetchEvidence(
      {
        jobId: text(command.jobId),
        sources: command.sources as SourceId[],
        range: command.range as DateRange,
        ...(command.force === undefined ? {} : { force: command.force as boolean }),
        ...(command.withSummaries === undefined
          ? {}
          : { withSummaries: command.withSummaries as boolean }),
      },
      context,
    ),
  "activity.init": (_command, { root }) => initActivity(root),
  "activity.fetch": (command, context) => {
    // A reversed or malformed range fails before the activity folders are touched.
    const range = validateDateRange(command.range as DateRange);
    return runActivityFetch({
      root: context.root,
      range,
      ...(command.force === undefined ? {} : { force: command.force as boolean }),
      ...(command.project === undefined ? {} : { project: command.project as boolean }),
      ...(command.timezone === undefined ? {} : { timezone: text(command.timezone) }),
      ...screenpipeKey(context),
      ...(context.fetch === undefined ? {} : { fetch: fetchOverTransport(context.fetch) }),
      ...(context.now === undefined ? {} : { now: context.now }),
      onProgress: (line) =>
        context.onProgress?.({ type: "command.started", command: "activity.fetch", path: line }),
    });
  },
  "activity.report": (_command, { root }) => runActivityReport(root),
  "summaries.generate": async (command, { root }) => {
    const range = command.range as DateRange;
    const daily = await generateDailySummaries(root, text(command.jobId), range);
    const weekly = await generateWeeklySummaries(root, text(command.jobId), range);
    return { daily, weekly };
  },
  "summaries.refreshStale": (command, { root }) =>
    refreshWorkspaceSummaries(
      root,
      (command.mode as "stale" | "force" | undefined) ?? "stale",
      command.jobId as string | undefined,
    ),
  "current.generate": (command, { root }) =>
    generateCurrent(root, text(command.jobId), text(command.to)),
  "status.merge": (command, { root }) => mergeStatus(root, text(command.jobId), text(command.to)),
  "coverage.get": (command, { root }) => readCoverage(root, text(command.jobId)),
  "index.rebuild": (command, { root }) => rebuildIndexes(root, command.jobId as string | undefined),
  "analyze.daily": async (command, context) =>
    analyzeDaily({ ...(await aiCall(command, context)), date: text(command.date) }),
  "analyze.weekly": async (command, context) =>
    analyzeWeekly({ ...(await aiCall(command, context)), weekId: text(command.weekId) }),
  "analyze.patterns": async (command, context) =>
    analyzePatterns({
      ...(await aiCall(command, context)),
      endDate: text(command.endDate),
      ...(command.weeks === undefined ? {} : { weeks: command.weeks as number }),
    }),
  "chat.ask": async (command, context) => {
    const { manifest, ...options } = await aiOptions(command, context);
    const given = (value: unknown) => typeof value === "string" && value !== "";
    return askChat({
      ...options,
      question: text(command.question),
      timezone: manifest.timezone,
      ...(Array.isArray(command.priorMessages) && command.priorMessages.length > 0
        ? { priorMessages: command.priorMessages }
        : {}),
      ...(given(command.threadId) ? { threadId: text(command.threadId) } : {}),
      ...(given(command.dateBias) ? { dateBias: text(command.dateBias) } : {}),
      ...(given(command.weekBias) ? { weekBias: text(command.weekBias) } : {}),
      ...(command.persist === undefined ? {} : { persist: command.persist as boolean }),
    });
  },
  "status.draft.generate": async (command, context) =>
    generateStatusDraft(await aiCall(command, context)),
  "status.draft.apply": (command, { root }) =>
    applyStatusDraft({ root, jobId: text(command.jobId), draftId: text(command.draftId) }),
  "status.draft.discard": (command, { root }) =>
    discardStatusDraft({ root, jobId: text(command.jobId), draftId: text(command.draftId) }),
  "status.draft.get": (command, { root }) =>
    loadStatusDraft(root, text(command.jobId), text(command.draftId)),
  "status.draft.list": (command, { root }) => listStatusDrafts(root, text(command.jobId)),
} satisfies Record<string, CommandHandler>;

export type PelkCommandType = keyof typeof PELK_COMMAND_TABLE;

/** Every command type the dispatcher knows, in table order. */
export const PELK_COMMAND_TYPES = Object.keys(PELK_COMMAND_TABLE) as PelkCommandType[];

export function isPelkCommandType(value: unknown): value is PelkCommandType {
  return typeof value === "string" && Object.hasOwn(PELK_COMMAND_TABLE, value);
}

/**
 * Runs the operation of the command's type with the command's fields and the caller's context and
 * completes with its result; the operation's error, also a synchronous one, passes unchanged. A
 * type outside the table completes with no value and touches nothing: callers that take commands
 * from outside check the type first (`isPelkCommandType`).
 */
export async function runPelkCommand(
  command: PelkCommand,
  context: PelkCommandContext,
): Promise<unknown> {
  if (!isPelkCommandType(command.type)) return undefined;
  const handler: CommandHandler = PELK_COMMAND_TABLE[command.type];
  return handler(command, context);
}
