// The requests that manage the application rather than a collection: the active workspace (status,
// choice of folder, load, reveal, default, initialise, migrate, resume, roll back), the settings,
// the background update schedule and the window-close choice.
import {
  type AppearancePreference,
  type BackgroundSyncStatus,
  type CollectionMend,
  desktopChannels,
  type HostBackgroundSyncPatch,
  type HostSettingsPatch,
  platformWordsFor,
  REMOTE_AI_ACKNOWLEDGEMENT_MESSAGE,
  type WindowCloseAction,
} from "../../engine/commands/index.ts";
import {
  createLedgerReadModel,
  deleteJob,
  migrateWorkspace,
  repairIncompleteCollection,
  resumeWorkspace,
  rollbackWorkspace,
  type WorkspaceReadModel,
} from "../../engine/ledger/index.ts";
import type { AppWindow, Dialogs, SystemShell } from "../../platform/index.ts";
import type {
  BackgroundSyncSettings,
  DesktopConfig,
  DesktopSettings,
  SettingsPayload,
} from "../config/index.ts";
import type { BackgroundSyncController, SummaryRefreshController } from "../schedule/index.ts";
import { formatOpenPathFailure, revealPathWithSystem } from "../system/index.ts";
import type { WorkerRunner } from "../workers/index.ts";
import {
  type ActiveWorkspace,
  friendlyWorkspaceSetupError,
  type SelectWorkspaceOptions,
  selectWorkspaceFolder,
  type WorkspaceStatus,
} from "../workspace/index.ts";
import {
  type AbortSlot,
  type AbortSlots,
  type AnsweringHandlers,
  requireRootFrom,
} from "./frame.ts";

export const workspaceRequestChannels = {
  workspaceStatus: desktopChannels.workspaceStatus,
  workspaceSelect: desktopChannels.workspaceSelect,
  workspaceLoad: desktopChannels.workspaceLoad,
  workspaceReveal: desktopChannels.workspaceReveal,
  workspaceEnsureDefault: desktopChannels.workspaceEnsureDefault,
  workspaceInitialize: desktopChannels.workspaceInitialize,
  workspaceMigrate: desktopChannels.workspaceMigrate,
  workspaceResume: desktopChannels.workspaceResume,
  workspaceRollback: desktopChannels.workspaceRollback,
  workspaceRepairCollection: desktopChannels.workspaceRepairCollection,
  settingsGet: desktopChannels.settingsGet,
  settingsUpdate: desktopChannels.settingsUpdate,
  backgroundSyncStatus: desktopChannels.backgroundSyncStatus,
  backgroundSyncUpdate: desktopChannels.backgroundSyncUpdate,
  backgroundSyncNow: desktopChannels.backgroundSyncNow,
  windowCloseChoose: desktopChannels.windowCloseChoose,
  windowCloseDismiss: desktopChannels.windowCloseDismiss,
  windowCloseShowPromptForTest: desktopChannels.windowCloseShowPromptForTest,
} as const satisfies Partial<typeof desktopChannels>;

export { REMOTE_AI_ACKNOWLEDGEMENT_MESSAGE };
export const SYNC_NOW_DISABLED_MESSAGE = `Enable ${platformWordsFor(process.platform).trayUpdate} before running Update now`;
export const TEST_PROMPT_PACKAGED_MESSAGE =
  "Window close test prompt is only available in development";

/** What the main window does with the close prompt; the window owns the prompt's open mark. */
export type WindowClosePorts = {
  /** Marks the prompt closed, then quits ("quit") or hides the main window ("keep-running"). */
  choose(action: WindowCloseAction): void | Promise<void>;
  /** Marks the prompt closed, so the next close asks again. */
  dismiss(): void;
  /** Shows a hidden main window and pushes the prompt as if updates were on with no saved action. */
  showPromptForTest(): void | Promise<void>;
};

/** Which host work runs now, for the worker warning and the move's refusal. */
export type HostWork = {
  /** True while any engine worker runs (fetch, listing, credential test, summaries). */
  isWorkerRunning(): boolean;
  /** A short description of work that writes to the workspace ("a fetch of acme"), or null. */
  busyWork(): string | null;
};

