// Import of a Fathom meetings export (JSON) into a collection's fathom evidence: a preview that
// parks the new events under a one-time token, a confirm that writes them, a cancel that drops
// them. Expected refusals of a file are answers with a code and a user text, never errors.
import { randomBytes as cryptoRandomBytes } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { desktopChannels, platformWordsFor } from "../../engine/commands/index.ts";
import {
  loadJobManifest,
  markIndexDirtyDays,
  meetingToEvidenceEvent,
  readSeen,
  rebuildIndexesRetrying,
  updateSeen,
} from "../../engine/ingestion/index.ts";
import {
  deduplicateEvents,
  type EvidenceEvent,
  evidenceDay,
  evidenceRelativePath,
  formatEvidenceMarkdown,
  listEvidenceFiles,
  mapInOrder,
  parseEvidenceMarkdown,
  readDigestedFile,
  readEvidenceEventIds,
  resolveInsideRoot,
  StaleWriteError,
  validateJobId,
  workspaceTextReader,
  writeAtomically,
} from "../../engine/ledger/index.ts";
import type { OpenDialogOptions, OpenDialogResult } from "../../platform/index.ts";
import type { AnsweringHandlers, RequireActiveRoot } from "./frame.ts";
import {
  FATHOM_MEETINGS_ACTION_LABEL,
  FATHOM_MEETINGS_FORMAT,
  FATHOM_MEETINGS_PRODUCT_LABEL,
  type SourceExportAccepted,
  type SourceExportImportResult,
  type SourceExportPreview,
  type SourceExportRefusalCode,
  type SourceExportRefused,
} from "./shared/source-export-types.ts";

export * from "./shared/source-export-types.ts";

export const meetingsImportChannels = {
  sourceExportPreview: desktopChannels.sourceExportPreview,
  sourceExportPick: desktopChannels.sourceExportPick,
  sourceExportConfirm: desktopChannels.sourceExportConfirm,
  sourceExportCancel: desktopChannels.sourceExportCancel,
} as const satisfies Partial<typeof desktopChannels>;

/** The largest export accepted, in bytes; a file of exactly this size is accepted. */
export const SOURCE_EXPORT_MAX_BYTES = 10 * 1024 * 1024;
/** Life of a parked preview. */
export const PENDING_TTL_MS = 15 * 60 * 1000;

export const EXPIRED_PREVIEW_MESSAGE =
  "This import preview expired. Drop or choose the file again.";

/** The open-file dialog of the pick handler. */
export const SOURCE_EXPORT_DIALOG: OpenDialogOptions = {
  title: "Choose a Fathom meetings JSON export",
  properties: ["openFile"],
  filters: [{ name: "Fathom meetings JSON", extensions: ["json"] }],
};

const MAX_MEGABYTES = Math.round(SOURCE_EXPORT_MAX_BYTES / 1024 / 1024);

const REFUSALS = {
  unopened: `That file could not be opened. Choose the export again from ${platformWordsFor(process.platform).fileManager}.`,
  folder: "Drop a Fathom meetings JSON file, not a folder.",
  oversized: `This file is larger than ${MAX_MEGABYTES} MB. Export a smaller Fathom meetings JSON file and try again.`,
  wrongType:
    "Only Fathom meetings JSON exports are supported. Export meetings from Fathom as JSON, then drop or choose that file.",
  notJson: "This JSON file could not be read. Re-export meetings from Fathom and try again.",
  notExport:
    "This JSON file is not a Fathom meetings export. pelk looks for a list of meetings with recording ids.",
  empty: "This Fathom export has no meetings to import.",
  noEvents: "Meetings in this file are missing recording ids or dates, so nothing can be imported.",
  duplicateOnly:
    "Every meeting in this file is already in this collection. Nothing new would be imported.",
} as const;

/** An accepted file before it is parked: the preview without its token, and its events. */
export type ParsedSourceExport = {
  ok: true;
  preview: Omit<SourceExportAccepted, "importToken">;
  events: EvidenceEvent[];
  newEvents: EvidenceEvent[];
};

/** True for a file name with the extension ".json" in any letter case. */
export function isSupportedSourceExportFileName(fileName: string): boolean {
  return fileName.toLowerCase().endsWith(".json");
}

