// The first run's connect step: the collection to fill (a new one by default), GitHub through the
// browser, Slack through OAuth under "More sources", and the hand-over to Chat once connected.
import { Loader2 } from "lucide-react";
import type { WorkspaceStatus } from "../../bridge/desktop-answers.ts";
import type { PageDesktopApi } from "../common/desktop.ts";
import type { OnboardingState } from "../common/page-helpers.ts";
import { pageWords } from "../common/page-platform.ts";
import { UnshownPath, useUnshownPath } from "../common/unshown-path.tsx";
import { usePageController } from "../common/use-page-controller.ts";
import { Badge, Button, cn, Input } from "../ui/index.ts";
import {
  type ConnectInputs,
  ConnectStepController,
  deriveConnectView,
} from "./onboarding-connect-controller.ts";
import type { OnboardingWizardProps } from "./onboarding-wizard.tsx";
import { GithubAuthorizeControls } from "./sign-in-controls.tsx";
import { Field, SetupGuideLink, SLACK_REDIRECT_URL } from "./source-parts.tsx";

export { DEFAULT_COLLECTION_DISPLAY_NAME } from "./onboarding-connect-controller.ts";

/**
 * Null, undefined and any text other than the two known results read as "Not tested yet", so an
 * untested credential is shown neither as good nor as broken.
 */
export function credentialStatusLabel(validation: string | null | undefined): string {
  return validation === "valid"
    ? "Looks good"
    : validation === "invalid"
      ? "Needs a new token"
      : "Not tested yet";
}

/**
 * The connect step's controller, kept by the card across its drawing, with what the step draws
 * from it. `persist` records a patch of the first-run record.
 */
export function useConnectStep(
  api: PageDesktopApi,
  props: OnboardingWizardProps,
  persist: (patch: Partial<OnboardingState>) => Promise<unknown>,
) {
  // Built again at each draw from the current props. The controller looks up `persist`,
  // `onRefresh` and `onComplete` at the moment it calls them, so a connection that has been
  // waiting uses those of its latest update, not those it started with.
  const inputs: ConnectInputs = {
    onboarding: props.onboarding,
    jobs: props.jobs,
    workspace: props.workspace,
    credentials: props.credentials,
    persist,
    onRefresh: props.onRefresh,
    onComplete: props.onComplete,
  };
  // The first inputs seed the controller's state: the chosen collection and source are taken from
  // them at construction, and later inputs do not reset them. What must follow the props belongs
  // in deriveConnectView instead. For example, if the jobs list was empty at first, `chosenJob`
  // stays null, but the target becomes the first job once one is listed.
  const { controller, state } = usePageController(
    () => new ConnectStepController(api, inputs),
    inputs,
  );
  // State and derived fields are merged into one flat object. They share no names today; a derived
  // field named like a state field would replace it, because it is spread later.
  return { ...state, ...deriveConnectView(state, inputs), controller };
}

/**
 * Taken from the hook's return value, so a field added to the controller's state or to the derived
 * view reaches the parts below without another declaration.
 */
type ConnectStepState = ReturnType<typeof useConnectStep>;

function LocalFolderNotice({
  api,
  report,
  busy,
  onSelectWorkspace,
}: {
  api: PageDesktopApi;
  /**
   * "Show folder" needs a `root` in this report and is disabled without one. "Change location"
   * does not, so a folder can be picked when there is none to show.
   */
  report: WorkspaceStatus;
  /**
   * This is the wizard's own flag, passed as `props.busy`; it does not include a connection of
   * this step.
   */
  busy: boolean;
  onSelectWorkspace: () => void;
}) {
  // The request to show the folder goes through `reveal.run`. Whatever message `reveal.unshown`
  // then holds is drawn under the buttons, apart from the step's own error line in the footer.
  const reveal = useUnshownPath();
  return (
    <div className="flex flex-col gap-2 rounded-md border border-border bg-muted/40 px-3 py-2">
      <div className="flex items-center justify-between gap-3">
        <span>
          Your work history stays in a local folder on {pageWords().thisComputer}. Nothing is
          uploaded by default.
        </span>
        <span className="flex shrink-0 gap-2">
          <Button
            size="sm"
            variant="outline"
            disabled={!report.root || busy}
            onClick={() => reveal.run(() => api.workspace.reveal())}
          >
            Show folder
          </Button>
          <Button size="sm" variant="outline" disabled={busy} onClick={onSelectWorkspace}>
            Change location
          </Button>
        </span>
      </div>
      {reveal.unshown && <UnshownPath message={reveal.unshown} />}
    </div>
  );
}

/**
 * Choosing an existing collection sets both `chosenJob` and `name`, so its name also appears in
 * the text field. Typing changes `name` alone, and ensureCollection uses that name only when no
 * listed collection is the target and it has to create one.
 */