export type WorkspaceRequestDeps = {
  workspace: ActiveWorkspace;
  settings: Pick<
    DesktopSettings,
    "desktopConfig" | "persistDesktopConfig" | "clearSettingsWarnings" | "settingsPayload"
  >;
  dialogs: Dialogs;
  shell: Pick<SystemShell, "showItemInFolder">;
  /** The main window the dialogs attach to, or null. */
  parentWindow: () => AppWindow | null;
  hostWork: HostWork;
  /** The background schedule controller, created on first use. */
  backgroundSync: () => Pick<BackgroundSyncController, "status" | "applySettings" | "syncNow">;
  /** Applies the appearance to the application theme and the main window's background. */
  applyAppearance: (appearance: AppearancePreference) => void;
  windowClose: WindowClosePorts;
  isPackaged: boolean;
  /** A line for the Monitor log (a move that left part of the old folder behind, a reveal that failed). */
  log?: (message: string) => void;
  /** The move's file collaborators, for tests. */
  relocate?: SelectWorkspaceOptions["relocate"];
  /**
   * Told when the page has what its first screen needs: a snapshot answered (or refused), or a
   * status of a workspace that is not current, for which no snapshot is asked.
   */
  onFirstScreen?: () => void;
  /** Reads the snapshot of a root; a new read by the read model unless given. */
  readSnapshot?: (root: string) => Promise<WorkspaceReadModel>;
};

const SLOT_WORK: Record<AbortSlot, string> = {
  analyzeDailyAbort: "a daily analysis",
  analyzeWeeklyAbort: "a weekly analysis",
  analyzePatternsAbort: "a pattern analysis",
  chatAskAbort: "a chat answer",
  statusDraftAbort: "a STATUS draft",
  gmailAuthAbort: "a Gmail sign-in",
  slackAuthAbort: "a Slack sign-in",
  githubAuthAbort: "a GitHub sign-in",
};

/**
 * The host work that a workspace move must wait for, read from the worker runner (fetches first,
 * by collection, then any other engine worker), the abort slots and the stale-summary refresh.
 */
export function trackHostWork(sources: {
  runner: Pick<WorkerRunner, "activeWorkerCount" | "fetchRegistry">;
  abortSlots?: Pick<AbortSlots, "busy">;
  summaryRefresh?: Pick<SummaryRefreshController, "running">;
}): HostWork {
  const { runner } = sources;
  const isWorkerRunning = () => runner.activeWorkerCount > 0 || runner.fetchRegistry.isAnyActive();
  return {
    isWorkerRunning,
    busyWork() {
      const fetching = runner.fetchRegistry.activeJobIds();
      if (fetching.length > 0) return `a fetch of ${fetching.join(", ")}`;
      if (isWorkerRunning()) return "an engine worker";
      const [slot] = sources.abortSlots?.busy() ?? [];
      if (slot !== undefined) return SLOT_WORK[slot];
      if (sources.summaryRefresh?.running === true) return "a summary refresh";
      return null;
    },
  };
}

function requireRoot(deps: WorkspaceRequestDeps): string {
  return requireRootFrom(() => deps.workspace.activeRoot)();
}

/** After a change of the root's contents: the watcher follows it, then the status answers. */
function watchedStatus(deps: WorkspaceRequestDeps): Promise<WorkspaceStatus> {
  deps.workspace.syncWorkspaceWatcher();
  return deps.workspace.workspaceStatus();
}

/** Handler of `workspaceStatus`. */
export async function workspaceStatus(deps: WorkspaceRequestDeps): Promise<WorkspaceStatus> {
  const status = await deps.workspace.workspaceStatus();
  if (status.state !== "current") deps.onFirstScreen?.();
  return status;
}

/** Handler of `workspaceSelect`: the folder dialog, then a switch, an initialisation or a move. */
export async function selectWorkspace(deps: WorkspaceRequestDeps): Promise<WorkspaceStatus> {
  return selectWorkspaceFolder({
    workspace: deps.workspace,
    dialogs: deps.dialogs,
    parentWindow: deps.parentWindow,
    isWorkerRunning: () => deps.hostWork.isWorkerRunning(),
    isBusy: () => deps.hostWork.busyWork(),
    ...(deps.log === undefined ? {} : { log: deps.log }),
    ...(deps.relocate === undefined ? {} : { relocate: deps.relocate }),
  });
}

/** Handler of `workspaceLoad`: the ledger snapshot; the read model refuses a workspace not current. */
export async function loadWorkspace(deps: WorkspaceRequestDeps): Promise<WorkspaceReadModel> {
  try {
    const root = requireRoot(deps);
    return await (deps.readSnapshot?.(root) ?? createLedgerReadModel(root).loadWorkspace());
  } finally {
    deps.onFirstScreen?.();
  }
}

