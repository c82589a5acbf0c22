// The text rules behind the one Markdown renderer of the page: what is cut from a ledger file
// before it is parsed, which link targets may be opened at all, and the event provenance fences.
// Pure: no React, no DOM.
import type { Heading, Paragraph, Root, RootContent } from "mdast";
import { visit } from "unist-util-visit";
import {
  CONTEXT_SECTION_MARKER,
  findEvidenceEventBlocks,
} from "../../engine/ledger/shared/evidence-format.ts";
import { revealHiddenCharacters } from "./hidden-characters.ts";

export type PelkEventMetadata = {
  id: string;
  source: string;
  kind: string;
  occurredAt: string;
  observedAt: string;
  title: string;
  url?: string;
  actor?: { externalId?: unknown; displayName?: unknown; relationship?: unknown };
};

const FRONT_MATTER_CLOSE = "\n---\n";
const EVENT_COMMENT = /<!--\s*pelk-event:(?:start|end)\s*-->\n?/g;

/** The text handed to the renderer: no byte-order mark, front matter or event comments. */
export function prepareEvidenceMarkdown(text: string): string {
  let body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  if (body.startsWith("---\n")) {
    // The search starts after the first line's newline, so "---" twice is no empty block.
    const close = body.indexOf(FRONT_MATTER_CLOSE, 4);
    if (close !== -1) body = body.slice(close + FRONT_MATTER_CLOSE.length);
  }
  return dropEventComments(body);
}

const dropEventComments = (text: string) =>
  text.replace(EVENT_COMMENT, "").replace(/^\n+/, "").replace(/\s+$/, "");

/**
 * A ledger file in the parts the page renders one by one: free text, and each event block the
 * writer laid out, as its heading, its metadata fence's text, its body and its context section
 * ("" when it has none). Only these fences are the writer's: a fence anywhere else is someone's
 * text and never a provenance. The context section stands apart from the body, so that a fence
 * left open in someone's body ends with that body instead of swallowing the section.
 */
export type EvidenceSegment = { at: number } & (
  | { kind: "text"; markdown: string }
  | { kind: "event"; heading: string; metadata: string; body: string; context: string }
);

/** The parts of a ledger file, in order; free text is prepared, empty parts are left out. */
export function splitEvidenceMarkdown(text: string): EvidenceSegment[] {
  const segments: EvidenceSegment[] = [];
  const addText = (at: number, end: number) => {
    const slice = text.slice(at, end);
    // Only the file's start can hold front matter.
    const markdown = at === 0 ? prepareEvidenceMarkdown(slice) : dropEventComments(slice);
    if (markdown) segments.push({ at, kind: "text", markdown });
  };
  let position = 0;
  for (const block of findEvidenceEventBlocks(text)) {
    addText(position, block.start);
    // Body lines that read as the section's heading are escaped, so its first marker is the writer's.
    const markerAt = block.bodyText.indexOf(CONTEXT_SECTION_MARKER);
    const body = markerAt < 0 ? block.bodyText : block.bodyText.slice(0, markerAt);
    const context = markerAt < 0 ? "" : block.bodyText.slice(markerAt + 2);
    segments.push({
      at: block.start,
      kind: "event",
      heading: block.heading,
      metadata: block.metadata,
      body: body.replace(/\s+$/, ""),
      context: context.replace(/\s+$/, ""),
    });
    position = block.end;
  }
  addText(position, text.length);
  return segments;
}

/** What of a text goes to the Markdown parser, and the rest, shown only as plain text. */
export type MarkdownCut = { markdown: string; rest: string };

