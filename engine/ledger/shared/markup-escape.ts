// Pure module: the one escape for texts that stand in markup, from HTML pages and D-Bus
// introspection to what desktop services read as a small subset of HTML.

const ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

const entityOf = (char: string): string => ENTITIES[char]!;

/**
 * A text for HTML or XML, as content or inside a quoted attribute: "&", "<", ">" and both
 * quotes become entities, in one pass (so an entity already in the text shows as written).
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, entityOf);
}

/**
 * A text for a field that desktop services read as a small subset of HTML (a notification's body,
 * a tray tooltip's description): it then shows as written. Only "&", "<" and ">", the entities
 * every such reader knows (some show "&#39;" as it stands); never for an attribute.
 */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>]/g, entityOf);
}