function CollectionOptions({
  step,
  props,
}: {
  step: ConnectStepState;
  props: OnboardingWizardProps;
}) {
  // The name may be left blank. The heading then reads "this collection" if nothing else gives a
  // name, while a collection created at that point is called "My work". The field shows the raw
  // text because trimming happens only where the name is used; trimming here would swallow a space
  // as it is typed.
  return (
    <details className="rounded-md border border-border p-3">
      <summary className="cursor-pointer font-medium">Collection options</summary>
      <div className="mt-3 flex flex-col gap-3">
        <Field label="Collection name" hint="Defaults to My work. Rename anytime later.">
          <Input
            placeholder="My work"
            value={step.name}
            onChange={(event) => step.controller.setName(event.target.value)}
          />
        </Field>
        {props.jobs.length > 0 && (
          <div className="flex flex-col gap-1">
            <span className="text-sm font-medium">Use an existing collection</span>
            <div className="flex flex-wrap gap-2">
              {props.jobs.map((job) => (
                <Button
                  key={job.id}
                  size="sm"
                  variant={job.id === step.chosenJob ? "default" : "outline"}
                  aria-pressed={job.id === step.chosenJob}
                  onClick={() => step.controller.chooseCollection(job)}
                >
                  {job.displayName}
                </Button>
              ))}
            </div>
          </div>
        )}
      </div>
    </details>
  );
}

/**
 * There are two ways to connect. With a target collection, the sign-in control authorises and then
 * hands the login to connectGithubWithLogin. Without one, the button runs
 * connectGithubWithoutTarget, which creates and records a collection first. When the wizard passes
 * that record back, the control takes the button's place while the connection is still running.
 */
