// The first run's connect step: the collection to fill (a new one by default), the source chosen,
// what the person typed for Slack, the connection's busy flag and failure, and the connections
// themselves (GitHub by its sign-in, Slack by OAuth, or a credential already stored), each ending
// in the hand-over to Chat. A plain class: state, named actions, requests through the desktop API
// and a `subscribe`; React only draws it.
import type { JobSummary } from "../../engine/commands/shared/worker-protocol.ts";
import type { WorkspaceReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { Listeners } from "../common/listeners.ts";
import type { OnboardingState } from "../common/page-helpers.ts";
import { createIdentityOnlyCollection } from "./create-collection-dialog.tsx";
import {
  firstInstanceOf,
  type SourceInstanceView,
  type SourceRequests,
  sourceRequests,
} from "./source-requests.ts";

export const DEFAULT_COLLECTION_DISPLAY_NAME = "My work";

export type ConnectSource = "github" | "slack";

/** What the wizard tells the step at each redraw. */
export type ConnectInputs = {
  onboarding: OnboardingState;
  jobs: JobSummary[];
  workspace: WorkspaceReadModel | null;
  credentials: CredentialState[];
  /** Records a patch of the first-run record (the wizard's own `persist`). */
  persist: (patch: Partial<OnboardingState>) => Promise<unknown>;
  onRefresh: () => Promise<unknown>;
  onComplete: (jobId: string) => void;
};

export type ConnectState = {
  name: string;
  chosenJob: string | null;
  source: ConnectSource;
  githubLogin: string;
  slackUserId: string;
  slackClientId: string;
  slackSecret: string;
  slackSecretStored: boolean;
  /** A connection of this step runs. */
  running: boolean;
  /** The GitHub sign-in control's own request runs. */
  signingIn: boolean;
  error: string | null;
  moreOpen: boolean;
};

export type ConnectOptions = {
  /** The clock of the completion record. */
  now?: () => Date;
};

/** The state the step starts with: the record's collection and source, else the defaults. */
function initialConnectState(inputs: ConnectInputs): ConnectState {
  const { onboarding } = inputs;
  return {
    name: DEFAULT_COLLECTION_DISPLAY_NAME,
    chosenJob: onboarding.jobId ?? inputs.jobs[0]?.id ?? null,
    source: onboarding.source === "slack" ? "slack" : "github",
    githubLogin: "",
    slackUserId: "",
    slackClientId: "",
    slackSecret: "",
    slackSecretStored: false,
    running: false,
    signingIn: false,
    error: null,
    moreOpen: false,
  };
}

/** What the step shows that follows from its state and the wizard's inputs. */
export function deriveConnectView(state: ConnectState, inputs: ConnectInputs) {
  const targetJobId = inputs.onboarding.jobId ?? state.chosenJob ?? inputs.jobs[0]?.id ?? null;
  const targetName =
    inputs.workspace?.jobs.find((job) => job.id === targetJobId)?.displayName.trim() ||
    inputs.jobs.find((job) => job.id === targetJobId)?.displayName.trim() ||
    state.name.trim() ||
    "this collection";
  return {
    targetJobId,
    targetName,
    credential: inputs.credentials.find((row) => row.source === state.source),
    sourceName: state.source === "github" ? "GitHub" : "Slack",
    busy: state.running || state.signingIn,
  };
}

/**
 * The connect step over the wizard's `inputs`; `update` hands it newer ones. It reads the Slack
 * settings once `start` runs. A connection runs one at a time; once the step is closed (`stop`),
 * a connection still running makes its host writes but no longer completes the first run: the
 * person has gone elsewhere, and the hand-over to Chat would take them away from there.
 */
export class ConnectStepController {
  private state: ConnectState;
  private readonly listeners = new Listeners();
  private readonly requests: SourceRequests;
  private readonly now: () => Date;
  private closed = false;

  constructor(
    private readonly api: PageDesktopApi,
    private inputs: ConnectInputs,
    options: ConnectOptions = {},
  ) {
    this.state = initialConnectState(inputs);
    this.requests = sourceRequests(api);
    this.now = options.now ?? (() => new Date());
  }

  readonly getState = (): ConnectState => this.state;
  readonly subscribe = this.listeners.subscribe;

  private set(patch: Partial<ConnectState>): void {
    this.state = { ...this.state, ...patch };
    this.listeners.notify();
  }

  private view = () => deriveConnectView(this.state, this.inputs);

  readonly update = (next: ConnectInputs): void => {
    this.inputs = next;
  };

  /** Reads the Slack client settings once; a field typed meanwhile keeps what was typed. */
  readonly start = (): (() => void) => {
    this.closed = false;
    request(() => this.api.settings.get()).then(
      (settings) => {
        const clientId = settings.slack?.clientId ?? "";
        this.set({
          slackClientId: this.state.slackClientId === "" ? clientId : this.state.slackClientId,
          slackSecretStored: settings.slack?.clientSecretConfigured === true,
        });
      },
      () => {},
    );
    return this.stop;
  };

  readonly stop = (): void => {
    this.closed = true;
  };

  readonly setName = (name: string): void => this.set({ name });
  readonly chooseCollection = (job: { id: string; displayName: string }): void =>
    this.set({ chosenJob: job.id, name: job.displayName });
  /** Chooses a source; GitHub also closes "More sources". */
  readonly chooseSource = (source: ConnectSource): void =>
    this.set(source === "github" ? { source, moreOpen: false } : { source });
  /** Opens or closes "More sources"; opening it chooses Slack. */
  readonly toggleMore = (): void =>
    this.set(this.state.moreOpen ? { moreOpen: false } : { moreOpen: true, source: "slack" });
  readonly setSlackClientId = (slackClientId: string): void => this.set({ slackClientId });
  readonly setSlackSecret = (slackSecret: string): void => this.set({ slackSecret });
  /** The GitHub sign-in control's busy changes. */
  readonly setSigningIn = (signingIn: boolean): void => this.set({ signingIn });
  /** A failure the GitHub sign-in control reports, shown as it reports it. */
  readonly reportError = (message: string): void => this.set({ error: message });

  /** One connection: refused while another runs; its failure becomes the step's error. */
  private async run(work: () => Promise<void>): Promise<void> {
    if (this.state.running) return;
    this.set({ error: null, running: true });
    try {
      await work();
    } catch (failure) {
      this.set({ error: errorText(failure) });
    } finally {
      this.set({ running: false });
    }
  }

  /** The collection to fill: the target or the chosen one when listed, else a new one. */
  private async ensureCollection(): Promise<string> {
    const { jobs } = this.inputs;
    const listed = (id: string | null): id is string =>
      id !== null && jobs.some((job) => job.id === id);
    const { targetJobId } = this.view();
    if (listed(targetJobId)) return targetJobId;
    if (listed(this.state.chosenJob)) return this.state.chosenJob;
    return createIdentityOnlyCollection(
      this.api,
      this.state.name.trim() || DEFAULT_COLLECTION_DISPLAY_NAME,
    );
  }

  /** Records the completed first run and hands over to Chat, unless the step was closed. */
  private async finishAndOpenChat(jobId: string, source: ConnectSource): Promise<void> {
    if (this.closed) return;
    await this.inputs.persist({
      completedAt: this.now().toISOString(),
      step: "connect",
      jobId,
      source,
    });
    this.inputs.onComplete(jobId);
  }

  /**
   * Enables the collection's first instance of `source` (else `known`, or a new one) for the
   * account signed in, against the sources as read now.
   */
  private async enableSource(
    collection: string,
    source: ConnectSource,
    account: { login: string } | { userId: string },
    known?: SourceInstanceView,
  ): Promise<void> {
    const setup = await this.requests.getSources(collection);
    const instance = firstInstanceOf(setup, source) ?? known;
    await this.requests.configureSource(
      collection,
      {
        op: "upsert",
        ...(instance ? { instanceId: instance.id } : {}),
        source,
        enabled: true,
        ...account,
      },
      setup.digest,
    );
  }

  /** Enables the collection's GitHub instance for `login`, then finishes. */
  private async linkGithub(collection: string, login: string): Promise<void> {
    await this.enableSource(collection, "github", { login });
    this.set({ githubLogin: login });
    await this.inputs.onRefresh();
    await this.finishAndOpenChat(collection, "github");
  }

  /** After the GitHub sign-in control authorised `login` (for `jobId`, else the collection). */
  readonly connectGithubWithLogin = (login: string, jobId?: string): Promise<void> =>
    this.run(async () => this.linkGithub(jobId ?? (await this.ensureCollection()), login));

  /**
   * "Connect GitHub" before a collection exists: makes one, records it so the sign-in control
   * shows for it, authorises, then enables GitHub for the login answered.
   */
  readonly connectGithubWithoutTarget = (): Promise<void> =>
    this.run(async () => {
      const collection = await this.ensureCollection();
      await this.inputs.persist({
        completedAt: null,
        step: "connect",
        jobId: collection,
        source: "github",
      });
      await this.inputs.onRefresh();
      const setup = await this.requests.getSources(collection);
      const instance = firstInstanceOf(setup, "github");
      const result = await this.requests.githubAuthorize(collection, instance?.id);
      await this.linkGithub(collection, result.login);
    });

  /** Saves the Slack app's client, signs in through OAuth, then enables Slack for the user. */
  readonly connectSlackOAuth = (): Promise<void> =>
    this.run(async () => {
      const collection = await this.ensureCollection();
      const { slackClientId } = this.state;
      const secret = this.state.slackSecret.trim();
      await request(() =>
        this.api.settings.update({
          slack: { clientId: slackClientId, ...(secret ? { clientSecret: secret } : {}) },
        }),
      );
      this.set({ slackSecret: "", slackSecretStored: true });
      const before = firstInstanceOf(await this.requests.getSources(collection), "slack");
      const result = await this.requests.slackAuthorize(collection, before?.id);
      this.set({ slackUserId: result.userId });
      await this.enableSource(collection, "slack", { userId: result.userId }, before);
      await this.inputs.onRefresh();
      await this.finishAndOpenChat(collection, "slack");
    });

  /** Finishes with the chosen source's stored credential, enabling nothing. */
  readonly continueWithExistingCredential = (): Promise<void> => {
    if (!this.view().credential?.configured) return Promise.resolve();
    const { source } = this.state;
    return this.run(async () => this.finishAndOpenChat(await this.ensureCollection(), source));
  };
}
