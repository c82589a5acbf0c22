// The Chat screen's controller: readiness of answers, the life of one question (ask, progress
// pushes, streamed text, the final answer, stop, retry, failure), stored conversations, and around
// them the recoveries, offers, host suggestions and the STATUS draft dialog state. A plain module:
// state, named actions, requests through the desktop API and a `subscribe`; React only draws it.
import { DEFAULT_LOCAL_BASE_URL } from "../../engine/ai/shared/base-url.ts";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import { onlineAiWaitingMessage } from "../common/connectivity.ts";
import { request } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { resolveLocalModelSelection } from "../common/local-ai.ts";
import { assistantMessageFromAskResult } from "./answer-parts.tsx";
import { STATUS_APPLIED_RECEIPT, visualQaChatFixture } from "./chat-fixtures.ts";
import type {
  ChatAskAnswer,
  ChatProgressPush,
  ChatRoleMessage,
  ChatSeed,
  ChatThread,
  LocalAiProbeResult,
  QuietDraftSuggestion,
  WorkstreamSuggestionCandidate,
} from "./chat-types.ts";
import {
  type ChatGate,
  type ChatPanelProps,
  type ChatState,
  deriveChatGate,
  deriveSuggestionClock,
  INITIAL_CHAT_STATE,
  isBusyPhase,
  offersCanonicalFirstQuestion,
} from "./chat-view.ts";
import { CANONICAL_FIRST_QUESTION } from "./prompt-suggestions.ts";
import { buildRetryPayload, canRetryWhileBusy, findUserIndexForAssistant } from "./retry-copy.ts";
import type { ChatStatusAction } from "./status-actions.ts";

export const MORE_SOURCES_OFFER_SEEN_KEY = "pelk.chat.moreSourcesOfferSeen";

export function readMoreSourcesOfferSeen(storage: Storage | null | undefined): boolean {
  try {
    return storage?.getItem(MORE_SOURCES_OFFER_SEEN_KEY) === "1";
  } catch {
    return false;
  }
}

export function writeMoreSourcesOfferSeen(storage: Storage | null | undefined): void {
  try {
    storage?.setItem(MORE_SOURCES_OFFER_SEEN_KEY, "1");
  } catch {
    // The offer shows again after the next answer; nothing else depends on it.
  }
}

const windowStorage = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

export type ChatControllerOptions = {
  /** Moves the caret to the end of the prompt (the page does it on the next frame). */
  focusPrompt?: () => void;
};

/** The values whose change re-runs one of the controller's reactions, as last seen. */
type Seen = {
  probe: string;
  jobId: string | null;
  epoch: number;
  thread: string;
  fixture: string;
  noSources: string;
  initialQuestion: string | null;
  offer: ChatPanelProps["pendingResume"];
  auto: string;
  firstQuestion: string;
  suggestions: string;
};

/**
 * The Chat screen's controller over `props`, the screen's inputs as last rendered (`update` hands
 * it newer ones). It sends nothing until `start`; `start` answers the stop.
 */
