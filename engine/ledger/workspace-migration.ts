import { readFile } from "node:fs/promises";
import path from "node:path";
import { atomicWriteJson, atomicWriteText, type FaultInjection } from "./atomic-write.ts";
import { digestBytes, digestFile } from "./digest.ts";
import { isFileSystemError, isJsonObject } from "./fs-utils.ts";
import { legacyJobToV2, legacyWorkstreamsToV1 } from "./legacy-conversion.ts";
import { resolveInsideRoot } from "./path-guard.ts";
import { createRun, listIncompleteRuns, loadRun, resumeRun } from "./run-journal.ts";
import { validateJobId } from "./shared/job-id.ts";
import { JobManifest } from "./shared/job-manifest.ts";
import { jobManifestRelativePath, workstreamsRelativePath } from "./shared/job-paths.ts";
import type { RunManifest, RunOutputDigests } from "./shared/run-manifest.ts";
import { WorkstreamsManifest } from "./shared/workstreams-manifest.ts";
import { ensureWorkspaceManifest, WORKSPACE_MANIFEST_PATH } from "./workspace-init.ts";
import { inspectPelkRoot } from "./workspace-inspection.ts";

/** The points after each migration phase's work at which a fault can be injected. */
export type WorkspaceMigrationFaultPoint = "backup" | "files" | "manifest";

export type MigrateWorkspaceOptions = {
  confirm: boolean;
  /** Time zone given to collections whose job.json has none. */
  timezone?: string;
  faultInjection?: FaultInjection<WorkspaceMigrationFaultPoint>;
};

export type ExecuteMigrationOptions = {
  /** Used only when the run recorded no zone of its own. */
  timezone?: string;
  faultInjection?: FaultInjection<WorkspaceMigrationFaultPoint>;
};

/** Where the pre-migration texts are kept, one folder per run. */
export const BACKUP_ROOT = ".pelk/backups";
export const WORKSPACE_MIGRATION_PHASES = ["backup", "files", "manifest"] as const;

const JOB_ID_PREFIX = "job:";
const TIMEZONE_PREFIX = "timezone:";

/** One file a migration converts, as it stood when the target was built. */
export type MigrationTarget = {
  relativePath: string;
  /**
   * The file's bytes, or null when it does not exist. Kept as bytes: a record that is not valid
   * UTF-8 must be backed up, digested and restored exactly as it stands.
   */
  content: Uint8Array | null;
  /** SHA-256 of `content`, or null. */
  digest: string | null;
  /** The converted record. */
  value: unknown;
};

/**
 * Converts a version 0 workspace in place into a version 1 workspace in a journaled
 * "workspace.migrate" run (backups, converted records, then the manifest last), or resumes the
 * interrupted one. Answers the completed run, or null when the folder already is current.
 * Requires `confirm` true. A conversion failure is thrown before anything is written.
 */
export async function migrateWorkspace(
  rootCandidate: string,
  options: MigrateWorkspaceOptions,
): Promise<RunManifest | null> {
  if (options.confirm !== true) {
    throw new Error("Workspace migration requires explicit confirmation");
  }
  const root = path.resolve(rootCandidate);
  const interrupted = (await listIncompleteRuns(root)).find(
    (run) => run.command === "workspace.migrate",
  );
  if (interrupted !== undefined) {
    return executeMigration(root, interrupted.runId, options);
  }
  const inspected = await inspectPelkRoot(root);
  if (inspected.kind === "current") return null;
  if (inspected.kind !== "legacy") {
    throw new Error(`Workspace migration requires version 0, got "${inspected.kind}"`);
  }
  const targets = await buildMigrationTargets(root, inspected.jobIds, options.timezone);
  const digests: Record<string, string> = {};
  for (const target of targets) {
    if (target.digest !== null) digests[target.relativePath] = target.digest;
  }
  const run = await createRun(root, {
    command: "workspace.migrate",
    phases: WORKSPACE_MIGRATION_PHASES,
    input: {
      paths: [...targets.map((target) => target.relativePath), WORKSPACE_MANIFEST_PATH],
      ids: [
        ...inspected.jobIds.map((id) => `${JOB_ID_PREFIX}${id}`),
        ...(options.timezone === undefined ? [] : [`${TIMEZONE_PREFIX}${options.timezone}`]),
      ],
      digests,
    },
  });
  return executeMigration(root, run.runId, options);
}

/**
 * Runs the phases of an existing migration run that are not complete yet. The collections and
 * the fallback zone come from the run (the caller's zone only when the run recorded none); the
 * targets are built again from what the folder holds now.
 */
export async function executeMigration(
  root: string,
  runId: string,
  options: ExecuteMigrationOptions = {},
): Promise<RunManifest> {
  const run = await loadRun(root, runId);
  if (run.command !== "workspace.migrate") {
    throw new Error(`Run ${runId} is not a workspace migration`);
  }
  const { jobIds, timezone } = readMigrationIds(run);
  const targets = await buildMigrationTargets(root, jobIds, timezone ?? options.timezone);
  const stamp = formatBackupStamp(run.startedAt);
  const inject = options.faultInjection ?? (() => {});
  return resumeRun(root, runId, {
    backup: async () => {
      const digests: RunOutputDigests = {};
      for (const target of targets) {
        if (target.content === null || target.digest === null) continue;
        const backupPath = backupPathFor(stamp, target.relativePath);
        const existing = await digestFile(resolveInsideRoot(root, backupPath));
        if (existing === null) {
          await atomicWriteText(root, backupPath, target.content, { expectedDigest: null });
        } else if (existing !== target.digest) {
          throw new Error(`Backup conflict: ${backupPath}`);
        }
        digests[backupPath] = target.digest;
      }
      await inject("backup");
      return digests;
    },
    files: async () => {
      const digests: RunOutputDigests = {};
      for (const target of targets) {
        digests[target.relativePath] = await writeMigrationTarget(root, target);
      }
      await inject("files");
      return digests;
    },
    manifest: async () => {
      const digests = await ensureWorkspaceManifest(
        root,
        run,
        "Existing root manifest does not match the interrupted migration",
      );
      await inject("manifest");
      return digests;
    },
  });
}

