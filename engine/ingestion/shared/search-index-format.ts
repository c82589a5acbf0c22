// Pure module: the page parses the rows it loads through the host with these same rules, so it
// imports nothing from node:* (ledger pieces come straight from their own pure modules).
import { PELK_JOB_ID_PATTERN } from "../../ledger/shared/job-id.ts";
import { isSourceId, SOURCE_IDS, type SourceId } from "../../ledger/shared/source-ids.ts";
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
  return indexRow(jobId, day, source, kind, occurredAt, actor, title, text, path, eventId);
}

// A row of the current format version; every reading makes its rows here.
function indexRow(
  jobId: string,
  day: string,
  source: SourceId,
  kind: string,
  occurredAt: string,
  actorRelationship: string,
  title: string,
  text: string,
  path: string,
  eventId: string,
): SearchIndexRow {
  return {
    formatVersion: SEARCH_INDEX_FORMAT_VERSION,
    jobId,
    day,
    source,
    kind,
    occurredAt,
    actorRelationship,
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
 * other line as malformed; a bad data line is counted and skipped. The same rows as handing each
 * line's cells to `parseRow`, found in place in the text rather than through a string per line
 * and per cell.
 */
export function parseSearchIndexTsv(content: string): ParsedSearchIndex {
  const parser = new SearchIndexParser();
  parser.read(content);
  return parser.result();
}

const TAB = 9;

/**
 * `parseSearchIndexTsv` of a text handed over in pieces, each cut just after a line feed (the
 * last one anywhere), so that a large file need not be held as bytes and as text at once.
 *
 * Rows come in runs of one collection and day, with a few sources, kinds and relationships: a
 * cell equal to the one last read is recognised where it stands and the row shares that string,
 * so it is tested once per run, and most rows make strings only for their own time, title, text
 * and event id.
 */
export class SearchIndexParser {
  private readonly rows: SearchIndexRow[] = [];
  private malformedRowCount = 0;
  private headerOk: boolean | undefined;
  /** Whether no text has been read yet, where a byte-order mark may stand. */
  private atStart = true;
  private text = "";
  /** The first tab at or after the last place looked from (the text's length when none). */
  private tab = -1;
  private jobId: string | undefined;
  private day: string | undefined;
  private actor: string | undefined;
  /** Per source, in `SOURCE_IDS` order: the kind last read, and the valid path of this run. */
  private readonly kinds: (string | undefined)[] = SOURCE_IDS.map(() => undefined);
  private readonly paths: (string | undefined)[] = SOURCE_IDS.map(() => undefined);

  /** Reads the next piece of the text. */
  read(piece: string): void {
    this.text = piece;
    this.tab = -1;
    const from = this.atStart ? byteOrderMarkLength(piece) : 0;
    if (piece !== "") this.atStart = false;
    forEachLineSpan(piece, from, (start, end) => {
      if (this.headerOk === undefined) {
        this.headerOk = isSearchIndexHeader(piece.slice(start, end));
      } else if (!this.headerOk) {
        this.malformedRowCount += 1;
      } else {
        const row = this.rowAt(start, end);
        if (row === undefined) this.malformedRowCount += 1;
        else this.rows.push(row);
      }
    });
  }

  /** What the pieces read so far hold. */
  result(): ParsedSearchIndex {
    const { rows, malformedRowCount, headerOk } = this;
    if (headerOk !== true) return { rows: [], malformedRowCount, headerOk: false };
    return { rows, malformedRowCount, headerOk };
  }

  // The row of the line from `start` up to `cut`, or undefined when it breaks a rule.
  private rowAt(start: number, cut: number): SearchIndexRow | undefined {
    const text = this.text;
    if (text.charCodeAt(start) !== 49 || text.charCodeAt(start + 1) !== TAB) return undefined;
    let at = start + 2;

    const jobId = this.runCellFrom(at, cut, this.jobId, PELK_JOB_ID_PATTERN);
    if (jobId === undefined) return undefined;
    this.jobId = jobId;
    at += jobId.length + 1;

    const day = this.runCellFrom(at, cut, this.day, ISO_DAY_PATTERN);
    if (day === undefined) return undefined;
    this.day = day;
    at += day.length + 1;

    const sourceIndex = sourceIndexAt(text, at);
    if (sourceIndex < 0) return undefined;
    const source = SOURCE_IDS[sourceIndex] as SourceId;
    at += source.length + 1;

    const kind = this.cellFrom(at, cut, this.kinds[sourceIndex]);
    if (kind === undefined || kind === "") return undefined;
    this.kinds[sourceIndex] = kind;
    at += kind.length + 1;

    const occurredAt = this.cellFrom(at, cut, undefined);
    if (occurredAt === undefined || occurredAt === "") return undefined;
    at += occurredAt.length + 1;

    const actor = this.cellFrom(at, cut, this.actor);
    if (actor === undefined) return undefined;
    this.actor = actor;
    at += actor.length + 1;

    const title = this.cellFrom(at, cut, undefined);
    if (title === undefined) return undefined;
    at += title.length + 1;
    const body = this.cellFrom(at, cut, undefined);
    if (body === undefined) return undefined;
    at += body.length + 1;

    // With every part valid there is one valid path, so a run's path is tested once.
    const knownPath = this.paths[sourceIndex];
    const path = this.cellFrom(at, cut, knownPath);
    if (path === undefined) return undefined;
    if (path !== knownPath) {
      if (!isEvidencePathOf(path, jobId, day, source)) return undefined;
      this.paths[sourceIndex] = path;
    }
    at += path.length + 1;

    // The last cell runs to the line's end, with no tab in it.
    if (at >= cut || this.tabFrom(at) < cut) return undefined;
    const eventId = text.slice(at, cut);
    return indexRow(jobId, day, source, kind, occurredAt, actor, title, body, path, eventId);
  }

  // A cell whose change begins a new run (the collection, the day): `cellFrom`, and a new value
  // is tested against its pattern and forgets the run's paths.
  private runCellFrom(
    at: number,
    cut: number,
    last: string | undefined,
    pattern: RegExp,
  ): string | undefined {
    const cell = this.cellFrom(at, cut, last);
    if (cell === undefined || cell === last) return cell;
    if (!pattern.test(cell)) return undefined;
    this.paths.fill(undefined);
    return cell;
  }

  // The cell from `at`: `last` itself when the cell equals it, else a string of its own;
  // undefined when the line ends before the cell's tab.
  private cellFrom(at: number, cut: number, last: string | undefined): string | undefined {
    if (last !== undefined && cellIs(this.text, at, last)) return last;
    const tab = this.tabFrom(at);
    return tab < cut ? this.text.slice(at, tab) : undefined;
  }

  // Each stretch of the text is searched once, however many cells or lines a search passes.
  private tabFrom(at: number): number {
    if (this.tab < at) {
      const found = this.text.indexOf("\t", at);
      this.tab = found === -1 ? this.text.length : found;
    }
    return this.tab;
  }
}

/**
 * Whether the cell from `at` is exactly `value`: its characters, then a tab. A value read from a
 * cell holds no line feed, so a match never runs past its line.
 */
function cellIs(text: string, at: number, value: string): boolean {
  const end = at + value.length;
  return text.charCodeAt(end) === TAB && text.slice(at, end) === value;
}

// The place in `SOURCE_IDS` of the source id that is the cell from `at`, or -1.
function sourceIndexAt(text: string, at: number): number {
  const first = text.charCodeAt(at);
  for (let index = 0; index < SOURCE_IDS.length; index += 1) {
    const id = SOURCE_IDS[index] as string;
    if (id.charCodeAt(0) === first && cellIs(text, at, id)) return index;
  }
  return -1;
}

/**
 * Calls `visit` with every non-empty line of an index file's text, in order: one leading
 * byte-order mark is dropped, and a carriage return before a line feed belongs to the separator.
 */
export function forEachLine(content: string, visit: (line: string) => void): void {
  forEachLineSpan(content, byteOrderMarkLength(content), (start, end) =>
    visit(content.slice(start, end)),
  );
}

function byteOrderMarkLength(content: string): number {
  return content.startsWith("\uFEFF") ? 1 : 0;
}

// `forEachLine` from `from` on, by the place of each line in the text, from `start` up to `end`.
function forEachLineSpan(
  content: string,
  from: number,
  visit: (start: number, end: number) => void,
): void {
  let start = from;
  while (start < content.length) {
    let end = content.indexOf("\n", start);
    const separated = end !== -1;
    if (!separated) end = content.length;
    const cut = separated && end > start && content.charCodeAt(end - 1) === 13 ? end - 1 : end;
    if (cut > start) visit(start, cut);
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
  /**
   * Whether the evidence differs from what the index's last build recorded of it, when that
   * record is of this index file; it then decides staleness in place of the two times.
   */
  evidenceChanged?: boolean;
};

/** The health word of an index, first that applies: rebuilding, missing, malformed, stale, ready. */
export function assessSearchIndexHealth(input: SearchIndexHealthInput): SearchIndexHealth {
  if (input.rebuilding) return "rebuilding";
  if (!input.exists) return "missing";
  if (!input.headerOk) return "malformed";
  if (input.rowCount === 0 && input.malformedRowCount > 0) return "malformed";
  if (input.evidenceChanged !== undefined) return input.evidenceChanged ? "stale" : "ready";
  if (
    input.evidenceStamp !== null &&
    input.modifiedAt !== null &&
    input.modifiedAt < input.evidenceStamp
  ) {
    return "stale";
  }
  return "ready";
}
