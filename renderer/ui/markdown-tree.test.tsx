/*
 * Checks that the shortcuts that draw Markdown without a parser, and the renderer built on one
 * shared pipeline, give exactly the HTML of react-markdown's own component. Each comparison turns
 * both sides into static markup and compares strings, with that component as the yardstick for
 * everything but event heads, which are compared between their two drawing routes. The shortcuts
 * may refuse a text by returning null, so the tests pin both halves: fixed lists of what must be
 * taken or refused, and random texts where whatever is taken must match. The random tests also
 * count the texts taken, since a shortcut that refused everything would otherwise pass.
 */
import { renderToStaticMarkup } from "react-dom/server";
import Markdown, { defaultUrlTransform } from "react-markdown";
import remarkGfm from "remark-gfm";
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../bench/synthetic-workspace.ts";
import { EventHead } from "./evidence-markdown.tsx";
import { remarkPelkEventAnchors, remarkRevealLinkControls } from "./markdown-rules.ts";
import {
  plainHeadingText,
  plainParagraphs,
  renderMarkdownTree,
  renderPlainContext,
  renderPlainMarkdown,
} from "./markdown-tree.ts";

/**
 * Both sides of a comparison draw through this one map, so a difference can only come from the
 * tree itself.
 */
const components = {
  // The syntax-tree node arrives as a prop; it is taken out here because spreading it would print
  // it as an attribute of the heading.
  h2: ({ node: _node, ...rest }: { node?: unknown }) => <h2 dir="auto" {...rest} />,
  // Images draw as nothing, so the image samples check that both sides drop them alike.
  img: () => null,
};

/**
 * Each sample aims at a place where two pipelines could part: raw HTML, a script URL that the URL
 * rule empties, literal autolinks, GFM tables and task lists, footnotes, reference links, an event
 * fence and character entities.
 */
const HOSTILE = [
  "Plain words. Next: sync.",
  "First paragraph.\n\nSecond one\nwith a soft break.",
  'A <b>bold</b> tag, <script>alert(1)</script> and <img src="x" onerror="y">',
  "[a link](javascript:alert(1)) and [ok](https://example.com/a?b#c) and <https://x.test>",
  "www.example.com and mail me@example.com and https://example.com/path",
  "| a | b |\n| - | - |\n| 1 | 2 |\n\n- [ ] task\n- [x] done\n\n~~struck~~",
  "Footnote[^1].\n\n[^1]: The note.\n\n[ref]: https://example.com\n\n[ref]",
  "## Title\n\n```pelk-event\n{}\n```\n\n> quoted &amp; &#x41;",
  "![image](https://example.com/i.png) `code` **bold** _em_",
];

/**
 * The expected HTML, from the public component with the same plug-ins in the same order as the
 * shared pipeline. When a plug-in is added to or moved in that pipeline, this list has to follow,
 * or the comparison no longer tests like with like.
 */
function reference(markdown: string, anchors: boolean): string {
  return renderToStaticMarkup(
    <Markdown
      remarkPlugins={
        anchors
          ? [remarkGfm, remarkRevealLinkControls, remarkPelkEventAnchors]
          : [remarkGfm, remarkRevealLinkControls]
      }
      components={components}
      skipHtml
      urlTransform={defaultUrlTransform}
    >
      {markdown}
    </Markdown>,
  );
}

describe("renderMarkdownTree", () => {
  it.each(HOSTILE)("draws %j as the Markdown component draws it", (markdown) => {
    // Both settings run because each has its own prebuilt processor, and every sample passes
    // through the same two.
    for (const anchors of [false, true]) {
      expect(renderToStaticMarkup(renderMarkdownTree(markdown, components, anchors))).toBe(
        reference(markdown, anchors),
      );
    }
  });
});

