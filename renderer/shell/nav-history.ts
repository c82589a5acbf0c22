// The page's own back and forward history: a hash-addressed history over the window whose entries
// hold their location, a shadow stack that mirrors every change, and the input rules around it.
import {
  type AppNavLocation,
  type AppPage,
  isAppNavLocation,
  locationFromHistoryState,
  navLocationsEqual,
  pathForLocation,
  toNavLocation,
} from "../common/nav-location.ts";

export type HistoryAction = "PUSH" | "REPLACE" | "POP";
export type HistoryEntry = { path: string; state: unknown };
export type HistoryListener = (action: HistoryAction, entry: HistoryEntry) => void;

export type AppNavHistoryMeta = {
  stackIndex: number;
  stackLength: number;
  /** The location of each known entry by index; a hole is an entry not seen yet. */
  entries: Array<AppNavLocation | undefined>;
};

export type AppNavHistory = {
  readonly meta: AppNavHistoryMeta;
  current(): HistoryEntry;
  push(path: string, state: AppNavLocation): void;
  replace(path: string, state: AppNavLocation): void;
  back(): void;
  forward(): void;
  /** Listeners run in the order they subscribed; the shadow stack's runs first. */
  listen(listener: HistoryListener): () => void;
};

export type AppNavHistoryState = { canGoBack: boolean; canGoForward: boolean };
export type NavigationCommand = "back" | "forward";

export const NON_TEXT_INPUT_TYPES: readonly string[] = [
  "button",
  "checkbox",
  "radio",
  "submit",
  "reset",
  "hidden",
  "file",
  "image",
  "color",
  "range",
];

/** Two reports closer than this are one gesture. */
export const NAV_BUTTON_DEBOUNCE_MS = 80;

/** What each entry of the window's history list holds: the page's state and the entry's index. */
type StoredEntry = { usr: unknown; idx: number };

function storedIndex(state: unknown): number | null {
  const idx = (state as { idx?: unknown } | null)?.idx;
  return typeof idx === "number" ? idx : null;
}

/** The index recorded for the current entry of the window's history list; 0 when it records none. */
export function readBrowserHistoryIndex(): number {
  return storedIndex(window.history.state) ?? 0;
}

function readHashPath(): string {
  return decodeHashPath(window.location.hash);
}

function decodeHashPath(hash: string): string {
  const path = hash.startsWith("#") ? hash.slice(1) : hash;
  return path === "" ? "/" : path;
}

/** Keeps the shadow stack in step with one change of the history. */
export function syncMetaEntries(
  meta: AppNavHistoryMeta,
  location: AppNavLocation,
  action: HistoryAction,
  index: number = readBrowserHistoryIndex(),
): void {
  meta.stackIndex = index;
  switch (action) {
    case "PUSH":
      meta.entries.length = Math.min(meta.entries.length, index);
      meta.entries[index] = location;
      meta.stackLength = index + 1;
      return;
    case "REPLACE":
      meta.entries[index] = location;
      meta.stackLength = Math.max(meta.stackLength, index + 1);
      return;
    case "POP":
      if (meta.entries[index] === undefined) meta.entries[index] = location;
      meta.stackLength = Math.max(meta.stackLength, meta.entries.length, index + 1);
      return;
  }
}

