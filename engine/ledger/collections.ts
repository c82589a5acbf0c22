import { rm, rmdir } from "node:fs/promises";
import { atomicWriteJson, type FaultInjection } from "./atomic-write.ts";
import {
  allocateCollectionId,
  assertCollectionIdNotReserved,
  collectionIdExists,
} from "./collection-id.ts";
import {
  collectionStagingName,
  placeStagedCollection,
  removeStaleCollectionStaging,
} from "./collection-staging.ts";
import { StaleWriteError } from "./expected-digest.ts";
import { createFolder, entryPresent, isFileSystemError, isJsonObject } from "./fs-utils.ts";
import { type ReadJobManifest, readManifest } from "./job-manifest-read.ts";
import { resolveInsideRoot } from "./path-guard.ts";
import { clampUpdateLookbackDays, MAX_UPDATE_LOOKBACK_DAYS } from "./shared/calendar.ts";
import type { CreateJobInput, JobSettings, JobSourceSetup } from "./shared/collection-views.ts";
import { validateJobId } from "./shared/job-id.ts";
import { JobManifest, type SourceInstance } from "./shared/job-manifest.ts";
import { jobManifestRelativePath, workstreamsRelativePath } from "./shared/job-paths.ts";
import { parseRecord } from "./shared/schema-errors.ts";
import {
  allocateSourceInstanceId,
  buildSourceInstanceView,
  buildUpsertInstance,
  type ConfigureSourceInput,
  findSourceInstance,
  splitCommaList,
  validateConfigureSourceInput,
} from "./shared/source-instances.ts";
import {
  assertReportCurrent,
  incompleteCollectionOf,
  WORKSPACE_GATE_VERBS,
} from "./shared/workspace-gate.ts";
import { WorkstreamsManifest } from "./shared/workstreams-manifest.ts";
import { assertWorkspaceCurrent, checkWorkspace } from "./workspace-check.ts";
import { getPelkJobPaths } from "./workspace-layout.ts";
import { createWritePlan, type WritePlan } from "./write-plan.ts";

export type { CreateJobInput, JobSettings, JobSourceSetup };

/** The creation input with its id settled, texts trimmed and every group present. */
export type NormalizedCreateJobInput = {
  id: string;
  displayName: string;
  timezone: string;
  statusSectionTitle: string;
  github: { enabled: boolean; login: string };
  slack: { enabled: boolean; userId: string };
  gmail: { enabled: boolean; queryExtra: string };
  asana: { enabled: boolean; workspaceGid: string };
  fathom: { enabled: boolean; emails: string; excludeTitlePatterns: string };
  screenpipe: { enabled: boolean };
};

/** What a creation will write, shown before it is confirmed. */
export type CreateJobPreview = {
  input: NormalizedCreateJobInput;
  paths: [string, string, string];
  plan: WritePlan;
};

export type CreateJobFaultPoint = "after-directories" | "after-job-manifest";

export type CreateJobOptions = {
  confirm: boolean;
  faultInjection?: FaultInjection<CreateJobFaultPoint>;
};

/** The settings an update may change; absent fields stay as stored. */
export type JobUpdatePatch = {
  displayName?: string;
  timezone?: string;
  archived?: boolean;
  updateLookbackDays?: number;
};

/**
 * Reads, checks and shows what creating the collection would write; writes nothing. An input
 * that is not an object (none at all, null) has none of its fields, and is refused as such.
 */
