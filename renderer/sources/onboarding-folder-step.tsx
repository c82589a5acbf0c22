// The first run's folder step: prepare, update, resume or roll back the local folder, with the
// confirmation of an update and "Try again" repeating the action that failed.
import { useState } from "react";
import type { WorkspaceStatus } from "../../bridge/desktop-answers.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import type { OnboardingState } from "../common/page-helpers.ts";
import { pageWords } from "../common/page-platform.ts";
import { type GateAction, sendGateAction } from "../common/workspace-gate-actions.ts";
import { Button } from "../ui/index.ts";

/**
 * Chooses the step's text from the report's state, with setupError and message filling in the
 * reason when there is one. It reads nothing from the hook, so a failed click never changes the
 * heading; that failure is shown by FolderError instead.
 */
function folderCopy(report: WorkspaceStatus): { heading: string; line: string } {
  switch (report.state) {
    case "empty":
      return {
        heading: "Preparing local storage",
        line: "Creating the local folder. This only takes a moment.",
      };
    case "legacy":
      return {
        heading: "Update this folder",
        line: "This folder uses an older format. Continue when you are ready.",
      };
    case "unconfigured":
      // One state covers both a folder still being prepared and one that could not be prepared,
      // and setupError is what tells them apart. With it set, the reassuring text would be wrong,
      // so the error takes its place.
      return report.setupError
        ? { heading: "Could not prepare local storage", line: report.setupError }
        : {
            heading: "Preparing local storage",
            line: `pelk keeps your work history in a local folder on ${pageWords().thisComputer}. Nothing is uploaded by default.`,
          };
    default:
      // The reasons are tried from specific to general. Using || means an empty setupError or
      // message is passed over too, so the line is never blank: with setupError "" and message
      // "Disk is full", the line reads "Disk is full".
      return {
        heading: "Resolve the folder first",
        line:
          report.setupError ||
          report.message ||
          "Choose another location or fix the reported problem before continuing.",
      };
  }
}

/** The folder step's state and actions; kept by the card so they outlive the step's drawing. */
export function useFolderStep(options: {
  api: PageDesktopApi;
  report: WorkspaceStatus;
  /**
   * Takes only the fields that change; the wizard card merges them into the full onboarding record
   * before storing it.
   */
  persist: (patch: Partial<OnboardingState>) => Promise<unknown>;
  onRefresh: () => Promise<unknown>;
}) {
  const { api, report, persist, onRefresh } = options;
  // Set to "migrate" while the confirmation panel is open. FolderStep hides the gate buttons as
  // long as this is set, so an update cannot be asked for twice.
  const [confirm, setConfirm] = useState<"migrate" | null>(null);
  const [busy, setBusy] = useState(false);
  // Holds failures of actions started from this page, while report.setupError is what the host
  // reported. FolderStep draws the error box for either one.
  const [error, setError] = useState<string | null>(null);
  // The folder action whose failure "Try again" repeats.
  const [failedAction, setFailedAction] = useState<GateAction | "default" | null>(null);

  // Wraps every folder action with the same busy and error handling. Failures end up in state
  // rather than in a rejected promise, which is why the buttons can start an action with void and
  // no catch of their own.
  const run = async (action: GateAction | "default", work: () => Promise<unknown>) => {
    setBusy(true);
    setError(null);
    try {
      // Everything in work counts as part of the action: if the request succeeds but a later save
      // or refresh fails, the action is recorded as failed and "Try again" repeats it from its
      // beginning. failedAction is cleared only after all of it has succeeded.
      await work();
      setFailedAction(null);
    } catch (failure) {
      setError(errorText(failure));
      setFailedAction(action);
    } finally {
      setBusy(false);
    }
  };
  const retryDefaultWorkspace = () =>
    run("default", async () => {
      // The refresh waits for the request, so it cannot read the folder's status before the
      // default folder has been handled. If the request fails, no refresh is made.
      await request(() => api.workspace.ensureDefault());
      await onRefresh();
    });
  // Runs one gate action and, on success, moves the first run on to the connect step. "default" is
  // not accepted here, because it has its own request and does not change the step.
  const runWorkspaceGate = (action: GateAction) =>
    run(action, async () => {
      await request(() => sendGateAction(api, action));
      // Closes the confirmation only after the request has succeeded. When a migration fails, the
      // panel stays open below the error, and the person can confirm again or cancel.
      setConfirm(null);
      // Saved before the refresh: the card's persist switches the drawn step at once, so the
      // connect step appears without waiting for the new report.
      await persist({ step: "connect" });
      await onRefresh();
    });
  const tryAgain = () => {
    // A remembered gate action wins over what the report says. For example, after a failed
    // "rollback" with report.setupError also set, "Try again" repeats the rollback and does not
    // prepare the default folder.
    if (failedAction && failedAction !== "default") return runWorkspaceGate(failedAction);
    // Reached when no gate action is remembered. A setup error from the host, an unconfigured
    // folder or a failed default preparation all lead back to preparing the default folder.
    if (report.setupError || report.state === "unconfigured" || failedAction === "default") {
      return retryDefaultWorkspace();
    }
    return runWorkspaceGate("initialize");
  };
  return { confirm, setConfirm, busy, error, retryDefaultWorkspace, runWorkspaceGate, tryAgain };
}

/**
 * Derived from the hook's return value, so a field added there reaches the step's parts without a
 * second declaration.
 */
type FolderStepState = ReturnType<typeof useFolderStep>;

