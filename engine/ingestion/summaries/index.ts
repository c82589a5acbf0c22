export {
  CURRENT_WINDOW_DAYS,
  currentWindow,
  generateCurrent,
  type WrittenFile,
} from "./current-file.ts";
export {
  activePipelineRun,
  DETERMINISTIC_PIPELINE_COMMAND,
  DETERMINISTIC_PIPELINE_PHASES,
  type DeterministicPipelineFaultPoint,
  type DeterministicPipelineOptions,
  type DeterministicPipelineResult,
  encodeSourceOutcomeId,
  executePipeline,
  parseSourceOutcomeId,
  runDeterministicPipeline,
  SOURCE_OUTCOME_PATTERN,
  sourceStates,
  sourceStatesFromRun,
} from "./deterministic-pipeline.ts";
export {
  INBOX_MARKER_ID,
  limitStatusMarkerEvents,
  listWorkstreamMarkerIds,
  type MergeStatusOptions,
  markerBlock,
  mergeStatus,
  mergeStatusMarkdown,
  newStatusText,
  removeMarker,
  replaceOrAppendMarker,
  STATUS_MARKER_EVENT_LIMIT,
  statusMarkerLine,
  workstreamMarkerId,
} from "./status-blocks.ts";
export {
  dailySummaryRelativePath,
  eventsForRange,
  generateDailySummaries,
  generateWeeklySummaries,
  isoWeeksOfRange,
  readDayEvents,
  readSummaryInputs,
  type SummaryDigests,
  weeklySummaryRelativePath,
  writeText,
} from "./summaries.ts";
export { eventBullet, eventTasks, flattenInlineText, localTime } from "./summary-bullets.ts";
export {
  CURRENT_BANNER,
  formatCurrent,
  formatDailySummary,
  formatWeeklySummary,
  groupedSections,
  orderedSourcesWithState,
  type SummaryInputs,
  type SummarySourceState,
  type SummarySourceStates,
  summaryGeneratedAt,
} from "./summary-format.ts";
export {
  refreshJobSummaries,
  refreshSummariesAfterStructureChange,
  refreshWorkspaceSummaries,
  type SummaryRefreshReport,
  type WorkspaceSummaryRefreshReport,
} from "./summary-refresh.ts";