export function createChatController(props: ChatPanelProps, options: ChatControllerOptions = {}) {
  let inputs = props;
  let state: ChatState = INITIAL_CHAT_STATE;
  const listeners = new Set<() => void>();
  const openedAt = (props.now ?? (() => new Date()))();
  let seen: Seen | null = null;
  let started = false;
  let reconciling = false;
  let dirty = false;

  let lastLoadedThreadId: string | null = null;
  let savingModel = false;
  let lastEpoch = props.newChatEpoch ?? 0;
  let lastAutoRequestId: string | null = null;
  // Bumped whenever the conversation on screen is replaced, so a late answer is not drawn into it.
  let conversation = 0;
  let inFlight = false;
  // Bumped by each new probe and suggestions load, so an older answer is dropped.
  let probeRun = 0;
  let suggestionsRun = 0;

  const api = () => inputs.api;
  const now = () => (inputs.now ?? (() => new Date()))();
  const nowIso = () => now().toISOString();
  const storage = () => (inputs.storage === undefined ? windowStorage() : inputs.storage);
  const gate = (): ChatGate => deriveChatGate(state, inputs);
  const focusPrompt = () => options.focusPrompt?.();

  function set(patch: Partial<ChatState> | ((current: ChatState) => Partial<ChatState>)) {
    const next = typeof patch === "function" ? patch(state) : patch;
    const keys = Object.keys(next) as Array<keyof ChatState>;
    if (keys.every((key) => Object.is(state[key], next[key]))) return;
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
    reconcile();
  }

  // Reactions to changed inputs or state, in the order the screen relies on.
  function reconcile() {
    if (!started) return;
    if (reconciling) {
      dirty = true;
      return;
    }
    reconciling = true;
    try {
      do {
        dirty = false;
        react();
      } while (dirty);
    } finally {
      reconciling = false;
    }
  }

  function react() {
    const first = seen === null;
    const view = gate();
    const { aiSettings } = inputs;
    const keys: Seen = {
      probe: `${aiSettings.mode}\n${aiSettings.baseUrl}\n${aiSettings.model}`,
      jobId: view.jobId,
      epoch: inputs.newChatEpoch ?? 0,
      thread: `${inputs.selectedThreadId ?? ""}\n${view.forced ?? ""}\n${view.jobId ?? ""}\n${view.chatReady}`,
      fixture: fixtureKey(view),
      noSources: `${view.effectivePhase}\n${view.jobId ?? ""}`,
      initialQuestion: inputs.initialQuestion ?? null,
      offer: inputs.pendingResume ?? null,
      auto: `${pendingKey(inputs.pendingResume)}\n${view.chatReady}\n${state.phase}`,
      firstQuestion: `${offersCanonicalFirstQuestion(inputs)}\n${state.messages.length}\n${state.question}`,
      suggestions: `${view.jobId ?? ""}\n${state.phase}\n${view.forced ?? ""}\n${deriveSuggestionClock(inputs, openedAt).toISOString()}`,
    };
    const previous = seen;
    seen = keys;
    const changed = (key: keyof Seen) => previous === null || !Object.is(previous[key], keys[key]);
    if (changed("probe")) probeLocalModel();
    if (changed("jobId") && !first) resetForCollection();
    if (changed("epoch")) startNewConversation();
    if (changed("thread")) openSelectedThread();
    if (changed("fixture")) loadForcedFixture();
    if (changed("noSources")) openSourcesWithoutSources();
    if (changed("initialQuestion")) takeInitialQuestion();
    if (changed("offer")) offerPendingResume();
    if (changed("auto")) sendPendingResume();
    if (changed("firstQuestion")) fillFirstQuestion();
    if (changed("suggestions")) loadHostSuggestions();
  }

  const pendingKey = (pending: ChatPanelProps["pendingResume"]) =>
    pending ? `${pending.requestId}\n${pending.mode}\n${pending.question}` : "";

  const fixtureKey = (view: ChatGate) => {
    const test = inputs.desktopTest;
    return `${view.forced ?? ""}\n${view.jobId ?? ""}\n${test?.chatStatusActions === "1"}\n${test?.chatStatusDraftForcePhase ?? ""}`;
  };

  // Probe of the local model server, again whenever mode, base URL or model changes.
  function probeLocalModel() {
    const run = ++probeRun;
    const { mode, baseUrl, model } = inputs.aiSettings;
    if (mode !== "local") {
      set({ localReadiness: "idle", localBlockReason: null });
      return;
    }
    set({ localReadiness: "checking", localBlockReason: null });
    const settle = (localReadiness: "ready" | "unavailable", localBlockReason: string | null) => {
      if (run === probeRun) set({ localReadiness, localBlockReason });
    };
    (async () => {
      try {
        const answer = (await request(() =>
          api().ai.probeLocal({ baseUrl: baseUrl.trim() || DEFAULT_LOCAL_BASE_URL }),
        )) as unknown as LocalAiProbeResult;
        if (!answer.ok) {
          return settle("unavailable", answer.message || "Local Ollama was not detected.");
        }
        const selection = resolveLocalModelSelection(answer.models ?? [], model);
        if (selection.changed && selection.model) {
          await persistLocalModel(selection.model);
          return settle("ready", null);
        }
        if (!selection.model) {
          return settle(
            "unavailable",
            "No chat model is installed in Ollama. Open settings to install one, then refresh.",
          );
        }
        settle("ready", null);
      } catch (failure) {
        settle("unavailable", errorText(failure));
      }
    })();
  }

  async function persistLocalModel(modelId: string) {
    if (savingModel) return;
    const latest = inputs.aiSettings;
    if (latest.mode !== "local" || latest.model.trim() === modelId) return;
    savingModel = true;
    try {
      const next: AiSettings = {
        ...latest,
        mode: "local",
        baseUrl: latest.baseUrl.trim() || DEFAULT_LOCAL_BASE_URL,
        model: modelId,
      };
      inputs.onAiChange(next);
      const saved = await request(() =>
        api().settings.update({
          ai: {
            mode: next.mode,
            baseUrl: next.baseUrl,
            model: next.model,
            remotePrivacyAcknowledgedAt: next.remotePrivacyAcknowledgedAt,
            runAiAfterFetch: next.runAiAfterFetch,
            autoRunLocalAiWhenStale: next.autoRunLocalAiWhenStale,
          },
        }),
      );
      inputs.onAiSaved(saved.ai);
    } finally {
      savingModel = false;
    }
  }

  function resetForCollection() {
    conversation += 1;
    lastLoadedThreadId = null;
    set({
      messages: [],
      threadId: null,
      phase: "idle",
      statusMessage: null,
      errorMessage: null,
      offerMoreSources: false,
    });
  }

  function startNewConversation() {
    const epoch = inputs.newChatEpoch ?? 0;
    if (epoch === lastEpoch) return;
    lastEpoch = epoch;
    conversation += 1;
    lastLoadedThreadId = null;
    set({
      messages: [],
      threadId: null,
      phase: gate().chatReady ? "idle" : "no-provider",
      statusMessage: null,
      errorMessage: null,
      contextPaths: [],
      activeSources: [],
      offerMoreSources: false,
    });
    inputs.onSelectedThreadIdChange?.(null);
  }

  // Stored conversations open whether or not answers are set up: reading needs no model.
  function openSelectedThread() {
    const selected = inputs.selectedThreadId ?? null;
    const { forced, jobId } = gate();
    if (!selected || selected === lastLoadedThreadId || forced || !jobId) return;
    const mine = ++conversation;
    lastLoadedThreadId = selected;
    set({ errorMessage: null, statusMessage: null });
    request(() => api().chat.load(jobId, selected)).then(
      (answer) => {
        if (mine !== conversation) return;
        const thread = answer as unknown as ChatThread;
        lastLoadedThreadId = thread.threadId;
        const last = thread.messages.findLast((message) => message.role === "assistant");
        set({
          threadId: thread.threadId,
          messages: thread.messages,
          phase: !gate().chatReady
            ? "no-provider"
            : last?.role === "assistant" && last.emptyContext
              ? "no-context"
              : "answered",
        });
      },
      (failure) => {
        if (mine !== conversation) return;
        lastLoadedThreadId = null;
        set({ errorMessage: errorText(failure), phase: "failed" });
      },
    );
  }

  // Forced phases of test runs load their fixture.
  function loadForcedFixture() {
    const { forced, jobId } = gate();
    if (!forced) return;
    const test = inputs.desktopTest;
    const fixture = visualQaChatFixture(forced, {
      jobId,
      weekly: test?.chatStatusActions === "1",
      dialogPhase: test?.chatStatusDraftForcePhase ?? null,
      today: nowIso().slice(0, 10),
    });
    if (!fixture) return;
    conversation += 1;
    set({
      messages: fixture.messages,
      threadId: fixture.threadId,
      phase: fixture.phase,
      errorMessage: fixture.errorMessage,
      statusMessage: fixture.statusMessage,
      activeSources: fixture.activeSources,
      contextPaths: fixture.contextPaths,
      ...(fixture.statusDraftSeed
        ? { statusDraftSeed: fixture.statusDraftSeed, statusDraftOpen: true }
        : {}),
      ...(fixture.statusAppliedReceipt
        ? { statusAppliedReceipt: fixture.statusAppliedReceipt }
        : {}),
    });
    if (fixture.threadId) inputs.onSelectedThreadIdChange?.(fixture.threadId);
    if (forced === "answered" || forced === "follow-up") offerMoreSourcesOnce();
  }

  // Without enabled sources the page moves to the collection's Sources page.
  function openSourcesWithoutSources() {
    const { effectivePhase, jobId } = gate();
    if (effectivePhase === "no-sources" && jobId) inputs.onOpenSources?.(jobId);
  }

  // A question handed to the screen.
  function takeInitialQuestion() {
    const initial = inputs.initialQuestion ?? null;
    if (!initial?.trim()) return;
    set({ question: initial, blockedDraft: initial });
    inputs.onInitialQuestionConsumed?.();
    focusPrompt();
  }

  function offerPendingResume() {
    const pending = inputs.pendingResume ?? null;
    if (pending?.mode !== "offer") return;
    set({ question: pending.question, blockedDraft: pending.question });
    focusPrompt();
  }

  function sendPendingResume() {
    const pending = inputs.pendingResume ?? null;
    if (pending?.mode !== "auto" || pending.requestId === lastAutoRequestId) return;
    if (!gate().chatReady || isBusyPhase(state.phase)) return;
    lastAutoRequestId = pending.requestId;
    inputs.onPendingResumeHandled?.(pending.requestId);
    void send(pending.question);
  }

  // The first question fills an empty prompt of an empty conversation.
  function fillFirstQuestion() {
    if (
      offersCanonicalFirstQuestion(inputs) &&
      state.messages.length === 0 &&
      !state.question.trim()
    ) {
      applySuggestion(CANONICAL_FIRST_QUESTION);
    }
  }

  // Host suggestions, reloaded on collection and phase changes.
  function loadHostSuggestions() {
    const run = ++suggestionsRun;
    const live = () => run === suggestionsRun;
    const { jobId } = gate();
    if (!jobId) {
      set({ workstreamSuggestion: null, quietDraftSuggestion: null });
      return;
    }
    request(() => api().workstreams.listSuggestions(jobId)).then(
      (answer) => {
        const candidates = (answer as { candidates?: WorkstreamSuggestionCandidate[] })?.candidates;
        if (live()) set({ workstreamSuggestion: candidates?.[0] ?? null });
      },
      () => live() && set({ workstreamSuggestion: null }),
    );
    const nowIsoOfSuggestions = deriveSuggestionClock(inputs, openedAt).toISOString();
    request(() => api().quietDraft.listSuggestion(jobId, { nowIso: nowIsoOfSuggestions })).then(
      (answer) => live() && set({ quietDraftSuggestion: (answer as QuietDraftSuggestion) ?? null }),
      () => live() && set({ quietDraftSuggestion: null }),
    );
  }

  function offerMoreSourcesOnce() {
    if (readMoreSourcesOfferSeen(storage())) return;
    writeMoreSourcesOfferSeen(storage());
    set({ offerMoreSources: true });
  }

  // Progress pushes of the answer being prepared; another collection's pushes are not ours.
  function takeProgress(push: ChatProgressPush) {
    if (!inFlight) return;
    if (push.jobId && push.jobId !== gate().jobId) return;
    const context = {
      ...(push.activeSources ? { activeSources: push.activeSources } : {}),
      ...(push.includedPaths ? { contextPaths: push.includedPaths } : {}),
    };
    switch (push.type) {
      case "chat.retrieving":
        set({ phase: "retrieving", statusMessage: push.message ?? null, ...context });
        break;
      case "chat.generating":
      case "chat.write":
        set({ phase: "generating", statusMessage: push.message ?? null, ...context });
        break;
      case "chat.delta": {
        const content = push.partialAnswer ?? "";
        set(({ messages }) => {
          const last = messages.at(-1);
          return {
            phase: "streaming",
            statusMessage: null,
            messages:
              last?.role === "assistant"
                ? [...messages.slice(0, -1), { ...last, content }]
                : [...messages, { role: "assistant", content, createdAt: nowIso() }],
          };
        });
        break;
      }
      case "chat.failed":
        set({ phase: "failed", errorMessage: push.message ?? null });
        break;
      default:
        break;
    }
  }

  async function send(text: string, options: { replaceFromUserIndex?: number } = {}) {
    const asked = text.trim();
    const { chatReady, jobId, onlineWaiting } = gate();
    if (!jobId || !asked || isBusyPhase(state.phase) || inFlight) return;
    if (onlineWaiting) {
      inputs.onRequestOnlineAiWhileOffline?.(asked);
      set({ question: asked, errorMessage: onlineAiWaitingMessage(), phase: "failed" });
      return;
    }
    if (!chatReady) return;
    const replace = options.replaceFromUserIndex;
    const prior = replace === undefined ? state.messages : state.messages.slice(0, replace);
    const mine = conversation;
    inFlight = true;
    set({
      question: "",
      errorMessage: null,
      statusMessage: "Retrieving activity context",
      offerMoreSources: false,
      phase: "retrieving",
      messages: [...prior, { role: "user", content: asked, createdAt: nowIso() }],
    });
    try {
      const answer = (await request(() =>
        api().chat.ask({
          jobId,
          question: asked,
          priorMessages: prior,
          threadId: state.threadId,
          persist: true,
        }),
      )) as unknown as ChatAskAnswer;
      if (mine !== conversation) {
        inputs.onThreadsChange?.();
        return;
      }
      takeAnswer(answer);
    } catch (failure) {
      if (mine === conversation) takeFailure(errorText(failure));
    } finally {
      inFlight = false;
    }
  }

  function takeAnswer(answer: ChatAskAnswer) {
    lastLoadedThreadId = answer.threadId;
    inputs.onSelectedThreadIdChange?.(answer.threadId);
    set(({ messages }) => {
      const last = messages.at(-1);
      const streamed = last?.role === "assistant" ? last : null;
      const kept = streamed ? messages.slice(0, -1) : messages;
      return {
        threadId: answer.threadId,
        messages: [...kept, assistantMessageFromAskResult(answer, streamed?.createdAt)],
        phase: answer.emptyContext ? "no-context" : "answered",
        statusMessage: null,
      };
    });
    if (!answer.emptyContext) offerMoreSourcesOnce();
    inputs.onThreadsChange?.();
  }

  function takeFailure(message: string) {
    if (!/cancellation/i.test(message)) {
      set({ phase: "failed", errorMessage: message });
      return;
    }
    // A stop drops the empty answer row it left.
    set(({ messages }) => {
      const last = messages.at(-1);
      const empty = last?.role === "assistant" && last.content.trim() === "";
      return {
        statusMessage: null,
        messages: empty ? messages.slice(0, -1) : messages,
        phase: "cancelled",
        errorMessage: null,
      };
    });
  }

  const exclude = (text: string) =>
    set(({ excludedSuggestionTexts: list }) => ({
      excludedSuggestionTexts: list.includes(text) ? list : [...list, text],
    }));

  function applySuggestion(text: string) {
    exclude(text);
    set({ question: text });
    focusPrompt();
  }

  /** The question typed in the prompt, or while answers are blocked, the one kept for after. */
  const asked = (first: "question" | "blockedDraft") => {
    const order =
      first === "question"
        ? [state.question, state.blockedDraft]
        : [state.blockedDraft, state.question];
    return order.map((text) => text.trim()).find((text) => text !== "") ?? "";
  };

  function stashImportRecovery() {
    const question = asked("question");
    if (!question) return;
    inputs.onStartRecovery?.({
      question,
      reason: inputs.activationImport?.error || "Could not import recent work.",
      recoveryKind: "import-retry",
      resumeMode: "offer",
      threadId: state.threadId,
    });
  }

  /** One request of a host suggestion, with its busy flag around it; a failure keeps it shown. */
  async function whileBusy(
    flag: "quietDraftBusy" | "workstreamSuggestionBusy",
    work: () => Promise<void>,
  ) {
    set({ [flag]: true });
    try {
      await work();
    } catch {
      // The suggestion stays; choosing it again tries again.
    } finally {
      set({ [flag]: false });
    }
  }

  const actions = {
    setQuestion: (question: string) => set({ question }),
    setBlockedDraft: (blockedDraft: string) => set({ blockedDraft }),
    send,
    stop() {
      request(() => api().chat.cancel()).catch(() => {});
    },
    retryAnswer(target: number | "failed") {
      const payload = buildRetryPayload(state.messages, target);
      if (!payload || !canRetryWhileBusy(isBusyPhase(state.phase))) return;
      void send(payload.question, { replaceFromUserIndex: payload.userMessageIndex });
    },
    sendSuggestion(text: string) {
      exclude(text);
      void send(text);
    },
    dismissSuggestion: exclude,
    applySuggestion,
    setUpAnswers() {
      const question = asked("blockedDraft");
      if (question) {
        inputs.onStartRecovery?.({
          question,
          reason: gate().blockMessage ?? "",
          recoveryKind: "ai-setup",
          resumeMode: "offer",
          threadId: state.threadId,
        });
      }
      inputs.onOpenAiSettings?.(question ? { pendingQuestion: question } : {});
    },
    askSavedQuestion() {
      const pending = inputs.pendingResume;
      if (!pending) return;
      inputs.onPendingResumeHandled?.(pending.requestId);
      void send(pending.question);
    },
    discardSavedQuestion() {
      inputs.onDiscardPendingResume?.();
    },
    retryImport() {
      stashImportRecovery();
      inputs.onRetryActivationImport?.();
    },
    fixImportInSources() {
      stashImportRecovery();
      const { jobId } = gate();
      if (jobId) inputs.onOpenSources?.(jobId, { focusType: "github" });
    },
    async openQuietDraftReview() {
      const { jobId } = gate();
      const suggestion = state.quietDraftSuggestion;
      if (!jobId || !suggestion) return;
      await whileBusy("quietDraftBusy", async () => {
        const seed = (await request(() =>
          api().quietDraft.buildSeed(jobId, suggestion.suggestionId),
        )) as unknown as ChatSeed;
        set({ statusDraftSeed: seed, statusDraftOpen: true });
      });
    },
    async dismissQuietDraft() {
      const { jobId } = gate();
      const suggestion = state.quietDraftSuggestion;
      if (!jobId || !suggestion) return;
      await whileBusy("quietDraftBusy", async () => {
        await request(() => api().quietDraft.dismissSuggestion(jobId, suggestion.suggestionId));
        set({ quietDraftSuggestion: null });
      });
    },
    reviewWorkstreamSuggestion() {
      const { jobId } = gate();
      const suggestion = state.workstreamSuggestion;
      if (jobId && suggestion) inputs.onReviewWorkstreamSuggestion?.(jobId, suggestion.proposed);
    },
    async dismissWorkstreamSuggestion() {
      const { jobId } = gate();
      const suggestion = state.workstreamSuggestion;
      if (!jobId || !suggestion) return;
      await whileBusy("workstreamSuggestionBusy", async () => {
        await request(() => api().workstreams.dismissSuggestion(jobId, suggestion.candidateId));
        set({ workstreamSuggestion: null });
      });
    },
    dismissMoreSourcesOffer() {
      writeMoreSourcesOfferSeen(storage());
      set({ offerMoreSources: false });
    },
    addMoreSources() {
      actions.dismissMoreSourcesOffer();
      const { jobId } = gate();
      if (jobId) inputs.onOpenSources?.(jobId);
    },
    chooseStatusAction(action: ChatStatusAction, answerIndex: number) {
      const { messages } = state;
      const userIndex = findUserIndexForAssistant(messages, answerIndex);
      const answer = messages[answerIndex]!;
      const paths =
        answer.role === "assistant"
          ? (answer.sources ?? []).map((source) => source.path).filter((path) => path !== "")
          : [];
      set({
        statusDraftSeed: {
          intent: action.kind,
          question: userIndex === null ? "" : messages[userIndex]!.content,
          answer: answer.content,
          includedPaths: paths,
        },
        statusAppliedReceipt: null,
        statusDraftOpen: true,
      });
    },
    statusDraftOpenChange(open: boolean) {
      if (open) return set({ statusDraftOpen: true });
      const keepSeed = inputs.desktopTest?.chatStatusDraftForcePhase === "applied";
      set({ statusDraftOpen: false, ...(keepSeed ? {} : { statusDraftSeed: null }) });
    },
    statusDraftApplied() {
      set({ statusAppliedReceipt: STATUS_APPLIED_RECEIPT, statusDraftOpen: false });
    },
  };

  return {
    getState: (): ChatState => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** When the screen opened: the suggestions' clock without a fixed test day. */
    openedAt,
    /** Hands over the screen's newer inputs and runs the reactions they call for. */
    update(next: ChatPanelProps) {
      inputs = next;
      reconcile();
    },
    /** Listens for progress pushes and runs the first reactions; answers the stop. */
    start(): () => void {
      const unsubscribe = api().chat.onProgress((push) =>
        takeProgress(push as unknown as ChatProgressPush),
      );
      started = true;
      reconcile();
      return () => {
        started = false;
        unsubscribe();
      };
    },
    actions,
  };
}

export type ChatController = ReturnType<typeof createChatController>;

/** One message list entry, for callers that build a conversation. */
export type { ChatRoleMessage };
