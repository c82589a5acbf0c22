// Pure module: the page shows drafts, so it imports nothing from node:* (nor from an index that may).
import { parseStatusMarkerLine } from "../../ingestion/shared/status-markers.ts";

/**
 * One piece of a STATUS text, in text order; joined, the texts of all segments give back the text
 * exactly. Human segments are numbered from 0 in text order ("human-0", "human-1", ...).
 */
export type StatusSegment =
  | { kind: "human"; id: string; text: string }
  | { kind: "automation"; markerId: string; text: string };

/** Human segment id to the new text of that segment. */
export type HumanSegmentUpdates = Readonly<Record<string, string>>;

export type HumanSegmentUpdateResult = { proposed: string; segments: StatusSegment[] };

type MarkerAt = { markerId: string; edge: "start" | "end"; lineStart: number; markerEnd: number };

function findMarkerLines(markdown: string): MarkerAt[] {
  const markers: MarkerAt[] = [];
  let lineStart = 0;
  while (lineStart <= markdown.length) {
    const lineBreak = markdown.indexOf("\n", lineStart);
    const lineEnd = lineBreak === -1 ? markdown.length : lineBreak;
    // Cheap first-character test before the pattern; most lines are prose.
    if (markdown.charCodeAt(lineStart) === 60 /* "<" */) {
      const marker = parseStatusMarkerLine(markdown.slice(lineStart, lineEnd));
      if (marker !== null) {
        const carriageReturn = markdown.charCodeAt(lineEnd - 1) === 13;
        markers.push({ ...marker, lineStart, markerEnd: carriageReturn ? lineEnd - 1 : lineEnd });
      }
    }
    if (lineBreak === -1) break;
    lineStart = lineBreak + 1;
  }
  return markers;
}

/**
 * Cuts a STATUS text into human and automation segments. A block runs from a whole-line start
 * marker to the first later whole-line end marker of the same id; a start without such an end, and
 * an end without a start, stay ordinary human text. Never fails; an empty text gives one empty
 * human segment "human-0".
 */
export function splitStatusSegments(markdown: string): StatusSegment[] {
  const markers = findMarkerLines(markdown);
  // Per id, the indexes of its end markers in text order, consumed front to back as the scan moves
  // forward, so every marker is looked at a bounded number of times.
  const endsById = new Map<string, { positions: number[]; next: number }>();
  markers.forEach((marker, index) => {
    if (marker.edge !== "end") return;
    const ends = endsById.get(marker.markerId);
    if (ends === undefined) endsById.set(marker.markerId, { positions: [index], next: 0 });
    else ends.positions.push(index);
  });

  const segments: StatusSegment[] = [];
  let humanCount = 0;
  let humanStart = 0;
  const pushHuman = (text: string): void => {
    segments.push({ kind: "human", id: `human-${humanCount}`, text });
    humanCount += 1;
  };

  let index = 0;
  while (index < markers.length) {
    const start = markers[index]!;
    const ends = start.edge === "start" ? endsById.get(start.markerId) : undefined;
    if (ends === undefined) {
      index += 1;
      continue;
    }
    while (ends.next < ends.positions.length && ends.positions[ends.next]! <= index) ends.next += 1;
    if (ends.next === ends.positions.length) {
      index += 1;
      continue;
    }
    const endIndex = ends.positions[ends.next]!;
    const end = markers[endIndex]!;
    if (start.lineStart > humanStart) pushHuman(markdown.slice(humanStart, start.lineStart));
    segments.push({
      kind: "automation",
      markerId: start.markerId,
      text: markdown.slice(start.lineStart, end.markerEnd),
    });
    humanStart = end.markerEnd;
    index = endIndex + 1;
  }
  if (humanStart < markdown.length || segments.length === 0) pushHuman(markdown.slice(humanStart));
  return segments;
}

/**
 * Joins the segments' texts in order and ends the result with "\n" when it lacks one. A block
 * keeps its marker lines whole: a line break goes in before it when the text so far does not end
 * with one, and after it when the next human text does not start with one, so a model's text that
 * lacks its line breaks never glues a marker to a line of prose. Segments cut from a text always
 * have those line breaks already, so they join back unchanged.
 */
export function reassembleStatusSegments(segments: readonly StatusSegment[]): string {
  let text = "";
  let afterBlock = false;
  for (const segment of segments) {
    if (segment.kind === "automation") {
      if (text !== "" && !text.endsWith("\n")) text += "\n";
    } else if (afterBlock && segment.text !== "" && !startsWithLineBreak(segment.text)) {
      text += "\n";
    }
    text += segment.text;
    afterBlock = segment.kind === "automation";
  }
  return text.endsWith("\n") ? text : text + "\n";
}

// An end marker line may end in "\r" before its "\n" (CRLF files); a lone "\r" does not end it.
function startsWithLineBreak(text: string): boolean {
  return text.startsWith("\n") || text.startsWith("\r\n");
}

/**
 * Puts new texts into the baseline's human segments by id (exactly as given; unknown ids are
 * ignored) and reassembles the proposal. Throws the protection check's error when the proposal,
 * cut again, would not keep every automation block byte for byte.
 */
export function applyHumanSegmentUpdates(
  baseline: string,
  updates: HumanSegmentUpdates,
): HumanSegmentUpdateResult {
  const segments = splitStatusSegments(baseline).map((segment): StatusSegment => {
    if (segment.kind !== "human" || !Object.hasOwn(updates, segment.id)) return segment;
    return { ...segment, text: updates[segment.id]! };
  });
  const proposed = reassembleStatusSegments(segments);
  assertAutomationUnchanged(baseline, proposed);
  return { proposed, segments };
}

/**
 * Throws a plain error when the proposal's automation blocks differ from the baseline's: another
 * number of blocks, or a block whose marker id or text changed at the same position.
 */
export function assertAutomationUnchanged(baseline: string, proposed: string): void {
  const before = automationSegments(baseline);
  const after = automationSegments(proposed);
  if (before.length !== after.length) {
    throw new Error("Proposed STATUS changes automation marker structure");
  }
  before.forEach((block, index) => {
    const other = after[index]!;
    if (other.markerId !== block.markerId || other.text !== block.text) {
      throw new Error("Proposed STATUS alters automation marker " + block.markerId);
    }
  });
}

function automationSegments(markdown: string): { markerId: string; text: string }[] {
  return splitStatusSegments(markdown).flatMap((segment) =>
    segment.kind === "automation" ? [segment] : [],
  );
}
