import { z } from "zod";
import { chatProgressPushSchema } from "../../ai/chat/chat-progress.ts";
import type { CreateJobInput } from "../../ledger/shared/collection-views.ts";
import type { SourceVisibilityFilters } from "../../ledger/shared/source-visibility-filters.ts";
import type { WorkstreamMatch } from "../../ledger/shared/workstreams-manifest.ts";
import { type ActiveFetchState, isActiveFetchState } from "./active-fetch-state.ts";
import {
  activeWorkAnswer,
  aiCurrentAnswer,
  aiRunAnswer,
  aiStaleAnswer,
  cancelledAnswer,
  chatDeleteAnswer,
  chatRenameAnswer,
  chatSeedAnswer,
  chatThreadAnswer,
  chatThreadSummaryAnswer,
  chatTurnAnswer,
  connectionTestAnswer,
  createJobAnswer,
  credentialStateAnswer,
  credentialTestAnswer,
  githubAuthorizeAnswer,
  gmailAuthorizeAnswer,
  jobDeleteAnswer,
  jobSettingsAnswer,
  jobSourceSetupAnswer,
  keyStateAnswer,
  ledgerContentAnswer,
  localAiProbeAnswer,
  openAnswer,
  quietDraftDismissalsAnswer,
  quietDraftSuggestionAnswer,
  revealAnswer,
  screenpipeStatusAnswer,
  searchLoadAnswer,
  searchRebuildAnswer,
  settingsAnswer,
  slackAuthorizeAnswer,
  sourceExportImportAnswer,
  sourceExportPreviewAnswer,
  sourceFiltersAnswer,
  sourceResetAnswer,
  statusDraftAnswer,
  statusDraftManifestAnswer,
  updateStatusAnswer,
  workspaceReadModelAnswer,
  workspaceStatusAnswer,
  workstreamDismissalsAnswer,
  workstreamSuggestionsAnswer,
  workstreamsAnswer,
  workstreamsPreviewAnswer,
} from "./answer-schemas.ts";
import { checkedBy } from "./contract-schemas.ts";
import { parseDesktopCommand } from "./desktop-command.ts";
import {
  type BackgroundSyncPatch,
  type CollectionMend,
  type HostBackgroundSyncPatch,
  type HostSettingsPatch,
  type LedgerFileReferenceInput,
  requireConfirmation,
  requireNonBlank,
  type SettingsPatch,
  validateAiConnectionTestInput,
  validateCollectionMend,
  validateContentOptions,
  validateHostBackgroundSyncPatch,
  validateHostSettingsPatch,
  validateOllamaLocalProbeInput,
  validateWindowCloseAction,
} from "./input-validators.ts";
import {
  type BackgroundSyncStatus,
  parseBackgroundSyncStatus,
  parseDockOpenJobRequest,
  parseInternalsSnapshot,
  parseMenuAction,
  parseNavigationCommand,
  parseWindowClosePromptPayload,
  parseWorkspaceInvalidationBatch,
} from "./push-parsers.ts";
import {
  aiArtifactScope,
  cancelledToken,
  chatQuestion,
  chatSeed,
  collectionId,
  collectionIdText,
  commandDigest,
  commandRecord,
  credentialSource,
  credentialValue,
  dayForm,
  expectedDigest,
  instanceIdAsGiven,
  instanceIdOrDefault,
  nonBlankText,
  pastableCredentialSource,
  patternsWeeks,
  quietDraftClock,
  readerCheckedText,
  rebuildScope,
  record,
  screenpipeStatusOptions,
  sourceChange,
  sourceId,
  trimmedReaderText,
  weekForm,
  workspaceFilePath,
} from "./request-arguments.ts";
import {
  parseAppNavHistoryState,
  parseSearchIndexScope,
  validateExternalHttpUrl,
} from "./validators.ts";
import { parseJobSummary, parseWorkerMessage, type WorkerResult } from "./worker-protocol.ts";

/**
 * The one table of named channels between the page and the host: a lower-camel-case key to its
 * channel text. Host registration, the bridge and tests take every channel name from here; no
 * channel text is written anywhere else. Pure data: the page imports this module directly.
 */
