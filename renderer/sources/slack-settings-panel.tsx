// Slack's browser sign-in for one collection: the Slack app's client fields, connect and cancel,
// disconnect and test of the stored token, and one status line that follows the host's pushes.
import { useEffect, useId, useState } from "react";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";
import { request, useDesktopApi } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { Button, Input } from "../ui/index.ts";
import {
  Field,
  SectionCard,
  SectionCardBody,
  SectionCardDescription,
  SectionCardHeader,
  SectionCardTitle,
  SetupGuideLink,
  SLACK_REDIRECT_URL,
} from "./source-parts.tsx";
import { type AuthProgress, sourceRequests } from "./source-requests.ts";

export type SlackSettingsPanelProps = {
  /**
   * Null while there is no collection: the app's client fields can still be filled in and saved,
   * but the sign-in buttons are not drawn.
   */
  jobId: string | null;
  instanceId?: string;
  clientId: string;
  clientSecretConfigured: boolean;
  /**
   * The typed secret lives with the caller, as does the client ID; the panel only reports edits.
   */
  clientSecretDraft: string;
  onClientIdChange: (value: string) => void;
  onClientSecretChange: (value: string) => void;
  onSaveAppCredentials: () => Promise<unknown> | unknown;
  credential?: CredentialState | null;
  onRefreshCredentials: () => Promise<unknown> | unknown;
  /**
   * Called after a successful sign-in, once the credentials have been refreshed.
   */
  onConnected?: (result: {
    userId: string;
    instanceId: string;
    displayName?: string;
  }) => Promise<unknown> | unknown;
};

// A sign-in the host refused before its first push; its own text is shown.
const REFUSED = "refused";

/**
 * Gives one status text in every case. Progress outranks the stored credential; with no progress,
 * or a phase not listed here, the credential decides between its own text and "Disconnected".
 */
export function phaseCopy(
  progress: AuthProgress | null,
  credential?: CredentialState | null,
): string {
  switch (progress?.phase) {
    case "waiting":
      return progress.message || "Waiting for browser authorization";
    case "denied":
      return `Denied: ${progress.message || "access denied"}`;
    case "timeout":
      return "Authorization timed out";
    case "callback-port-failure":
      return `Callback port failed: ${progress.message || "unknown"}`;
    case "cancelled":
      return "Authorization cancelled";
    case "expired":
      return progress.message || "Token exchange failed";
    case REFUSED:
      return progress.message || "Slack sign-in failed";
    case "success":
      // The display name is preferred over the user ID: with no name and userId "U123" the line
      // reads "Connected as U123".
      return progress.displayName
        ? `Connected as ${progress.displayName}`
        : progress.userId
          ? `Connected as ${progress.userId}`
          : "Connected";
  }
  // Empty messages and hints are passed over, so a configured credential still reads "Connected".
  if (credential?.configured) return credential.message || credential.hint || "Connected";
  return "Disconnected";
}

/**
 * Phases whose status line is drawn as an alert. "cancelled" is not among them, since stopping the
 * sign-in is the person's own choice.
 */
const FAILED_PHASES = new Set(["denied", "timeout", "callback-port-failure", "expired", REFUSED]);

/**
 * Must match the attribute on the panel's outer element, or revealSlackConnectPanel finds nothing
 * and does nothing.
 */
const PANEL_SELECTOR = "[data-slack-connect-panel]";

/**
 * Brings the Slack connect panel into view and puts the focus on its next step (the client id,
 * the secret, or Connect Slack), so a control elsewhere that opens the panel visibly acts.
 * Does nothing while the panel is not drawn.
 */
export function revealSlackConnectPanel(): void {
  const panel = document.querySelector<HTMLElement>(PANEL_SELECTOR);
  if (!panel) return;
  panel.scrollIntoView?.({ block: "start" });
  // The panel marks at most one element as the next step, and none once Slack is connected.
  // preventScroll keeps the focus from moving the page away from the position just set.
  panel.querySelector<HTMLElement>("[data-next-step]")?.focus({ preventScroll: true });
}

