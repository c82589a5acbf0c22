// The Markdown pipeline behind the page's renderer, built once: an evidence day hands it dozens
// of small parts, and setting a pipeline up (its plug-ins, the GFM syntax tables) for each one
// cost more than parsing the part itself. Raw HTML is dropped and every URL attribute goes
// through the safe URL rule, as the renderer's policy asks.
import type { Root as HastRoot, Nodes } from "hast";
import { type Components, toJsxRuntime } from "hast-util-to-jsx-runtime";
import { urlAttributes } from "html-url-attributes";
import type { ReactElement, ReactNode } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import { defaultUrlTransform } from "react-markdown";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";
import { visit } from "unist-util-visit";
import { remarkPelkEventAnchors, remarkRevealLinkControls } from "./markdown-rules.ts";

const pipeline = (withAnchors: boolean) =>
  unified()
    .use(remarkParse)
    .use(
      withAnchors
        ? [remarkGfm, remarkRevealLinkControls, remarkPelkEventAnchors]
        : [remarkGfm, remarkRevealLinkControls],
    )
    // Raw HTML reaches the tree as "raw" nodes only to be dropped below, never drawn.
    .use(remarkRehype, { allowDangerousHtml: true })
    .freeze();

const PLAIN = pipeline(false);
const WITH_ANCHORS = pipeline(true);

function sanitize(tree: HastRoot): void {
  visit(tree, (node: Nodes, index, parent) => {
    if (node.type === "raw" && parent && typeof index === "number") {
      parent.children.splice(index, 1);
      return index;
    }
    if (node.type !== "element") return;
    for (const [name, tags] of Object.entries(urlAttributes)) {
      if (!Object.hasOwn(node.properties, name)) continue;
      if (tags === null || tags.includes(node.tagName)) {
        node.properties[name] = defaultUrlTransform(String(node.properties[name] || ""));
      }
    }
  });
}

/**
 * `markdown` as React elements: GFM, the link-text and (with `anchors`) event-anchor tree steps,
 * no raw HTML, safe URLs, each element drawn through `components` where it names one.
 */
export function renderMarkdownTree(
  markdown: string,
  components: Partial<Components>,
  anchors: boolean,
): ReactElement {
  const processor = anchors ? WITH_ANCHORS : PLAIN;
  const tree = processor.runSync(processor.parse(markdown)) as HastRoot;
  sanitize(tree);
  return toJsxRuntime(tree, {
    Fragment,
    components,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    passNode: true,
  });
}

// A line of prose that Markdown leaves as it is: it starts with a letter, ends on no blank, and
// holds no character that opens or closes syntax (emphasis, code, links, HTML, entities,
// escapes, tables, strike-through, headings' closing marks), no tab and nothing but ASCII.
const PLAIN_LINE = /^[A-Za-z](?:[A-Za-z0-9 ,.:;'"?()%/+=-]*[A-Za-z0-9,.:;'"?()%/+=-])?$/;
// Literal autolinks: "www." and a scheme's "://" (an e-mail address needs "@", never plain).
const AUTOLINK_START = /www\.|:\/\//i;

/**
 * The paragraphs of a text that the parser would hand back unchanged, or null when any of its
 * lines could mean more than its letters. Blank lines part paragraphs; leading ones are dropped.
 */
export function plainParagraphs(markdown: string): string[][] | null {
  const text = markdown.replace(/^\n+/, "");
  if (text === "" || AUTOLINK_START.test(text)) return null;
  const paragraphs: string[][] = [];
  for (const block of text.split(/\n{2,}/)) {
    const lines = block.split("\n");
    if (!lines.every((line) => PLAIN_LINE.test(line))) return null;
    paragraphs.push(lines);
  }
  return paragraphs;
}

/** A plain text's paragraphs as the parser's elements would draw them, or null (see above). */
export function renderPlainMarkdown(markdown: string): ReactElement | null {
  const paragraphs = plainParagraphs(markdown);
  if (paragraphs === null) return null;
  const children: ReactNode[] = [];
  paragraphs.forEach((lines, index) => {
    if (index > 0) children.push("\n");
    children.push(jsx("p", { children: lines.join("\n") }, `p-${index}`));
  });
  return jsxs(Fragment, { children });
}

/** The line of an event's heading when it is plain prose (see above), else null. */
export function plainHeadingText(title: string): string | null {
  const line = title.startsWith("## ") ? title.slice(3) : null;
  return line !== null && PLAIN_LINE.test(line) && !AUTOLINK_START.test(line) ? line : null;
}

// An evidence event's context section as its writer lays it out: its heading, then one line per
// entry, the speaker's name in bold and plain words after it (the time, the speaker's id and what
// was said). A name starts and ends on a letter or digit; the words after it follow one space and
// end on no blank, and hold nothing that opens or closes syntax, as plain prose does.
const CONTEXT_HEADING = "### Context";
const CONTEXT_ENTRY =
  /^- \*\*([A-Za-z0-9](?:[A-Za-z0-9 .'-]*[A-Za-z0-9])?)\*\* ([A-Za-z0-9,.:;'"?()%/+=-](?:[A-Za-z0-9 ,.:;'"?()%/+=-]*[A-Za-z0-9,.:;'"?()%/+=-])?)$/;

/**
 * A context section of plain entries as the parser's elements would draw it (a heading and a
 * list of entries, each a bold name and its words), or null when any line could mean more.
 */
export function renderPlainContext(markdown: string): ReactElement | null {
  const lines = markdown.split("\n");
  if (lines[0] !== CONTEXT_HEADING || lines.length < 2 || AUTOLINK_START.test(markdown)) {
    return null;
  }
  const items: ReactNode[] = ["\n"];
  for (let index = 1; index < lines.length; index += 1) {
    const entry = CONTEXT_ENTRY.exec(lines[index] as string);
    if (entry === null) return null;
    const [, name, words] = entry;
    const strong = jsx("strong", { children: name }, "strong-0");
    items.push(jsxs("li", { children: [strong, ` ${words}`] }, `li-${index - 1}`), "\n");
  }
  return jsxs(Fragment, {
    children: [
      jsx("h3", { children: "Context" }, "h3-0"),
      "\n",
      jsxs("ul", { children: items }, "ul-0"),
    ],
  });
}
