import { accessSync, constants, readdirSync, readFileSync, unlinkSync } from "node:fs";
import path from "node:path";
import {
  checkWorkspace,
  createFolderSync,
  inspectPelkRoot,
  loadWorkspaceId,
  type WorkspaceRootState,
} from "../../engine/ledger/index.ts";

type Environment = Record<string, string | undefined>;

/** Classifies a candidate folder; the engine's `inspectPelkRoot` unless a test passes its own. */
export type InspectFolder = (folder: string) => Promise<WorkspaceRootState>;

export const DEFAULT_WORKSPACE_FOLDER_NAME = "pelk";
export const DEFAULT_WORKSPACE_ENV = "PELK_DESKTOP_DEFAULT_WORKSPACE";

/** Files the system's file managers leave in folders; a folder holding only these is empty. */
export const DIRECTORY_NOISE_NAMES: readonly string[] = [
  ".DS_Store",
  ".localized",
  "Thumbs.db",
  "desktop.ini",
];

export const DEFAULT_FOLDER_HAS_FILES =
  "The default Documents/pelk folder already has other files. Choose another location for pelk.";
export const DEFAULT_FOLDER_UNUSABLE =
  "pelk could not use the default local folder. Choose another location to continue.";

export type DefaultWorkspaceResult =
  { ok: true; root: string } | { ok: false; root: string; error: string };

import type { WorkspaceStatus } from "./shared/workspace-status.ts";

export type { WorkspaceStatus };

export type WorkspaceLocationPlan =
  | { action: "noop"; root: string }
  | { action: "switch"; root: string }
  | { action: "initialize"; root: string }
  | { action: "ask-relocate"; sourceRoot: string; destinationRoot: string };

/**
 * The app-managed default folder: PELK_DESKTOP_DEFAULT_WORKSPACE, trimmed and made absolute
 * against the working folder, when it is not blank; else "pelk" in the Documents folder.
 */
export function resolveDefaultWorkspaceFolder(documentsPath: string, env: Environment): string {
  const chosen = env[DEFAULT_WORKSPACE_ENV]?.trim() ?? "";
  return chosen === ""
    ? path.join(documentsPath, DEFAULT_WORKSPACE_FOLDER_NAME)
    : path.resolve(chosen);
}

export type EnsureDefaultWorkspaceOptions = {
  documentsPath: string;
  env: Environment;
  /** Sets an empty folder up as a workspace. */
  initialize: (root: string) => Promise<unknown>;
  inspect?: InspectFolder;
  makeFolder?: (folder: string) => void;
};

/**
 * Creates or adopts the default workspace folder. Never throws: every failure is answered as a
 * user sentence. A folder that already holds a workspace of any version is adopted untouched.
 */
export async function ensureAppManagedDefaultWorkspace(
  options: EnsureDefaultWorkspaceOptions,
): Promise<DefaultWorkspaceResult> {
  const inspect = options.inspect ?? inspectPelkRoot;
  const makeFolder = options.makeFolder ?? makeFolderWithParents;
  const root = resolveDefaultWorkspaceFolder(options.documentsPath, options.env);
  let inspected: WorkspaceRootState;
  try {
    makeFolder(root);
    inspected = await inspect(root);
    if (inspected.kind === "missing") {
      // Gone between creation and inspection (a removable disk, another program): once more.
      makeFolder(root);
      inspected = await inspect(root);
    }
    if (inspected.kind === "empty") await options.initialize(root);
  } catch (error) {
    return { ok: false, root, error: friendlyWorkspaceSetupError(error) };
  }
  switch (inspected.kind) {
    case "current":
    case "empty":
    case "legacy":
    case "unsupported":
    case "malformed":
      return { ok: true, root };
    case "unrelated":
      return { ok: false, root, error: DEFAULT_FOLDER_HAS_FILES };
    default:
      return { ok: false, root, error: DEFAULT_FOLDER_UNUSABLE };
  }
}

const PERMISSION = /eacces|permission denied|operation not permitted/i;
const NO_SPACE = /enospc|no space|not enough space|insufficient space/i;
const UNAVAILABLE = /enoent|no such file|unavailable|volume|disk|mount/i;

/** A setup failure (default workspace, initialisation) as the sentence the user reads. */
export function friendlyWorkspaceSetupError(error: unknown): string {
  const { code, message } = describeError(error);
  if (code === "EACCES" || PERMISSION.test(message)) {
    return "pelk could not create its local folder. Check folder permissions, or choose another location.";
  }
  if (code === "ENOSPC" || NO_SPACE.test(message)) {
    return "This disk does not have enough free space for a local workspace. Free some space, or choose another location.";
  }
  if (code === "ENOENT" || UNAVAILABLE.test(message)) {
    return "The default Documents folder is unavailable. Choose another location to continue.";
  }
  return "pelk could not finish setting up the local folder. Try again, or choose another location.";
}