/**
 * Handler of `workspaceReveal`: the root folder, selected in its parent, in the file manager.
 * When that fails it fails with one sentence and the root's path (the opener's output goes to
 * the Monitor log), worded for a page in a browser tab when it is one.
 */
export async function revealWorkspace(deps: WorkspaceRequestDeps): Promise<void> {
  const failure = await revealPathWithSystem(
    { shell: deps.shell, log: deps.log ?? (() => {}) },
    requireRoot(deps),
    "folder",
    { inBrowserTab: deps.parentWindow()?.inBrowserTab === true },
  );
  if (failure) throw new Error(formatOpenPathFailure(failure));
}

/** Handler of `workspaceEnsureDefault`: with no active root, creates or adopts the default one. */
export async function ensureDefaultWorkspace(deps: WorkspaceRequestDeps): Promise<WorkspaceStatus> {
  if (deps.workspace.activeRoot !== null) return deps.workspace.workspaceStatus();
  await deps.workspace.ensureDefaultWorkspaceIfNeeded();
  return watchedStatus(deps);
}

/**
 * Handler of `workspaceInitialize` (the channel's schema has checked {confirm: true}): sets the
 * active root up as a workspace. Any failure, a missing root included, becomes the set-up
 * sentence that fits it.
 */
export async function initializeActiveWorkspace(
  deps: WorkspaceRequestDeps,
): Promise<WorkspaceStatus> {
  try {
    await deps.workspace.initializeFolder(requireRoot(deps));
  } catch (error) {
    throw new Error(friendlyWorkspaceSetupError(error));
  }
  return watchedStatus(deps);
}

/** Handler of `workspaceMigrate` (confirmed by the schema): converts a version 0 active root. */
export async function migrateActiveWorkspace(deps: WorkspaceRequestDeps): Promise<WorkspaceStatus> {
  await migrateWorkspace(requireRoot(deps), { confirm: true });
  return watchedStatus(deps);
}

/** Handler of `workspaceResume`: finishes the interrupted initialisation or migration. */
export async function resumeActiveWorkspace(deps: WorkspaceRequestDeps): Promise<WorkspaceStatus> {
  await resumeWorkspace(requireRoot(deps));
  return watchedStatus(deps);
}

/** Handler of `workspaceRollback`: undoes the interrupted initialisation or migration. */
export async function rollbackActiveWorkspace(
  deps: WorkspaceRequestDeps,
): Promise<WorkspaceStatus> {
  await rollbackWorkspace(requireRoot(deps));
  return watchedStatus(deps);
}

/**
 * Handler of `workspaceRepairCollection` (id, "repair" or "delete"): completes or removes a
 * half-made collection of the active root, which the gate of every other collection request
 * refuses; the page asked the person before a delete.
 */
export async function repairActiveCollection(
  deps: WorkspaceRequestDeps,
  jobId: string,
  mend: CollectionMend,
): Promise<WorkspaceStatus> {
  const root = requireRoot(deps);
  if (mend === "delete") await deleteJob(root, jobId, { confirm: true });
  else await repairIncompleteCollection(root, jobId);
  return watchedStatus(deps);
}

/** Handler of `settingsGet`. */
export async function getSettings(deps: WorkspaceRequestDeps): Promise<SettingsPayload> {
  return deps.settings.settingsPayload();
}

/**
 * The configuration after a settings patch that the channel's schema has read: each block the
 * patch holds replaces the configuration's, the OAuth clients keeping their stored secret unless
 * the patch names one. Blocks the schema does not know never reach it.
 */
export function applySettingsPatch(config: DesktopConfig, patch: HostSettingsPatch): DesktopConfig {
  const next: DesktopConfig = { ...config };
  if (patch.ai !== undefined) next.ai = patch.ai;
  if (patch.gmail !== undefined) {
    const gmail = patch.gmail;
    next.gmail = { clientId: gmail.clientId, clientSecret: nextSecret(config.gmail, gmail) };
  }
  if (patch.github !== undefined) next.github = patch.github;
  if (patch.slack !== undefined) {
    const slack = patch.slack;
    next.slack = { clientId: slack.clientId, clientSecret: nextSecret(config.slack, slack) };
  }
  if (patch.onboarding !== undefined) next.onboarding = patch.onboarding;
  if (patch.appearance !== undefined) next.appearance = patch.appearance;
  if (patch.lastActiveJobId !== undefined) next.lastActiveJobId = patch.lastActiveJobId;
  return next;
}

