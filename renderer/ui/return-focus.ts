import { useMemo, useRef } from "react";

type AutoFocusHandlers = {
  onOpenAutoFocus?: ((event: Event) => void) | undefined;
  onCloseAutoFocus?: ((event: Event) => void) | undefined;
};

/**
 * Handlers for a Radix dialog's content that give the focus back to the element that held it when
 * the dialog opened, also when it was opened without a trigger (a hotkey, a menu entry that is
 * gone once chosen) and Radix's own restore would land on the page's body. The owner's handlers
 * run first; one that prevents the close's default keeps its own choice. An element that left the
 * page in between is left to Radix's default.
 */
export function useReturnFocus(own: AutoFocusHandlers = {}) {
  const held = useRef<HTMLElement | null>(null);
  const ownRef = useRef(own);
  ownRef.current = own;
  return useMemo(
    () => ({
      onOpenAutoFocus: (event: Event) => {
        const active = document.activeElement;
        held.current = active instanceof HTMLElement && active !== document.body ? active : null;
        ownRef.current.onOpenAutoFocus?.(event);
      },
      onCloseAutoFocus: (event: Event) => {
        ownRef.current.onCloseAutoFocus?.(event);
        const target = held.current;
        held.current = null;
        if (event.defaultPrevented || !target?.isConnected) return;
        event.preventDefault();
        target.focus({ preventScroll: true });
      },
    }),
    [],
  );
}
