import {
  cpSync,
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmdirSync,
  rmSync,
} from "node:fs";
import path from "node:path";
import { createFolderSync, inspectPelkRoot } from "../../engine/ledger/index.ts";
import {
  clearDirectoryNoise,
  describeError,
  ERROR_PATTERNS,
  type InspectFolder,
  readWorkspaceId,
} from "./workspace-location.ts";
import type { WorkspaceMoveJournal, WorkspaceMovePhase } from "./workspace-move-record.ts";

/**
 * A move refused before anything was lost; its message is already the sentence the user reads.
 */
export class WorkspaceMoveRefusedError extends Error {
  override readonly name = "WorkspaceMoveRefusedError";
}

/** The file operations of a move, synchronous so that no other host work runs between them. */
export type WorkspaceMoveFileOps = {
  rename(from: string, to: string): void;
  makeFolder(folder: string): void;
  /** Copies the tree at `from` into the existing empty folder `to`. */
  copyTree(from: string, to: string): void;
  removeTree(folder: string): void;
  removeEmptyFolder(folder: string): void;
  exists(target: string): boolean;
  listFolder(folder: string): string[];
};

export const realMoveFileOps: WorkspaceMoveFileOps = {
  rename: renameSync,
  makeFolder: (folder) => createFolderSync(folder, { recursive: true }),
  copyTree: (from, to) =>
    cpSync(from, to, {
      recursive: true,
      errorOnExist: true,
      force: false,
      preserveTimestamps: true,
      verbatimSymlinks: true,
    }),
  removeTree: (folder) => rmSync(folder, { recursive: true, force: true }),
  removeEmptyFolder: rmdirSync,
  exists: existsSync,
  listFolder: (folder) => readdirSync(folder),
};

export type RelocateOptions = {
  sourceRoot: string;
  destinationRoot: string;
  /**
   * What host work runs now that writes to the workspace (engine workers, in-process AI, chat,
   * summary refresh, abort slots), or null. The move is refused while anything runs.
   */
  isBusy?: () => string | null;
  /** Where a move that succeeded with something left over is reported (the Monitor). */
  log?: (message: string) => void;
  inspect?: InspectFolder;
  fileOps?: WorkspaceMoveFileOps;
  /**
   * Where the move writes itself down before its first change and at each phase, so that a
   * start after a kill finishes or undoes it. A move that fails clears its record when it left
   * both folders as they were; one that succeeds leaves it for the caller to clear once the
   * destination is the active workspace.
   */
  journal?: WorkspaceMoveJournal;
};

export type RelocateResult = { root: string; workspaceId: string };

/**
 * Moves the current workspace at `sourceRoot` into `destinationRoot` (missing, or empty but for
 * noise files): one rename on one volume, a verified copy across volumes. The workspace id is
 * kept. Throws with a message for `friendlyRelocateError`; a failure leaves the source as it was
 * and the chosen destination as an empty folder.
 */
export async function relocateWorkspaceFolder(options: RelocateOptions): Promise<RelocateResult> {
  const inspect = options.inspect ?? inspectPelkRoot;
  const ops = options.fileOps ?? realMoveFileOps;
  const isBusy = options.isBusy ?? (() => null);
  const source = path.resolve(options.sourceRoot);
  const destination = path.resolve(options.destinationRoot);
  if (source === destination) return { root: source, workspaceId: readWorkspaceId(source) };
  if (isInside(source, destination) || isInside(destination, source)) {
    throw new Error("Destination is nested inside the source workspace (or the reverse)");
  }
  refuseWhileBusy(isBusy);
  if ((await inspect(source)).kind !== "current") {
    throw new Error("Source is not a current workspace");
  }
  const workspaceId = readWorkspaceId(source);

  // From here to the rename nothing awaits: no host work can start in between.
  refuseWhileBusy(isBusy);
  const destinationExists = ops.exists(destination);
  if (destinationExists) {
    clearDirectoryNoise(destination);
    if (ops.listFolder(destination).length > 0) throw new Error("Destination folder is not empty");
  }
  const journal = options.journal;
  const note = (phase: WorkspaceMovePhase) =>
    journal?.write({ source, destination, workspaceId, phase });
  note("rename");
  try {
    if (destinationExists) ops.removeEmptyFolder(destination);
    else ops.makeFolder(path.dirname(destination));
    try {
      ops.rename(source, destination);
    } catch (error) {
      if (describeError(error).code !== "EXDEV") {
        restoreEmptyDestination(ops, destination);
        throw error;
      }
      const log = options.log;
      await copyAcrossVolumes({
        source,
        destination,
        workspaceId,
        inspect,
        ops,
        isBusy,
        log,
        note,
      });
    }
  } catch (error) {
    // Settled when the failure left the source whole and the destination empty; else the
    // record stays, and the next start finishes the clean-up.
    if (ops.exists(source) && isEmptyOrMissing(ops, destination)) journal?.clear();
    throw error;
  }

  if ((await inspect(destination)).kind !== "current") {
    throw new Error("Moved folder is not a current workspace");
  }
  if (readWorkspaceId(destination) !== workspaceId) {
    throw new Error("Moved folder workspace id does not match the source");
  }
  return { root: destination, workspaceId };
}

type CopyStep = {
  source: string;
  destination: string;
  workspaceId: string;
  inspect: InspectFolder;
  ops: WorkspaceMoveFileOps;
  isBusy: () => string | null;
  log?: ((message: string) => void) | undefined;
  /** Writes the move's phase down. */
  note: (phase: WorkspaceMovePhase) => void;
};

/**
 * Copies the workspace into the destination, checks the copy and removes the source. Any
 * failure before the removal removes the copy and leaves the destination empty. The last check
 * compares the whole copy with the source right before the source goes, with no wait in
 * between, so a file written to the source after the copy was taken fails the move instead of
 * being lost.
 */
