// The active workspace: choosing and moving it, watching its folders, and reading its snapshot
// early. One worker thread runs here, the early snapshot read (early-snapshot.ts, which says what
// it owns and what may change without the bench); everything else runs on the host's thread.
export {
  type ActiveWorkspace,
  type ActiveWorkspaceOptions,
  type ActiveWorkspaceSettings,
  createActiveWorkspace,
  type SelectWorkspaceOptions,
  selectWorkspaceFolder,
  WORKSPACE_DIALOG_TITLE,
} from "./active-workspace.ts";
export {
  type EarlySnapshot,
  type EarlySnapshotOptions,
  type EarlySnapshotRead,
  startEarlySnapshotRead,
} from "./early-snapshot.ts";
export {
  type OpenFolderWatch,
  WATCH_LIMIT_MESSAGE,
  type WatchDirectoryOptions,
  type WatchSubscription,
  watchDirectory,
  workspaceWatchesWithin,
} from "./folder-watch.ts";
export {
  createSnapshotReadAhead,
  type SnapshotReadAhead,
  type SnapshotReadAheadDeps,
} from "./snapshot-read-ahead.ts";
export {
  IGNORED_BASENAMES,
  isWatchedRelativePath,
  mergeInvalidationBatch,
  scopesForRelativePath,
  shouldIgnoreRelativePath,
  toWorkspaceRelativePath,
} from "./watch-rules.ts";
export {
  buildWorkspaceStatus,
  clearDirectoryNoise,
  DEFAULT_WORKSPACE_FOLDER_NAME,
  type DefaultWorkspaceResult,
  DIRECTORY_NOISE_NAMES,
  ensureAppManagedDefaultWorkspace,
  friendlyWorkspaceSetupError,
  type InspectFolder,
  planWorkspaceLocationChange,
  readWorkspaceId,
  resolveDefaultWorkspaceFolder,
  type WorkspaceLocationPlan,
  type WorkspaceStatus,
} from "./workspace-location.ts";
export {
  findTreeDifference,
  friendlyRelocateError,
  type RelocateOptions,
  type RelocateResult,
  realMoveFileOps,
  relocateWorkspaceFolder,
  type WorkspaceMoveFileOps,
  WorkspaceMoveRefusedError,
} from "./workspace-move.ts";
export {
  createWorkspaceMoveJournal,
  type FinishMoveOptions,
  finishInterruptedWorkspaceMove,
  type InterruptedMoveOutcome,
  WORKSPACE_MOVE_RECORD_FILE_NAME,
  type WorkspaceMoveJournal,
  type WorkspaceMovePhase,
  type WorkspaceMoveRecord,
} from "./workspace-move-record.ts";
export {
  createInvalidationDebouncer,
  type InvalidationDebouncer,
  type WatchTimers,
  WORKSPACE_WATCH_DEBOUNCE_MS,
  WorkspaceWatcher,
  type WorkspaceWatcherHooks,
  type WorkspaceWatcherOptions,
} from "./workspace-watcher.ts";
