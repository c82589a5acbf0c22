// What each reaction of the Chat controller watches: when one of these values changes between two
// looks, its reaction runs again, as an effect re-runs when a dependency changes.
import {
  type ChatGate,
  type ChatPanelProps,
  type ChatState,
  deriveChatGate,
  deriveSuggestionClock,
  offersCanonicalFirstQuestion,
} from "./chat-view.ts";

/** The values whose change re-runs one of the controller's reactions, as last seen. */
export type ReactionKeys = {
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

const pendingKey = (pending: ChatPanelProps["pendingResume"]) =>
  pending ? `${pending.requestId}\n${pending.mode}\n${pending.question}` : "";

function fixtureKey(props: ChatPanelProps, view: ChatGate): string {
  const test = props.desktopTest;
  return `${view.forced ?? ""}\n${view.jobId ?? ""}\n${test?.chatStatusActions === "1"}\n${test?.chatStatusDraftForcePhase ?? ""}`;
}

/** The watched values of `state` and `props` now. */
export function deriveReactionKeys(
  state: ChatState,
  props: ChatPanelProps,
  openedAt: Date,
): ReactionKeys {
  const view = deriveChatGate(state, props);
  const { aiSettings } = props;
  return {
    probe: `${aiSettings.mode}\n${aiSettings.baseUrl}\n${aiSettings.model}`,
    jobId: view.jobId,
    epoch: props.newChatEpoch ?? 0,
    thread: `${props.selectedThreadId ?? ""}\n${view.forced ?? ""}\n${view.jobId ?? ""}\n${view.chatReady}`,
    fixture: fixtureKey(props, view),
    noSources: `${view.effectivePhase}\n${view.jobId ?? ""}`,
    initialQuestion: props.initialQuestion ?? null,
    offer: props.pendingResume ?? null,
    auto: `${pendingKey(props.pendingResume)}\n${view.chatReady}\n${state.phase}`,
    firstQuestion: `${offersCanonicalFirstQuestion(props)}\n${state.messages.length}\n${state.question}`,
    suggestions: `${view.jobId ?? ""}\n${state.phase}\n${view.forced ?? ""}\n${deriveSuggestionClock(props, openedAt).toISOString()}`,
  };
}
