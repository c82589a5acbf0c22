// Builders of evidence for engine tests: events with plain defaults and real evidence files.
import {
  type EvidenceEvent,
  formatEvidenceMarkdown,
  type SourceId,
} from "../../engine/ledger/index.ts";
import { putWorkspaceFile } from "./workspace-fixtures.ts";

/** An evidence event with plain defaults; `overrides` wins. */
export function buildEvidenceEvent(
  overrides: Partial<EvidenceEvent> & Pick<EvidenceEvent, "id">,
): EvidenceEvent {
  return {
    source: "github",
    kind: "note",
    occurredAt: "2024-03-05T10:00:00.000Z",
    observedAt: "2024-03-05T12:00:00.000Z",
    actor: { externalId: "me", displayName: "Me", relationship: "self" },
    title: `Event ${overrides.id}`,
    ...overrides,
  };
}

/** Writes data/<jobId>/evidence/<day>/<source>.md holding the events, in the evidence format. */
export async function writeEvidenceFile(
  root: string,
  jobId: string,
  day: string,
  source: SourceId,
  events: readonly EvidenceEvent[],
): Promise<void> {
  const text = formatEvidenceMarkdown({
    jobId,
    source,
    day,
    generatedAt: "2024-03-06T00:00:00.000Z",
    events: [...events],
  });
  await putWorkspaceFile(root, `data/${jobId}/evidence/${day}/${source}.md`, text);
}