export const desktopChannels = {
  // Workspace and collections
  workspaceStatus: "pelk:workspace:status",
  workspaceSelect: "pelk:workspace:select",
  workspaceLoad: "pelk:workspace:load",
  workspaceReveal: "pelk:workspace:reveal",
  workspaceEnsureDefault: "pelk:workspace:ensure-default",
  workspaceInitialize: "pelk:workspace:initialize",
  workspaceMigrate: "pelk:workspace:migrate",
  workspaceResume: "pelk:workspace:resume",
  workspaceRollback: "pelk:workspace:rollback",
  workspaceRepairCollection: "pelk:workspace:repair-collection",
  jobsList: "pelk:jobs:list",
  jobsPreview: "pelk:jobs:preview",
  jobsCreate: "pelk:jobs:create",
  jobsGet: "pelk:jobs:get",
  jobsUpdate: "pelk:jobs:update",
  jobsDelete: "pelk:jobs:delete",
  jobsSourcesGet: "pelk:jobs:sources:get",
  jobsSourcesConfigure: "pelk:jobs:sources:configure",
  jobsSourcesResetData: "pelk:jobs:sources:reset-data",
  sourceExportPreview: "pelk:source-export:preview",
  sourceExportPick: "pelk:source-export:pick",
  sourceExportConfirm: "pelk:source-export:confirm",
  sourceExportCancel: "pelk:source-export:cancel",

  // Workstreams, suggestions, filters, content and search
  workstreamsGet: "pelk:workstreams:get",
  workstreamsPreview: "pelk:workstreams:preview",
  workstreamsUpsert: "pelk:workstreams:upsert",
  workstreamsDelete: "pelk:workstreams:delete",
  workstreamsSuggestionsList: "pelk:workstreams:suggestions:list",
  workstreamsSuggestionsDismiss: "pelk:workstreams:suggestions:dismiss",
  quietDraftSuggestionsList: "pelk:quiet-draft:suggestions:list",
  quietDraftSuggestionsDismiss: "pelk:quiet-draft:suggestions:dismiss",
  quietDraftSuggestionsSeed: "pelk:quiet-draft:suggestions:seed",
  sourceFiltersGet: "pelk:source-filters:get",
  sourceFiltersSave: "pelk:source-filters:save",
  contentRead: "pelk:content:read",
  contentReveal: "pelk:content:reveal",
  contentOpenInEditor: "pelk:content:openInEditor",
  contentAiCurrent: "pelk:content:ai-current",
  searchLoad: "pelk:search:load",
  searchRebuild: "pelk:search:rebuild",
  shellOpenExternal: "pelk:shell:openExternal",

  // Settings, schedule, Monitor, window, dock and updates
  settingsGet: "pelk:settings:get",
  settingsUpdate: "pelk:settings:update",
  backgroundSyncStatus: "pelk:background-sync:status",
  backgroundSyncUpdate: "pelk:background-sync:update",
  backgroundSyncNow: "pelk:background-sync:now",
  backgroundSyncChanged: "pelk:background-sync:changed",
  internalsSnapshot: "pelk:internals:snapshot",
  internalsChanged: "pelk:internals:changed",
  windowClosePrompt: "pelk:window-close:prompt",
  windowCloseChoose: "pelk:window-close:choose",
  windowCloseDismiss: "pelk:window-close:dismiss",
  windowCloseShowPromptForTest: "pelk:window-close:show-prompt-for-test",
  dockOpenJob: "pelk:dock:open-job",
  updatesStatus: "pelk:updates:status",
  updatesCheck: "pelk:updates:check",
  updatesDownload: "pelk:updates:download",
  updatesInstall: "pelk:updates:install",
  updatesChanged: "pelk:updates:changed",

  // Credentials, keys and probes
  credentialsState: "pelk:credentials:state",
  credentialsSet: "pelk:credentials:set",
  credentialsClear: "pelk:credentials:clear",
  credentialsTest: "pelk:credentials:test",
  credentialsImport: "pelk:credentials:import",
  aiKeyState: "pelk:ai:key-state",
  aiKeySet: "pelk:ai:key-set",
  aiKeyClear: "pelk:ai:key-clear",
  aiTestConnection: "pelk:ai:test-connection",
  aiProbeLocal: "pelk:ai:probe-local",
  screenpipeStatus: "pelk:screenpipe:status",
  screenpipeKeySet: "pelk:screenpipe:key-set",
  screenpipeKeyClear: "pelk:screenpipe:key-clear",

  // AI analyses, chat, Focus board and STATUS drafts
  analyzeDailyRun: "pelk:analyze:daily:run",
  analyzeDailyCancel: "pelk:analyze:daily:cancel",
  analyzeDailyStale: "pelk:analyze:daily:stale",
  analyzeDailyProgress: "pelk:analyze:daily:progress",
  analyzeWeeklyRun: "pelk:analyze:weekly:run",
  analyzeWeeklyCancel: "pelk:analyze:weekly:cancel",
  analyzeWeeklyStale: "pelk:analyze:weekly:stale",
  analyzeWeeklyProgress: "pelk:analyze:weekly:progress",
  analyzePatternsRun: "pelk:analyze:patterns:run",
  analyzePatternsCancel: "pelk:analyze:patterns:cancel",
  analyzePatternsStale: "pelk:analyze:patterns:stale",
  analyzePatternsProgress: "pelk:analyze:patterns:progress",
  chatAsk: "pelk:chat:ask",
  chatCancel: "pelk:chat:cancel",
  chatProgress: "pelk:chat:progress",
  chatList: "pelk:chat:list",
  chatLoad: "pelk:chat:load",
  chatRename: "pelk:chat:rename",
  chatDelete: "pelk:chat:delete",
  activeWorkLoad: "pelk:active-work:load",
  statusDraftGenerate: "pelk:status-draft:generate",
  statusDraftFromChat: "pelk:status-draft:from-chat",
  statusDraftApply: "pelk:status-draft:apply",
  statusDraftDiscard: "pelk:status-draft:discard",
  statusDraftGet: "pelk:status-draft:get",
  statusDraftList: "pelk:status-draft:list",
  statusDraftCancel: "pelk:status-draft:cancel",
  statusDraftProgress: "pelk:status-draft:progress",

  // Connect flows
  gmailAuthorize: "pelk:gmail:authorize",
  gmailCancelAuthorize: "pelk:gmail:cancel-authorize",
  gmailDisconnect: "pelk:gmail:disconnect",
  gmailAuthProgress: "pelk:gmail:auth-progress",
  slackAuthorize: "pelk:slack:authorize",
  slackCancelAuthorize: "pelk:slack:cancel-authorize",
  slackDisconnect: "pelk:slack:disconnect",
  slackAuthProgress: "pelk:slack:auth-progress",
  githubAuthorize: "pelk:github:authorize",
  githubCancelAuthorize: "pelk:github:cancel-authorize",
  githubDisconnect: "pelk:github:disconnect",
  githubAuthProgress: "pelk:github:auth-progress",

  // Menu, navigation, engine worker and workspace changes
  menuAction: "pelk:menu:action",
  navigationCommand: "pelk:navigation:command",
  navigationHistoryState: "pelk:navigation:history-state",
  workerRun: "pelk:worker:run",
  workerCancel: "pelk:worker:cancel",
  workerProgress: "pelk:worker:progress",
  workspaceInvalidated: "pelk:workspace:invalidated",
} as const;

