import { evidenceDay, localClock, parseInstantMs } from "../../ledger/shared/calendar.ts";
import type { EvidenceEvent } from "../../ledger/shared/evidence-events.ts";
import { CONTEXT_SECTION_MARKER } from "../../ledger/shared/evidence-format.ts";

// Every break that an editor or a Markdown reader may take for a new line, with the blanks around it.
const LINE_BREAKS = /[ \t]*(?:\r\n|[\n\r\v\f\u0085\u2028\u2029])[\s\u0085]*/g;
// The opening of an HTML comment that reads as one of our markers (any blanks, any letter case).
const MARKER_OPENING = /<!--(?=\s*pelk)/gi;
// What either of the two above needs to find anything: most texts have neither.
const FLATTEN_NEEDED = /[\n\r\v\f\u0085\u2028\u2029]|<!--/;

/**
 * Text from outside (a mail subject, a chat line, a task) made safe to insert as part of one
 * generated line: every line break, with the blanks around it, becomes one blank (a text that had
 * breaks is also trimmed), and the "<" of any "<!-- pelk" opening is written as "&lt;", which
 * Markdown still shows as "<". The result can never form or contain a marker, so it can neither
 * end an automation block early nor make a later merge fail. Text without line breaks or
 * marker-like openings comes back unchanged.
 */
export function flattenInlineText(text: string): string {
  if (!FLATTEN_NEEDED.test(text)) return text;
  const flat = text.replace(LINE_BREAKS, " ");
  return (flat === text ? text : flat.trim()).replace(MARKER_OPENING, "&lt;!--");
}

/** The event's clock time in the zone: two-digit hours and minutes on a 24-hour clock ("09:05"). */
export function localTime(occurredAt: string, timeZone: string): string {
  const ms = parseInstantMs(occurredAt);
  if (ms === null) throw new Error(`Invalid event time: ${String(occurredAt)}`);
  const { hour, minute } = localClock(ms, timeZone);
  return `${twoDigits(hour)}:${twoDigits(minute)}`;
}

const TWO_DIGITS = Array.from({ length: 60 }, (_, value) => String(value).padStart(2, "0"));

function twoDigits(value: number): string {
  return TWO_DIGITS[value] ?? String(value).padStart(2, "0");
}

const OPEN_CHECKBOX = /^\s*-\s*\[\s\]\s+(\S.*)$/;
const TODO_LINE = /^\s*todo:\s+(\S.*)$/i;
// A line that either of the two above takes holds a "[" or this; most bodies hold neither.
const TODO_HINT = /todo:/i;

/**
 * The tasks written in an event's body before its context section: the text of each open
 * checkbox item ("- [ ] text") and of each "TODO: text" line, in body order. Ticked boxes and
 * other lines give nothing.
 */
export function eventTasks(event: Pick<EvidenceEvent, "body">): string[] {
  const body = typeof event.body === "string" ? event.body : "";
  const contextAt = body.indexOf(CONTEXT_SECTION_MARKER);
  const own = contextAt < 0 ? body : body.slice(0, contextAt);
  if (!own.includes("[") && !TODO_HINT.test(own)) return [];
  const tasks: string[] = [];
  for (const line of own.split(/\r?\n/)) {
    const match = OPEN_CHECKBOX.exec(line) ?? TODO_LINE.exec(line);
    if (match !== null) tasks.push(match[1]!);
  }
  return tasks;
}

/** An event's bullet lines apart from their prefix: the clock time, the rest of the first line, the task lines. */
export type EventBulletParts = { time: string; tail: string; tasks: string[] };

/** The parts of `eventBullet`'s lines that do not depend on whether the day is shown. */
export function eventBulletParts(event: EvidenceEvent, timeZone: string): EventBulletParts {
  const time = localTime(event.occurredAt, timeZone);
  const title = flattenInlineText(typeof event.title === "string" ? event.title : "");
  const link = event.url ? ` ([source](${flattenInlineText(event.url)}))` : "";
  return {
    time,
    tail: ` [${event.source}] ${title}${link}`,
    tasks: eventTasks(event).map((task) => `  - Task: ${flattenInlineText(task)}`),
  };
}

/** The bullet lines of an event's parts, with its local day before the clock time when given. */
export function bulletLines({ time, tail, tasks }: EventBulletParts, day?: string): string[] {
  return [`- ${day === undefined ? time : `${day} ${time}`}${tail}`, ...tasks];
}

/**
 * The lines of one event in a summary or an automation block: "- ", the clock time (after the
 * local day when `showDay`), " [source] ", the title and an optional source link, then one
 * "  - Task: " line per task. Every inserted text is flattened to its one line.
 */
export function eventBullet(event: EvidenceEvent, timeZone: string, showDay: boolean): string[] {
  const parts = eventBulletParts(event, timeZone);
  return bulletLines(parts, showDay ? evidenceDay(event.occurredAt, timeZone) : undefined);
}
