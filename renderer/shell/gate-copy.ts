// The workspace gate's words for each state of the workspace check.
import type { WorkspaceStatus } from "../../bridge/desktop-answers.ts";
import { pageWords } from "../common/page-platform.ts";

/**
 * Only "current" is "ok". "empty", "unrelated" and an "unconfigured" workspace without a setup
 * error are "neutral"; the other states are "warn".
 */
export type GateTone = "ok" | "warn" | "neutral";
export type GateCopy = { eyebrow: string; title: string; detail: string; tone: GateTone };

/**
 * Shared by "malformed" and "current-invalid". Both get this same object, so a caller must not
 * change it.
 */
const ATTENTION: GateCopy = {
  eyebrow: "Workspace needs attention",
  title: "Some workspace files are malformed",
  detail:
    "pelk will not repair or change these files automatically. Review the reported problem first.",
  tone: "warn",
};

/** The copy of a report; every state has one, "current" included. */
export function stateCopy(report: Pick<WorkspaceStatus, "state" | "setupError">): GateCopy {
  // There is no default branch: under strict type checking, a new state without a case here is
  // reported, because the function could then end without a copy. Keep it so, or a new state would
  // silently get some general text.
  switch (report.state) {
    case "current":
      return {
        eyebrow: "Workspace ready",
        title: "Your workspace is ready",
        detail:
          "Local Markdown is ready to browse. Source updates and analysis stay on this computer.",
        tone: "ok",
      };
    case "legacy":
      return {
        eyebrow: "Migration required",
        title: "This workspace uses version 0",
        detail:
          "Your files have not been changed. Review and start the forward-only migration when you are ready.",
        tone: "warn",
      };
    case "empty":
      return {
        eyebrow: "Setting up",
        title: "Preparing this folder",
        detail: "Creating the workspace files. This only takes a moment.",
        tone: "neutral",
      };
    case "unsupported":
      return {
        eyebrow: "Newer workspace",
        title: "Update pelk before opening",
        detail:
          "This workspace uses a newer schema version. It remains read-only in this app version.",
        tone: "warn",
      };
    case "malformed":
    case "current-invalid":
      return ATTENTION;
    case "unrelated":
      return {
        eyebrow: "Not a pelk workspace",
        title: "Choose another folder",
        detail: "This folder contains files but does not match a supported pelk workspace.",
        tone: "neutral",
      };
    case "missing":
      return {
        eyebrow: "Folder unavailable",
        title: "The selected workspace is missing",
        detail:
          "It may have moved or the volume may be disconnected. Choose its current location to continue.",
        tone: "warn",
      };
    // The one state that reads the setup error. A non-empty error is shown word for word as the
    // detail with a warning tone; null or an empty text means the setup is still under way. The
    // platform's word for the computer is looked up at each call, not once when the module loads.
    case "unconfigured":
      return report.setupError
        ? {
            eyebrow: "Local-first workspace",
            title: "Could not prepare local storage",
            detail: report.setupError,
            tone: "warn",
          }
        : {
            eyebrow: "Local-first workspace",
            title: "Preparing local storage",
            detail: `pelk keeps your work history in a local folder on ${pageWords().thisComputer}. Nothing is uploaded by default.`,
            tone: "neutral",
          };
  }
}
