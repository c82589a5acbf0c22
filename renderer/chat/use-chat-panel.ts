// Wires the Chat screen's controller to its component: one controller per screen, its state read
// through `useSyncExternalStore`, the newest props handed over after each render.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { ChatController } from "./chat-controller.ts";
import type { ChatJobOption } from "./chat-types.ts";
import { type ChatPanelProps, deriveChatView } from "./chat-view.ts";

export type {
  ChatDesktopTest,
  ChatPanelProps,
  ChatPendingResume,
  ChatPhase,
  ChatRecoveryRequest,
} from "./chat-view.ts";
export {
  MORE_SOURCES_OFFER_SEEN_KEY,
  readMoreSourcesOfferSeen,
  writeMoreSourcesOfferSeen,
} from "./more-sources-offer.ts";
export type { ChatJobOption };

export function useChatPanel(props: ChatPanelProps) {
  const promptRef = useRef<HTMLTextAreaElement | null>(null);
  const [controller] = useState(
    () =>
      new ChatController(props, {
        focusPrompt: () =>
          requestAnimationFrame(() => {
            const field = promptRef.current;
            if (!field) return;
            field.focus();
            field.setSelectionRange(field.value.length, field.value.length);
          }),
      }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  useEffect(() => controller.start(), [controller]);
  // Every render's props reach the controller, as effects would see them.
  useEffect(() => controller.update(props));
  return {
    ...deriveChatView(state, props, controller.openedAt),
    setQuestion: controller.setQuestion,
    setBlockedDraft: controller.setBlockedDraft,
    send: controller.send,
    stop: controller.stop,
    retryAnswer: controller.retryAnswer,
    sendSuggestion: controller.sendSuggestion,
    dismissSuggestion: controller.dismissSuggestion,
    applySuggestion: controller.applySuggestion,
    promptRef,
    actions: controller,
  };
}

export type ChatPanelController = ReturnType<typeof useChatPanel>;
