// Pure module: the page parses the rows it loads through the host with these same rules, so it
// imports nothing from node:* (ledger pieces come straight from their own pure modules).
import { PELK_JOB_ID_PATTERN } from "../../ledger/shared/job-id.ts";
import { isSourceId, type SourceId } from "../../ledger/shared/source-ids.ts";
import { ISO_DAY_PATTERN } from "../../ledger/shared/write-validators.ts";

export const SEARCH_INDEX_FORMAT_VERSION = "1";

/** The header line's column names, in file order. */
export const SEARCH_INDEX_COLUMNS = [
  "format_version",
  "job_id",
  "day",
  "source",
  "kind",
  "occurred_at",
  "actor_relationship",
  "title",
  "text",
  "path",
  "event_id",
] as const;

export const SEARCH_INDEX_FILE_NAME = "pelk-index.tsv";

export type SearchIndexScope = { kind: "workspace" } | { kind: "job"; jobId: string };

/** One event of a search index, as read back from its file. */
export type SearchIndexRow = {
  formatVersion: typeof SEARCH_INDEX_FORMAT_VERSION;
  jobId: string;
  day: string;
  source: SourceId;
  kind: string;
  occurredAt: string;
  actorRelationship: string;
  title: string;
  text: string;
  path: string;
  eventId: string;
};

/** A row as the index build makes it: the format version is written by the formatter. */
export type SearchIndexBuildRow = Omit<SearchIndexRow, "formatVersion">;

export type SearchIndexHealth = "rebuilding" | "missing" | "malformed" | "stale" | "ready";

export type SearchIndexSnapshot = {
  relativePath: string;
  health: SearchIndexHealth;
  rows: SearchIndexRow[];
  malformedRowCount: number;
  modifiedAt: string | null;
  size: number | null;
  message: string | null;
};

export type ParsedSearchIndex = {
  rows: SearchIndexRow[];
  malformedRowCount: number;
  headerOk: boolean;
};

/** Throws "Invalid job id: <jobId>" unless the id has the collection-id form. */
export function assertSearchJobId(jobId: string): void {
  if (!PELK_JOB_ID_PATTERN.test(jobId)) throw new Error(`Invalid job id: ${jobId}`);
}

/** "pelk-index.tsv" for the workspace, "data/<jobId>/pelk-index.tsv" for a collection. */
export function searchIndexRelativePath(scope: SearchIndexScope): string {
  if (scope.kind === "workspace") return SEARCH_INDEX_FILE_NAME;
  assertSearchJobId(scope.jobId);
  return `data/${scope.jobId}/${SEARCH_INDEX_FILE_NAME}`;
}

export type IndexedEvidencePathExpectation = {
  jobId?: string;
  day?: string;
  source?: string;
};

/**
 * True when `path` is exactly "data/<jobId>/evidence/<YYYY-MM-DD>/<source>.md" with a
 * well-formed id, day and source, each equal to the expected one when that is given.
 */
export function isValidIndexedEvidencePath(
  path: string,
  expected: IndexedEvidencePathExpectation = {},
): boolean {
  const { jobId: expectedJob, day: expectedDay, source: expectedSource } = expected;
  // With every part given there is one valid path; checking for it first spares the split.
  if (
    expectedJob !== undefined &&
    expectedDay !== undefined &&
    expectedSource !== undefined &&
    path === `data/${expectedJob}/evidence/${expectedDay}/${expectedSource}.md`
  ) {
    return (
      PELK_JOB_ID_PATTERN.test(expectedJob) &&
      ISO_DAY_PATTERN.test(expectedDay) &&
      isSourceId(expectedSource)
    );
  }
  if (path === "" || path.includes("\0") || path.includes("\\")) return false;
  if (path.startsWith("/") || path.endsWith("/") || path.includes("//")) return false;
  const segments = path.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    return false;
  }
  if (segments.length !== 5) return false;
  const [data, jobId, evidence, day, fileName] = segments as [
    string,
    string,
    string,
    string,
    string,
  ];
  if (data !== "data" || evidence !== "evidence") return false;
  if (!PELK_JOB_ID_PATTERN.test(jobId) || !ISO_DAY_PATTERN.test(day)) return false;
  if (!fileName.endsWith(".md")) return false;
  const source = fileName.slice(0, -".md".length);
  if (!isSourceId(source)) return false;
  if (expected.jobId !== undefined && expected.jobId !== jobId) return false;
  if (expected.day !== undefined && expected.day !== day) return false;
  if (expected.source !== undefined && expected.source !== source) return false;
  return true;
}

/**
 * The collection id and day a parse last found valid: rows come in runs of one collection and
 * day, so each run's are tested once.
 */
export type ValidatedCells = { jobId?: string; day?: string };

/**
 * The row of one data line's cells, or undefined when a cell breaks its column's rule. `valid`
 * carries what earlier rows of the same parse showed valid, and is updated.
 */
export function parseRow(
  cells: readonly string[],
  valid: ValidatedCells = {},
): SearchIndexRow | undefined {
  if (cells.length !== SEARCH_INDEX_COLUMNS.length) return undefined;
  const [formatVersion, jobId, day, source, kind, occurredAt, actor, title, text, path, eventId] =
    cells as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
  if (formatVersion !== SEARCH_INDEX_FORMAT_VERSION) return undefined;
  if (jobId !== valid.jobId) {
    if (!PELK_JOB_ID_PATTERN.test(jobId)) return undefined;
    valid.jobId = jobId;
  }
  if (day !== valid.day) {
    if (!ISO_DAY_PATTERN.test(day)) return undefined;
    valid.day = day;
  }
  if (!isSourceId(source)) return undefined;
  if (kind === "" || occurredAt === "" || eventId === "") return undefined;
  // With every part valid, the one valid path is "data/<jobId>/evidence/<day>/<source>.md".
  if (!isEvidencePathOf(path, jobId, day, source)) return undefined;
  return {
    formatVersion,
    jobId,
    day,
    source,
    kind,
    occurredAt,
    actorRelationship: actor,
    title,
    text,
    path,
    eventId,
  };
}

