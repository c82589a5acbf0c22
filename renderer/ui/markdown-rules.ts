// The text rules behind the one Markdown renderer of the page: what is cut from a ledger file
// before it is parsed, which link targets may be opened at all, and the event provenance fences.
// Pure: no React, no DOM.
import type { Heading, Paragraph, Root, RootContent } from "mdast";
import { visit } from "unist-util-visit";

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
  return body.replace(EVENT_COMMENT, "").replace(/^\n+/, "").replace(/\s+$/, "");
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