describe("plain prose", () => {
  it("is only taken for text the parser leaves unchanged", () => {
    // The leading newline is dropped and the blank line parts the text, giving two paragraphs of
    // one line each; the inner arrays hold a paragraph's lines.
    expect(plainParagraphs("\nWorked on it. Next: sync.\n\nMore (50%) here")).toEqual([
      ["Worked on it. Next: sync."],
      ["More (50%) here"],
    ]);
    // The first two hold only permitted characters and are refused by the autolink check alone.
    // The list and quote samples fail on their first character, which must be a letter although
    // "-" and "+" may stand further in. "line\n===" fails on its second line, which would turn the
    // first into a heading.
    for (const text of [
      "www.example.com",
      "see https://x.test",
      "a@b.c",
      "1. list",
      "- item",
      "* item",
      "+ item",
      "> quote",
      "a_b_ c",
      "trailing  ",
      "tab\there",
      "line\n===",
      "a *b*",
      "x & y",
      "a\r\nb",
      "caf\u00e9",
      "",
    ]) {
      expect(plainParagraphs(text), text).toBeNull();
    }
    expect(plainHeadingText("## Release notes: v2 (beta)")).toBe("Release notes: v2 (beta)");
    // "#" is refused anywhere in a heading, since closing marks are written with it.
    expect(plainHeadingText("## Fix #12")).toBeNull();
  });

  it("draws random texts exactly as the parser does whenever it takes them", () => {
    const random = seededRandom(7);
    // Characters a plain line may hold, plus the newline that parts lines and paragraphs. The next
    // string holds what must make the shortcut refuse.
    const plainish = "abwZ9 .,:;'\"?()%/+=-\n";
    const syntax = "*_`[]<>&#|~!\\@\t";
    let taken = 0;
    for (let round = 0; round < 2000; round += 1) {
      const length = 1 + Math.floor(random() * 40);
      // A plain line has to start with a letter, so half the texts are given one; left to chance,
      // few would get past the first character.
      let text = random() < 0.5 ? "A" : "";
      for (let at = 0; at < length; at += 1) {
        // The pool is drawn anew for each character. At 3 percent, a text of 40 characters stays
        // free of syntax about 30 percent of the time (0.97 to the 40th), so long texts still get
        // taken.
        const from = random() < 0.03 ? syntax : plainish;
        text += from[Math.floor(random() * from.length)];
      }
      const plain = renderPlainMarkdown(text);
      if (plain === null) continue;
      taken += 1;
      expect(renderToStaticMarkup(plain), JSON.stringify(text)).toBe(reference(text, false));
      // A text of several lines can be taken as paragraphs and still give null here, because a
      // heading is a single line. The reference runs with anchors on, so the event-anchor step is
      // shown to leave such a heading alone.
      const heading = plainHeadingText(`## ${text}`);
      if (heading !== null) {
        expect(renderToStaticMarkup(<h2 dir="auto">{heading}</h2>)).toBe(
          reference(`## ${text}`, true),
        );
      }
    }
    // More than a tenth of the 2000 rounds must reach the comparison.
    expect(taken).toBeGreaterThan(200);
  });
});

