import { readdir, readFile, rm, rmdir } from "node:fs/promises";
import path from "node:path";
import { atomicWriteText, type FaultInjection } from "./atomic-write.ts";
import { digestBytes, digestFile, digestText } from "./digest.ts";
import { legacyJobToV2, legacyWorkstreamsToV1 } from "./legacy-conversion.ts";
import { resolveInsideRoot } from "./path-guard.ts";
import { cancelRun, listIncompleteRuns, runFilePath } from "./run-journal.ts";
import type { RunManifest } from "./shared/run-manifest.ts";
import { WORKSPACE_RUN_COMMANDS } from "./workspace-check.ts";
import {
  deriveWorkspaceManifestDigest,
  executeInitialization,
  WORKSPACE_MANIFEST_PATH,
} from "./workspace-init.ts";
import {
  backupPathFor,
  executeMigration,
  formatBackupStamp,
  readMigrationIds,
  type WorkspaceMigrationFaultPoint,
} from "./workspace-migration.ts";
import { isWriteLockName } from "./write-lock.ts";

export type ResumeWorkspaceOptions = {
  /** Fallback zone of a migration that recorded none. */
  timezone?: string;
  faultInjection?: FaultInjection<WorkspaceMigrationFaultPoint | "directories">;
};

/**
 * Finishes the first interrupted "workspace.init" or "workspace.migrate" run of the journal
 * (finished phases skipped, a failed one run again) and answers the completed run.
 */
export async function resumeWorkspace(
  rootCandidate: string,
  options: ResumeWorkspaceOptions = {},
): Promise<RunManifest> {
  const root = path.resolve(rootCandidate);
  const run = await findInterruptedWorkspaceRun(root);
  if (run.command === "workspace.init") {
    return executeInitialization(root, run.runId, options.faultInjection);
  }
  return executeMigration(root, run.runId, options);
}

/**
 * Undoes what the first interrupted workspace run wrote, refusing (before touching it) any file
 * whose digest is not the one the run wrote. An initialisation leaves the folder as it was; a
 * migration restores the version 0 records and cancels its run, keeping it and the backups.
 */
export async function rollbackWorkspace(rootCandidate: string): Promise<void> {
  const root = path.resolve(rootCandidate);
  const run = await findInterruptedWorkspaceRun(root);
  if (run.command === "workspace.init") await rollbackInitialization(root, run);
  else await rollbackMigration(root, run);
}

/**
 * Removes the manifest, jobs/ and data/ (when empty) and every trace of the run. Anything in
 * .pelk/ that is not the run's own is refused before the run record goes, so a refused or killed
 * roll-back always leaves the run to start it again (or a folder that checks as empty).
 */
export async function rollbackInitialization(root: string, run: RunManifest): Promise<void> {
  await removeManifest(
    root,
    run,
    "Rollback refuses a workspace manifest changed after initialization",
  );
  await removeIfEmpty(root, "jobs");
  await removeIfEmpty(root, "data");
  const record = runFilePath(run.runId);
  // Temporary files and locks of the run's own writes that a crash left: nothing reads them.
  await removeTemporaryFiles(root, ".pelk/runs", path.posix.basename(record));
  await removeTemporaryFiles(root, ".pelk", path.posix.basename(WORKSPACE_MANIFEST_PATH));
  await assertOnlyEntries(root, ".pelk/runs", [path.posix.basename(record)]);
  await assertOnlyEntries(root, ".pelk", ["runs"]);
  await rm(resolveInsideRoot(root, record), { force: true });
  await removeIfEmpty(root, ".pelk/runs");
  await removeIfEmpty(root, ".pelk");
}

/**
 * Restores every converted record from its backup, deletes the created ones and the manifest. A
 * record still as it was before the migration is left as it is and needs no backup.
 */
export async function rollbackMigration(root: string, run: RunManifest): Promise<void> {
  const { timezone } = readMigrationIds(run);
  const stamp = formatBackupStamp(run.startedAt);
  const before = run.input.digests ?? {};
  const targets = (run.input.paths ?? []).filter((entry) => entry.startsWith("jobs/"));

  // Everything that can be derived is derived first, so a missing backup changes nothing. A
  // target still as it was before the migration needs no backup: a run killed while it made its
  // backups left such targets untouched, and roll-back leaves them so.
  const plans: MigrationRollbackPlan[] = [];
  for (const relativePath of targets) {
    const beforeDigest = Object.hasOwn(before, relativePath) ? before[relativePath] : undefined;
    const current = await digestFile(resolveInsideRoot(root, relativePath));
    const untouched = beforeDigest !== undefined && current === beforeDigest;
    const restore = untouched
      ? undefined
      : await planRestore(root, run, stamp, relativePath, beforeDigest, timezone);
    plans.push({ relativePath, beforeDigest, ...(restore === undefined ? {} : { restore }) });
  }

  for (const found of plans) {
    const current = await digestFile(resolveInsideRoot(root, found.relativePath));
    if (found.beforeDigest !== undefined) {
      if (current === found.beforeDigest) continue;
      // Changed since it was looked at above: now it needs its backup after all.
      const plan =
        found.restore ??
        (await planRestore(root, run, stamp, found.relativePath, found.beforeDigest, timezone));
      const backupBytes = await readBackup(root, plan.backupPath, found.beforeDigest);
      if (current !== plan.outputDigest) {
        throw new Error(`Rollback refuses a file changed after migration: ${found.relativePath}`);
      }
      await atomicWriteText(root, found.relativePath, backupBytes, {
        expectedDigest: plan.outputDigest,
      });
    } else if (current !== null) {
      const { outputDigest } = found.restore as RestorePlan;
      if (current !== outputDigest) {
        throw new Error(
          `Rollback refuses a created file changed after migration: ${found.relativePath}`,
        );
      }
      await rm(resolveInsideRoot(root, found.relativePath));
    }
  }

  await removeManifest(root, run, "Rollback refuses a root manifest changed after migration");
  await cancelRun(root, run.runId);
}