export async function previewCreateJob(
  root: string,
  given: CreateJobInput,
): Promise<CreateJobPreview> {
  const input = (isJsonObject(given) ? given : {}) as CreateJobInput;
  const gate = () => assertWorkspaceCurrent(root, WORKSPACE_GATE_VERBS.createCollection);
  const requestedId = textOf(input.id);
  let id: string;
  let normalized: NormalizedCreateJobInput;
  try {
    // The id as given (a text, since it is not blank): the refusal quotes it untrimmed.
    id =
      requestedId === ""
        ? await allocateCollectionId(root)
        : assertCollectionIdNotReserved(validateJobId(input.id as string));
    normalized = normalizedInput(id, input);
    await assertNoCollision(root, id);
  } catch (error) {
    // Outside a workspace jobs/ or data/ may be missing: the gate's refusal says why, not the
    // failed folder listing.
    if (isFileSystemError(error)) await gate();
    throw error;
  }
  await gate();

  const jobPath = jobManifestRelativePath(id);
  parseRecord(JobManifest, newJobManifest(normalized), jobPath);
  parseRecord(WorkstreamsManifest, emptyWorkstreams(), workstreamsRelativePath(id));
  const plan = createWritePlan(root, "job.create", [
    { path: jobPath, kind: "json", ownership: "human", expectedDigest: null },
    { path: workstreamsRelativePath(id), kind: "json", ownership: "human", expectedDigest: null },
  ]);
  return {
    input: normalized,
    paths: [jobPath, workstreamsRelativePath(id), `data/${id}/`],
    plan,
  };
}

/**
 * Creates the collection's two folders, job.json and an empty workstreams.json, and answers the
 * preview. Only with `confirm` true. jobs/<id>/ is built under a hidden name and renamed into
 * place last, so a creation stopped part-way leaves no half-made collection; what such a stop
 * left behind is cleared by the next creation. When any step fails, what it created is removed
 * again and the failure is thrown.
 */
export async function createJob(
  root: string,
  input: CreateJobInput,
  options: CreateJobOptions,
): Promise<CreateJobPreview> {
  if (options?.confirm !== true) {
    throw new Error("Collection creation requires explicit confirmation");
  }
  await removeStaleCollectionStaging(root);
  const preview = await previewCreateJob(root, input);
  const { id } = preview.input;
  const paths = getPelkJobPaths(root, id);
  const stagingName = collectionStagingName(id);
  const staged = `jobs/${stagingName}`;
  const stagedDir = resolveInsideRoot(root, staged);
  const inject = options.faultInjection ?? (() => {});
  let dataCreated = false;
  let stagedCreated = false;
  try {
    // Not recursive: a folder that appeared since the collision test fails here. data/<id>/
    // comes first and claims the id; without jobs/<id>/ it is no collection yet.
    await createFolder(paths.dataDir);
    dataCreated = true;
    await createFolder(stagedDir);
    stagedCreated = true;
    await inject("after-directories");
    const manifest = parseRecord(
      JobManifest,
      newJobManifest(preview.input),
      jobManifestRelativePath(id),
    );
    await atomicWriteJson(root, `${staged}/job.json`, manifest, { expectedDigest: null });
    await inject("after-job-manifest");
    await atomicWriteJson(root, `${staged}/workstreams.json`, emptyWorkstreams(), {
      expectedDigest: null,
    });
    await placeStagedCollection(stagedDir, paths.jobDir);
  } catch (error) {
    if (stagedCreated) await rm(stagedDir, { recursive: true, force: true }).catch(() => {});
    if (dataCreated) await rmdir(paths.dataDir).catch(() => {});
    throw error;
  }
  return preview;
}

/** Throws the stale-write error when the file read no longer has the digest its editor saw. */
export function assertManifestDigest(read: ReadJobManifest, expectedDigest: string): void {
  if (read.digest !== expectedDigest) {
    throw new StaleWriteError(read.relativePath, expectedDigest, read.digest);
  }
}

/** Validates the edited manifest and writes it only if the file still has the expected digest. */
export async function writeJobManifest(
  root: string,
  relativePath: string,
  value: unknown,
  expectedDigest: string,
): Promise<void> {
  const manifest = parseRecord(JobManifest, value, relativePath);
  await atomicWriteJson(root, relativePath, manifest, { expectedDigest });
}

