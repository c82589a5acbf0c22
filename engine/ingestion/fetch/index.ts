// The reader lives in the ledger; it stays reachable from here as before.
export { loadJobManifest } from "../../ledger/index.ts";
export {
  type AfterFetchOptions,
  type AfterFetchResult,
  maybeRunSummariesAfterFetch,
  runAfterFetchSteps,
} from "./after-fetch.ts";
export {
  type CoverageResultInput,
  type RecordCoverageResult,
  recordCoverage,
} from "./coverage.ts";
export {
  FETCH_OUTCOMES_FORMAT_VERSION,
  type FetchOutcomes,
  fetchOutcomesRelativePath,
  persistFetchOutcomes,
  readFetchOutcomes,
  type StoredSourceFetchResult,
} from "./fetch-outcomes.ts";
export {
  activeFetchRun,
  credentialsForInstance,
  evidencePathsForRange,
  executeFetchRun,
  type FetchContext,
  type FetchEvidenceCommand,
  type FetchEvidenceResult,
  type FetchFaultPoint,
  type FetchProgressEvent,
  type FetchRunResult,
  fetchEvidence,
  mergeInstanceResults,
  type PersistEvidenceOptions,
  persistEvidence,
  runFetch,
  runSource,
  selectedSources,
  skippedSource,
} from "./fetch-run.ts";
export {
  collectEvidenceEventIdsBySource,
  emptySeenManifest,
  hasAnyId,
  readSeen,
  readSeenOrEmpty,
  type SeenManifest,
  type StoredSeenManifest,
  seenRelativePath,
  syncSeenManifestToEvidence,
  updateSeen,
  writeSeen,
} from "./seen.ts";
export {
  listSourceEvidencePaths,
  resetSourceData,
  type SourceResetResult,
} from "./source-reset.ts";