export type DesktopChannelKey = keyof typeof desktopChannels;
export type DesktopChannel = (typeof desktopChannels)[DesktopChannelKey];

/** The host-to-page pushes, in table order; every other key is a request. */
export const DESKTOP_PUSH_CHANNEL_KEYS = [
  "backgroundSyncChanged",
  "internalsChanged",
  "windowClosePrompt",
  "dockOpenJob",
  "updatesChanged",
  "analyzeDailyProgress",
  "analyzeWeeklyProgress",
  "analyzePatternsProgress",
  "chatProgress",
  "statusDraftProgress",
  "gmailAuthProgress",
  "slackAuthProgress",
  "githubAuthProgress",
  "menuAction",
  "navigationCommand",
  "workerProgress",
  "workspaceInvalidated",
] as const satisfies readonly DesktopChannelKey[];

export type DesktopPushKey = (typeof DESKTOP_PUSH_CHANNEL_KEYS)[number];
export type DesktopRequestKey = Exclude<DesktopChannelKey, DesktopPushKey>;

const pushKeySet: ReadonlySet<string> = new Set(DESKTOP_PUSH_CHANNEL_KEYS);

/** The request keys, in table order. */
export const DESKTOP_REQUEST_CHANNEL_KEYS = Object.keys(desktopChannels).filter(
  (key) => !pushKeySet.has(key),
) as readonly DesktopRequestKey[];

