// The page's own dropdown menu: a trigger and a menu of headings, entries and radio entries with
// hints, keyboard navigation and a placement that keeps it inside the viewport.
import { Check, ChevronDown } from "lucide-react";
import {
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { Button, type ButtonVariant, cn } from "../ui/index.ts";
import {
  TOOLBAR_MENU_WIDTH,
  type ToolbarMenuPosition,
  toolbarMenuPositionsEqual,
} from "./page-helpers.ts";
import { HintTooltip } from "./shared-controls.tsx";
import { resolveToolbarMenuPosition } from "./toolbar-menu-position.ts";

export type ToolbarMenuHeading = {
  kind: "heading";
  id: string;
  label: string;
  separatorBefore?: boolean;
};

export type ToolbarMenuEntry = {
  kind?: "entry";
  id: string;
  label: string;
  onSelect: () => void;
  disabled?: boolean;
  checked?: boolean;
  hint?: string;
  disabledHint?: string;
  icon?: ReactNode;
  separatorBefore?: boolean;
  testId?: string;
};

export type ToolbarMenuItem = ToolbarMenuHeading | ToolbarMenuEntry;

export type ToolbarMenuProps = {
  label: string;
  ariaLabel: string;
  items: readonly ToolbarMenuItem[];
  icon?: ReactNode;
  leadingIcon?: ReactNode;
  triggerTooltip?: string;
  align?: "start" | "end";
  triggerVariant?: ButtonVariant;
  triggerClassName?: string;
};

const isEnabledEntry = (item: ToolbarMenuItem): item is ToolbarMenuEntry =>
  item.kind !== "heading" && !item.disabled;

/** The focus on opening: the checked enabled entry, else the first enabled one, else 0. */
export function initialFocusIndex(items: readonly ToolbarMenuItem[]): number {
  const checked = items.findIndex((item) => isEnabledEntry(item) && item.checked === true);
  if (checked >= 0) return checked;
  const first = items.findIndex(isEnabledEntry);
  return Math.max(first, 0);
}

export function ToolbarMenu(props: ToolbarMenuProps) {
  const { items, align = "start" } = props;
  const [open, setOpen] = useState(false);
  const [position, setPosition] = useState<ToolbarMenuPosition | null>(null);
  const [focusIndex, setFocusIndex] = useState(0);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const entryRefs = useRef<Array<HTMLButtonElement | null>>([]);
  const menuId = useId();

  const place = useCallback(
    (measured: boolean) => {
      const trigger = triggerRef.current;
      if (!trigger) return;
      const rect = trigger.getBoundingClientRect();
      const next = resolveToolbarMenuPosition(
        rect,
        { width: window.innerWidth, height: window.innerHeight },
        align,
        measured ? (menuRef.current?.scrollHeight ?? 0) : 0,
      );
      setPosition((current) => (toolbarMenuPositionsEqual(current, next) ? current : next));
    },
    [align],
  );

  const close = useCallback(() => {
    setOpen(false);
    setPosition(null);
  }, []);

  const toggle = () => {
    if (open) {
      close();
      return;
    }
    setFocusIndex(initialFocusIndex(items));
    setOpen(true);
    place(false);
  };

  // Measured once shown, and again for a new item list while open.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new item list re-places the menu
  useLayoutEffect(() => {
    if (!open || !position) return;
    place(true);
  }, [open, position !== null, items, place]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new list while open resets focus
  useEffect(() => {
    if (open) setFocusIndex(initialFocusIndex(items));
  }, [items]);

  useEffect(() => {
    if (open && position) entryRefs.current[focusIndex]?.focus();
  }, [open, position, focusIndex]);

  useEffect(() => {
    if (!open) return;
    const choose = (item: ToolbarMenuEntry) => {
      // The focus goes back to the trigger first, so that a dialog the entry opens returns it
      // there when it closes.
      triggerRef.current?.focus();
      item.onSelect();
      close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        close();
        triggerRef.current?.focus();
        return;
      }
      const enabled = items
        .map((item, index) => ({ item, index }))
        .filter(({ item }) => isEnabledEntry(item));
      if (enabled.length === 0) return;
      const place_ = Math.max(
        0,
        enabled.findIndex(({ index }) => index === focusIndex),
      );
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        const step = event.key === "ArrowDown" ? 1 : -1;
        const next = enabled[(place_ + step + enabled.length) % enabled.length];
        if (next) setFocusIndex(next.index);
        return;
      }
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        const item = items[focusIndex];
        if (item && isEnabledEntry(item)) choose(item);
      }
    };
    const onPointer = (event: MouseEvent) => {
      const target = event.target as Node;
      if (menuRef.current?.contains(target) || triggerRef.current?.contains(target)) return;
      close();
    };
    const onMove = () => place(true);
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("mousedown", onPointer, true);
    window.addEventListener("resize", onMove);
    window.addEventListener("scroll", onMove, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("mousedown", onPointer, true);
      window.removeEventListener("resize", onMove);
      window.removeEventListener("scroll", onMove, true);
    };
  }, [open, items, focusIndex, close, place]);

  const iconOnly = props.icon !== undefined && props.leadingIcon === undefined;
  const trigger = (
    <Button
      ref={triggerRef}
      variant={props.triggerVariant ?? "ghost"}
      size={iconOnly ? "icon" : "sm"}
      aria-label={props.ariaLabel}
      aria-haspopup="menu"
      aria-expanded={open}
      aria-controls={open ? menuId : undefined}
      className={cn("app-no-drag", props.triggerClassName)}
      onClick={toggle}
    >
      {iconOnly ? (
        props.icon
      ) : (
        <>
          {props.leadingIcon}
          {/* A long label is cut; the whole of it shows on hover. */}
          <span className="min-w-0 truncate" title={props.label}>
            {props.label}
          </span>
          <ChevronDown aria-hidden="true" />
        </>
      )}
    </Button>
  );

  return (
    <>
      {props.triggerTooltip ? (
        <HintTooltip label={props.triggerTooltip} side="bottom">
          {trigger}
        </HintTooltip>
      ) : (
        trigger
      )}
      {open &&
        position &&
        createPortal(
          <div
            ref={menuRef}
            id={menuId}
            role="menu"
            aria-label={props.ariaLabel}
            className="app-no-drag fixed z-50 overflow-y-auto rounded-lg border border-border bg-card p-1 text-card-foreground shadow-lg"
            style={{
              left: position.left,
              top: position.top,
              bottom: position.bottom,
              maxHeight: position.maxHeight,
              minWidth: TOOLBAR_MENU_WIDTH,
              // Long entries (a collection's name) are cut rather than widen the menu off screen.
              maxWidth: "min(24rem, calc(100vw - 16px))",
            }}
          >
            {items.map((item, index) => {
              const separator = item.separatorBefore ? (
                <hr className="my-1 h-px border-0 bg-border" />
              ) : null;
              if (item.kind === "heading") {
                return (
                  <div key={item.id}>
                    {separator}
                    <div className="px-2 py-1 text-xs font-medium uppercase tracking-wide text-muted-foreground">
                      {item.label}
                    </div>
                  </div>
                );
              }
              const radio = item.checked !== undefined;
              const button = (
                // biome-ignore lint/a11y/useAriaPropsSupportedByRole: a radio entry has the menuitemradio role, which takes aria-checked
                <button
                  ref={(element) => {
                    entryRefs.current[index] = element;
                  }}
                  type="button"
                  role={radio ? "menuitemradio" : "menuitem"}
                  aria-checked={radio ? item.checked : undefined}
                  aria-disabled={item.disabled || undefined}
                  disabled={item.disabled}
                  data-testid={item.testId}
                  tabIndex={index === focusIndex ? 0 : -1}
                  className={cn(
                    "flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left focus-visible:outline-2 focus-visible:outline-ring disabled:opacity-50 [&_svg]:size-4 [&_svg]:shrink-0",
                    index === focusIndex && "bg-muted",
                  )}
                  onMouseEnter={() => {
                    if (!item.disabled) setFocusIndex(index);
                  }}
                  onClick={() => {
                    if (item.disabled) return;
                    triggerRef.current?.focus();
                    item.onSelect();
                    close();
                  }}
                >
                  {radio && (
                    <span className="flex size-4 shrink-0 items-center justify-center">
                      {item.checked && <Check aria-hidden="true" />}
                    </span>
                  )}
                  {item.icon}
                  <span className="min-w-0 truncate" title={item.label}>
                    {item.label}
                  </span>
                </button>
              );
              const hint = item.hint ?? (item.disabled ? item.disabledHint : undefined);
              return (
                <div key={item.id}>
                  {separator}
                  {hint ? (
                    <HintTooltip label={hint} side="left" wrap={item.disabled === true}>
                      {button}
                    </HintTooltip>
                  ) : (
                    button
                  )}
                </div>
              );
            })}
          </div>,
          document.body,
        )}
    </>
  );
}
