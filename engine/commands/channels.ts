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

/**
 * What each push carries. Payloads whose records belong to other modules stay `unknown` here so
 * this table imports nothing; the bridge's push parsers turn them into their typed records.
 */
export type DesktopPushPayloads = {
  /** BackgroundSyncStatus */
  backgroundSyncChanged: unknown;
  /** InternalsSnapshot */
  internalsChanged: unknown;
  /** WindowClosePromptPayload */
  windowClosePrompt: unknown;
  /** DockOpenJobRequest, or a bare collection id */
  dockOpenJob: unknown;
  /** UpdateStatus */
  updatesChanged: unknown;
  /** AnalyzeProgressEvent */
  analyzeDailyProgress: unknown;
  /** AnalyzeProgressEvent */
  analyzeWeeklyProgress: unknown;
  /** AnalyzeProgressEvent */
  analyzePatternsProgress: unknown;
  /** ChatProgressEvent */
  chatProgress: unknown;
  /** StatusDraftProgressEvent */
  statusDraftProgress: unknown;
  /** AuthProgress */
  gmailAuthProgress: unknown;
  /** AuthProgress */
  slackAuthProgress: unknown;
  /** AuthProgress */
  githubAuthProgress: unknown;
  /** an application menu action id */
  menuAction: string;
  navigationCommand: "back" | "forward";
  /** WorkerMessage */
  workerProgress: unknown;
  /** WorkspaceInvalidationBatch */
  workspaceInvalidated: unknown;
};

export type DesktopPushPayload<K extends DesktopPushKey> = DesktopPushPayloads[K];