/** Whether a key of the table names a push rather than a request. */
export function isDesktopPushKey(key: DesktopChannelKey): key is DesktopPushKey {
  return pushKeySet.has(key);
}

export { checkedBy };

/** The schemas a request channel carries: its positional arguments and its answer. */
export type RequestChannelSchemas = { args: z.ZodTuple; answer: z.ZodType };

/** The schema a push channel carries: its one payload. */
export type PushChannelSchemas = { payload: z.ZodType };

const noArgs = z.tuple([]);
/** The collection a sign-in is for, and its source instance (the source's default when absent). */
const connectArgs = z.tuple([collectionId, instanceIdOrDefault.optional()]);
const draftId = nonBlankText("Invalid draft id");
const backgroundSyncStatus = checkedBy<BackgroundSyncStatus, BackgroundSyncStatus>(
  parseBackgroundSyncStatus,
);
const text = z.string();
const heldVersion = checkedBy<string | undefined, string>((value) =>
  typeof value === "string" && value !== "" ? value : undefined,
);
const nothing = z.void();
const progress = <C extends string>(command: C) =>
  z.looseObject({
    type: z.string(),
    message: z.string(),
    command: z.literal(command),
    jobId: text,
  });
/** A progress push the host relays from an engine event without the event's command name. */
const relayedProgress = z.looseObject({ type: z.string(), message: z.string(), jobId: text });
const authProgress = z.looseObject({ jobId: text, phase: z.string(), message: text.optional() });
/** A running fetch's state, told from a result by its `requestId` as every caller tells it. */
const activeFetch = checkedBy<ActiveFetchState, ActiveFetchState>((value) => {
  if (!isActiveFetchState(value)) throw new Error("Invalid running fetch state");
  return value;
});
/** A worker's result, or the state of the fetch already running for the collection it named. */
const workerRunAnswer = checkedBy<WorkerResult | ActiveFetchState, WorkerResult | ActiveFetchState>(
  (value) => {
    if (isActiveFetchState(value)) return value;
    const message = parseWorkerMessage({ type: "result", requestId: "page", result: value });
    return message.type === "result" ? message.result : z.NEVER;
  },
);

/**
 * Every channel's schemas, under the key of `desktopChannels`. An argument's schema is the host's
 * check of it, with the host's message, and what it answers is what the handler gets (typed);
 * the bridge runs the same schema before it sends, unless the page checks more. The few records
 * an engine command parses itself pass untouched (`commandRecord`). An answer's schema is what
 * the bridge reads before the page sees the answer. A channel missing here is a compile error.
 */
