// The first run: from the local folder to a collection with one connected source, then handed to
// the page root, which opens the collection's Chat and starts the first import.
import { Loader2 } from "lucide-react";
import { useEffect, useState } from "react";
import type { WorkspaceStatus } from "../../bridge/desktop-answers.ts";
import type { JobSummary, WorkerProgress } from "../../engine/commands/shared/worker-protocol.ts";
import type { WorkspaceReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";
import { request, useDesktopApi } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import type { OnboardingState } from "../common/page-helpers.ts";
import { pageWords } from "../common/page-platform.ts";
import { type GateAction, sendGateAction } from "../common/workspace-gate-actions.ts";
import { Badge, Button, Card, cn, Input } from "../ui/index.ts";
import { createIdentityOnlyCollection } from "./create-collection-dialog.tsx";
import { GithubAuthorizeControls } from "./sign-in-controls.tsx";
import { Field, SetupGuideLink, SLACK_REDIRECT_URL } from "./source-parts.tsx";
import { firstInstanceOf, sourceRequests } from "./source-requests.ts";

export const ONBOARDING_STEPS = ["workspace", "connect"] as const;
export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];
export const DEFAULT_COLLECTION_DISPLAY_NAME = "My work";

export function onboardingStepLabel(step: OnboardingStep): string {
  return step === "workspace" ? "Folder" : "Connect";
}

export function credentialStatusLabel(validation: string | null | undefined): string {
  return validation === "valid"
    ? "Looks good"
    : validation === "invalid"
      ? "Needs a new token"
      : "Not tested yet";
}

type FolderAction = GateAction;

export type OnboardingWizardProps = {
  step: OnboardingStep | "complete";
  onboarding: OnboardingState;
  report: WorkspaceStatus | null;
  workspace: WorkspaceReadModel | null;
  jobs: JobSummary[];
  credentials: CredentialState[];
  progress: WorkerProgress | null;
  busy: boolean;
  onPersist: (record: OnboardingState) => Promise<unknown>;
  onSelectWorkspace: () => void;
  onRefresh: () => Promise<unknown>;
  onOpenSettings: () => void;
  onComplete: (jobId: string) => void;
};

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
      return report.setupError
        ? { heading: "Could not prepare local storage", line: report.setupError }
        : {
            heading: "Preparing local storage",
            line: `pelk keeps your work history in a local folder on ${pageWords().thisComputer}. Nothing is uploaded by default.`,
          };
    default:
      return {
        heading: "Resolve the folder first",
        line:
          report.setupError ||
          report.message ||
          "Choose another location or fix the reported problem before continuing.",
      };
  }
}

export function OnboardingWizard(props: OnboardingWizardProps) {
  if (props.step === "complete" || !props.report) return null;
  return <OnboardingCard {...props} step={props.step} report={props.report} />;
}