// The gate, job.json read afresh, and the fields both settings views begin with.
async function readSettingsHead(root: string, jobId: string) {
  await assertWorkspaceCurrent(root, WORKSPACE_GATE_VERBS.configureSources);
  const { manifest, relativePath, digest } = await readManifest(root, validateJobId(jobId));
  const { id, displayName, timezone } = manifest;
  return { manifest, head: { path: relativePath, digest, id, displayName, timezone } };
}

/** The collection's settings, read afresh. */
export async function loadJobSettings(root: string, jobId: string): Promise<JobSettings> {
  const { manifest, head } = await readSettingsHead(root, jobId);
  return {
    ...head,
    statusSectionTitle: manifest.statusSectionTitle,
    archived: manifest.archived,
    updateLookbackDays: manifest.updateLookbackDays,
  };
}

/**
 * Changes name, time zone, archive flag or update horizon (clamped to 1..3650 days) of a
 * collection whose job.json still has `expectedDigest`; the section title follows the name and
 * the sources stay. Answers the settings read afresh.
 */
export async function updateJob(
  root: string,
  jobId: string,
  patch: JobUpdatePatch,
  expectedDigest: string,
): Promise<JobSettings> {
  await assertWorkspaceCurrent(root, WORKSPACE_GATE_VERBS.configureSources);
  const id = validateJobId(jobId);
  const read = await readManifest(root, id);
  assertManifestDigest(read, expectedDigest);
  const stored = read.manifest;
  const displayName =
    patch.displayName !== undefined ? textOf(patch.displayName) : stored.displayName;
  const timezone = patch.timezone !== undefined ? textOf(patch.timezone) : stored.timezone;
  const archived = patch.archived !== undefined ? patch.archived : stored.archived;
  const updateLookbackDays = clampUpdateLookbackDays(
    patch.updateLookbackDays !== undefined ? patch.updateLookbackDays : stored.updateLookbackDays,
    MAX_UPDATE_LOOKBACK_DAYS,
  );
  if (displayName === "") {
    throw new Error("Enter a name for the collection.");
  }
  await writeJobManifest(
    root,
    read.relativePath,
    {
      schemaVersion: 2,
      id: stored.id,
      displayName,
      timezone,
      statusSectionTitle: displayName,
      archived,
      updateLookbackDays,
      sources: stored.sources,
    },
    expectedDigest,
  );
  return loadJobSettings(root, id);
}

/**
 * Removes jobs/<id>/ and data/<id>/ with everything in them, once job.json has been read and
 * validated; only with `confirm` true. A half-made collection of a workspace that is invalid for
 * that reason (`IncompleteCollection`) is removed without its job.json, so that the person can
 * clear it. Answers the folders that existed.
 */
export async function deleteJob(
  root: string,
  jobId: string,
  options: { confirm: boolean },
): Promise<{ id: string; removedPaths: string[] }> {
  if (options?.confirm !== true) {
    throw new Error("Collection delete requires explicit confirmation");
  }
  const report = await checkWorkspace(root);
  if (incompleteCollectionOf(report, String(jobId).trim()) === undefined) {
    assertReportCurrent(report, WORKSPACE_GATE_VERBS.configureSources);
    await readManifest(root, validateJobId(jobId));
  }
  const id = validateJobId(jobId);
  const paths = getPelkJobPaths(root, id);
  const removedPaths: string[] = [];
  for (const [folder, label] of [
    [paths.jobDir, `jobs/${id}/`],
    [paths.dataDir, `data/${id}/`],
  ] as const) {
    if (!(await entryPresent(folder))) continue;
    await rm(folder, { recursive: true, force: true });
    removedPaths.push(label);
  }
  return { id, removedPaths };
}

/**
 * Writes what a half-made collection lacks (an empty workstreams.json, an empty data/<id>/), each
 * only where nothing is; answers the paths written. Refuses a collection that is not half-made,
 * and one whose job.json is the missing record: only job.json says what the collection is.
 */
