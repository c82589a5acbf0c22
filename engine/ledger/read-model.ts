/*
 * Builds a snapshot of a workspace from its files on disk. `loadWorkspace` checks that the
 * workspace is current, lists the folders under jobs/ and passes each one to `readJob`, which
 * combines the collection's required manifests with its optional status, evidence, coverage,
 * summaries and index. The readers signal a broken record by throwing a `LedgerReadError`, which
 * `loadWorkspace` turns into an entry of `jobErrors`, while other errors stop the load. Paths are
 * built relative to the root and pass through the path guard before they are opened, and absence
 * of an optional record is a normal answer (null, an empty list or a "missing" state).
 */
import { channel } from "node:diagnostics_channel";
import { type Dirent, readdirSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { z } from "zod";
import { mapInOrder } from "./bounded-map.ts";
import { readCoverage } from "./coverage-file.ts";
import { errorMessage, isMissingError, lstatOrNull } from "./fs-utils.ts";
import {
  createFrontmatterRead,
  DAY_NAME,
  fileReference,
  frontmatterFailure,
  isNamedMarkdown,
  type ReadContentOptions,
  readFrontmatter,
  readLedgerContent,
  WEEK_NAME,
} from "./ledger-file-reads.ts";
import { LedgerReadError, malformedOptional } from "./ledger-read-error.ts";
import { resolveInsideRoot } from "./path-guard.ts";
import { coverageRelativePath, type SourceCoverage } from "./shared/coverage-manifest.ts";
import { JobManifest, type SourceInstance } from "./shared/job-manifest.ts";
import {
  currentRelativePath,
  evidenceRelativePath,
  jobManifestRelativePath,
  statusRelativePath,
  workstreamsRelativePath,
} from "./shared/job-paths.ts";
import type {
  EvidenceDayEntry,
  EvidenceSourceEntry,
  IndexMetadata,
  JobLoadError,
  JobReadModel,
  JobSourceReadModel,
  LedgerContent,
  LedgerFileKind,
  LedgerFileReference,
  SummaryEntry,
  WorkspaceReadModel,
} from "./shared/read-model-types.ts";
import type { SchemaIssue } from "./shared/schema-errors.ts";
import { SOURCE_IDS, type SourceId } from "./shared/source-ids.ts";
import { unreachable } from "./shared/unreachable.ts";
import { WorkspaceManifest } from "./shared/workspace-manifest.ts";
import { WorkstreamsManifest } from "./shared/workstreams-manifest.ts";
import { inspectPelkRoot, validateFolderJobId } from "./workspace-inspection.ts";

/** The read-only view of one workspace. */
export type LedgerReadModel = {
  loadWorkspace(): Promise<WorkspaceReadModel>;
  readContent(reference: LedgerFileReference, options?: ReadContentOptions): Promise<LedgerContent>;
};
/**
 * The view of the workspace at `root` (made absolute). It keeps no state between calls and writes
 * nothing: every call reads the files afresh.
 */
export function createLedgerReadModel(root: string): LedgerReadModel {
  const absoluteRoot = path.resolve(root);
  return {
    loadWorkspace: () => loadWorkspace(absoluteRoot),
    readContent: (reference, options) => readLedgerContent(absoluteRoot, reference, options),
  };
}

/**
 * Told the root of every workspace listing (each `loadWorkspace`), so that a test can count the
 * listings an action makes; silent and free while nobody subscribes.
 */
export const workspaceListings = channel("pelk:ledger:workspace-listing");

/**
 * The workspace id of the current workspace at `root`, from its manifest alone: the snapshot's
 * id without listing the collections. Fails as `loadWorkspace` does for a workspace that is not
 * current or a manifest that is missing or malformed.
 */
export async function loadWorkspaceId(root: string): Promise<string> {
  return (await readCurrentManifest(path.resolve(root))).workspaceId;
}

/**
 * The state is inspected before the manifest is parsed, so a workspace in another state is
 * reported as "workspace-invalid" with its state's name and not as a malformed manifest.
 */
async function readCurrentManifest(root: string): Promise<WorkspaceManifest> {
  const state = await inspectPelkRoot(root);
  if (state.kind !== "current") {
    throw new LedgerReadError(
      "workspace-invalid",
      `Cannot read workspace in state "${state.kind}"`,
    );
  }
  return readRequiredJson(root, ".pelk/manifest.json", WorkspaceManifest);
}

/**
 * The workspace snapshot: every collection of jobs/ that loads, sorted by id, and one error per
 * collection that fails with a `LedgerReadError`. Fails whole when the workspace is not current,
 * its manifest or jobs/ folder is broken, a collection folder's name is not a collection id, or a
 * file-system failure of another kind happens.
 */
async function loadWorkspace(root: string): Promise<WorkspaceReadModel> {
  const manifest = await readCurrentManifest(root);
  // Published once the manifest is accepted and before jobs/ is checked: a load refused for its
  // state or manifest sends nothing, while one that then finds no jobs/ folder has already been
  // announced.
  workspaceListings.publish(root);
  if (!(await isRealDirectory(resolveInsideRoot(root, "jobs")))) {
    throw new LedgerReadError(
      "required-file-missing",
      "Required directory is missing: jobs",
      "jobs",
    );
  }
  const jobs: JobReadModel[] = [];
  const jobErrors: JobLoadError[] = [];
  // A directory entry describes the entry itself, so a symbolic link to a folder is left out just
  // as a plain file is. Dot folders are dropped here, before the name check below could fail the
  // load over them.
  const folders = (await readdir(resolveInsideRoot(root, "jobs"), { withFileTypes: true }))
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
    .map((entry) => entry.name);
  for (const name of folders) {
    // Kept outside the `try` on purpose of scope: a bad folder name must fail the whole load,
    // whereas inside it a `LedgerReadError` would be filed as one collection's error.
    validateFolderJobId(name);
    try {
      jobs.push(await readJob(root, name));
    } catch (error) {
      // Only a `LedgerReadError` is confined to its collection. Anything else, such as a
      // permission failure, says nothing about this one record and is passed on.
      if (!(error instanceof LedgerReadError)) throw error;
      // The folder name serves as the id because the manifest's own id may be unreadable or may be
      // the very thing that failed to match.
      jobErrors.push({
        id: name,
        code: error.code,
        message: error.message,
        relativePath: error.relativePath ?? null,
      });
    }
  }
  // Collections by id take the locale-aware order.
  jobs.sort((a, b) => a.id.localeCompare(b.id));
  jobErrors.sort((a, b) => a.id.localeCompare(b.id));
  // The workspace's own index is looked up outside the per-collection `try`, so a folder in the
  // place of pelk-index.tsv at the root fails the whole load, while the same fault inside data/
  // costs one collection.
  return {
    schemaVersion: manifest.schemaVersion,
    workspaceId: manifest.workspaceId,
    jobs,
    jobErrors,
    index: await indexMetadata(root, "pelk-index.tsv"),
  };
}

/**
 * Reads one collection in a fixed order, each step awaited before the next, so when several
 * records are broken the first in this order is the one reported. A missing optional record is
 * accepted, but one that is present and malformed rejects the whole collection.
 */
export async function readJob(root: string, id: string): Promise<JobReadModel> {
  const jobPath = jobManifestRelativePath(id);
  const job = await readRequiredJson(root, jobPath, JobManifest);
  // The paths below are built from the folder's id, so a manifest naming another id would mix two
  // collections: a folder "northstar" whose manifest says "south" is refused here.
  if (job.id !== id) {
    throw new LedgerReadError(
      "required-file-malformed",
      `${jobPath}.id must match its folder`,
      jobPath,
    );
  }
  const workstreams = await readRequiredJson(
    root,
    workstreamsRelativePath(id),
    WorkstreamsManifest,
  );
  // The data folder is required even when it holds nothing. Without this check a lost folder would
  // look like a collection with no evidence and no summaries, because the readers below take a
  // missing subfolder as empty.
  const dataPath = `data/${id}`;
  if (!(await isRealDirectory(guarded(root, dataPath)))) {
    throw new LedgerReadError(
      "required-file-missing",
      `Required directory is missing: ${dataPath}`,
      dataPath,
    );
  }
  // Only a reference to the status file is made here. The current file goes further and must also
  // carry frontmatter that matches this collection.
  const status = await optionalReference(root, statusRelativePath(id), "status");
  const current = await optionalReference(root, currentRelativePath(id), "current");
  if (current !== null) {
    const fields = await readFrontmatter(root, current);
    const failure = frontmatterFailure(fields, [
      ["artifactVersion", "1"],
      ["artifactType", "current"],
      ["jobId", id],
    ]);
    if (failure !== null) {
      throw new LedgerReadError(
        "optional-file-malformed",
        `Error: ${failure}`,
        current.relativePath,
      );
    }
  }
  const evidenceDays = await readEvidenceDays(root, id);
  const coverage = await readJobCoverage(root, id);
  const dailySummaries = await readSummaries(root, id, "daily");
  const weeklySummaries = await readSummaries(root, id, "weekly");
  return {
    id: job.id,
    displayName: job.displayName,
    timezone: job.timezone,
    statusSectionTitle: job.statusSectionTitle,
    archived: job.archived,
    updateLookbackDays: job.updateLookbackDays,
    workstreamCount: workstreams.workstreams.length,
    status,
    current,
    evidenceDays,
    dailySummaries,
    weeklySummaries,
    sources: sourceMetadata(job.sources, coverage, evidenceDays),
    index: await indexMetadata(root, `${dataPath}/pelk-index.tsv`),
  };
}

/**
 * Reads, parses and validates in three stages, each with its own `LedgerReadError`. The answer is
 * the schema's output and not the raw JSON, so whatever the schema trims, defaults or converts is
 * already applied for the caller.
 */
async function readRequiredJson<Schema extends z.ZodType>(
  root: string,
  relativePath: string,
  schema: Schema,
): Promise<z.output<Schema>> {
  let text: string;
  try {
    text = await readFile(guarded(root, relativePath), "utf8");
  } catch (error) {
    if (isMissingError(error)) {
      throw new LedgerReadError(
        "required-file-missing",
        `Required file is missing: ${relativePath}`,
        relativePath,
      );
    }
    // A folder in the record's place breaks this collection only.
    if ((error as NodeJS.ErrnoException).code === "EISDIR") {
      throw new LedgerReadError(
        "required-file-malformed",
        `Required file is malformed: ${relativePath}: not a file`,
        relativePath,
      );
    }
    // Other read failures keep their own type, which makes `loadWorkspace` stop instead of
    // recording them against the collection.
    throw error;
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text) as unknown;
  } catch (error) {
    throw new LedgerReadError(
      "required-file-malformed",
      `Required file is malformed: ${relativePath}: ${errorMessage(error)}`,
      relativePath,
    );
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    throw new LedgerReadError(
      "required-file-malformed",
      `Required file is malformed: ${relativePath}: ${formatIssues(parsed.error.issues)}`,
      relativePath,
    );
  }
  return parsed.data;
}