async function copyAcrossVolumes(step: CopyStep): Promise<void> {
  const { source, destination, ops } = step;
  const abandon = (error: unknown): never => {
    try {
      ops.removeTree(destination);
    } catch {}
    restoreEmptyDestination(ops, destination);
    throw error;
  };
  try {
    step.note("copy");
    ops.makeFolder(destination);
    ops.copyTree(source, destination);
  } catch (error) {
    abandon(error);
  }
  const copy = await step.inspect(destination).catch(abandon);
  let copyId: string | null = null;
  try {
    copyId = readWorkspaceId(destination);
  } catch {}
  if (copy.kind !== "current" || copyId !== step.workspaceId) {
    abandon(new Error("Cross-volume copy did not produce a matching current workspace"));
  }
  try {
    refuseWhileBusy(step.isBusy);
    const difference = findTreeDifference(source, destination);
    if (difference !== null) {
      throw new WorkspaceMoveRefusedError(
        `The workspace changed while it was being copied (${difference}), so pelk left it where it was. Try the move again.`,
      );
    }
    step.note("remove-source");
  } catch (error) {
    abandon(error);
  }
  removeMovedSource(ops, source, destination, step.log);
}

/**
 * The copy is verified and is the workspace now. A source that cannot be removed whole is
 * reported, not failed: failing would send the user back to a folder that is partly gone.
 */
function removeMovedSource(
  ops: WorkspaceMoveFileOps,
  source: string,
  destination: string,
  log: ((message: string) => void) | undefined,
): void {
  try {
    ops.removeTree(source);
  } catch (error) {
    log?.(
      `Workspace moved to ${destination} · some files of the previous folder ${source} could not be removed: ${describeError(error).message}`,
    );
  }
}

/**
 * The first difference between two trees ("a file differs: data/x/STATUS.md"), or null when
 * they hold the same names, kinds, link targets and file bytes. Links are not followed.
 */
export function findTreeDifference(left: string, right: string, relative = ""): string | null {
  const leftNames = readdirSync(path.join(left, relative)).sort();
  const rightNames = readdirSync(path.join(right, relative)).sort();
  const missing = leftNames.find((name) => !rightNames.includes(name));
  if (missing !== undefined) return `a file is missing from the copy: ${join(relative, missing)}`;
  const extra = rightNames.find((name) => !leftNames.includes(name));
  if (extra !== undefined) return `the copy has an extra file: ${join(relative, extra)}`;
  for (const name of leftNames) {
    const entry = join(relative, name);
    const a = lstatSync(path.join(left, entry));
    const b = lstatSync(path.join(right, entry));
    if (a.isDirectory() && b.isDirectory()) {
      const inner = findTreeDifference(left, right, entry);
      if (inner !== null) return inner;
    } else if (a.isSymbolicLink() && b.isSymbolicLink()) {
      if (readlinkSync(path.join(left, entry)) !== readlinkSync(path.join(right, entry))) {
        return `a link differs: ${entry}`;
      }
    } else if (a.isFile() && b.isFile()) {
      if (
        a.size !== b.size ||
        !readFileSync(path.join(left, entry)).equals(readFileSync(path.join(right, entry)))
      ) {
        return `a file differs: ${entry}`;
      }
    } else {
      return `an entry differs: ${entry}`;
    }
  }
  return null;
}

/** A move failure as the sentence the user reads. */
export function friendlyRelocateError(error: unknown): string {
  if (error instanceof WorkspaceMoveRefusedError) return error.message;
  const { code, message } = describeError(error);
  if (/nested|inside/i.test(message)) {
    return "Choose a folder that is not inside the current workspace (and do not move the workspace into itself).";
  }
  if (/not empty|already has/i.test(message)) {
    return "The new folder is not empty. Choose an empty folder, or open an existing pelk workspace.";
  }
  if (/not a current workspace|missing a workspace id/i.test(message)) {
    return "The current folder is not a ready workspace, so pelk cannot move it. Fix or open it first, or start a new workspace in the new folder.";
  }
  if (code === "EACCES" || ERROR_PATTERNS.PERMISSION.test(message)) {
    return "pelk could not move the workspace. Check folder permissions, or choose another location.";
  }
  if (code === "ENOSPC" || ERROR_PATTERNS.NO_SPACE.test(message)) {
    return "This disk does not have enough free space to move the workspace. Free some space, or choose another location.";
  }
  if (code === "ENOENT" || ERROR_PATTERNS.UNAVAILABLE.test(message)) {
    return "The destination folder is unavailable. Choose another location.";
  }
  return "pelk could not move the workspace to the new folder. Your previous folder was left unchanged when possible.";
}

function refuseWhileBusy(isBusy: () => string | null): void {
  const running = isBusy();
  if (running !== null) {
    throw new WorkspaceMoveRefusedError(
      `pelk cannot move the workspace while ${running} is running. Wait for it to finish or cancel it, then try again.`,
    );
  }
}

// The user's chosen folder stays in place, empty, whatever went wrong.
function restoreEmptyDestination(ops: WorkspaceMoveFileOps, destination: string): void {
  try {
    if (!ops.exists(destination)) ops.makeFolder(destination);
  } catch {}
}

function isEmptyOrMissing(ops: WorkspaceMoveFileOps, folder: string): boolean {
  try {
    return !ops.exists(folder) || ops.listFolder(folder).length === 0;
  } catch {
    return false;
  }
}

function isInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return (
    relative !== "" &&
    relative !== ".." &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}

function join(relative: string, name: string): string {
  return relative === "" ? name : `${relative}/${name}`;
}
