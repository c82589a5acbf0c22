import path from "node:path";
import { desktopChannels, type WorkspaceInvalidationBatch } from "../../engine/commands/index.ts";
import { createFolderSync, initializeWorkspace } from "../../engine/ledger/index.ts";
import type { AppWindow, Dialogs } from "../../platform/index.ts";
import type { DesktopSettings } from "../config/index.ts";
import {
  buildWorkspaceStatus,
  clearDirectoryNoise,
  ensureAppManagedDefaultWorkspace,
  planWorkspaceLocationChange,
  type WorkspaceStatus,
} from "./workspace-location.ts";
import {
  friendlyRelocateError,
  type RelocateOptions,
  relocateWorkspaceFolder,
} from "./workspace-move.ts";
import {
  createWorkspaceMoveJournal,
  finishInterruptedWorkspaceMove,
  type WorkspaceMoveJournal,
} from "./workspace-move-record.ts";
import { WorkspaceWatcher, type WorkspaceWatcherOptions } from "./workspace-watcher.ts";

type Environment = Record<string, string | undefined>;

/** What the active workspace needs of the host's settings. */
export type ActiveWorkspaceSettings = Pick<
  DesktopSettings,
  | "userDataPath"
  | "desktopConfig"
  | "settingsWarnings"
  | "persistDesktopConfig"
  | "clearSettingsWarnings"
>;

export type ActiveWorkspaceOptions = {
  settings: ActiveWorkspaceSettings;
  /** The user's Documents folder, home of the default workspace. */
  documentsPath: string;
  env?: Environment;
  /**
   * The folder that replaces `activeRoot` for this run in unpackaged test runs (never written);
   * no default workspace is made then. Null otherwise.
   */
  testRoot?: string | null;
  /** Sends a push to the page; the start-up drops it while no main window exists. */
  pushToPage(channel: string, payload: unknown): void;
  /** A line for the Monitor log. */
  log(message: string): void;
  /** Told after each change of the active root (the stale-summary refresh, the dock menu). */
  onActiveRootChanged?(root: string): void;
  /** Sets an empty folder up as a workspace; the engine's initialisation, confirmed. */
  initialize?: (root: string) => Promise<unknown>;
  watcherOptions?: WorkspaceWatcherOptions;
  /** Where a workspace move is written down while it runs; by default in the user-data folder. */
  moveJournal?: WorkspaceMoveJournal;
};

/** The host's one active workspace: which folder it is, its status and its watcher. */
export type ActiveWorkspace = {
  readonly activeRoot: string | null;
  /** The default workspace's setup failure, kept only while no workspace is active. */
  readonly setupError: string | null;
  /** Creates or adopts the default workspace when none is active (and no test root is set). */
  ensureDefaultWorkspaceIfNeeded(): Promise<void>;
  /** Where a move writes itself down while it runs. */
  readonly moveJournal: WorkspaceMoveJournal;
  /**
   * At start-up, before the default workspace: finishes or undoes a move that a killed host left
   * written down, making the folder that holds the workspace active; reported in the Monitor.
   */
  finishInterruptedMove(): Promise<void>;
  /**
   * Makes `root` the active workspace and writes config.json; throws when the write fails. A
   * folder the person chose: the settings warnings are cleared. `keepWarnings` for a folder the
   * host settles on by itself (the default workspace, a move finished at start-up).
   */
  persistActiveRoot(root: string, options?: { keepWarnings?: boolean }): void;
  /** Creates a missing folder and sets it up as a workspace; engine failures pass unchanged. */
  initializeFolder(root: string): Promise<void>;
  workspaceStatus(): Promise<WorkspaceStatus>;
  /** Points the watcher at the active root again (new "jobs" or "data" folders included). */
  syncWorkspaceWatcher(): void;
  /** The watcher's change mark of `root` (see `WorkspaceWatcher.changeMark`); null unwatched. */
  changeMark(root: string): number | null;
  emitWorkspaceInvalidation(batch: WorkspaceInvalidationBatch): void;
  /** At quit. */
  stopWorkspaceWatcher(): void;
};

export function createActiveWorkspace(options: ActiveWorkspaceOptions): ActiveWorkspace {
  const { settings } = options;
  const env = options.env ?? process.env;
  const initialize =
    options.initialize ?? ((root: string) => initializeWorkspace(root, { confirm: true }));
  const testRoot = options.testRoot ?? null;
  let activeRoot: string | null = testRoot ?? settings.desktopConfig.activeRoot;
  let setupError: string | null = null;
  let watcher: WorkspaceWatcher | null = null;
  const moveJournal = options.moveJournal ?? createWorkspaceMoveJournal(settings.userDataPath);

  const workspace: ActiveWorkspace = {
    moveJournal,
    async finishInterruptedMove() {
      const outcome = await finishInterruptedWorkspaceMove({ journal: moveJournal });
      if (outcome === null) return;
      options.log(outcome.message);
      if (outcome.kind !== "unresolved" && outcome.root !== activeRoot) {
        workspace.persistActiveRoot(outcome.root, { keepWarnings: true });
      }
    },
    get activeRoot() {
      return activeRoot;
    },
    get setupError() {
      return activeRoot === null ? setupError : null;
    },
    async ensureDefaultWorkspaceIfNeeded() {
      if (activeRoot !== null || testRoot !== null) return;
      const result = await ensureAppManagedDefaultWorkspace({
        documentsPath: options.documentsPath,
        env,
        initialize,
      });
      if (result.ok) workspace.persistActiveRoot(result.root, { keepWarnings: true });
      else setupError = result.error;
    },
    persistActiveRoot(root, persistOptions = {}) {
      const absolute = path.resolve(root);
      settings.persistDesktopConfig({ ...settings.desktopConfig, activeRoot: absolute });
      if (persistOptions.keepWarnings !== true) settings.clearSettingsWarnings();
      activeRoot = absolute;
      setupError = null;
      workspace.syncWorkspaceWatcher();
      options.onActiveRootChanged?.(absolute);
    },
    async initializeFolder(root) {
      createFolderSync(root, { recursive: true });
      await initialize(root);
    },
    workspaceStatus: () =>
      buildWorkspaceStatus({
        root: activeRoot,
        settingsWarnings: settings.settingsWarnings,
        setupError,
      }),
    syncWorkspaceWatcher() {
      watcher ??= new WorkspaceWatcher(
        {
          onInvalidate: (batch) => workspace.emitWorkspaceInvalidation(batch),
          onError: (error) => options.log(`Workspace watch · ${error.message}`),
        },
        options.watcherOptions,
      );
      watcher.setRoot(activeRoot);
    },
    changeMark: (root) => watcher?.changeMark(root) ?? null,
    emitWorkspaceInvalidation(batch) {
      options.pushToPage(desktopChannels.workspaceInvalidated, batch);
    },
    stopWorkspaceWatcher() {
      watcher?.stop();
    },
  };
  return workspace;
}

