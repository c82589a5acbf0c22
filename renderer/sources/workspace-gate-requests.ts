// The workspace gate's actions as desktop requests, for the workspace screen and the first-run
// wizard alike: the two that write files carry the explicit confirmation the host requires.

import type { WorkspaceStatus } from "../../bridge/desktop-answers.ts";
import type { DesktopApi } from "../../bridge/desktop-api.ts";
import { unreachable } from "../../engine/ledger/shared/unreachable.ts";

export type WorkspaceGateAction = "initialize" | "migrate" | "resume" | "rollback";

/** Sends the request of one gate action and answers the workspace's status after it. */
export function requestWorkspaceGateAction(
  api: DesktopApi,
  action: WorkspaceGateAction,
): Promise<WorkspaceStatus> {
  switch (action) {
    case "initialize":
      return api.workspace.initialize({ confirm: true });
    case "migrate":
      return api.workspace.migrate({ confirm: true });
    case "resume":
      return api.workspace.resume();
    case "rollback":
      return api.workspace.rollback();
    default:
      throw unreachable(action, "workspace gate action");
  }
}
