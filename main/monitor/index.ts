export {
  INTERNALS_LOG_LIMIT,
  InternalsLog,
  type InternalsLogInput,
  type InternalsLogOptions,
  internalsEventForWorkerProgress,
} from "./internals-log.ts";
export {
  buildInternalsRequestHandlers,
  INTERNALS_EMIT_DELAY_MS,
  type InternalsAppInfoSources,
  InternalsMonitor,
  type InternalsMonitorPorts,
  internalsAppInfo,
  SCREENPIPE_CACHE_MS,
} from "./internals-monitor.ts";
export {
  type BackgroundFetchPlan,
  buildInternalsSnapshot,
  type InternalsSnapshotInput,
  latestOutcome,
  type PlanBackgroundFetches,
  type PlanJob,
  planJobsFromLedger,
  plannedFetchesForJobs,
  resolveActiveJob,
  type ScreenpipeStatusSnapshot,
  screenpipeRow,
  sourceRows,
} from "./internals-snapshot.ts";
