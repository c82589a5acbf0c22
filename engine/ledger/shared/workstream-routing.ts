// Pure module: the page previews rules and groups events with these same functions, so it
// imports nothing from node:*.
import { z } from "zod";
import { CONTEXT_SECTION_MARKER } from "./evidence-format.ts";
import { formatSchemaFailureMessage } from "./schema-errors.ts";
import { normalizeTerms } from "./text-normalization.ts";
import { Workstream, type WorkstreamMatch } from "./workstreams-manifest.ts";

/**
 * A Slack channel term: a letter or digit of any script, then up to 79 letters, digits, ".", "_"
 * or "-" (1 to 80 characters). Slack names channels in any script (開発, équipe, विकास), so the
 * combining marks that some scripts write their letters with are allowed after the first
 * character; blanks, controls and invisible format characters (bidi marks, joiners) never are.
 */
export const CHANNEL_FRAGMENT_PATTERN = /^[\p{L}\p{N}][\p{L}\p{M}\p{N}._-]{0,79}$/u;

/**
 * True when a normalised (lower-cased, "#" removed) channel term may stand in a rule. Suggestions
 * propose only channels that pass it, so a proposal can always be saved.
 */
export function isChannelFragment(term: string): boolean {
  return CHANNEL_FRAGMENT_PATTERN.test(term);
}

/** The fields of an evidence event that routing reads. */
export type RoutableEvent = {
  source: string;
  title: string;
  body?: string;
};

/** The fields of a workstream that routing reads. */
export type RoutableWorkstream = Pick<Workstream, "id" | "active" | "match">;

export type RoutedEvent<T> = { event: T; workstreamId: string | null };

/** One event of a rule preview. */
export type WorkstreamRulesPreviewItem = {
  id: string;
  source: string;
  title: string;
  matched: boolean;
};

/** What a draft rule would take from the scanned events, in event order. */
export type WorkstreamRulesPreview = {
  matched: WorkstreamRulesPreviewItem[];
  unmatched: WorkstreamRulesPreviewItem[];
  scanned: number;
  limited: boolean;
};

/**
 * Trims every term, drops empty and repeated ones (first occurrence kept, order kept); channel
 * terms then lose one leading "#" and are lower-cased. `any` and `all` keep their letter case.
 */
export function normalizeMatch(match: WorkstreamMatch): WorkstreamMatch {
  return {
    channels: normalizeTerms(match.channels).map((term) =>
      (term.startsWith("#") ? term.slice(1) : term).toLowerCase(),
    ),
    any: normalizeTerms(match.any),
    all: normalizeTerms(match.all),
  };
}

/** True when the rule holds at least one term and every one of its conditions holds for the event. */
export function workstreamMatches(event: RoutableEvent, match: WorkstreamMatch): boolean {
  return compileMatch(match)(describeEvent(event));
}

/**
 * Pairs every event, in the given order, with the first active workstream of the list whose rule
 * matches it, or with null (the inbox).
 */
export function routeEvents<T extends RoutableEvent>(
  events: readonly T[],
  manifest: { readonly workstreams: readonly RoutableWorkstream[] },
): RoutedEvent<T>[] {
  const rules = manifest.workstreams
    .filter((workstream) => workstream.active !== false)
    .map((workstream) => ({ id: workstream.id, matches: compileMatch(workstream.match) }));
  return events.map((event) => {
    const described = describeEvent(event);
    const taker = rules.find((rule) => rule.matches(described));
    return { event, workstreamId: taker ? taker.id : null };
  });
}

/**
 * The Slack channel of an event, lower-cased: the text between the title's leading "#" and the
 * first ":" after it. Null for events of other sources and titles of another form.
 */
export function eventSlackChannel(event: RoutableEvent): string | null {
  if (event.source !== "slack" || typeof event.title !== "string") return null;
  if (!event.title.startsWith("#")) return null;
  const colon = event.title.indexOf(":", 1);
  if (colon <= 1) return null;
  return event.title.slice(1, colon).toLowerCase();
}

