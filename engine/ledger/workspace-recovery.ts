import { readdir, readFile, rm, rmdir } from "node:fs/promises";
import path from "node:path";
import { atomicWriteText, type FaultInjection } from "./atomic-write.ts";
import { digestFile, digestText } from "./digest.ts";
import { legacyJobToV2, legacyWorkstreamsToV1 } from "./legacy-conversion.ts";
import { resolveInsideRoot } from "./path-guard.ts";
import { cancelRun, listIncompleteRuns, runFilePath } from "./run-journal.ts";
import type { RunManifest } from "./run-manifest.ts";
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

/** Removes the manifest, jobs/ and data/ (when empty) and every trace of the run. */
export async function rollbackInitialization(root: string, run: RunManifest): Promise<void> {
  await removeManifest(
    root,
    run,
    "Rollback refuses a workspace manifest changed after initialization",
  );
  await removeIfEmpty(root, "jobs");
  await removeIfEmpty(root, "data");
  await rm(resolveInsideRoot(root, runFilePath(run.runId)), { force: true });
  // The run's own record is gone by now, so what else stands here (such as a temporary file an
  // earlier crash left) is not the run's to remove: those folders are then left in place.
  await removeIfEmpty(root, ".pelk/runs", { keepNonEmpty: true });
  await removeIfEmpty(root, ".pelk", { keepNonEmpty: true });
}

/** Restores every converted record from its backup, deletes the created ones and the manifest. */
export async function rollbackMigration(root: string, run: RunManifest): Promise<void> {
  const { timezone } = readMigrationIds(run);
  const stamp = formatBackupStamp(run.startedAt);
  const before = run.input.digests ?? {};
  const targets = (run.input.paths ?? []).filter((entry) => entry.startsWith("jobs/"));

  // Everything that can be derived is derived first, so a missing backup changes nothing.
  const plans: Array<{
    relativePath: string;
    backupPath: string;
    backupText: string | null;
    beforeDigest: string | undefined;
    outputDigest: string;
  }> = [];
  for (const relativePath of targets) {
    const backupPath = backupPathFor(stamp, relativePath);
    const beforeDigest = Object.hasOwn(before, relativePath) ? before[relativePath] : undefined;
    const backupText =
      beforeDigest === undefined ? null : await readBackup(root, backupPath, beforeDigest);
    const outputDigest =
      recordedOutputDigest(run, relativePath) ??
      digestText(`${JSON.stringify(convertTarget(relativePath, backupText, timezone), null, 2)}\n`);
    plans.push({ relativePath, backupPath, backupText, beforeDigest, outputDigest });
  }

  for (const plan of plans) {
    const current = await digestFile(resolveInsideRoot(root, plan.relativePath));
    if (plan.beforeDigest !== undefined) {
      const backupText = await readBackup(root, plan.backupPath, plan.beforeDigest);
      if (current === plan.beforeDigest) continue;
      if (current !== plan.outputDigest) {
        throw new Error(`Rollback refuses a file changed after migration: ${plan.relativePath}`);
      }
      await atomicWriteText(root, plan.relativePath, backupText, {
        expectedDigest: plan.outputDigest,
      });
    } else if (current !== null) {
      if (current !== plan.outputDigest) {
        throw new Error(
          `Rollback refuses a created file changed after migration: ${plan.relativePath}`,
        );
      }
      await rm(resolveInsideRoot(root, plan.relativePath));
    }
  }

  await removeManifest(root, run, "Rollback refuses a root manifest changed after migration");
  await cancelRun(root, run.runId);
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
  backupText: string | null,
  timezone: string | undefined,
): unknown {
  const [, id = "", name] = relativePath.split("/");
  const raw = backupText === null ? undefined : (JSON.parse(backupText) as unknown);
  return name === "workstreams.json"
    ? legacyWorkstreamsToV1(raw, id)
    : legacyJobToV2(raw, id, timezone);
}

// The backup's text, which must be there with the digest recorded before the migration.
async function readBackup(root: string, backupPath: string, digest: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(resolveInsideRoot(root, backupPath), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    throw new Error(`Missing or invalid migration backup: ${backupPath}`);
  }
  if (digestText(text) !== digest) {
    throw new Error(`Missing or invalid migration backup: ${backupPath}`);
  }
  return text;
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

/**
 * Removes an empty folder; an absent one is skipped, and one with any entry is refused (or left
 * in place with `keepNonEmpty`).
 */
export async function removeIfEmpty(
  root: string,
  relativePath: string,
  options: { keepNonEmpty?: boolean } = {},
): Promise<void> {
  const folder = resolveInsideRoot(root, relativePath);
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (entries.length > 0) {
    if (options.keepNonEmpty === true) return;
    throw new Error(`Rollback refuses non-empty directory: ${relativePath}`);
  }
  await rmdir(folder);
}
