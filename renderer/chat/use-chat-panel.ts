// Wires the Chat screen's controller to its component: one controller per screen, its state read
// through `useSyncExternalStore`, the newest props handed over after each render.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { createChatController } from "./chat-controller.ts";
import type { ChatJobOption } from "./chat-types.ts";
import { type ChatPanelProps, deriveChatView } from "./chat-view.ts";

export {
  MORE_SOURCES_OFFER_SEEN_KEY,
  readMoreSourcesOfferSeen,
  writeMoreSourcesOfferSeen,
} from "./chat-controller.ts";
export type {
  ChatDesktopTest,
  ChatPanelProps,
  ChatPendingResume,
  ChatPhase,
  ChatRecoveryRequest,
} from "./chat-view.ts";
export type { ChatJobOption };

export function useChatPanel(props: ChatPanelProps) {
  const promptRef = useRef<HTMLTextAreaElement | null>(null);
  const [controller] = useState(() =>
    createChatController(props, {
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
    ...controller.actions,
    promptRef,
    actions: controller.actions,
  };
}

export type ChatPanelController = ReturnType<typeof useChatPanel>;
