// Pure module: the engine, the host's schedule and the page judge a fetch with this one rule,
// so it imports nothing from node:* (source ids come straight from their own pure module).
import type { SourceFetchOutcome } from "../../ledger/shared/coverage-manifest.ts";
import { type SourceId, sourceLabel } from "../../ledger/shared/source-ids.ts";

export type { SourceFetchOutcome };

/**
 * One per-source result as either side of the system holds it: the engine's fetch result
 * (message inside `error`) or a worker's per-source summary (`message` text or null).
 */
export type ActiveSourceGateEntry = {
  readonly source: SourceId;
  readonly outcome: SourceFetchOutcome;
  readonly message?: string | null;
  readonly error?: { readonly message?: string | null } | null;
};

export type ActiveSourceGateInput = {
  readonly plannedSources: readonly SourceId[];
  readonly results: readonly ActiveSourceGateEntry[];
};

export type ActiveSourceGateBlocker = {
  source: SourceId;
  outcome: SourceFetchOutcome;
  message: string;
};

export type ActiveSourceGateResult = {
  pass: boolean;
  partial: boolean;
  reason: string | null;
  blockers: ActiveSourceGateBlocker[];
  succeeded: SourceId[];
};

const OUTCOME_WORDS: Record<SourceFetchOutcome, string> = {
  success: "success",
  partial: "incomplete fetch",
  skipped: "not ready",
  failed: "failed",
};

/** The longest provider message kept, in characters. */
export const PROVIDER_MESSAGE_LIMIT = 200;

/**
 * A service's message made fit for one line of a gate reason, a summary or a stored outcome:
 * script and style blocks, comments and markup tags dropped (an HTML error page keeps only its
 * words), every run of white space one blank, ends trimmed, and a longer text cut to its first
 * characters and "…" within `PROVIDER_MESSAGE_LIMIT`. A plain one-line message comes back as is.
 */
export function formatProviderMessage(message: string): string {
  const flat = message
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, " ")
    .replace(/<!--[\s\S]*?(?:-->|$)/g, " ")
    .replace(/<\/?[a-z!][^>]*>/gi, " ")
    .replace(/\s+/g, " ")
    .trim();
  return flat.length > PROVIDER_MESSAGE_LIMIT
    ? `${flat.slice(0, PROVIDER_MESSAGE_LIMIT - 1)}…`
    : flat;
}

function nonBlankText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const flat = formatProviderMessage(value);
  return flat === "" ? null : flat;
}

/** The blocker message of one entry: its own message, else its error's, else the outcome's word. */
export function entryMessage(entry: ActiveSourceGateEntry): string {
  return (
    nonBlankText(entry.message) ??
    nonBlankText(entry.error?.message) ??
    OUTCOME_WORDS[entry.outcome] ??
    String(entry.outcome)
  );
}

/** The blockers as one line: "<Label>: <message>" joined by "; ". */
export function formatBlockerReason(blockers: readonly ActiveSourceGateBlocker[]): string {
  return blockers
    .map((blocker) => `${sourceLabel(blocker.source)}: ${blocker.message || blocker.outcome}`)
    .join("; ");
}

/**
 * Judges a fetch from its planned sources and per-source results. It passes when nothing was
 * planned or at least one planned source succeeded; every planned source that did not succeed
 * is a blocker, in planned order. Results of sources that were not planned are ignored.
 */
export function evaluateActiveSourceGate(input: ActiveSourceGateInput): ActiveSourceGateResult {
  const bySource = new Map<SourceId, ActiveSourceGateEntry>();
  // The last entry of a source wins.
  for (const entry of input.results) bySource.set(entry.source, entry);

  const blockers: ActiveSourceGateBlocker[] = [];
  const succeeded: SourceId[] = [];
  for (const source of input.plannedSources) {
    const entry = bySource.get(source);
    if (entry === undefined) {
      blockers.push({ source, outcome: "failed", message: "No fetch result" });
    } else if (entry.outcome === "success") {
      succeeded.push(source);
    } else {
      blockers.push({ source, outcome: entry.outcome, message: entryMessage(entry) });
    }
  }

  const pass = input.plannedSources.length === 0 || succeeded.length > 0;
  return {
    pass,
    partial: pass && blockers.length > 0,
    reason: blockers.length > 0 ? formatBlockerReason(blockers) : null,
    blockers,
    succeeded,
  };
}
