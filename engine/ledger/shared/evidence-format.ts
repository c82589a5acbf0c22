// Pure module: the page renders evidence files, so this imports nothing from node:*.
// An evidence file is readable Markdown and an exact store at once: each event's fields sit in a
// fenced JSON block, its body and context beneath, between start and end marker lines.
import {
  EVIDENCE_ARTIFACT_VERSION,
  type EvidenceActor,
  type EvidenceArtifact,
  type EvidenceContextEntry,
  type EvidenceEvent,
} from "./evidence-events.ts";
import { isSourceId, sourceLabel } from "./source-ids.ts";

/** What separates an event's body from its context lines. */
export const CONTEXT_SECTION_MARKER = "\n\n### Context\n";

/** What writers pass: everything but the version, which is always 1. */
export type EvidenceArtifactInput = Omit<EvidenceArtifact, "artifactVersion"> & {
  artifactVersion?: typeof EVIDENCE_ARTIFACT_VERSION;
};

const EVENT_START = "<!-- pelk-event:start -->";
const EVENT_END = "<!-- pelk-event:end -->";
const METADATA_FENCE = "```pelk-event";
const CLOSING_FENCE = "```";

const BLOCK_START = `${EVENT_START}\n## `;
const METADATA_OPEN = `\n\n${METADATA_FENCE}\n`;
const METADATA_CLOSE = `\n${CLOSING_FENCE}\n\n`;
const BODY_CLOSE = `\n${EVENT_END}`;

// Titles, bodies and context come from other people. A body line that begins with an event
// marker would end the block early (and could forge blocks after it), so such lines, with any
// backslashes already in front of them, get one more backslash on write and lose one on read.
// Markdown shows "\<" as "<", so the escaped line still renders as its original text. The JSON
// metadata cannot hold a line break, so nothing inside it can close its fence.
const MARKER_PREFIX = "<!-- pelk-event:";
const MARKER_LINE = /^\\*<!-- pelk-event:(?:start|end) -->/;
const ESCAPED_MARKER_LINE = /^\\+<!-- pelk-event:(?:start|end) -->/;

function escapeMarkerLines(text: string): string {
  if (!text.includes(MARKER_PREFIX)) return text;
  return text
    .split("\n")
    .map((line) => (MARKER_LINE.test(line) ? `\\${line}` : line))
    .join("\n");
}

function unescapeMarkerLines(text: string): string {
  if (!text.includes(MARKER_PREFIX)) return text;
  return text
    .split("\n")
    .map((line) => (ESCAPED_MARKER_LINE.test(line) ? line.slice(1) : line))
    .join("\n");
}

// A body line that reads as the context heading would let the text after it pass for context
// entries, or cut the real ones off: such lines get one more backslash on write, lose one on read.
const CONTEXT_HEADING_LINE = /^\\*### Context$/;
const ESCAPED_CONTEXT_HEADING_LINE = /^\\+### Context$/;

function escapeContextHeadingLines(text: string): string {
  if (!text.includes("### Context")) return text;
  return text
    .split("\n")
    .map((line) => (CONTEXT_HEADING_LINE.test(line) ? `\\${line}` : line))
    .join("\n");
}

function unescapeContextHeadingLines(text: string): string {
  if (!text.includes("### Context")) return text;
  return text
    .split("\n")
    .map((line) => (ESCAPED_CONTEXT_HEADING_LINE.test(line) ? line.slice(1) : line))
    .join("\n");
}