/** The page's history over the window with its shadow stack. Create it once per page. */
export function createAppNavHistory(): AppNavHistory {
  const listeners: HistoryListener[] = [];
  const current = (): HistoryEntry => ({
    path: readHashPath(),
    state: (window.history.state as StoredEntry | null)?.usr ?? null,
  });
  // An entry the page never wrote (the first load) becomes entry 0, keeping what it held.
  if (storedIndex(window.history.state) === null) {
    const entry: StoredEntry = { usr: current().state, idx: 0 };
    window.history.replaceState(entry, "");
  }
  const index = readBrowserHistoryIndex();
  const first = current();
  const meta: AppNavHistoryMeta = {
    stackIndex: index,
    stackLength: index + 1,
    entries: [],
  };
  meta.entries[index] = locationFromHistoryState(first.state, first.path);

  const notify = (action: HistoryAction) => {
    const entry = current();
    for (const listener of [...listeners]) listener(action, entry);
  };
  const write = (action: "PUSH" | "REPLACE", path: string, state: AppNavLocation) => {
    const idx = readBrowserHistoryIndex() + (action === "PUSH" ? 1 : 0);
    const entry: StoredEntry = { usr: state, idx };
    if (action === "PUSH") window.history.pushState(entry, "", `#${path}`);
    else window.history.replaceState(entry, "", `#${path}`);
    notify(action);
  };
  window.addEventListener("popstate", () => notify("POP"));

  const history: AppNavHistory = {
    meta,
    current,
    push: (path, state) => write("PUSH", path, state),
    replace: (path, state) => write("REPLACE", path, state),
    back: () => window.history.back(),
    forward: () => window.history.forward(),
    listen(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
  history.listen((action, entry) =>
    syncMetaEntries(meta, locationFromHistoryState(entry.state, entry.path), action),
  );
  return history;
}

/** Writes a page into the history; a push equal to the current entry writes nothing. */
export function writeAppNavHistory(
  history: AppNavHistory,
  page: AppPage,
  mode: "push" | "replace",
): void {
  const location = toNavLocation(page);
  const path = pathForLocation(location);
  if (mode === "replace") {
    history.replace(path, location);
    return;
  }
  const current = history.current();
  if (
    isAppNavLocation(current.state) &&
    navLocationsEqual(current.state, location) &&
    current.path === path
  ) {
    return;
  }
  history.push(path, location);
}

export function readAppNavHistoryState(history: AppNavHistory): AppNavHistoryState {
  const meta = history.meta;
  meta.stackIndex = readBrowserHistoryIndex();
  return {
    canGoBack: meta.stackIndex > 0,
    canGoForward: meta.stackIndex < meta.stackLength - 1,
  };
}

export function canAppNavGoBack(history: AppNavHistory): boolean {
  return readAppNavHistoryState(history).canGoBack;
}

/** The location one entry back, when the page has seen it. */
export function peekPreviousAppNavLocation(history: AppNavHistory): AppNavLocation | null {
  const meta = history.meta;
  meta.stackIndex = readBrowserHistoryIndex();
  if (meta.stackIndex <= 0) return null;
  return meta.entries[meta.stackIndex - 1] ?? null;
}

/** Reports every pop (back, forward, the system's own history moves); pushes and replaces are not. */
export function subscribeAppNavPop(
  history: AppNavHistory,
  onPop: (location: AppNavLocation) => void,
): () => void {
  return history.listen((action, entry) => {
    if (action === "POP") onPop(locationFromHistoryState(entry.state, entry.path));
  });
}

/** Reports the history state at once and after every change. */
export function subscribeAppNavHistoryState(
  history: AppNavHistory,
  onChange: (state: AppNavHistoryState) => void,
): () => void {
  onChange(readAppNavHistoryState(history));
  return history.listen(() => onChange(readAppNavHistoryState(history)));
}

export function navigationCommandFromMouseButton(button: number): NavigationCommand | null {
  if (button === 3) return "back";
  if (button === 4) return "forward";
  return null;
}

export function navigationCommandFromKey(key: string, code: string): NavigationCommand | null {
  if (key === "BrowserBack" || code === "BrowserBack") return "back";
  if (key === "BrowserForward" || code === "BrowserForward") return "forward";
  return null;
}

/**
 * Side mouse buttons and the back and forward keys, caught before any control sees them; reports
 * closer than 80 ms to the last one passed on are dropped.
 */
export function bindMouseNavButtons(
  onNavigate: (command: NavigationCommand) => void,
  now: () => number = () => performance.now(),
): () => void {
  let lastReport = Number.NEGATIVE_INFINITY;
  const report = (command: NavigationCommand) => {
    const at = now();
    if (at - lastReport < NAV_BUTTON_DEBOUNCE_MS) return;
    lastReport = at;
    onNavigate(command);
  };
  const onMouse = (event: MouseEvent) => {
    const command = navigationCommandFromMouseButton(event.button);
    if (!command) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    report(command);
  };
  const onKey = (event: KeyboardEvent) => {
    const command = navigationCommandFromKey(event.key, event.code);
    if (!command) return;
    event.preventDefault();
    report(command);
  };
  window.addEventListener("mousedown", onMouse, true);
  window.addEventListener("auxclick", onMouse, true);
  window.addEventListener("keydown", onKey, true);
  return () => {
    window.removeEventListener("mousedown", onMouse, true);
    window.removeEventListener("auxclick", onMouse, true);
    window.removeEventListener("keydown", onKey, true);
  };
}

function isEditableInPlace(element: Element): boolean {
  if ((element as HTMLElement).isContentEditable) return true;
  // jsdom does not compute isContentEditable; the attribute says the same.
  const host = element.closest("[contenteditable]");
  return host !== null && host.getAttribute("contenteditable")?.toLowerCase() !== "false";
}

/** Whether Escape would lose typed text in the focused element. */
export function escapeBlockedByFocusedEditable(
  element: Element | null = document.activeElement,
): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return element.value !== "";
  if (element instanceof HTMLInputElement) {
    const type = (element.getAttribute("type") ?? "text").toLowerCase();
    if (NON_TEXT_INPUT_TYPES.includes(type)) return false;
    return element.value !== "";
  }
  if (isEditableInPlace(element)) return (element.textContent ?? "") !== "";
  return false;
}

const OVERLAY_LAYERS = '[role="dialog"], [role="alertdialog"], [role="menu"]';

/** Escape dismisses the current surface unless a control took it or it would lose typed text. */
export function bindEscapeSurfaceDismiss(options: {
  isActive: () => boolean;
  onDismiss: () => void;
}): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    // An Escape inside a dialog or menu closes that layer only, never the page behind it.
    if (event.target instanceof Element && event.target.closest(OVERLAY_LAYERS)) return;
    if (!options.isActive() || escapeBlockedByFocusedEditable()) return;
    event.preventDefault();
    options.onDismiss();
  };
  window.addEventListener("keydown", onKey);
  return () => window.removeEventListener("keydown", onKey);
}
