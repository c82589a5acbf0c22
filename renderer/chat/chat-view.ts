// What the Chat screen shows, derived from the controller's state and the screen's inputs: the
// readiness gate (sources, first import, AI set-up, connectivity), the effective phase, the block
// message, the loaders and the prompt's hint. Pure: no requests, no React.
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import { onlineAiWaitingMessage, type ProductConnectivity } from "../common/connectivity.ts";
import type { PageDesktopApi } from "../common/desktop.ts";
import { settingsConfigured } from "../common/local-ai.ts";
import type { PendingRecoveryKind, PendingResumeMode } from "../common/pending-chat-request.ts";
import type { ActivationImportState } from "./activation-stages.ts";
import type { OpenSourcesOptions } from "./answer-parts.tsx";
import type { LocalProbeAhead } from "./chat-local-model.ts";
import type {
  ChatJobOption,
  ChatRoleMessage,
  ChatSeed,
  QuietDraftSuggestion,
  WorkstreamSuggestionCandidate,
} from "./chat-types.ts";
import { CANONICAL_FIRST_QUESTION, selectChatSuggestions } from "./prompt-suggestions.ts";
import { buildRetryPayload } from "./retry-copy.ts";

/**
 * The phases a conversation itself passes through. The gate below adds "no-sources", "importing"
 * and "import-failed", which are not in this union, so code that handles the effective phase works
 * on plain strings.
 */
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

/**
 * Unlike a pending resume it carries no request id; a null thread id stands for a question that
 * has no thread yet.
 */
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
  /**
   * Only the exact text "1" turns the canonical first question on.
   */
  firstQuestion?: string | null;
  now?: string | null;
};

