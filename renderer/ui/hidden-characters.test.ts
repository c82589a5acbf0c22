/*
 * Pins both sides of revealHiddenCharacters: characters that hide or reorder text become visible
 * code point marks, while ordinary text comes back unchanged.
 */
import { describe, expect, it } from "vitest";
import { revealHiddenCharacters } from "./hidden-characters.ts";

describe("revealHiddenCharacters", () => {
  it.each([
    ["an override", "invoice\u202Etxt.exe", "invoice⟨U+202E⟩txt.exe"],
    ["an isolate and its closer", "a\u2067b\u2069", "a⟨U+2067⟩b⟨U+2069⟩"],
    ["a zero-width space", "pay\u200Bpal", "pay⟨U+200B⟩pal"],
    ["a word joiner and a byte-order mark", "\uFEFFa\u2060b", "⟨U+FEFF⟩a⟨U+2060⟩b"],
    ["a bell and a NUL", "ding\u0007\u0000", "ding⟨U+0007⟩⟨U+0000⟩"],
    ["DEL and a C1 control", "x\u007Fy\u0085", "x⟨U+007F⟩y⟨U+0085⟩"],
  ])("marks %s", (_label, text, shown) => {
    expect(revealHiddenCharacters(text)).toBe(shown);
  });

  // These rows guard against widening the replaced range: U+200C and U+200D come right after the
  // replaced U+200B, yet the Persian word and the joined emoji need them.
  it.each([
    ["tabs and line breaks", "a\tb\nc\r\nd"],
    ["joiners inside emoji and words", "👩‍💻 می‌خواهم"],
    ["plain direction marks", "abc\u200Fdef\u200E\u061C"],
    ["Markdown", "**bold** `code` [link](https://example.com)"],
  ])("leaves %s as they are", (_label, text) => {
    expect(revealHiddenCharacters(text)).toBe(text);
  });
});
