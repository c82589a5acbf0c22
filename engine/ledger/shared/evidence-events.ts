// Pure module: the evidence records, shared with the page.
import type { SourceId } from "./source-ids.ts";

export type EvidenceActor = {
  externalId: string;
  displayName: string;
  relationship: "self" | "other" | "system";
};

/** A message around an event, by someone else. */
export type EvidenceContextEntry = {
  actor: EvidenceActor;
  occurredAt: string;
  body: string;
  url?: string;
};

/** One item of activity in one source. */
export type EvidenceEvent = {
  id: string;
  source: SourceId;
  kind: string;
  occurredAt: string;
  observedAt: string;
  actor: EvidenceActor;
  title: string;
  url?: string;
  body?: string;
  context?: EvidenceContextEntry[];
};

export const EVIDENCE_ARTIFACT_VERSION = 1;

/** The events of one collection, one local day and one source: one evidence file. */
export type EvidenceArtifact = {
  artifactVersion: typeof EVIDENCE_ARTIFACT_VERSION;
  jobId: string;
  source: SourceId;
  day: string;
  generatedAt: string;
  events: EvidenceEvent[];
};

const collator = new Intl.Collator();

/**
 * One event per id, the copy with the latest `observedAt` winning (the later one given on a tie),
 * ordered by `occurredAt`, then `id`.
 */
export function deduplicateEvents<T extends EvidenceEvent>(events: readonly T[]): T[] {
  const kept = new Map<string, T>();
  for (const event of events) {
    const current = kept.get(event.id);
    if (!current || event.observedAt >= current.observedAt) kept.set(event.id, event);
  }
  const unique = [...kept.values()];
  // Times of the fixed form "YYYY-MM-DDTHH:MM:SS.mmmZ" differ only in their digits, which the
  // collator orders as their code units do: compared as code units, far quicker.
  const fixed = unique.every((event) => FIXED_TIME.test(event.occurredAt));
  return unique.sort(
    fixed
      ? (a, b) =>
          a.occurredAt === b.occurredAt
            ? collator.compare(a.id, b.id)
            : a.occurredAt < b.occurredAt
              ? -1
              : 1
      : (a, b) => collator.compare(a.occurredAt, b.occurredAt) || collator.compare(a.id, b.id),
  );
}

const FIXED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