export type ChatPanelProps = {
  api: PageDesktopApi;
  jobs: readonly ChatJobOption[];
  activeJobId?: string | null;
  aiSettings: AiSettings;
  /** The local server's check sent at start-up, which the first check takes while recent. */
  localProbeAhead?: LocalProbeAhead | null;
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
  /**
   * A status of "running" or "failed" closes the gate; with any other status, or null, the import
   * does not hold questions back.
   */
  activationImport?: ActivationImportState | null;
  onRetryActivationImport?: () => void;
  onOpenCitation?: (relativePath: string) => void;
  /**
   * Takes the place of the derived phase whenever it is not empty; null, undefined and "" all
   * leave the real phase in charge.
   */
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

/**
 * Matters to the gate only when the settings' mode is "local". Of these values only "ready" opens
 * it, so "idle", before any check has run, keeps it closed too.
 */
export type LocalReadiness = "idle" | "checking" | "ready" | "unavailable";

/** Everything the Chat screen holds between renders. */
export type ChatState = {
  question: string;
  blockedDraft: string;
  messages: ChatRoleMessage[];
  threadId: string | null;
  /**
   * The union with string collapses to string, so the compiler does not catch a misspelled phase.
   * Such a phase would count as not busy and get the default footer hint.
   */
  phase: ChatPhase | string;
  statusMessage: string | null;
  errorMessage: string | null;
  contextPaths: string[];
  activeSources: string[];
  localReadiness: LocalReadiness;
  /**
   * Read only while the local model is "unavailable"; null there falls back to the general message
   * about having no local chat model.
   */
  localBlockReason: string | null;
  offerMoreSources: boolean;
  workstreamSuggestion: WorkstreamSuggestionCandidate | null;
  workstreamSuggestionBusy: boolean;
  quietDraftSuggestion: QuietDraftSuggestion | null;
  quietDraftBusy: boolean;
  /**
   * Matched against whole suggestion texts, including the collection's name in them, so an entry
   * has to hold the text exactly as it was offered, apart from outer spaces.
   */
  excludedSuggestionTexts: string[];
  statusDraftSeed: ChatSeed | null;
  statusDraftOpen: boolean;
  statusAppliedReceipt: string | null;
};

/**
 * One object shared by every reader, and its arrays are not frozen. Replace the arrays when the
 * state changes; pushing into them would leak into the next screen that starts from here.
 */
export const INITIAL_CHAT_STATE: ChatState = {
  question: "",
  blockedDraft: "",
  messages: [],
  threadId: null,
  phase: "idle",
  statusMessage: null,
  errorMessage: null,
  contextPaths: [],
  activeSources: [],
  localReadiness: "idle",
  localBlockReason: null,
  offerMoreSources: false,
  workstreamSuggestion: null,
  workstreamSuggestionBusy: false,
  quietDraftSuggestion: null,
  quietDraftBusy: false,
  excludedSuggestionTexts: [],
  statusDraftSeed: null,
  statusDraftOpen: false,
  statusAppliedReceipt: null,
};

/**
 * While one of these is the effective phase, the loaders may show, the prompt reads as streaming
 * unless there is an error, and the failed retry is hidden.
 */
export const BUSY_PHASES: readonly string[] = ["retrieving", "generating", "streaming"];
const NOT_SET_UP = "Set up answers before asking questions. Choose a local model in Settings.";
const NO_LOCAL_MODEL =
  "No local chat model is available yet. Install Ollama and download a chat model in Settings.";

export const isBusyPhase = (phase: string) => BUSY_PHASES.includes(phase);

/** Whether answers can be asked for, and what stands in the way when not. */
export function deriveChatGate(state: ChatState, props: ChatPanelProps) {
  const { jobs, aiSettings } = props;
  // An unknown or missing active id falls back to the first job, and an empty list gives null.
  const option = jobs.find((job) => job.id === props.activeJobId) ?? jobs[0] ?? null;
  const jobId = option?.id ?? null;
  // Having no job at all counts as having sources, so an empty job list does not lead to the
  // "no-sources" phase.
  const hasEnabledSources = option ? option.hasEnabledSources : true;
  const configured = settingsConfigured(aiSettings);
  const forced = props.forcePhase ? props.forcePhase : null;
  const activation = props.activationImport ?? null;
  const importRunning = activation?.status === "running" || forced === "importing";
  const importFailed = activation?.status === "failed" || forced === "import-failed";
  // A forced phase stands in only for the local model's check. Forced "answered" with local
  // readiness "idle" is ready, yet it still needs enabled sources, configured settings and no
  // import in the way. Forced "no-provider" and "no-sources" are left out because they depict a
  // closed gate.
  const chatReady =
    hasEnabledSources &&
    !importRunning &&
    !importFailed &&
    configured &&
    (aiSettings.mode !== "local" ||
      state.localReadiness === "ready" ||
      (forced !== null && forced !== "no-provider" && forced !== "no-sources"));
  // The first obstacle wins, and the conversation's own phase shows only when nothing blocks it.
  // For example, a state phase of "streaming" while local readiness goes back to "checking" yields
  // "no-provider", and the screen is then no longer busy.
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
            : state.phase;
  const onlineWaiting = props.productConnectivity?.onlineAiWaiting === true;
  // The order of these checks decides the message. Missing sources and imports come first and give
  // null, because the effective phase and the footer hint already tell the user about them.
  const blockMessage = ((): string | null => {
    if (forced === "no-sources" || (!hasEnabledSources && !forced)) return null;
    if (importRunning || importFailed) return null;
    // Has to come before the chatReady check: with a configured mode other than "local" the gate
    // can be ready even under this forced phase, and the message would be lost.
    if (forced === "no-provider") return NOT_SET_UP;
    // Also ahead of chatReady, since readiness does not take connectivity into account and a ready
    // gate would return null here.
    if (onlineWaiting) return onlineAiWaitingMessage();
    if (chatReady) return null;
    if (aiSettings.mode !== "local") return configured ? null : NOT_SET_UP;
    if (state.localReadiness === "checking") return "Checking for a local model…";
    if (state.localReadiness === "unavailable") return state.localBlockReason ?? NO_LOCAL_MODEL;
    // Reached in local mode with readiness "idle" or "ready". Configured settings that have not
    // been checked yet give no message, although the effective phase may already be "no-provider".
    return configured ? null : NOT_SET_UP;
  })();
  return {
    option,
    jobId,
    hasEnabledSources,
    forced,
    activation,
    chatReady,
    effectivePhase,
    onlineWaiting,
    blockMessage,
    busy: isBusyPhase(effectivePhase),
  };
}

export type ChatGate = ReturnType<typeof deriveChatGate>;

/** The hint under the prompt while a question is being prepared. */
function retrievingHint(statusMessage: string | null): string {
  if (!statusMessage) return "Retrieving activity files…";
  // Drops one ending of three dots or one ellipsis before adding its own, so "Reading files..."
  // and "Reading files…" both become "Reading files…" and not a doubled ending.
  return `${statusMessage.replace(/\.\.\.$/, "").replace(/…$/, "")}…`;
}

function footerHintOf(gate: ChatGate, statusMessage: string | null): string {
  // These three phases are handled before readiness, because an import or a missing source also
  // makes chatReady false and would otherwise be reported as a model that needs configuring.
  switch (gate.effectivePhase) {
    case "importing":
      return "Importing recent work…";
    case "import-failed":
      return "Fix the connection in Sources, then ask";
    case "no-sources":
      return "Connect a source in Sources to ask";
  }
  if (!gate.chatReady) return "Configure a model to ask";
  switch (gate.effectivePhase) {
    case "retrieving":
      return retrievingHint(statusMessage);
    case "generating":
      return "Waiting for the first tokens…";
    case "streaming":
      return "Generating · click stop to cancel";
    default:
      return "Enter to send · Shift+Enter for a new line";
  }
}

/** The clock of the suggestions: the test switch's fixed day, else when the screen opened. */
export function deriveSuggestionClock(props: ChatPanelProps, openedAt: Date): Date {
  const now = props.desktopTest?.now;
  const fixed = now ? new Date(now) : null;
  // An unreadable test date falls back as well, so an invalid Date never reaches the suggestions
  // from this switch.
  return fixed && !Number.isNaN(fixed.getTime()) ? fixed : openedAt;
}

export const offersCanonicalFirstQuestion = (props: ChatPanelProps) =>
  props.activationImport?.firstQuestionReady === true || props.desktopTest?.firstQuestion === "1";

/** Everything the Chat screen draws. */
export function deriveChatView(state: ChatState, props: ChatPanelProps, openedAt: Date) {
  const gate = deriveChatGate(state, props);
  const { option, effectivePhase, busy } = gate;
  const { messages, errorMessage } = state;
  const lastMessage = messages.at(-1);
  // False for an empty conversation too, where the last message is undefined.
  const lastIsAnswer = lastMessage?.role === "assistant";
  const offerCanonicalFirstQuestion = offersCanonicalFirstQuestion(props);
  // The defaults cover a missing job. "current" as the coverage state keeps the suggestion to
  // update first out, and || also replaces an empty time zone or name, which ?? would let through.
  const suggestions = selectChatSuggestions({
    now: deriveSuggestionClock(props, openedAt),
    timezone: option?.timezone || "UTC",
    collectionLabel: option?.displayName || "this collection",
    enabledSources: (option?.enabledSources ?? []) as SourceId[],
    coverageState: option?.coverageState ?? "current",
    latestEvidenceDate: option?.latestEvidenceDate ?? null,
    excludedTexts: state.excludedSuggestionTexts,
    offerCanonicalFirstQuestion,
    canonicalFirstQuestion: CANONICAL_FIRST_QUESTION,
    limit: 3,
  }).map((suggestion) => suggestion.text);
  // "follow-up" is not a phase of the conversation; it counts as answered only for the offer of
  // more sources.
  const forcedAnswered = gate.forced === "answered" || gate.forced === "follow-up";
  // The gate and the state share no field names, so both phase and effectivePhase survive the
  // spread, and drawing should follow the latter. While streaming, a last message from the user
  // shows the thinking loader, a blank answer the writing loader, and an answer of "Hi" the
  // cursor. An error wins over busy in promptStatus, while the retry waits until the work has
  // stopped.
  return {
    ...gate,
    ...state,
    lastAnswerIndex: messages.findLastIndex((message) => message.role === "assistant"),
    showThinkingLoader: busy && !lastIsAnswer,
    showWritingLoader: busy && lastIsAnswer && lastMessage.content.trim() === "",
    showStreamingCursor:
      (effectivePhase === "streaming" || effectivePhase === "generating") &&
      lastIsAnswer &&
      lastMessage.content.trim() !== "",
    promptStatus: errorMessage ? "error" : busy ? "streaming" : "ready",
    showFailedRetry:
      errorMessage !== null && buildRetryPayload(messages, "failed") !== null && !busy,
    footerHint: footerHintOf(gate, state.statusMessage),
    pendingResume: props.pendingResume ?? null,
    offerCanonicalFirstQuestion,
    firstAnswerLimit: gate.activation?.firstAnswerLimit ?? null,
    activationStage: gate.activation?.stage ?? "importing",
    suggestions,
    showMoreSourcesOffer:
      state.offerMoreSources &&
      gate.hasEnabledSources &&
      gate.chatReady &&
      (state.phase === "answered" || forcedAnswered),
    dialogForce: props.desktopTest?.chatStatusDraftForcePhase ?? null,
  };
}

export type ChatView = ReturnType<typeof deriveChatView>;
