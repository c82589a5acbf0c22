export {
  buildDockMenuItems,
  type DockActions,
  type DockMenuNode,
  type DockStatus,
  DockSyncController,
  MAX_DOCK_RECENT_JOBS,
  type RecentJob,
  recentJobsForDock,
} from "./dock-sync-controller.ts";
export {
  createTrayAndDockActions,
  type DockRefreshPorts,
  openCollectionInWindow,
  refreshDockMenu,
  type ShowOrCreateMainWindow,
  type TrayAndDockPorts,
} from "./host-actions.ts";
export {
  BUSY_TRAY_FRAME_COUNT,
  BUSY_TRAY_FRAME_MS,
  buildTrayMenuItems,
  formatTrayActionRun,
  IDLE_TRAY_IMAGE,
  nextBusyTrayFrameIndex,
  resolveTrayIconKind,
  type TrayActions,
  type TrayDependencies,
  type TrayIconKind,
  type TrayStatus,
  TraySyncController,
  trayImageName,
} from "./tray-sync-controller.ts";