export type SelectWorkspaceOptions = {
  workspace: ActiveWorkspace;
  dialogs: Dialogs;
  /** The main window the dialogs attach to, or null. */
  parentWindow(): AppWindow | null;
  /** True while any engine worker process runs (a fetch, listing, test or summary run). */
  isWorkerRunning(): boolean;
  /**
   * What host work runs now that writes to the workspace (engine workers, in-process AI, chat,
   * summary refresh, abort slots), or null; a move waits until nothing does.
   */
  isBusy(): string | null;
  /** Where a move that left part of the old folder behind is reported (the Monitor). */
  log?(message: string): void;
  /** The move's collaborators, for tests. */
  relocate?: Pick<RelocateOptions, "fileOps" | "inspect">;
};

export const WORKSPACE_DIALOG_TITLE = "Choose a pelk workspace";

/**
 * The user picks a workspace folder, which is then switched to, set up, or offered as the
 * destination of a move. Answers the status after whatever was done (nothing when cancelled);
 * a failed move is shown in a dialog, while a failed initialisation fails the request.
 */
export async function selectWorkspaceFolder(
  options: SelectWorkspaceOptions,
): Promise<WorkspaceStatus> {
  const { workspace, dialogs } = options;
  const parent = options.parentWindow();
  const picked = await dialogs.showOpenDialog(
    { title: WORKSPACE_DIALOG_TITLE, properties: ["openDirectory", "createDirectory"] },
    parent,
  );
  const chosen = picked.canceled ? undefined : picked.filePaths[0];
  if (chosen === undefined || chosen === "") return workspace.workspaceStatus();

  if (options.isWorkerRunning()) {
    const answer = await dialogs.showMessageBox(
      {
        type: "warning",
        title: "A worker is active",
        message: "Switch workspace while background work is active?",
        detail:
          "The active worker keeps its original workspace. New actions use the selected workspace.",
        buttons: ["Keep current workspace", "Switch workspace"],
        defaultId: 0,
        cancelId: 0,
      },
      parent,
    );
    if (answer.response !== 1) return workspace.workspaceStatus();
  }

  const plan = await planWorkspaceLocationChange({
    previousRoot: workspace.activeRoot,
    selectedRoot: chosen,
  });
  const initializeChosen = async (root: string) => {
    clearDirectoryNoise(root);
    workspace.persistActiveRoot(root);
    await workspace.initializeFolder(root);
    workspace.syncWorkspaceWatcher();
    return workspace.workspaceStatus();
  };
  if (plan.action === "noop") return workspace.workspaceStatus();
  if (plan.action === "initialize") return initializeChosen(plan.root);
  if (plan.action === "switch") {
    workspace.persistActiveRoot(plan.root);
    return workspace.workspaceStatus();
  }

  const choice = await dialogs.showMessageBox(
    {
      type: "question",
      title: "Move workspace?",
      message: "Move your current workspace to this folder?",
      detail:
        "Move keeps your collections, evidence, and source connections. Starting a new workspace leaves the old folder where it is and creates an empty one here.",
      buttons: ["Move workspace here", "Start new workspace here", "Cancel"],
      defaultId: 0,
      cancelId: 2,
    },
    parent,
  );
  if (choice.response === 1) return initializeChosen(plan.destinationRoot);
  if (choice.response !== 0) return workspace.workspaceStatus();
  let moved: string;
  try {
    moved = (
      await relocateWorkspaceFolder({
        ...options.relocate,
        sourceRoot: plan.sourceRoot,
        destinationRoot: plan.destinationRoot,
        isBusy: options.isBusy,
        journal: workspace.moveJournal,
        ...(options.log ? { log: options.log } : {}),
      })
    ).root;
  } catch (error) {
    await dialogs.showMessageBox(
      {
        type: "error",
        title: "Could not move workspace",
        message: friendlyRelocateError(error),
        buttons: ["OK"],
      },
      parent,
    );
    return workspace.workspaceStatus();
  }
  workspace.persistActiveRoot(moved);
  // Only now is the move settled: a kill before this line is finished at the next start.
  workspace.moveJournal.clear();
  return workspace.workspaceStatus();
}