/** An object with a recording id and either a non-blank title or a time text. */
export function looksLikeFathomMeeting(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const id = value["recording_id"];
  if (id === undefined || id === null || id === "") return false;
  const titled = ["title", "meeting_title"].some((key) => {
    const text = value[key];
    return typeof text === "string" && text.trim() !== "";
  });
  return (
    titled ||
    ["recording_start_time", "scheduled_start_time", "created_at"].some(
      (key) => typeof value[key] === "string",
    )
  );
}

/**
 * The meeting list of a parsed export: a list itself, else the first of "items", "meetings" and
 * "recordings" that holds a list, else a lone meeting object. A list counts when it is empty
 * (an empty list) or when any element looks like a meeting (the whole list); null otherwise.
 */
export function extractFathomMeetingsFromJson(parsed: unknown): unknown[] | null {
  if (Array.isArray(parsed)) return meetingList(parsed);
  if (!isRecord(parsed)) return null;
  for (const key of ["items", "meetings", "recordings"]) {
    const value = parsed[key];
    if (Array.isArray(value)) return meetingList(value);
  }
  return looksLikeFathomMeeting(parsed) ? [parsed] : null;
}

function meetingList(list: unknown[]): unknown[] | null {
  if (list.length === 0) return [];
  return list.some(looksLikeFathomMeeting) ? list : null;
}

/**
 * The fathom event ids the collection holds: those seen.json lists (an unreadable seen.json
 * gives none) and those of every day's fathom.md (a file that does not parse gives none).
 */
export async function existingFathomEventIds(root: string, jobId: string): Promise<Set<string>> {
  const ids = new Set<string>();
  try {
    for (const id of (await readSeen(root, jobId)).sources.fathom) ids.add(id);
  } catch {
    // A seen manifest that does not parse lists nothing.
  }
  const files = (await listEvidenceFiles(root, jobId)).filter((file) => file.source === "fathom");
  // Read a few at once, in their order, so a failure is the first failing file's.
  const read = workspaceTextReader(root);
  const texts = await mapInOrder(files, (file) => read(file.relativePath), READ_CONCURRENCY);
  for (const text of texts) {
    try {
      for (const id of readEvidenceEventIds(text).ids) ids.add(id);
    } catch {
      // Not evidence: holds no id.
    }
  }
  return ids;
}

/** The first and last local day of the events, or both null without events. */
export function dateBounds(
  events: readonly EvidenceEvent[],
  timeZone: string,
): { dateFrom: string | null; dateTo: string | null } {
  let dateFrom: string | null = null;
  let dateTo: string | null = null;
  for (const event of events) {
    const day = evidenceDay(event.occurredAt, timeZone);
    if (dateFrom === null || day < dateFrom) dateFrom = day;
    if (dateTo === null || day > dateTo) dateTo = day;
  }
  return { dateFrom, dateTo };
}

/** What a collection contributes to a preview. */
export type SourceExportTarget = {
  jobId: string;
  displayName: string;
  timeZone: string;
  existingIds: ReadonlySet<string>;
};

/**
 * Judges the bytes of an export (checks 5 to 11 of the refusal ladder, in order) and turns every
 * meeting into an event with the connector's own conversion; one observation time serves all.
 */
