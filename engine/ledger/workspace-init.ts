import { readFile } from "node:fs/promises";
import path from "node:path";
import { atomicWriteText, type FaultInjection } from "./atomic-write.ts";
import { digestFile, digestText } from "./digest.ts";
import { createFolder, isDirectory } from "./fs-utils.ts";
import { resolveInsideRoot } from "./path-guard.ts";
import { createRun, listIncompleteRuns, loadRun, resumeRun } from "./run-journal.ts";
import type { RunManifest, RunOutputDigests } from "./shared/run-manifest.ts";
import { WorkspaceManifest } from "./shared/workspace-manifest.ts";
import { inspectPelkRoot } from "./workspace-inspection.ts";

/** The points after each initialisation phase's work at which a fault can be injected. */
export type WorkspaceInitFaultPoint = "directories" | "manifest";

export type InitializeWorkspaceOptions = {
  confirm: boolean;
  faultInjection?: FaultInjection<WorkspaceInitFaultPoint>;
};

export const WORKSPACE_MANIFEST_PATH = ".pelk/manifest.json";
export const WORKSPACE_INIT_PHASES = ["directories", "manifest"] as const;

/**
 * Sets up an empty folder as a version 1 workspace (jobs/, data/, then the manifest last) in a
 * journaled "workspace.init" run, or resumes the interrupted one. Answers the completed run, or
 * null when the folder already is a current workspace. Requires `confirm` true.
 */
export async function initializeWorkspace(
  rootCandidate: string,
  options: InitializeWorkspaceOptions,
): Promise<RunManifest | null> {
  if (options.confirm !== true) {
    throw new Error("Workspace initialization requires explicit confirmation");
  }
  const root = path.resolve(rootCandidate);
  if (await isDirectory(root)) {
    const interrupted = (await listIncompleteRuns(root)).find(
      (run) => run.command === "workspace.init",
    );
    if (interrupted !== undefined) {
      return executeInitialization(root, interrupted.runId, options.faultInjection);
    }
  }
  const inspected = await inspectPelkRoot(root);
  if (inspected.kind === "current") return null;
  if (inspected.kind !== "empty") {
    throw new Error(`Workspace initialization requires an empty folder, got "${inspected.kind}"`);
  }
  const run = await createRun(root, {
    command: "workspace.init",
    phases: WORKSPACE_INIT_PHASES,
    input: { paths: [WORKSPACE_MANIFEST_PATH, "jobs", "data"] },
  });
  return executeInitialization(root, run.runId, options.faultInjection);
}

/** Runs the phases of an existing initialisation run that are not complete yet. */
export async function executeInitialization(
  root: string,
  runId: string,
  faultInjection?: FaultInjection<WorkspaceInitFaultPoint>,
): Promise<RunManifest> {
  const run = await loadRun(root, runId);
  if (run.command !== "workspace.init") {
    throw new Error(`Run ${runId} is not a workspace initialization`);
  }
  const inject = faultInjection ?? (() => {});
  return resumeRun(root, runId, {
    directories: async () => {
      for (const name of ["jobs", "data"]) {
        await createFolder(resolveInsideRoot(root, name), { recursive: true });
        // Checked again: a link put in place meanwhile must not pass for our folder.
        resolveInsideRoot(root, name);
      }
      await inject("directories");
    },
    manifest: async () => {
      const digests = await ensureWorkspaceManifest(
        root,
        run,
        "Existing workspace manifest does not match the interrupted initialization",
      );
      await inject("manifest");
      return digests;
    },
  });
}

/** The manifest a workspace run writes: its id and start time, so a resume writes the same bytes. */
export function formatWorkspaceManifestText(run: RunManifest): string {
  const manifest: WorkspaceManifest = {
    schemaVersion: 1,
    workspaceId: run.runId,
    createdAt: run.startedAt,
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** The digest of the manifest that the run writes. */
export function deriveWorkspaceManifestDigest(run: RunManifest): string {
  return digestText(formatWorkspaceManifestText(run));
}

/**
 * Writes the run's workspace manifest, expecting no file; a manifest already there (a resumed
 * run) is kept when it belongs to this run and refused with `mismatchMessage` otherwise.
 */
export async function ensureWorkspaceManifest(
  root: string,
  run: RunManifest,
  mismatchMessage: string,
): Promise<RunOutputDigests> {
  const target = resolveInsideRoot(root, WORKSPACE_MANIFEST_PATH);
  const existingDigest = await digestFile(target);
  if (existingDigest === null) {
    const digest = await atomicWriteText(
      root,
      WORKSPACE_MANIFEST_PATH,
      formatWorkspaceManifestText(run),
      {
        expectedDigest: null,
      },
    );
    return { [WORKSPACE_MANIFEST_PATH]: digest };
  }
  let existing: unknown;
  try {
    existing = JSON.parse(await readFile(target, "utf8")) as unknown;
  } catch {
    throw new Error(mismatchMessage);
  }
  const parsed = WorkspaceManifest.safeParse(existing);
  if (
    !parsed.success ||
    parsed.data.workspaceId !== run.runId ||
    parsed.data.createdAt !== run.startedAt
  ) {
    throw new Error(mismatchMessage);
  }
  return { [WORKSPACE_MANIFEST_PATH]: existingDigest };
}
