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
  QUICK_SYNC_LOOKBACK_DAYS,
  rangeToInstants,
  splitDateRange,
  startOfLocalDay,
  todayInTimezone,
  validateDateRange,
} from "./calendar.ts";
export { dateRangeSchema, ianaTimezoneSchema, isoDay } from "./calendar-schemas.ts";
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
export { isSourceId, SOURCE_IDS, type SourceId, sourceLabel } from "./source-ids.ts";
