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

/** The workspace's fixed paths; existence is not checked beyond the workspace folder itself. */
export function getPelkRootPaths(root: string): PelkRootPaths {
  const [
    rootDir,
    metaDir,
    manifestPath,
    dataDir,
    jobsDir,
    activityConfigDir,
    activityDataDir,
    indexPath,
  ] = resolveEachInsideRoot(root, [
    [],
    [".pelk"],
    [".pelk/manifest.json"],
    ["data"],
    ["jobs"],
    ["activity"],
    ["data/activity"],
    ["pelk-index.tsv"],
  ]) as [string, string, string, string, string, string, string, string];
  return {
    root: rootDir,
    metaDir,
    manifestPath,
    dataDir,
    jobsDir,
    activityConfigDir,
    activityDataDir,
    indexPath,
  };
}

/** A collection's fixed paths; the id is validated before any path is formed. */
export function getPelkJobPaths(root: string, jobId: string): PelkJobPaths {
  const id = validateJobId(jobId);
  const [
    jobDir,
    manifestPath,
    workstreamsPath,
    contextPath,
    dataDir,
    statusPath,
    currentPath,
    evidenceDir,
    summariesDir,
    metaDir,
  ] = resolveEachInsideRoot(root, [
    ["jobs", id],
    ["jobs", id, "job.json"],
    ["jobs", id, "workstreams.json"],
    ["jobs", id, "CONTEXT.md"],
    ["data", id],
    ["data", id, "STATUS.md"],
    ["data", id, "CURRENT.md"],
    ["data", id, "evidence"],
    ["data", id, "summaries"],
    ["data", id, ".pelk"],
  ]) as [string, string, string, string, string, string, string, string, string, string];
  return {
    id,
    jobDir,
    manifestPath,
    workstreamsPath,
    contextPath,
    dataDir,
    statusPath,
    currentPath,
    evidenceDir,
    summariesDir,
    metaDir,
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
