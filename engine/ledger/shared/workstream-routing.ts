// Pure module: the page previews rules and groups events with these same functions, so it
// imports nothing from node:*.
import { z } from "zod";
import { formatSchemaFailureMessage } from "./schema-errors.ts";
import { normalizeMatch } from "./workstream-rules.ts";
import { Workstream } from "./workstreams-manifest.ts";

export {
  buildWorkstreamRulesPreview,
  eventSlackChannel,
  normalizeMatch,
  type RoutableEvent,
  type RoutableWorkstream,
  type RoutedEvent,
  routeEvents,
  type WorkstreamRulesPreview,
  type WorkstreamRulesPreviewItem,
  workstreamMatches,
} from "./workstream-rules.ts";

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
