// Wires the Chat screen's controller to its component: one controller per screen, its state read
// through `useSyncExternalStore`, the newest props handed over after each render.
import { useRef } from "react";
import { usePageController } from "../common/use-page-controller.ts";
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

/**
 * Merges the view derived from `state`, `props` and the controller's opening time with the
 * controller's own methods. The methods are handed out as bare references, so one added here must
 * not depend on being called as `controller.name()`.
 */
export function useChatPanel(props: ChatPanelProps) {
  const promptRef = useRef<HTMLTextAreaElement | null>(null);
  const { controller, state } = usePageController(
    () =>
      new ChatController(props, {
        // Waits for the next animation frame, so that a render set off by the same action can put
        // the field in place first. The ref is read inside the callback because the field may have
        // come or gone by then.
        focusPrompt: () =>
          requestAnimationFrame(() => {
            const field = promptRef.current;
            if (!field) return;
            field.focus();
            // Equal start and end select nothing and set the caret after the draft: with "abc" it
            // stands at 3.
            field.setSelectionRange(field.value.length, field.value.length);
          }),
      }),
    props,
  );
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
