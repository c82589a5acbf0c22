// Direction controls in outside text (titles, names, link texts) must not reorder it unseen: an
// override reverses what follows it ("‮txt.exe" reads as an .exe). Pure: no React, no DOM.

// Embeddings, overrides and isolates with their closers. The plain marks (LRM, RLM, ALM) are
// left alone: right-to-left writing needs them, and they cannot turn letters round.
const REORDERING_CONTROL = /[\u202A-\u202E\u2066-\u2069]/g;

/** The text with each direction control that can reorder it shown as "⟨U+202E⟩" and the like. */
export function revealDirectionControls(text: string): string {
  return text.replace(
    REORDERING_CONTROL,
    (control) => `⟨U+${control.charCodeAt(0).toString(16).toUpperCase()}⟩`,
  );
}