// Whether `path` is "data/<jobId>/evidence/<day>/<source>.md", compared piece by piece in place.
function isEvidencePathOf(path: string, jobId: string, day: string, source: string): boolean {
  const dayAt = jobId.length + 15;
  const sourceAt = dayAt + day.length + 1;
  return (
    path.length === sourceAt + source.length + 3 &&
    path.startsWith("data/") &&
    path.startsWith(jobId, 5) &&
    path.startsWith("/evidence/", jobId.length + 5) &&
    path.startsWith(day, dayAt) &&
    path.charCodeAt(sourceAt - 1) === 47 &&
    path.startsWith(source, sourceAt) &&
    path.endsWith(".md")
  );
}

/**
 * Reads an index file's text. Never throws: a rejected header gives no rows and counts every
 * other line as malformed; a bad data line is counted and skipped.
 */
export function parseSearchIndexTsv(content: string): ParsedSearchIndex {
  const rows: SearchIndexRow[] = [];
  let malformedRowCount = 0;
  let headerOk: boolean | undefined;
  const valid: ValidatedCells = {};
  forEachLine(content, (line) => {
    if (headerOk === undefined) {
      headerOk = isSearchIndexHeader(line);
    } else if (!headerOk) {
      malformedRowCount += 1;
    } else {
      const row = parseRow(line.split("\t"), valid);
      if (row === undefined) malformedRowCount += 1;
      else rows.push(row);
    }
  });
  if (headerOk !== true) return { rows: [], malformedRowCount, headerOk: false };
  return { rows, malformedRowCount, headerOk };
}

/**
 * Calls `visit` with every non-empty line of an index file's text, in order: one leading
 * byte-order mark is dropped, and a carriage return before a line feed belongs to the separator.
 */
export function forEachLine(content: string, visit: (line: string) => void): void {
  let start = content.startsWith("\uFEFF") ? 1 : 0;
  while (start < content.length) {
    let end = content.indexOf("\n", start);
    const separated = end !== -1;
    if (!separated) end = content.length;
    const cut = separated && end > start && content.charCodeAt(end - 1) === 13 ? end - 1 : end;
    if (cut > start) visit(content.slice(start, cut));
    start = end + 1;
  }
}

/** True when the line is exactly the eleven column names in order. */
export function isSearchIndexHeader(line: string): boolean {
  const names = line.split("\t");
  return (
    names.length === SEARCH_INDEX_COLUMNS.length &&
    names.every((name, index) => name === SEARCH_INDEX_COLUMNS[index])
  );
}

/** One written cell: runs of tabs and line breaks become one blank, then trimmed. */
export function tsvValue(value: string | null | undefined): string {
  if (value === null || value === undefined) return "";
  // Most cells need nothing done: printable ends and no tab or line break inside.
  if (value === "") return value;
  const first = value.charCodeAt(0);
  const last = value.charCodeAt(value.length - 1);
  if (first > 32 && first < 127 && last > 32 && last < 127 && !CELL_BREAKS.test(value)) {
    return value;
  }
  return value.replace(/[\t\r\n]+/g, " ").trim();
}

const CELL_BREAKS = /[\t\r\n]/;

/** What the order of index rows looks at. */
export type IndexOrderFields = Pick<SearchIndexBuildRow, "occurredAt" | "eventId">;

/** Rows oldest first, ties by event id, in the locale-aware order every index file uses. */
export function compareIndexRows(a: IndexOrderFields, b: IndexOrderFields): number {
  return a.occurredAt.localeCompare(b.occurredAt) || a.eventId.localeCompare(b.eventId);
}

/** One row's line of an index file, every cell through `tsvValue`. */
export function formatIndexLine(row: SearchIndexBuildRow): string {
  // Joined into one flat text: a line made by concatenation would hold its cells' texts alive.
  return [
    SEARCH_INDEX_FORMAT_VERSION,
    row.jobId,
    row.day,
    row.source,
    row.kind,
    row.occurredAt,
    row.actorRelationship,
    row.title,
    row.text,
    row.path,
    row.eventId,
  ]
    .map(tsvValue)
    .join("\t");
}

/** The header line of every index file. */
export const SEARCH_INDEX_HEADER = SEARCH_INDEX_COLUMNS.join("\t");

/**
 * The text of an index file: the header line and one line per row, sorted, lines joined by
 * line feeds. The final line feed is added by the index write.
 */
export function formatIndex(rows: readonly SearchIndexBuildRow[]): string {
  return [SEARCH_INDEX_HEADER, ...[...rows].sort(compareIndexRows).map(formatIndexLine)].join("\n");
}

export type SearchIndexHealthInput = {
  exists: boolean;
  headerOk: boolean;
  malformedRowCount: number;
  rowCount: number;
  rebuilding: boolean;
  modifiedAt: string | null;
  evidenceStamp: string | null;
};

/** The health word of an index, first that applies: rebuilding, missing, malformed, stale, ready. */
export function assessSearchIndexHealth(input: SearchIndexHealthInput): SearchIndexHealth {
  if (input.rebuilding) return "rebuilding";
  if (!input.exists) return "missing";
  if (!input.headerOk) return "malformed";
  if (input.rowCount === 0 && input.malformedRowCount > 0) return "malformed";
  if (
    input.evidenceStamp !== null &&
    input.modifiedAt !== null &&
    input.modifiedAt < input.evidenceStamp
  ) {
    return "stale";
  }
  return "ready";
}
