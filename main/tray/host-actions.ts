import { desktopChannels } from "../../engine/commands/index.ts";
import type { WorkspaceReadModel } from "../../engine/ledger/index.ts";
import type { AppWindow } from "../../platform/index.ts";
import {
  type DockActions,
  type DockStatus,
  type DockSyncController,
  recentJobsForDock,
} from "./dock-sync-controller.ts";
import type { TrayActions } from "./tray-sync-controller.ts";

/** Restores, shows and focuses the main window, or creates it; gives it (null when none came). */
export type ShowOrCreateMainWindow = () => Promise<AppWindow | null>;

/** Brings the window forward, then pushes the collection id (alone) on the open-job channel. */
export async function openCollectionInWindow(
  showOrCreateMainWindow: ShowOrCreateMainWindow,
  jobId: string | null,
): Promise<void> {
  const window = await showOrCreateMainWindow();
  if (jobId && window && !window.isDestroyed()) window.send(desktopChannels.dockOpenJob, jobId);
}

export type TrayAndDockPorts = {
  showOrCreateMainWindow: ShowOrCreateMainWindow;
  /** `lastActiveJobId` of the configuration. */
  lastActiveJobId: () => string | null;
  /** The host's "open-logs" menu action. */
  openLogs: () => void;
  /** The menu-action push "open-settings", which shows or creates the window first. */
  openSettings: () => void;
  /** Asks the shell to start the application again once it has exited. */
  relaunch: () => void;
  requestQuit: () => void;
  /** The schedule's `syncNow`; not awaited. */
  syncNow: () => Promise<unknown>;
  /** Where a detached action's failure goes. */
  reportFailure?: (error: unknown) => void;
};

/** The tray's and the dock's actions as the host wires them. */
export function createTrayAndDockActions(ports: TrayAndDockPorts): {
  tray: TrayActions;
  dock: DockActions;
} {
  const detach = (work: Promise<unknown>) => {
    work.catch((error: unknown) => ports.reportFailure?.(error));
  };
  const openJob = (jobId: string | null) =>
    detach(openCollectionInWindow(ports.showOrCreateMainWindow, jobId));
  const showWindow = () => openJob(ports.lastActiveJobId());
  return {
    tray: {
      showWindow,
      activate: () => openJob(null),
      openLogs: ports.openLogs,
      restart: () => {
        ports.relaunch();
        ports.requestQuit();
      },
      openSettings: ports.openSettings,
      quit: ports.requestQuit,
    },
    dock: { showWindow, syncNow: () => detach(ports.syncNow()), openJob },
  };
}

export type DockRefreshPorts = {
  dock: () => DockSyncController | null;
  /** The schedule's `status()`, or null before the schedule exists. */
  scheduleStatus: () => DockStatus | null;
  /** `enabled` of the configuration's `backgroundSync` block. */
  backgroundSyncEnabled: () => boolean;
  /** Reads the active workspace's snapshot; null without an active workspace. */
  workspaceSnapshot: () => (() => Promise<WorkspaceReadModel>) | null;
};

/** Rebuilds the dock menu from the schedule's status and the recent collections. */
export async function refreshDockMenu(ports: DockRefreshPorts): Promise<void> {
  const dock = ports.dock();
  if (!dock) return;
  const status = ports.scheduleStatus() ?? {
    enabled: ports.backgroundSyncEnabled(),
    phase: "disabled" as const,
  };
  // Without a dock the recent collections are never shown: the workspace is not listed for them.
  const jobs = dock.hasDock ? await recentJobsForDock(ports.workspaceSnapshot()) : [];
  dock.update(status, jobs);
}
