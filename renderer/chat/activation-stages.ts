// The vocabulary of a collection's first import: its stages in order, their labels and messages,
// the stage of an update-run phase, and whether what the fetch brought is enough for a first answer.
// Pure. The connecting stage is worded from the collection's enabled sources, so a collection that
// fetches Slack alone never reads as a GitHub authorisation.
import { type SourceId, sourceLabel } from "../../engine/ledger/shared/source-ids.ts";

export type ActivationStage = "connecting" | "importing" | "preparing" | "ready";

/** The first import of a collection, as the page root holds it and the Chat screen shows it. */
export type ActivationImportState = {
  status: "running" | "failed" | "done";
  stage: ActivationStage;
  message: string | null;
  error: string | null;
  firstQuestionReady: boolean;
  firstAnswerLimit: string | null;
  /** The collection's enabled sources, in source order: the connecting stage is worded from them. */
  sources: SourceId[];
};
export type ActivationStageVisualState = "complete" | "current" | "upcoming";

export const ACTIVATION_STAGE_ORDER = ["connecting", "importing", "preparing"] as const;

export { CANONICAL_FIRST_QUESTION } from "./prompt-suggestions.ts";

export type ActivationHandoff = {
  enoughActivity: boolean;
  firstAnswerLimit: string | null;
  eventCount: number;
  hasPartialOrFailedSource: boolean;
};

/** What a fetch brought: its written evidence files and its per-source results. */
export type ActivationEvidence = {
  evidencePaths?: readonly string[];
  sources?: ReadonlyArray<{ outcome?: string; eventCount?: number }>;
};

const LIMITED_ANSWER =
  "This first answer may be limited because some activity is still missing or incomplete.";
const BRIEF_ANSWER =
  "Only a little recent activity was imported, so this first answer may be brief.";

/** "GitHub", "GitHub and Slack", "GitHub, Slack and Gmail"; none for an empty list. */
function sourceNames(sources: readonly SourceId[]): string | null {
  const labels = [...new Set(sources)].map(sourceLabel);
  if (labels.length === 0) return null;
  if (labels.length === 1) return labels[0] ?? null;
  return `${labels.slice(0, -1).join(", ")} and ${labels.at(-1)}`;
}

/** The stage list the Chat screen shows, worded for the collection's enabled sources. */
export function activationStages(
  sources: readonly SourceId[] = [],
): Array<{ id: (typeof ACTIVATION_STAGE_ORDER)[number]; label: string }> {
  const names = sourceNames(sources);
  return [
    { id: "connecting", label: names ? `Connecting ${names}` : "Connecting sources" },
    { id: "importing", label: "Importing recent activity" },
    { id: "preparing", label: "Preparing answers" },
  ];
}

/** The stage list for a collection whose sources are not known: worded neutrally. */
export const ACTIVATION_STAGES = activationStages();

/** The message of a stage; the connecting one names the sources, or none of them. */
export function activationStageMessage(
  stage: ActivationStage,
  sources: readonly SourceId[] = [],
): string {
  switch (stage) {
    case "connecting": {
      const names = sourceNames(sources);
      // Screenpipe is a local recorder: nothing to authorise.
      if (!names) return "Checking your source connections…";
      return sources.includes("screenpipe")
        ? `Connecting to ${names}…`
        : `Finishing ${names} authorization…`;
    }
    case "importing":
      return "Importing the last 7 days of activity…";
    case "preparing":
      return "Preparing answers from what we have so far…";
    case "ready":
      return "Ready for your first question.";
    default:
      throw new Error(`Unknown activation stage: ${stage satisfies never}`);
  }
}

/** The stage of an update run's phase: fetching imports, summaries and AI prepare, the rest is ready. */
export function activationStageFromPipeline(phase: string | null | undefined): ActivationStage {
  if (!phase || phase === "fetch") return "importing";
  if (phase === "summaries" || phase === "ai") return "preparing";
  return "ready";
}

export function activationStageVisualState(
  stage: ActivationStage,
  // The controller's stage is any text; an unknown one marks every stage upcoming.
  current: string,
): ActivationStageVisualState {
  if (current === "ready") return "complete";
  const order: readonly string[] = ACTIVATION_STAGE_ORDER;
  const at = order.indexOf(current);
  if (at < 0) return "upcoming";
  const position = order.indexOf(stage);
  if (position < at) return "complete";
  return position === at ? "current" : "upcoming";
}

export function totalEventCount(
  sources: ReadonlyArray<{ eventCount?: number }> | undefined,
): number {
  return (sources ?? []).reduce((sum, source) => sum + (source.eventCount ?? 0), 0);
}

/** Whether the fetch brought enough for a first answer, and the warning that goes with it. */
export function deriveActivationHandoff(evidence: ActivationEvidence): ActivationHandoff {
  const eventCount = totalEventCount(evidence.sources);
  const enoughActivity = eventCount > 0 || (evidence.evidencePaths?.length ?? 0) > 0;
  const hasPartialOrFailedSource = (evidence.sources ?? []).some(
    (source) => source.outcome === "partial" || source.outcome === "failed",
  );
  let firstAnswerLimit: string | null = null;
  if (enoughActivity && hasPartialOrFailedSource) firstAnswerLimit = LIMITED_ANSWER;
  else if (enoughActivity && (eventCount === 1 || eventCount === 2))
    firstAnswerLimit = BRIEF_ANSWER;
  return { enoughActivity, firstAnswerLimit, eventCount, hasPartialOrFailedSource };
}