/**
 * Puts all issues on one line. An issue at path ["sources", 0, "type"] becomes "sources.0.type: "
 * and its message, an empty path is shown as "root", and several issues are separated by "; ".
 */
function formatIssues(issues: readonly SchemaIssue[]): string {
  return issues
    .map((issue) => {
      const where = issue.path.length > 0 ? issue.path.map(String).join(".") : "root";
      return `${where}: ${issue.message}`;
    })
    .join("; ");
}

// Newest day first; each day's source files in source order.
export async function readEvidenceDays(root: string, id: string): Promise<EvidenceDayEntry[]> {
  const evidencePath = `data/${id}/evidence`;
  const folder = await lstatOrNull(guarded(root, evidencePath));
  // No evidence folder means nothing has been collected yet, which is valid; something else
  // standing at that path is an error.
  if (folder === null) return [];
  if (!folder.isDirectory()) {
    throw new LedgerReadError(
      "optional-file-malformed",
      `${evidencePath} is not a directory`,
      evidencePath,
    );
  }
  // Entries that are not day folders are ignored, not refused, so other files may sit beside them.
  const days = (await readdir(guarded(root, evidencePath), { withFileTypes: true }))
    .filter((entry) => entry.isDirectory() && DAY_NAME.test(entry.name))
    .map((entry) => entry.name)
    .sort(newestFirst);
  // Guarded once: a day listed as a folder is a real one, and every file below it is opened
  // through the path guard's own check. The day folders are listed on this thread (a thousand
  // small listings cost less so than through the thread pool); then every file is read in one
  // pool, in the order the days and their sources are answered, so the earliest failure wins.
  const evidenceFolder = guarded(root, evidencePath);
  const readWithFrontmatter = createFrontmatterRead(root);
  // A failed folder listing is queued like a file read instead of being thrown at once. If the
  // listing of 2024-03-01 fails and a file of 2024-03-02 is malformed, the newer day comes first
  // in the queue and its failure is the one reported.
  const reads: ({ day: string; source: SourceId } | { day: string; error: unknown })[] = [];
  for (const day of days) {
    let present: Set<string>;
    try {
      present = new Set(readdirSync(path.join(evidenceFolder, day)));
    } catch (error) {
      reads.push({ day, error });
      continue;
    }
    // Walking `SOURCE_IDS` instead of the listing gives a fixed source order on every platform and
    // passes over files that belong to no known source.
    for (const source of SOURCE_IDS) if (present.has(`${source}.md`)) reads.push({ day, source });
  }
  const entries = await mapInOrder(reads, async (read) => {
    if ("error" in read) throw read.error;
    const { day, source } = read;
    const { file, fields } = await readWithFrontmatter(
      evidenceRelativePath(id, day, source),
      "evidence",
    );
    // The header must repeat what the path says about collection, source and day, so a file copied
    // into another day's folder is refused. `generatedAt` and `eventCount` have no expected value
    // to compare with.
    const failure = frontmatterFailure(fields, [
      ["artifactVersion", "1"],
      ["artifactType", "evidence"],
      ["jobId", id],
      ["source", source],
      ["day", day],
      ["generatedAt"],
      ["eventCount"],
    ]);
    // The pattern is tested before `Number` is applied, because `Number("")` is 0 and would pass
    // for a real count. "12" gives 12, while "-1", "1.5" and an empty text are refused.
    const eventCount = fields.get("eventCount") ?? "";
    const detail =
      failure ?? (/^\d+$/.test(eventCount) ? null : "eventCount must be a non-negative integer");
    if (detail !== null) throw malformedOptional(file.relativePath, detail);
    return {
      source,
      eventCount: Number(eventCount),
      generatedAt: fields.get("generatedAt") ?? "",
      file,
    } satisfies EvidenceSourceEntry;
  });
  // Every day gets a list up front, so a day folder without source files still appears, with empty
  // `sources`.
  const byDay = new Map<string, EvidenceSourceEntry[]>(days.map((day) => [day, []]));
  // Results are matched to their day by position, which requires `mapInOrder` to answer in the
  // order of `reads`. Any queued listing error has already thrown by now, so each read left has a
  // source.
  for (const [index, entry] of entries.entries()) {
    byDay.get((reads[index] as { day: string }).day)?.push(entry);
  }
  return days.map((day) => ({ day, sources: byDay.get(day) ?? [] }));
}

