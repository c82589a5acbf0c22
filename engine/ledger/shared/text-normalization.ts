// Pure module: the page normalises workstream rules and visibility filters with these same rules.

/** Trims each entry, drops empty entries and later repeats; the first occurrence keeps its place. */
export function normalizeTerms(terms: readonly string[]): string[] {
  const kept: string[] = [];
  for (const term of terms) {
    const trimmed = term.trim();
    if (trimmed !== "" && !kept.includes(trimmed)) kept.push(trimmed);
  }
  return kept;
}

/**
 * The text lower-cased, every run of characters other than a to z and 0 to 9 replaced by one
 * hyphen, and hyphens removed from both ends; empty when nothing is left.
 */
export function slugify(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}
