import { lstat, readdir, readFile, stat } from "node:fs/promises";
import { errorMessage, isDirectory, isFileSystemError } from "./fs-utils.ts";
import { resolveInsideRoot } from "./path-guard.ts";
import { listIncompleteRuns } from "./run-journal.ts";
import { JobManifest } from "./shared/job-manifest.ts";
import { jobManifestRelativePath, workstreamsRelativePath } from "./shared/job-paths.ts";
import type { RunManifest } from "./shared/run-manifest.ts";
import { formatSchemaErrors } from "./shared/schema-errors.ts";
import { unreachable } from "./shared/unreachable.ts";
import {
  assertReportCurrent,
  type IncompleteCollection,
  type IncompleteRunSummary,
  type WorkspaceCheckReport,
  type WorkspaceGateVerb,
} from "./shared/workspace-gate.ts";
import { WorkspaceManifest } from "./shared/workspace-manifest.ts";
import { WorkstreamsManifest } from "./shared/workstreams-manifest.ts";
import { inspectPelkRoot, validateFolderJobId } from "./workspace-inspection.ts";
import { migrationPreflight } from "./workspace-migration.ts";

/** The run commands of the operations that turn a folder into a workspace. */
export const WORKSPACE_RUN_COMMANDS = ["workspace.init", "workspace.migrate"] as const;

/**
 * Judges the folder `rootCandidate` (absent, null or blank: none configured) from its shape, its
 * records and its run journal. Reads the folder again on every call and writes nothing.
 * File-system failures outside the inspection's rules are thrown.
 */
export async function checkWorkspace(rootCandidate?: string | null): Promise<WorkspaceCheckReport> {
  if (rootCandidate === undefined || rootCandidate === null || rootCandidate.trim() === "") {
    return {
      root: null,
      state: "unconfigured",
      readOnly: true,
      action: "select",
      message: "Preparing a local folder",
      errors: [],
      incompleteRuns: [],
    };
  }
  const inspected = await inspectPelkRoot(rootCandidate);
  const root = inspected.root;
  const base = { root, errors: [], incompleteRuns: [] };

  const interrupted = (await isDirectory(root)) ? await listWorkspaceRuns(root) : [];
  if (interrupted.length > 0) {
    return {
      ...base,
      state: inspected.kind,
      readOnly: true,
      action: "resume-or-rollback",
      message: "An initialization or migration run is incomplete",
      incompleteRuns: incompleteRunSummaries(interrupted),
    };
  }

  switch (inspected.kind) {
    case "missing":
    case "malformed":
    case "unrelated":
      return {
        ...base,
        state: inspected.kind,
        readOnly: true,
        action: "repair",
        message: inspected.message,
        errors: [inspected.message],
      };
    case "empty":
      return {
        ...base,
        state: "empty",
        readOnly: true,
        action: "initialize",
        message: "Setting up this folder as a workspace",
      };
    case "legacy":
      return {
        ...base,
        state: "legacy",
        readOnly: true,
        action: "migrate",
        message: "Confirm version 0 to version 1 migration",
        errors: await migrationPreflight(root, inspected.jobIds),
      };
    case "unsupported":
      return {
        ...base,
        state: "unsupported",
        readOnly: true,
        action: "upgrade-app",
        message: `Upgrade pelk to open schema version ${inspected.schemaVersion}`,
      };
    case "current": {
      let errors: string[];
      try {
        errors = await validateCurrentWorkspace(root);
      } catch (error) {
        if (isFileSystemError(error)) throw error;
        errors = [errorMessage(error)];
      }
      if (errors.length === 0) {
        return {
          ...base,
          state: "current",
          readOnly: false,
          action: "none",
          message: "Workspace is current",
        };
      }
      const incompleteCollections = await findIncompleteCollections(root);
      return {
        ...base,
        state: "current-invalid",
        readOnly: true,
        action: "repair",
        message: "The version 1 workspace contains invalid files",
        errors,
        ...(incompleteCollections.length > 0 ? { incompleteCollections } : {}),
      };
    }
    default:
      throw unreachable(inspected, "workspace kind");
  }
}

/**
 * The problems of the records of a folder that inspects as a version 1 workspace, in a fixed
 * order (manifest, then each collection folder in listing order); empty when all are valid. A
 * record that is not JSON stops the validation: its parser's error is thrown.
 */