type RestorePlan = { backupPath: string; outputDigest: string };

/** One target of a migration's roll-back; `restore` is absent for a target found untouched. */
type MigrationRollbackPlan = {
  relativePath: string;
  beforeDigest: string | undefined;
  restore?: RestorePlan;
};

// What undoing a target takes: its backup (read and checked when it existed before) and the
// digest the migration wrote, recorded or derived again from the backup.
async function planRestore(
  root: string,
  run: RunManifest,
  stamp: string,
  relativePath: string,
  beforeDigest: string | undefined,
  timezone: string | undefined,
): Promise<RestorePlan> {
  const backupPath = backupPathFor(stamp, relativePath);
  const backupBytes =
    beforeDigest === undefined ? null : await readBackup(root, backupPath, beforeDigest);
  const outputDigest =
    recordedOutputDigest(run, relativePath) ??
    digestText(`${JSON.stringify(convertTarget(relativePath, backupBytes, timezone), null, 2)}\n`);
  return { backupPath, outputDigest };
}

async function findInterruptedWorkspaceRun(root: string): Promise<RunManifest> {
  const commands: readonly string[] = WORKSPACE_RUN_COMMANDS;
  const run = (await listIncompleteRuns(root)).find((entry) => commands.includes(entry.command));
  if (run === undefined) throw new Error("No interrupted workspace operation found");
  return run;
}

// The digest a path got from the first phase that recorded it.
function recordedOutputDigest(run: RunManifest, relativePath: string): string | undefined {
  for (const phase of run.phases) {
    if (Object.hasOwn(phase.outputDigests, relativePath)) return phase.outputDigests[relativePath];
  }
  return undefined;
}

function convertTarget(
  relativePath: string,
  backupBytes: Buffer | null,
  timezone: string | undefined,
): unknown {
  const [, id = "", name] = relativePath.split("/");
  const raw =
    backupBytes === null ? undefined : (JSON.parse(backupBytes.toString("utf8")) as unknown);
  return name === "workstreams.json"
    ? legacyWorkstreamsToV1(raw, id)
    : legacyJobToV2(raw, id, timezone);
}

// The backup's bytes, which must be there with the digest recorded before the migration.
async function readBackup(root: string, backupPath: string, digest: string): Promise<Buffer> {
  let bytes: Buffer;
  try {
    bytes = await readFile(resolveInsideRoot(root, backupPath));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    throw new Error(`Missing or invalid migration backup: ${backupPath}`);
  }
  if (digestBytes(bytes) !== digest) {
    throw new Error(`Missing or invalid migration backup: ${backupPath}`);
  }
  return bytes;
}

async function removeManifest(root: string, run: RunManifest, refusal: string): Promise<void> {
  const manifestPath = resolveInsideRoot(root, WORKSPACE_MANIFEST_PATH);
  const current = await digestFile(manifestPath);
  if (current === null) return;
  const expected =
    recordedOutputDigest(run, WORKSPACE_MANIFEST_PATH) ?? deriveWorkspaceManifestDigest(run);
  if (current !== expected) throw new Error(refusal);
  await rm(manifestPath);
}

/** Removes an empty folder; an absent one is skipped, and one with any entry is refused. */
export async function removeIfEmpty(root: string, relativePath: string): Promise<void> {
  await assertOnlyEntries(root, relativePath, []);
  await rmdir(resolveInsideRoot(root, relativePath)).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
}

// Refuses a folder that holds any entry but the allowed ones; an absent folder passes.
async function assertOnlyEntries(
  root: string,
  relativePath: string,
  allowed: readonly string[],
): Promise<void> {
  const entries = await listFolder(root, relativePath);
  if (entries.some((entry) => !allowed.includes(entry))) {
    throw new Error(`Rollback refuses non-empty directory: ${relativePath}`);
  }
}

// The atomic write's temporary files of one target, ".<name>.<uuid>.tmp" beside it, and its lock.
async function removeTemporaryFiles(root: string, folder: string, name: string): Promise<void> {
  for (const entry of await listFolder(root, folder)) {
    if ((entry.startsWith(`.${name}.`) && entry.endsWith(".tmp")) || isWriteLockName(entry, name)) {
      await rm(resolveInsideRoot(root, folder, entry), { force: true });
    }
  }
}

async function listFolder(root: string, relativePath: string): Promise<string[]> {
  try {
    return await readdir(resolveInsideRoot(root, relativePath));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}