// A body line that opens a "pelk-event" fence would read, in any Markdown viewer, as the
// writer's own metadata block: a message could forge a provenance. Such lines get one more
// backslash before the fence characters on write and lose one on read; "\`" and "\~" show as
// the character itself, so the line still renders as its original text, just not as a fence.
// The line that would have closed such a fence gets the same, or, the fence gone, it would open
// a block of its own that swallows the rest of the event (its context section too). Which lines
// those are is read with their backslashes disregarded, so the written text names the same lines.
const LINE_BREAKS = /(\r\n|\r|\n)/;
const PELK_FENCE_LINE = /^( {0,3})\\*((`{3,}|~{3,})[ \t]*pelk-event)(?=[ \t]|$)/;
const FENCE_CLOSE_LINE = /^( {0,3})(\\*)(`{3,}|~{3,})[ \t]*$/;
// Any other fence: what it holds is code, so a "pelk-event" line in it closes nothing.
const OTHER_FENCE_LINE = /^ {0,3}(?:(`{3,})[^`]*|(~{3,}).*)$/;

type OpenFence = { character: string; length: number; forged: boolean };

/** The text with `rewrite` applied to each forged metadata fence line and the line closing it. */
function rewriteFenceLines(text: string, rewrite: (line: string, indent: number) => string) {
  if (!text.includes("pelk-event")) return text;
  // Even places hold lines, odd ones the line breaks between them, a lone carriage return too.
  const parts = text.split(LINE_BREAKS);
  let open: OpenFence | null = null;
  for (let at = 0; at < parts.length; at += 2) {
    const line = parts[at]!;
    const forged = PELK_FENCE_LINE.exec(line);
    if (forged) {
      parts[at] = rewrite(line, forged[1]!.length);
      open ??= { character: forged[3]![0]!, length: forged[3]!.length, forged: true };
      continue;
    }
    if (open === null) {
      const other = OTHER_FENCE_LINE.exec(line);
      const run = other ? (other[1] ?? other[2])! : null;
      if (run) open = { character: run[0]!, length: run.length, forged: false };
      continue;
    }
    const close = FENCE_CLOSE_LINE.exec(line);
    if (close === null) continue;
    const [, indent, backslashes, run] = close as unknown as [string, string, string, string];
    if (run[0] !== open.character || run.length < open.length) continue;
    // A backslash in front keeps any other fence open, as Markdown reads it.
    if (open.forged) parts[at] = rewrite(line, indent.length);
    else if (backslashes !== "") continue;
    open = null;
  }
  return parts.join("");
}

function escapeFenceLines(text: string): string {
  return rewriteFenceLines(
    text,
    (line, indent) => `${line.slice(0, indent)}\\${line.slice(indent)}`,
  );
}

// Files written before the closing line was escaped hold it bare: such a line is left as it is.
function unescapeFenceLines(text: string): string {
  return rewriteFenceLines(text, (line, indent) =>
    line[indent] === "\\" ? line.slice(0, indent) + line.slice(indent + 1) : line,
  );
}

const RELATIONSHIP_LABELS: Record<EvidenceActor["relationship"], string> = {
  self: "self",
  other: "context",
  system: "system",
};

function formatContextLine(entry: EvidenceContextEntry): string {
  const { actor } = entry;
  const label = RELATIONSHIP_LABELS[actor.relationship] ?? actor.relationship;
  const externalId = actor.externalId ? `; ${actor.externalId}` : "";
  const link = entry.url ? ` ([source](${entry.url}))` : "";
  return `- **${actor.displayName}** (${label}, ${entry.occurredAt}${externalId}): ${entry.body}${link}`;
}

function formatEventBlock(event: EvidenceEvent): string {
  const title = typeof event.title === "string" ? event.title : "";
  const heading = title.replace(/\s+/g, " ").trim() || "Untitled event";
  const metadata = {
    id: event.id,
    source: event.source,
    kind: event.kind,
    occurredAt: event.occurredAt,
    observedAt: event.observedAt,
    actor: event.actor,
    title: event.title,
    ...(event.url ? { url: event.url } : {}),
  };
  let bodyText = escapeContextHeadingLines(event.body ?? "");
  if (event.context && event.context.length > 0) {
    bodyText += CONTEXT_SECTION_MARKER + event.context.map(formatContextLine).join("\n");
  }
  return [
    EVENT_START,
    `## ${heading}`,
    "",
    METADATA_FENCE,
    JSON.stringify(metadata, null, 2),
    CLOSING_FENCE,
    "",
    escapeFenceLines(escapeMarkerLines(bodyText)),
    EVENT_END,
  ].join("\n");
}

/** The evidence file's text: front matter, a heading, one marked block per event in the given order. Never fails. */
export function formatEvidenceMarkdown(artifact: EvidenceArtifactInput): string {
  const head = [
    "---",
    `artifactVersion: ${EVIDENCE_ARTIFACT_VERSION}`,
    "artifactType: evidence",
    `jobId: ${artifact.jobId}`,
    `source: ${artifact.source}`,
    `day: ${artifact.day}`,
    `generatedAt: ${artifact.generatedAt}`,
    `eventCount: ${artifact.events.length}`,
    "---",
    "",
    `# ${sourceLabel(artifact.source)} evidence for ${artifact.day}`,
    "",
  ].join("\n");
  if (artifact.events.length === 0) return `${head}\n\n`;
  return `${head}\n${artifact.events.map(formatEventBlock).join("\n\n")}\n`;
}

function parseContextLine(line: string): EvidenceContextEntry | null {
  if (!line.startsWith("- **")) return null;
  const rest = line.slice(4);
  const nameEnd = rest.indexOf("** (");
  if (nameEnd < 0) return null;
  const displayName = rest.slice(0, nameEnd);
  const tail = rest.slice(nameEnd + 4);
  // The header runs to the last "): " that still has text after it.
  const headerEnd = tail.lastIndexOf("): ", tail.length - 4);
  if (headerEnd <= 0 || headerEnd + 3 >= tail.length) return null;
  const header = tail.slice(0, headerEnd);
  const text = tail.slice(headerEnd + 3);

  const separator = header.indexOf("; ");
  const relationAndTime = separator < 0 ? header : header.slice(0, separator);
  const externalId = separator < 0 ? displayName : header.slice(separator + 2).trim();
  const comma = relationAndTime.indexOf(", ");
  if (comma < 0) return null;
  const label = relationAndTime.slice(0, comma).trim();
  const occurredAt = relationAndTime.slice(comma + 2).trim();
  const relationship =
    label === "context" ? "other" : label === "self" || label === "system" ? label : null;
  if (!relationship) return null;

  const link = /^([\s\S]*) \(\[source\]\(([^)]*)\)\)$/.exec(text);
  return {
    actor: { externalId, displayName, relationship },
    occurredAt,
    body: link ? link[1]! : text,
    ...(link ? { url: link[2]! } : {}),
  };
}

