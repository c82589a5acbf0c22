/*
 * Runs the same texts through both escapes, side by side, to show that they differ only in their
 * treatment of quotes.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, escapeMarkup } from "./markup-escape.ts";

describe("markup escapes", () => {
  it("turn each special character into its entity once, and leave the rest as written", () => {
    const cases: [string, string, string][] = [
      // text, for HTML and XML, for desktop services' markup
      ["plain – text ✓", "plain – text ✓", "plain – text ✓"],
      ["a & b", "a &amp; b", "a &amp; b"],
      ["&lt; is written", "&amp;lt; is written", "&amp;lt; is written"],
      ["<b>bold</b>", "&lt;b&gt;bold&lt;/b&gt;", "&lt;b&gt;bold&lt;/b&gt;"],
      [`say "hi" it's`, "say &quot;hi&quot; it&#39;s", `say "hi" it's`],
      ["&&<<", "&amp;&amp;&lt;&lt;", "&amp;&amp;&lt;&lt;"],
      ["", "", ""],
    ];
    // In "&lt; is written" the ampersand alone is replaced, giving "&amp;lt;". Inserted entities
    // are not scanned again, or "<" would end up as "&amp;lt;" too.
    for (const [text, html, markup] of cases) {
      expect(escapeHtml(text), text).toBe(html);
      expect(escapeMarkup(text), text).toBe(markup);
    }
  });
});
