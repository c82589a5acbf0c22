// The navigation group: back and forward from the host's pushes and from the page's own gestures.
// Gestures never leave the page; a repeat of the same command within 120 ms, from a gesture or
// from the host, is one command, because a swipe or a mouse button often reports itself twice.
import {
  type NavigationCommand,
  parseNavigationCommand,
} from "../engine/commands/shared/push-parsers.ts";
import {
  type AppNavHistoryState,
  parseAppNavHistoryState,
} from "../engine/commands/shared/validators.ts";

/** A repeat of the same gesture sooner than this after the accepted one is dropped. */
export const GESTURE_REPEAT_MS = 120;

export type NavigationListener = (command: NavigationCommand) => void;

export type NavigationGroup = {
  onCommand(listener: NavigationListener): () => void;
  reportGesture(command: unknown): void;
  reportHistoryState(state: unknown): void;
};

export type NavigationPorts = {
  /** Subscribes to the host's navigation pushes, already parsed. */
  subscribeCommands(listener: NavigationListener): () => void;
  /** Sends the history state without waiting; its answer and failure are ignored. */
  sendHistoryState(state: AppNavHistoryState): void;
  /** The wall clock in milliseconds. */
  now(): number;
};

/**
 * Builds the group once per API object; its gesture memory lives here. The host's commands and
 * the page's gestures pass one gate: the host also forwards the app-command of a mouse side
 * button that the page reports itself, so one press must not move the history twice.
 */
export function createNavigationGroup(ports: NavigationPorts): NavigationGroup {
  const listeners = new Set<NavigationListener>();
  let lastCommand: NavigationCommand | null = null;
  let lastAcceptedAt = 0;
  let hostSubscription: (() => void) | null = null;
  const deliver = (command: NavigationCommand) => {
    const now = ports.now();
    if (command === lastCommand && now - lastAcceptedAt < GESTURE_REPEAT_MS) return;
    lastCommand = command;
    lastAcceptedAt = now;
    for (const listener of [...listeners]) listener(command);
  };
  return {
    onCommand(listener) {
      // A wrapper per call, so adding one listener twice gives two registrations.
      const local: NavigationListener = (command) => listener(command);
      listeners.add(local);
      hostSubscription ??= ports.subscribeCommands(deliver);
      return () => {
        if (!listeners.delete(local)) return;
        if (listeners.size === 0 && hostSubscription) {
          hostSubscription();
          hostSubscription = null;
        }
      };
    },
    reportGesture(command) {
      deliver(parseNavigationCommand(command));
    },
    reportHistoryState(state) {
      ports.sendHistoryState(parseAppNavHistoryState(state));
    },
  };
}
