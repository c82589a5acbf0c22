export {
  type AtomicWriteFaultPoint,
  type AtomicWriteOptions,
  atomicWriteIndex,
  atomicWriteJson,
  atomicWriteText,
  type FaultInjection,
} from "./atomic-write.ts";
export { DEFAULT_CONCURRENCY, mapInOrder } from "./bounded-map.ts";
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
export {
  type AllocateCollectionIdOptions,
  allocateCollectionId,
  collectionIdExists,
} from "./collection-id.ts";
export {
  assertManifestDigest,
  assertNoCollision,
  type CreateJobFaultPoint,
  type CreateJobInput,
  type CreateJobOptions,
  type CreateJobPreview,
  configureJobSource,
  createJob,
  deleteJob,
  instancesFromCreateInput,
  type JobSettings,
  type JobSourceSetup,
  type JobUpdatePatch,
  keptSettings,
  loadJobSettings,
  loadJobSourceSetup,
  type NormalizedCreateJobInput,
  normalizedInput,
  previewCreateJob,
  type ReadJobManifest,
  readJobManifestFile,
  readManifest,
  updateJob,
  writeJobManifest,
} from "./collections.ts";
export { digestBytes, digestFile, digestText } from "./digest.ts";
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
  formatEvidenceMarkdown,
  parseEvidenceMarkdown,
} from "./evidence-format.ts";
export { assertExpectedDigest, StaleWriteError } from "./expected-digest.ts";
export {
  entryPresent,
  isDirectory,
  isDirectoryWithoutSymlink,
  isJsonObject,
  readJsonFile,
} from "./fs-utils.ts";
export { PELK_JOB_ID_PATTERN, validateJobId } from "./job-id.ts";
export { type JobListEntry, listPelkJobs } from "./job-list.ts";
export { JobManifest, SourceInstance } from "./job-manifest.ts";
export {
  LEGACY_JOB_KEYS,
  legacyJobToV2,
  legacyWorkstreamsToV1,
  sourcesObjectToInstances,
} from "./legacy-conversion.ts";
export { resolveInsideRoot } from "./path-guard.ts";
export {
  allowedKind,
  createLedgerReadModel,
  DEFAULT_CONTENT_LIMIT,
  type EvidenceDayEntry,
  type EvidenceSourceEntry,
  FRONTMATTER_LIMIT,
  type IndexMetadata,
  type JobLoadError,
  type JobReadModel,
  type JobSourceReadModel,
  LEDGER_FILE_KINDS,
  LEDGER_READ_ERROR_CODES,
  type LedgerContent,
  type LedgerFileKind,
  type LedgerFileReference,
  LedgerReadError,
  type LedgerReadErrorCode,
  type LedgerReadModel,
  MAX_CONTENT_LIMIT,
  type ReadContentOptions,
  readLedgerContent,
  type SourceCoverageState,
  type SummaryEntry,
  type WorkspaceReadModel,
} from "./read-model.ts";
export {
  type CreateRunOptions,
  cancelRun,
  createRun,
  listIncompleteRuns,
  loadRun,
  type RunPhaseHandler,
  type RunPhaseHandlers,
  replaceRun,
  resumeRun,
  runFilePath,
  updateRun,
} from "./run-journal.ts";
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
export {
  applyFiltersToInstances,
  enabledFromManifest,
  filtersFromManifest,
  loadSourceVisibilityFilters,
  normalizeChannelTerms,
  type SourceVisibilityFilters,
  type SourceVisibilityFiltersView,
  saveSourceVisibilityFilters,
  validateSourceVisibilityFiltersInput,
} from "./source-filters.ts";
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
export {
  assertWorkspaceCurrent,
  checkWorkspace,
  incompleteRunSummaries,
  validateCurrentWorkspace,
  WORKSPACE_RUN_COMMANDS,
} from "./workspace-check.ts";
export {
  assertReportCurrent,
  formatWorkspaceStateMessage,
  type IncompleteRunSummary,
  WORKSPACE_ACTIONS,
  WORKSPACE_GATE_VERBS,
  WORKSPACE_STATES,
  type WorkspaceAction,
  type WorkspaceCheckReport,
  type WorkspaceGateVerb,
  type WorkspaceState,
  WorkspaceStateError,
} from "./workspace-gate.ts";
export {
  deriveWorkspaceManifestDigest,
  ensureWorkspaceManifest,
  executeInitialization,
  formatWorkspaceManifestText,
  type InitializeWorkspaceOptions,
  initializeWorkspace,
  WORKSPACE_INIT_PHASES,
  WORKSPACE_MANIFEST_PATH,
  type WorkspaceInitFaultPoint,
} from "./workspace-init.ts";
export {
  inspectCurrentWorkspace,
  inspectLegacyWorkspace,
  inspectPelkRoot,
  type WorkspaceRootKind,
  type WorkspaceRootState,
} from "./workspace-inspection.ts";
export {
  getPelkJobPaths,
  getPelkRootPaths,
  hasLegacyArtifact,
  LEGACY_ARTIFACT_NAMES,
  PELK_WORKSPACE_SCHEMA_VERSION,
  type PelkJobPaths,
  type PelkRootPaths,
} from "./workspace-layout.ts";
export { WorkspaceManifest } from "./workspace-manifest.ts";
export {
  BACKUP_ROOT,
  backupPathFor,
  buildMigrationTargets,
  type ExecuteMigrationOptions,
  executeMigration,
  formatBackupStamp,
  type MigrateWorkspaceOptions,
  type MigrationTarget,
  migrateWorkspace,
  migrationPreflight,
  readMigrationIds,
  WORKSPACE_MIGRATION_PHASES,
  type WorkspaceMigrationFaultPoint,
  writeMigrationTarget,
} from "./workspace-migration.ts";
export {
  type ResumeWorkspaceOptions,
  removeIfEmpty,
  resumeWorkspace,
  rollbackInitialization,
  rollbackMigration,
  rollbackWorkspace,
} from "./workspace-recovery.ts";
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
export {
  detectWorkstreamSuggestionCandidates,
  dismissalsRelativePath,
  dismissWorkstreamSuggestion,
  listWorkstreamSuggestions,
  loadWorkstreamSuggestionDismissals,
  WORKSTREAM_SUGGESTION_EXAMPLE_LIMIT,
  WORKSTREAM_SUGGESTION_MIN_CLUSTER_DAYS,
  WORKSTREAM_SUGGESTION_MIN_CLUSTER_EVENTS,
  WORKSTREAM_SUGGESTION_MIN_SCANNED,
  WORKSTREAM_SUGGESTION_MIN_UNMATCHED_SHARE,
  WORKSTREAM_SUGGESTION_SCAN_LIMIT,
  type WorkstreamSuggestionCandidate,
  WorkstreamSuggestionDismissals,
  type WorkstreamSuggestions,
} from "./workstream-suggestions.ts";
export {
  type BoundedEvidence,
  collectBoundedEvidence,
  deleteWorkstream,
  loadWorkstreams,
  PREVIEW_LIMIT,
  previewWorkstreamRules,
  readWorkstreamsState,
  saveWorkstreams,
  upsertWorkstream,
  type WorkstreamsState,
  workstreamsRelativePath,
} from "./workstreams.ts";
export { Workstream, WorkstreamMatch, WorkstreamsManifest } from "./workstreams-manifest.ts";
export { ensureParentDirectory, normalizeRelativePath, toPosixPath } from "./write-paths.ts";
export { createWritePlan, type WritePlan, type WritePlanEntry } from "./write-plan.ts";
export {
  containsControlCharacter,
  ISO_DAY_PATTERN,
  SAFE_NAME_PATTERN,
  SHA256_PATTERN,
  validateSafeName,
} from "./write-validators.ts";
