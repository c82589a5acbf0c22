/*
 * Turns menu templates into models held in memory that can be read, searched by label path and
 * clicked. Accelerator text is brought to one canonical form, so a key press and a menu item
 * compare as plain strings. The application menu, tray and dock models share a base that holds the
 * current items and sends clicks through one path lookup; setters replace the item list instead of
 * changing it. Trays also report changes and events, and leave their registry when destroyed.
 */
import { TypedEvents } from "./typed-events.ts";
import type {
  ApplicationMenu,
  Dock,
  MenuItem,
  MenuModel,
  MenuRole,
  Tray,
  TrayActionRun,
  TrayBackend,
  TrayFactory,
  Unsubscribe,
} from "./types.ts";

/**
 * Values follow KeyboardEvent.key, except "Space", which acceleratorOf in the bootstrap also puts
 * in place of " ". A spelling that differs from the one built there would never match.
 */
const KEY_NAMES: Record<string, string> = {
  plus: "+",
  space: "Space",
  esc: "Escape",
  escape: "Escape",
  enter: "Enter",
  return: "Enter",
  tab: "Tab",
  backspace: "Backspace",
  delete: "Delete",
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
};

/**
 * The canonical form the bootstrap builds from a key press: modifiers in the order Ctrl, Alt,
 * Shift, Meta, then the key ("CommandOrControl+K" is "Ctrl+K" outside macOS). Null for text that
 * names no key.
 */
export function normalizeAccelerator(accelerator: string, isMac = false): string | null {
  const parts = accelerator.split("+");
  // "CommandOrControl++" ends in an empty part that stands for the plus key.
  if (accelerator.endsWith("++")) parts.splice(parts.length - 2, 2, "+");
  // An empty last part, as in "" or "Ctrl+", names no key and gives null.
  const keyPart = parts.pop();
  if (!keyPart) return null;
  const modifiers = new Set<string>();
  for (const raw of parts) {
    const part = raw.trim().toLowerCase();
    if (part === "commandorcontrol" || part === "cmdorctrl") modifiers.add(isMac ? "Meta" : "Ctrl");
    else if (part === "control" || part === "ctrl") modifiers.add("Ctrl");
    else if (part === "alt" || part === "option" || part === "altgr") modifiers.add("Alt");
    else if (part === "shift") modifiers.add("Shift");
    else if (part === "command" || part === "cmd" || part === "super" || part === "meta")
      modifiers.add("Meta");
    else return null;
  }
  const lower = keyPart.trim().toLowerCase();
  let key: string;
  // "+" is tested on its own because the table knows it as "plus". F1 to F24 come next, then a
  // single character in upper case; "F25" fits none of these and gives null.
  if (keyPart === "+" || lower in KEY_NAMES)
    key = keyPart === "+" ? "+" : (KEY_NAMES[lower] as string);
  else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) key = lower.toUpperCase();
  else if (keyPart.length === 1) key = keyPart.toUpperCase();
  else return null;
  // The order comes from this list, not the input: "Shift+Alt+Control+F5" becomes
  // "Ctrl+Alt+Shift+F5". The page looks a pressed key up by exact string, so acceleratorOf must
  // keep the same order.
  const order = ["Ctrl", "Alt", "Shift", "Meta"].filter((m) => modifiers.has(m));
  return [...order, key].join("+");
}

/**
 * Separators give undefined, which equals no string in a path, so a lookup cannot land on one.
 */
function labelOf(item: MenuItem): string | undefined {
  if (item.type === "item" || item.type === "submenu") return item.label;
  if (item.type === "role") return item.label ?? item.role;
  return undefined;
}

/** The item at a label path, or null. */
export function findMenuItem(
  items: readonly MenuItem[],
  labelPath: readonly string[],
): MenuItem | null {
  let level: readonly MenuItem[] = items;
  let found: MenuItem | null = null;
  // Goes down one level per label, taking the first match among equal labels. ["Go", "Back", "X"]
  // ends in null at Back, since a step before the last has to be a submenu. An empty path gives
  // null.
  for (const [index, label] of labelPath.entries()) {
    found = level.find((item) => labelOf(item) === label) ?? null;
    if (!found) return null;
    if (index < labelPath.length - 1) {
      if (found.type !== "submenu") return null;
      level = found.submenu;
    }
  }
  return found;
}

/** Every enabled item with an accelerator, by canonical accelerator (the first one wins). */
export function collectAccelerators(
  items: readonly MenuItem[],
  isMac = false,
): Map<string, Extract<MenuItem, { type: "item" }>> {
  const found = new Map<string, Extract<MenuItem, { type: "item" }>>();
  const walk = (level: readonly MenuItem[]): void => {
    for (const item of level) {
      if (item.type === "submenu") walk(item.submenu);
      if (item.type !== "item" || !item.accelerator || item.enabled === false) continue;
      const canonical = normalizeAccelerator(item.accelerator, isMac);
      // The walk is depth-first, so an item inside an earlier submenu beats a later sibling of
      // that submenu.
      if (canonical && !found.has(canonical)) found.set(canonical, item);
    }
  };
  walk(items);
  return found;
}

type ClickOutcome = { onRole?: (role: MenuRole) => void };

