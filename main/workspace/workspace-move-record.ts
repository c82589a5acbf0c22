import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { writeUserDataFile } from "../../engine/commands/index.ts";
import { inspectPelkRoot } from "../../engine/ledger/index.ts";
import { describeError, type InspectFolder, readWorkspaceId } from "./workspace-location.ts";
import { realMoveFileOps, type WorkspaceMoveFileOps } from "./workspace-move.ts";

/** The file in the user-data folder that names a move while it runs. */
export const WORKSPACE_MOVE_RECORD_FILE_NAME = "workspace-move.json";

/**
 * How far a move got: "rename" from the first change of the destination on, "copy" while a copy
 * across volumes is made and checked, "remove-source" once the copy is the workspace and the old
 * folder is being removed.
 */
export type WorkspaceMovePhase = "rename" | "copy" | "remove-source";

export type WorkspaceMoveRecord = {
  source: string;
  destination: string;
  workspaceId: string;
  phase: WorkspaceMovePhase;
};

/** Where a move writes itself down, so that a start after a kill can finish or undo it. */
export type WorkspaceMoveJournal = {
  /** Replaces the record; synchronous, so the move's steps stay in one turn. */
  write(record: WorkspaceMoveRecord): void;
  read(): WorkspaceMoveRecord | null;
  clear(): void;
};

const PHASES: readonly string[] = ["rename", "copy", "remove-source"];

/** The journal in `<userData>/workspace-move.json`, written owner-only in one step. */
export function createWorkspaceMoveJournal(userDataPath: string): WorkspaceMoveJournal {
  const file = path.join(userDataPath, WORKSPACE_MOVE_RECORD_FILE_NAME);
  return {
    write: (record) =>
      writeUserDataFile(file, `${JSON.stringify({ formatVersion: 1, ...record }, null, 2)}\n`),
    read: () => {
      let value: unknown;
      try {
        value = JSON.parse(readFileSync(file, "utf8"));
      } catch {
        // Missing, or cut short before its rename could happen: it names no move.
        return null;
      }
      return parseMoveRecord(value);
    },
    clear: () => rmSync(file, { force: true }),
  };
}

function parseMoveRecord(value: unknown): WorkspaceMoveRecord | null {
  if (typeof value !== "object" || value === null) return null;
  const { source, destination, workspaceId, phase } = value as Record<string, unknown>;
  if (
    typeof source !== "string" ||
    typeof destination !== "string" ||
    typeof workspaceId !== "string" ||
    typeof phase !== "string" ||
    !PHASES.includes(phase) ||
    !path.isAbsolute(source) ||
    !path.isAbsolute(destination)
  ) {
    return null;
  }
  return { source, destination, workspaceId, phase: phase as WorkspaceMovePhase };
}

/** What start-up made of a move it found written down. */
export type InterruptedMoveOutcome =
  /** The destination holds the workspace: it is the active folder now. */
  | { kind: "adopted"; root: string; message: string }
  /** The source was whole: the partial copy is gone, the source stays the active folder. */
  | { kind: "undone"; root: string; message: string }
  /** Neither folder holds the workspace as the record names it: both are left as they are. */
  | { kind: "unresolved"; message: string };

export type FinishMoveOptions = {
  journal: WorkspaceMoveJournal;
  inspect?: InspectFolder;
  fileOps?: Pick<WorkspaceMoveFileOps, "exists" | "makeFolder" | "removeTree">;
};

/**
 * Finishes or undoes the move the journal names, if any (null when there is none): a destination
 * that holds the workspace (same id) while the source is gone, or after the copy had been
 * checked, is adopted and what is left of the source removed; a source that is still the whole
 * workspace stays, and what the move put into the destination is removed, leaving the chosen
 * folder empty. The record is removed once the move is settled either way, and kept when neither
 * folder holds the workspace. Never throws.
 */
export async function finishInterruptedWorkspaceMove(
  options: FinishMoveOptions,
): Promise<InterruptedMoveOutcome | null> {
  const { journal } = options;
  const record = journal.read();
  if (record === null) {
    journal.clear();
    return null;
  }
  let settled = true;
  const inspect = options.inspect ?? inspectPelkRoot;
  const ops = options.fileOps ?? realMoveFileOps;
  const { source, destination, workspaceId, phase } = record;
  const holdsWorkspace = async (folder: string) => {
    try {
      return (await inspect(folder)).kind === "current" && readWorkspaceId(folder) === workspaceId;
    } catch {
      return false;
    }
  };
  try {
    const sourceWhole = phase !== "remove-source" && (await holdsWorkspace(source));
    if (!sourceWhole && (await holdsWorkspace(destination))) {
      let message = `Finished moving the workspace to ${destination}`;
      if (ops.exists(source)) {
        try {
          ops.removeTree(source);
        } catch (error) {
          message += ` · some files of the previous folder ${source} could not be removed: ${describeError(error).message}`;
        }
      }
      return { kind: "adopted", root: destination, message };
    }
    if (sourceWhole) {
      // The destination was empty when the move began: all it holds now is the move's.
      ops.removeTree(destination);
      ops.makeFolder(destination);
      return {
        kind: "undone",
        root: source,
        message: `Undid an interrupted workspace move: ${source} stays, the partial copy in ${destination} was removed`,
      };
    }
    // Kept for the next start: a folder on a volume that is not mounted now may be back then.
    settled = false;
    return {
      kind: "unresolved",
      message: `An interrupted workspace move from ${source} to ${destination} left neither folder holding workspace ${workspaceId}; both were left as they are`,
    };
  } catch (error) {
    settled = false;
    return {
      kind: "unresolved",
      message: `Could not finish the interrupted workspace move from ${source} to ${destination}: ${describeError(error).message}`,
    };
  } finally {
    if (settled) journal.clear();
  }
}