function OnboardingCard(
  props: OnboardingWizardProps & { step: OnboardingStep; report: WorkspaceStatus },
) {
  const api = useDesktopApi();
  const requests = sourceRequests(api);
  const { report, onboarding } = props;
  const [activeStep, setActiveStep] = useState<OnboardingStep>(props.step);
  useEffect(() => setActiveStep(props.step), [props.step]);
  const [folderConfirm, setFolderConfirm] = useState<"migrate" | null>(null);
  const [folderBusy, setFolderBusy] = useState(false);
  const [folderError, setFolderError] = useState<string | null>(null);
  // The folder action whose failure "Try again" repeats.
  const [failedAction, setFailedAction] = useState<FolderAction | "default" | null>(null);
  const [name, setName] = useState(DEFAULT_COLLECTION_DISPLAY_NAME);
  const [chosenJob, setChosenJob] = useState<string | null>(
    onboarding.jobId ?? props.jobs[0]?.id ?? null,
  );
  const [source, setSource] = useState<"github" | "slack">(
    onboarding.source === "slack" ? "slack" : "github",
  );
  const [githubLogin, setGithubLogin] = useState("");
  const [slackUserId, setSlackUserId] = useState("");
  const [slackClientId, setSlackClientId] = useState("");
  const [slackSecret, setSlackSecret] = useState("");
  const [slackSecretStored, setSlackSecretStored] = useState(false);
  const [connectBusy, setConnectBusy] = useState(false);
  const [connectError, setConnectError] = useState<string | null>(null);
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
  const sourceName = source === "github" ? "GitHub" : "Slack";

  const persist = (patch: Partial<OnboardingState>) => {
    const next = { ...onboarding, ...patch };
    if (patch.step === "workspace" || patch.step === "connect") setActiveStep(patch.step);
    return props.onPersist(next);
  };

  const folderRun = async (action: FolderAction | "default", work: () => Promise<unknown>) => {
    setFolderBusy(true);
    setFolderError(null);
    try {
      await work();
      setFailedAction(null);
    } catch (failure) {
      setFolderError(errorText(failure));
      setFailedAction(action);
    } finally {
      setFolderBusy(false);
    }
  };
  const retryDefaultWorkspace = () =>
    folderRun("default", async () => {
      await request(() => api.workspace.ensureDefault());
      await props.onRefresh();
    });
  const runWorkspaceGate = (action: FolderAction) =>
    folderRun(action, async () => {
      await request(() => sendGateAction(api, action));
      setFolderConfirm(null);
      await persist({ step: "connect" });
      await props.onRefresh();
    });
  const tryAgain = () => {
    if (failedAction && failedAction !== "default") return runWorkspaceGate(failedAction);
    if (report.setupError || report.state === "unconfigured" || failedAction === "default") {
      return retryDefaultWorkspace();
    }
    return runWorkspaceGate("initialize");
  };

  const ensureCollection = async (): Promise<string> => {
    const listed = (id: string | null) => id !== null && props.jobs.some((job) => job.id === id);
    if (listed(targetJobId)) return targetJobId as string;
    if (listed(chosenJob)) return chosenJob as string;
    return createIdentityOnlyCollection(api, name.trim() || DEFAULT_COLLECTION_DISPLAY_NAME);
  };
  const finishAndOpenChat = async (jobId: string, chosen: "github" | "slack") => {
    await persist({
      completedAt: new Date().toISOString(),
      step: "connect",
      jobId,
      source: chosen,
    });
    props.onComplete(jobId);
  };
  const connectRun = async (work: () => Promise<void>) => {
    setConnectError(null);
    setConnectBusy(true);
    try {
      await work();
    } catch (failure) {
      setConnectError(errorText(failure));
    } finally {
      setConnectBusy(false);
    }
  };
  const connectGithubWithLogin = (login: string, jobId?: string) =>
    connectRun(async () => {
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
      setGithubLogin(login);
      await props.onRefresh();
      await finishAndOpenChat(collection, "github");
    });
  const connectGithubWithoutTarget = () =>
    connectRun(async () => {
      const collection = await ensureCollection();
      await persist({ completedAt: null, step: "connect", jobId: collection, source: "github" });
      await props.onRefresh();
      const setup = await requests.getSources(collection);
      const instance = firstInstanceOf(setup, "github");
      const result = await requests.githubAuthorize(collection, instance?.id);
      setConnectBusy(false);
      await connectGithubWithLogin(result.login, collection);
    });
  const connectSlackOAuth = () =>
    connectRun(async () => {
      const collection = await ensureCollection();
      const secret = slackSecret.trim();
      await request(() =>
        api.settings.update({
          slack: { clientId: slackClientId, ...(secret ? { clientSecret: secret } : {}) },
        }),
      );
      setSlackSecret("");
      setSlackSecretStored(true);
      const before = firstInstanceOf(await requests.getSources(collection), "slack");
      const result = await requests.slackAuthorize(collection, before?.id);
      setSlackUserId(result.userId);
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
    });
  const continueWithExistingCredential = () => {
    if (!credential?.configured) return;
    void connectRun(async () => finishAndOpenChat(await ensureCollection(), source));
  };

  const folderBlocked = folderBusy || props.busy;
  const connectBlocked = connectBusy || props.busy;
  const copy = folderCopy(report);
  const showConnectError = connectError !== null || credential?.validation === "invalid";

  return (
    <Card className="mx-auto mt-6 flex w-full max-w-2xl flex-col gap-5 p-6">
      <header className="flex flex-col gap-1">
        <span className="text-xs font-medium uppercase tracking-wide text-muted-foreground">
          First run
        </span>
        <div className="flex items-center justify-between gap-3">
          <h1 className="text-xl font-semibold">Connect your work</h1>
          {activeStep === "workspace" && (
            <Badge variant="outline">
              {onboardingStepLabel("workspace")} · 1/{ONBOARDING_STEPS.length}
            </Badge>
          )}
        </div>
        <p className="text-muted-foreground">
          Link GitHub, import the last 7 days automatically, and open Chat with suggested questions.
          After that, pelk updates today in the background while the app stays in{" "}
          {pageWords().trayPlace}. Other sources can wait.
        </p>
        {activeStep === "workspace" && (
          <ol aria-label="Steps" className="mt-2 flex gap-4 text-sm">
            {ONBOARDING_STEPS.map((step, index) => (
              <li
                key={step}
                aria-current={step === activeStep ? "step" : undefined}
                className={cn(
                  "flex items-center gap-1.5",
                  step === activeStep ? "font-medium text-foreground" : "text-muted-foreground",
                )}
              >
                <span
                  className={cn(
                    "inline-flex size-5 items-center justify-center rounded-full text-xs",
                    step === activeStep ? "bg-primary text-primary-foreground" : "bg-muted",
                  )}
                >
                  {index + 1}
                </span>
                {onboardingStepLabel(step)}
              </li>
            ))}
          </ol>
        )}
      </header>

      {activeStep === "workspace" && report.state !== "current" ? (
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
          {(report.setupError || folderError) && (
            <div
              role="alert"
              className="flex items-center justify-between gap-3 rounded-md border border-destructive/40 px-3 py-2 text-destructive"
            >
              <span>{folderError ?? report.setupError}</span>
              <div className="flex gap-2">
                <Button variant="outline" disabled={folderBlocked} onClick={() => void tryAgain()}>
                  Try again
                </Button>
                {/* A folder the default could not take leaves only another location as the way on. */}
                {report.state === "unconfigured" && (
                  <Button
                    variant="outline"
                    disabled={folderBlocked}
                    onClick={props.onSelectWorkspace}
                  >
                    Change location
                  </Button>
                )}
              </div>
            </div>
          )}
          {report.action === "initialize" && (
            <div className="flex items-center gap-3">
              {!folderError && (
                <span aria-live="polite" className="text-muted-foreground">
                  {folderBusy ? "Setting up…" : "Setting up this folder…"}
                </span>
              )}
              <Button variant="outline" disabled={folderBlocked} onClick={props.onSelectWorkspace}>
                Change location
              </Button>
            </div>
          )}
          {report.state === "unconfigured" && !report.setupError && (
            <div className="flex gap-2">
              <Button disabled={folderBlocked} onClick={() => void retryDefaultWorkspace()}>
                {folderBusy ? "Preparing…" : "Prepare local folder"}
              </Button>
              <Button variant="outline" disabled={folderBlocked} onClick={props.onSelectWorkspace}>
                Change location
              </Button>
            </div>
          )}
          {folderConfirm === "migrate" && (
            <div className="flex flex-col gap-2 rounded-md border border-border p-3">
              <p className="font-medium">Confirm update</p>
              <p className="text-muted-foreground">
                This updates the folder format. A backup is written under{" "}
                <code className="font-mono">.pelk/backups/</code> before files change.
              </p>
              <div className="flex gap-2">
                <Button
                  variant="outline"
                  disabled={folderBusy}
                  onClick={() => setFolderConfirm(null)}
                >
                  Cancel
                </Button>
                <Button disabled={folderBusy} onClick={() => void runWorkspaceGate("migrate")}>
                  {folderBusy ? "Updating..." : "Confirm and update"}
                </Button>
              </div>
            </div>
          )}
          {!folderConfirm && report.action !== "initialize" && report.state !== "unconfigured" && (
            <div className="flex flex-wrap gap-2">
              {report.action === "migrate" && (
                <Button disabled={folderBlocked} onClick={() => setFolderConfirm("migrate")}>
                  Update this folder
                </Button>
              )}
              {report.action === "resume-or-rollback" && (
                <>
                  <Button disabled={folderBlocked} onClick={() => void runWorkspaceGate("resume")}>
                    Resume interrupted setup
                  </Button>
                  <Button
                    variant="outline"
                    disabled={folderBlocked}
                    onClick={() => void runWorkspaceGate("rollback")}
                  >
                    Roll back incomplete run
                  </Button>
                </>
              )}
              <Button variant="outline" disabled={folderBlocked} onClick={props.onSelectWorkspace}>
                Change location
              </Button>
            </div>
          )}
        </section>
      ) : (
        <section className="flex flex-col gap-4">
          <div>
            <h2 className="text-lg font-semibold">Connect your work</h2>
            <p className="text-muted-foreground">
              GitHub is recommended. We create <strong>{targetName}</strong> for you (rename
              anytime), import the last 7 days, and open Chat.
            </p>
          </div>
          <div className="flex items-center justify-between gap-3 rounded-md border border-border bg-muted/40 px-3 py-2">
            <span>
              Your work history stays in a local folder on {pageWords().thisComputer}. Nothing is
              uploaded by default.
            </span>
            <span className="flex shrink-0 gap-2">
              <Button
                size="sm"
                variant="outline"
                disabled={!report.root || props.busy}
                onClick={() => {
                  request(() => api.workspace.reveal()).catch(() => {});
                }}
              >
                Show folder
              </Button>
              <Button
                size="sm"
                variant="outline"
                disabled={props.busy}
                onClick={props.onSelectWorkspace}
              >
                Change location
              </Button>
            </span>
          </div>
          <details className="rounded-md border border-border p-3">
            <summary className="cursor-pointer font-medium">Collection options</summary>
            <div className="mt-3 flex flex-col gap-3">
              <Field label="Collection name" hint="Defaults to My work. Rename anytime later.">
                <Input
                  placeholder="My work"
                  value={name}
                  onChange={(event) => setName(event.target.value)}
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
                        variant={job.id === chosenJob ? "default" : "outline"}
                        aria-pressed={job.id === chosenJob}
                        onClick={() => {
                          setChosenJob(job.id);
                          setName(job.displayName);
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

          <div
            className={cn(
              "flex flex-col gap-3 rounded-md border p-3",
              source === "github" ? "border-ring" : "border-border",
            )}
          >
            <div className="flex items-center gap-2">
              <Button
                variant="ghost"
                className="font-semibold"
                onClick={() => {
                  setSource("github");
                  setMoreOpen(false);
                }}
              >
                GitHub
              </Button>
              <Badge variant="secondary">Recommended</Badge>
            </div>
            {source === "github" && (
              <>
                <p className="text-muted-foreground">
                  Authorize pelk on GitHub in your browser. We import the last 7 days and open Chat.
                  No personal access token to paste. <SetupGuideLink source="github" />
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
                    busy={connectBusy}
                    credentialConfigured={credential?.configured === true || githubLogin !== ""}
                    connectedLogin={githubLogin || null}
                    onBusyChange={setConnectBusy}
                    onError={(message) => setConnectError(message)}
                    onAuthorized={(result) => connectGithubWithLogin(result.login, targetJobId)}
                  />
                ) : (
                  <div>
                    <Button
                      disabled={connectBlocked}
                      onClick={() => void connectGithubWithoutTarget()}
                    >
                      {connectBusy ? "Connecting…" : "Connect GitHub"}
                    </Button>
                  </div>
                )}
              </>
            )}
          </div>

          <div>
            <Button
              variant="ghost"
              onClick={() => {
                setMoreOpen((open) => !open);
                if (!moreOpen) setSource("slack");
              }}
            >
              {moreOpen ? "Hide other sources" : "More sources"}
            </Button>
          </div>
          {moreOpen && (
            <div
              className={cn(
                "flex flex-col gap-3 rounded-md border p-3",
                source === "slack" ? "border-ring" : "border-border",
              )}
            >
              <div className="flex items-center gap-2">
                <Button
                  variant="ghost"
                  className="font-semibold"
                  onClick={() => setSource("slack")}
                >
                  Slack
                </Button>
                <Badge variant="muted">Optional</Badge>
              </div>
              {source === "slack" && (
                <>
                  <p className="text-muted-foreground">
                    Slack connects through browser OAuth. Register redirect{" "}
                    <code className="font-mono">{SLACK_REDIRECT_URL}</code> on your Slack app.{" "}
                    <SetupGuideLink source="slack" />
                  </p>
                  <Field label="Slack app client ID">
                    <Input
                      placeholder="Client ID"
                      value={slackClientId}
                      onChange={(event) => setSlackClientId(event.target.value)}
                    />
                  </Field>
                  <Field
                    label={
                      slackSecretStored
                        ? "Slack app client secret (optional replace)"
                        : "Slack app client secret"
                    }
                  >
                    <Input
                      type="password"
                      placeholder={slackSecretStored ? "•••••••• (configured)" : "Client secret"}
                      value={slackSecret}
                      onChange={(event) => setSlackSecret(event.target.value)}
                    />
                  </Field>
                  {slackUserId && <p>Slack user ID: {slackUserId}</p>}
                </>
              )}
            </div>
          )}

          {showConnectError && (
            <div
              role="alert"
              className="flex items-center justify-between gap-3 rounded-md border border-destructive/40 px-3 py-2 text-destructive"
            >
              <span>
                {connectError ??
                  credential?.message ??
                  `${sourceName} could not connect. Check the details and try again.`}
              </span>
              <Button variant="outline" onClick={props.onOpenSettings}>
                Open Sources
              </Button>
            </div>
          )}
          {connectBusy && (
            <p role="status" className="flex items-center gap-2 text-muted-foreground">
              <Loader2 aria-hidden="true" className="size-4 animate-spin" />
              {props.progress?.message ?? "Connecting…"}
            </p>
          )}
          <div className="flex flex-wrap gap-2">
            {source === "slack" && (
              <Button
                disabled={
                  connectBlocked ||
                  slackClientId.trim() === "" ||
                  (!slackSecretStored && slackSecret.trim() === "")
                }
                onClick={() => void connectSlackOAuth()}
              >
                {connectBusy ? "Connecting…" : "Connect Slack"}
              </Button>
            )}
            {credential?.configured && (
              <Button
                variant="outline"
                disabled={connectBlocked}
                onClick={continueWithExistingCredential}
              >
                Continue with saved {sourceName}
              </Button>
            )}
          </div>
        </section>
      )}
    </Card>
  );
}