/**
 * Two kinds of outcome are kept apart: the sign-in reports through progress, while save,
 * disconnect and test report through actionError. That way a failed test does not overwrite the
 * connection's status.
 */
export function SlackSettingsPanel(props: SlackSettingsPanelProps) {
  const api = useDesktopApi();
  const { jobId, instanceId } = props;
  const [progress, setProgress] = useState<AuthProgress | null>(null);
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);

  useEffect(
    () => api.slack.onAuthProgress((payload) => setProgress(payload as AuthProgress)),
    [api],
  );

  const configured = props.credential?.configured === true;
  // Needs a client ID and a secret that is either stored or typed; spaces alone count as empty.
  // The blocker text below covers exactly the cases where this is false.
  const canAuthorize =
    props.clientId.trim() !== "" &&
    (props.clientSecretConfigured || props.clientSecretDraft.trim() !== "");

  // Failed saves, disconnects and tests show their text; the panel's state stays as it was.
  const guarded = async (action: () => Promise<unknown>) => {
    // Clears the previous failure first, so an old error does not stand next to the result of a
    // new action.
    setActionError(null);
    try {
      await action();
    } catch (failure) {
      setActionError(errorText(failure));
    }
  };

  const connect = async () => {
    // The request needs a collection; the check also narrows jobId for the code that follows.
    if (!jobId) return;
    setBusy(true);
    setActionError(null);
    // Kept as an object so the catch can tell whether a push has replaced it since.
    const opening: AuthProgress = {
      jobId,
      instanceId: instanceId ?? "slack",
      phase: "waiting",
      message: "Opening system browser",
    };
    setProgress(opening);
    try {
      // Passes the source exactly as given, possibly undefined, while the opening progress and
      // onConnected use "slack" in its place. No success progress is set from the answer; that
      // text comes with the host's push.
      const result = await sourceRequests(api).slackAuthorize(jobId, instanceId);
      // Refreshed before onConnected, so the caller continues with the credentials already
      // reloaded. If the refresh fails, onConnected is not called.
      await props.onRefreshCredentials();
      await props.onConnected?.({
        userId: result.userId,
        instanceId: instanceId ?? "slack",
        ...(result.displayName ? { displayName: result.displayName } : {}),
      });
    } catch (failure) {
      // No push came (a missing app secret, a state mismatch): the opening text would stay for ever.
      const message = errorText(failure);
      // Reads the latest progress, not the one from when connect began. The untouched opening text
      // becomes a refusal and an empty progress becomes "denied", while a phase already pushed by
      // the host is kept because it says more precisely what happened.
      setProgress((current) =>
        current === null
          ? { jobId, phase: "denied", message }
          : current === opening
            ? { jobId, phase: REFUSED, message }
            : current,
      );
    } finally {
      setBusy(false);
    }
  };

  const status = phaseCopy(progress, props.credential);
  // Decides both the role and the colour of the status line.
  const failed = progress ? FAILED_PHASES.has(progress.phase) : false;
  // What keeps Connect Slack from acting, said next to it.
  const missingId = props.clientId.trim() === "";
  // A stored secret is enough on its own, so a blank field is fine then; this matches the field's
  // "leave blank to keep" label.
  const missingSecret = !props.clientSecretConfigured && props.clientSecretDraft.trim() === "";
  // Names one missing thing at a time, the client ID first, in the order of the fields.
  const blocker = missingId
    ? "Set a Slack app client ID in settings first"
    : missingSecret
      ? "Set a Slack app client secret in settings first"
      : null;
  // Matches when the connect button is drawn: there is a collection and no configured credential.
  const connectShown = jobId !== null && !configured;
  // Chooses the element that gets the next-step mark, and with it the focus when the panel is
  // revealed. With an ID filled in but no secret stored or typed, it is "secret"; with both
  // present, "connect".
  const nextStep = !connectShown ? null : missingId ? "id" : missingSecret ? "secret" : "connect";
  // A generated ID ties the button to its explanation without clashing if more than one panel is
  // on the page.
  const blockerId = useId();
  return (
    <div data-slack-connect-panel="" className="scroll-mt-4">
      <SectionCard>
        <SectionCardHeader label="Slack">
          <SectionCardTitle>Connect with Slack OAuth</SectionCardTitle>
          <SectionCardDescription>
            Save your Slack app client ID and secret, then connect in the browser. Redirect URL must
            be <code className="font-mono">{SLACK_REDIRECT_URL}</code>.{" "}
            <SetupGuideLink source="slack" />
          </SectionCardDescription>
        </SectionCardHeader>
        <SectionCardBody>
          <Field label="Slack app client ID">
            <Input
              placeholder="Slack app client ID"
              aria-label="Slack app client ID"
              data-next-step={nextStep === "id" ? "" : undefined}
              value={props.clientId}
              onChange={(event) => props.onClientIdChange(event.target.value)}
            />
          </Field>
          <Field
            label={
              props.clientSecretConfigured
                ? "Slack app client secret (leave blank to keep)"
                : "Slack app client secret"
            }
          >
            <Input
              type="password"
              aria-label="Slack app client secret"
              data-next-step={nextStep === "secret" ? "" : undefined}
              placeholder={
                props.clientSecretConfigured ? "•••••••• (configured)" : "Slack app client secret"
              }
              value={props.clientSecretDraft}
              onChange={(event) => props.onClientSecretChange(event.target.value)}
            />
          </Field>
          <div className="flex flex-wrap gap-2">
            <Button
              variant="secondary"
              onClick={() => void guarded(async () => props.onSaveAppCredentials())}
            >
              Save Slack app
            </Button>
            {jobId && (
              <>
                {!configured && (
                  <Button
                    disabled={!canAuthorize || busy}
                    aria-describedby={blocker ? blockerId : undefined}
                    data-next-step={nextStep === "connect" ? "" : undefined}
                    onClick={() => void connect()}
                  >
                    {busy ? "Connecting…" : "Connect Slack"}
                  </Button>
                )}
                {!configured && blocker && (
                  <span id={blockerId} className="self-center text-sm text-muted-foreground">
                    {blocker}
                  </span>
                )}
                {busy && (
                  <Button
                    variant="outline"
                    onClick={() => {
                      // A failed cancel is ignored; the busy flag falls when the pending sign-in
                      // settles in connect.
                      request(() => api.slack.cancelAuthorize()).catch(() => {});
                    }}
                  >
                    Cancel
                  </Button>
                )}
                <Button
                  variant="outline"
                  disabled={!configured || busy}
                  onClick={() =>
                    void guarded(async () => {
                      // The progress is cleared only after the host has disconnected, so a failed
                      // request leaves the status as it was.
                      await request(() => api.slack.disconnect(jobId, instanceId));
                      // Without this an old "Connected as" push would go on outranking the
                      // credential; with null, the status line follows the refreshed credential.
                      setProgress(null);
                      await props.onRefreshCredentials();
                    })
                  }
                >
                  Disconnect
                </Button>
                <Button
                  variant="outline"
                  disabled={!configured || busy}
                  onClick={() =>
                    void guarded(async () => {
                      // The answer itself is not used: a rejection is shown as the action's error,
                      // and after a success the credentials are refreshed so the status line can
                      // show their current text.
                      await request(() => api.credentials.test(jobId, "slack", instanceId));
                      await props.onRefreshCredentials();
                    })
                  }
                >
                  Test
                </Button>
              </>
            )}
          </div>
          <p
            role={failed ? "alert" : "status"}
            className={failed ? "text-destructive" : "text-muted-foreground"}
          >
            {status}
          </p>
          {actionError && (
            <p role="alert" className="text-destructive">
              {actionError}
            </p>
          )}
        </SectionCardBody>
      </SectionCard>
    </div>
  );
}