export function parseSourceExportBuffer(
  fileName: string,
  bytes: Uint8Array,
  target: SourceExportTarget,
  observedAt: string = new Date().toISOString(),
): ParsedSourceExport | SourceExportRefused {
  const refuse = (code: SourceExportRefusalCode, message: string): SourceExportRefused => ({
    ok: false,
    code,
    message,
    productLabel: FATHOM_MEETINGS_PRODUCT_LABEL,
    fileName,
  });
  if (bytes.byteLength > SOURCE_EXPORT_MAX_BYTES) return refuse("oversized", REFUSALS.oversized);
  if (!isSupportedSourceExportFileName(fileName)) return refuse("unsupported", REFUSALS.wrongType);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8").decode(bytes));
  } catch {
    return refuse("malformed", REFUSALS.notJson);
  }
  const meetings = extractFathomMeetingsFromJson(parsed);
  if (meetings === null) return refuse("unsupported", REFUSALS.notExport);
  if (meetings.length === 0) return refuse("empty", REFUSALS.empty);

  const taken = new Map<string, EvidenceEvent>();
  let skippedCount = 0;
  for (const meeting of meetings) {
    const event = isRecord(meeting) ? meetingToEvidenceEvent(meeting, observedAt) : null;
    if (event === null || taken.has(event.id)) {
      skippedCount += 1;
      continue;
    }
    taken.set(event.id, event);
  }
  if (taken.size === 0) return refuse("malformed", REFUSALS.noEvents);
  const events = [...taken.values()];
  const newEvents = events.filter((event) => !target.existingIds.has(event.id));
  if (newEvents.length === 0) return refuse("duplicate-only", REFUSALS.duplicateOnly);

  return {
    ok: true,
    preview: {
      ok: true,
      format: FATHOM_MEETINGS_FORMAT,
      productLabel: FATHOM_MEETINGS_PRODUCT_LABEL,
      actionLabel: FATHOM_MEETINGS_ACTION_LABEL,
      fileName,
      jobId: target.jobId,
      jobDisplayName: target.displayName,
      source: "fathom",
      itemCount: events.length,
      newCount: newEvents.length,
      duplicateCount: events.length - newEvents.length,
      skippedCount,
      ...dateBounds(events, target.timeZone),
      warning:
        skippedCount === 0
          ? null
          : `${skippedCount} meeting${skippedCount === 1 ? "" : "s"} in the file could not be read and will be skipped.`,
    },
    events,
    newEvents,
  };
}

/**
 * Previews an export file for a collection: the collection's id and job.json must hold (else an
 * error), then the file checks run in the ladder's order and the first failure is the answer.
 */
export async function previewSourceExportFile(
  root: string,
  jobId: string,
  filePath: string,
  observedAt?: string,
): Promise<ParsedSourceExport | SourceExportRefused> {
  const id = validateJobId(jobId);
  const job = await loadJobManifest(root, id);
  const fileName = path.basename(filePath);
  const unopened: SourceExportRefused = {
    ok: false,
    code: "malformed",
    message: REFUSALS.unopened,
    fileName,
  };
  const refuse = (code: SourceExportRefusalCode, message: string): SourceExportRefused => ({
    ok: false,
    code,
    message,
    productLabel: FATHOM_MEETINGS_PRODUCT_LABEL,
    fileName,
  });

  let size: number;
  try {
    const status = await stat(filePath);
    if (!status.isFile()) return refuse("unsupported", REFUSALS.folder);
    size = status.size;
  } catch {
    return unopened;
  }
  // The size from the status decides before any byte is read.
  if (size > SOURCE_EXPORT_MAX_BYTES) return refuse("oversized", REFUSALS.oversized);
  let bytes: Buffer;
  try {
    bytes = await readFile(filePath);
  } catch {
    // Removed or locked since its status was read: the same as one that cannot be opened.
    return unopened;
  }
  const target: SourceExportTarget = {
    jobId: id,
    displayName: job.displayName,
    timeZone: job.timezone,
    existingIds: await existingFathomEventIds(root, id),
  };
  return parseSourceExportBuffer(fileName, bytes, target, observedAt);
}

/**
 * Writes new fathom events into the collection's per-day fathom.md files (merged with what each
 * file holds, in `occurredAt` order), marks those days for the search index, rebuilds seen.json
 * from the evidence and refreshes the indexes. Events a file already holds (a fetch may have
 * written them since the preview) are not counted: `importedCount` and the dates cover the events
 * added. Each write is guarded by the digest read just before it, so a racing writer makes the
 * import fail as a stale write instead of losing its update.
 */
