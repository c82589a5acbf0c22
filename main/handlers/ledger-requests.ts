// Requests that read and edit the active workspace's ledger: collections, source instances,
// workstreams, suggestions and filters through the command dispatcher (with the root alone), and
// content, AI-current, search and system-shell requests served in the host directly.
import { lstat } from "node:fs/promises";
import {
  type AiCurrentArtifact,
  type AiCurrentScope,
  resolveAiCurrentArtifact,
} from "../../engine/ai/index.ts";
import {
  type CredentialKey,
  desktopChannels,
  isCredentialSource,
  type PelkCommandResult,
  type PelkCommandType,
  runPelkCommand,
} from "../../engine/commands/index.ts";
import { rebuildIndexes, type SearchIndexScope } from "../../engine/ingestion/index.ts";
import {
  createLedgerReadModel,
  type LedgerContent,
  type LedgerFileReference,
  resolveInsideRoot,
  type SourceId,
  validateJobId,
} from "../../engine/ledger/index.ts";
import type { SystemShell } from "../../platform/index.ts";
import type { HostCredentials, PendingCredentialClears } from "../credentials/index.ts";
import type { InternalsLogInput } from "../monitor/index.ts";
import {
  formatOpenPathFailure,
  openPathWithSystem,
  revealPathWithSystem,
} from "../system/index.ts";
import { type FetchRegistry, type PushToPage, resetDuringFetchMessage } from "../workers/index.ts";
import type { AnsweringHandlers, HostAnswer, RequireActiveRoot } from "./frame.ts";
import { SearchAnswers } from "./search-answers.ts";

export const ledgerRequestChannels = {
  jobsPreview: desktopChannels.jobsPreview,
  jobsCreate: desktopChannels.jobsCreate,
  jobsGet: desktopChannels.jobsGet,
  jobsUpdate: desktopChannels.jobsUpdate,
  jobsDelete: desktopChannels.jobsDelete,
  jobsSourcesGet: desktopChannels.jobsSourcesGet,
  jobsSourcesConfigure: desktopChannels.jobsSourcesConfigure,
  jobsSourcesResetData: desktopChannels.jobsSourcesResetData,
  workstreamsGet: desktopChannels.workstreamsGet,
  workstreamsPreview: desktopChannels.workstreamsPreview,
  workstreamsUpsert: desktopChannels.workstreamsUpsert,
  workstreamsDelete: desktopChannels.workstreamsDelete,
  workstreamsSuggestionsList: desktopChannels.workstreamsSuggestionsList,
  workstreamsSuggestionsDismiss: desktopChannels.workstreamsSuggestionsDismiss,
  quietDraftSuggestionsList: desktopChannels.quietDraftSuggestionsList,
  quietDraftSuggestionsDismiss: desktopChannels.quietDraftSuggestionsDismiss,
  quietDraftSuggestionsSeed: desktopChannels.quietDraftSuggestionsSeed,
  sourceFiltersGet: desktopChannels.sourceFiltersGet,
  sourceFiltersSave: desktopChannels.sourceFiltersSave,
  contentRead: desktopChannels.contentRead,
  contentReveal: desktopChannels.contentReveal,
  contentOpenInEditor: desktopChannels.contentOpenInEditor,
  contentAiCurrent: desktopChannels.contentAiCurrent,
  searchLoad: desktopChannels.searchLoad,
  searchRebuild: desktopChannels.searchRebuild,
  shellOpenExternal: desktopChannels.shellOpenExternal,
} as const satisfies Partial<typeof desktopChannels>;

export const SEARCH_REBUILD_REQUEST_ID = "search-rebuild";

