// The first run's connect step: the collection to fill (a new one by default), GitHub through the
// browser, Slack through OAuth under "More sources", and the hand-over to Chat once connected.
import { Loader2 } from "lucide-react";
import { useEffect, useState } from "react";
import type { WorkspaceStatus } from "../../bridge/desktop-answers.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import type { OnboardingState } from "../common/page-helpers.ts";
import { pageWords } from "../common/page-platform.ts";
import { UnshownPath } from "../common/unshown-path.tsx";
import { Badge, Button, cn, Input } from "../ui/index.ts";
import { createIdentityOnlyCollection } from "./create-collection-dialog.tsx";
import type { OnboardingWizardProps } from "./onboarding-wizard.tsx";
import { GithubAuthorizeControls } from "./sign-in-controls.tsx";
import { Field, SetupGuideLink, SLACK_REDIRECT_URL } from "./source-parts.tsx";
import { firstInstanceOf, sourceRequests } from "./source-requests.ts";

export const DEFAULT_COLLECTION_DISPLAY_NAME = "My work";

export function credentialStatusLabel(validation: string | null | undefined): string {
  return validation === "valid"
    ? "Looks good"
    : validation === "invalid"
      ? "Needs a new token"
      : "Not tested yet";
}

type ConnectSource = "github" | "slack";

/** The connect step's fields and what they add up to; kept by the card across its drawing. */
export function useConnectStep(api: PageDesktopApi, props: OnboardingWizardProps) {
  const { onboarding } = props;
  const [name, setName] = useState(DEFAULT_COLLECTION_DISPLAY_NAME);
  const [chosenJob, setChosenJob] = useState<string | null>(
    onboarding.jobId ?? props.jobs[0]?.id ?? null,
  );
  const [source, setSource] = useState<ConnectSource>(
    onboarding.source === "slack" ? "slack" : "github",
  );
  const [githubLogin, setGithubLogin] = useState("");
  const [slackUserId, setSlackUserId] = useState("");
  const [slackClientId, setSlackClientId] = useState("");
  const [slackSecret, setSlackSecret] = useState("");
  const [slackSecretStored, setSlackSecretStored] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [moreOpen, setMoreOpen] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the wizard opens
  useEffect(() => {
    request(() => api.settings.get()).then(
      (settings) => {
        setSlackClientId(settings.slack?.clientId ?? "");
        setSlackSecretStored(settings.slack?.clientSecretConfigured === true);
      },
      () => {},
    );
  }, []);

  const targetJobId = onboarding.jobId ?? chosenJob ?? props.jobs[0]?.id ?? null;
  const targetName =
    props.workspace?.jobs.find((job) => job.id === targetJobId)?.displayName.trim() ||
    props.jobs.find((job) => job.id === targetJobId)?.displayName.trim() ||
    name.trim() ||
    "this collection";
  const credential = props.credentials.find((row) => row.source === source);
  return {
    ...{ name, setName, chosenJob, setChosenJob, source, setSource, moreOpen, setMoreOpen },
    ...{
      githubLogin,
      setGithubLogin,
      slackUserId,
      setSlackUserId,
      slackClientId,
      setSlackClientId,
    },
    ...{ slackSecret, setSlackSecret, slackSecretStored, setSlackSecretStored },
    ...{ busy, setBusy, error, setError },
    targetJobId,
    targetName,
    credential,
    sourceName: source === "github" ? "GitHub" : "Slack",
  };
}

type ConnectStepState = ReturnType<typeof useConnectStep>;

/** The connect step's writes: each makes sure of the collection, connects, then opens Chat. */
export function buildConnectActions(
  api: PageDesktopApi,
  step: ConnectStepState,
  props: OnboardingWizardProps,
  persist: (patch: Partial<OnboardingState>) => Promise<unknown>,
) {
  const requests = sourceRequests(api);
  const ensureCollection = async (): Promise<string> => {
    const listed = (id: string | null) => id !== null && props.jobs.some((job) => job.id === id);
    if (listed(step.targetJobId)) return step.targetJobId as string;
    if (listed(step.chosenJob)) return step.chosenJob as string;
    return createIdentityOnlyCollection(api, step.name.trim() || DEFAULT_COLLECTION_DISPLAY_NAME);
  };
  const finishAndOpenChat = async (jobId: string, chosen: ConnectSource) => {
    await persist({
      completedAt: new Date().toISOString(),
      step: "connect",
      jobId,
      source: chosen,
    });
    props.onComplete(jobId);
  };
  const run = async (work: () => Promise<void>) => {
    step.setError(null);
    step.setBusy(true);
    try {
      await work();
    } catch (failure) {
      step.setError(errorText(failure));
    } finally {
      step.setBusy(false);
    }
  };
  const connectGithubWithLogin = (login: string, jobId?: string) =>
    run(async () => {
      const collection = jobId ?? (await ensureCollection());
      const setup = await requests.getSources(collection);
      const instance = firstInstanceOf(setup, "github");
      await requests.configureSource(
        collection,
        {
          op: "upsert",
          ...(instance ? { instanceId: instance.id } : {}),
          source: "github",
          enabled: true,
          login,
        },
        setup.digest,
      );
      step.setGithubLogin(login);
      await props.onRefresh();
      await finishAndOpenChat(collection, "github");
    });
  return {
    connectGithubWithLogin,
    connectGithubWithoutTarget: () =>
      run(async () => {
        const collection = await ensureCollection();
        await persist({ completedAt: null, step: "connect", jobId: collection, source: "github" });
        await props.onRefresh();
        const setup = await requests.getSources(collection);
        const instance = firstInstanceOf(setup, "github");
        const result = await requests.githubAuthorize(collection, instance?.id);
        step.setBusy(false);
        await connectGithubWithLogin(result.login, collection);
      }),
    connectSlackOAuth: () =>
      run(async () => {
        const collection = await ensureCollection();
        const secret = step.slackSecret.trim();
        await request(() =>
          api.settings.update({
            slack: { clientId: step.slackClientId, ...(secret ? { clientSecret: secret } : {}) },
          }),
        );
        step.setSlackSecret("");
        step.setSlackSecretStored(true);
        const before = firstInstanceOf(await requests.getSources(collection), "slack");
        const result = await requests.slackAuthorize(collection, before?.id);
        step.setSlackUserId(result.userId);
        const setup = await requests.getSources(collection);
        const instance = firstInstanceOf(setup, "slack") ?? before;
        await requests.configureSource(
          collection,
          {
            op: "upsert",
            ...(instance ? { instanceId: instance.id } : {}),
            source: "slack",
            enabled: true,
            userId: result.userId,
          },
          setup.digest,
        );
        await props.onRefresh();
        await finishAndOpenChat(collection, "slack");
      }),
    continueWithExistingCredential: () => {
      if (!step.credential?.configured) return;
      void run(async () => finishAndOpenChat(await ensureCollection(), step.source));
    },
  };
}