export const desktopChannelSchemas = {
  workspaceStatus: { args: noArgs, answer: workspaceStatusAnswer },
  workspaceSelect: { args: noArgs, answer: workspaceStatusAnswer },
  workspaceLoad: { args: noArgs, answer: workspaceReadModelAnswer },
  workspaceReveal: { args: noArgs, answer: nothing },
  workspaceEnsureDefault: { args: noArgs, answer: workspaceStatusAnswer },
  workspaceInitialize: {
    args: z.tuple([
      checkedBy<{ confirm: true }, { confirm: true }>((value) =>
        requireConfirmation(value, "Workspace initialization requires explicit confirmation"),
      ),
    ]),
    answer: workspaceStatusAnswer,
  },
  workspaceMigrate: {
    args: z.tuple([
      checkedBy<{ confirm: true }, { confirm: true }>((value) =>
        requireConfirmation(value, "Workspace migration requires explicit confirmation"),
      ),
    ]),
    answer: workspaceStatusAnswer,
  },
  workspaceResume: { args: noArgs, answer: workspaceStatusAnswer },
  workspaceRollback: { args: noArgs, answer: workspaceStatusAnswer },
  workspaceRepairCollection: {
    args: z.tuple([
      checkedBy<string, string>((value) => requireNonBlank(value, "Invalid job id")),
      checkedBy<CollectionMend, CollectionMend>(validateCollectionMend),
    ]),
    answer: workspaceStatusAnswer,
  },
  jobsList: { args: noArgs, answer: z.array(checkedBy(parseJobSummary)) },
  // A collection's input and a workstream's rules are parsed by the engine's command itself.
  jobsPreview: { args: z.tuple([commandRecord<CreateJobInput>()]), answer: createJobAnswer },
  jobsCreate: { args: z.tuple([commandRecord<CreateJobInput>()]), answer: createJobAnswer },
  jobsGet: { args: z.tuple([readerCheckedText]), answer: jobSettingsAnswer },
  jobsUpdate: {
    args: z.tuple([readerCheckedText, record<object>("Invalid collection update"), expectedDigest]),
    answer: jobSettingsAnswer,
  },
  jobsDelete: { args: z.tuple([readerCheckedText]), answer: jobDeleteAnswer },
  jobsSourcesGet: { args: z.tuple([readerCheckedText]), answer: jobSourceSetupAnswer },
  jobsSourcesConfigure: {
    args: z.tuple([readerCheckedText, sourceChange, expectedDigest]),
    answer: jobSourceSetupAnswer,
  },
  jobsSourcesResetData: {
    args: z.tuple([nonBlankText("Invalid job id"), sourceId]),
    answer: sourceResetAnswer,
  },
  sourceExportPreview: {
    args: z.tuple([nonBlankText("Invalid job id"), nonBlankText("Invalid file path")]),
    answer: sourceExportPreviewAnswer,
  },
  sourceExportPick: {
    args: z.tuple([nonBlankText("Invalid job id")]),
    answer: sourceExportPreviewAnswer.nullable(),
  },
  sourceExportConfirm: {
    args: z.tuple([collectionId, nonBlankText("Invalid import token")]),
    answer: sourceExportImportAnswer,
  },
  // A token that is no text or blank is answered {cancelled: false}, not refused.
  sourceExportCancel: { args: z.tuple([cancelledToken]), answer: cancelledAnswer },

  workstreamsGet: { args: z.tuple([readerCheckedText]), answer: workstreamsAnswer },
  workstreamsPreview: {
    args: z.tuple([readerCheckedText, commandRecord<WorkstreamMatch>()]),
    answer: workstreamsPreviewAnswer,
  },
  workstreamsUpsert: {
    args: z.tuple([readerCheckedText, commandRecord<object>(), commandDigest]),
    answer: workstreamsAnswer,
  },
  workstreamsDelete: {
    args: z.tuple([readerCheckedText, nonBlankText("Invalid workstream id"), expectedDigest]),
    answer: workstreamsAnswer,
  },
  workstreamsSuggestionsList: {
    args: z.tuple([readerCheckedText]),
    answer: workstreamSuggestionsAnswer,
  },
  workstreamsSuggestionsDismiss: {
    args: z.tuple([readerCheckedText, nonBlankText("Invalid suggestion candidate id")]),
    answer: workstreamDismissalsAnswer,
  },
  quietDraftSuggestionsList: {
    args: z.tuple([readerCheckedText, quietDraftClock.optional()]),
    answer: quietDraftSuggestionAnswer,
  },
  quietDraftSuggestionsDismiss: {
    args: z.tuple([readerCheckedText, nonBlankText("Invalid quiet draft suggestion id")]),
    answer: quietDraftDismissalsAnswer,
  },
  quietDraftSuggestionsSeed: {
    args: z.tuple([readerCheckedText, nonBlankText("Invalid quiet draft suggestion id")]),
    answer: chatSeedAnswer,
  },
  sourceFiltersGet: { args: z.tuple([readerCheckedText]), answer: sourceFiltersAnswer },
  sourceFiltersSave: {
    args: z.tuple([readerCheckedText, commandRecord<SourceVisibilityFilters>(), readerCheckedText]),
    answer: sourceFiltersAnswer,
  },
  contentRead: {
    // The read model checks the reference itself; the options are checked before anything else.
    args: z.tuple([
      commandRecord<LedgerFileReferenceInput>(),
      checkedBy<{ maxBytes?: number } | undefined, { maxBytes?: number }>((value) =>
        validateContentOptions(value as { maxBytes?: number } | undefined),
      ).optional(),
    ]),
    answer: ledgerContentAnswer,
  },
  // A path outside the workspace is answered, not refused.
  contentReveal: { args: z.tuple([workspaceFilePath]), answer: revealAnswer },
  contentOpenInEditor: { args: z.tuple([workspaceFilePath]), answer: openAnswer },
  contentAiCurrent: {
    args: z.tuple([collectionIdText, aiArtifactScope, nonBlankText("Invalid AI artifact period")]),
    answer: aiCurrentAnswer,
  },
  searchLoad: {
    // The version of the rows the page holds: a text, otherwise absent; it never refuses.
    args: z.tuple([checkedBy(parseSearchIndexScope), heldVersion.optional()]),
    answer: searchLoadAnswer,
  },
  searchRebuild: { args: z.tuple([rebuildScope.optional()]), answer: searchRebuildAnswer },
  shellOpenExternal: { args: z.tuple([checkedBy(validateExternalHttpUrl)]), answer: nothing },

  settingsGet: { args: noArgs, answer: settingsAnswer },
  // The host reads the patch block by block, the GitHub block the page does not send included.
  settingsUpdate: {
    args: z.tuple([checkedBy<HostSettingsPatch, SettingsPatch>(validateHostSettingsPatch)]),
    answer: settingsAnswer,
  },
  backgroundSyncStatus: { args: noArgs, answer: backgroundSyncStatus },
  backgroundSyncUpdate: {
    // Only the fields the page may set; the schedule repairs their values field by field.
    args: z.tuple([
      checkedBy<HostBackgroundSyncPatch, BackgroundSyncPatch>(validateHostBackgroundSyncPatch),
    ]),
    answer: backgroundSyncStatus,
  },
  backgroundSyncNow: { args: noArgs, answer: backgroundSyncStatus },
  backgroundSyncChanged: { payload: backgroundSyncStatus },
  internalsSnapshot: { args: noArgs, answer: checkedBy(parseInternalsSnapshot) },
  internalsChanged: { payload: checkedBy(parseInternalsSnapshot) },
  windowClosePrompt: { payload: checkedBy(parseWindowClosePromptPayload) },
  windowCloseChoose: { args: z.tuple([checkedBy(validateWindowCloseAction)]), answer: nothing },
  windowCloseDismiss: { args: noArgs, answer: nothing },
  windowCloseShowPromptForTest: { args: noArgs, answer: nothing },
  dockOpenJob: { payload: checkedBy(parseDockOpenJobRequest) },
  updatesStatus: { args: noArgs, answer: updateStatusAnswer },
  updatesCheck: { args: noArgs, answer: updateStatusAnswer },
  updatesDownload: { args: noArgs, answer: updateStatusAnswer },
  updatesInstall: { args: noArgs, answer: updateStatusAnswer },
  updatesChanged: { payload: updateStatusAnswer },

  // The collection id is checked by the credential layer, with the text its other callers get.
  credentialsState: {
    args: z.tuple([readerCheckedText]),
    answer: z.array(credentialStateAnswer),
  },
  credentialsSet: {
    args: z.tuple([
      readerCheckedText,
      pastableCredentialSource,
      credentialValue,
      instanceIdOrDefault.optional(),
    ]),
    answer: credentialStateAnswer,
  },
  credentialsClear: {
    args: z.tuple([readerCheckedText, credentialSource, instanceIdOrDefault.optional()]),
    answer: credentialStateAnswer,
  },
  credentialsTest: {
    args: z.tuple([readerCheckedText, credentialSource, instanceIdAsGiven.optional()]),
    answer: credentialTestAnswer,
  },
  credentialsImport: {
    args: z.tuple([readerCheckedText]),
    answer: z.array(credentialStateAnswer),
  },
  aiKeyState: { args: noArgs, answer: keyStateAnswer },
  aiKeySet: {
    args: z.tuple([nonBlankText("AI provider key cannot be empty")]),
    answer: keyStateAnswer,
  },
  aiKeyClear: { args: noArgs, answer: keyStateAnswer },
  aiTestConnection: {
    args: z.tuple([checkedBy(validateAiConnectionTestInput)]),
    answer: connectionTestAnswer,
  },
  aiProbeLocal: {
    args: z.tuple([checkedBy(validateOllamaLocalProbeInput)]),
    answer: localAiProbeAnswer,
  },
  screenpipeStatus: { args: z.tuple([screenpipeStatusOptions]), answer: screenpipeStatusAnswer },
  screenpipeKeySet: {
    args: z.tuple([nonBlankText("Screenpipe API key cannot be empty")]),
    answer: screenpipeStatusAnswer,
  },
  screenpipeKeyClear: { args: noArgs, answer: screenpipeStatusAnswer },

  analyzeDailyRun: {
    args: z.tuple([collectionId, dayForm("Invalid analyze date")]),
    answer: aiRunAnswer,
  },
  analyzeDailyCancel: { args: noArgs, answer: cancelledAnswer },
  analyzeDailyStale: {
    args: z.tuple([collectionId, dayForm("Invalid analyze date")]),
    answer: aiStaleAnswer,
  },
  analyzeDailyProgress: { payload: relayedProgress },
  analyzeWeeklyRun: {
    args: z.tuple([collectionId, weekForm("Invalid analyze week")]),
    answer: aiRunAnswer,
  },
  analyzeWeeklyCancel: { args: noArgs, answer: cancelledAnswer },
  analyzeWeeklyStale: {
    args: z.tuple([collectionId, weekForm("Invalid analyze week")]),
    answer: aiStaleAnswer,
  },
  analyzeWeeklyProgress: { payload: relayedProgress },
  analyzePatternsRun: {
    args: z.tuple([collectionId, dayForm("Invalid patterns end date"), patternsWeeks]),
    answer: aiRunAnswer,
  },
  analyzePatternsCancel: { args: noArgs, answer: cancelledAnswer },
  analyzePatternsStale: {
    args: z.tuple([collectionId, dayForm("Invalid patterns end date"), patternsWeeks]),
    answer: aiStaleAnswer,
  },
  analyzePatternsProgress: { payload: relayedProgress },
  chatAsk: { args: z.tuple([chatQuestion]), answer: chatTurnAnswer },
  chatCancel: { args: noArgs, answer: cancelledAnswer },
  chatProgress: { payload: chatProgressPushSchema },
  chatList: { args: z.tuple([collectionId]), answer: z.array(chatThreadSummaryAnswer) },
  // Thread and draft ids are only trimmed here: the engine checks their form before any path.
  chatLoad: { args: z.tuple([collectionId, trimmedReaderText]), answer: chatThreadAnswer },
  chatRename: {
    args: z.tuple([collectionId, nonBlankText("Invalid thread id"), readerCheckedText]),
    answer: chatRenameAnswer,
  },
  chatDelete: {
    args: z.tuple([collectionId, nonBlankText("Invalid thread id")]),
    answer: chatDeleteAnswer,
  },
  activeWorkLoad: { args: z.tuple([collectionId]), answer: activeWorkAnswer },
  statusDraftGenerate: { args: z.tuple([collectionId]), answer: statusDraftAnswer },
  statusDraftFromChat: { args: z.tuple([collectionId, chatSeed]), answer: statusDraftAnswer },
  statusDraftApply: { args: z.tuple([collectionId, draftId]), answer: statusDraftAnswer },
  statusDraftDiscard: { args: z.tuple([collectionId, draftId]), answer: statusDraftAnswer },
  statusDraftGet: { args: z.tuple([collectionId, draftId]), answer: statusDraftAnswer },
  statusDraftList: { args: z.tuple([collectionId]), answer: z.array(statusDraftManifestAnswer) },
  statusDraftCancel: { args: noArgs, answer: cancelledAnswer },
  statusDraftProgress: { payload: progress("status.draft.generate") },

  gmailAuthorize: { args: connectArgs, answer: gmailAuthorizeAnswer },
  gmailCancelAuthorize: { args: noArgs, answer: nothing },
  gmailDisconnect: { args: connectArgs, answer: credentialStateAnswer },
  gmailAuthProgress: { payload: authProgress },
  slackAuthorize: { args: connectArgs, answer: slackAuthorizeAnswer },
  slackCancelAuthorize: { args: noArgs, answer: nothing },
  slackDisconnect: { args: connectArgs, answer: credentialStateAnswer },
  slackAuthProgress: { payload: authProgress.extend({ instanceId: text }) },
  githubAuthorize: { args: connectArgs, answer: githubAuthorizeAnswer },
  githubCancelAuthorize: { args: noArgs, answer: nothing },
  githubDisconnect: { args: connectArgs, answer: credentialStateAnswer },
  githubAuthProgress: { payload: authProgress.extend({ instanceId: text }) },

  menuAction: { payload: checkedBy(parseMenuAction) },
  navigationCommand: { payload: checkedBy(parseNavigationCommand) },
  navigationHistoryState: { args: z.tuple([checkedBy(parseAppNavHistoryState)]), answer: nothing },
  workerRun: { args: z.tuple([checkedBy(parseDesktopCommand)]), answer: workerRunAnswer },
  workerCancel: { args: z.tuple([collectionId]), answer: activeFetch.nullable() },
  workerProgress: { payload: checkedBy(parseWorkerMessage) },
  workspaceInvalidated: { payload: checkedBy(parseWorkspaceInvalidationBatch) },
} as const satisfies { [K in DesktopRequestKey]: RequestChannelSchemas } & {
  [K in DesktopPushKey]: PushChannelSchemas;
};