export async function applySourceExportImport(
  root: string,
  jobId: string,
  events: readonly EvidenceEvent[],
  generatedAt: string = new Date().toISOString(),
): Promise<SourceExportImportResult> {
  const id = validateJobId(jobId);
  const job = await loadJobManifest(root, id);
  if (events.length === 0) throw new Error("No new meetings to import");
  const foreign = events.find((event) => event.source !== "fathom");
  if (foreign !== undefined) throw new Error(`Expected fathom events, got ${foreign.source}`);

  const byDay = new Map<string, EvidenceEvent[]>();
  for (const event of events) {
    const day = evidenceDay(event.occurredAt, job.timezone);
    const list = byDay.get(day);
    if (list === undefined) byDay.set(day, [event]);
    else list.push(event);
  }

  const added: EvidenceEvent[] = [];
  const evidencePaths: string[] = [];
  const changedDays: string[] = [];
  // What each write put on disk, so the seen rebuild need not parse it again.
  const written = new Map<string, { text: string; source: "fathom"; ids: string[] }>();
  const presentDays = await evidenceFolderNames(root, id);
  const mergeDay = async (day: string, dayEvents: readonly EvidenceEvent[]): Promise<void> => {
    const listed = presentDays === null || presentDays.has(day);
    const merged = await mergeImportDay(root, id, day, dayEvents, generatedAt, listed);
    if (merged === null) return;
    added.push(...merged.fresh);
    evidencePaths.push(merged.relativePath);
    changedDays.push(day);
    written.set(merged.relativePath, { text: merged.text, source: "fathom", ids: merged.ids });
  };
  try {
    await forEachInTurn(
      [...byDay.entries()].sort(([a], [b]) => (a < b ? -1 : 1)),
      ([day, list]) => mergeDay(day, list),
    );
  } catch (error) {
    // Files already written must still reach the next index build.
    await markIndexDirtyDays(root, id, changedDays).catch(() => {});
    throw error;
  }
  await markIndexDirtyDays(root, id, changedDays);
  // Both read the evidence just written and neither reads what the other writes, so they run
  // side by side; a failure of seen.json is the import's, as it would be before the build.
  const seen = updateSeen(root, id, written);
  // Another build (a fetch finishing) may write the index meanwhile: the meetings are in, so a
  // lost race builds again rather than failing the import.
  const indexes = rebuildIndexesRetrying(root, id);
  const [seenOutcome, indexOutcome] = await Promise.allSettled([seen, indexes]);
  if (seenOutcome.status === "rejected") throw seenOutcome.reason;
  if (indexOutcome.status === "rejected") throw indexOutcome.reason;

  const days = [...changedDays].sort();
  return {
    ok: true,
    jobId: id,
    source: "fathom",
    importedCount: added.length,
    duplicateCount: 0,
    skippedCount: 0,
    // The days the added events were grouped by: what `dateBounds` over them would find again.
    dateFrom: days[0] ?? null,
    dateTo: days.at(-1) ?? null,
    evidencePaths: evidencePaths.sort(),
  };
}

/** One day of an import as written: its new events, its file and what the file now holds. */
export type MergedImportDay = {
  relativePath: string;
  fresh: EvidenceEvent[];
  text: string;
  ids: string[];
};

/**
 * Merges the day's events into its fathom evidence file and writes it, guarded by the digest it
 * was read at; null when the file already holds every one. A day that `listed` says was not there
 * is not read and is written as new; when a file came there since, it is read and merged after
 * all, so another writer's events are kept.
 */
export async function mergeImportDay(
  root: string,
  jobId: string,
  day: string,
  dayEvents: readonly EvidenceEvent[],
  generatedAt: string,
  listed = true,
): Promise<MergedImportDay | null> {
  const relativePath = evidenceRelativePath(jobId, day, "fathom");
  // One read for the content and its digest: a change after it then fails the write. The
  // version it was read at spares the write's own check a second read.
  const current = listed ? await readDigestedFile(resolveInsideRoot(root, relativePath)) : null;
  const existing =
    current === null ? [] : parseEvidenceMarkdown(current.bytes.toString("utf8")).events;
  const held = new Set(existing.map((event) => event.id));
  const fresh = dayEvents.filter((event) => !held.has(event.id));
  if (fresh.length === 0) return null;
  const events = deduplicateEvents([...existing, ...fresh]);
  const text = formatEvidenceMarkdown({ jobId, source: "fathom", day, generatedAt, events });
  try {
    // Its digest is of no use here: the seen rebuild takes the text itself.
    await writeAtomically(root, relativePath, text, {
      expectedDigest: current === null ? null : current.digest,
      ...(current?.version ? { expectedVersion: current.version } : {}),
    });
  } catch (error) {
    if (listed || !(error instanceof StaleWriteError)) throw error;
    return mergeImportDay(root, jobId, day, dayEvents, generatedAt, true);
  }
  return { relativePath, fresh, text, ids: events.map((event) => event.id) };
}