export type LedgerRequestDeps = {
  requireActiveRoot: RequireActiveRoot;
  /** Clears the stored secret of a removed source instance. */
  credentials: Pick<HostCredentials, "store" | "credentialKey" | "forgetCredentialValidation">;
  /** Where a clear that failed waits for the next start. */
  pendingClears: PendingCredentialClears;
  /** The Monitor's log, told of a secret that stayed behind; never of the secret itself. */
  recordEvent?: (input: InternalsLogInput) => void;
  shell: Pick<SystemShell, "openExternal" | "openPath" | "showItemInFolder">;
  pushToPage: PushToPage;
  /**
   * When the page has its first screen, and the collection it opens on: its index is then read
   * and packed in the background, so that the first opening of search finds it ready.
   */
  warmSearch?: { after: Promise<void>; jobId: () => string | null };
  /** The host's one-fetch-per-collection registry, which a source data reset holds while it runs. */
  fetches?: Pick<FetchRegistry, "beginReset">;
  /** The host's own folder where packed search indexes are kept between starts. */
  searchPackFolder?: string;
  /** The workspace watcher's change mark of a root; null while a change could go unseen. */
  changeMark?: (root: string) => number | null;
};

/** One engine command with the active root as the whole context. */
function dispatch<T extends PelkCommandType>(
  deps: LedgerRequestDeps,
  command: { type: T } & Record<string, unknown>,
): Promise<PelkCommandResult<T>> {
  return runPelkCommand(command, { root: deps.requireActiveRoot() });
}

/** Handler of `jobsPreview` (input): never writes. */
export async function previewJob(deps: LedgerRequestDeps, input: unknown) {
  return dispatch(deps, { type: "job.create", input, confirm: false });
}

/** Handler of `jobsCreate` (input): the channel itself is the confirmation. */
export async function createJob(deps: LedgerRequestDeps, input: unknown) {
  return dispatch(deps, { type: "job.create", input, confirm: true });
}

export async function getJob(deps: LedgerRequestDeps, jobId: string) {
  return dispatch(deps, { type: "job.get", jobId });
}

/** Handler of `jobsUpdate` (id, a record, a digest of the form the schema checked). */
export async function updateJob(
  deps: LedgerRequestDeps,
  jobId: string,
  input: object,
  expectedDigest: string,
) {
  return dispatch(deps, { type: "job.update", jobId, input, expectedDigest });
}

/** Handler of `jobsDelete` (id): the page asked the user already, so this confirms. */
export async function deleteJob(deps: LedgerRequestDeps, jobId: string) {
  return dispatch(deps, { type: "job.delete", jobId, confirm: true });
}

export async function getJobSources(deps: LedgerRequestDeps, jobId: string) {
  return dispatch(deps, { type: "job.sources.get", jobId });
}

/**
 * Handler of `jobsSourcesConfigure` (id, input, expected digest). After the removal of a
 * credential source's instance its stored secret is cleared and its test result dropped. The
 * removal has happened by then: a clear that fails does not fail the request, it is kept for the
 * next start and told to the Monitor, and the answer is the removal's result.
 */
export async function configureJobSource(
  deps: LedgerRequestDeps,
  jobId: string,
  change: { source: string; op?: unknown; instanceId?: unknown },
  expectedDigest: string,
) {
  const root = deps.requireActiveRoot();
  const setup = await runPelkCommand(
    { type: "job.sources.configure", jobId, input: change, expectedDigest },
    { root },
  );
  if (change.op === "remove" && isCredentialSource(change.source)) {
    const instanceId =
      typeof change.instanceId === "string" && change.instanceId.trim() !== ""
        ? change.instanceId.trim()
        : change.source;
    await clearRemovedInstanceSecret(deps, root, jobId, change.source, instanceId);
  }
  return setup;
}

async function clearRemovedInstanceSecret(
  deps: LedgerRequestDeps,
  root: string,
  jobId: string,
  source: Parameters<LedgerRequestDeps["credentials"]["credentialKey"]>[1],
  instanceId: string,
): Promise<void> {
  let key: CredentialKey | null = null;
  try {
    key = await deps.credentials.credentialKey(jobId, source, instanceId);
    deps.credentials.forgetCredentialValidation(key);
    deps.credentials.store.clear(key);
  } catch (error) {
    let kept = false;
    if (key !== null) {
      try {
        deps.pendingClears.add({ root, key });
        kept = true;
      } catch {
        kept = false;
      }
    }
    const parts = [
      `Stored credential of removed source ${instanceId} in ${jobId.trim()} could not be cleared`,
      deps.credentials.store.redact((error as Error).message),
    ];
    if (kept) parts.push("retried at next start");
    deps.recordEvent?.({ kind: "source", source, message: parts.join(" · ") });
  }
}