/** What each push hands a listener once its schema has parsed it. */
export type DesktopPushPayloads = {
  [K in DesktopPushKey]: z.output<(typeof desktopChannelSchemas)[K]["payload"]>;
};

export type DesktopPushPayload<K extends DesktopPushKey> = DesktopPushPayloads[K];

/**
 * Parses a request's positional arguments with its channel's schema. Arguments missing at the end
 * count as absent, as they do on the wire; more arguments than the channel takes are refused.
 * Answers the parsed arguments, or the message of the first failed check.
 */
export function parseRequestArguments<K extends DesktopRequestKey>(
  key: K,
  args: readonly unknown[],
): { ok: true; args: DesktopRequestParsedArgs<K> } | { ok: false; message: string } {
  const schema: z.ZodTuple = desktopChannelSchemas[key].args;
  const arity = schema.def.items.length;
  if (args.length > arity)
    return { ok: false, message: `Too many arguments for ${desktopChannels[key]}` };
  const padded = [...args, ...Array.from({ length: arity - args.length }, () => undefined)];
  const parsed = schema.safeParse(padded);
  if (parsed.success) return { ok: true, args: parsed.data as DesktopRequestParsedArgs<K> };
  return { ok: false, message: parsed.error.issues[0]?.message ?? "Invalid request arguments" };
}