function splitBodyText(text: string): Pick<EvidenceEvent, "body" | "context"> {
  const markerAt = text.indexOf(CONTEXT_SECTION_MARKER);
  if (markerAt < 0) return text ? { body: unescapeContextHeadingLines(text) } : {};
  const bodyPart = unescapeContextHeadingLines(text.slice(0, markerAt));
  const lines = text
    .slice(markerAt + CONTEXT_SECTION_MARKER.length)
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const context: EvidenceContextEntry[] = [];
  for (const line of lines) {
    const entry = parseContextLine(line);
    // A section that does not read as context stays part of the body, untouched.
    if (!entry) return { body: unescapeContextHeadingLines(text) };
    context.push(entry);
  }
  return { ...(bodyPart ? { body: bodyPart } : {}), ...(context.length > 0 ? { context } : {}) };
}

/**
 * One event block of an evidence file as the writer lays it out: where it starts and ends in the
 * text, its heading line (without "## "), its metadata fence's text and its body text, both as
 * stored (escaped lines still escaped).
 */
export type EvidenceEventBlock = {
  start: number;
  end: number;
  heading: string;
  metadata: string;
  bodyText: string;
};

/** The event blocks of an evidence file's text, in order; text outside them is not an event. */
export function findEvidenceEventBlocks(text: string): EvidenceEventBlock[] {
  const blocks: EvidenceEventBlock[] = [];
  let position = 0;
  for (;;) {
    const start = text.indexOf(BLOCK_START, position);
    if (start < 0) break;
    const headingEnd = text.indexOf("\n", start + BLOCK_START.length);
    if (headingEnd < 0) break;
    if (!text.startsWith(METADATA_OPEN, headingEnd)) {
      position = start + 1;
      continue;
    }
    const metadataStart = headingEnd + METADATA_OPEN.length;
    const metadataEnd = text.indexOf(METADATA_CLOSE, metadataStart);
    if (metadataEnd < 0) break;
    const bodyStart = metadataEnd + METADATA_CLOSE.length;
    const bodyEnd = text.indexOf(BODY_CLOSE, bodyStart);
    if (bodyEnd < 0) break;
    position = bodyEnd + BODY_CLOSE.length;
    blocks.push({
      start,
      end: position,
      heading: text.slice(start + BLOCK_START.length, headingEnd),
      metadata: text.slice(metadataStart, metadataEnd),
      bodyText: text.slice(bodyStart, bodyEnd),
    });
  }
  return blocks;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads an evidence file back into its artifact, or throws one error (no partial result). Only
 * the front matter, the block form and each event's source are checked; the other metadata
 * fields are taken as they stand.
 */
export function parseEvidenceMarkdown(text: string): EvidenceArtifact {
  return readEvidenceFile(text, (fields, bodyText) => {
    // The parsed record takes the body fields itself, as a spread copy would (same keys, same
    // order): a copy spread from two objects gets a hidden class of its own for every event,
    // which makes each later read of an event's fields a slow lookup.
    const event = fields as EvidenceEvent;
    const { body, context } = splitBodyText(unescapeMarkerLines(unescapeFenceLines(bodyText)));
    if (body !== undefined) event.body = body;
    if (context !== undefined) event.context = context;
    return event;
  });
}

/**
 * The source an evidence file declares and its events' ids, in order: exactly what
 * `parseEvidenceMarkdown` gives (its `source` and each event's `id`), failing where it fails
 * with the same error, without building the events' bodies.
 */
export function readEvidenceEventIds(text: string): {
  source: EvidenceArtifact["source"];
  ids: EvidenceEvent["id"][];
} {
  const { source, events } = readEvidenceFile(text, (fields) => fields.id as EvidenceEvent["id"]);
  return { source, ids: events };
}

// The checks and the reading shared by both readers; `eventOf` makes each event of its metadata
// and its body text as stored. It runs after the block's own checks and must not throw.
function readEvidenceFile<Event>(
  text: string,
  eventOf: (fields: Record<string, unknown>, bodyText: string) => Event,
): Omit<EvidenceArtifact, "events"> & { events: Event[] } {
  if (typeof text !== "string" || !text.startsWith("---\n")) {
    throw new Error("Evidence artifact has no YAML frontmatter");
  }
  const frontMatterEnd = text.indexOf("\n---", 4);
  if (frontMatterEnd < 0) throw new Error("Evidence artifact has no YAML frontmatter");
  const frontMatterLines = text.slice(4, frontMatterEnd).split("\n");
  const read = (key: string): string => {
    const line = frontMatterLines.find((candidate) => candidate.startsWith(`${key}:`));
    if (line === undefined) throw new Error(`Evidence frontmatter is missing ${key}`);
    return line.slice(key.length + 1).trim();
  };

  const version = Number(read("artifactVersion"));
  if (version !== EVIDENCE_ARTIFACT_VERSION) {
    throw new Error(`Unsupported evidence artifact version: ${version}`);
  }
  const source = read("source");
  if (!isSourceId(source)) throw new Error(`Unsupported evidence source: ${source}`);

  const events = findEvidenceEventBlocks(text).map(({ metadata, bodyText }) => {
    const record: unknown = JSON.parse(metadata);
    const fields = isRecord(record) ? record : {};
    if (fields.source !== source) {
      throw new Error(`Event ${String(fields.id)} source does not match artifact`);
    }
    return eventOf(fields, bodyText);
  });

  const eventCount = Number(read("eventCount"));
  if (eventCount !== events.length) {
    throw new Error(
      `Evidence event count mismatch: expected ${eventCount}, parsed ${events.length}`,
    );
  }
  return {
    artifactVersion: EVIDENCE_ARTIFACT_VERSION,
    jobId: read("jobId"),
    source,
    day: read("day"),
    generatedAt: read("generatedAt"),
    events,
  };
}