/** Tests each event against the one rule alone and sorts it into the matched or unmatched list. */
export function buildWorkstreamRulesPreview(
  events: readonly (RoutableEvent & { id: string })[],
  match: WorkstreamMatch,
  limited: boolean,
): WorkstreamRulesPreview {
  const matches = compileMatch(match);
  const preview: WorkstreamRulesPreview = { matched: [], unmatched: [], scanned: 0, limited };
  for (const event of events) {
    const matched = matches(describeEvent(event));
    const item = { id: event.id, source: event.source, title: event.title, matched };
    (matched ? preview.matched : preview.unmatched).push(item);
  }
  preview.scanned = events.length;
  return preview;
}

// What a workstream form sends: the fields must be there with the right types before the rule
// and the record are checked.
const WorkstreamInputShape = z.object({
  id: z.string(),
  section: z.string(),
  title: z.string(),
  active: z.unknown().optional(),
  headline: z.unknown(),
  match: z.object({
    channels: z.array(z.string()),
    any: z.array(z.string()),
    all: z.array(z.string()),
  }),
});

/**
 * Normalises and checks a workstream from the editor: its rule must hold a term, channel terms
 * must be channel fragments, "*" and "always" are refused, and the record (id trimmed and
 * lower-cased, section and title trimmed, `active` true when absent) must pass the schema.
 * Answers the checked record or throws.
 */
export function validateWorkstreamInput(input: unknown): Workstream {
  const shape = WorkstreamInputShape.safeParse(input);
  if (!shape.success) {
    throw new Error(formatSchemaFailureMessage("workstream", shape.error.issues));
  }
  const fields = shape.data;
  const match = normalizeMatch(fields.match);
  if (match.channels.length + match.any.length + match.all.length === 0) {
    throw new Error("A workstream requires at least one match rule");
  }
  const badChannel = match.channels.find((term) => !isChannelFragment(term));
  if (badChannel !== undefined) {
    throw new Error(`Invalid Slack channel fragment: ${badChannel}`);
  }
  if (
    match.any.some((term) => term === "*" || term.toLowerCase() === "always") ||
    match.all.includes("*")
  ) {
    throw new Error("Ambiguous always-match rules are not allowed");
  }
  const checked = Workstream.safeParse({
    id: fields.id.trim().toLowerCase(),
    section: fields.section.trim(),
    title: fields.title.trim(),
    active: fields.active === undefined ? true : fields.active,
    headline: fields.headline,
    match,
  });
  if (!checked.success) {
    throw new Error(formatSchemaFailureMessage("workstream", checked.error.issues));
  }
  return checked.data;
}

type DescribedEvent = { text: string; channel: string | null };

function describeEvent(event: RoutableEvent): DescribedEvent {
  const title = typeof event.title === "string" ? event.title : "";
  const fullBody = typeof event.body === "string" ? event.body : "";
  const contextAt = fullBody.indexOf(CONTEXT_SECTION_MARKER);
  const body = contextAt < 0 ? fullBody : fullBody.slice(0, contextAt);
  return { text: `${title}\n${body}`.toLowerCase(), channel: eventSlackChannel(event) };
}

// Normalises the rule once, for testing many events against it.
function compileMatch(match: WorkstreamMatch): (event: DescribedEvent) => boolean {
  const { channels, any, all } = normalizeMatch(match);
  const anyTerms = any.map((term) => term.toLowerCase());
  const allTerms = all.map((term) => term.toLowerCase());
  if (channels.length + anyTerms.length + allTerms.length === 0) return () => false;
  return ({ text, channel }) =>
    (channels.length === 0 ||
      (channel !== null && channels.some((term) => channel.includes(term)))) &&
    (anyTerms.length === 0 || anyTerms.some((term) => text.includes(term))) &&
    allTerms.every((term) => text.includes(term));
}
