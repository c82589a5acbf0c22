export {
  addCalendarDays,
  buildFetchRange,
  clampUpdateLookbackDays,
  DAY_PATTERN,
  type DateRange,
  type DayParts,
  DEFAULT_UPDATE_LOOKBACK_DAYS,
  evidenceDay,
  formatDay,
  type InstantRange,
  type IsoWeek,
  isIanaTimezone,
  isoWeekForDay,
  type LocalParts,
  localClock,
  localParts,
  MAX_UPDATE_LOOKBACK_DAYS,
  mondayForIsoWeekId,
  parseDay,
  parseInstantMs,
  QUICK_SYNC_LOOKBACK_DAYS,
  rangeToInstants,
  splitDateRange,
  startOfLocalDay,
  todayInTimezone,
  validateDateRange,
} from "./calendar.ts";
export { dateRangeSchema, ianaTimezoneSchema, isoDay } from "./calendar-schemas.ts";
export { CodedError } from "./coded-error.ts";
export {
  COVERAGE_FORMAT_VERSION,
  type CoverageAttempt,
  type CoverageManifest,
  coverageAttemptTimeSchema,
  coverageRelativePath,
  emptyCoverageManifest,
  parseCoverageManifest,
  type SourceCoverage,
  type SourceFetchOutcome,
} from "./coverage-manifest.ts";
export {
  deduplicateEvents,
  EVIDENCE_ARTIFACT_VERSION,
  type EvidenceActor,
  type EvidenceArtifact,
  type EvidenceContextEntry,
  type EvidenceEvent,
} from "./evidence-events.ts";
export {
  CONTEXT_SECTION_MARKER,
  type EvidenceArtifactInput,
  type EvidenceEventBlock,
  findEvidenceEventBlocks,
  formatEvidenceMarkdown,
  parseEvidenceMarkdown,
  readEvidenceEventIds,
} from "./evidence-format.ts";
export { PELK_JOB_ID_PATTERN, validateJobId } from "./job-id.ts";
export { JobManifest, SourceInstance } from "./job-manifest.ts";
export {
  currentRelativePath,
  evidenceDayRelativePath,
  evidenceRelativePath,
  jobManifestRelativePath,
  statusRelativePath,
  workstreamsRelativePath,
} from "./job-paths.ts";
export {
  isRunInputId,
  parseRunManifest,
  RUN_ERROR_CODES,
  RUN_INPUT_ID_MAX_LENGTH,
  RUN_PHASE_STATUSES,
  RUN_STATUSES,
  type RunErrorCode,
  type RunInput,
  RunManifest,
  type RunOutputDigests,
  type RunPhase,
  type RunPhaseStatus,
  type RunStatus,
} from "./run-manifest.ts";
export {
  formatSchemaErrors,
  formatSchemaFailureMessage,
  type SchemaIssue,
} from "./schema-errors.ts";
export { collectionIdField, digestField, trimmedNonEmptyText } from "./schema-pieces.ts";
export { isSourceId, SOURCE_IDS, type SourceId, sourceLabel } from "./source-ids.ts";
export {
  allocateSourceInstanceId,
  buildSourceInstanceView,
  buildUpsertInstance,
  type ConfigureSourceInput,
  enabledInstancesOfType,
  findSourceInstance,
  instancesOfType,
  isSourceTypeEnabled,
  type SourceInstanceOf,
  type SourceInstanceView,
  sourceInstanceLabel,
  splitCommaList,
  type UpsertSourceInput,
  validateConfigureSourceInput,
} from "./source-instances.ts";
export { normalizeTerms, slugify } from "./text-normalization.ts";
export { unreachable } from "./unreachable.ts";
export {
  assertReportCurrent,
  formatWorkspaceStateMessage,
  type IncompleteCollection,
  type IncompleteRunSummary,
  incompleteCollectionOf,
  WORKSPACE_ACTIONS,
  WORKSPACE_GATE_VERBS,
  WORKSPACE_STATES,
  type WorkspaceAction,
  type WorkspaceCheckReport,
  type WorkspaceGateVerb,
  type WorkspaceState,
  WorkspaceStateError,
} from "./workspace-gate.ts";
export { WorkspaceManifest } from "./workspace-manifest.ts";
export {
  buildWorkstreamRulesPreview,
  CHANNEL_FRAGMENT_PATTERN,
  eventSlackChannel,
  normalizeMatch,
  type RoutableEvent,
  type RoutableWorkstream,
  type RoutedEvent,
  routeEvents,
  validateWorkstreamInput,
  type WorkstreamRulesPreview,
  type WorkstreamRulesPreviewItem,
  workstreamMatches,
} from "./workstream-routing.ts";
export { Workstream, WorkstreamMatch, WorkstreamsManifest } from "./workstreams-manifest.ts";
export {
  containsControlCharacter,
  ISO_DAY_PATTERN,
  SAFE_NAME_PATTERN,
  SHA256_PATTERN,
  validateSafeName,
} from "./write-validators.ts";
