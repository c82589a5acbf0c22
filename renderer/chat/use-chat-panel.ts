// The Chat screen's controller: readiness of answers, the life of one question (ask, progress
// pushes, streamed text, the final answer, stop, retry, failure), stored conversations, and around
// them the recoveries, offers, host suggestions and the STATUS draft dialog state.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { DEFAULT_LOCAL_BASE_URL } from "../../engine/ai/shared/base-url.ts";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import { onlineAiWaitingMessage, type ProductConnectivity } from "../common/connectivity.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { resolveLocalModelSelection, settingsConfigured } from "../common/local-ai.ts";
import type { PendingRecoveryKind, PendingResumeMode } from "../common/pending-chat-request.ts";
import type { ActivationImportState } from "./activation-stages.ts";
import { assistantMessageFromAskResult, type OpenSourcesOptions } from "./answer-parts.tsx";
import { STATUS_APPLIED_RECEIPT, visualQaChatFixture } from "./chat-fixtures.ts";
import type {
  ChatJobOption,
  ChatRoleMessage,
  ChatSeed,
  QuietDraftSuggestion,
  WorkstreamSuggestionCandidate,
} from "./chat-types.ts";
import { CANONICAL_FIRST_QUESTION, selectChatSuggestions } from "./prompt-suggestions.ts";
import { buildRetryPayload, canRetryWhileBusy, findUserIndexForAssistant } from "./retry-copy.ts";
import type { ChatStatusAction } from "./status-actions.ts";

export type { ChatJobOption };

export type ChatPhase =
  | "idle"
  | "retrieving"
  | "generating"
  | "streaming"
  | "answered"
  | "no-context"
  | "failed"
  | "cancelled"
  | "no-provider";

export type ChatPendingResume = {
  requestId: string;
  question: string;
  reason: string;
  mode: PendingResumeMode;
};

export type ChatRecoveryRequest = {
  question: string;
  reason: string;
  recoveryKind: PendingRecoveryKind;
  resumeMode: PendingResumeMode;
  threadId: string | null;
};

/** The page test switches the Chat screen reads. */
export type ChatDesktopTest = {
  chatStatusDraftForcePhase?: string | null;
  chatStatusActions?: string | null;
  firstQuestion?: string | null;
  now?: string | null;
};

export type ChatPanelProps = {
  api: PageDesktopApi;
  jobs: readonly ChatJobOption[];
  activeJobId?: string | null;
  aiSettings: AiSettings;
  onAiChange: (settings: AiSettings) => void;
  onAiSaved: (settings: AiSettings) => void;
  onOpenAiSettings?: (options: { pendingQuestion?: string }) => void;
  initialQuestion?: string | null;
  onInitialQuestionConsumed?: () => void;
  onStartRecovery?: (request: ChatRecoveryRequest) => void;
  pendingResume?: ChatPendingResume | null;
  onPendingResumeHandled?: (requestId: string) => void;
  onDiscardPendingResume?: () => void;
  onOpenSources?: (jobId: string, options?: OpenSourcesOptions) => void;
  onOpenSync?: (jobId: string) => void;
  onReviewWorkstreamSuggestion?: (jobId: string, workstream: unknown) => void;
  activationImport?: ActivationImportState | null;
  onRetryActivationImport?: () => void;
  onOpenCitation?: (relativePath: string) => void;
  forcePhase?: string | null;
  selectedThreadId?: string | null;
  onSelectedThreadIdChange?: (threadId: string | null) => void;
  newChatEpoch?: number;
  onThreadsChange?: () => void;
  productConnectivity?: ProductConnectivity | null;
  onRequestOnlineAiWhileOffline?: (question: string) => void;
  desktopTest?: ChatDesktopTest | null;
  /** Persistent storage of the more-sources offer; the window's by default. */
  storage?: Storage | null;
  /** The clock of sent messages and suggestions. */
  now?: () => Date;
};

export const MORE_SOURCES_OFFER_SEEN_KEY = "pelk.chat.moreSourcesOfferSeen";
const BUSY_PHASES: readonly string[] = ["retrieving", "generating", "streaming"];
const NOT_SET_UP = "Set up answers before asking questions. Choose a local model in Settings.";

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

/** The hint under the prompt while a question is being prepared. */
function retrievingHint(statusMessage: string | null): string {
  if (!statusMessage) return "Retrieving activity files…";
  return `${statusMessage.replace(/\.\.\.$/, "").replace(/…$/, "")}…`;
}

