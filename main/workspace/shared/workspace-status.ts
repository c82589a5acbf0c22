// Pure module: the workspace status the host answers the page.
import type { WorkspaceCheckReport } from "../../../engine/ledger/shared/workspace-gate.ts";

/** The workspace check of the active root plus what the page's workspace gate also needs. */
export type WorkspaceStatus = WorkspaceCheckReport & {
  settingsWarnings: string[];
  schemaVersion: number | null;
  writable: boolean | null;
  workspaceId: string | null;
  setupError: string | null;
};
