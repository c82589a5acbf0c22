import { readFile } from "node:fs/promises";
import { atomicWriteJson } from "./atomic-write.ts";
import { digestBytes } from "./digest.ts";
// The module itself rather than the ingestion index: it needs only ledger code, so loading the
// ledger never waits on the rest of ingestion.
import { listEvidenceDays, listEvidenceFiles } from "./evidence-days.ts";
import { StaleWriteError } from "./expected-digest.ts";
import { resolveInsideRoot } from "./path-guard.ts";
import { DAY_PATTERN } from "./shared/calendar.ts";
import { deduplicateEvents, type EvidenceEvent } from "./shared/evidence-events.ts";
import { parseEvidenceMarkdown } from "./shared/evidence-format.ts";
import { workstreamsRelativePath } from "./shared/job-paths.ts";
import { formatSchemaFailureMessage } from "./shared/schema-errors.ts";
import { WORKSPACE_GATE_VERBS } from "./shared/workspace-gate.ts";
import {
  buildWorkstreamRulesPreview,
  validateWorkstreamInput,
  type WorkstreamRulesPreview,
} from "./shared/workstream-routing.ts";
import {
  type WorkstreamMatch,
  WorkstreamsManifest,
  type WorkstreamsState,
} from "./shared/workstreams-manifest.ts";
import { assertWorkspaceCurrent } from "./workspace-check.ts";
import { getPelkJobPaths } from "./workspace-layout.ts";

/** Events a rule preview scans at most. */
export const PREVIEW_LIMIT = 200;

export type { WorkstreamsState };

export type BoundedEvidence = { events: EvidenceEvent[]; limited: boolean };

const CONFIGURE_VERB = WORKSPACE_GATE_VERBS.configureWorkstreams;

/** Reads jobs/<id>/workstreams.json; a missing, unparsable or invalid file throws. */
export async function loadWorkstreams(root: string, jobId: string): Promise<WorkstreamsState> {
  await assertWorkspaceCurrent(root, CONFIGURE_VERB);
  return readWorkstreamsState(root, jobId);
}

/**
 * Replaces the whole list after validating every workstream. `expectedDigest` must be the digest
 * of the file as the caller last read it (an absent one is refused too): otherwise
 * `StaleWriteError`, and the file is left as it was.
 */
export async function saveWorkstreams(
  root: string,
  jobId: string,
  workstreams: readonly unknown[],
  expectedDigest: string | null | undefined,
): Promise<WorkstreamsState> {
  await assertWorkspaceCurrent(root, CONFIGURE_VERB);
  return writeWorkstreams(root, jobId, workstreams, expectedDigest);
}

/** Appends the workstream, or replaces the one with its id in place; guarded like a save. */
export async function upsertWorkstream(
  root: string,
  jobId: string,
  input: unknown,
  expectedDigest: string | null | undefined,
): Promise<WorkstreamsState> {
  await assertWorkspaceCurrent(root, CONFIGURE_VERB);
  const current = await readWorkstreamsState(root, jobId);
  const workstream = validateWorkstreamInput(input);
  const index = current.workstreams.findIndex((existing) => existing.id === workstream.id);
  const next =
    index < 0
      ? [...current.workstreams, workstream]
      : current.workstreams.map((existing, at) => (at === index ? workstream : existing));
  return writeWorkstreams(root, jobId, next, expectedDigest);
}

/** Removes the workstream with this id (compared exactly after trimming); guarded like a save. */
export async function deleteWorkstream(
  root: string,
  jobId: string,
  workstreamId: string,
  expectedDigest: string | null | undefined,
): Promise<WorkstreamsState> {
  await assertWorkspaceCurrent(root, CONFIGURE_VERB);
  const id = getPelkJobPaths(root, jobId).id;
  const target = typeof workstreamId === "string" ? workstreamId.trim() : "";
  if (target === "") throw new Error("Workstream id is required");
  const current = await readWorkstreamsState(root, id);
  if (!current.workstreams.some((workstream) => workstream.id === target)) {
    throw new Error(`Unknown workstream: ${target}`);
  }
  const next = current.workstreams.filter((workstream) => workstream.id !== target);
  return writeWorkstreams(root, id, next, expectedDigest);
}