function GithubOption({ step, blocked }: { step: ConnectStepState; blocked: boolean }) {
  // `credential` belongs to the source now chosen, so it is a GitHub row only while GitHub is
  // selected; that is why it is read only inside that branch. `targetJobId` is captured by
  // `onAuthorized`, which ties the login to the collection the control was drawn for.
  const { credential, githubLogin, targetJobId, controller } = step;
  return (
    <div
      className={cn(
        "flex flex-col gap-3 rounded-md border p-3",
        step.source === "github" ? "border-ring" : "border-border",
      )}
    >
      <div className="flex items-center gap-2">
        <Button
          variant="ghost"
          className="font-semibold"
          onClick={() => controller.chooseSource("github")}
        >
          GitHub
        </Button>
        <Badge variant="secondary">Recommended</Badge>
      </div>
      {step.source === "github" && (
        <>
          <p className="text-muted-foreground">
            Authorize pelk on GitHub in your browser. We import the last 7 days and open Chat. No
            personal access token to paste. <SetupGuideLink source="github" />
          </p>
          {(githubLogin || credential?.configured) && (
            <p role="status" className="text-success">
              {githubLogin
                ? `Connected as @${githubLogin}. Continue to import the last 7 days and open Chat.`
                : `GitHub looks ready (${credentialStatusLabel(credential?.validation)}). Continue to import the last 7 days and open Chat.`}
            </p>
          )}
          {targetJobId ? (
            <GithubAuthorizeControls
              jobId={targetJobId}
              busy={step.busy}
              credentialConfigured={credential?.configured === true || githubLogin !== ""}
              connectedLogin={githubLogin || null}
              onBusyChange={controller.setSigningIn}
              onError={controller.reportError}
              onAuthorized={(result) =>
                controller.connectGithubWithLogin(result.login, targetJobId)
              }
            />
          ) : (
            <div>
              <Button
                disabled={blocked}
                onClick={() => void controller.connectGithubWithoutTarget()}
              >
                {step.busy ? "Connecting…" : "Connect GitHub"}
              </Button>
            </div>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Draws only the fields; the button that starts the connection is in ConnectFooter. The values
 * live in the controller, so text typed here survives when "More sources" is closed and this
 * component is removed.
 */
function SlackOption({ step }: { step: ConnectStepState }) {
  // A stored secret is never put in the field: the controller keeps only a flag that one exists,
  // which changes the label and placeholder. Once a typed secret has been saved the controller
  // empties the field and sets that flag. The user ID appears as soon as the sign-in answers,
  // before Slack is enabled for the collection.
  return (
    <div
      className={cn(
        "flex flex-col gap-3 rounded-md border p-3",
        step.source === "slack" ? "border-ring" : "border-border",
      )}
    >
      <div className="flex items-center gap-2">
        <Button
          variant="ghost"
          className="font-semibold"
          onClick={() => step.controller.chooseSource("slack")}
        >
          Slack
        </Button>
        <Badge variant="muted">Optional</Badge>
      </div>
      {step.source === "slack" && (
        <>
          <p className="text-muted-foreground">
            Slack connects through browser OAuth. Register redirect{" "}
            <code className="font-mono">{SLACK_REDIRECT_URL}</code> on your Slack app.{" "}
            <SetupGuideLink source="slack" />
          </p>
          <Field label="Slack app client ID">
            <Input
              placeholder="Client ID"
              value={step.slackClientId}
              onChange={(event) => step.controller.setSlackClientId(event.target.value)}
            />
          </Field>
          <Field
            label={
              step.slackSecretStored
                ? "Slack app client secret (optional replace)"
                : "Slack app client secret"
            }
          >
            <Input
              type="password"
              placeholder={step.slackSecretStored ? "•••••••• (configured)" : "Client secret"}
              value={step.slackSecret}
              onChange={(event) => step.controller.setSlackSecret(event.target.value)}
            />
          </Field>
          {step.slackUserId && <p>Slack user ID: {step.slackUserId}</p>}
        </>
      )}
    </div>
  );
}

/** The failure line, the progress line and the step's last buttons. */
function ConnectFooter({
  step,
  props,
  blocked,
}: {
  step: ConnectStepState;
  props: OnboardingWizardProps;
  /**
   * Disables the buttons, whereas the progress line and the "Connecting…" label follow `step.busy`
   * alone. If only the wizard is busy, the buttons are disabled with their usual text.
   */
  blocked: boolean;
}) {
  const { credential, controller } = step;
  // A stored credential marked invalid raises the alert without a connection having been tried.
  // The step's own error comes first, then the credential's message, then a general sentence such
  // as "Slack could not connect. Check the details and try again." Starting a connection clears
  // the step's error, but an invalid credential keeps the alert up.
  const showError = step.error !== null || credential?.validation === "invalid";
  // Connect Slack needs a client id that is not blank and a secret either stored or typed. With
  // one stored, an empty field is enough, and the settings update then leaves `clientSecret` out.
  // With none stored, a secret of two spaces keeps the button disabled. The click handlers can
  // drop their promises because the controller's `run` catches a failure and puts it in
  // `step.error`.
  return (
    <>
      {showError && (
        <div
          role="alert"
          className="flex items-center justify-between gap-3 rounded-md border border-destructive/40 px-3 py-2 text-destructive"
        >
          <span>
            {step.error ??
              credential?.message ??
              `${step.sourceName} could not connect. Check the details and try again.`}
          </span>
          <Button variant="outline" onClick={props.onOpenSettings}>
            Open Sources
          </Button>
        </div>
      )}
      {step.busy && (
        <p role="status" className="flex items-center gap-2 text-muted-foreground">
          <Loader2 aria-hidden="true" className="size-4 animate-spin" />
          {props.progress?.message ?? "Connecting…"}
        </p>
      )}
      <div className="flex flex-wrap gap-2">
        {step.source === "slack" && (
          <Button
            disabled={
              blocked ||
              step.slackClientId.trim() === "" ||
              (!step.slackSecretStored && step.slackSecret.trim() === "")
            }
            onClick={() => void controller.connectSlackOAuth()}
          >
            {step.busy ? "Connecting…" : "Connect Slack"}
          </Button>
        )}
        {credential?.configured && (
          <Button
            variant="outline"
            disabled={blocked}
            onClick={() => void controller.continueWithExistingCredential()}
          >
            Continue with saved {step.sourceName}
          </Button>
        )}
      </div>
    </>
  );
}

export function ConnectStep({
  api,
  step,
  props,
  report,
}: {
  api: PageDesktopApi;
  /**
   * The caller holds this through useConnectStep, so the typed text and a running connection do
   * not depend on this component staying mounted.
   */
  step: ConnectStepState;
  props: OnboardingWizardProps;
  report: WorkspaceStatus;
}) {
  // The step's flag covers both a running connection and the GitHub control's own sign-in. The
  // controller refuses a second connection only while `running` is set, so disabling the buttons
  // is what keeps Connect Slack from being pressed during that sign-in.
  const blocked = step.busy || props.busy;
  // `toggleMore` takes no argument, so it serves directly as the click handler and ignores the
  // event. Opening also chooses Slack, which makes its fields show at once instead of a bare
  // heading. The footer stays outside the source cards because its error and progress lines serve
  // both sources.
  return (
    <section className="flex flex-col gap-4">
      <div>
        <h2 className="text-lg font-semibold">Connect your work</h2>
        <p className="text-muted-foreground">
          GitHub is recommended. We create <strong>{step.targetName}</strong> for you (rename
          anytime), import the last 7 days, and open Chat.
        </p>
      </div>
      <LocalFolderNotice
        api={api}
        report={report}
        busy={props.busy}
        onSelectWorkspace={props.onSelectWorkspace}
      />
      <CollectionOptions step={step} props={props} />
      <GithubOption step={step} blocked={blocked} />
      <div>
        <Button variant="ghost" onClick={step.controller.toggleMore}>
          {step.moreOpen ? "Hide other sources" : "More sources"}
        </Button>
      </div>
      {step.moreOpen && <SlackOption step={step} />}
      <ConnectFooter step={step} props={props} blocked={blocked} />
    </section>
  );
}