/**
 * Reads one scope's summaries, newest first. The scope decides the folder, the artifact type, the
 * name pattern and the frontmatter key holding the period, and these four must stay in step.
 */
export async function readSummaries(
  root: string,
  id: string,
  scope: "daily" | "weekly",
): Promise<SummaryEntry[]> {
  const folderPath = `data/${id}/summaries/${scope}`;
  const kind = scope === "daily" ? "daily-summary" : "weekly-summary";
  const periodKey = scope === "daily" ? "day" : "week";
  const pattern = scope === "daily" ? DAY_NAME : WEEK_NAME;
  const entries = await readdirOrEmpty(guarded(root, folderPath));
  // The period is the file name without its extension: "2024-03-05.md" gives "2024-03-05", which
  // the frontmatter must then repeat under `day`.
  const periods = entries
    .filter((entry) => entry.isFile() && isNamedMarkdown(entry.name, pattern))
    .map((entry) => entry.name.slice(0, -".md".length))
    .sort(newestFirst);
  const readWithFrontmatter = createFrontmatterRead(root);
  return mapInOrder(periods, async (period) => {
    const { file, fields } = await readWithFrontmatter(`${folderPath}/${period}.md`, kind);
    const failure = frontmatterFailure(fields, [
      ["artifactVersion", "1"],
      ["artifactType", kind],
      ["jobId", id],
      [periodKey, period],
      ["generatedAt"],
    ]);
    if (failure !== null) throw malformedOptional(file.relativePath, failure);
    return { period, generatedAt: fields.get("generatedAt") ?? "", file };
  });
}

