// The GitHub device-flow and Google sign-in controls: one request each, the host's progress pushes
// for the collection, a cancel while it runs, and the outcome handed to the caller.
import { useEffect, useRef, useState } from "react";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";
import { request, useDesktopApi } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { pageWords } from "../common/page-platform.ts";
import { Button, cn } from "../ui/index.ts";
import { type AuthProgress, firstInstanceOf, sourceRequests } from "./source-requests.ts";

/** GitHub's device activation page, named in the code box hint. */
export const GITHUB_DEVICE_ACTIVATION_URL = "https://github.com/login/device";

// A failure the host answered before it pushed anything; shown with the host's own text.
const REFUSED = "refused";
/**
 * Phases drawn as an alert and, once the control is idle, given a Dismiss button. "cancelled" is
 * left out because the person chose it, so it reads as plain status.
 */
const GITHUB_ALERT_PHASES = new Set(["denied", "timeout", "expired", "configuration", REFUSED]);
const GMAIL_ALERT_PHASES = new Set(["denied", "timeout", "callback-port-failure", "expired"]);

/**
 * Used when a progress value carries no message. REFUSED has no entry, since connect fills its
 * message from the failure itself.
 */
const GITHUB_FALLBACKS: Record<string, string> = {
  waiting: "Waiting for browser authorization…",
  denied: "GitHub authorization was denied.",
  timeout: "GitHub authorization timed out.",
  expired: "GitHub authorization expired. Try again.",
  cancelled: "GitHub authorization was cancelled.",
  configuration: "GitHub authorization is not configured.",
};

/**
 * Turns the latest progress into one line. The host's message normally wins over the fallback; a
 * phase with neither gives null, and StatusLine then draws nothing.
 */
export function githubStatusText(progress: AuthProgress | null): string | null {
  if (!progress) return null;
  // A device code outranks the host's message, because the person cannot go on without it. A
  // waiting phase with no code yet falls through to the message or the fallback.
  if (progress.phase === "waiting" && progress.userCode) {
    return `Authorize in the browser, then enter ${progress.userCode} on GitHub.`;
  }
  if (progress.phase === "success") {
    return progress.message || (progress.login ? `Connected as @${progress.login}` : "Connected");
  }
  return progress.message || GITHUB_FALLBACKS[progress.phase] || null;
}

const GMAIL_FALLBACKS: Record<string, string> = {
  waiting: "Waiting for Google in your browser…",
  denied: "Google sign-in was denied.",
  timeout: "Google sign-in timed out. Try again.",
  // A getter, so pageWords() is called when the text is needed and not while the module loads.
  get "callback-port-failure"() {
    return `Could not finish sign-in on ${pageWords().thisComputer}. Try again.`;
  },
  cancelled: "Sign-in cancelled.",
  expired: "Session expired. Disconnect Gmail, then connect again.",
};

/**
 * Live progress comes before the stored credential, so a new attempt is not hidden behind an older
 * sign-in. With success and an email the line names the account, even if the host sent a message
 * too.
 */
export function gmailStatusText(
  progress: AuthProgress | null,
  credential: CredentialState | undefined,
): string | null {
  if (progress?.phase === "success") {
    return progress.email ? `Signed in as ${progress.email}` : progress.message || "Signed in";
  }
  // Testing the key with "in" does not run the getter above. A phase missing from the table falls
  // through to the credential's text.
  if (progress && progress.phase in GMAIL_FALLBACKS) {
    return progress.message || GMAIL_FALLBACKS[progress.phase] || null;
  }
  // With no progress to show, a configured credential describes itself: its message, then its
  // hint, then "Signed in". Empty strings are passed over.
  if (credential?.configured) return credential.message || credential.hint || "Signed in";
  return null;
}

/**
 * The role follows the alert flag, so screen readers announce a failure more urgently than
 * ordinary progress.
 */
function StatusLine({ text, alert }: { text: string | null; alert: boolean }) {
  if (!text) return null;
  return (
    <p
      role={alert ? "alert" : "status"}
      className={alert ? "text-destructive" : "text-muted-foreground"}
    >
      {text}
    </p>
  );
}