export function useChatPanel(props: ChatPanelProps) {
  const { api, jobs, aiSettings } = props;
  const test = props.desktopTest ?? null;
  const storage = props.storage === undefined ? windowStorage() : props.storage;
  const nowRef = useRef(props.now ?? (() => new Date()));
  nowRef.current = props.now ?? (() => new Date());
  const nowIso = useCallback(() => nowRef.current().toISOString(), []);

  const [question, setQuestion] = useState("");
  const [blockedDraft, setBlockedDraft] = useState("");
  const [messages, setMessages] = useState<ChatRoleMessage[]>([]);
  const [threadId, setThreadId] = useState<string | null>(null);
  const [phase, setPhase] = useState<ChatPhase | string>("idle");
  const [statusMessage, setStatusMessage] = useState<string | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [contextPaths, setContextPaths] = useState<string[]>([]);
  const [activeSources, setActiveSources] = useState<string[]>([]);
  const [localReadiness, setLocalReadiness] = useState<
    "idle" | "checking" | "ready" | "unavailable"
  >("idle");
  const [localBlockReason, setLocalBlockReason] = useState<string | null>(null);
  const [offerMoreSources, setOfferMoreSources] = useState(false);
  const [workstreamSuggestion, setWorkstreamSuggestion] =
    useState<WorkstreamSuggestionCandidate | null>(null);
  const [workstreamSuggestionBusy, setWorkstreamSuggestionBusy] = useState(false);
  const [quietDraftSuggestion, setQuietDraftSuggestion] = useState<QuietDraftSuggestion | null>(
    null,
  );
  const [quietDraftBusy, setQuietDraftBusy] = useState(false);
  const [excludedSuggestionTexts, setExcludedSuggestionTexts] = useState<string[]>([]);
  const [statusDraftSeed, setStatusDraftSeed] = useState<ChatSeed | null>(null);
  const [statusDraftOpen, setStatusDraftOpen] = useState(false);
  const [statusAppliedReceipt, setStatusAppliedReceipt] = useState<string | null>(null);

  const lastLoadedThreadId = useRef<string | null>(null);
  const savingModel = useRef(false);
  const lastEpoch = useRef(props.newChatEpoch ?? 0);
  const lastAutoRequestId = useRef<string | null>(null);
  // Bumped whenever the conversation on screen is replaced, so a late answer is not drawn into it.
  const conversation = useRef(0);
  const inFlight = useRef(false);
  const promptRef = useRef<HTMLTextAreaElement | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const threadIdRef = useRef(threadId);
  threadIdRef.current = threadId;
  const phaseRef = useRef(phase);
  phaseRef.current = phase;

  // Derived values.
  const option = jobs.find((job) => job.id === props.activeJobId) ?? jobs[0] ?? null;
  const jobId = option?.id ?? null;
  const hasEnabledSources = option ? option.hasEnabledSources : true;
  const configured = settingsConfigured(aiSettings);
  const forced = props.forcePhase ? props.forcePhase : null;
  const activation = props.activationImport ?? null;
  const importRunning = activation?.status === "running" || forced === "importing";
  const importFailed = activation?.status === "failed" || forced === "import-failed";
  const chatReady =
    hasEnabledSources &&
    !importRunning &&
    !importFailed &&
    configured &&
    (aiSettings.mode !== "local" ||
      localReadiness === "ready" ||
      (forced !== null && forced !== "no-provider" && forced !== "no-sources"));
  const effectivePhase: string = forced
    ? forced
    : !hasEnabledSources
      ? "no-sources"
      : importRunning
        ? "importing"
        : importFailed
          ? "import-failed"
          : !chatReady
            ? "no-provider"
            : phase;
  const onlineWaiting = props.productConnectivity?.onlineAiWaiting === true;
  const blockMessage = ((): string | null => {
    if (forced === "no-sources" || (!hasEnabledSources && !forced)) return null;
    if (forced === "importing" || importRunning) return null;
    if (forced === "import-failed" || importFailed) return null;
    if (forced === "no-provider") return NOT_SET_UP;
    if (onlineWaiting) return onlineAiWaitingMessage();
    if (chatReady) return null;
    if (aiSettings.mode !== "local" && !configured) return NOT_SET_UP;
    if (aiSettings.mode === "local" && localReadiness === "checking")
      return "Checking for a local model…";
    if (aiSettings.mode === "local" && localReadiness === "unavailable")
      return (
        localBlockReason ??
        "No local chat model is available yet. Install Ollama and download a chat model in Settings."
      );
    if (!configured) return NOT_SET_UP;
    return null;
  })();
  const busy = BUSY_PHASES.includes(effectivePhase);
  const lastMessage = messages.at(-1);
  const lastAnswerIndex = messages.findLastIndex((message) => message.role === "assistant");
  const lastIsAnswer = lastMessage?.role === "assistant";
  const showThinkingLoader = busy && !lastIsAnswer;
  const showWritingLoader = busy && lastIsAnswer && lastMessage.content.trim() === "";
  const showStreamingCursor =
    (effectivePhase === "streaming" || effectivePhase === "generating") &&
    lastIsAnswer &&
    lastMessage.content.trim() !== "";
  const promptStatus = errorMessage ? "error" : busy ? "streaming" : "ready";
  const showFailedRetry =
    errorMessage !== null && buildRetryPayload(messages, "failed") !== null && !busy;
  const footerHint =
    effectivePhase === "importing"
      ? "Importing recent work…"
      : effectivePhase === "import-failed"
        ? "Fix the connection in Sources, then ask"
        : effectivePhase === "no-sources"
          ? "Connect a source in Sources to ask"
          : !chatReady
            ? "Configure a model to ask"
            : effectivePhase === "retrieving"
              ? retrievingHint(statusMessage)
              : effectivePhase === "generating"
                ? "Waiting for the first tokens…"
                : effectivePhase === "streaming"
                  ? "Generating · click stop to cancel"
                  : "Enter to send · Shift+Enter for a new line";

  const offerCanonicalFirstQuestion =
    activation?.firstQuestionReady === true || test?.firstQuestion === "1";
  const firstAnswerLimit = activation?.firstAnswerLimit ?? null;
  const activationStage = activation?.stage ?? "importing";
  const [openedAt] = useState(() => nowRef.current());
  const suggestionClock = useMemo(() => {
    const fixed = test?.now ? new Date(test.now) : null;
    return fixed && !Number.isNaN(fixed.getTime()) ? fixed : openedAt;
  }, [test?.now, openedAt]);
  const suggestions = selectChatSuggestions({
    now: suggestionClock,
    timezone: option?.timezone || "UTC",
    collectionLabel: option?.displayName || "this collection",
    enabledSources: (option?.enabledSources ?? []) as SourceId[],
    coverageState: option?.coverageState ?? "current",
    latestEvidenceDate: option?.latestEvidenceDate ?? null,
    excludedTexts: excludedSuggestionTexts,
    offerCanonicalFirstQuestion,
    canonicalFirstQuestion: CANONICAL_FIRST_QUESTION,
    limit: 3,
  }).map((suggestion) => suggestion.text);

  const readyRef = useRef({ chatReady, jobId, onlineWaiting });
  readyRef.current = { chatReady, jobId, onlineWaiting };

  // Probe of the local model server, again whenever mode, base URL or model changes.
  const aiRef = useRef(aiSettings);
  aiRef.current = aiSettings;
  const persistLocalModel = useCallback(
    async (modelId: string) => {
      if (savingModel.current) return;
      const latest = aiRef.current;
      if (latest.mode !== "local" || latest.model.trim() === modelId) return;
      savingModel.current = true;
      try {
        const next: AiSettings = {
          ...latest,
          mode: "local",
          baseUrl: latest.baseUrl.trim() || DEFAULT_LOCAL_BASE_URL,
          model: modelId,
        };
        propsRef.current.onAiChange(next);
        const saved = await request(() =>
          api.settings.update({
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
        propsRef.current.onAiSaved(saved.ai);
      } finally {
        savingModel.current = false;
      }
    },
    [api],
  );

  const { mode, baseUrl, model } = aiSettings;
  useEffect(() => {
    if (mode !== "local") {
      setLocalReadiness("idle");
      setLocalBlockReason(null);
      return;
    }
    let live = true;
    setLocalReadiness("checking");
    setLocalBlockReason(null);
    const settle = (readiness: "ready" | "unavailable", reason: string | null) => {
      if (!live) return;
      setLocalReadiness(readiness);
      setLocalBlockReason(reason);
    };
    (async () => {
      try {
        const answer = await request(() =>
          api.ai.probeLocal({ baseUrl: baseUrl.trim() || DEFAULT_LOCAL_BASE_URL }),
        );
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
    return () => {
      live = false;
    };
  }, [api, mode, baseUrl, model, persistLocalModel]);

  const focusPrompt = useCallback(() => {
    requestAnimationFrame(() => {
      const field = promptRef.current;
      if (!field) return;
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
    });
  }, []);

  const offerMoreSourcesOnce = useCallback(() => {
    if (readMoreSourcesOfferSeen(storage)) return;
    writeMoreSourcesOfferSeen(storage);
    setOfferMoreSources(true);
  }, [storage]);

  // Asking.
  const send = useCallback(
    async (text: string, options: { replaceFromUserIndex?: number } = {}) => {
      const asked = text.trim();
      const { chatReady: ready, jobId: job, onlineWaiting: waiting } = readyRef.current;
      if (!job || !asked || BUSY_PHASES.includes(phaseRef.current) || inFlight.current) return;
      if (waiting) {
        propsRef.current.onRequestOnlineAiWhileOffline?.(asked);
        setQuestion(asked);
        setErrorMessage(onlineAiWaitingMessage());
        setPhase("failed");
        return;
      }
      if (!ready) return;
      const current = messagesRef.current;
      const replace = options.replaceFromUserIndex;
      const prior = replace === undefined ? current : current.slice(0, replace);
      setQuestion("");
      setErrorMessage(null);
      setStatusMessage("Retrieving activity context");
      setOfferMoreSources(false);
      setPhase("retrieving");
      phaseRef.current = "retrieving";
      setMessages([...prior, { role: "user", content: asked, createdAt: nowIso() }]);
      const mine = conversation.current;
      inFlight.current = true;
      try {
        const answer = await request(() =>
          api.chat.ask({
            jobId: job,
            question: asked,
            priorMessages: prior,
            threadId: threadIdRef.current,
            persist: true,
          }),
        );
        if (mine !== conversation.current) {
          propsRef.current.onThreadsChange?.();
          return;
        }
        setThreadId(answer.threadId);
        lastLoadedThreadId.current = answer.threadId;
        propsRef.current.onSelectedThreadIdChange?.(answer.threadId);
        setMessages((list) => {
          const last = list.at(-1);
          const streamed = last?.role === "assistant" ? last : null;
          const kept = streamed ? list.slice(0, -1) : list;
          return [...kept, assistantMessageFromAskResult(answer, streamed?.createdAt)];
        });
        setPhase(answer.emptyContext ? "no-context" : "answered");
        setStatusMessage(null);
        if (!answer.emptyContext) offerMoreSourcesOnce();
        propsRef.current.onThreadsChange?.();
      } catch (failure) {
        if (mine !== conversation.current) return;
        const message = errorText(failure);
        if (/cancellation/i.test(message)) {
          setStatusMessage(null);
          setMessages((list) => {
            const last = list.at(-1);
            return last?.role === "assistant" && last.content.trim() === ""
              ? list.slice(0, -1)
              : list;
          });
          setPhase("cancelled");
          setErrorMessage(null);
        } else {
          setPhase("failed");
          setErrorMessage(message);
        }
      } finally {
        inFlight.current = false;
      }
    },
    [api, offerMoreSourcesOnce, nowIso],
  );
  const sendRef = useRef(send);
  sendRef.current = send;

  const stop = useCallback(() => {
    request(() => api.chat.cancel()).catch(() => {});
  }, [api]);

  const retryAnswer = useCallback((target: number | "failed") => {
    const payload = buildRetryPayload(messagesRef.current, target);
    if (!payload || !canRetryWhileBusy(BUSY_PHASES.includes(phaseRef.current))) return;
    void sendRef.current(payload.question, { replaceFromUserIndex: payload.userMessageIndex });
  }, []);

  // Progress pushes of the answer being prepared.
  useEffect(
    () =>
      api.chat.onProgress((push) => {
        if (!inFlight.current) return;
        if (push.jobId && push.jobId !== readyRef.current.jobId) return;
        const takeContext = () => {
          if (push.activeSources) setActiveSources(push.activeSources);
          if (push.includedPaths) setContextPaths(push.includedPaths);
        };
        switch (push.type) {
          case "chat.retrieving":
            setPhase("retrieving");
            setStatusMessage(push.message ?? null);
            takeContext();
            break;
          case "chat.generating":
          case "chat.write":
            setPhase("generating");
            setStatusMessage(push.message ?? null);
            takeContext();
            break;
          case "chat.delta": {
            setPhase("streaming");
            setStatusMessage(null);
            const content = push.partialAnswer ?? "";
            setMessages((list) => {
              const last = list.at(-1);
              if (last?.role === "assistant") return [...list.slice(0, -1), { ...last, content }];
              return [...list, { role: "assistant", content, createdAt: nowIso() }];
            });
            break;
          }
          case "chat.failed":
            setPhase("failed");
            setErrorMessage(push.message ?? null);
            break;
          default:
            break;
        }
      }),
    [api, nowIso],
  );

  // Collection change.
  const previousJob = useRef(jobId);
  useEffect(() => {
    if (previousJob.current === jobId) return;
    previousJob.current = jobId;
    conversation.current += 1;
    setMessages([]);
    setThreadId(null);
    lastLoadedThreadId.current = null;
    setPhase("idle");
    setStatusMessage(null);
    setErrorMessage(null);
    setOfferMoreSources(false);
  }, [jobId]);

  // New conversation.
  const epoch = props.newChatEpoch ?? 0;
  const chatReadyRef = useRef(chatReady);
  chatReadyRef.current = chatReady;
  useEffect(() => {
    if (epoch === lastEpoch.current) return;
    lastEpoch.current = epoch;
    conversation.current += 1;
    setMessages([]);
    setThreadId(null);
    lastLoadedThreadId.current = null;
    setPhase(chatReadyRef.current ? "idle" : "no-provider");
    setStatusMessage(null);
    setErrorMessage(null);
    setContextPaths([]);
    setActiveSources([]);
    setOfferMoreSources(false);
    propsRef.current.onSelectedThreadIdChange?.(null);
  }, [epoch]);

  // Opening a stored conversation.
  const selected = props.selectedThreadId ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: readiness decides the phase it opens in
  useEffect(() => {
    if (!selected || selected === lastLoadedThreadId.current || forced || !jobId) return;
    setErrorMessage(null);
    setStatusMessage(null);
    const mine = ++conversation.current;
    lastLoadedThreadId.current = selected;
    request(() => api.chat.load(jobId, selected)).then(
      (answer) => {
        if (mine !== conversation.current) return;
        const thread = answer;
        setThreadId(thread.threadId);
        lastLoadedThreadId.current = thread.threadId;
        setMessages(thread.messages);
        const last = thread.messages.findLast((message) => message.role === "assistant");
        setPhase(
          !chatReadyRef.current
            ? "no-provider"
            : last?.role === "assistant" && last.emptyContext
              ? "no-context"
              : "answered",
        );
      },
      (failure) => {
        if (mine !== conversation.current) return;
        lastLoadedThreadId.current = null;
        setErrorMessage(errorText(failure));
        setPhase("failed");
      },
    );
  }, [api, selected, forced, jobId, chatReady]);

  // Forced phases of test runs load their fixture.
  const dialogForce = test?.chatStatusDraftForcePhase ?? null;
  const weeklyForce = test?.chatStatusActions === "1";
  useEffect(() => {
    if (!forced) return;
    const fixture = visualQaChatFixture(forced, {
      jobId,
      weekly: weeklyForce,
      dialogPhase: dialogForce,
      today: nowRef.current().toISOString().slice(0, 10),
    });
    if (!fixture) return;
    conversation.current += 1;
    setMessages(fixture.messages);
    setThreadId(fixture.threadId);
    setPhase(fixture.phase);
    setErrorMessage(fixture.errorMessage);
    setStatusMessage(fixture.statusMessage);
    setActiveSources(fixture.activeSources);
    setContextPaths(fixture.contextPaths);
    if (fixture.threadId) propsRef.current.onSelectedThreadIdChange?.(fixture.threadId);
    if (fixture.statusDraftSeed) {
      setStatusDraftSeed(fixture.statusDraftSeed);
      setStatusDraftOpen(true);
    }
    if (fixture.statusAppliedReceipt) setStatusAppliedReceipt(fixture.statusAppliedReceipt);
    if (forced === "answered" || forced === "follow-up") offerMoreSourcesOnce();
  }, [forced, jobId, weeklyForce, dialogForce, offerMoreSourcesOnce]);

  // Without enabled sources the page moves to the collection's Sources page.
  useEffect(() => {
    if (effectivePhase === "no-sources" && jobId) propsRef.current.onOpenSources?.(jobId);
  }, [effectivePhase, jobId]);

  // A question handed to the screen.
  const initialQuestion = props.initialQuestion ?? null;
  useEffect(() => {
    if (!initialQuestion?.trim()) return;
    setQuestion(initialQuestion);
    setBlockedDraft(initialQuestion);
    propsRef.current.onInitialQuestionConsumed?.();
    focusPrompt();
  }, [initialQuestion, focusPrompt]);

  const pendingResume = props.pendingResume ?? null;
  useEffect(() => {
    if (pendingResume?.mode !== "offer") return;
    setQuestion(pendingResume.question);
    setBlockedDraft(pendingResume.question);
    focusPrompt();
  }, [pendingResume, focusPrompt]);

  useEffect(() => {
    if (pendingResume?.mode !== "auto") return;
    if (pendingResume.requestId === lastAutoRequestId.current) return;
    if (!chatReady || BUSY_PHASES.includes(phase)) return;
    lastAutoRequestId.current = pendingResume.requestId;
    propsRef.current.onPendingResumeHandled?.(pendingResume.requestId);
    void sendRef.current(pendingResume.question);
  }, [pendingResume, chatReady, phase]);

  const exclude = useCallback((text: string) => {
    setExcludedSuggestionTexts((list) => (list.includes(text) ? list : [...list, text]));
  }, []);
  const sendSuggestion = useCallback(
    (text: string) => {
      exclude(text);
      void sendRef.current(text);
    },
    [exclude],
  );
  const applySuggestion = useCallback(
    (text: string) => {
      exclude(text);
      setQuestion(text);
      focusPrompt();
    },
    [exclude, focusPrompt],
  );

  // The first question fills an empty prompt of an empty conversation.
  useEffect(() => {
    if (offerCanonicalFirstQuestion && messages.length === 0 && question.trim() === "") {
      applySuggestion(CANONICAL_FIRST_QUESTION);
    }
  }, [offerCanonicalFirstQuestion, messages.length, question, applySuggestion]);

  // Host suggestions, reloaded on collection and phase changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: every phase change reloads them
  useEffect(() => {
    let live = true;
    if (!jobId) {
      setWorkstreamSuggestion(null);
      setQuietDraftSuggestion(null);
      return;
    }
    request(() => api.workstreams.listSuggestions(jobId)).then(
      (answer) => {
        const candidates = (answer as { candidates?: WorkstreamSuggestionCandidate[] })?.candidates;
        if (live) setWorkstreamSuggestion(candidates?.[0] ?? null);
      },
      () => live && setWorkstreamSuggestion(null),
    );
    request(() =>
      api.quietDraft.listSuggestion(jobId, { nowIso: suggestionClock.toISOString() }),
    ).then(
      (answer) => live && setQuietDraftSuggestion((answer as QuietDraftSuggestion | null) ?? null),
      () => live && setQuietDraftSuggestion(null),
    );
    return () => {
      live = false;
    };
  }, [api, jobId, phase, forced, suggestionClock]);

  const actions = {
    setUpAnswers() {
      const asked = blockedDraft.trim() || question.trim();
      if (asked) {
        props.onStartRecovery?.({
          question: asked,
          reason: blockMessage ?? "",
          recoveryKind: "ai-setup",
          resumeMode: "offer",
          threadId,
        });
      }
      props.onOpenAiSettings?.(asked ? { pendingQuestion: asked } : {});
    },
    askSavedQuestion() {
      if (!pendingResume) return;
      props.onPendingResumeHandled?.(pendingResume.requestId);
      void send(pendingResume.question);
    },
    discardSavedQuestion() {
      props.onDiscardPendingResume?.();
    },
    stashImportRecovery() {
      const asked = question.trim() || blockedDraft.trim();
      if (!asked) return;
      props.onStartRecovery?.({
        question: asked,
        reason: activation?.error || "Could not import recent work.",
        recoveryKind: "import-retry",
        resumeMode: "offer",
        threadId,
      });
    },
    retryImport() {
      actions.stashImportRecovery();
      props.onRetryActivationImport?.();
    },
    fixImportInSources() {
      actions.stashImportRecovery();
      if (jobId) props.onOpenSources?.(jobId, { focusType: "github" });
    },
    async openQuietDraftReview() {
      if (!jobId || !quietDraftSuggestion) return;
      setQuietDraftBusy(true);
      try {
        const seed = await request(() =>
          api.quietDraft.buildSeed(jobId, quietDraftSuggestion.suggestionId),
        );
        setStatusDraftSeed(seed);
        setStatusDraftOpen(true);
      } catch {
        // The suggestion stays; opening it again tries again.
      } finally {
        setQuietDraftBusy(false);
      }
    },
    async dismissQuietDraft() {
      if (!jobId || !quietDraftSuggestion) return;
      setQuietDraftBusy(true);
      try {
        await request(() =>
          api.quietDraft.dismissSuggestion(jobId, quietDraftSuggestion.suggestionId),
        );
        setQuietDraftSuggestion(null);
      } catch {
        // The suggestion stays.
      } finally {
        setQuietDraftBusy(false);
      }
    },
    reviewWorkstreamSuggestion() {
      if (jobId && workstreamSuggestion)
        props.onReviewWorkstreamSuggestion?.(jobId, workstreamSuggestion.proposed);
    },
    async dismissWorkstreamSuggestion() {
      if (!jobId || !workstreamSuggestion) return;
      setWorkstreamSuggestionBusy(true);
      try {
        await request(() =>
          api.workstreams.dismissSuggestion(jobId, workstreamSuggestion.candidateId),
        );
        setWorkstreamSuggestion(null);
      } catch {
        // The suggestion stays.
      } finally {
        setWorkstreamSuggestionBusy(false);
      }
    },
    dismissMoreSourcesOffer() {
      writeMoreSourcesOfferSeen(storage);
      setOfferMoreSources(false);
    },
    addMoreSources() {
      actions.dismissMoreSourcesOffer();
      if (jobId) props.onOpenSources?.(jobId);
    },
    chooseStatusAction(action: ChatStatusAction, answerIndex: number) {
      const userIndex = findUserIndexForAssistant(messages, answerIndex);
      const answer = messages[answerIndex]!;
      const paths =
        answer.role === "assistant"
          ? (answer.sources ?? []).map((source) => source.path).filter((path) => path !== "")
          : [];
      setStatusDraftSeed({
        intent: action.kind,
        question: userIndex === null ? "" : messages[userIndex]!.content,
        answer: answer.content,
        includedPaths: paths,
      });
      setStatusAppliedReceipt(null);
      setStatusDraftOpen(true);
    },
    statusDraftOpenChange(open: boolean) {
      if (open) return setStatusDraftOpen(true);
      setStatusDraftOpen(false);
      if (dialogForce !== "applied") setStatusDraftSeed(null);
    },
    statusDraftApplied() {
      setStatusAppliedReceipt(STATUS_APPLIED_RECEIPT);
      setStatusDraftOpen(false);
    },
  };

  const showMoreSourcesOffer =
    offerMoreSources &&
    hasEnabledSources &&
    chatReady &&
    (phase === "answered" || forced === "answered" || forced === "follow-up");

  return {
    jobId,
    option,
    hasEnabledSources,
    effectivePhase,
    phase,
    forced,
    chatReady,
    busy,
    blockMessage,
    messages,
    threadId,
    question,
    setQuestion,
    blockedDraft,
    setBlockedDraft,
    errorMessage,
    statusMessage,
    activeSources,
    contextPaths,
    lastAnswerIndex,
    showThinkingLoader,
    showWritingLoader,
    showStreamingCursor,
    promptStatus,
    footerHint,
    showFailedRetry,
    localReadiness,
    send,
    stop,
    retryAnswer,
    promptRef,
    pendingResume,
    offerCanonicalFirstQuestion,
    firstAnswerLimit,
    activationStage,
    activation,
    suggestions,
    sendSuggestion,
    dismissSuggestion: exclude,
    applySuggestion,
    quietDraftSuggestion,
    quietDraftBusy,
    workstreamSuggestion,
    workstreamSuggestionBusy,
    showMoreSourcesOffer,
    statusDraftOpen,
    statusDraftSeed,
    statusAppliedReceipt,
    dialogForce,
    actions,
  };
}

export type ChatPanelController = ReturnType<typeof useChatPanel>;
