import { readdirSync, statSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import {
  entryExistsSync,
  errorMessage,
  isDirectoryWithoutSymlink,
  isDirectoryWithoutSymlinkSync,
  isJsonObject,
  readJsonFile,
  readJsonFileSync,
} from "./fs-utils.ts";
import { resolveInsideRoot } from "./path-guard.ts";
import { validateJobId } from "./shared/job-id.ts";
import { jobManifestRelativePath } from "./shared/job-paths.ts";
import {
  getPelkRootPaths,
  hasLegacyArtifact,
  PELK_WORKSPACE_SCHEMA_VERSION,
  type PelkRootPaths,
} from "./workspace-layout.ts";

/** What a candidate workspace folder is, judged from its shape alone. */
export type WorkspaceRootState =
  | { kind: "missing"; root: string; message: string }
  | { kind: "malformed"; root: string; message: string }
  | { kind: "unrelated"; root: string; message: string }
  | { kind: "empty"; root: string }
  | { kind: "current"; root: string; schemaVersion: 1; paths: PelkRootPaths }
  | { kind: "unsupported"; root: string; schemaVersion: number }
  | { kind: "legacy"; root: string; jobIds: string[]; paths: PelkRootPaths };

export type WorkspaceRootKind = WorkspaceRootState["kind"];

/**
 * Classifies the folder at `candidate` (made absolute first). Reads the workspace manifest and,
 * for a manifestless folder, each collection's job.json, and nothing else. Every classification
 * is an answer; only file-system failures outside them (a folder without a manifest that cannot
 * be listed) throw.
 */
export async function inspectPelkRoot(candidate: string): Promise<WorkspaceRootState> {
  const root = path.resolve(candidate);
  let isFolder: boolean;
  try {
    // The few small reads of a current workspace are blocking calls: through the thread pool
    // each would cost several times more, and a rebuild or a listing waits for all of them.
    isFolder = statSync(root).isDirectory();
  } catch (error) {
    if (isMissingError(error)) {
      return { kind: "missing", root, message: "Selected workspace folder does not exist" };
    }
    throw error;
  }
  if (!isFolder) {
    return { kind: "malformed", root, message: "Selected workspace path is not a directory" };
  }
  // A folder that holds the manifest is never empty, and it is not listed: the listing of a
  // folder changed lately (an index put in place at its top) waits for the file system to note
  // the access.
  if (entryExistsSync(path.join(root, ".pelk", "manifest.json"))) {
    return inspectCurrentWorkspace(root);
  }
  const entries = readdirSync(root);
  if (entries.length === 0 || (await holdsOnlyEmptyJournal(root, entries))) {
    return { kind: "empty", root };
  }
  return inspectLegacyWorkspace(root);
}

/** The rules for a folder that holds .pelk/manifest.json; `root` is absolute. */
export async function inspectCurrentWorkspace(root: string): Promise<WorkspaceRootState> {
  let manifestPath: string;
  try {
    manifestPath = resolveInsideRoot(root, ".pelk/manifest.json");
  } catch (error) {
    return { kind: "malformed", root, message: errorMessage(error) };
  }
  let manifest: unknown;
  try {
    manifest = readJsonFileSync(manifestPath);
  } catch (error) {
    return {
      kind: "malformed",
      root,
      message: `Cannot parse .pelk/manifest.json: ${errorMessage(error)}`,
    };
  }
  const schemaVersion = isJsonObject(manifest) ? manifest["schemaVersion"] : undefined;
  if (typeof schemaVersion !== "number" || !Number.isInteger(schemaVersion)) {
    return {
      kind: "malformed",
      root,
      message: ".pelk/manifest.json must contain an integer schemaVersion",
    };
  }
  if (schemaVersion > PELK_WORKSPACE_SCHEMA_VERSION) {
    return { kind: "unsupported", root, schemaVersion };
  }
  if (schemaVersion < PELK_WORKSPACE_SCHEMA_VERSION) {
    return {
      kind: "malformed",
      root,
      message: `Unsupported manifest schemaVersion ${schemaVersion}; manifestless legacy workspaces use version 0`,
    };
  }
  let paths: PelkRootPaths;
  try {
    paths = getPelkRootPaths(root);
  } catch (error) {
    return { kind: "malformed", root, message: errorMessage(error) };
  }
  if (!hasRealJobsAndData(root)) {
    return {
      kind: "malformed",
      root,
      message: "A version 1 workspace requires real jobs/ and data/ directories",
    };
  }
  return { kind: "current", root, schemaVersion: PELK_WORKSPACE_SCHEMA_VERSION, paths };
}

/** The rules for a manifestless folder, which may be a version 0 workspace; `root` is absolute. */
export async function inspectLegacyWorkspace(root: string): Promise<WorkspaceRootState> {
  if (!hasRealJobsAndData(root)) {
    return {
      kind: "unrelated",
      root,
      message: "No current manifest or legacy jobs/ and data/ directories were found",
    };
  }
  const candidates: string[] = [];
  for (const entry of await readdir(path.join(root, "jobs"), { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith(".")) continue;
    if (await pathExists(path.join(root, "jobs", entry.name, "job.json"))) {
      candidates.push(entry.name);
    }
  }
  if (candidates.length === 0) {
    return {
      kind: "unrelated",
      root,
      message: "Legacy detection requires at least one jobs/<id>/job.json",
    };
  }
  for (const name of candidates) {
    try {
      validateFolderJobId(name);
    } catch (error) {
      return { kind: "malformed", root, message: errorMessage(error) };
    }
    const label = jobManifestRelativePath(name);
    let job: unknown;
    try {
      job = await readJsonFile(resolveInsideRoot(root, "jobs", name, "job.json"));
    } catch (error) {
      return { kind: "malformed", root, message: `Cannot parse ${label}: ${errorMessage(error)}` };
    }
    if (
      !isJsonObject(job) ||
      typeof job["id"] !== "string" ||
      typeof job["displayName"] !== "string" ||
      typeof job["statusSectionTitle"] !== "string"
    ) {
      return {
        kind: "malformed",
        root,
        message: `${label} must contain string fields id, displayName, and statusSectionTitle`,
      };
    }
    if (job["id"] !== name) {
      return {
        kind: "malformed",
        root,
        message: `${label} id "${job["id"]}" does not match its folder`,
      };
    }
    const dataDir = path.join(root, "data", name);
    if (!(await isDirectoryWithoutSymlink(dataDir)) || !(await hasLegacyArtifact(dataDir))) {
      return {
        kind: "unrelated",
        root,
        message: `Legacy job "${name}" needs matching data/${name}/ with a known ledger artifact`,
      };
    }
  }
  let paths: PelkRootPaths;
  try {
    paths = getPelkRootPaths(root);
  } catch (error) {
    return { kind: "malformed", root, message: errorMessage(error) };
  }
  // A set of ids: plain code-unit order.
  const jobIds = [...candidates].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { kind: "legacy", root, jobIds, paths };
}

/**
 * Answers a folder name that is a collection id exactly as it stands. `validateJobId` trims, so a
 * name with surrounding blanks would pass it and then name another folder: refused the same way.
 */
export function validateFolderJobId(name: string): string {
  const id = validateJobId(name);
  if (id !== name) {
    throw new Error(
      `Invalid collection identifier "${name}". Use lowercase letters, numbers, and single hyphens (example: northstar).`,
    );
  }
  return id;
}

/**
 * True when the folder holds nothing but an empty .pelk/ (or one with only an empty runs/): what a
 * roll-back of an initialisation stopped after deleting the run record leaves. Those folders can
 * only be removed after the record, so without this rule such a folder would have no way back.
 */
async function holdsOnlyEmptyJournal(root: string, entries: readonly string[]): Promise<boolean> {
  if (entries.length !== 1 || entries[0] !== ".pelk") return false;
  const pelk = path.join(root, ".pelk");
  if (!(await isDirectoryWithoutSymlink(pelk))) return false;
  const inside = await readdir(pelk);
  if (inside.length === 0) return true;
  const runs = path.join(pelk, "runs");
  return (
    inside.length === 1 &&
    inside[0] === "runs" &&
    (await isDirectoryWithoutSymlink(runs)) &&
    (await readdir(runs)).length === 0
  );
}

function hasRealJobsAndData(root: string): boolean {
  return (
    isDirectoryWithoutSymlinkSync(path.join(root, "jobs")) &&
    isDirectoryWithoutSymlinkSync(path.join(root, "data"))
  );
}

// Follows links: a dangling link is no file.
async function pathExists(filePath: string): Promise<boolean> {
  try {
    await stat(filePath);
    return true;
  } catch {
    return false;
  }
}

function isMissingError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}