/** The control's own busy flag, unless the caller gives its own. */
function useBusy(callerBusy: boolean | undefined, onBusyChange?: (busy: boolean) => void) {
  const [own, setOwn] = useState(false);
  const set = (next: boolean) => {
    // The own flag is updated even when the caller supplies one, so it is right if the caller
    // stops doing so.
    setOwn(next);
    onBusyChange?.(next);
  };
  // Only a missing caller value hands over to the own flag: a caller's false wins over an own
  // true.
  return [callerBusy ?? own, set] as const;
}

export type GithubAuthorizeControlsProps = {
  jobId: string;
  /**
   * When absent, connect looks up the collection's first GitHub source.
   */
  instanceId?: string;
  busy?: boolean;
  credentialConfigured?: boolean;
  connectedLogin?: string | null;
  connectedLabel?: string;
  onBusyChange?: (busy: boolean) => void;
  onAuthorized: (result: { login: string; name?: string; message: string }) => unknown;
  /**
   * Gets the failure's raw message, while the control itself shows the errorText version.
   */
  onError?: (message: string) => void;
  connectLabel?: string;
  className?: string;
};

export function GithubAuthorizeControls(props: GithubAuthorizeControlsProps) {
  const api = useDesktopApi();
  const { jobId, instanceId } = props;
  const [progress, setProgress] = useState<AuthProgress | null>(null);
  const [busy, setBusy] = useBusy(props.busy, props.onBusyChange);

  // Passes on what onAuthProgress returns as the effect's cleanup, so a changed collection or
  // source replaces the subscription.
  useEffect(
    () =>
      api.github.onAuthProgress((payload) => {
        const push = payload as AuthProgress;
        // Pushes for other collections are dropped, so a sign-in running elsewhere does not show
        // up here.
        if (push.jobId !== jobId) return;
        // With a source given, a push must name that same source. Without one, pushes for every
        // source of the collection are accepted.
        if (instanceId && push.instanceId !== instanceId) return;
        setProgress(push);
      }),
    [api, jobId, instanceId],
  );

  // Runs one sign-in from start to end. The request stays pending while pushes update the progress
  // beside it, and its answer sets the final success.
  const connect = async () => {
    setBusy(true);
    // Kept in a variable because the catch below compares by identity: if the progress is still
    // this very object, no push has replaced it.
    const opening: AuthProgress = {
      jobId,
      instanceId: instanceId ?? "github",
      phase: "waiting",
      message: "Opening GitHub…",
    };
    setProgress(opening);
    const requests = sourceRequests(api);
    try {
      let target = instanceId;
      if (!target) {
        // A failed lookup is turned into undefined, so the authorization still goes ahead, just
        // without a named source.
        target = await requests.getSources(jobId).then(
          (setup) => firstInstanceOf(setup, "github")?.id,
          () => undefined,
        );
      }
      const result = await requests.githubAuthorize(jobId, target);
      // Replaces the last waiting push, which also removes the device code box.
      setProgress({
        jobId,
        phase: "success",
        login: result.login,
        ...(result.name ? { name: result.name } : {}),
        message: result.message,
      });
      // Awaited inside the try, so the control stays busy until the caller has finished. If the
      // caller's handler fails, the success text stays, since the progress is no longer the
      // opening object, and onError is told.
      await props.onAuthorized({
        login: result.login,
        ...(result.name ? { name: result.name } : {}),
        message: result.message,
      });
    } catch (failure) {
      // A refusal before any push would leave the opening text on screen for ever.
      setProgress((current) =>
        current === opening ? { jobId, phase: REFUSED, message: errorText(failure) } : current,
      );
      props.onError?.(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusy(false);
    }
  };

  // An undefined flag counts as not configured, so the connect button is offered.
  const configured = props.credentialConfigured === true;
  const text = githubStatusText(progress);
  // The code is taken only from a waiting phase, so the box disappears as soon as the sign-in ends
  // in any way.
  const waitingCode = progress?.phase === "waiting" ? progress.userCode : undefined;
  const alertPhase = progress ? GITHUB_ALERT_PHASES.has(progress.phase) : false;
  // The code is what the person must read next: bring it into view when it arrives.
  const codeRef = useRef<HTMLDivElement>(null);
  // Depends on the code alone: repeated pushes with the same code do not scroll the page again.
  // The optional call allows for an element without scrollIntoView.
  useEffect(() => {
    if (waitingCode) codeRef.current?.scrollIntoView?.({ block: "nearest" });
  }, [waitingCode]);
  return (
    <div className={cn("flex flex-col gap-2", props.className)}>
      {configured && (props.connectedLabel || props.connectedLogin) && (
        <p className="text-muted-foreground">
          {props.connectedLabel ?? `Connected as @${props.connectedLogin}`}
        </p>
      )}
      {waitingCode && (
        <div
          ref={codeRef}
          aria-live="polite"
          className="flex flex-col gap-1 rounded-md border border-border bg-muted/40 p-3"
        >
          <span className="text-xs text-muted-foreground">GitHub device code</span>
          <span className="font-mono text-2xl tracking-[0.3em]">{waitingCode}</span>
          <span className="text-xs text-muted-foreground">
            Enter this code at {GITHUB_DEVICE_ACTIVATION_URL} after the browser opens.
          </span>
        </div>
      )}
      <StatusLine text={text} alert={alertPhase && !waitingCode} />
      {!configured && (
        <div className="flex flex-wrap items-center gap-2">
          <Button onClick={() => void connect()} disabled={busy || !jobId}>
            {busy ? "Connecting…" : (props.connectLabel ?? "Connect GitHub")}
          </Button>
          {busy && (
            <Button
              variant="outline"
              onClick={() => {
                // Only asks the host to stop. The busy flag is cleared by connect when the pending
                // request settles, and a failed cancel is ignored.
                request(() => api.github.cancelAuthorize()).catch(() => {});
              }}
            >
              Cancel
            </Button>
          )}
          {!busy && alertPhase && (
            <Button variant="ghost" onClick={() => setProgress(null)}>
              Dismiss
            </Button>
          )}
        </div>
      )}
    </div>
  );
}

export type GmailAuthorizeControlsProps = {
  jobId: string;
  busy?: boolean;
  /**
   * Only an explicit false disables the button; leaving it out allows the sign-in.
   */
  canAuthorize?: boolean;
  credential?: CredentialState;
  onBusyChange?: (busy: boolean) => void;
  onAuthorized: (result: { email?: string; message: string }) => unknown;
  onError?: (message: string) => void;
  connectLabel?: string;
  className?: string;
};

/**
 * Follows the same course as the GitHub control, but with no source to look up and no code to
 * enter, so pushes are matched by collection alone.
 */
export function GmailAuthorizeControls(props: GmailAuthorizeControlsProps) {
  const api = useDesktopApi();
  const { jobId } = props;
  const [progress, setProgress] = useState<AuthProgress | null>(null);
  const [busy, setBusy] = useBusy(props.busy, props.onBusyChange);

  useEffect(
    () =>
      api.gmail.onAuthProgress((payload) => {
        const push = payload as AuthProgress;
        if (push.jobId === jobId) setProgress(push);
      }),
    [api, jobId],
  );

  const connect = async () => {
    setBusy(true);
    setProgress({ jobId, phase: "waiting", message: "Opening Google in your browser…" });
    try {
      const result = await sourceRequests(api).gmailAuthorize(jobId);
      // Email is added only when the host returned one; without it the status line falls back to
      // the message.
      setProgress({
        jobId,
        phase: "success",
        ...(result.email ? { email: result.email } : {}),
        message: result.message,
      });
      await props.onAuthorized({
        ...(result.email ? { email: result.email } : {}),
        message: result.message,
      });
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : String(failure);
      // The phase is one of the alert phases, so the failure's own text is drawn as an alert.
      setProgress({ jobId, phase: "denied", message: errorText(failure) });
      props.onError?.(message);
    } finally {
      setBusy(false);
    }
  };

  // A stored credential hides the buttons, while the status line stays and describes it.
  const stored = props.credential?.configured === true;
  return (
    <div className={cn("flex flex-col gap-2", props.className)}>
      <StatusLine
        text={gmailStatusText(progress, props.credential)}
        alert={progress ? GMAIL_ALERT_PHASES.has(progress.phase) : false}
      />
      {!stored && (
        <div className="flex flex-wrap items-center gap-2">
          <Button
            onClick={() => void connect()}
            disabled={busy || !jobId || props.canAuthorize === false}
          >
            {busy ? "Opening Google…" : (props.connectLabel ?? "Continue with Google")}
          </Button>
          {busy && (
            <Button
              variant="outline"
              onClick={() => {
                // As with GitHub, the pending request decides when the control stops being busy.
                request(() => api.gmail.cancelAuthorize()).catch(() => {});
              }}
            >
              Cancel sign-in
            </Button>
          )}
        </div>
      )}
    </div>
  );
}
