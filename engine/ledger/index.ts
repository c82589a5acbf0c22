export {
  type AtomicWriteContent,
  type AtomicWriteFaultPoint,
  type AtomicWriteOptions,
  atomicWriteIndex,
  atomicWriteJson,
  atomicWriteText,
  type FaultInjection,
  removeExpectedFile,
  type StagedWrite,
  stageAtomicWrite,
  withFinalNewline,
  writeAtomically,
} from "./atomic-write.ts";
export { DEFAULT_CONCURRENCY, mapInOrder } from "./bounded-map.ts";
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
  repairIncompleteCollection,
  updateJob,
  writeJobManifest,
} from "./collections.ts";
export { readCoverage, readStoredCoverage } from "./coverage-file.ts";
export { digestBytes, digestFile, digestPiecesInTurns, digestText } from "./digest.ts";
export {
  type EvidenceFileEntry,
  evidenceSourceOfFileName,
  listEvidenceDays,
  listEvidenceFiles,
  newestStamp,
  readEvidenceDayStamps,
} from "./evidence-days.ts";
export {
  assertExpectedBytes,
  assertExpectedDigest,
  type CheckedTarget,
  checkWriteTarget,
  type DigestedFile,
  type FileVersion,
  formatFileVersion,
  isAtVersion,
  isSameVersion,
  readDigestedFile,
  readVersionedFile,
  StaleWriteError,
  type VersionedFile,
  versionOf,
} from "./expected-digest.ts";
export {
  type CreateFolderOptions,
  createFolder,
  createFolderSync,
  entryPresent,
  isDirectory,
  isDirectoryWithoutSymlink,
  isJsonObject,
  readJsonFile,
} from "./fs-utils.ts";
export { type JobListEntry, listPelkJobs } from "./job-list.ts";
export {
  loadJobManifest,
  type ReadJobManifest,
  readJobManifestFile,
  readManifest,
} from "./job-manifest-read.ts";
export {
  allowedKind,
  DEFAULT_CONTENT_LIMIT,
  FRONTMATTER_LIMIT,
  MAX_CONTENT_LIMIT,
  type ReadContentOptions,
  readLedgerContent,
} from "./ledger-file-reads.ts";
export { LedgerReadError } from "./ledger-read-error.ts";
export {
  LEGACY_JOB_KEYS,
  legacyJobToV2,
  legacyWorkstreamsToV1,
  sourcesObjectToInstances,
} from "./legacy-conversion.ts";
export { resolveInsideRoot } from "./path-guard.ts";
export {
  createLedgerReadModel,
  type LedgerReadModel,
  loadWorkspaceId,
  workspaceListings,
} from "./read-model.ts";
export {
  type CreateRunOptions,
  cancelRun,
  createRun,
  listIncompleteRuns,
  loadRun,
  type ResumeRunOptions,
  type RunPhaseHandler,
  type RunPhaseHandlers,
  replaceRun,
  resumeRun,
  runFilePath,
  updateRun,
} from "./run-journal.ts";
export * from "./shared/index.ts";
export {
  type EvidenceDayEntry,
  type EvidenceSourceEntry,
  type IndexMetadata,
  type JobLoadError,
  type JobReadModel,
  type JobSourceReadModel,
  LEDGER_FILE_KINDS,
  LEDGER_READ_ERROR_CODES,
  type LedgerContent,
  type LedgerFileKind,
  type LedgerFileReference,
  type LedgerReadErrorCode,
  type SourceCoverageState,
  type SummaryEntry,
  type WorkspaceReadModel,
} from "./shared/read-model-types.ts";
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
export {
  assertWorkspaceCurrent,
  checkWorkspace,
  findIncompleteCollections,
  incompleteRunSummaries,
  validateCurrentWorkspace,
  WORKSPACE_RUN_COMMANDS,
} from "./workspace-check.ts";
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
  validateJobPaths,
} from "./workspace-layout.ts";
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
export { workspaceTextReader } from "./workspace-text-reads.ts";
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
} from "./workstreams.ts";
export { WriteBusyError } from "./write-lock.ts";
export { ensureParentDirectory, normalizeRelativePath, toPosixPath } from "./write-paths.ts";
export { createWritePlan, type WritePlan, type WritePlanEntry } from "./write-plan.ts";
