import { readFile } from "node:fs/promises";
import {
  atomicWriteText,
  digestText,
  type EvidenceEvent,
  type FaultInjection,
  getPelkJobPaths,
  type JobManifest,
  StaleWriteError,
  statusRelativePath,
  type WorkstreamsManifest,
} from "../../ledger/index.ts";
import { parseStatusMarkerLine, type StatusMarkerEdge } from "../shared/status-markers.ts";
import { currentWindow, type WrittenFile } from "./current-file.ts";
import { type EvidenceReads, eventsForRange, readSummaryInputs } from "./summaries.ts";
import { eventBullet, flattenInlineText } from "./summary-bullets.ts";
import { eventsByWorkstream } from "./summary-format.ts";

/** The most events one automation block lists. */
export const STATUS_MARKER_EVENT_LIMIT = 15;

/** Marker id of the block of events that no active workstream took. */
export const INBOX_MARKER_ID = "inbox";

/** Marker id of a workstream's block. */
export function workstreamMarkerId(workstreamId: string): string {
  return `workstream:${workstreamId}`;
}

/** The line that opens or closes the block of `markerId`, exactly as the merge writes it. */
export function statusMarkerLine(markerId: string, edge: StatusMarkerEdge): string {
  return `<!-- pelk:${markerId}:${edge} -->`;
}

type MarkerSpan = { start: number; end: number };

// Where the first whole line that is this marker begins and where its marker text ends (a CRLF's
// carriage return stays outside). Marker text that shares its line with anything is not a marker,
// so a pasted or quoted marker inside a paragraph never opens or closes a block.
function findMarker(text: string, markerId: string, edge: StatusMarkerEdge): MarkerSpan | null {
  let lineStart = 0;
  while (lineStart <= text.length) {
    const lineBreak = text.indexOf("\n", lineStart);
    const lineEnd = lineBreak === -1 ? text.length : lineBreak;
    if (text.charCodeAt(lineStart) === 60 /* "<" */) {
      const marker = parseStatusMarkerLine(text.slice(lineStart, lineEnd));
      if (marker !== null && marker.markerId === markerId && marker.edge === edge) {
        const carriageReturn = text.charCodeAt(lineEnd - 1) === 13;
        return { start: lineStart, end: carriageReturn ? lineEnd - 1 : lineEnd };
      }
    }
    if (lineBreak === -1) break;
    lineStart = lineBreak + 1;
  }
  return null;
}

function malformed(markerId: string): Error {
  return new Error(`Malformed STATUS automation marker: ${markerId}`);
}

/**
 * One block's text: its start marker, "## " + heading, an empty line, the bullets of its events
 * with the day shown (or "No current evidence."), and its end marker, joined with line feeds and
 * without a final one.
 */
export function markerBlock(
  markerId: string,
  heading: string,
  events: readonly EvidenceEvent[],
  timeZone: string,
): string {
  const bullets =
    events.length === 0
      ? ["No current evidence."]
      : events.flatMap((event) => eventBullet(event, timeZone, true));
  return [
    statusMarkerLine(markerId, "start"),
    `## ${flattenInlineText(heading)}`,
    "",
    ...bullets,
    statusMarkerLine(markerId, "end"),
  ].join("\n");
}

/**
 * Puts `block` in place of the existing block of `markerId` (from its start marker to its end
 * marker; everything around stays byte for byte), or appends it after the text with its trailing
 * white space removed and an empty line. Throws "Malformed STATUS automation marker: <id>" when
 * only one of the two markers is there, or the end comes first.
 */
export function replaceOrAppendMarker(text: string, markerId: string, block: string): string {
  const start = findMarker(text, markerId, "start");
  const end = findMarker(text, markerId, "end");
  if (start === null && end === null) return `${text.trimEnd()}\n\n${block}\n`;
  if (start === null || end === null || end.start < start.start) throw malformed(markerId);
  return text.slice(0, start.start) + block + text.slice(end.end);
}

/**
 * Removes the block of `markerId` with both markers and closes the gap: at most one empty line
 * stays on each side, trailing white space goes and one final line feed is kept. Without the start
 * marker the text is unchanged; a start without a later end throws the malformed-marker error.
 */
export function removeMarker(text: string, markerId: string): string {
  const start = findMarker(text, markerId, "start");
  if (start === null) return text;
  const end = findMarker(text, markerId, "end");
  if (end === null || end.start < start.start) throw malformed(markerId);
  const before = text.slice(0, start.start).replace(/\n{3,}$/, "\n\n");
  const after = text.slice(end.end).replace(/^\n{2,}/, "\n\n");
  const joined = (before + after).trimEnd();
  return joined === "" ? "" : `${joined}\n`;
}

const WORKSTREAM_MARKER_ID = /^workstream:[^:]+$/;

/** The ids of every workstream block's start marker line, in text order (repeats included). */
export function listWorkstreamMarkerIds(text: string): string[] {
  const ids: string[] = [];
  for (const line of text.split("\n")) {
    const marker = parseStatusMarkerLine(line);
    if (marker?.edge === "start" && WORKSTREAM_MARKER_ID.test(marker.markerId)) {
      ids.push(marker.markerId);
    }
  }
  return ids;
}

const collator = new Intl.Collator();

