import { readFile } from "node:fs/promises";
import { z } from "zod";
import { atomicWriteJson } from "./atomic-write.ts";
import { resolveInsideRoot } from "./path-guard.ts";
import type { EvidenceEvent } from "./shared/evidence-events.ts";
import { formatSchemaFailureMessage } from "./shared/schema-errors.ts";
import { trimmedNonEmptyText } from "./shared/schema-pieces.ts";
import { slugify } from "./shared/text-normalization.ts";
import { WORKSPACE_GATE_VERBS } from "./shared/workspace-gate.ts";
import {
  buildWorkstreamRulesPreview,
  eventSlackChannel,
  isChannelFragment,
  normalizeMatch,
  routeEvents,
  type WorkstreamRulesPreview,
} from "./shared/workstream-routing.ts";
import type { Workstream } from "./shared/workstreams-manifest.ts";
import { assertWorkspaceCurrent } from "./workspace-check.ts";
import { getPelkJobPaths } from "./workspace-layout.ts";
import { collectBoundedEvidence, readWorkstreamsState } from "./workstreams.ts";

export const WORKSTREAM_SUGGESTION_SCAN_LIMIT = 200;
export const WORKSTREAM_SUGGESTION_MIN_SCANNED = 12;
export const WORKSTREAM_SUGGESTION_MIN_UNMATCHED_SHARE = 0.35;
export const WORKSTREAM_SUGGESTION_MIN_CLUSTER_EVENTS = 4;
export const WORKSTREAM_SUGGESTION_MIN_CLUSTER_DAYS = 3;
export const WORKSTREAM_SUGGESTION_EXAMPLE_LIMIT = 3;

/** A proposed workstream for one Slack channel whose activity keeps landing in the inbox. */
export type WorkstreamSuggestionCandidate = {
  candidateId: string;
  summary: string;
  examples: string[];
  proposed: Workstream;
  evidenceCount: number;
  distinctDays: number;
  preview: WorkstreamRulesPreview;
};

export type WorkstreamSuggestions = {
  candidates: WorkstreamSuggestionCandidate[];
  scanned: number;
  unmatchedCount: number;
  unmatchedShare: number;
  qualityImpact: boolean;
  limited: boolean;
};

/** jobs/<id>/workstream-suggestion-dismissals.json: dismissed candidate ids, in dismissal order. */
export const WorkstreamSuggestionDismissals = z.strictObject({
  schemaVersion: z.literal(1),
  dismissedCandidateIds: z.array(trimmedNonEmptyText).default([]),
});

export type WorkstreamSuggestionDismissals = z.output<typeof WorkstreamSuggestionDismissals>;

const SUGGEST_VERB = WORKSPACE_GATE_VERBS.suggestWorkstreams;
const CANDIDATE_PREFIX = "slack-channel:";

/**
 * Proposes workstreams for the Slack channels whose unmatched events recur in the collection's
 * newest evidence. Reads the workstreams, the dismissals and the evidence; writes nothing.
 */
export async function listWorkstreamSuggestions(
  root: string,
  jobId: string,
): Promise<WorkstreamSuggestions> {
  await assertWorkspaceCurrent(root, SUGGEST_VERB);
  const { id } = getPelkJobPaths(root, jobId);
  const { workstreams } = await readWorkstreamsState(root, id);
  const { dismissedCandidateIds } = await readDismissals(root, id);
  const { events, limited } = await collectBoundedEvidence(
    root,
    id,
    WORKSTREAM_SUGGESTION_SCAN_LIMIT,
  );
  return {
    ...detectWorkstreamSuggestionCandidates(events, workstreams, dismissedCandidateIds),
    limited,
  };
}

/**
 * Records a dismissal so the candidate is never proposed again; any non-blank id is accepted.
 * An id already dismissed writes nothing. Written without a digest guard: a dismissal lost to a
 * concurrent one only brings a suggestion back.
 */
export async function dismissWorkstreamSuggestion(
  root: string,
  jobId: string,
  candidateId: string,
): Promise<WorkstreamSuggestionDismissals> {
  await assertWorkspaceCurrent(root, SUGGEST_VERB);
  const { id } = getPelkJobPaths(root, jobId);
  const trimmed = typeof candidateId === "string" ? candidateId.trim() : "";
  if (trimmed === "") throw new Error("Suggestion candidate id is required");
  const current = await readDismissals(root, id);
  if (current.dismissedCandidateIds.includes(trimmed)) return current;

  const relativePath = dismissalsRelativePath(id);
  const next = WorkstreamSuggestionDismissals.safeParse({
    schemaVersion: 1,
    dismissedCandidateIds: [...current.dismissedCandidateIds, trimmed],
  });
  if (!next.success) {
    throw new Error(formatSchemaFailureMessage(relativePath, next.error.issues));
  }
  await atomicWriteJson(root, relativePath, next.data);
  return next.data;
}

/** The collection's dismissals; a missing file means none. */
export async function loadWorkstreamSuggestionDismissals(
  root: string,
  jobId: string,
): Promise<WorkstreamSuggestionDismissals> {
  await assertWorkspaceCurrent(root, SUGGEST_VERB);
  return readDismissals(root, jobId);
}

