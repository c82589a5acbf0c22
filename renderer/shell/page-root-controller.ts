// The little state that joins one screen to another, held by the page root: the question kept
// while the user repairs something, its hand-over to the Chat screen, the conversation shown,
// a collection's first import, a workstream proposed from the Chat screen, and the actions that
// store source connections. Plain TypeScript: it reads the workspace screen and the navigation
// through their controllers, so a move that finishes after waiting for the host sees them as
// they are then.
import type { WorkspaceReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import { allocateSourceInstanceId } from "../../engine/ledger/shared/source-instances.ts";
import type { ActivationImportState } from "../chat/activation-stages.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { Listeners } from "../common/listeners.ts";
import { type PageStorage, sessionPageStorage } from "../common/page-storage.ts";
import {
  consumePendingChatRequest,
  loadPendingChatRequest,
  markPendingChatRequestConsumed,
  type PendingChatRequest,
  persistPendingChatRequest,
  readConsumedPendingIds,
  shouldDiscardPendingOnConversationChange,
  stashPendingChatRequest,
} from "../common/pending-chat-request.ts";
import { deriveJobOverviewRows, type JobOverviewRow } from "../sources/job-overview.ts";
import {
  activationImportFromTest,
  ensureBackgroundSyncOn,
  type RunQuickSync,
  runFirstImport,
} from "./first-import.ts";
import type { NavigationController } from "./navigation-controller.ts";
import type {
  ChatPendingResume,
  ChatRecoveryRequest,
  GmailCredentialsInput,
} from "./screen-props.ts";
import type { LoadedWorkspace, WorkspaceScreenController } from "./workspace-screen-controller.ts";

const SECRET_NOT_STORED =
  "Client secret was not stored. Fully quit pelk (not only reload), restart, then paste the secret and save again.";

/** The id the engine gives a new Slack instance of a collection with these instances. */
export function newSlackInstanceId(instances: ReadonlyArray<{ id: string }>): string {
  return allocateSourceInstanceId({ sources: instances }, "slack");
}

/**
 * Held as one object that set() replaces. pendingChatRequest is the question kept during a repair
 * and mirrored in storage; chatPendingResume is the same question once handed to the Chat screen,
 * and lives only in memory. newChatEpoch only grows, so a second new conversation is still a
 * change when selectedThreadId was already null.
 */
export type PageRootState = {
  pendingChatRequest: PendingChatRequest | null;
  chatPendingResume: ChatPendingResume | null;
  chatInitialQuestion: string | null;
  workstreamProposal: unknown;
  selectedThreadId: string | null;
  newChatEpoch: number;
  activationImport: ActivationImportState | null;
  freshnessUpdating: boolean;
  slackSaveError: string | null;
};

export type PageRootPorts = {
  api: PageDesktopApi;
  screen: WorkspaceScreenController;
  nav: NavigationController;
  /**
   * Read once, in the constructor, to seed activationImport; later changes to the record have no
   * effect.
   */
  desktopTest: Record<string, string | null> | null;
  /** The quick update a first import runs; the update run of the last seven days by default. */
  runQuickSync?: RunQuickSync;
  /** Where the kept question lives; the page's session storage by default. */
  storage?: PageStorage | null;
};

export class PageRootController {
  private state: PageRootState;
  private readonly listeners = new Listeners();
  private readonly storage: PageStorage | null;
  /**
   * The collection of the import started last. It stays set after that import ends, because
   * retryActivationImport starts from it and isCurrent compares against it.
   */
  private activationJobId: string | null = null;
  /**
   * A single slot outside the state, so filling it notifies nobody. A second question asked while
   * offline replaces the first.
   */
  private pendingOnlineQuestion: string | null = null;
  /** The connectivity banner's controls, handed in by the root at each redraw. */
  readonly connectivity: { current: { requestOnlineAiWhileOffline(): void } | null } = {
    current: null,
  };

  constructor(private readonly ports: PageRootPorts) {
    // Only a storage port left undefined falls back to the session storage. An explicit null is
    // kept as null, which is why this tests for undefined and does not use ??.
    this.storage = ports.storage === undefined ? sessionPageStorage() : ports.storage;
    this.state = {
      pendingChatRequest: loadPendingChatRequest(this.storage),
      chatPendingResume: null,
      chatInitialQuestion: null,
      workstreamProposal: null,
      selectedThreadId: null,
      newChatEpoch: 0,
      activationImport: activationImportFromTest(ports.desktopTest?.activationImport),
      freshnessUpdating: false,
      slackSaveError: null,
    };
  }

  readonly getState = (): PageRootState => this.state;

  readonly subscribe = this.listeners.subscribe;

  /**
   * Merges shallowly into a new object, so getState returns the same reference until something is
   * set. The assignment comes before notify so that listeners read the new state. Each call
   * notifies once, so a listener can see the state between two consecutive calls.
   */
  private set(patch: Partial<PageRootState>): void {
    this.state = { ...this.state, ...patch };
    this.listeners.notify();
  }

  /** A proposal only reaches the Workstreams page opened for it: leaving that page drops it. */
  readonly start = (): (() => void) => {
    let kind = this.ports.nav.getState().page.kind;
    return this.ports.nav.subscribe(() => {
      // Moves within one kind of page are ignored. A proposal set on the Chat screen survives the
      // step to Workstreams, since the new kind is "workstreams"; the next step to another kind
      // clears it. The returned function ends the subscription.
      const next = this.ports.nav.getState().page.kind;
      if (next === kind) return;
      kind = next;
      if (next !== "workstreams" && this.state.workstreamProposal !== null) {
        this.set({ workstreamProposal: null });
      }
    });
  };

  private rowOf(jobId: string): JobOverviewRow | null {
    return this.ports.screen.jobOverviewRows().find((row) => row.id === jobId) ?? null;
  }

  /**
   * The explicit focus wins, then the active collection, then the first collection of the loaded
   * workspace. Null is left only when none of these exists, for example before a workspace is
   * loaded.
   */
  private focusCollection(): string | null {
    const { nav, screen } = this.ports;
    return (
      nav.getState().focusJobId ??
      nav.activeCollectionId() ??
      screen.getView().state.workspace?.jobs[0]?.id ??
      null
    );
  }

  readonly reload = (preferredJobId?: string | null): Promise<LoadedWorkspace | null> =>
    this.ports.screen.load(
      request(() => this.ports.api.workspace.status()),
      preferredJobId,
    );

  /**
   * State and storage have to change together, otherwise a reload would bring back a question
   * already dropped. Passing null clears both.
   */
  private setPending(next: PendingChatRequest | null): void {
    this.set({ pendingChatRequest: next });
    persistPendingChatRequest(next, this.storage);
  }

  readonly setSelectedThreadId = (threadId: string | null): void =>
    this.set({ selectedThreadId: threadId });
  readonly setChatInitialQuestion = (question: string | null): void =>
    this.set({ chatInitialQuestion: question });
  readonly setWorkstreamProposal = (proposal: unknown): void =>
    this.set({ workstreamProposal: proposal });
  readonly setFreshnessUpdating = (updating: boolean): void =>
    this.set({ freshnessUpdating: updating });

  // ---- Kept questions ----

  private openChatOf(jobId: string): void {
    const row = this.rowOf(jobId);
    if (row) this.ports.nav.openJobChat(row);
    else this.ports.nav.returnToWorkspace();
  }

  /**
   * Without a collection to attach it to, the question is not kept. A null threadId falls back to
   * the conversation now selected, so the answer can return there. An earlier hand-over is
   * cleared, leaving the newly kept question as the only one in play.
   */
  readonly handleStartRecovery = (input: ChatRecoveryRequest): void => {
    const jobId = this.focusCollection();
    if (!jobId) return;
    const next = stashPendingChatRequest({
      jobId,
      question: input.question,
      reason: input.reason,
      recoveryKind: input.recoveryKind,
      resumeMode: input.resumeMode,
      threadId: input.threadId ?? this.state.selectedThreadId,
    });
    this.setPending(next);
    this.set({ chatPendingResume: null });
  };

  /**
   * Turns a kept question into a hand-over. "none" changes nothing and "discard" drops the
   * question; any other decision opens the Chat of the question's own collection, which need not
   * be the active one, and selects its conversation. The consumed ids are only read here: the id
   * is added later, by handlePendingResumeHandled.
   */
  readonly applySuccessfulRecovery = (pending: PendingChatRequest | null): void => {
    const decision = consumePendingChatRequest(pending, {
      consumedIds: readConsumedPendingIds(this.storage),
    });
    if (decision.kind === "none") return;
    if (decision.kind === "discard") {
      this.setPending(null);
      return;
    }
    const request = decision.request;
    this.openChatOf(request.jobId);
    if (request.threadId) this.setSelectedThreadId(request.threadId);
    // An "offer" also fills the prompt through chatInitialQuestion. In the other mode the prompt
    // stays empty and the question travels in chatPendingResume alone, so it does not appear
    // twice.
    this.set({
      chatPendingResume: {
        requestId: request.id,
        question: request.question,
        reason: request.reason,
        mode: decision.kind,
      },
      chatInitialQuestion: decision.kind === "offer" ? request.question : null,
    });
    this.setPending(null);
  };

  readonly handlePendingResumeHandled = (requestId: string): void => {
    markPendingChatRequestConsumed(requestId, this.storage);
    this.set({ chatPendingResume: null, chatInitialQuestion: null });
  };

  readonly discardPendingChat = (): void => {
    this.setPending(null);
    this.set({ chatPendingResume: null, chatInitialQuestion: null });
  };

  /**
   * Offers the question without treating the repair as finished: the mode is "offer" even for a
   * question kept with resumeMode "auto", and the question stays kept, unlike in
   * applySuccessfulRecovery.
   */
  readonly returnToChatWithPending = (): void => {
    const pending = this.state.pendingChatRequest;
    if (!pending) {
      this.ports.nav.returnToWorkspace();
      return;
    }
    this.openChatOf(pending.jobId);
    this.set({
      chatPendingResume: {
        requestId: pending.id,
        question: pending.question,
        reason: pending.reason,
        mode: "offer",
      },
      chatInitialQuestion: pending.question,
    });
  };

  readonly handleAiSetupComplete = (): void =>
    this.applySuccessfulRecovery(this.state.pendingChatRequest);

  // ---- Conversations ----

  private openActiveChat(): void {
    const active = this.ports.nav.activeCollectionId();
    const row = active ? this.rowOf(active) : null;
    if (row) this.ports.nav.openJobChat(row);
  }

  readonly handleNewChat = (): void => {
    if (this.state.pendingChatRequest) this.discardPendingChat();
    this.openActiveChat();
    this.set({ selectedThreadId: null, newChatEpoch: this.state.newChatEpoch + 1 });
  };

  readonly handleSelectThread = (threadId: string): void => {
    const next = { jobId: this.ports.nav.activeCollectionId(), threadId, newChat: false };
    // The check runs before openActiveChat and compares the kept question with the active
    // collection and the conversation chosen. A discard therefore happens before the new
    // conversation is selected.
    if (shouldDiscardPendingOnConversationChange(this.state.pendingChatRequest, next)) {
      this.discardPendingChat();
    }
    this.openActiveChat();
    this.setSelectedThreadId(threadId);
  };

  readonly handleDeletedThread = (threadId: string): void => {
    if (this.state.selectedThreadId !== threadId) return;
    this.set({ selectedThreadId: null, newChatEpoch: this.state.newChatEpoch + 1 });
  };

  // ---- Questions and updates that wait for connectivity ----

  readonly requestOnlineAiWhileOffline = (question: string): void => {
    // Stored before the banner is called, so the question is already there if recovery follows at
    // once. With no banner mounted the question still waits for recoverOnlineAi, which empties the
    // slot on its first call and ignores a blank question.
    this.pendingOnlineQuestion = question;
    this.connectivity.current?.requestOnlineAiWhileOffline();
  };

  readonly recoverOnlineAi = (): void => {
    const question = this.pendingOnlineQuestion;
    this.pendingOnlineQuestion = null;
    if (question?.trim()) this.setChatInitialQuestion(question);
  };

  /**
   * A failed sync request is swallowed, and the background sync status on screen stays as it was.
   */
  readonly recoverSourceUpdate = (): void => {
    request(() => this.ports.api.backgroundSync.syncNow()).then(
      (status) => this.ports.screen.setBackgroundSync(status),
      () => {},
    );
  };

  // ---- First import ----

  readonly ensureBackgroundSyncOn = (): Promise<void> =>
    ensureBackgroundSyncOn(this.ports.api, this.ports.screen.setBackgroundSync);

  /** Runs the first import of `jobId`; a later start for another collection supersedes it. */
  readonly startActivationImport = async (
    jobId: string,
    workspaceOverride?: WorkspaceReadModel | null,
  ): Promise<void> => {
    // Set before the first await, so a run still going for another collection finds isCurrent
    // false from this moment.
    this.activationJobId = jobId;
    const { api, screen } = this.ports;
    const workspace = workspaceOverride ?? screen.getView().state.workspace;
    const done = await runFirstImport({
      api,
      jobId,
      job: workspace?.jobs.find((entry) => entry.id === jobId),
      ai: screen.getView().ai,
      ...(this.ports.runQuickSync ? { run: this.ports.runQuickSync } : {}),
      show: (activationImport) => this.set({ activationImport }),
      isCurrent: () => this.activationJobId === jobId,
      onAiUpdated: screen.setAi,
      afterConnecting: () => void this.ensureBackgroundSyncOn(),
    });
    if (!done) return;
    await this.reload(jobId);
    // Read only after the import and the reload, so a question kept while they ran is seen too. It
    // is handed over only if it belongs to this collection and waited for the import itself; a
    // question kept for another reason stays.
    const pending = this.state.pendingChatRequest;
    if (pending?.jobId === jobId && pending.recoveryKind === "import-retry") {
      this.applySuccessfulRecovery(pending);
    }
  };

  /** The Chat of a collection just written, by the row of the snapshot just loaded. */
  private openCollectionChat(jobId: string, loaded: WorkspaceReadModel | null): void {
    // The rows of the shown view may still miss the source just enabled: take the loaded ones.
    const row = loaded
      ? (deriveJobOverviewRows(loaded).find((entry) => entry.id === jobId) ?? null)
      : null;
    if (row) this.ports.nav.openJobChat(row);
    else {
      // With no row to open, the collection is focused and opened by its id alone.
      this.ports.nav.setFocusJobId(jobId);
      this.ports.nav.openJobSurface(jobId);
    }
  }

  readonly handleFirstSourceEnabled = (jobId: string): void => {
    void (async () => {
      // The reload comes first because both branches and the import need the source that was just
      // enabled. A question waiting for this repair opens the Chat itself; otherwise the
      // collection's Chat is opened directly. The import is started last and not awaited, so the
      // user is already in the Chat while it runs.
      const loaded = await this.reload(jobId);
      const pending = this.state.pendingChatRequest;
      if (pending?.jobId === jobId && pending.recoveryKind === "source-repair") {
        this.applySuccessfulRecovery(pending);
      } else {
        this.openCollectionChat(jobId, loaded?.workspace ?? null);
      }
      void this.startActivationImport(
        jobId,
        loaded?.workspace ?? this.ports.screen.getView().state.workspace,
      );
    })();
  };

  readonly handleOnboardingComplete = (jobId: string): void => {
    void (async () => {
      const loaded = await this.reload(jobId);
      if (!jobId || !loaded?.workspace) return;
      this.openCollectionChat(jobId, loaded.workspace);
      void this.startActivationImport(jobId, loaded.workspace);
    })();
  };

  readonly retryActivationImport = (): void => {
    // The last import's collection comes before the active one, so a retry repeats what failed
    // even after the user has moved to another collection.
    const jobId = this.activationJobId ?? this.ports.nav.activeCollectionId();
    if (jobId) void this.startActivationImport(jobId);
  };

  // ---- Source connections ----

  readonly saveGmailCredentials = async (
    input: GmailCredentialsInput,
  ): Promise<{ clientSecretConfigured: boolean }> => {
    const gmail: GmailCredentialsInput = { clientId: input.clientId };
    // An undefined secret is left out of the patch, while an empty string is sent as given. The
    // two are different requests to the host.
    if (input.clientSecret !== undefined) gmail.clientSecret = input.clientSecret;
    const answer = await request(() => this.ports.api.settings.update({ gmail }));
    const { screen } = this.ports;
    // The screen takes the host's answer before the secret is checked, so it shows what was stored
    // even when the call then throws. The check ignores a blank secret, which was not expected to
    // be stored.
    screen.setGmailClientId(answer.gmail.clientId);
    screen.setGmailResolvedClientId(answer.gmail.resolvedClientId || answer.gmail.clientId);
    screen.setGmailClientSecretConfigured(answer.gmail.clientSecretConfigured);
    if (input.clientSecret?.trim() && !answer.gmail.clientSecretConfigured) {
      throw new Error(SECRET_NOT_STORED);
    }
    return { clientSecretConfigured: answer.gmail.clientSecretConfigured };
  };

  /** Saves the Slack app; a failure keeps what was typed and is shown at the control. */
  readonly saveSlackAppCredentials = async (): Promise<void> => {
    const { screen } = this.ports;
    const { slackClientSecretDraft, slackClientId } = screen.getView();
    // The trimmed secret is sent but the draft itself is untouched: "  s3cret " goes out as
    // "s3cret" and stays in the field with its spaces if the save fails. A blank draft sends the
    // client id alone. The draft is emptied only after the host has answered.
    const draft = slackClientSecretDraft.trim();
    const slack: { clientId: string; clientSecret?: string } = { clientId: slackClientId };
    if (draft) slack.clientSecret = draft;
    this.set({ slackSaveError: null });
    try {
      const answer = await request(() => this.ports.api.settings.update({ slack }));
      screen.setSlackClientId(answer.slack.clientId);
      screen.setSlackClientSecretConfigured(answer.slack.clientSecretConfigured);
      screen.setSlackClientSecretDraft("");
    } catch (failure) {
      this.set({ slackSaveError: errorText(failure) });
      throw failure;
    }
  };

  /**
   * Enables the Slack instance that the sign-in stored its token under: the instance id the
   * connect panel authorised comes back here, so the enabled instance is the one that fetches.
   */
  readonly enableSlackAfterSignIn = async (
    jobId: string,
    account: { userId: string; instanceId: string },
  ): Promise<void> => {
    const { api } = this.ports;
    const setup = (await request(() => api.jobs.getSources(jobId))) as {
      digest: string;
      instances: Array<{ id: string; type: string; label: string }>;
    };
    const existing = setup.instances.find(
      (instance) => instance.id === account.instanceId && instance.type === "slack",
    );
    const input: Record<string, unknown> = {
      op: "upsert",
      source: "slack",
      enabled: true,
      userId: account.userId,
    };
    // A known instance keeps its id and label. Otherwise no instanceId is sent and the engine
    // allocates one, which is why the id must first equal the one newSlackInstanceId predicts. The
    // digest read with the instances goes back with the write, tying it to the setup this choice
    // was based on.
    if (existing) {
      input.instanceId = existing.id;
      input.label = existing.label;
    } else if (newSlackInstanceId(setup.instances) !== account.instanceId) {
      // A new instance would get another id than the one holding the token.
      throw new Error(`Slack instance ${account.instanceId} is not in this collection.`);
    }
    await request(() => api.jobs.configureSource(jobId, input, setup.digest));
    void this.reload(jobId);
  };

  readonly saveScreenpipeKey = async (key: string): Promise<{ configured: boolean }> => {
    const status = (await request(() => this.ports.api.screenpipe.setKey(key))) as Record<
      string,
      unknown
    >;
    this.ports.screen.setScreenpipeStatus(status);
    // Only a literal true counts as configured; a missing field or another truthy value reads as
    // false.
    return { configured: status.hasApiKey === true };
  };

  readonly clearScreenpipeKey = async (): Promise<{ configured: boolean }> => {
    const status = (await request(() => this.ports.api.screenpipe.clearKey())) as Record<
      string,
      unknown
    >;
    this.ports.screen.setScreenpipeStatus(status);
    return { configured: status.hasApiKey === true };
  };
}
