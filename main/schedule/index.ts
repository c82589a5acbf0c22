export {
  type BackgroundFetchPlan,
  type PlanJob,
  type PlanJobSource,
  planBackgroundFetches,
  planJobsFromWorkspace,
} from "./background-fetch-plan.ts";
export {
  BackgroundSyncController,
  type BackgroundSyncControllerOptions,
  type ScheduleTrigger,
} from "./background-sync-controller.ts";
export {
  collectScheduleSecrets,
  createHostBackgroundSync,
  createHostSummaryRefresh,
  type HostBackgroundSyncOptions,
  listPlanJobs,
  runBackgroundFetch,
} from "./host-schedule.ts";
export {
  buildSyncNotificationContent,
  createScheduleFanOut,
  formatScheduleEvent,
  MAX_NOTIFICATION_BODY_LENGTH,
  type ScheduleFanOut,
  type ScheduleFanOutPorts,
  type ScheduleStatusSource,
  type SyncNotificationEvent,
  type SyncNotificationOrigin,
  syncNotificationTarget,
} from "./schedule-fan-out.ts";
export {
  DEFAULT_SUMMARY_REFRESH_INTERVAL_MS,
  DEFAULT_SUMMARY_REFRESH_STARTUP_DELAY_MS,
  SummaryRefreshController,
  type SummaryRefreshControllerOptions,
} from "./summary-refresh-controller.ts";
export {
  buildBackgroundSyncStatus,
  computeNextSyncAt,
  formatPastAge,
  formatRelativeSyncTime,
  formatSyncTimestamp,
  formatTrayStatus,
  formatUnitCount,
  formatUpcomingDelay,
  isScheduleDue,
  type SyncTimeRole,
  shortReason,
} from "./sync-status-texts.ts";
