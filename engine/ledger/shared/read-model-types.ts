// Pure module: the shapes of the ledger read model's answers, which the page reads as they come
// over the desktop channel. The read model itself lives beside the layer's index.
import type { SourceCoverage } from "./coverage-manifest.ts";
import type { SourceId } from "./source-ids.ts";

export const LEDGER_READ_ERROR_CODES = [
  "required-file-missing",
  "required-file-malformed",
  "optional-file-malformed",
  "path-invalid",
  "file-missing",
  "file-too-large",
  "workspace-invalid",
] as const;

export type LedgerReadErrorCode = (typeof LEDGER_READ_ERROR_CODES)[number];

export const LEDGER_FILE_KINDS = [
  "status",
  "current",
  "evidence",
  "daily-summary",
  "weekly-summary",
  "ai-current",
  "ai-artifact",
] as const;

export type LedgerFileKind = (typeof LEDGER_FILE_KINDS)[number];

/** One listed file: where it is, what it is, its size in bytes and its modification time (UTC). */
export type LedgerFileReference = {
  relativePath: string;
  kind: LedgerFileKind;
  size: number;
  modifiedAt: string;
};

export type EvidenceSourceEntry = {
  source: SourceId;
  eventCount: number;
  generatedAt: string;
  file: LedgerFileReference;
};

/** One evidence day folder and its source files in source order (possibly none). */
export type EvidenceDayEntry = { day: string; sources: EvidenceSourceEntry[] };

/** One daily (period a day) or weekly (period an ISO week id) summary. */
export type SummaryEntry = { period: string; generatedAt: string; file: LedgerFileReference };

export type SourceCoverageState =
  { state: "available"; value: SourceCoverage } | { state: "missing" };

export type JobSourceReadModel = {
  source: SourceId;
  configured: boolean;
  enabled: boolean;
  identity: string | null;
  coverage: SourceCoverageState;
  evidenceFileCount: number;
};

export type IndexMetadata =
  | { state: "missing" }
  | { state: "available"; relativePath: string; size: number; modifiedAt: string };

/** One collection that loaded. Lists of days and periods are newest first. */
export type JobReadModel = {
  id: string;
  displayName: string;
  timezone: string;
  statusSectionTitle: string;
  archived: boolean;
  updateLookbackDays: number;
  workstreamCount: number;
  status: LedgerFileReference | null;
  current: LedgerFileReference | null;
  evidenceDays: EvidenceDayEntry[];
  dailySummaries: SummaryEntry[];
  weeklySummaries: SummaryEntry[];
  sources: Record<SourceId, JobSourceReadModel>;
  index: IndexMetadata;
};

/** A collection that failed to load; `id` is its folder name. */
export type JobLoadError = {
  id: string;
  code: LedgerReadErrorCode;
  message: string;
  relativePath: string | null;
};

/** The snapshot of a workspace. */
export type WorkspaceReadModel = {
  schemaVersion: 1;
  workspaceId: string;
  jobs: JobReadModel[];
  jobErrors: JobLoadError[];
  index: IndexMetadata;
};

export type LedgerContent = { file: LedgerFileReference; content: string };
