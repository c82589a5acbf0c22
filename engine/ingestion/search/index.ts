export {
  activeCatalogRun,
  CATALOG_PIPELINE_COMMAND,
  type CatalogFaultPoint,
  type CatalogOptions,
  type CatalogResult,
  type CatalogSourceResult,
  decodeResults,
  encodeResults,
  executeCatalog,
  isCatalogIndexRebuilding,
  runCatalogPipeline,
} from "./catalog-run.ts";
export {
  evidenceWalkThreadsReady,
  startEvidenceWalkThreads,
  stopEvidenceWalkThreads,
} from "./evidence-walk-threads.ts";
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
  dedupeIndexRows,
  INDEX_BUILD_ATTEMPTS,
  type IndexBuildFaultPoint,
  type IndexBuildResult,
  jobIndexRowsForDays,
  type RebuildIndexesOptions,
  type ResolvedJobIndexRows,
  readExistingJobIndexRows,
  rebuildIndexes,
  rebuildIndexesRetrying,
  resolveJobIndexRows,
} from "./search-index-build.ts";
export { type PackedIndexFile, packSearchIndexFile } from "./search-index-file-pack.ts";
export {
  fileIdentity,
  type IndexFileParse,
  type IndexFileReader,
  type LoadSearchIndexOptions,
  latestEvidenceStamp,
  loadSearchIndex,
  loadSearchIndexWith,
  type OpenIndexFile,
  type ParsedIndexRows,
  SearchIndexFileCache,
  type SearchIndexRead,
} from "./search-index-load.ts";
export { packSearchIndexFileOffThread } from "./search-pack-thread.ts";
export { EvidenceStampsThread } from "./search-stamps-thread.ts";