/** A parked preview: what a confirm with its token imports, and where. */
export type SourceExportPendingEntry = {
  /** The workspace the preview was made in; a confirm in another one finds it expired. */
  root: string;
  jobId: string;
  events: EvidenceEvent[];
  duplicateCount: number;
  skippedCount: number;
};

type StoredEntry = SourceExportPendingEntry & { token: string; createdAt: number };

export type SourceExportPendingStoreOptions = {
  /** Milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
  /** Cryptographically random bytes; Node's `randomBytes` by default. */
  randomBytes?: (size: number) => Uint8Array;
};

/**
 * The host's parked previews, in memory only, each under a one-time token of 16 random bytes as
 * 32 lower-case hex characters. An entry lives 15 minutes; expired entries are removed by the
 * next `put` or `take` and can never be taken.
 */
export class SourceExportPendingStore {
  readonly #entries = new Map<string, StoredEntry>();
  readonly #now: () => number;
  readonly #randomBytes: (size: number) => Uint8Array;

  constructor(options: SourceExportPendingStoreOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#randomBytes = options.randomBytes ?? cryptoRandomBytes;
  }

  /** Parks the entry and answers its fresh token. */
  put(entry: SourceExportPendingEntry): string {
    this.sweep();
    const token = Buffer.from(this.#randomBytes(16)).toString("hex");
    this.#entries.set(token, { ...entry, token, createdAt: this.#now() });
    return token;
  }

  /** The entry under the token, removed; undefined when there is none (or it expired). */
  take(token: string): SourceExportPendingEntry | undefined {
    this.sweep();
    const entry = this.#entries.get(token);
    this.#entries.delete(token);
    return entry;
  }

  discard(token: string): void {
    this.#entries.delete(token);
  }

  /** Removes every entry created more than 15 minutes ago. */
  sweep(): void {
    const now = this.#now();
    for (const [token, entry] of this.#entries) {
      if (now - entry.createdAt > PENDING_TTL_MS) this.#entries.delete(token);
    }
  }
}

/**
 * What the source-export handlers use. `resolveRoot` is the frame's active-root lookup, which
 * fails with "No workspace selected"; it is called only after the handler's own checks.
 */
export type SourceExportContext = {
  resolveRoot: () => string;
  pending: SourceExportPendingStore;
  /** Milliseconds since the epoch, for observation and generation times; `Date.now` by default. */
  now?: () => number;
};

/** The pick handler's context: the open-file dialog attached to the main window. */
export type SourceExportPickContext = SourceExportContext & {
  showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogResult>;
};

/**
 * The preview of the preview and pick handlers: validates the id, takes the active workspace,
 * previews the file, and parks an accepted preview's new events under a fresh token. The events
 * never leave the host.
 */
export async function previewSourceExportFromPath(
  context: SourceExportContext,
  jobId: string,
  filePath: string,
): Promise<SourceExportPreview> {
  const id = validateJobId(jobId);
  const root = context.resolveRoot();
  const result = await previewSourceExportFile(root, id, filePath, isoNow(context));
  if (!result.ok) return result;
  const importToken = context.pending.put({
    root,
    jobId: id,
    events: result.newEvents,
    duplicateCount: result.preview.duplicateCount,
    skippedCount: result.preview.skippedCount,
  });
  return { ...result.preview, importToken };
}

/**
 * Handler of `sourceExportPreview` (jobId, filePath, both trimmed and not blank, as the schema
 * checked them): the preview of the file. File refusals are answers, not errors.
 */
export async function previewSourceExport(
  context: SourceExportContext,
  id: string,
  file: string,
): Promise<SourceExportPreview> {
  return previewSourceExportFromPath(context, id, file);
}

/**
 * Handler of `sourceExportPick` (jobId, trimmed and not blank): the open-file dialog; a cancelled
 * dialog, or one without a path, answers null, otherwise the preview of the chosen file.
 */
export async function pickSourceExport(
  context: SourceExportPickContext,
  id: string,
): Promise<SourceExportPreview | null> {
  const choice = await context.showOpenDialog(SOURCE_EXPORT_DIALOG);
  const chosen = choice.canceled ? undefined : choice.filePaths[0];
  if (chosen === undefined || chosen === "") return null;
  return previewSourceExportFromPath(context, id, chosen);
}

/**
 * Handler of `sourceExportConfirm` (jobId, importToken, as the schema checked them): uses the
 * token up. No parked preview, one of another collection, or one made in another workspace than
 * the active one fails with the expired-preview message. Answers the import result with the
 * preview's duplicate and skipped counts.
 */
export async function confirmSourceExport(
  context: SourceExportContext,
  id: string,
  token: string,
): Promise<SourceExportImportResult> {
  const entry = context.pending.take(token);
  if (entry === undefined || entry.jobId !== id) throw new Error(EXPIRED_PREVIEW_MESSAGE);
  const root = context.resolveRoot();
  if (path.resolve(root) !== path.resolve(entry.root)) throw new Error(EXPIRED_PREVIEW_MESSAGE);
  const result = await applySourceExportImport(root, id, entry.events, isoNow(context));
  return { ...result, duplicateCount: entry.duplicateCount, skippedCount: entry.skippedCount };
}

/**
 * Handler of `sourceExportCancel` (importToken trimmed, or null for one that is no text or blank,
 * which answers {cancelled: false}); any other is discarded, parked or not, and answers
 * {cancelled: true}.
 */
export async function cancelSourceExport(
  context: Pick<SourceExportContext, "pending">,
  importToken: string | null,
): Promise<{ cancelled: boolean }> {
  if (importToken === null) return { cancelled: false };
  context.pending.discard(importToken);
  return { cancelled: true };
}

// Each write waits for its file and folder to reach the disk; a few at once keep an export of
// years of meetings to seconds.
const WRITE_CONCURRENCY = 8;
// Evidence files read at once: their reads wait on the disk, their parses on this thread.
const READ_CONCURRENCY = 16;

/**
 * Runs `work` for the items in order, a few at a time. After a failure no further item starts;
 * the ones under way finish, then the first failure is thrown.
 */
async function forEachInTurn<T>(
  items: readonly T[],
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (failure === undefined && next < items.length) {
      const item = items[next] as T;
      next += 1;
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: WRITE_CONCURRENCY }, worker));
  if (failure !== undefined) throw failure.error;
}

