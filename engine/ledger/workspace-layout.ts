import { lstat } from "node:fs/promises";
import path from "node:path";
import { resolveEachInsideRoot } from "./path-guard.ts";
import { validateJobId } from "./shared/job-id.ts";

/** The `schemaVersion` of the workspace manifest for this layout. */
export const PELK_WORKSPACE_SCHEMA_VERSION = 1;

/** Absolute paths of the workspace's own folders and files, formed through the path guard. */
export type PelkRootPaths = {
  root: string;
  metaDir: string;
  manifestPath: string;
  dataDir: string;
  jobsDir: string;
  activityConfigDir: string;
  activityDataDir: string;
  indexPath: string;
};

/** The validated collection id and the absolute paths of that collection's folders and files. */
export type PelkJobPaths = {
  id: string;
  jobDir: string;
  manifestPath: string;
  workstreamsPath: string;
  contextPath: string;
  dataDir: string;
  statusPath: string;
  currentPath: string;
  evidenceDir: string;
  summariesDir: string;
  metaDir: string;
};

/** Names whose presence in a collection data folder marks a ledger of the earlier layout. */
export const LEGACY_ARTIFACT_NAMES = [
  "STATUS.md",
  "CURRENT.md",
  "evidence",
  "summaries",
  ".pelk",
] as const;

// Each named path below the workspace folder, guarded in one pass in the order given.
function guardNamedPaths<K extends string>(
  root: string,
  table: Record<K, readonly string[]>,
): Record<K, string> {
  const names = Object.keys(table) as K[];
  const resolved = resolveEachInsideRoot(
    root,
    names.map((name) => table[name]),
  );
  return Object.fromEntries(names.map((name, index) => [name, resolved[index]])) as Record<
    K,
    string
  >;
}

/** The workspace's fixed paths; existence is not checked beyond the workspace folder itself. */
export function getPelkRootPaths(root: string): PelkRootPaths {
  return guardNamedPaths(root, {
    root: [],
    metaDir: [".pelk"],
    manifestPath: [".pelk/manifest.json"],
    dataDir: ["data"],
    jobsDir: ["jobs"],
    activityConfigDir: ["activity"],
    activityDataDir: ["data/activity"],
    indexPath: ["pelk-index.tsv"],
  });
}

/** A collection's fixed paths; the id is validated before any path is formed. */
export function getPelkJobPaths(root: string, jobId: string): PelkJobPaths {
  const id = validateJobId(jobId);
  return {
    id,
    ...guardNamedPaths(root, {
      jobDir: ["jobs", id],
      manifestPath: ["jobs", id, "job.json"],
      workstreamsPath: ["jobs", id, "workstreams.json"],
      contextPath: ["jobs", id, "CONTEXT.md"],
      dataDir: ["data", id],
      statusPath: ["data", id, "STATUS.md"],
      currentPath: ["data", id, "CURRENT.md"],
      evidenceDir: ["data", id, "evidence"],
      summariesDir: ["data", id, "summaries"],
      metaDir: ["data", id, ".pelk"],
    }),
  };
}

/**
 * Validates the collection id and that each of the collection's paths stays inside the workspace
 * (the checks and errors of `getPelkJobPaths`); answers the validated id.
 */
export function validateJobPaths(root: string, jobId: string): string {
  return getPelkJobPaths(root, jobId).id;
}

/** True when the collection data folder holds an entry named like one of the ledger artefacts. */
export async function hasLegacyArtifact(dataDir: string): Promise<boolean> {
  for (const name of LEGACY_ARTIFACT_NAMES) {
    try {
      await lstat(path.join(dataDir, name));
      return true;
    } catch {
      // Not there (or unreadable): try the next name.
    }
  }
  return false;
}