/** The arguments a request handler receives once the channel's schema has parsed them. */
export type DesktopRequestParsedArgs<K extends DesktopRequestKey> = z.output<
  (typeof desktopChannelSchemas)[K]["args"]
>;

/** What the host hands a request channel as its answer, as the answer's schema reads it. */
export type DesktopRequestSentAnswer<K extends DesktopRequestKey> = z.input<
  (typeof desktopChannelSchemas)[K]["answer"]
>;

/** A request's answer as the page receives it once the answer's schema has parsed it. */
export type DesktopRequestAnswer<K extends DesktopRequestKey> = z.output<
  (typeof desktopChannelSchemas)[K]["answer"]
>;

/**
 * Parses the host's answer of a request with its channel's schema: the parsed answer, or the
 * message of the first failed check. `params` reach zod unchanged (the bridge parses without
 * compiled code).
 */
export function parseRequestAnswer<K extends DesktopRequestKey>(
  key: K,
  value: unknown,
  params?: z.core.ParseContext<z.core.$ZodIssue>,
): { ok: true; answer: DesktopRequestAnswer<K> } | { ok: false; message: string } {
  const schema: z.ZodType = desktopChannelSchemas[key].answer;
  const parsed = schema.safeParse(value, params);
  if (parsed.success) return { ok: true, answer: parsed.data as DesktopRequestAnswer<K> };
  return { ok: false, message: parsed.error.issues[0]?.message ?? "Invalid answer" };
}

/** The arguments a request channel carries, as its schema reads them. */
export type DesktopRequestArgs<K extends DesktopRequestKey> = z.input<
  (typeof desktopChannelSchemas)[K]["args"]
>;