/**
 * The names in the collection's evidence folder, as one listing finds them before the writes:
 * most days of an import are new, and a day that is not there has no file to read (the write of
 * a new file, expecting none, guards its own path). One listing, as a look at each missing day
 * would wait on the folders the writes are creating beside it.
 */
async function evidenceFolderNames(root: string, jobId: string): Promise<Set<string> | null> {
  try {
    return new Set(await readdir(path.resolve(root, "data", jobId, "evidence")));
  } catch (error) {
    // No folder yet holds no day; any other failure (null) leaves every day to the guarded read.
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? new Set() : null;
  }
}

function isoNow(context: Pick<SourceExportContext, "now">): string {
  return new Date((context.now ?? Date.now)()).toISOString();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export type MeetingsImportHandlerDeps = {
  requireActiveRoot: RequireActiveRoot;
  sourceExportPending: SourceExportPendingStore;
  /** The open-file dialog, attached to the main window when there is one. */
  showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogResult>;
};

export function buildMeetingsImportHandlers(deps: MeetingsImportHandlerDeps) {
  const context: SourceExportPickContext = {
    resolveRoot: deps.requireActiveRoot,
    pending: deps.sourceExportPending,
    showOpenDialog: deps.showOpenDialog,
  };
  return {
    sourceExportPreview: (jobId: string, filePath: string) =>
      previewSourceExport(context, jobId, filePath),
    sourceExportPick: (jobId: string) => pickSourceExport(context, jobId),
    sourceExportConfirm: (jobId: string, importToken: string) =>
      confirmSourceExport(context, jobId, importToken),
    sourceExportCancel: (importToken: string | null) => cancelSourceExport(context, importToken),
  } satisfies AnsweringHandlers<keyof typeof meetingsImportChannels>;
}