/** Past this length a text is not parsed as Markdown. */
export const MARKDOWN_CUT_LENGTH = 64 * 1024;
// The parser's cost grows with the characters that may open or close inline syntax, faster than
// linearly within one paragraph: a text gets a few of them free, then a share of its length,
// and no more than a fixed number in one paragraph. Prose and ordinary Markdown stay far below.
const DELIMITERS_FREE = 64;
const DELIMITERS_PER_CHARACTER = 0.1;
const DELIMITERS_PER_PARAGRAPH = 1024;
// Direction controls count too: each one opens a level of text direction that the browser's
// line layout then works through, slower the more of them share one paragraph.
const DELIMITER_CODES = new Set(
  [..."*_[]~`<\\!&\u061C\u200E\u200F\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069"].map(
    (character) => character.charCodeAt(0),
  ),
);
// A blank line, a list item or a heading starts a new stretch of inline text.
const PARAGRAPH_START =
  /[ \t]*(?:\n|$)| {0,3}(?:[-+*]|\d{1,9}[.)])[ \t]| {0,3}#{1,6}(?:[ \t]|\n|$)/y;
// The text of a fenced code block is not parsed inline, so it costs nothing here. Only a fence
// that opens at the line's very start counts: an indented one may sit in a list item that ends
// before it does. After a line that may open raw HTML, in which a fence is no fence, none counts.
const FENCE_OPEN = /(`{3,})(?![^\n]*`)|(~{3,})/y;
const FENCE_CLOSE = / {0,3}(`{3,}|~{3,})[ \t]*(?:\n|$)/y;
const HTML_START = / {0,3}</y;

const matchAt = (pattern: RegExp, text: string, at: number) => {
  pattern.lastIndex = at;
  return pattern.exec(text);
};

/** `at`, moved back off the second half of a surrogate pair. */
const cutPoint = (text: string, at: number) => {
  const code = text.charCodeAt(at - 1);
  return code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
};

// How far back a cut moves to the start of its line.
const LINE_SNAP = 2048;

const cutAt = (text: string, at: number, lineStart: number): MarkdownCut => {
  const point = lineStart > 0 && at - lineStart <= LINE_SNAP ? lineStart : cutPoint(text, at);
  return { markdown: text.slice(0, point), rest: text.slice(point) };
};

/**
 * Cuts a text where parsing it as Markdown would stop being cheap: after the first
 * `MARKDOWN_CUT_LENGTH` characters, or where it holds more inline delimiters than its length
 * allows. The cut moves back to the start of its line when that line began shortly before.
 * One pass over the text.
 */
export function cutMarkdownForRendering(text: string): MarkdownCut {
  const size = Math.min(text.length, MARKDOWN_CUT_LENGTH);
  const allowed = DELIMITERS_FREE + DELIMITERS_PER_CHARACTER * size;
  let total = 0;
  let inParagraph = 0;
  let lineStart = 0;
  let fence = ""; // the open fence's characters, or "" outside one
  let fencesCount = true;
  const startLine = (at: number) => {
    lineStart = at;
    if (fence) {
      const close = matchAt(FENCE_CLOSE, text, at);
      if (close && close[1]![0] === fence[0] && close[1]!.length >= fence.length) fence = "";
      return;
    }
    const open = fencesCount ? matchAt(FENCE_OPEN, text, at) : null;
    if (open) {
      fence = open[0];
      inParagraph = 0;
      return;
    }
    if (matchAt(HTML_START, text, at)) fencesCount = false;
    if (matchAt(PARAGRAPH_START, text, at)) inParagraph = 0;
  };
  startLine(0);
  for (let at = 0; at < size; at += 1) {
    const code = text.charCodeAt(at);
    if (code === 10) {
      startLine(at + 1);
      continue;
    }
    if (fence || !DELIMITER_CODES.has(code)) continue;
    total += 1;
    inParagraph += 1;
    if (total > allowed || inParagraph > DELIMITERS_PER_PARAGRAPH) {
      return cutAt(text, at, lineStart);
    }
  }
  if (size === text.length) return { markdown: text, rest: "" };
  return cutAt(text, size, lineStart);
}

/**
 * The normalised address of an absolute http(s) URL without user name or password; null for
 * anything else (relative and in-page links, other schemes, malformed text, no text at all).
 */
export function safeExternalHttpUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username || url.password) return null;
  return url.href;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isFilledText = (value: unknown): value is string => isText(value) && value !== "";
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The metadata of one "pelk-event" fence, or null when the text is not valid metadata. */
export function parsePelkEventMetadata(text: string): PelkEventMetadata | null {
  const body = (text.endsWith("\n") ? text.slice(0, -1) : text).trim();
  if (!body) return null;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const { id, source, kind, occurredAt, observedAt, title, url, actor } = value;
  if (
    !isFilledText(id) ||
    !isFilledText(source) ||
    !isFilledText(kind) ||
    !isFilledText(occurredAt) ||
    !isFilledText(observedAt) ||
    !isText(title)
  ) {
    return null;
  }
  const metadata: PelkEventMetadata = { id, source, kind, occurredAt, observedAt, title };
  if (isFilledText(url)) metadata.url = url;
  if (isPlainObject(actor)) metadata.actor = actor;
  return metadata;
}

/** The element id of an event's heading and provenance block. */
export function evidenceEventAnchorId(eventId: string): string {
  const slug = eventId
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return `pelk-event-${slug || "unknown"}`;
}

/** A paragraph of nothing but blank text. */
export function isBlankParagraph(node: RootContent): boolean {
  return (
    node.type === "paragraph" &&
    (node as Paragraph).children.every((child) => child.type === "text" && !child.value.trim())
  );
}

/** The "pelk-event" fence that belongs to the child at `index`: its next non-blank sibling. */
export function nextCodeFence(
  parent: { children: RootContent[] },
  index: number,
): (RootContent & { type: "code" }) | null {
  for (let at = index + 1; at < parent.children.length; at += 1) {
    const sibling = parent.children[at]!;
    if (isBlankParagraph(sibling)) continue;
    return sibling.type === "code" && sibling.lang === "pelk-event" ? sibling : null;
  }
  return null;
}

/** Tree step: an event's level-2 heading gets the event's anchor id. */
export function remarkPelkEventAnchors() {
  return (tree: Root) => {
    visit(tree, "heading", (node: Heading, index, parent) => {
      if (node.depth !== 2 || !parent || index === undefined) return;
      const fence = nextCodeFence(parent as { children: RootContent[] }, index);
      const metadata = fence ? parsePelkEventMetadata(fence.value) : null;
      if (!metadata) return;
      const data = node.data ?? {};
      data.hProperties = { ...data.hProperties, id: evidenceEventAnchorId(metadata.id) };
      node.data = data;
    });
  };
}

/** Past this length plain text is drawn in pieces, each with its own text direction. */
const PLAIN_PIECE_LENGTH = 2048;
const PIECE_SNAP = 256;

/**
 * A long plain text in pieces of at most `PLAIN_PIECE_LENGTH` characters, cut after a line
 * break or a blank near the end of each piece where there is one. Drawn each in its own
 * direction isolate, the pieces keep the browser's layout of many direction controls cheap.
 */
export function splitPlainText(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > PLAIN_PIECE_LENGTH) {
    const window = text.slice(start + PLAIN_PIECE_LENGTH - PIECE_SNAP, start + PLAIN_PIECE_LENGTH);
    const breakAt = Math.max(window.lastIndexOf("\n"), window.lastIndexOf(" "));
    const end =
      breakAt >= 0
        ? start + PLAIN_PIECE_LENGTH - PIECE_SNAP + breakAt + 1
        : cutPoint(text, start + PLAIN_PIECE_LENGTH);
    pieces.push(text.slice(start, end));
    start = end;
  }
  pieces.push(text.slice(start));
  return pieces;
}

/** Tree step: hidden characters in a link's text are shown, so they cannot disguise it. */
export function remarkRevealLinkControls() {
  return (tree: Root) => {
    visit(tree, (node) => {
      if (node.type !== "link" && node.type !== "linkReference") return;
      visit(node, (inner) => {
        if (inner.type === "text" || inner.type === "inlineCode") {
          inner.value = revealHiddenCharacters(inner.value);
        }
      });
      return "skip";
    });
  };
}
