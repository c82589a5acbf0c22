// Outside text (titles, names, link texts, AI answers) must not say more than it shows: an
// override reverses what follows it ("‮txt.exe" reads as an .exe), a zero-width space splits a
// word unseen, and a control character draws nothing at all. Pure: no React, no DOM.

// Direction embeddings, overrides and isolates with their closers; zero-width spaces and
// invisible operators; control characters other than tab, line feed and carriage return. Left
// alone: the plain direction marks (LRM, RLM, ALM), which right-to-left writing needs and which
// cannot turn letters round, and the zero-width joiners, which shape scripts and emoji.
const HIDDEN_CHARACTER =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u180E\u200B\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;

/** The text with each character that could hide or reorder it shown as "⟨U+202E⟩" and the like. */
export function revealHiddenCharacters(text: string): string {
  return text.replace(
    HIDDEN_CHARACTER,
    (character) => `⟨U+${character.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}⟩`,
  );
}
