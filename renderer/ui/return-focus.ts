import { useMemo, useRef } from "react";

// The elements that last took the focus, newest last. A dialog that closes gives the focus back to
// the newest one still on the page outside it: Radix's own restore remembers only what held the
// focus when its scope mounted, which is the dialog's own field when that field focuses itself,
// or a menu entry that is gone once chosen, and then it lands on the page's body.
const HISTORY_SIZE = 16;
const focusHistory: HTMLElement[] = [];
if (typeof document !== "undefined") {
  document.addEventListener(
    "focusin",
    (event) => {
      if (!(event.target instanceof HTMLElement)) return;
      focusHistory.push(event.target);
      if (focusHistory.length > HISTORY_SIZE) focusHistory.shift();
    },
    true,
  );
}

function lastFocusOutside(container: Node | null): HTMLElement | null {
  for (let index = focusHistory.length - 1; index >= 0; index -= 1) {
    const element = focusHistory[index] as HTMLElement;
    if (!element.isConnected || element === document.body) continue;
    if (container?.contains(element)) continue;
    return element;
  }
  return null;
}

type CloseAutoFocus = { onCloseAutoFocus?: ((event: Event) => void) | undefined };

/**
 * The close handler for a Radix dialog's content that gives the focus back where it was before
 * the dialog took it, also when the dialog was opened without a trigger (a hotkey) or from a menu.
 * The owner's handler runs first; one that prevents the default keeps its own choice.
 */
export function useReturnFocus(own: CloseAutoFocus = {}) {
  const ownRef = useRef(own);
  ownRef.current = own;
  return useMemo(
    () => ({
      onCloseAutoFocus: (event: Event) => {
        ownRef.current.onCloseAutoFocus?.(event);
        if (event.defaultPrevented) return;
        const target = lastFocusOutside(event.target instanceof Node ? event.target : null);
        if (!target) return;
        event.preventDefault();
        target.focus({ preventScroll: true });
      },
    }),
    [],
  );
}
