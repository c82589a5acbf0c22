/*
 * Builds workspace folders on disk and fills them with evidence for ledger tests.
 * createLedgerWorkspace comes first and returns the root path that writeEvidenceFile needs;
 * buildEvidenceEvent supplies the events to write. Timestamps are fixed, while the workspace id
 * and folder name differ from run to run.
 */
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  type EvidenceEvent,
  formatEvidenceMarkdown,
  type SourceId,
} from "../../engine/ledger/index.ts";

/**
 * A fresh temporary folder holding a valid version 1 workspace with the given collections, each
 * with job.json, an empty workstreams.json and its data folder. Answers the folder's path.
 */
export async function createLedgerWorkspace(jobIds: readonly string[] = ["northstar"]) {
  // mkdtemp adds a random suffix, so tests running side by side get separate folders. Nothing here
  // deletes them.
  const root = await mkdtemp(path.join(tmpdir(), "pelk-ledger-"));
  await mkdir(path.join(root, ".pelk"), { recursive: true });
  await writeJson(path.join(root, ".pelk", "manifest.json"), {
    schemaVersion: 1,
    workspaceId: randomUUID(),
    createdAt: "2024-03-01T09:00:00.000Z",
  });
  // The id doubles as folder name and display name, so it must be valid in a path. An empty list
  // leaves just the manifest.
  for (const id of jobIds) {
    await mkdir(path.join(root, "jobs", id), { recursive: true });
    await mkdir(path.join(root, "data", id), { recursive: true });
    await writeJson(path.join(root, "jobs", id, "job.json"), {
      schemaVersion: 2,
      id,
      displayName: id,
      timezone: "UTC",
      statusSectionTitle: id,
      archived: false,
      updateLookbackDays: 30,
      sources: [],
    });
    await writeJson(path.join(root, "jobs", id, "workstreams.json"), {
      schemaVersion: 1,
      workstreams: [],
    });
  }
  return root;
}

/** An evidence event with plain defaults; `overrides` wins. */
export function buildEvidenceEvent(
  overrides: Partial<EvidenceEvent> & Pick<EvidenceEvent, "id">,
): EvidenceEvent {
  // The merge is shallow: an actor in overrides replaces the whole default actor, and a key set to
  // undefined removes its default.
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

/** Writes data/<jobId>/evidence/<day>/<source>.md holding the events. */
export async function writeEvidenceFile(
  root: string,
  jobId: string,
  day: string,
  source: SourceId,
  events: readonly EvidenceEvent[],
): Promise<void> {
  // The day is used as given and not compared with the events' occurredAt. A second call for the
  // same job, day and source overwrites the file.
  const folder = path.join(root, "data", jobId, "evidence", day);
  await mkdir(folder, { recursive: true });
  const text = formatEvidenceMarkdown({
    jobId,
    source,
    day,
    generatedAt: "2024-03-06T00:00:00.000Z",
    events: [...events],
  });
  await writeFile(path.join(folder, `${source}.md`), text);
}

/**
 * The parent folder must already exist, which is why the mkdir calls come first.
 */
async function writeJson(filePath: string, value: unknown): Promise<void> {
  await writeFile(filePath, `${JSON.stringify(value, null, 2)}\n`);
}
