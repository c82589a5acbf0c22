// The little state that joins one screen to another, held by the page root: the question kept
// while the user repairs something, its hand-over to the Chat screen, the conversation shown,
// a collection's first import, a workstream proposed from the Chat screen, and the callbacks that
// store source connections. Callbacks that finish after waiting for the host read current copies.
import { useCallback, useEffect, useRef, useState } from "react";
import type { BackgroundSyncStatus } from "../../engine/commands/shared/push-parsers.ts";
import type { WorkspaceReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import { allocateSourceInstanceId } from "../../engine/ledger/shared/source-instances.ts";
import {
  activationStageFromPipeline,
  activationStageMessage,
  deriveActivationHandoff,
} from "../chat/activation-stages.ts";
import { deriveJobOverviewRows } from "../sources/job-overview.ts";
import {
  type QuickSyncInput,
  type QuickSyncOutcome,
  runQuickSyncLast7Days,
} from "../timeline/fetch-pipeline.ts";
import { type PageDesktopApi, request } from "./desktop.ts";
import { errorText } from "./error-text.ts";
import { sessionPageStorage } from "./page-storage.ts";
import {
  consumePendingChatRequest,
  loadPendingChatRequest,
  markPendingChatRequestConsumed,
  type PendingChatRequest,
  persistPendingChatRequest,
  readConsumedPendingIds,
  shouldDiscardPendingOnConversationChange,
  stashPendingChatRequest,
} from "./pending-chat-request.ts";
import type {
  ActivationImportState,
  ChatPendingResume,
  ChatRecoveryRequest,
  GmailCredentialsInput,
} from "./screen-props.ts";
import { enabledCredentialSources } from "./shell-helpers.ts";
import { classifyFetchError } from "./sync-wording.ts";
import type { AppNavigation } from "./use-app-navigation.ts";
import type { WorkspaceScreen } from "./use-workspace-screen.ts";

const NO_SOURCE = "Connect a source before importing recent work.";
const SECRET_NOT_STORED =
  "Client secret was not stored. Fully quit pelk (not only reload), restart, then paste the secret and save again.";

/** The first-import states a test run can start with. */
function activationImportFromTest(value: string | null | undefined): ActivationImportState | null {
  const base = { error: null, message: null, firstAnswerLimit: null, sources: [] };
  switch (value) {
    case "running":
      return {
        ...base,
        status: "running",
        stage: "importing",
        message: activationStageMessage("importing"),
        firstQuestionReady: false,
      };
    case "failed":
      return {
        ...base,
        status: "failed",
        stage: "importing",
        error: "Check your GitHub connection and try again.",
        firstQuestionReady: false,
      };
    case "done":
      return { ...base, status: "done", stage: "ready", firstQuestionReady: true };
    default:
      return null;
  }
}

/** The id the engine gives a new Slack instance of a collection with these instances. */
export function newSlackInstanceId(instances: ReadonlyArray<{ id: string }>): string {
  return allocateSourceInstanceId({ sources: instances }, "slack");
}

export type PageRootOptions = {
  api: PageDesktopApi;
  screen: WorkspaceScreen;
  nav: AppNavigation;
  desktopTest: Record<string, string | null> | null;
  /** The quick update a first import runs; the update run of the last seven days by default. */
  runQuickSync?: (api: PageDesktopApi, input: QuickSyncInput) => Promise<QuickSyncOutcome>;
};

export function usePageRoot(options: PageRootOptions) {
  const { api } = options;
  const latest = useRef(options);
  latest.current = options;
  const sessionStorage = useRef(sessionPageStorage()).current;

  const [pendingChatRequest, setPendingState] = useState<PendingChatRequest | null>(() =>
    loadPendingChatRequest(sessionStorage),
  );
  const pendingRef = useRef(pendingChatRequest);
  const [chatPendingResume, setChatPendingResume] = useState<ChatPendingResume | null>(null);
  const [chatInitialQuestion, setChatInitialQuestion] = useState<string | null>(null);
  const [workstreamProposal, setWorkstreamProposal] = useState<unknown>(null);
  const [selectedThreadId, setSelectedState] = useState<string | null>(null);
  const selectedRef = useRef(selectedThreadId);
  const [newChatEpoch, setNewChatEpoch] = useState(0);
  const [activationImport, setActivationImport] = useState<ActivationImportState | null>(() =>
    activationImportFromTest(options.desktopTest?.activationImport),
  );
  const activationJobRef = useRef<string | null>(null);
  const [freshnessUpdating, setFreshnessUpdating] = useState(false);
  const pendingOnlineQuestion = useRef<string | null>(null);
  const connectivity = useRef<{ requestOnlineAiWhileOffline(): void } | null>(null);
  const [slackSaveError, setSlackSaveError] = useState<string | null>(null);

  const setPending = useCallback(
    (next: PendingChatRequest | null) => {
      pendingRef.current = next;
      setPendingState(next);
      persistPendingChatRequest(next, sessionStorage);
    },
    [sessionStorage],
  );
  const setSelectedThreadId = useCallback((threadId: string | null) => {
    selectedRef.current = threadId;
    setSelectedState(threadId);
  }, []);

  const rowOf = (jobId: string) =>
    latest.current.screen.jobOverviewRows.find((row) => row.id === jobId) ?? null;
  const focusCollection = () => {
    const { nav, screen } = latest.current;
    return nav.focusJobId ?? nav.activeCollectionId ?? screen.state.workspace?.jobs[0]?.id ?? null;
  };
  const reload = (preferredJobId?: string | null) =>
    latest.current.screen.load(
      request(() => api.workspace.status()),
      preferredJobId,
    );

  // ---- Kept questions ----

  const openChatOf = (jobId: string) => {
    const row = rowOf(jobId);
    if (row) latest.current.nav.openJobChat(row);
    else latest.current.nav.returnToWorkspace();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: reads the current copies
  const handleStartRecovery = useCallback(
    (input: ChatRecoveryRequest) => {
      const jobId = focusCollection();
      if (!jobId) return;
      const next = stashPendingChatRequest({
        jobId,
        question: input.question,
        reason: input.reason,
        recoveryKind: input.recoveryKind,
        resumeMode: input.resumeMode,
        threadId: input.threadId ?? selectedRef.current,
      });
      setPending(next);
      setChatPendingResume(null);
    },
    [setPending],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: reads the current copies
  const applySuccessfulRecovery = useCallback(
    (pending: PendingChatRequest | null) => {
      const decision = consumePendingChatRequest(pending, {
        consumedIds: readConsumedPendingIds(sessionStorage),
      });
      if (decision.kind === "none") return;
      if (decision.kind === "discard") {
        setPending(null);
        return;
      }
      const request = decision.request;
      openChatOf(request.jobId);
      if (request.threadId) setSelectedThreadId(request.threadId);
      setChatPendingResume({
        requestId: request.id,
        question: request.question,
        reason: request.reason,
        mode: decision.kind,
      });
      setChatInitialQuestion(decision.kind === "offer" ? request.question : null);
      setPending(null);
    },
    [sessionStorage, setPending, setSelectedThreadId],
  );

  const handlePendingResumeHandled = useCallback(
    (requestId: string) => {
      markPendingChatRequestConsumed(requestId, sessionStorage);
      setChatPendingResume(null);
      setChatInitialQuestion(null);
    },
    [sessionStorage],
  );

  const discardPendingChat = useCallback(() => {
    setPending(null);
    setChatPendingResume(null);
    setChatInitialQuestion(null);
  }, [setPending]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reads the current copies
  const returnToChatWithPending = useCallback(() => {
    const pending = pendingRef.current;
    if (!pending) {
      latest.current.nav.returnToWorkspace();
      return;
    }
    openChatOf(pending.jobId);
    setChatPendingResume({
      requestId: pending.id,
      question: pending.question,
      reason: pending.reason,
      mode: "offer",
    });
    setChatInitialQuestion(pending.question);
  }, []);

  const handleAiSetupComplete = useCallback(
    () => applySuccessfulRecovery(pendingRef.current),
    [applySuccessfulRecovery],
  );

  // ---- Conversations ----

  const openActiveChat = () => {
    const active = latest.current.nav.activeCollectionId;
    const row = active ? rowOf(active) : null;
    if (row) latest.current.nav.openJobChat(row);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: reads the current copies
  const handleNewChat = useCallback(() => {
    if (pendingRef.current) discardPendingChat();
    openActiveChat();
    setSelectedThreadId(null);
    setNewChatEpoch((epoch) => epoch + 1);
  }, [discardPendingChat, setSelectedThreadId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reads the current copies
  const handleSelectThread = useCallback(
    (threadId: string) => {
      const next = {
        jobId: latest.current.nav.activeCollectionId,
        threadId,
        newChat: false,
      };
      if (shouldDiscardPendingOnConversationChange(pendingRef.current, next)) discardPendingChat();
      openActiveChat();
      setSelectedThreadId(threadId);
    },
    [discardPendingChat, setSelectedThreadId],
  );

  const handleDeletedThread = useCallback(
    (threadId: string) => {
      if (selectedRef.current !== threadId) return;
      setSelectedThreadId(null);
      setNewChatEpoch((epoch) => epoch + 1);
    },
    [setSelectedThreadId],
  );

  // ---- Questions and updates that wait for connectivity ----

  const requestOnlineAiWhileOffline = useCallback((question: string) => {
    pendingOnlineQuestion.current = question;
    connectivity.current?.requestOnlineAiWhileOffline();
  }, []);
  const recoverOnlineAi = useCallback(() => {
    const question = pendingOnlineQuestion.current;
    pendingOnlineQuestion.current = null;
    if (question?.trim()) setChatInitialQuestion(question);
  }, []);
  const recoverSourceUpdate = useCallback(() => {
    request(() => api.backgroundSync.syncNow()).then(
      (status) => latest.current.screen.setBackgroundSync(status),
      () => {},
    );
  }, [api]);

  // ---- First import ----

  const ensureBackgroundSyncOn = useCallback(async () => {
    const store = (status: BackgroundSyncStatus) => latest.current.screen.setBackgroundSync(status);
    try {
      const status = await request(() => api.backgroundSync.status());
      if (status.enabled) {
        store(status);
        return;
      }
      store(await request(() => api.backgroundSync.update({ enabled: true })));
    } catch {
      // The import goes on either way.
    }
  }, [api]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reads the current copies
  const startActivationImport = useCallback(
    async (jobId: string, workspaceOverride?: WorkspaceReadModel | null) => {
      const mine = () => activationJobRef.current === jobId;
      activationJobRef.current = jobId;
      const job = (workspaceOverride ?? latest.current.screen.state.workspace)?.jobs.find(
        (entry) => entry.id === jobId,
      );
      const sources = job ? enabledCredentialSources(job.sources) : [];
      const base = { error: null, firstQuestionReady: false, firstAnswerLimit: null, sources };
      setActivationImport({
        ...base,
        status: "running",
        stage: "connecting",
        message: activationStageMessage("connecting", sources),
      });
      void ensureBackgroundSyncOn();
      if (sources.length === 0) {
        setActivationImport({
          ...base,
          status: "failed",
          stage: "connecting",
          message: null,
          error: NO_SOURCE,
        });
        return;
      }
      setActivationImport({
        ...base,
        status: "running",
        stage: "importing",
        message: activationStageMessage("importing"),
      });
      let handoff = { enoughActivity: false, firstAnswerLimit: null as string | null };
      const run = latest.current.runQuickSync ?? runQuickSyncLast7Days;
      const answer = await run(api, {
        jobId,
        timezone: job?.timezone || Intl.DateTimeFormat().resolvedOptions().timeZone,
        sources,
        ai: latest.current.screen.ai,
        onProgress: (progress) => {
          if (!mine()) return;
          if (progress.evidence) handoff = deriveActivationHandoff(progress.evidence);
          const stage = activationStageFromPipeline(progress.phase);
          setActivationImport({
            ...base,
            status: "running",
            stage,
            message: activationStageMessage(stage, sources),
            firstQuestionReady: handoff.enoughActivity,
            firstAnswerLimit: handoff.firstAnswerLimit,
          });
        },
        onAiUpdated: (settings) => latest.current.screen.setAi(settings),
      });
      if (!mine()) return;
      if (!answer.ok) {
        const classified = classifyFetchError(answer.error);
        setActivationImport({
          ...base,
          status: "failed",
          stage: "importing",
          message: null,
          error: classified.detail || classified.title,
        });
        return;
      }
      const final = deriveActivationHandoff(answer.result.fetch);
      setActivationImport({
        ...base,
        status: "done",
        stage: "ready",
        message: null,
        firstQuestionReady: final.enoughActivity,
        firstAnswerLimit: final.firstAnswerLimit,
      });
      await reload(jobId);
      const pending = pendingRef.current;
      if (pending?.jobId === jobId && pending.recoveryKind === "import-retry") {
        applySuccessfulRecovery(pending);
      }
    },
    [api, ensureBackgroundSyncOn, applySuccessfulRecovery],
  );

  const openCollectionChat = (jobId: string, loaded: WorkspaceReadModel | null) => {
    const row = loaded ? rowOfSnapshot(loaded, jobId) : null;
    if (row) latest.current.nav.openJobChat(row);
    else {
      latest.current.nav.setFocusJobId(jobId);
      latest.current.nav.openJobSurface(jobId);
    }
  };
  // The row of a snapshot just loaded: the root's rows redraw only later, and a row taken from
  // them would still miss the source the wizard or the Sources page has just enabled.
  const rowOfSnapshot = (loaded: WorkspaceReadModel, jobId: string) =>
    deriveJobOverviewRows(loaded).find((row) => row.id === jobId) ?? null;

  // biome-ignore lint/correctness/useExhaustiveDependencies: reads the current copies
  const handleFirstSourceEnabled = useCallback(
    (jobId: string) => {
      void (async () => {
        const loaded = await reload(jobId);
        const pending = pendingRef.current;
        if (pending?.jobId === jobId && pending.recoveryKind === "source-repair") {
          applySuccessfulRecovery(pending);
        } else {
          openCollectionChat(jobId, loaded?.workspace ?? null);
        }
        void startActivationImport(
          jobId,
          loaded?.workspace ?? latest.current.screen.state.workspace,
        );
      })();
    },
    [applySuccessfulRecovery, startActivationImport],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: reads the current copies
  const handleOnboardingComplete = useCallback(
    (jobId: string) => {
      void (async () => {
        const loaded = await reload(jobId);
        if (!jobId || !loaded?.workspace) return;
        openCollectionChat(jobId, loaded.workspace);
        void startActivationImport(jobId, loaded.workspace);
      })();
    },
    [startActivationImport],
  );

  const retryActivationImport = useCallback(() => {
    const jobId = activationJobRef.current ?? latest.current.nav.activeCollectionId;
    if (jobId) void startActivationImport(jobId);
  }, [startActivationImport]);

  // ---- Source connections ----

  const saveGmailCredentials = useCallback(
    async (input: GmailCredentialsInput) => {
      const gmail: GmailCredentialsInput = { clientId: input.clientId };
      if (input.clientSecret !== undefined) gmail.clientSecret = input.clientSecret;
      const answer = await request(() => api.settings.update({ gmail }));
      const { screen } = latest.current;
      screen.setGmailClientId(answer.gmail.clientId);
      screen.setGmailResolvedClientId(answer.gmail.resolvedClientId || answer.gmail.clientId);
      screen.setGmailClientSecretConfigured(answer.gmail.clientSecretConfigured);
      if (input.clientSecret?.trim() && !answer.gmail.clientSecretConfigured) {
        throw new Error(SECRET_NOT_STORED);
      }
      return { clientSecretConfigured: answer.gmail.clientSecretConfigured };
    },
    [api],
  );

  /** Saves the Slack app; a failure keeps what was typed and is shown at the control. */
  const saveSlackAppCredentials = useCallback(async () => {
    const { screen } = latest.current;
    const draft = screen.slackClientSecretDraft.trim();
    const slack: { clientId: string; clientSecret?: string } = { clientId: screen.slackClientId };
    if (draft) slack.clientSecret = draft;
    setSlackSaveError(null);
    try {
      const answer = await request(() => api.settings.update({ slack }));
      screen.setSlackClientId(answer.slack.clientId);
      screen.setSlackClientSecretConfigured(answer.slack.clientSecretConfigured);
      screen.setSlackClientSecretDraft("");
    } catch (failure) {
      setSlackSaveError(errorText(failure));
      throw failure;
    }
  }, [api]);

  /**
   * Enables the Slack instance that the sign-in stored its token under: the instance id the
   * connect panel authorised comes back here, so the enabled instance is the one that fetches.
   */
  // biome-ignore lint/correctness/useExhaustiveDependencies: reads the current copies
  const enableSlackAfterSignIn = useCallback(
    async (jobId: string, account: { userId: string; instanceId: string }) => {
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
      if (existing) {
        input.instanceId = existing.id;
        input.label = existing.label;
      } else if (newSlackInstanceId(setup.instances) !== account.instanceId) {
        // A new instance would get another id than the one holding the token.
        throw new Error(`Slack instance ${account.instanceId} is not in this collection.`);
      }
      await request(() => api.jobs.configureSource(jobId, input, setup.digest));
      void reload(jobId);
    },
    [api],
  );

  const saveScreenpipeKey = useCallback(
    async (key: string) => {
      const status = (await request(() => api.screenpipe.setKey(key))) as Record<string, unknown>;
      latest.current.screen.setScreenpipeStatus(status);
      return { configured: status.hasApiKey === true };
    },
    [api],
  );
  const clearScreenpipeKey = useCallback(async () => {
    const status = (await request(() => api.screenpipe.clearKey())) as Record<string, unknown>;
    latest.current.screen.setScreenpipeStatus(status);
    return { configured: status.hasApiKey === true };
  }, [api]);

  // A proposal only reaches the Workstreams page opened for it.
  const kind = options.nav.page.kind;
  useEffect(() => {
    if (kind !== "workstreams") setWorkstreamProposal(null);
  }, [kind]);

  return {
    pendingChatRequest,
    chatPendingResume,
    chatInitialQuestion,
    setChatInitialQuestion,
    workstreamProposal,
    setWorkstreamProposal,
    selectedThreadId,
    setSelectedThreadId,
    newChatEpoch,
    activationImport,
    freshnessUpdating,
    setFreshnessUpdating,
    connectivity,
    slackSaveError,
    handleStartRecovery,
    applySuccessfulRecovery,
    handlePendingResumeHandled,
    discardPendingChat,
    returnToChatWithPending,
    handleAiSetupComplete,
    handleNewChat,
    handleSelectThread,
    handleDeletedThread,
    requestOnlineAiWhileOffline,
    recoverOnlineAi,
    recoverSourceUpdate,
    startActivationImport,
    ensureBackgroundSyncOn,
    handleFirstSourceEnabled,
    handleOnboardingComplete,
    retryActivationImport,
    saveGmailCredentials,
    saveSlackAppCredentials,
    enableSlackAfterSignIn,
    saveScreenpipeKey,
    clearScreenpipeKey,
    reload,
  };
}

export type PageRoot = ReturnType<typeof usePageRoot>;