export async function repairIncompleteCollection(
  root: string,
  jobId: string,
): Promise<{ id: string; repairedPaths: string[] }> {
  const report = await checkWorkspace(root);
  const incomplete = incompleteCollectionOf(report, String(jobId).trim());
  if (incomplete === undefined) {
    if (report.state !== "current" && report.state !== "current-invalid") {
      assertReportCurrent(report, WORKSPACE_GATE_VERBS.repairCollection);
    }
    throw new Error(`Collection "${validateJobId(jobId)}" has no missing files to repair.`);
  }
  const { id } = incomplete;
  if (!incomplete.repairable) {
    throw new Error(
      `jobs/${id}/job.json is missing, so pelk cannot tell what collection "${id}" was. Delete it, or put its job.json back.`,
    );
  }
  const workstreamsPath = workstreamsRelativePath(id);
  const dataLabel = `data/${id}/`;
  const repairedPaths: string[] = [];
  if (incomplete.missing.includes(workstreamsPath)) {
    await atomicWriteJson(root, workstreamsPath, emptyWorkstreams(), { expectedDigest: null });
    repairedPaths.push(workstreamsPath);
  }
  if (incomplete.missing.includes(dataLabel)) {
    // Not recursive: a folder that appeared since the check fails here.
    await createFolder(getPelkJobPaths(root, id).dataDir);
    repairedPaths.push(dataLabel);
  }
  return { id, repairedPaths };
}

/** The collection's source instances as the set-up screen shows them, read afresh. */
export async function loadJobSourceSetup(root: string, jobId: string): Promise<JobSourceSetup> {
  const { manifest, head } = await readSettingsHead(root, jobId);
  return {
    ...head,
    instances: manifest.sources.map(buildSourceInstanceView),
  };
}

/**
 * Adds, replaces or removes one source instance of a collection whose job.json still has
 * `expectedDigest`; every other setting stays. Answers the set-up read afresh.
 */
export async function configureJobSource(
  root: string,
  jobId: string,
  input: ConfigureSourceInput,
  expectedDigest: string,
): Promise<JobSourceSetup> {
  await assertWorkspaceCurrent(root, WORKSPACE_GATE_VERBS.configureSources);
  const id = validateJobId(jobId);
  const request = validateConfigureSourceInput(input);
  const read = await readManifest(root, id);
  assertManifestDigest(read, expectedDigest);
  const stored = read.manifest;

  const requestedId = request.instanceId ?? "";
  const existing = requestedId === "" ? undefined : findSourceInstance(stored, requestedId);
  if (requestedId !== "") {
    if (existing === undefined) {
      throw new Error(`Unknown source instance: ${requestedId}`);
    }
    if (existing.type !== request.source) {
      throw new Error(`Source instance ${requestedId} is ${existing.type}, not ${request.source}`);
    }
  }

  let sources: SourceInstance[];
  if (request.op === "remove") {
    sources = stored.sources.filter((instance) => instance !== existing);
  } else {
    const instanceId = existing?.id ?? allocateSourceInstanceId(stored, request.source);
    const instance = buildUpsertInstance(request, instanceId, existing);
    sources =
      existing === undefined
        ? [...stored.sources, instance]
        : stored.sources.map((current) => (current === existing ? instance : current));
  }

  await writeJobManifest(
    root,
    read.relativePath,
    { ...keptSettings(stored), sources },
    expectedDigest,
  );
  return loadJobSourceSetup(root, id);
}

/** Every stored field of a manifest but its sources, in written order. */
export function keptSettings(manifest: JobManifest): Omit<JobManifest, "sources"> {
  return {
    schemaVersion: manifest.schemaVersion,
    id: manifest.id,
    displayName: manifest.displayName,
    timezone: manifest.timezone,
    statusSectionTitle: manifest.statusSectionTitle,
    archived: manifest.archived,
    updateLookbackDays: manifest.updateLookbackDays,
  };
}

