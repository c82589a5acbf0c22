// Pure module: shared with the bridge and the page, so it imports nothing from node:*.

/** The six sources, in the fixed order every list and per-source record follows. */
export const SOURCE_IDS = ["github", "slack", "gmail", "asana", "fathom", "screenpipe"] as const;

export type SourceId = (typeof SOURCE_IDS)[number];

const SOURCE_LABELS: Record<SourceId, string> = {
  github: "GitHub",
  slack: "Slack",
  gmail: "Gmail",
  asana: "Asana",
  fathom: "Fathom",
  screenpipe: "Screenpipe",
};

/** True exactly for the six source ids (case-sensitive). */
export function isSourceId(value: unknown): value is SourceId {
  return typeof value === "string" && (SOURCE_IDS as readonly string[]).includes(value);
}

/** Display label of a source; any text that is not one of the first five ids reads "Screenpipe". */
export function sourceLabel(source: string): string {
  return isSourceId(source) ? SOURCE_LABELS[source] : "Screenpipe";
}
