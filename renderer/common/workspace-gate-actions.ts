// The workspace gate's actions as desktop API calls: one switch for every screen that offers
// them (the gate, the first-run wizard).
import type { WorkspaceStatus } from "../../bridge/desktop-answers.ts";
import { unreachable } from "../../engine/ledger/shared/unreachable.ts";
import type { PageDesktopApi } from "./desktop.ts";

export type GateAction = "initialize" | "migrate" | "resume" | "rollback";

/** Sends `action` to the host; a migration and a set-up carry the person's confirmation. */
export function sendGateAction(api: PageDesktopApi, action: GateAction): Promise<WorkspaceStatus> {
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