/** Refuses an id that an entry of jobs/ or data/ already has, compared without regard to case. */
export async function assertNoCollision(root: string, id: string): Promise<void> {
  if (await collectionIdExists(root, id)) {
    throw new Error(`A collection folder id already exists (${id}).`);
  }
}

/**
 * The creation input with the settled id, texts trimmed, the section title set to the name and
 * every optional group present (off, with empty texts, when the caller gave none).
 */
export function normalizedInput(id: string, input: CreateJobInput): NormalizedCreateJobInput {
  const displayName = textOf(input.displayName);
  return {
    id,
    displayName,
    timezone: textOf(input.timezone),
    statusSectionTitle: displayName,
    github: { enabled: input.github?.enabled === true, login: textOf(input.github?.login) },
    slack: { enabled: input.slack?.enabled === true, userId: textOf(input.slack?.userId) },
    gmail: { enabled: input.gmail?.enabled === true, queryExtra: textOf(input.gmail?.queryExtra) },
    asana: {
      enabled: input.asana?.enabled === true,
      workspaceGid: textOf(input.asana?.workspaceGid),
    },
    fathom: {
      enabled: input.fathom?.enabled === true,
      emails: textOf(input.fathom?.emails),
      excludeTitlePatterns: textOf(input.fathom?.excludeTitlePatterns),
    },
    screenpipe: { enabled: input.screenpipe?.enabled === true },
  };
}

// The manifest of a new collection, before validation fills the defaults.
function newJobManifest(input: NormalizedCreateJobInput): unknown {
  return {
    schemaVersion: 2,
    id: input.id,
    displayName: input.displayName,
    timezone: input.timezone,
    statusSectionTitle: input.statusSectionTitle,
    sources: instancesFromCreateInput(input),
  };
}

/** One instance per source that is on or has texts, each with its type as id, in source order. */
export function instancesFromCreateInput(input: NormalizedCreateJobInput): unknown[] {
  const sources: unknown[] = [];
  const { github, slack, gmail, asana, fathom, screenpipe } = input;
  if (github.enabled || github.login !== "") {
    sources.push({
      id: "github",
      type: "github",
      enabled: github.enabled,
      login: github.login,
      repoAllow: [],
      repoDeny: [],
    });
  }
  if (slack.enabled || slack.userId !== "") {
    sources.push({
      id: "slack",
      type: "slack",
      enabled: slack.enabled,
      userId: slack.userId,
      channelAllow: [],
      channelDeny: [],
    });
  }
  if (gmail.enabled || gmail.queryExtra !== "") {
    sources.push({
      id: "gmail",
      type: "gmail",
      enabled: gmail.enabled,
      ...(gmail.queryExtra === "" ? {} : { queryExtra: gmail.queryExtra }),
    });
  }
  if (asana.enabled || asana.workspaceGid !== "") {
    sources.push({
      id: "asana",
      type: "asana",
      enabled: asana.enabled,
      ...(asana.workspaceGid === "" ? {} : { workspaceGid: asana.workspaceGid }),
    });
  }
  if (fathom.enabled || fathom.emails !== "" || fathom.excludeTitlePatterns !== "") {
    const patterns = splitCommaList(fathom.excludeTitlePatterns);
    sources.push({
      id: "fathom",
      type: "fathom",
      enabled: fathom.enabled,
      emails: splitCommaList(fathom.emails),
      ...(patterns.length > 0 ? { excludeTitlePatterns: patterns } : {}),
    });
  }
  if (screenpipe.enabled) {
    sources.push({ id: "screenpipe", type: "screenpipe", enabled: true });
  }
  return sources;
}

function emptyWorkstreams(): WorkstreamsManifest {
  return { schemaVersion: 1, workstreams: [] };
}

// Texts from the caller may be absent or of another type; both count as empty.
function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}
