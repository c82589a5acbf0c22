export {
  type ActiveSourceGateBlocker,
  type ActiveSourceGateEntry,
  type ActiveSourceGateInput,
  type ActiveSourceGateResult,
  entryMessage,
  evaluateActiveSourceGate,
  formatBlockerReason,
  type SourceFetchOutcome,
} from "./active-source-gate.ts";
export * from "./connectors/index.ts";
export {
  COVERAGE_FORMAT_VERSION,
  type CoverageAttempt,
  type CoverageManifest,
  type CoverageResultInput,
  coverageRelativePath,
  emptyCoverageManifest,
  parseCoverageManifest,
  type RecordCoverageResult,
  readCoverage,
  recordCoverage,
  type SourceCoverage,
} from "./coverage.ts";
export {
  CURRENT_WINDOW_DAYS,
  currentWindow,
  generateCurrent,
  type WrittenFile,
} from "./current-file.ts";
export {
  compactDays,
  mergeCoverageRanges,
  rangeDays,
  uncoveredRanges,
} from "./date-ranges.ts";
export {
  type EvidenceFileEntry,
  evidenceSourceOfFileName,
  listEvidenceDays,
  listEvidenceFiles,
} from "./evidence-days.ts";
export {
  clearIndexDirtyDays,
  INDEX_DIRTY_FORMAT_VERSION,
  type IndexDirtyManifest,
  indexDirtyRelativePath,
  markIndexDirtyDays,
  readIndexDirtyDays,
  readIndexDirtyManifest,
} from "./index-dirty.ts";
export {
  assessSearchIndexHealth,
  compareIndexRows,
  formatIndex,
  type IndexedEvidencePathExpectation,
  isValidIndexedEvidencePath,
  type ParsedSearchIndex,
  parseRow,
  parseSearchIndexTsv,
  SEARCH_INDEX_COLUMNS,
  SEARCH_INDEX_FILE_NAME,
  SEARCH_INDEX_FORMAT_VERSION,
  type SearchIndexBuildRow,
  type SearchIndexHealth,
  type SearchIndexHealthInput,
  type SearchIndexRow,
  type SearchIndexScope,
  type SearchIndexSnapshot,
  searchIndexRelativePath,
  tsvValue,
} from "./search-index-format.ts";
export {
  type LoadSearchIndexOptions,
  latestEvidenceStamp,
  loadSearchIndex,
} from "./search-index-load.ts";
export {
  DEFAULT_SEARCH_LIMIT,
  EXCERPT_MAX_LENGTH,
  EXCERPT_RADIUS,
  highlightExcerpt,
  MAX_SEARCH_LIMIT,
  normalizeSearchText,
  querySearchIndex,
  type SearchHit,
  type SearchQueryOptions,
} from "./search-query.ts";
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
  isStatusMarkerLine,
  parseStatusMarkerLine,
  type StatusMarkerEdge,
  type StatusMarkerLine,
} from "./status-markers.ts";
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