/** Patterns of the move and setup sentences; `friendlyRelocateError` uses the same three. */
export const ERROR_PATTERNS = { PERMISSION, NO_SPACE, UNAVAILABLE } as const;

/** The system error code and the message (or text form) of anything thrown. */
export function describeError(error: unknown): { code: string | null; message: string } {
  const code = (error as NodeJS.ErrnoException | null | undefined)?.code;
  return {
    code: typeof code === "string" ? code : null,
    message: error instanceof Error ? error.message : String(error),
  };
}

export type PlanLocationOptions = {
  previousRoot: string | null;
  selectedRoot: string;
  inspect?: InspectFolder;
  listFolder?: (folder: string) => string[];
};

/** What choosing `selectedRoot` means against the active folder. Reads, never writes. */
export async function planWorkspaceLocationChange(
  options: PlanLocationOptions,
): Promise<WorkspaceLocationPlan> {
  const inspect = options.inspect ?? inspectPelkRoot;
  const selected = path.resolve(options.selectedRoot);
  const previous =
    options.previousRoot !== null && options.previousRoot.trim() !== ""
      ? path.resolve(options.previousRoot)
      : null;
  if (previous === selected) return { action: "noop", root: selected };
  const chosen = await inspect(selected);
  const emptyTarget =
    chosen.kind === "empty" ||
    chosen.kind === "missing" ||
    (chosen.kind === "unrelated" && holdsOnlyNoise(selected, options.listFolder));
  if (!emptyTarget) return { action: "switch", root: selected };
  if (previous !== null && (await inspect(previous)).kind === "current") {
    return { action: "ask-relocate", sourceRoot: previous, destinationRoot: selected };
  }
  return { action: "initialize", root: selected };
}

/** True when the folder is missing or holds nothing but noise files. */
export function holdsOnlyNoise(
  folder: string,
  listFolder: (folder: string) => string[] = listFolderOrNothing,
): boolean {
  return listFolder(folder).every((name) => DIRECTORY_NOISE_NAMES.includes(name));
}

/** Deletes the noise files directly inside `folder`; a missing folder has none. */
export function clearDirectoryNoise(folder: string): void {
  for (const name of listFolderOrNothing(folder)) {
    if (DIRECTORY_NOISE_NAMES.includes(name)) unlinkSync(path.join(folder, name));
  }
}

/**
 * The workspace id of the folder's .pelk/manifest.json, untrimmed. A missing or unparsable file
 * fails with the file system's or the parser's error.
 */
export function readWorkspaceId(
  root: string,
  readText: (file: string) => string = (file) => readFileSync(file, "utf8"),
): string {
  const manifest = JSON.parse(readText(path.join(root, ".pelk", "manifest.json"))) as unknown;
  const id =
    typeof manifest === "object" && manifest !== null
      ? (manifest as Record<string, unknown>)["workspaceId"]
      : undefined;
  if (typeof id !== "string" || id.trim() === "") {
    throw new Error("Current workspace is missing a workspace id");
  }
  return id;
}

export type BuildStatusInput = {
  root: string | null;
  settingsWarnings: readonly string[];
  setupError: string | null;
  inspect?: InspectFolder;
};

/**
 * The workspace status of `root`: the workspace check, the schema version, write access and, for
 * a current workspace, its id. Passes on what the check and the read model throw.
 */
export async function buildWorkspaceStatus(input: BuildStatusInput): Promise<WorkspaceStatus> {
  const inspect = input.inspect ?? inspectPelkRoot;
  const report = await checkWorkspace(input.root);
  const extra = {
    settingsWarnings: [...input.settingsWarnings],
    schemaVersion: null as number | null,
    writable: null as boolean | null,
    workspaceId: null as string | null,
    setupError: input.root === null ? input.setupError : null,
  };
  if (input.root === null) return { ...report, ...extra };
  const root = path.resolve(input.root);
  const inspected = await inspect(root);
  if (inspected.kind === "current" || inspected.kind === "unsupported") {
    extra.schemaVersion = inspected.schemaVersion;
  } else if (inspected.kind === "legacy") {
    extra.schemaVersion = 0;
  }
  if (inspected.kind !== "missing") extra.writable = canWrite(root);
  if (report.state === "current") {
    extra.workspaceId = await loadWorkspaceId(root);
  }
  return { ...report, ...extra };
}

function canWrite(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function makeFolderWithParents(folder: string): void {
  createFolderSync(folder, { recursive: true });
}

function listFolderOrNothing(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch (error) {
    const code = describeError(error).code;
    if (code === "ENOENT" || code === "ENOTDIR") return [];
    throw error;
  }
}