// null or "" removes the stored client secret, a text replaces it, no field keeps it. The store
// write happens when the configuration is persisted.
function nextSecret(
  stored: { clientSecret: string },
  patch: { clientSecret?: string | null },
): string {
  if (patch.clientSecret === undefined) return stored.clientSecret;
  return patch.clientSecret ?? "";
}

/** Handler of `settingsUpdate` (patch, every block checked by the schema): saves and applies it. */
export async function updateSettings(
  deps: WorkspaceRequestDeps,
  patch: HostSettingsPatch,
): Promise<SettingsPayload> {
  const next = applySettingsPatch(deps.settings.desktopConfig, patch);
  deps.settings.persistDesktopConfig(next);
  deps.settings.clearSettingsWarnings();
  deps.applyAppearance(next.appearance);
  return deps.settings.settingsPayload();
}

/** Handler of `backgroundSyncStatus`. */
export async function backgroundSyncStatus(
  deps: WorkspaceRequestDeps,
): Promise<BackgroundSyncStatus> {
  return deps.backgroundSync().status();
}

/**
 * Handler of `backgroundSyncUpdate` (patch of the fields the page may set, as the schema let them
 * through): the controller merges the patch, repairs the block field by field, reschedules and
 * tells the tray. A save the person made: the settings warnings have been seen.
 */
export async function updateBackgroundSync(
  deps: WorkspaceRequestDeps,
  patch: HostBackgroundSyncPatch,
): Promise<BackgroundSyncStatus> {
  const status = deps.backgroundSync().applySettings(patch as Partial<BackgroundSyncSettings>);
  deps.settings.clearSettingsWarnings();
  return status;
}

/** Handler of `backgroundSyncNow`: one manual cycle, answered when it has ended. */
export async function syncBackgroundNow(deps: WorkspaceRequestDeps): Promise<BackgroundSyncStatus> {
  const controller = deps.backgroundSync();
  if (!controller.status().enabled) throw new Error(SYNC_NOW_DISABLED_MESSAGE);
  return controller.syncNow();
}

/** Handler of `windowCloseChoose` (action): saves the action, then the window applies it. */
export async function chooseWindowClose(
  deps: WorkspaceRequestDeps,
  action: WindowCloseAction,
): Promise<void> {
  deps.backgroundSync().applySettings({ windowCloseAction: action });
  deps.settings.clearSettingsWarnings();
  await deps.windowClose.choose(action);
}

/** Handler of `windowCloseDismiss`. */
export async function dismissWindowClose(deps: WorkspaceRequestDeps): Promise<void> {
  deps.windowClose.dismiss();
}

/** Handler of `windowCloseShowPromptForTest`: development builds only. */
export async function showWindowClosePromptForTest(deps: WorkspaceRequestDeps): Promise<void> {
  if (deps.isPackaged) throw new Error(TEST_PROMPT_PACKAGED_MESSAGE);
  await deps.windowClose.showPromptForTest();
}

export function buildWorkspaceRequestHandlers(deps: WorkspaceRequestDeps) {
  return {
    workspaceStatus: () => workspaceStatus(deps),
    workspaceSelect: () => selectWorkspace(deps),
    workspaceLoad: () => loadWorkspace(deps),
    workspaceReveal: () => revealWorkspace(deps),
    workspaceEnsureDefault: () => ensureDefaultWorkspace(deps),
    workspaceInitialize: () => initializeActiveWorkspace(deps),
    workspaceMigrate: () => migrateActiveWorkspace(deps),
    workspaceResume: () => resumeActiveWorkspace(deps),
    workspaceRollback: () => rollbackActiveWorkspace(deps),
    workspaceRepairCollection: (jobId: string, mend: CollectionMend) =>
      repairActiveCollection(deps, jobId, mend),
    settingsGet: () => getSettings(deps),
    settingsUpdate: (patch: HostSettingsPatch) => updateSettings(deps, patch),
    backgroundSyncStatus: () => backgroundSyncStatus(deps),
    backgroundSyncUpdate: (patch: HostBackgroundSyncPatch) => updateBackgroundSync(deps, patch),
    backgroundSyncNow: () => syncBackgroundNow(deps),
    windowCloseChoose: (action: WindowCloseAction) => chooseWindowClose(deps, action),
    windowCloseDismiss: () => dismissWindowClose(deps),
    windowCloseShowPromptForTest: () => showWindowClosePromptForTest(deps),
  } satisfies AnsweringHandlers<keyof typeof workspaceRequestChannels>;
}