/**
 * At most `limit` events for one block: with more, the latest by `occurredAt` (ties to the later
 * `observedAt`, then the smaller id), listed oldest first by `occurredAt`, `observedAt`, then id.
 * With `limit` or fewer the events are answered as given.
 */
export function limitStatusMarkerEvents<T extends EvidenceEvent>(
  events: readonly T[],
  limit = STATUS_MARKER_EVENT_LIMIT,
): T[] {
  if (events.length <= limit) return [...events];
  const latest = [...events]
    .sort(
      (a, b) =>
        collator.compare(b.occurredAt, a.occurredAt) ||
        collator.compare(b.observedAt, a.observedAt) ||
        collator.compare(a.id, b.id),
    )
    .slice(0, limit);
  return latest.sort(
    (a, b) =>
      collator.compare(a.occurredAt, b.occurredAt) ||
      collator.compare(a.observedAt, b.observedAt) ||
      collator.compare(a.id, b.id),
  );
}

/** The text of a STATUS.md that does not exist yet, before any block is added. */
export function newStatusText(job: Pick<JobManifest, "displayName">): string {
  return `# ${flattenInlineText(job.displayName)}\n\nHuman-owned status text belongs outside the pelk automation markers.\n`;
}

/**
 * The STATUS text with its automation blocks rebuilt from the window's events (already
 * de-duplicated and ordered): blocks of workstreams that are gone or inactive removed, one block
 * per active workstream in the file's order and the inbox block put in place, each with at most
 * 15 events. Text outside those blocks, and blocks of other ids, stay as they are. Touches no file.
 */
export function mergeStatusMarkdown(
  existing: string | null,
  job: Pick<JobManifest, "displayName" | "timezone">,
  manifest: WorkstreamsManifest,
  events: readonly EvidenceEvent[],
): string {
  let text = existing ?? newStatusText(job);
  const byWorkstream = eventsByWorkstream(events, manifest);
  const active = manifest.workstreams.filter((workstream) => workstream.active !== false);
  const activeIds = new Set(active.map((workstream) => workstreamMarkerId(workstream.id)));
  for (const markerId of listWorkstreamMarkerIds(text)) {
    if (!activeIds.has(markerId)) text = removeMarker(text, markerId);
  }
  for (const workstream of active) {
    const markerId = workstreamMarkerId(workstream.id);
    const blockEvents = limitStatusMarkerEvents(byWorkstream.get(workstream.id) ?? []);
    const block = markerBlock(markerId, `${workstream.title} evidence`, blockEvents, job.timezone);
    text = replaceOrAppendMarker(text, markerId, block);
  }
  const inboxEvents = limitStatusMarkerEvents(byWorkstream.get(null) ?? []);
  const inbox = markerBlock(INBOX_MARKER_ID, "Inbox evidence", inboxEvents, job.timezone);
  text = replaceOrAppendMarker(text, INBOX_MARKER_ID, inbox);
  return text.endsWith("\n") ? text : `${text}\n`;
}

export type MergeStatusOptions = {
  /** Called right after STATUS.md has been read, before the merged text is written. */
  faultInjection?: FaultInjection<"after-read">;
  /** Evidence days read already in this call, taken in place of reading them again. */
  reads?: EvidenceReads;
};

// Merges without a caller's digest retry this often when the user saves STATUS.md meanwhile.
const UNGUARDED_MERGE_ATTEMPTS = 3;

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Rebuilds the automation blocks of data/<id>/STATUS.md from the evidence of the 14 days up to
 * `lastDay` and writes the file. With an expected digest (a digest or null) the write is guarded
 * by it and a mismatch throws `StaleWriteError`. Without one, it is guarded by the digest of the
 * bytes just read, so an edit saved meanwhile is never overwritten: the file is read and merged
 * again, a few times at most. A malformed block fails before anything is written.
 */
export async function mergeStatus(
  root: string,
  jobId: string,
  lastDay: string,
  expectedDigest?: string | null,
  options: MergeStatusOptions = {},
): Promise<WrittenFile> {
  const { id, statusPath } = getPelkJobPaths(root, jobId);
  const window = currentWindow(lastDay);
  const { job, workstreams } = await readSummaryInputs(root, id);
  const events = await eventsForRange(root, id, window, options.reads);
  const relativePath = statusRelativePath(id);
  const attempts = expectedDigest === undefined ? UNGUARDED_MERGE_ATTEMPTS : 1;
  for (let attempt = 1; ; attempt += 1) {
    const existing = await readStatusText(statusPath, relativePath);
    await options.faultInjection?.("after-read");
    const merged = mergeStatusMarkdown(existing, job, workstreams, events);
    const guard =
      expectedDigest !== undefined
        ? expectedDigest
        : existing === null
          ? null
          : digestText(existing);
    try {
      const digest = await atomicWriteText(root, relativePath, merged, { expectedDigest: guard });
      return { path: relativePath, digest };
    } catch (error) {
      if (!(error instanceof StaleWriteError) || attempt >= attempts) throw error;
    }
  }
}

// The file's text, or null when there is none. Bytes that are not UTF-8 would not survive being
// decoded and written back, so such a file is refused rather than rewritten.
async function readStatusText(statusPath: string, relativePath: string): Promise<string | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(statusPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    return utf8.decode(bytes);
  } catch {
    throw new Error(`Cannot merge ${relativePath}: the file is not valid UTF-8 text`);
  }
}