/**
 * Null means that no coverage file exists. Any failure while reading an existing one is reported
 * as a malformed optional file at the coverage path.
 */
async function readJobCoverage(
  root: string,
  id: string,
): Promise<Record<SourceId, SourceCoverage> | null> {
  const coveragePath = coverageRelativePath(id);
  if ((await lstatOrNull(guarded(root, coveragePath))) === null) return null;
  try {
    return (await readCoverage(root, id)).sources;
  } catch (error) {
    throw malformedOptional(coveragePath, errorMessage(error));
  }
}

function sourceMetadata(
  instances: readonly SourceInstance[],
  coverage: Record<SourceId, SourceCoverage> | null,
  evidenceDays: readonly EvidenceDayEntry[],
): Record<SourceId, JobSourceReadModel> {
  const entries = SOURCE_IDS.map((source): [SourceId, JobSourceReadModel] => {
    const ofType = instances.filter((instance) => instance.type === source);
    // An enabled instance is preferred for the identity, otherwise the first one listed. With a
    // disabled github instance followed by an enabled one, the source counts as enabled and shows
    // the second one's login; with no instance the identity is null.
    const primary = ofType.find((instance) => instance.enabled) ?? ofType[0];
    return [
      source,
      {
        source,
        configured: ofType.length > 0,
        enabled: ofType.some((instance) => instance.enabled),
        identity: primary === undefined ? null : instanceIdentity(primary),
        coverage:
          coverage === null
            ? { state: "missing" }
            : { state: "available", value: coverage[source] },
        evidenceFileCount: evidenceDays.filter((day) =>
          day.sources.some((entry) => entry.source === source),
        ).length,
      },
    ];
  });
  // `Object.fromEntries` widens the keys to string. The cast holds because the entries were mapped
  // from `SOURCE_IDS`, so unconfigured sources have a record too.
  return Object.fromEntries(entries) as Record<SourceId, JobSourceReadModel>;
}