/**
 * Handler of `jobsSourcesResetData` (id, source): confirms itself. Refused while a fetch of the
 * collection runs, and holds off the collection's fetches until it ends: a fetch running beside
 * it would write evidence the reset deletes, or resume a run whose files are gone.
 */
export async function resetJobSourceData(deps: LedgerRequestDeps, id: string, type: SourceId) {
  const hold = deps.fetches?.beginReset(id, type);
  if (hold !== undefined && "busy" in hold) throw new Error(resetDuringFetchMessage(id, type));
  try {
    return await dispatch(deps, {
      type: "job.sources.resetData",
      jobId: id,
      source: type,
      confirm: true,
    });
  } finally {
    hold?.release();
  }
}

export async function getWorkstreams(deps: LedgerRequestDeps, jobId: string) {
  return dispatch(deps, { type: "workstreams.get", jobId });
}

/** Handler of `workstreamsPreview`: the engine parses the rules itself. */
export async function previewWorkstreams(deps: LedgerRequestDeps, jobId: string, match: unknown) {
  return dispatch(deps, { type: "workstreams.preview", jobId, match });
}

/** Handler of `workstreamsUpsert`: the engine parses the input and compares the digest itself. */
export async function upsertWorkstream(
  deps: LedgerRequestDeps,
  jobId: string,
  input: unknown,
  expectedDigest: string | null | undefined,
) {
  return dispatch(deps, { type: "workstreams.upsert", jobId, input, expectedDigest });
}

export async function deleteWorkstream(
  deps: LedgerRequestDeps,
  jobId: string,
  workstreamId: string,
  expectedDigest: string,
) {
  return dispatch(deps, { type: "workstreams.delete", jobId, workstreamId, expectedDigest });
}

export async function listWorkstreamSuggestions(deps: LedgerRequestDeps, jobId: string) {
  return dispatch(deps, { type: "workstreams.suggestions.list", jobId });
}

export async function dismissWorkstreamSuggestion(
  deps: LedgerRequestDeps,
  jobId: string,
  candidateId: string,
) {
  return dispatch(deps, { type: "workstreams.suggestions.dismiss", jobId, candidateId });
}

/** Handler of `quietDraftSuggestionsList` (id, optional now): a blank time is left out. */
export async function listQuietDraftSuggestion(
  deps: LedgerRequestDeps,
  jobId: string,
  nowIso: string | undefined,
) {
  const now = nowIso === undefined ? {} : { nowIso };
  return dispatch(deps, { type: "quiet-draft.suggestions.list", jobId, ...now });
}

export async function dismissQuietDraftSuggestion(
  deps: LedgerRequestDeps,
  jobId: string,
  suggestionId: string,
) {
  return dispatch(deps, { type: "quiet-draft.suggestions.dismiss", jobId, suggestionId });
}

export async function seedQuietDraftChat(
  deps: LedgerRequestDeps,
  jobId: string,
  suggestionId: string,
) {
  return dispatch(deps, { type: "quiet-draft.suggestions.seed", jobId, suggestionId });
}

export async function getSourceFilters(deps: LedgerRequestDeps, jobId: string) {
  return dispatch(deps, { type: "source-filters.get", jobId });
}

/** Handler of `sourceFiltersSave`: the engine checks the filters and compares the digest. */
export async function saveSourceFilters(
  deps: LedgerRequestDeps,
  jobId: string,
  filters: unknown,
  expectedDigest: string,
) {
  return dispatch(deps, { type: "source-filters.save", jobId, filters, expectedDigest });
}

/**
 * Handler of `contentRead` (reference, options): the read model allows only the ledger's file
 * kinds and paths and at most the size asked for (1 MiB by default, 8 MiB at most).
 */
export async function readContent(
  deps: LedgerRequestDeps,
  reference: unknown,
  options: { maxBytes?: number } | undefined,
): Promise<LedgerContent> {
  // The read model checks the reference; the channel's schema has checked the options.
  return createLedgerReadModel(deps.requireActiveRoot()).readContent(
    reference as LedgerFileReference,
    options,
  );
}

type ResolvedFile =
  { state: "invalid-path" } | { state: "missing" } | { state: "found"; path: string };

