// Pure module: the update status the page reads and receives; nothing here imports node:*.

import type { UPDATE_PHASES } from "../../../engine/commands/shared/answer-schemas.ts";

export type UpdatePhase = (typeof UPDATE_PHASES)[number];

export type UpdateFlags = { canCheck: boolean; canDownload: boolean; canInstall: boolean };

export type UpdateStatus = {
  phase: UpdatePhase;
  currentVersion: string;
  availableVersion: string | null;
  percent: number | null;
  message: string | null;
  error: string | null;
} & UpdateFlags;

export const UNPACKAGED_UPDATES_MESSAGE =
  "Updates apply to packaged builds. Package a release build to check for upgrades.";

/** What the user may do next; it follows from the phase alone. */
export function deriveUpdateFlags(phase: UpdatePhase): UpdateFlags {
  return {
    canCheck: phase !== "checking" && phase !== "downloading" && phase !== "unavailable",
    canDownload: phase === "available",
    canInstall: phase === "ready",
  };
}
