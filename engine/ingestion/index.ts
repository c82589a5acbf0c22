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
  isStatusMarkerLine,
  parseStatusMarkerLine,
  type StatusMarkerEdge,
  type StatusMarkerLine,
} from "./status-markers.ts";
