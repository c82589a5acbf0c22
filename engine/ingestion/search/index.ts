// The search room: index files built from the evidence, checked against it, loaded and packed
// for the page.
//
// Four kinds of worker thread run here, each so that the thread that asks (the host's, or an
// engine worker's) never waits on file work it can hand off. Each runs its compiled file from
// dist/ (the tests build it first); where that is missing, the same work runs on the asking
// thread with the same answer. Nothing mutable is shared with the asking thread beyond what each
// names below; the rest crosses as messages, copied, or moved (transferred) where it says so.
// - Packing (search-pack-thread.ts): one thread for each index file the host packs for the page,
//   ended once it answers. It reads the file through the descriptor the host holds open until
//   then, and its block is moved to the host, never copied.
// - Stamps for loads (search-stamps-thread.ts): one lasting thread of the host's search answers,
//   walking the evidence day stamps that each index load checks. It walks alone (walk threads
//   serve only the thread that started them); its answers are copied.
// - Walk threads (evidence-walk-threads.ts): two lasting threads (fewer on few cores) of a process
//   that walks again and again: the host once its first screen is drawn, an engine worker as a
//   fetch begins. A walk of 64 days or more shares its SharedArrayBuffers with them: the slice
//   counter and each slice's state, taken and set through Atomics, and each day's time, written
//   before its slice is marked done. The asking thread walks slices too, and walks itself those
//   not finished within a few milliseconds.
// - Parse threads (evidence-rows-pool.ts): up to five for one build that reads 64 days or more,
//   each ended as soon as no batch is left. A thread reads and parses whole day folders and moves
//   its lines' bytes to the build, which joins them in batch order.
//
// What may change with the tests alone: texts, types, error paths, what happens when a thread
// fails or is missing, and message shapes changed on both sides. The tests run the real threads
// and hold the walks and builds they share to what one thread answers. What needs `npm run bench`
// as well: which work runs on which thread, thread counts and when they start, the sizes of
// slices, batches, waits and thread heaps, copying where bytes are moved, and what a thread's
// entry imports (paid again at every start). Its catalog and rebuild rows time the parse and walk
// threads (with the build's peak memory); its search box and palette rows time packing and stamps.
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