/**
 * True means the path led to an enabled item or a role, even one with no handler; false covers a
 * missing path, a disabled item and a submenu.
 */
function clickAt(
  items: readonly MenuItem[],
  labelPath: readonly string[],
  outcome: ClickOutcome,
): boolean {
  const item = findMenuItem(items, labelPath);
  if (!item) return false;
  if (item.type === "item") {
    if (item.enabled === false) return false;
    item.click?.();
    return true;
  }
  if (item.type === "role") {
    outcome.onRole?.(item.role);
    return true;
  }
  return false;
}

class ItemsModel implements MenuModel {
  protected current: readonly MenuItem[] = [];
  readonly #onRole: ((role: MenuRole) => void) | undefined;

  constructor(onRole?: (role: MenuRole) => void) {
    this.#onRole = onRole;
  }

  items(): readonly MenuItem[] {
    return this.current;
  }

  click(labelPath: readonly string[]): boolean {
    return clickAt(this.current, labelPath, { onRole: this.#onRole });
  }
}

/** The application menu: a model that tests read and click; roles go to `onRole`. */
export class ApplicationMenuModel extends ItemsModel implements ApplicationMenu {
  readonly #onChange: (items: readonly MenuItem[]) => void;

  constructor(
    options: {
      onRole?: (role: MenuRole) => void;
      onChange?: (items: readonly MenuItem[]) => void;
    } = {},
  ) {
    super(options.onRole);
    this.#onChange = options.onChange ?? (() => {});
  }

  setMenu(items: readonly MenuItem[] | null): void {
    // A shallow copy: later pushes to the caller's array do not show, but the item objects are
    // shared. It is in place before onChange runs, so items() already gives the new menu there.
    this.current = items ? [...items] : [];
    this.#onChange(this.current);
  }
}

/** What changed on a tray, for a view of it that must follow (the icon on the session bus). */
export type TrayChange = "image" | "toolTip" | "title" | "menu";

type TrayEvents = { click: []; action: [TrayActionRun] };

export class TrayModel extends ItemsModel implements Tray {
  #image: string;
  #toolTip = "";
  #title = "";
  #destroyed = false;
  readonly #onDestroy: () => void;
  readonly #onChange: (change: TrayChange) => void;
  readonly #events = new TypedEvents<TrayEvents>();

  constructor(image: string, onDestroy: () => void, onChange?: (change: TrayChange) => void) {
    super();
    this.#image = image;
    this.#onDestroy = onDestroy;
    this.#onChange = onChange ?? (() => {});
  }

  on<E extends keyof TrayEvents>(
    event: E,
    listener: (...args: TrayEvents[E]) => void,
  ): Unsubscribe {
    return this.#events.on(event, listener);
  }
  activate(): void {
    if (!this.#destroyed) this.#events.emit("click");
  }
  /** Says, before it runs, which action a program on the session bus asked for. */
  reportRun(run: TrayActionRun): void {
    if (!this.#destroyed) this.#events.emit("action", run);
  }

  get image(): string {
    return this.#image;
  }
  get toolTip(): string {
    return this.#toolTip;
  }
  get title(): string {
    return this.#title;
  }
  setImage(image: string): void {
    // An unchanged value reports nothing. setContextMenu has no such check and reports each call.
    if (image === this.#image) return;
    this.#image = image;
    this.#onChange("image");
  }
  setToolTip(text: string): void {
    if (text === this.#toolTip) return;
    this.#toolTip = text;
    this.#onChange("toolTip");
  }
  setTitle(text: string): void {
    if (text === this.#title) return;
    this.#title = text;
    this.#onChange("title");
  }
  setContextMenu(items: readonly MenuItem[]): void {
    this.current = [...items];
    this.#onChange("menu");
  }
  override click(labelPath: readonly string[]): boolean {
    return !this.#destroyed && super.click(labelPath);
  }
  destroy(): void {
    if (this.#destroyed) return;
    // Set before the callback, so a destroy() called from inside it returns at once and onDestroy
    // runs once.
    this.#destroyed = true;
    this.#onDestroy();
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
}

/** Trays that live only in memory (tests inspect and click them). */
export class TrayRegistry implements TrayFactory {
  readonly #trays = new Set<TrayModel>();

  createTray(image: string): Tray {
    // The callback names `tray` before it is assigned, which works because it runs no earlier than
    // destroy(). No onChange is passed: these trays are read through their getters.
    const tray: TrayModel = new TrayModel(image, () => this.#trays.delete(tray));
    this.#trays.add(tray);
    return tray;
  }

  trays(): readonly Tray[] {
    return [...this.#trays];
  }

  backend(): TrayBackend {
    // Falls back to "none" once the last tray is destroyed.
    return this.#trays.size > 0 ? "in-memory" : "none";
  }
}

export class DockModel extends ItemsModel implements Dock {
  /**
   * Null until setIcon is called; the dock has no change callback, so readers have to ask.
   */
  #icon: string | null = null;

  get icon(): string | null {
    return this.#icon;
  }
  setMenu(items: readonly MenuItem[]): void {
    this.current = [...items];
  }
  setIcon(path: string): void {
    this.#icon = path;
  }
}