/**
 * Gives the text that tells which account a source reads, or null if its type has none. An empty
 * list of emails joins to an empty string, which the last line also turns into null.
 */
function instanceIdentity(instance: SourceInstance): string | null {
  let value: string | undefined;
  switch (instance.type) {
    case "github":
      value = instance.login;
      break;
    case "slack":
      value = instance.userId;
      break;
    case "asana":
      value = instance.workspaceGid;
      break;
    case "fathom":
      value = instance.emails.join(", ");
      break;
    case "gmail":
    case "screenpipe":
      value = undefined;
      break;
    default:
      throw unreachable(instance, "source instance");
  }
  return value === undefined || value === "" ? null : value;
}

/**
 * Looks only at the file's metadata and never opens it, so a large index costs no more than a
 * small one and its contents are not checked.
 */
export async function indexMetadata(root: string, relativePath: string): Promise<IndexMetadata> {
  const status = await lstatOrNull(guarded(root, relativePath));
  if (status === null) return { state: "missing" };
  if (!status.isFile()) {
    throw new LedgerReadError(
      "optional-file-malformed",
      `${relativePath} is not a regular file`,
      relativePath,
    );
  }
  return {
    state: "available",
    relativePath,
    size: status.size,
    modifiedAt: status.mtime.toISOString(),
  };
}

async function optionalReference(
  root: string,
  relativePath: string,
  kind: LedgerFileKind,
): Promise<LedgerFileReference | null> {
  if ((await lstatOrNull(guarded(root, relativePath))) === null) return null;
  return fileReference(root, relativePath, kind);
}

// Paths built here from validated ids and fixed names; a guard failure is not a collection's
// own fault and fails the whole load.
function guarded(root: string, relativePath: string): string {
  return resolveInsideRoot(root, relativePath);
}

/**
 * Comparing with `true` folds a missing path into false, so callers treat "absent" and "not a
 * directory" alike.
 */
async function isRealDirectory(absolute: string): Promise<boolean> {
  return (await lstatOrNull(absolute))?.isDirectory() === true;
}

async function readdirOrEmpty(absolute: string): Promise<Dirent[]> {
  try {
    return await readdir(absolute, { withFileTypes: true });
  } catch (error) {
    if (isMissingError(error)) return [];
    throw error;
  }
}

/**
 * Compares by code unit, not by locale, which for zero-padded names is also date order:
 * "2024-03-10" sorts before "2024-03-09".
 */
function newestFirst(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}
