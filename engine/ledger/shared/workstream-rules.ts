// Pure module: the page previews rules and groups events with these same functions, so it
// imports nothing from node:*; nor any schema, so a thread that routes events loads little.
import { CONTEXT_SECTION_MARKER } from "./evidence-format.ts";
import { normalizeTerms } from "./text-normalization.ts";
import type { Workstream, WorkstreamMatch } from "./workstreams-manifest.ts";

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