// The schema's path check comes before the root, so a hostile path (null here) is answered even
// without one.
async function resolveWorkspaceFile(
  deps: LedgerRequestDeps,
  checked: string | null,
): Promise<ResolvedFile> {
  if (checked === null) return { state: "invalid-path" };
  const root = deps.requireActiveRoot();
  let absolute: string;
  try {
    absolute = resolveInsideRoot(root, ...checked.split(/[/\\]/).filter((part) => part !== ""));
  } catch {
    return { state: "invalid-path" };
  }
  try {
    await lstat(absolute);
  } catch {
    return { state: "missing" };
  }
  return { state: "found", path: absolute };
}

/** The system's opener, its output logged to the Monitor. */
function pathOpening(deps: LedgerRequestDeps) {
  return {
    shell: deps.shell,
    log: (message: string) => deps.recordEvent?.({ kind: "system", message }),
  };
}

export type RevealAnswer =
  { revealed: true } | { revealed: false; reason: "invalid-path" | "missing" };

export async function revealContent(
  deps: LedgerRequestDeps,
  relativePath: string | null,
): Promise<RevealAnswer> {
  const file = await resolveWorkspaceFile(deps, relativePath);
  if (file.state !== "found") return { revealed: false, reason: file.state };
  const failure = await revealPathWithSystem(pathOpening(deps), file.path, "file");
  if (failure) throw new Error(formatOpenPathFailure(failure));
  return { revealed: true };
}

export type OpenAnswer =
  | { opened: true }
  | { opened: false; reason: "invalid-path" | "missing" | "open-failed"; message: string };

export async function openContentInEditor(
  deps: LedgerRequestDeps,
  relativePath: string | null,
): Promise<OpenAnswer> {
  const file = await resolveWorkspaceFile(deps, relativePath);
  if (file.state === "invalid-path") {
    return { opened: false, reason: "invalid-path", message: "Path is outside the workspace." };
  }
  if (file.state === "missing") {
    return { opened: false, reason: "missing", message: "File is missing on disk." };
  }
  const failure = await openPathWithSystem(pathOpening(deps), file.path, "file");
  return failure === null
    ? { opened: true }
    : { opened: false, reason: "open-failed", message: formatOpenPathFailure(failure) };
}

/** Handler of `contentAiCurrent` (id, scope, period, each checked by the schema). */
export async function readAiCurrent(
  deps: LedgerRequestDeps,
  jobId: string,
  scope: AiCurrentScope,
  period: string,
): Promise<AiCurrentArtifact> {
  return resolveAiCurrentArtifact(deps.requireActiveRoot(), jobId, scope, period);
}

/**
 * Handler of `searchLoad` (scope, optional version of the rows the page holds): the index's
 * facts and its rows packed, or "unchanged" rows when the page holds their version already.
 */
export async function loadSearch(
  deps: LedgerRequestDeps,
  answers: SearchAnswers,
  scope: SearchIndexScope,
  knownVersion: string | undefined,
): Promise<HostAnswer<"searchLoad">> {
  return answers.load(deps.requireActiveRoot(), scope, knownVersion);
}

function pushRebuildProgress(
  deps: LedgerRequestDeps,
  phase: "start" | "complete",
  message: string,
) {
  deps.pushToPage("workerProgress", {
    type: "progress",
    requestId: SEARCH_REBUILD_REQUEST_ID,
    progress: { phase, message },
  });
}

/**
 * Handler of `searchRebuild` (optional id): rebuilds the indexes of one collection, or of all
 * when the id is missing, null or empty, between a start and a complete push. A failure after
 * the start push fails the request with no complete push.
 */
export async function rebuildSearch(
  deps: LedgerRequestDeps,
  id: string | undefined,
): Promise<{ jobPaths: Record<string, string>; workspacePath: string }> {
  const root = deps.requireActiveRoot();
  pushRebuildProgress(
    deps,
    "start",
    id === undefined ? "Rebuilding workspace search indexes" : `Rebuilding search index for ${id}`,
  );
  const { jobPaths, workspacePath } = await rebuildIndexes(root, id);
  pushRebuildProgress(deps, "complete", `Rebuilt ${workspacePath}`);
  return { jobPaths, workspacePath };
}