/**
 * Tests a draft rule, alone, on the collection's newest evidence (at most `PREVIEW_LIMIT`
 * events). The rule is checked as an editor save would check it. Writes nothing.
 */
export async function previewWorkstreamRules(
  root: string,
  jobId: string,
  match: WorkstreamMatch,
): Promise<WorkstreamRulesPreview> {
  await assertWorkspaceCurrent(root, CONFIGURE_VERB);
  const draft = validateWorkstreamInput({
    id: "preview",
    section: "Preview",
    title: "Preview",
    active: true,
    headline: "",
    match,
  });
  const { events, limited } = await collectBoundedEvidence(root, jobId, PREVIEW_LIMIT);
  return buildWorkstreamRulesPreview(events, draft.match, limited);
}

/**
 * The collection's newest evidence events, at most `limit`, oldest first after de-duplication.
 * Day folders are read newest first, and reading stops after the file that brings the count to
 * `limit` (`limited` is then true). Only folders named as days and files named after a source are
 * read, so a user's own notes beside the evidence play no part; an evidence file that does not
 * parse fails the whole call.
 */
export async function collectBoundedEvidence(
  root: string,
  jobId: string,
  limit: number,
): Promise<BoundedEvidence> {
  if (!Number.isInteger(limit) || limit < 1) {
    throw new Error(`Evidence limit must be a positive whole number: ${limit}`);
  }
  const { id } = getPelkJobPaths(root, jobId);
  const days = (await listEvidenceDays(root, id)).filter((name) => DAY_PATTERN.test(name));
  const filesByDay = new Map<string, string[]>();
  for (const file of await listEvidenceFiles(root, id, days)) {
    filesByDay.set(file.day, [...(filesByDay.get(file.day) ?? []), file.relativePath]);
  }
  const gathered: EvidenceEvent[] = [];
  for (const day of days.reverse()) {
    for (const relativePath of filesByDay.get(day) ?? []) {
      const text = await readFile(resolveInsideRoot(root, relativePath), "utf8");
      gathered.push(...parseEvidenceMarkdown(text).events);
      if (gathered.length >= limit) {
        return { events: deduplicateEvents(gathered).slice(-limit), limited: true };
      }
    }
  }
  return { events: deduplicateEvents(gathered), limited: false };
}

/** Reads and checks the workstreams file without the workspace gate (callers have passed it). */
export async function readWorkstreamsState(root: string, jobId: string): Promise<WorkstreamsState> {
  const { id, workstreamsPath } = getPelkJobPaths(root, jobId);
  const relativePath = workstreamsRelativePath(id);
  let bytes: Buffer;
  try {
    bytes = await readFile(workstreamsPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new Error(`Missing workstreams file: ${relativePath}`);
    }
    throw error;
  }
  const digest = digestBytes(bytes);
  const parsed = WorkstreamsManifest.safeParse(JSON.parse(bytes.toString("utf8")) as unknown);
  if (!parsed.success) {
    throw new Error(formatSchemaFailureMessage(relativePath, parsed.error.issues));
  }
  return { path: relativePath, digest, workstreams: parsed.data.workstreams };
}

async function writeWorkstreams(
  root: string,
  jobId: string,
  workstreams: readonly unknown[],
  expectedDigest: string | null | undefined,
): Promise<WorkstreamsState> {
  const { id } = getPelkJobPaths(root, jobId);
  const relativePath = workstreamsRelativePath(id);
  if (!Array.isArray(workstreams)) throw new Error("Workstreams must be a list");
  const validated = workstreams.map((workstream) => validateWorkstreamInput(workstream));
  const seen = new Set<string>();
  for (const workstream of validated) {
    if (seen.has(workstream.id)) throw new Error(`Duplicate workstream id: ${workstream.id}`);
    seen.add(workstream.id);
  }

  const current = await readWorkstreamsState(root, id);
  if (typeof expectedDigest !== "string" || current.digest !== expectedDigest) {
    throw new StaleWriteError(relativePath, expectedDigest, current.digest);
  }
  const manifest = WorkstreamsManifest.safeParse({ schemaVersion: 1, workstreams: validated });
  if (!manifest.success) {
    throw new Error(formatSchemaFailureMessage(relativePath, manifest.error.issues));
  }
  await atomicWriteJson(root, relativePath, manifest.data, { expectedDigest });
  return readWorkstreamsState(root, id);
}