type ConnectActions = ReturnType<typeof buildConnectActions>;

function LocalFolderNotice({
  api,
  report,
  busy,
  onSelectWorkspace,
}: {
  api: PageDesktopApi;
  report: WorkspaceStatus;
  busy: boolean;
  onSelectWorkspace: () => void;
}) {
  const [unshown, setUnshown] = useState<string | null>(null);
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
            onClick={() => {
              setUnshown(null);
              request(() => api.workspace.reveal()).catch((failure) =>
                setUnshown(errorText(failure)),
              );
            }}
          >
            Show folder
          </Button>
          <Button size="sm" variant="outline" disabled={busy} onClick={onSelectWorkspace}>
            Change location
          </Button>
        </span>
      </div>
      {unshown && <UnshownPath message={unshown} />}
    </div>
  );
}

function CollectionOptions({
  step,
  props,
}: {
  step: ConnectStepState;
  props: OnboardingWizardProps;
}) {
  return (
    <details className="rounded-md border border-border p-3">
      <summary className="cursor-pointer font-medium">Collection options</summary>
      <div className="mt-3 flex flex-col gap-3">
        <Field label="Collection name" hint="Defaults to My work. Rename anytime later.">
          <Input
            placeholder="My work"
            value={step.name}
            onChange={(event) => step.setName(event.target.value)}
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
                  onClick={() => {
                    step.setChosenJob(job.id);
                    step.setName(job.displayName);
                  }}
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

function GithubOption({
  step,
  actions,
  blocked,
}: {
  step: ConnectStepState;
  actions: ConnectActions;
  blocked: boolean;
}) {
  const { credential, githubLogin, targetJobId } = step;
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
          onClick={() => {
            step.setSource("github");
            step.setMoreOpen(false);
          }}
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
              onBusyChange={step.setBusy}
              onError={(message) => step.setError(message)}
              onAuthorized={(result) => actions.connectGithubWithLogin(result.login, targetJobId)}
            />
          ) : (
            <div>
              <Button disabled={blocked} onClick={() => void actions.connectGithubWithoutTarget()}>
                {step.busy ? "Connecting…" : "Connect GitHub"}
              </Button>
            </div>
          )}
        </>
      )}
    </div>
  );
}

function SlackOption({ step }: { step: ConnectStepState }) {
  return (
    <div
      className={cn(
        "flex flex-col gap-3 rounded-md border p-3",
        step.source === "slack" ? "border-ring" : "border-border",
      )}
    >
      <div className="flex items-center gap-2">
        <Button variant="ghost" className="font-semibold" onClick={() => step.setSource("slack")}>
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
              onChange={(event) => step.setSlackClientId(event.target.value)}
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
              onChange={(event) => step.setSlackSecret(event.target.value)}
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
  actions,
  props,
  blocked,
}: {
  step: ConnectStepState;
  actions: ConnectActions;
  props: OnboardingWizardProps;
  blocked: boolean;
}) {
  const { credential } = step;
  const showError = step.error !== null || credential?.validation === "invalid";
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
            onClick={() => void actions.connectSlackOAuth()}
          >
            {step.busy ? "Connecting…" : "Connect Slack"}
          </Button>
        )}
        {credential?.configured && (
          <Button
            variant="outline"
            disabled={blocked}
            onClick={actions.continueWithExistingCredential}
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
  actions,
  props,
  report,
}: {
  api: PageDesktopApi;
  step: ConnectStepState;
  actions: ConnectActions;
  props: OnboardingWizardProps;
  report: WorkspaceStatus;
}) {
  const blocked = step.busy || props.busy;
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
      <GithubOption step={step} actions={actions} blocked={blocked} />
      <div>
        <Button
          variant="ghost"
          onClick={() => {
            step.setMoreOpen((open) => !open);
            if (!step.moreOpen) step.setSource("slack");
          }}
        >
          {step.moreOpen ? "Hide other sources" : "More sources"}
        </Button>
      </div>
      {step.moreOpen && <SlackOption step={step} />}
      <ConnectFooter step={step} actions={actions} props={props} blocked={blocked} />
    </section>
  );
}