/** Handler of `shellOpenExternal`: the address as the channel's schema checked and normalised it. */
export async function openExternalLink(deps: LedgerRequestDeps, url: string): Promise<void> {
  await deps.shell.openExternal(url);
}

/** Reads and packs the collection's index once the first screen is there; failures stay quiet. */
function warmSearchAnswers(deps: LedgerRequestDeps, answers: SearchAnswers): void {
  const warm = deps.warmSearch;
  if (warm === undefined) return;
  void warm.after
    .then(() => {
      const jobId = warm.jobId();
      if (jobId === null) return;
      // The page's own load looks at the files again and reuses only what is still fresh.
      const scope = { kind: "job" as const, jobId: validateJobId(jobId) };
      return answers.load(deps.requireActiveRoot(), scope, undefined);
    })
    .catch(() => {});
}

export function buildLedgerRequestHandlers(deps: LedgerRequestDeps) {
  const searchAnswers = new SearchAnswers({
    keptFolder: deps.searchPackFolder,
    ...(deps.changeMark === undefined ? {} : { changeMark: deps.changeMark }),
  });
  warmSearchAnswers(deps, searchAnswers);
  return {
    jobsPreview: (input: unknown) => previewJob(deps, input),
    jobsCreate: (input: unknown) => createJob(deps, input),
    jobsGet: (jobId: string) => getJob(deps, jobId),
    jobsUpdate: (jobId: string, input: object, digest: string) =>
      updateJob(deps, jobId, input, digest),
    jobsDelete: (jobId: string) => deleteJob(deps, jobId),
    jobsSourcesGet: (jobId: string) => getJobSources(deps, jobId),
    jobsSourcesConfigure: (
      jobId: string,
      change: { source: string; op?: unknown; instanceId?: unknown },
      digest: string,
    ) => configureJobSource(deps, jobId, change, digest),
    jobsSourcesResetData: (jobId: string, source: SourceId) =>
      resetJobSourceData(deps, jobId, source),
    workstreamsGet: (jobId: string) => getWorkstreams(deps, jobId),
    workstreamsPreview: (jobId: string, match: unknown) => previewWorkstreams(deps, jobId, match),
    workstreamsUpsert: (jobId: string, input: unknown, digest: string | null | undefined) =>
      upsertWorkstream(deps, jobId, input, digest),
    workstreamsDelete: (jobId: string, workstreamId: string, digest: string) =>
      deleteWorkstream(deps, jobId, workstreamId, digest),
    workstreamsSuggestionsList: (jobId: string) => listWorkstreamSuggestions(deps, jobId),
    workstreamsSuggestionsDismiss: (jobId: string, candidateId: string) =>
      dismissWorkstreamSuggestion(deps, jobId, candidateId),
    quietDraftSuggestionsList: (jobId: string, nowIso?: string) =>
      listQuietDraftSuggestion(deps, jobId, nowIso),
    quietDraftSuggestionsDismiss: (jobId: string, suggestionId: string) =>
      dismissQuietDraftSuggestion(deps, jobId, suggestionId),
    quietDraftSuggestionsSeed: (jobId: string, suggestionId: string) =>
      seedQuietDraftChat(deps, jobId, suggestionId),
    sourceFiltersGet: (jobId: string) => getSourceFilters(deps, jobId),
    sourceFiltersSave: (jobId: string, filters: unknown, digest: string) =>
      saveSourceFilters(deps, jobId, filters, digest),
    contentRead: (reference: unknown, options?: { maxBytes?: number }) =>
      readContent(deps, reference, options),
    contentReveal: (relativePath: string | null) => revealContent(deps, relativePath),
    contentOpenInEditor: (relativePath: string | null) => openContentInEditor(deps, relativePath),
    contentAiCurrent: (jobId: string, scope: AiCurrentScope, period: string) =>
      readAiCurrent(deps, jobId, scope, period),
    searchLoad: (scope: SearchIndexScope, knownVersion?: string) =>
      loadSearch(deps, searchAnswers, scope, knownVersion),
    searchRebuild: (jobId?: string) => rebuildSearch(deps, jobId),
    shellOpenExternal: (url: string) => openExternalLink(deps, url),
  } satisfies AnsweringHandlers<keyof typeof ledgerRequestChannels>;
}