describe("a plain context section", () => {
  const section = (...lines: string[]) => ["### Context", ...lines].join("\n");
  const entry = "- **Colleague** (context, 2024-01-02T10:00:00.000Z; U2): Question about beacon?";

  it.each([
    section(entry),
    section(entry, "- **Sam O'Neil-Two** (self, 2024-01-02T10:05:00.000Z): Yes, at 50% (for now)."),
    section("- **Bot 2** (system, 2024-01-02T10:00:00.000Z): Deployed v1.2 to /srv/app = done."),
  ])("draws %j as the parser does", (markdown) => {
    const plain = renderPlainContext(markdown);
    // Tells a refused section apart from one that was taken but drawn differently.
    expect(plain).not.toBeNull();
    expect(renderToStaticMarkup(plain)).toBe(reference(markdown, false));
  });

  it("leaves every line that could mean more to the parser", () => {
    // The samples vary one thing at a time: links and addresses, syntax or non-ASCII letters in
    // name or words, blanks at an edge, missing words. A blank line between entries would make the
    // list loose and wrap each entry in a paragraph; an indented line would continue the entry
    // above. The last three fail on the heading or on having no entry.
    for (const markdown of [
      section(`${entry} ([source](https://example.com/a))`),
      section("- **Sam** (context, 2024-01-02T10:00:00.000Z; sam@example.com): Hi"),
      section("- **Sam** (context, 2024-01-02T10:00:00.000Z): see www.example.com"),
      section("- **Sam** (context, 2024-01-02T10:00:00.000Z): see http://x.test"),
      section("- **Sam_bot** (context, 2024-01-02T10:00:00.000Z): Hi"),
      section("- **Sam** (context, 2024-01-02T10:00:00.000Z): a *b* `c` & d"),
      section("- **Ren\u00e9** (context, 2024-01-02T10:00:00.000Z): Hi"),
      section("- **Sam** (context, 2024-01-02T10:00:00.000Z): Hi  "),
      section("- **Sam**"),
      section("- ** Sam** (context): Hi"),
      section(entry, "", entry),
      section(entry, "  continued on a second line"),
      `### Context \n${entry}`,
      "### Context",
      `## Context\n${entry}`,
    ]) {
      expect(renderPlainContext(markdown), markdown).toBeNull();
    }
  });

  it("draws random sections exactly as the parser does whenever it takes them", () => {
    const random = seededRandom(11);
    const named = "abZ9 .'-";
    const plainish = "abwZ9 .,:;'\"?()%/+=-";
    const syntax = "*_`[]<>&#|~!\\@\t\n";
    const word = (length: number, from = plainish) => {
      let text = "";
      for (let at = 0; at < length; at += 1) {
        const pool = random() < 0.05 ? syntax : from;
        text += pool[Math.floor(random() * pool.length)];
      }
      return text;
    };
    // The fixed "S" and "9" keep the name's ends on a letter and a digit, and the closing full
    // stop keeps the line from ending on a blank. Only the random middles decide whether an entry
    // is taken; they may be empty, as in "- **S9** (): .".
    const line = () =>
      `- **S${word(Math.floor(random() * 6), named)}9** ` +
      `(${word(Math.floor(random() * 20))}): ${word(Math.floor(random() * 20))}.`;
    let taken = 0;
    for (let round = 0; round < 2000; round += 1) {
      const markdown = section(...Array.from({ length: 1 + Math.floor(random() * 3) }, line));
      const plain = renderPlainContext(markdown);
      if (plain === null) continue;
      taken += 1;
      expect(renderToStaticMarkup(plain), JSON.stringify(markdown)).toBe(
        reference(markdown, false),
      );
    }
    expect(taken).toBeGreaterThan(200);
  });
});

describe("an event's head", () => {
  // Later fields win, so a sample can replace a default such as the title as well as add a url or
  // an actor.
  const metadata = (fields: Record<string, unknown>) =>
    JSON.stringify(
      {
        id: "github:1",
        source: "github",
        kind: "commit",
        occurredAt: "2024-01-02T10:00:00.000Z",
        observedAt: "2024-01-02T11:00:00.000Z",
        title: "t",
        ...fields,
      },
      null,
      2,
    );
  // JSON escapes the newline in the fence-like title, so its backticks stay inside one line of
  // metadata. The replace touches only the first brace and adds blanks that JSON allows. The last
  // two samples are not valid JSON, and there too both routes must agree.
  it.each([
    ["Plain title", metadata({})],
    ["Fix #12 in `parser` with [link](https://example.com)", metadata({ url: "https://x.test" })],
    ["Title", metadata({ url: "javascript:alert(1)", actor: { displayName: "<b>Sam</b>" } })],
    ["Fences ``` inside", metadata({ title: "```\n~~~" }).replace("{", "{\r\n\t")],
    ["Broken", "{not json"],
    ["Empty", ""],
  ])("%j draws as its metadata parsed through the fence", (heading, text) => {
    const draw = (throughFence: boolean) =>
      renderToStaticMarkup(
        <EventHead
          heading={heading}
          metadata={text}
          onRequestExternalUrl={() => {}}
          throughFence={throughFence}
        />,
      );
    expect(draw(false)).toBe(draw(true));
  });
});