/**
 * Writes one converted record unless the file already is in the current form, and answers the
 * digest of what then stands there. The write expects the digest the target was built from.
 */
export async function writeMigrationTarget(root: string, target: MigrationTarget): Promise<string> {
  const absolute = resolveInsideRoot(root, target.relativePath);
  const bytes = await readFile(absolute).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
  if (bytes !== null) {
    const existing = JSON.parse(bytes.toString("utf8")) as unknown;
    if (isCurrentRecord(target.relativePath, existing)) return (await digestFile(absolute))!;
  }
  return atomicWriteJson(root, target.relativePath, target.value, {
    expectedDigest: target.digest,
  });
}

/** The backup folder name of a run: its start time without "-", ":" and milliseconds. */
export function formatBackupStamp(startedAt: string): string {
  return startedAt.replace(/[-:]/g, "").replace(/\.\d{3}Z$/, "Z");
}

/** Where the pre-migration text of a target is kept. */
export function backupPathFor(stamp: string, relativePath: string): string {
  return `${BACKUP_ROOT}/${stamp}/${relativePath}`;
}

/** The collection ids and the fallback zone recorded in a migration run. */
export function readMigrationIds(run: RunManifest): { jobIds: string[]; timezone?: string } {
  const jobIds: string[] = [];
  let timezone: string | undefined;
  for (const entry of run.input.ids ?? []) {
    if (entry.startsWith(JOB_ID_PREFIX))
      jobIds.push(validateJobId(entry.slice(JOB_ID_PREFIX.length)));
    else if (entry.startsWith(TIMEZONE_PREFIX)) timezone = entry.slice(TIMEZONE_PREFIX.length);
  }
  return timezone === undefined ? { jobIds } : { jobIds, timezone };
}

// jobs/<id>/job.json or jobs/<id>/workstreams.json, already in the form the migration writes.
function isCurrentRecord(relativePath: string, value: unknown): boolean {
  const [, id, name] = relativePath.split("/");
  if (name === "workstreams.json") return WorkstreamsManifest.safeParse(value).success;
  if (!isJsonObject(value) || value["schemaVersion"] !== 2 || !Array.isArray(value["sources"])) {
    return false;
  }
  const parsed = JobManifest.safeParse(value);
  return parsed.success && parsed.data.id === id;
}

/**
 * Reads and converts every record of the given legacy collections, writing nothing: per id in
 * the given order, jobs/<id>/job.json then jobs/<id>/workstreams.json. Throws the first failure.
 */
export async function buildMigrationTargets(
  root: string,
  jobIds: readonly string[],
  fallbackTimezone: string | undefined,
): Promise<MigrationTarget[]> {
  const targets: MigrationTarget[] = [];
  for (const id of jobIds) {
    const jobPath = jobManifestRelativePath(id);
    // The job.json is what makes a folder a collection: its absence is the file system's error.
    const jobBytes = await readFile(resolveInsideRoot(root, jobPath));
    const job = legacyJobToV2(parseRecord(jobPath, jobBytes), id, fallbackTimezone);
    targets.push(toTarget(jobPath, jobBytes, job));

    const workstreamsPath = workstreamsRelativePath(id);
    const workstreamsBytes = await readRecordBytes(root, workstreamsPath);
    const workstreams = legacyWorkstreamsToV1(
      workstreamsBytes === null ? undefined : parseRecord(workstreamsPath, workstreamsBytes),
      id,
    );
    targets.push(toTarget(workstreamsPath, workstreamsBytes, workstreams));
  }
  return targets;
}

/**
 * Builds the targets of a migration without writing anything: an empty list, or the one message
 * of the first conversion failure. File-system failures other than those are thrown.
 */
export async function migrationPreflight(
  root: string,
  jobIds: readonly string[],
  timezone?: string,
): Promise<string[]> {
  try {
    await buildMigrationTargets(root, jobIds, timezone);
    return [];
  } catch (error) {
    if (isFileSystemError(error)) throw error;
    return [error instanceof Error ? error.message : String(error)];
  }
}

function toTarget(
  relativePath: string,
  content: Uint8Array | null,
  value: unknown,
): MigrationTarget {
  return {
    relativePath,
    content,
    digest: content === null ? null : digestBytes(content),
    value,
  };
}

// Bytes that are not UTF-8 read as replacement characters; the backup keeps the original bytes.
function parseRecord(relativePath: string, bytes: Uint8Array): unknown {
  try {
    return JSON.parse(Buffer.from(bytes).toString("utf8")) as unknown;
  } catch (error) {
    throw new Error(`${relativePath} is not valid JSON: ${(error as Error).message}`);
  }
}

/** The bytes of a workspace file through the path guard, or null when nothing is there. */
async function readRecordBytes(root: string, relativePath: string): Promise<Buffer | null> {
  try {
    return await readFile(resolveInsideRoot(root, relativePath));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}
