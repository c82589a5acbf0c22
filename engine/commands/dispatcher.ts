// The one entry through which the engine's operations run by command type. It keeps no state and
// adds no logic beyond choosing the operation, a confirmation check, the forced summary refresh
// after structure changes, the Screenpipe key fallback and, for the AI commands, loading the
// collection first.

import { z } from "zod";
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
  ensureScreenpipeJobCategory,
  type FetchContext,
  type FetchProgressEvent,
  fetchEvidence,
  fetchOverTransport,
  generateCurrent,
  generateDailySummaries,
  generateWeeklySummaries,
  initActivity,
  mergeStatus,
  rebuildIndexes,
  refreshSummariesAfterStructureChange,
  refreshWorkspaceSummaries,
  resetSourceData,
  runActivityFetch,
  runActivityReport,
} from "../ingestion/index.ts";
import {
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
  loadJobManifest,
  loadJobSettings,
  loadJobSourceSetup,
  loadSourceVisibilityFilters,
  loadWorkstreams,
  parseInstantMs,
  previewCreateJob,
  previewWorkstreamRules,
  readCoverage,
  type SourceId,
  type SourceVisibilityFilters,
  saveSourceVisibilityFilters,
  updateJob,
  upsertWorkstream,
  validateConfigureSourceInput,
  validateDateRange,
  type WorkstreamMatch,
} from "../ledger/index.ts";
import { CodedError } from "../ledger/shared/coded-error.ts";
import { isObject } from "./shared/shape-checks.ts";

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

// Field schemas. A text field of the wrong type reads as the empty text, so the operation refuses
// it with its own fixed message (as it refuses a missing id) instead of failing inside on a
// method the value lacks. Records are handed on as they are: their operations parse them.
const requiredText = z.unknown().transform((value) => (typeof value === "string" ? value : ""));
const optionalText = z
  .unknown()
  .transform((value) => (value === undefined || typeof value === "string" ? value : ""));
/** The digest a write expects: a text, or null for a file that must not exist yet. */
const expectedDigest = z
  .unknown()
  .transform((value) =>
    value === undefined || value === null || typeof value === "string" ? value : "",
  );
const anyValue = z.unknown();
const flag = (name: string) =>
  z.unknown().refine((value) => value === undefined || typeof value === "boolean", {
    message: `Invalid command field "${name}": expected true or false`,
  });
/** A range of two texts; anything else reads as two empty days, which the operation refuses. */
const range = z.unknown().transform((value): DateRange => {
  const fields = isObject(value) ? value : {};
  return {
    from: typeof fields.from === "string" ? fields.from : "",
    to: typeof fields.to === "string" ? fields.to : "",
  };
});
const textList = z
  .unknown()
  .transform((value) =>
    Array.isArray(value) ? value.map((item) => (typeof item === "string" ? item : "")) : [],
  );
const weeks = z.unknown().refine((value) => value === undefined || typeof value === "number", {
  message: 'Invalid command field "weeks": expected a number',
});