/** What the folder step's error line and gate actions read. */
type FolderPartProps = {
  report: WorkspaceStatus;
  folder: FolderStepState;
  /**
   * True while the folder's own action or the rest of the page is busy; FolderStep combines the
   * two once for its parts.
   */
  blocked: boolean;
  onSelectWorkspace: () => void;
};

/**
 * Shows the failure of the latest action first and falls back to the host's setup error. Since run
 * clears folder.error at the start, a retry brings the host's text back if there is one; otherwise
 * the box disappears while the retry runs.
 */
function FolderError({ report, folder, blocked, onSelectWorkspace }: FolderPartProps) {
  return (
    <div
      role="alert"
      className="flex items-center justify-between gap-3 rounded-md border border-destructive/40 px-3 py-2 text-destructive"
    >
      <span>{folder.error ?? report.setupError}</span>
      <div className="flex gap-2">
        <Button variant="outline" disabled={blocked} onClick={() => void folder.tryAgain()}>
          Try again
        </Button>
        {/* A folder the default could not take leaves only another location as the way on. */}
        {report.state === "unconfigured" && (
          <Button variant="outline" disabled={blocked} onClick={onSelectWorkspace}>
            Change location
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * The only place that starts a migration from a button; the button in GateActions merely opens
 * this panel. Cancel clears confirm, which brings the gate buttons back.
 */
function ConfirmUpdate({ folder }: { folder: FolderStepState }) {
  return (
    <div className="flex flex-col gap-2 rounded-md border border-border p-3">
      <p className="font-medium">Confirm update</p>
      <p className="text-muted-foreground">
        This updates the folder format. A backup is written under{" "}
        <code className="font-mono">.pelk/backups/</code> before files change.
      </p>
      <div className="flex gap-2">
        <Button variant="outline" disabled={folder.busy} onClick={() => folder.setConfirm(null)}>
          Cancel
        </Button>
        <Button disabled={folder.busy} onClick={() => void folder.runWorkspaceGate("migrate")}>
          {folder.busy ? "Updating..." : "Confirm and update"}
        </Button>
      </div>
    </div>
  );
}

/**
 * Follows report.action rather than report.state. A migration goes through the confirmation first,
 * while resume and rollback run on the click. For any other action only "Change location" remains.
 */
function GateActions({ report, folder, blocked, onSelectWorkspace }: FolderPartProps) {
  return (
    <div className="flex flex-wrap gap-2">
      {report.action === "migrate" && (
        <Button disabled={blocked} onClick={() => folder.setConfirm("migrate")}>
          Update this folder
        </Button>
      )}
      {report.action === "resume-or-rollback" && (
        <>
          <Button disabled={blocked} onClick={() => void folder.runWorkspaceGate("resume")}>
            Resume interrupted setup
          </Button>
          <Button
            variant="outline"
            disabled={blocked}
            onClick={() => void folder.runWorkspaceGate("rollback")}
          >
            Roll back incomplete run
          </Button>
        </>
      )}
      <Button variant="outline" disabled={blocked} onClick={onSelectWorkspace}>
        Change location
      </Button>
    </div>
  );
}

/**
 * Draws the report and picks which buttons fit it. The gate buttons give way to the "initialize"
 * row, to the unconfigured row and to an open confirmation. An unconfigured folder with a setup
 * error gets no prepare button of its own, because FolderError already offers both the retry and
 * the change of location.
 */
export function FolderStep({
  report,
  folder,
  busy,
  onSelectWorkspace,
}: {
  report: WorkspaceStatus;
  folder: FolderStepState;
  /** The page is busy elsewhere: the folder's actions wait. */
  busy: boolean;
  onSelectWorkspace: () => void;
}) {
  const blocked = folder.busy || busy;
  const copy = folderCopy(report);
  return (
    <section className="flex flex-col gap-3">
      <div>
        <h2 className="text-lg font-semibold">{copy.heading}</h2>
        <p className="text-muted-foreground">{copy.line}</p>
      </div>
      {report.root && <p className="break-all font-mono text-sm">{report.root}</p>}
      {report.errors.map((entry) => (
        <p key={entry} className="text-destructive">
          {entry}
        </p>
      ))}
      {(report.setupError || folder.error) && (
        <FolderError
          report={report}
          folder={folder}
          blocked={blocked}
          onSelectWorkspace={onSelectWorkspace}
        />
      )}
      {report.action === "initialize" && (
        <div className="flex items-center gap-3">
          {!folder.error && (
            <span aria-live="polite" className="text-muted-foreground">
              {folder.busy ? "Setting up…" : "Setting up this folder…"}
            </span>
          )}
          <Button variant="outline" disabled={blocked} onClick={onSelectWorkspace}>
            Change location
          </Button>
        </div>
      )}
      {report.state === "unconfigured" && !report.setupError && (
        <div className="flex gap-2">
          <Button disabled={blocked} onClick={() => void folder.retryDefaultWorkspace()}>
            {folder.busy ? "Preparing…" : "Prepare local folder"}
          </Button>
          <Button variant="outline" disabled={blocked} onClick={onSelectWorkspace}>
            Change location
          </Button>
        </div>
      )}
      {folder.confirm === "migrate" && <ConfirmUpdate folder={folder} />}
      {!folder.confirm && report.action !== "initialize" && report.state !== "unconfigured" && (
        <GateActions
          report={report}
          folder={folder}
          blocked={blocked}
          onSelectWorkspace={onSelectWorkspace}
        />
      )}
    </section>
  );
}
