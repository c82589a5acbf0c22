// The page's own dropdown menu: a trigger and a menu of headings, entries and radio entries with
// hints, keyboard navigation and a placement that keeps it inside the viewport.
import { Check, ChevronDown } from "lucide-react";
import {
  type ReactNode,
  type RefObject,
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
  /**
   * A printable key typed while the menu is open closes it and is handed here. Answer true when
   * the key was used (it then goes no further), false to let it reach wherever the focus has
   * moved (a field focused by the callback takes the character as typed).
   */
  onTypeAhead?: (key: string) => boolean;
  /** Called as the menu opens, before it is drawn: for work its entries are likely to need. */
  onOpen?: () => void;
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

type MenuWindowEvents = {
  open: boolean;
  items: readonly ToolbarMenuItem[];
  focusIndex: number;
  setFocusIndex(index: number): void;
  close(): void;
  place(measured: boolean): void;
  menuRef: RefObject<HTMLDivElement | null>;
  triggerRef: RefObject<HTMLButtonElement | null>;
  onTypeAhead: ((key: string) => boolean) | undefined;
};

/** A key that types a character: one character, no command modifier, not composing. */
function isTypedCharacter(event: KeyboardEvent): boolean {
  return (
    event.key.length === 1 &&
    event.key !== " " &&
    !event.ctrlKey &&
    !event.metaKey &&
    !event.altKey &&
    !event.isComposing
  );
}

/** The entry the arrow keys move the focus to: the next or previous enabled one, wrapping. */
function steppedFocusIndex(
  items: readonly ToolbarMenuItem[],
  focusIndex: number,
  step: 1 | -1,
): number | null {
  const enabled = items
    .map((item, index) => ({ item, index }))
    .filter(({ item }) => isEnabledEntry(item));
  if (enabled.length === 0) return null;
  const at = Math.max(
    0,
    enabled.findIndex(({ index }) => index === focusIndex),
  );
  return enabled[(at + step + enabled.length) % enabled.length]?.index ?? null;
}

/** While the menu is open: its keys, a click outside that closes it, and its place on moves. */
function useMenuWindowEvents(events: MenuWindowEvents): void {
  const { open, items, focusIndex, setFocusIndex, close, place, menuRef, triggerRef } = events;
  const { onTypeAhead } = events;
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        close();
        triggerRef.current?.focus();
        return;
      }
      if (onTypeAhead && isTypedCharacter(event)) {
        close();
        if (onTypeAhead(event.key)) event.preventDefault();
        return;
      }
      if (!items.some(isEnabledEntry)) return;
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        const next = steppedFocusIndex(items, focusIndex, event.key === "ArrowDown" ? 1 : -1);
        if (next !== null) setFocusIndex(next);
        return;
      }
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        const item = items[focusIndex];
        if (item && isEnabledEntry(item)) {
          // The focus goes back to the trigger first, so that a dialog the entry opens returns
          // it there when it closes.
          triggerRef.current?.focus();
          item.onSelect();
          close();
        }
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
  }, [open, items, focusIndex, setFocusIndex, close, place, menuRef, triggerRef, onTypeAhead]);
}

/** One row of the menu: a heading, or an entry (a radio entry shows its check) with its hint. */
function ToolbarMenuRow(props: {
  item: ToolbarMenuItem;
  focused: boolean;
  entryRef(element: HTMLButtonElement | null): void;
  onFocus(): void;
  onChosen(): void;
  triggerRef: RefObject<HTMLButtonElement | null>;
}) {
  const { item, focused } = props;
  const separator = item.separatorBefore ? <hr className="my-1 h-px border-0 bg-border" /> : null;
  if (item.kind === "heading") {
    return (
      <div>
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
      ref={props.entryRef}
      type="button"
      role={radio ? "menuitemradio" : "menuitem"}
      aria-checked={radio ? item.checked : undefined}
      aria-disabled={item.disabled || undefined}
      disabled={item.disabled}
      data-testid={item.testId}
      tabIndex={focused ? 0 : -1}
      className={cn(
        "flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left outline-none hover:bg-muted disabled:opacity-50 disabled:hover:bg-transparent [&_svg]:size-4 [&_svg]:shrink-0",
        // As in a desktop menu, the keyboard's entry is marked by its ground, not by an outline,
        // which would draw a field around a command; a menu opened with the pointer marks only
        // the entry under it.
        focused && "focus-visible:bg-accent focus-visible:text-accent-foreground",
      )}
      onMouseEnter={() => {
        if (!item.disabled) props.onFocus();
      }}
      onClick={() => {
        if (item.disabled) return;
        props.triggerRef.current?.focus();
        item.onSelect();
        props.onChosen();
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
    <div>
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
    props.onOpen?.();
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

  useMenuWindowEvents({
    open,
    items,
    focusIndex,
    setFocusIndex,
    close,
    place,
    menuRef,
    triggerRef,
    onTypeAhead: props.onTypeAhead,
  });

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
            {items.map((item, index) => (
              <ToolbarMenuRow
                key={item.id}
                item={item}
                focused={index === focusIndex}
                entryRef={(element) => {
                  entryRefs.current[index] = element;
                }}
                onFocus={() => setFocusIndex(index)}
                onChosen={close}
                triggerRef={triggerRef}
              />
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}