/** Rewrites the collection's summaries after a structure change; never fails the command. */
async function refreshAfterStructureChange(root: string, jobId: string): Promise<void> {
  try {
    await refreshSummariesAfterStructureChange(root, jobId);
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
async function aiOptions(jobId: string, context: PelkCommandContext) {
  const manifest = await loadJobManifest(context.root, jobId);
  return {
    manifest,
    root: context.root,
    jobId,
    ...(context.aiProvider === undefined ? {} : { provider: context.aiProvider }),
    ...(context.ai === undefined ? {} : { providerConfig: context.ai }),
    ...(context.signal === undefined ? {} : { signal: context.signal }),
    ...(context.onProgress === undefined
      ? {}
      : { onProgress: (event: PelkCommandProgressEvent) => context.onProgress?.(event) }),
  };
}

/** The AI wrapper's options without the loaded job.json. */
async function aiCall(jobId: string, context: PelkCommandContext) {
  const { manifest: _manifest, ...options } = await aiOptions(jobId, context);
  return options;
}

type FieldShape = Record<string, z.ZodType>;
type ParsedFields<Shape extends FieldShape> = { [K in keyof Shape]: z.output<Shape[K]> };

type CommandEntry = {
  fields: FieldShape;
  run: (command: never, context: PelkCommandContext) => Promise<unknown> | unknown;
};

/** One command: the schemas of its fields and its operation, which gets the parsed fields. */
function command<Shape extends FieldShape, Result>(
  fields: Shape,
  run: (command: ParsedFields<Shape>, context: PelkCommandContext) => Result,
) {
  return { fields, run };
}

/** Each field through its schema, an absent one too; a field that parses to absent stays absent. */
function parseFields(fields: FieldShape, command: Fields): Fields {
  const parsed: Fields = {};
  for (const [name, schema] of Object.entries(fields)) {
    const result = schema.safeParse(Object.hasOwn(command, name) ? command[name] : undefined);
    if (!result.success) throw new PelkCommandError(result.error.issues[0]!.message);
    if (result.data !== undefined) parsed[name] = result.data;
  }
  return parsed;
}

const jobId = { jobId: requiredText };

/** Every command type, its fields and its operation; the only place a command type is written. */
const PELK_COMMAND_TABLE = {
  "jobs.list": command({}, (_command, { root }) => listPelkJobs(root)),
  "job.create": command({ input: anyValue, confirm: anyValue }, (c, { root }) =>
    c.confirm === true
      ? createJob(root, c.input as CreateJobInput, { confirm: true })
      : previewCreateJob(root, c.input as CreateJobInput),
  ),
  "job.get": command(jobId, (c, { root }) => loadJobSettings(root, c.jobId)),
  "job.update": command(
    { ...jobId, input: anyValue, expectedDigest: requiredText },
    async (c, { root }) => {
      const settings = await updateJob(root, c.jobId, c.input as JobUpdatePatch, c.expectedDigest);
      if (patchChangesStructure(c.input)) await refreshAfterStructureChange(root, c.jobId);
      return settings;
    },
  ),
  "job.delete": command({ ...jobId, confirm: anyValue }, (c, { root }) =>
    deleteJob(root, c.jobId, { confirm: c.confirm === true }),
  ),
  "job.sources.get": command(jobId, (c, { root }) => loadJobSourceSetup(root, c.jobId)),
  "job.sources.configure": command(
    { ...jobId, input: anyValue, expectedDigest: requiredText },
    async (c, { root }) => {
      const input = validateConfigureSourceInput(c.input);
      const setup = await configureJobSource(root, c.jobId, input, c.expectedDigest);
      // An enabled Screenpipe instance needs a category of its own in the activity files.
      if (input.op === "upsert" && input.source === "screenpipe" && input.enabled) {
        await ensureScreenpipeJobCategory(root, setup.id, {
          displayName: setup.displayName,
          ...(input.label === undefined ? {} : { label: input.label }),
        });
      }
      await refreshAfterStructureChange(root, c.jobId);
      return setup;
    },
  ),
  "job.sources.resetData": command(
    { ...jobId, source: requiredText, confirm: anyValue },
    async (c, { root }) => {
      if (c.confirm !== true) throw new Error("Source data reset requires explicit confirmation");
      const reset = await resetSourceData(root, c.jobId, c.source);
      await refreshAfterStructureChange(root, c.jobId);
      return reset;
    },
  ),
  "workstreams.get": command(jobId, (c, { root }) => loadWorkstreams(root, c.jobId)),
  "workstreams.preview": command({ ...jobId, match: anyValue }, (c, { root }) =>
    previewWorkstreamRules(root, c.jobId, c.match as WorkstreamMatch),
  ),
  "workstreams.upsert": command(
    { ...jobId, input: anyValue, expectedDigest },
    async (c, { root }) => {
      const view = await upsertWorkstream(root, c.jobId, c.input, c.expectedDigest);
      await refreshAfterStructureChange(root, c.jobId);
      return view;
    },
  ),
  "workstreams.delete": command(
    { ...jobId, workstreamId: requiredText, expectedDigest },
    async (c, { root }) => {
      const view = await deleteWorkstream(root, c.jobId, c.workstreamId, c.expectedDigest);
      await refreshAfterStructureChange(root, c.jobId);
      return view;
    },
  ),
  "workstreams.suggestions.list": command(jobId, (c, { root }) =>
    listWorkstreamSuggestions(root, c.jobId),
  ),
  "workstreams.suggestions.dismiss": command(
    { ...jobId, candidateId: requiredText },
    (c, { root }) => dismissWorkstreamSuggestion(root, c.jobId, c.candidateId),
  ),
  "quiet-draft.suggestions.list": command({ ...jobId, nowIso: anyValue }, (c, { root }) =>
    listQuietDraftSuggestion(root, c.jobId, quietDraftClock(c.nowIso)),
  ),
  "quiet-draft.suggestions.dismiss": command(
    { ...jobId, suggestionId: requiredText },
    (c, { root }) => dismissQuietDraftSuggestion(root, c.jobId, c.suggestionId),
  ),
  "quiet-draft.suggestions.seed": command({ ...jobId, suggestionId: requiredText }, (c, { root }) =>
    buildQuietDraftChatSeed(root, c.jobId, c.suggestionId),
  ),
  "source-filters.get": command(jobId, (c, { root }) => loadSourceVisibilityFilters(root, c.jobId)),
  "source-filters.save": command(
    { ...jobId, filters: anyValue, expectedDigest: requiredText },
    (c, { root }) =>
      saveSourceVisibilityFilters(
        root,
        c.jobId,
        c.filters as SourceVisibilityFilters,
        c.expectedDigest,
      ),
  ),
  fetch: command(
    {
      ...jobId,
      sources: textList,
      range,
      force: flag("force"),
      withSummaries: flag("withSummaries"),
    },
    (c, context) =>
      fetchEvidence(
        {
          jobId: c.jobId,
          sources: c.sources as SourceId[],
          range: c.range,
          ...(c.force === undefined ? {} : { force: c.force as boolean }),
          ...(c.withSummaries === undefined ? {} : { withSummaries: c.withSummaries as boolean }),
        },
        context,
      ),
  ),
  "activity.init": command({}, (_command, { root }) => initActivity(root)),
  "activity.fetch": command(
    { range, force: flag("force"), project: flag("project"), timezone: optionalText },
    (c, context) => {
      // A reversed or malformed range fails before the activity folders are touched.
      const checked = validateDateRange(c.range);
      return runActivityFetch({
        root: context.root,
        range: checked,
        ...(c.force === undefined ? {} : { force: c.force as boolean }),
        ...(c.project === undefined ? {} : { project: c.project as boolean }),
        ...(c.timezone === undefined ? {} : { timezone: c.timezone }),
        ...screenpipeKey(context),
        ...(context.fetch === undefined ? {} : { fetch: fetchOverTransport(context.fetch) }),
        ...(context.now === undefined ? {} : { now: context.now }),
        onProgress: (line) =>
          context.onProgress?.({ type: "command.started", command: "activity.fetch", path: line }),
      });
    },
  ),
  "activity.report": command({}, (_command, { root }) => runActivityReport(root)),
  "summaries.generate": command({ ...jobId, range }, async (c, { root }) => {
    const daily = await generateDailySummaries(root, c.jobId, c.range);
    const weekly = await generateWeeklySummaries(root, c.jobId, c.range);
    return { daily, weekly };
  }),
  "summaries.refreshStale": command(
    {
      mode: z
        .unknown()
        .refine((value) => value === undefined || value === "stale" || value === "force", {
          message: 'Invalid command field "mode": expected "stale" or "force"',
        }),
      jobId: optionalText,
    },
    (c, { root }) =>
      refreshWorkspaceSummaries(
        root,
        (c.mode as "stale" | "force" | undefined) ?? "stale",
        c.jobId,
      ),
  ),
  "current.generate": command({ ...jobId, to: requiredText }, (c, { root }) =>
    generateCurrent(root, c.jobId, c.to),
  ),
  "status.merge": command({ ...jobId, to: requiredText }, (c, { root }) =>
    mergeStatus(root, c.jobId, c.to),
  ),
  "coverage.get": command(jobId, (c, { root }) => readCoverage(root, c.jobId)),
  "index.rebuild": command({ jobId: optionalText }, (c, { root }) => rebuildIndexes(root, c.jobId)),
  "analyze.daily": command({ ...jobId, date: requiredText }, async (c, context) =>
    analyzeDaily({ ...(await aiCall(c.jobId, context)), date: c.date }),
  ),
  "analyze.weekly": command({ ...jobId, weekId: requiredText }, async (c, context) =>
    analyzeWeekly({ ...(await aiCall(c.jobId, context)), weekId: c.weekId }),
  ),
  "analyze.patterns": command({ ...jobId, endDate: requiredText, weeks }, async (c, context) =>
    analyzePatterns({
      ...(await aiCall(c.jobId, context)),
      endDate: c.endDate,
      ...(c.weeks === undefined ? {} : { weeks: c.weeks as number }),
    }),
  ),
  "chat.ask": command(
    {
      ...jobId,
      question: requiredText,
      priorMessages: anyValue,
      threadId: anyValue,
      persist: flag("persist"),
      dateBias: anyValue,
      weekBias: anyValue,
    },
    async (c, context) => {
      const { manifest, ...options } = await aiOptions(c.jobId, context);
      const given = (value: unknown): value is string => typeof value === "string" && value !== "";
      return askChat({
        ...options,
        question: c.question,
        timezone: manifest.timezone,
        ...(Array.isArray(c.priorMessages) && c.priorMessages.length > 0
          ? { priorMessages: c.priorMessages }
          : {}),
        ...(given(c.threadId) ? { threadId: c.threadId } : {}),
        ...(given(c.dateBias) ? { dateBias: c.dateBias } : {}),
        ...(given(c.weekBias) ? { weekBias: c.weekBias } : {}),
        ...(c.persist === undefined ? {} : { persist: c.persist as boolean }),
      });
    },
  ),
  "status.draft.generate": command(jobId, async (c, context) =>
    generateStatusDraft(await aiCall(c.jobId, context)),
  ),
  "status.draft.apply": command({ ...jobId, draftId: requiredText }, (c, { root }) =>
    applyStatusDraft({ root, jobId: c.jobId, draftId: c.draftId }),
  ),
  "status.draft.discard": command({ ...jobId, draftId: requiredText }, (c, { root }) =>
    discardStatusDraft({ root, jobId: c.jobId, draftId: c.draftId }),
  ),
  "status.draft.get": command({ ...jobId, draftId: requiredText }, (c, { root }) =>
    loadStatusDraft(root, c.jobId, c.draftId),
  ),
  "status.draft.list": command(jobId, (c, { root }) => listStatusDrafts(root, c.jobId)),
} satisfies Record<string, CommandEntry>;

export type PelkCommandType = keyof typeof PELK_COMMAND_TABLE;

/** What the operation of a command type completes with. */
export type PelkCommandResult<T extends PelkCommandType> = Awaited<
  ReturnType<(typeof PELK_COMMAND_TABLE)[T]["run"]>
>;

/** Every command type the dispatcher knows, in table order. */
export const PELK_COMMAND_TYPES = Object.keys(PELK_COMMAND_TABLE) as PelkCommandType[];

export function isPelkCommandType(value: unknown): value is PelkCommandType {
  return typeof value === "string" && Object.hasOwn(PELK_COMMAND_TABLE, value);
}

/** The error of a command the dispatcher cannot accept: an unknown type or a field of the wrong kind. */
export class PelkCommandError extends CodedError<"invalid-request"> {
  constructor(message: string) {
    super("invalid-request", message);
    this.name = "PelkCommandError";
  }
}

/** The field names each command type reads, in table order. */
export function pelkCommandFields(type: PelkCommandType): string[] {
  return Object.keys(PELK_COMMAND_TABLE[type].fields);
}

/**
 * Runs the operation of the command's type with the command's parsed fields and the caller's
 * context and completes with its result; the operation's error, also a synchronous one, passes
 * unchanged. A type outside the table is refused with a `PelkCommandError` and touches nothing.
 */
export async function runPelkCommand<T extends PelkCommandType>(
  command: { type: T } & Record<string, unknown>,
  context: PelkCommandContext,
): Promise<PelkCommandResult<T>>;
export async function runPelkCommand(
  command: PelkCommand,
  context: PelkCommandContext,
): Promise<unknown>;
export async function runPelkCommand(
  command: PelkCommand,
  context: PelkCommandContext,
): Promise<unknown> {
  const type = isObject(command) ? command.type : undefined;
  if (!isPelkCommandType(type)) {
    const shown = typeof type === "string" ? JSON.stringify(type) : `of kind ${typeof type}`;
    throw new PelkCommandError(`Unknown engine command type ${shown}`);
  }
  const entry: CommandEntry = PELK_COMMAND_TABLE[type];
  return entry.run(parseFields(entry.fields, command) as never, context);
}
