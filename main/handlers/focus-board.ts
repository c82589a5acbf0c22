// The Focus board of a collection: one status line and the newest routed event per active
// workstream, built from the workspace files on request. Reads only; no model, no write.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { desktopChannels } from "../../engine/commands/index.ts";
import { workstreamMarkerId } from "../../engine/ingestion/index.ts";
import {
  assertWorkspaceCurrent,
  currentRelativePath,
  deduplicateEvents,
  type EvidenceEvent,
  evidenceDayRelativePath,
  getPelkJobPaths,
  listEvidenceDays,
  parseEvidenceMarkdown,
  readJobManifestFile,
  readWorkstreamsState,
  resolveInsideRoot,
  routeEvents,
  statusRelativePath,
  WORKSPACE_GATE_VERBS,
  type Workstream,
  workstreamsRelativePath,
} from "../../engine/ledger/index.ts";
import type { AnsweringHandlers, RequireActiveRoot } from "./frame.ts";

export const focusBoardChannels = {
  activeWorkLoad: desktopChannels.activeWorkLoad,
} as const satisfies Partial<typeof desktopChannels>;

/** Events the board scans at most (newest day folders first). */
export const EVIDENCE_SCAN_LIMIT = 400;

import type {
  ActiveWorkBoard,
  ActiveWorkItem,
  ActiveWorkLatest,
  ActiveWorkStatusSource,
} from "./shared/focus-board-types.ts";

const STATUS_SUMMARY_LIMIT = 220;
const NO_STATUS = "No status yet";

export type {
  ActiveWorkBoard,
  ActiveWorkItem,
  ActiveWorkLatest,
  ActiveWorkStatusSource,
} from "./shared/focus-board-types.ts";

/**
 * Handler of `activeWorkLoad` (a collection id the channel's schema checked). `resolveRoot` is
 * the frame's active-root lookup ("No workspace selected"). Answers the board of
 * `loadActiveWorkBoard`; its failures pass unchanged.
 */
export async function loadActiveWork(
  resolveRoot: () => string,
  jobId: string,
): Promise<ActiveWorkBoard> {
  return loadActiveWorkBoard(resolveRoot(), jobId);
}

/**
 * Builds the Focus board of one collection. Fails when the workspace is not current ("Cannot load
 * active work in workspace state "<state>""), for an invalid id, and with the reader's or the
 * schema's message for a missing or malformed job.json or workstreams.json. A missing or blank
 * STATUS.md or CURRENT.md gives a warning; an evidence file that does not parse is skipped.
 */
export async function loadActiveWorkBoard(root: string, jobId: string): Promise<ActiveWorkBoard> {
  await assertWorkspaceCurrent(root, WORKSPACE_GATE_VERBS.loadActiveWork);
  const paths = getPelkJobPaths(root, jobId);
  const { id } = paths;
  const { manifest } = await readJobManifestFile(root, id);
  const workstreams = await readWorkstreamsState(root, id);

  const statusPath = statusRelativePath(id);
  const currentPath = currentRelativePath(id);
  const status = await readOptionalText(root, statusPath);
  const current = await readOptionalText(root, currentPath);
  const warnings: string[] = [];
  if (status === null || status.trim() === "") warnings.push("STATUS.md is missing or empty.");
  if (current === null || current.trim() === "") warnings.push("CURRENT.md is missing or empty.");

  const scanned = await scanRecentEvidence(root, id, paths.evidenceDir);
  if (scanned.events.length >= EVIDENCE_SCAN_LIMIT) {
    warnings.push(
      `Latest activity scanned the newest ${EVIDENCE_SCAN_LIMIT} evidence events only.`,
    );
  }

  const routed = routeEvents(scanned.events, workstreams);
  const byWorkstream = new Map<string, EvidenceEvent[]>();
  let inboxLatestCount = 0;
  for (const { event, workstreamId } of routed) {
    if (workstreamId === null) {
      inboxLatestCount += 1;
      continue;
    }
    byWorkstream.set(workstreamId, [...(byWorkstream.get(workstreamId) ?? []), event]);
  }

  const items = workstreams.workstreams
    .filter((workstream) => workstream.active !== false)
    .map((workstream): ActiveWorkItem => {
      const { statusSummary, statusSource } = deriveStatusLine(workstream, status, current);
      const newest = newestEvent(byWorkstream.get(workstream.id) ?? []);
      return {
        id: workstream.id,
        section: workstream.section,
        title: workstream.title,
        active: true,
        headline: workstream.headline,
        statusSummary,
        statusSource,
        latest: newest === null ? null : describeLatest(newest, scanned.origins),
      };
    });

  return {
    jobId: id,
    displayName: manifest.displayName,
    workstreamsPath: workstreamsRelativePath(id),
    workstreamsDigest: workstreams.digest,
    statusRelativePath: statusPath,
    currentRelativePath: currentPath,
    items,
    inboxLatestCount,
    warnings,
  };
}

/** Where an event was read from: its day folder and evidence file. */
type EventOrigin = { day: string; relativePath: string };

type ScannedEvidence = { events: EvidenceEvent[]; origins: WeakMap<EvidenceEvent, EventOrigin> };