/**
 * The detection alone, on given events and workstreams: routes the events, and when enough of
 * them stay unmatched, proposes one workstream per recurring Slack channel that no active
 * workstream covers, that was not dismissed and that a rule may name, largest channel first.
 * `limited` is false.
 */
export function detectWorkstreamSuggestionCandidates(
  events: readonly EvidenceEvent[],
  workstreams: readonly Workstream[],
  dismissedCandidateIds: readonly string[],
): WorkstreamSuggestions {
  const unmatched = routeEvents(events, { workstreams })
    .filter((routed) => routed.workstreamId === null)
    .map((routed) => routed.event);
  const scanned = events.length;
  const unmatchedCount = unmatched.length;
  const unmatchedShare = scanned === 0 ? 0 : unmatchedCount / scanned;
  const summary = { scanned, unmatchedCount, unmatchedShare, limited: false };
  if (
    scanned < WORKSTREAM_SUGGESTION_MIN_SCANNED ||
    unmatchedShare < WORKSTREAM_SUGGESTION_MIN_UNMATCHED_SHARE
  ) {
    return { candidates: [], ...summary, qualityImpact: false };
  }

  // Map keeps channels in the order of their first unmatched event; the sort below is stable.
  const byChannel = new Map<string, EvidenceEvent[]>();
  for (const event of unmatched) {
    const channel = eventSlackChannel(event);
    if (channel === null) continue;
    byChannel.set(channel, [...(byChannel.get(channel) ?? []), event]);
  }
  const clusters = [...byChannel].sort((a, b) => b[1].length - a[1].length);

  const dismissed = new Set(dismissedCandidateIds);
  const activeChannelTerms = workstreams
    .filter((workstream) => workstream.active !== false)
    .flatMap((workstream) => normalizeMatch(workstream.match).channels);
  const usedIds = new Set(workstreams.map((workstream) => workstream.id));
  const candidates: WorkstreamSuggestionCandidate[] = [];

  for (const [channel, clusterEvents] of clusters) {
    // A channel that no rule may name would be a proposal that cannot be saved.
    if (!isChannelFragment(channel)) continue;
    const candidateId = `${CANDIDATE_PREFIX}${channel}`;
    if (dismissed.has(candidateId)) continue;
    if (activeChannelTerms.some((term) => channel.includes(term) || term.includes(channel))) {
      continue;
    }
    const distinctDays = new Set(
      clusterEvents.map((event) => String(event.occurredAt).slice(0, 10)),
    ).size;
    if (
      clusterEvents.length < WORKSTREAM_SUGGESTION_MIN_CLUSTER_EVENTS ||
      distinctDays < WORKSTREAM_SUGGESTION_MIN_CLUSTER_DAYS
    ) {
      continue;
    }

    const id = claimId(channelId(channel), usedIds);
    const label = channelLabel(channel);
    const proposed: Workstream = {
      id,
      section: label,
      title: label,
      active: true,
      headline: "",
      match: { channels: [channel], any: [], all: [] },
    };
    candidates.push({
      candidateId,
      summary: `Recurring Slack activity in #${channel} keeps landing unmatched, which makes answers harder to organize.`,
      examples: exampleTitles(clusterEvents),
      proposed,
      evidenceCount: clusterEvents.length,
      distinctDays,
      preview: buildWorkstreamRulesPreview(events, proposed.match, false),
    });
  }
  return { candidates, ...summary, qualityImpact: true };
}

/** The workspace-relative path of a collection's dismissals file. */
export function dismissalsRelativePath(jobId: string): string {
  return `jobs/${jobId}/workstream-suggestion-dismissals.json`;
}

async function readDismissals(
  root: string,
  jobId: string,
): Promise<WorkstreamSuggestionDismissals> {
  const { id } = getPelkJobPaths(root, jobId);
  const relativePath = dismissalsRelativePath(id);
  let text: string;
  try {
    text = await readFile(resolveInsideRoot(root, relativePath), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      return { schemaVersion: 1, dismissedCandidateIds: [] };
    }
    throw error;
  }
  const parsed = WorkstreamSuggestionDismissals.safeParse(JSON.parse(text) as unknown);
  if (!parsed.success) {
    throw new Error(formatSchemaFailureMessage(relativePath, parsed.error.issues));
  }
  return parsed.data;
}

// The channel as a workstream id: its slug, or "channel" when nothing is left.
function channelId(channel: string): string {
  return slugify(channel) || "channel";
}

function claimId(base: string, usedIds: Set<string>): string {
  let id = base;
  for (let suffix = 2; usedIds.has(id); suffix += 1) id = `${base}-${suffix}`;
  usedIds.add(id);
  return id;
}

// "ops_team" reads as "Ops Team"; only first letters change.
function channelLabel(channel: string): string {
  const words = channel.replace(/[-_]+/g, " ").trim().split(/ +/).filter(Boolean);
  if (words.length === 0) return "Channel";
  return words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(" ");
}

function exampleTitles(events: readonly EvidenceEvent[]): string[] {
  const titles: string[] = [];
  for (const event of events) {
    const title = typeof event.title === "string" ? event.title.trim() : "";
    if (title === "" || titles.includes(title)) continue;
    titles.push(title);
    if (titles.length === WORKSTREAM_SUGGESTION_EXAMPLE_LIMIT) break;
  }
  return titles;
}