export async function validateCurrentWorkspace(root: string): Promise<string[]> {
  const errors: string[] = [];
  const manifest = WorkspaceManifest.safeParse(await readRecord(root, ".pelk/manifest.json"));
  if (!manifest.success) {
    errors.push(...formatSchemaErrors(manifest.error.issues, ".pelk/manifest.json"));
  }

  for (const entry of await readdir(resolveInsideRoot(root, "jobs"), { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith(".")) continue;
    let id: string;
    try {
      id = validateFolderJobId(entry.name);
    } catch (error) {
      errors.push(errorMessage(error));
      continue;
    }
    const jobLabel = jobManifestRelativePath(id);
    const jobProblem = await recordFileProblem(root, jobLabel);
    if (jobProblem !== null) {
      errors.push(jobProblem);
      continue;
    }
    const job = JobManifest.safeParse(await readRecord(root, jobLabel));
    if (!job.success) {
      errors.push(...formatSchemaErrors(job.error.issues, jobLabel));
    } else if (job.data.id !== id) {
      errors.push(`${jobLabel}.id: must match its folder`);
    }

    const workstreamsLabel = workstreamsRelativePath(id);
    const workstreamsProblem = await recordFileProblem(root, workstreamsLabel);
    if (workstreamsProblem !== null) {
      errors.push(workstreamsProblem);
    } else {
      const workstreams = WorkstreamsManifest.safeParse(await readRecord(root, workstreamsLabel));
      if (!workstreams.success) {
        errors.push(...formatSchemaErrors(workstreams.error.issues, workstreamsLabel));
      }
    }

    if (!(await entryExists(root, `data/${id}`))) errors.push(`data/${id}: missing`);
  }
  return errors;
}

/**
 * The collection folders of a version 1 workspace that lack job.json, workstreams.json or their
 * data folder while every record they have is valid, in folder-listing order: what a creation
 * stopped part-way left. A folder with an invalid record is not among them: that needs a person's
 * review, not a repair.
 */
export async function findIncompleteCollections(root: string): Promise<IncompleteCollection[]> {
  const found: IncompleteCollection[] = [];
  for (const entry of await readdir(resolveInsideRoot(root, "jobs"), { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith(".")) continue;
    let id: string;
    try {
      id = validateFolderJobId(entry.name);
    } catch {
      continue;
    }
    const records = [
      { label: jobManifestRelativePath(id), valid: (value: unknown) => isOwnJob(value, id) },
      {
        label: workstreamsRelativePath(id),
        valid: (value: unknown) => WorkstreamsManifest.safeParse(value).success,
      },
    ];
    const missing: string[] = [];
    let sound = true;
    for (const record of records) {
      const problem = await recordFileProblem(root, record.label);
      if (problem === null) sound &&= await recordIsValid(root, record);
      else if (problem === `${record.label}: missing`) missing.push(record.label);
      else sound = false;
    }
    const jobMissing = missing.includes(jobManifestRelativePath(id));
    if (!(await entryExists(root, `data/${id}`))) missing.push(`data/${id}/`);
    if (sound && missing.length > 0) found.push({ id, missing, repairable: !jobMissing });
  }
  return found;
}

function isOwnJob(value: unknown, id: string): boolean {
  const job = JobManifest.safeParse(value);
  return job.success && job.data.id === id;
}

async function recordIsValid(
  root: string,
  record: { label: string; valid: (value: unknown) => boolean },
): Promise<boolean> {
  let value: unknown;
  try {
    value = await readRecord(root, record.label);
  } catch (error) {
    if (isFileSystemError(error)) throw error;
    return false;
  }
  return record.valid(value);
}

/** The runs as the check lists them: {runId, command, status}, in the given order. */
export function incompleteRunSummaries(runs: readonly RunManifest[]): IncompleteRunSummary[] {
  return runs.map((run) => ({ runId: run.runId, command: run.command, status: run.status }));
}

/**
 * The state gate: checks the workspace at `root` and answers its report when the state is
 * "current"; otherwise throws `WorkspaceStateError` ("Cannot <verb> in workspace state ...").
 */
export async function assertWorkspaceCurrent(
  root: string,
  verb: WorkspaceGateVerb,
): Promise<WorkspaceCheckReport> {
  const report = await checkWorkspace(root);
  assertReportCurrent(report, verb);
  return report;
}

// A journal that cannot be listed counts as one without interrupted runs here; resume and
// roll-back list it themselves and report the failure.
async function listWorkspaceRuns(root: string): Promise<RunManifest[]> {
  let runs: RunManifest[];
  try {
    runs = await listIncompleteRuns(root);
  } catch (error) {
    if (isFileSystemError(error)) throw error;
    return [];
  }
  const commands: readonly string[] = WORKSPACE_RUN_COMMANDS;
  return runs.filter((run) => commands.includes(run.command));
}

async function readRecord(root: string, relativePath: string): Promise<unknown> {
  return JSON.parse(await readFile(resolveInsideRoot(root, relativePath), "utf8")) as unknown;
}

// Any kind of entry counts, a dangling link included.
async function entryExists(root: string, relativePath: string): Promise<boolean> {
  return existsBy(lstat, root, relativePath);
}

/**
 * "<path>: missing" or "<path>: not a file" for a record that cannot be read as a file (a folder
 * in its place), else null. Follows links: a record behind a dangling link is a missing record.
 */
async function recordFileProblem(root: string, relativePath: string): Promise<string | null> {
  let isFile: boolean;
  try {
    isFile = (await stat(resolveInsideRoot(root, relativePath))).isFile();
  } catch (error) {
    if (isMissingCode(error)) return `${relativePath}: missing`;
    throw error;
  }
  return isFile ? null : `${relativePath}: not a file`;
}

async function existsBy(
  status: (filePath: string) => Promise<unknown>,
  root: string,
  relativePath: string,
): Promise<boolean> {
  try {
    await status(resolveInsideRoot(root, relativePath));
    return true;
  } catch (error) {
    if (isMissingCode(error)) return false;
    throw error;
  }
}

function isMissingCode(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}