// Newest day folders first; the scan stops after the file that brings the count to the limit.
async function scanRecentEvidence(
  root: string,
  jobId: string,
  evidenceDir: string,
): Promise<ScannedEvidence> {
  const origins = new WeakMap<EvidenceEvent, EventOrigin>();
  const gathered: EvidenceEvent[] = [];
  const folders = (await listEvidenceDays(root, jobId)).reverse();
  scan: for (const day of folders) {
    const files = (await listEntries(path.join(evidenceDir, day)))
      .filter((entry) => entry.isFile() && entry.name.endsWith(".md"))
      .map((entry) => entry.name)
      .sort(compareCodeUnits);
    for (const name of files) {
      const relativePath = `${evidenceDayRelativePath(jobId, day)}/${name}`;
      const text = await readFile(resolveInsideRoot(root, relativePath), "utf8");
      let events: EvidenceEvent[];
      try {
        events = parseEvidenceMarkdown(text).events;
      } catch {
        continue;
      }
      for (const event of events) origins.set(event, { day, relativePath });
      gathered.push(...events);
      if (gathered.length >= EVIDENCE_SCAN_LIMIT) break scan;
    }
  }
  return { events: deduplicateEvents(gathered), origins };
}

function newestEvent(events: readonly EvidenceEvent[]): EvidenceEvent | null {
  let newest: EvidenceEvent | null = null;
  for (const event of events) {
    if (
      newest === null ||
      event.occurredAt > newest.occurredAt ||
      (event.occurredAt === newest.occurredAt && event.id < newest.id)
    ) {
      newest = event;
    }
  }
  return newest;
}

// The day and file are those the event was read from, so the page's link opens the file that
// holds it (evidence is filed under the local day of the collection's time zone, which the first
// ten characters of `occurredAt` do not always name).
function describeLatest(
  event: EvidenceEvent,
  origins: WeakMap<EvidenceEvent, EventOrigin>,
): ActiveWorkLatest {
  const origin = origins.get(event) as EventOrigin;
  return {
    eventId: event.id,
    source: event.source,
    title: event.title,
    occurredAt: event.occurredAt,
    day: origin.day,
    relativePath: origin.relativePath,
    url: event.url ?? null,
  };
}

/** The workstream's status line: its headline, else its STATUS block, else its CURRENT text. */
function deriveStatusLine(
  workstream: Workstream,
  status: string | null,
  current: string | null,
): { statusSummary: string; statusSource: ActiveWorkStatusSource } {
  const headline = workstream.headline.trim();
  if (headline !== "") return { statusSummary: clip(headline), statusSource: "headline" };

  const markerId = workstreamMarkerId(workstream.id);
  const statusBlock = status === null ? null : findMarkerBlock(status, markerId);
  const fromStatus = statusBlock === null ? null : firstSubstantiveLine(statusBlock);
  if (fromStatus !== null) return { statusSummary: fromStatus, statusSource: "status-marker" };

  const currentText = current === null ? null : findCurrentText(current, markerId, workstream);
  const fromCurrent = currentText === null ? null : firstSubstantiveLine(currentText);
  if (fromCurrent !== null) return { statusSummary: fromCurrent, statusSource: "current" };

  return { statusSummary: NO_STATUS, statusSource: "none" };
}

function findCurrentText(current: string, markerId: string, workstream: Workstream): string | null {
  const block = findMarkerBlock(current, markerId);
  if (block !== null) return block;
  return findSection(current, workstream.title) ?? findSection(current, workstream.section);
}

/**
 * The trimmed text between the first start line and the first end line of the block; null when
 * either is missing or the end comes first. Plain text search: ids never become patterns.
 */
function findMarkerBlock(text: string, markerId: string): string | null {
  const startLine = `<!-- pelk:${markerId}:start -->`;
  const start = text.indexOf(startLine);
  const end = text.indexOf(`<!-- pelk:${markerId}:end -->`);
  if (start === -1 || end === -1 || end < start) return null;
  return text.slice(start + startLine.length, end).trim();
}

/**
 * The body of the first "## " section whose heading contains `wanted` (trimmed, any letter
 * case); null when none does, when that body is empty, or when `wanted` is empty.
 */
function findSection(text: string, wanted: string): string | null {
  const needle = wanted.trim().toLowerCase();
  if (needle === "") return null;
  const lines = text.split(/\r?\n/);
  const opening = lines.findIndex(
    (line) => line.startsWith("## ") && line.slice(3).toLowerCase().includes(needle),
  );
  if (opening === -1) return null;
  const rest = lines.slice(opening + 1);
  const next = rest.findIndex((line) => line.startsWith("## "));
  const body = (next === -1 ? rest : rest.slice(0, next)).join("\n").trim();
  return body === "" ? null : body;
}

const LIST_MARK = /^[-*][ \t]+/;
const ID_COMMENT = /^<!--[ \t]*pelk:id=[^>]*>[ \t]*/;

/** The first line that says something: no heading, comment or "No current evidence.". */
function firstSubstantiveLine(text: string): string | null {
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (
      line === "" ||
      line.startsWith("#") ||
      line === "No current evidence." ||
      line.startsWith("<!--")
    ) {
      continue;
    }
    const cleaned = line.replace(LIST_MARK, "").replace(ID_COMMENT, "");
    if (cleaned !== "") return clip(cleaned);
  }
  return null;
}

function clip(text: string): string {
  return text.length > STATUS_SUMMARY_LIMIT
    ? `${text.slice(0, STATUS_SUMMARY_LIMIT - 3)}...`
    : text;
}

/** The file's text, or null when it is missing or cannot be read. */
async function readOptionalText(root: string, relativePath: string): Promise<string | null> {
  try {
    return await readFile(resolveInsideRoot(root, relativePath), "utf8");
  } catch {
    return null;
  }
}

async function listEntries(folder: string) {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return [];
    throw error;
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export type FocusBoardHandlerDeps = { requireActiveRoot: RequireActiveRoot };

export function buildFocusBoardHandlers(deps: FocusBoardHandlerDeps) {
  return {
    activeWorkLoad: (jobId: string) => loadActiveWork(deps.requireActiveRoot, jobId),
  } satisfies AnsweringHandlers<keyof typeof focusBoardChannels>;
}
