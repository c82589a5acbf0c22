// How the Chat screen's state changes on what the host says: a progress push, the final answer,
// a failure or stop, a stored conversation, a forced test phase, a STATUS action. Pure: each
// answers the patch of the state and sends nothing.
import { assistantMessageFromAskResult } from "./answer-parts.tsx";
import type { ForcedChatFixture } from "./chat-fixtures.ts";
import type {
  ChatAskAnswer,
  ChatProgressPush,
  ChatRoleMessage,
  ChatSeed,
  ChatThread,
} from "./chat-types.ts";
import type { ChatState } from "./chat-view.ts";
import { findUserIndexForAssistant } from "./retry-copy.ts";
import type { ChatStatusAction } from "./status-actions.ts";

type Patch = Partial<ChatState>;

/** A progress push of the question in flight; null for a kind the screen does not show. */
export function applyProgress(state: ChatState, push: ChatProgressPush, now: string): Patch | null {
  const context: Patch = {
    ...(push.activeSources ? { activeSources: push.activeSources } : {}),
    ...(push.includedPaths ? { contextPaths: push.includedPaths } : {}),
  };
  switch (push.type) {
    case "chat.retrieving":
      return { phase: "retrieving", statusMessage: push.message ?? null, ...context };
    case "chat.generating":
    case "chat.write":
      return { phase: "generating", statusMessage: push.message ?? null, ...context };
    case "chat.delta": {
      // Each delta carries the whole answer so far: it replaces the answer row's text.
      const content = push.partialAnswer ?? "";
      const last = state.messages.at(-1);
      return {
        phase: "streaming",
        statusMessage: null,
        messages:
          last?.role === "assistant"
            ? [...state.messages.slice(0, -1), { ...last, content }]
            : [...state.messages, { role: "assistant", content, createdAt: now }],
      };
    }
    case "chat.failed":
      return { phase: "failed", errorMessage: push.message ?? null };
    default:
      return null;
  }
}

/** The final answer takes the place of the streamed row, keeping when that row began. */
export function applyAnswer(state: ChatState, answer: ChatAskAnswer): Patch {
  const last = state.messages.at(-1);
  const streamed = last?.role === "assistant" ? last : null;
  const kept = streamed ? state.messages.slice(0, -1) : state.messages;
  return {
    threadId: answer.threadId,
    messages: [...kept, assistantMessageFromAskResult(answer, streamed?.createdAt)],
    phase: answer.emptyContext ? "no-context" : "answered",
    statusMessage: null,
  };
}

/** A failed question; a stop is no failure and drops the empty answer row it left. */
export function applyFailure(state: ChatState, message: string): Patch {
  if (!/cancellation/i.test(message)) return { phase: "failed", errorMessage: message };
  const last = state.messages.at(-1);
  const empty = last?.role === "assistant" && last.content.trim() === "";
  return {
    statusMessage: null,
    messages: empty ? state.messages.slice(0, -1) : state.messages,
    phase: "cancelled",
    errorMessage: null,
  };
}

/** A stored conversation: read without answers set up, else in its last answer's phase. */
export function applyStoredThread(thread: ChatThread, chatReady: boolean): Patch {
  const last = thread.messages.findLast((message) => message.role === "assistant");
  return {
    threadId: thread.threadId,
    messages: thread.messages,
    phase: !chatReady
      ? "no-provider"
      : last?.role === "assistant" && last.emptyContext
        ? "no-context"
        : "answered",
  };
}

/** What a forced test phase shows, and the STATUS draft dialog it opens. */
export function applyFixture(fixture: ForcedChatFixture): Patch {
  return {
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
    ...(fixture.statusAppliedReceipt ? { statusAppliedReceipt: fixture.statusAppliedReceipt } : {}),
  };
}

/** The STATUS draft seed of a STATUS action on the answer at `answerIndex`. */
export function buildStatusDraftSeed(
  messages: readonly ChatRoleMessage[],
  action: ChatStatusAction,
  answerIndex: number,
): ChatSeed {
  const userIndex = findUserIndexForAssistant([...messages], answerIndex);
  const answer = messages[answerIndex]!;
  const paths =
    answer.role === "assistant"
      ? (answer.sources ?? []).map((source) => source.path).filter((path) => path !== "")
      : [];
  return {
    intent: action.kind,
    question: userIndex === null ? "" : messages[userIndex]!.content,
    answer: answer.content,
    includedPaths: paths,
  };
}
