// Pure module: the STATUS draft diff on the page uses it, so it imports nothing from node:*.

/** Which end of an automation block a marker line opens or closes. */
export type StatusMarkerEdge = "start" | "end";

/** A recognised marker line: the block's marker id and which end it is. */
export type StatusMarkerLine = { markerId: string; edge: StatusMarkerEdge };

// Exactly the form the merge writes: single blanks, lower case, nothing else on the line. The id is
// greedy, so it runs to the last ":start" or ":end". A trailing carriage return belongs to a CRLF
// line break, not to the marker.
const MARKER_LINE = /^<!-- pelk:([a-z0-9:_-]+):(start|end) -->\r?$/;

/**
 * Recognises one whole line (without its "\n") as an automation marker line:
 * "<!-- pelk:" + marker id + ":start -->" or ":end -->". Marker-like text that shares its line with
 * anything else, or is written with other blanks or letter case, is ordinary text and gives null.
 */
export function parseStatusMarkerLine(line: string): StatusMarkerLine | null {
  const match = MARKER_LINE.exec(line);
  if (match === null) return null;
  return { markerId: match[1]!, edge: match[2] as StatusMarkerEdge };
}

/** True when the whole line is a start or end marker of any automation block. */
export function isStatusMarkerLine(line: string): boolean {
  return MARKER_LINE.test(line);
}
