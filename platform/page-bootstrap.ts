// The script that runs in the page before any of the page's own scripts, on every load. It holds
// the window's token in a closure, speaks the channel, hands the bridge its two primitives, draws
// the shell's notices and dialogs in closed shadow roots and catches menu accelerators.
//
// The functions below are serialised with Function.prototype.toString, all of them together
// (`BOOTSTRAP_FUNCTIONS`): each may call the others by name and must reference nothing else
// outside its own body. The bootstrap takes the built-ins it relies on at its start, before a
// page script can replace them, and never keeps the token in a property or a global.

export type BootstrapConfig = {
  origin: string;
  channelUrl: string;
  /**
   * Null for a page in any browser: its session token is read from the tab's session storage
   * under `sessionStorageKey`, where the one-time address put it.
   */
  token: string | null;
  sessionStorageKey?: string;
  argv: string[];
  env: Record<string, string>;
};

export type ShellPrimitives = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  argv: string[];
  env: Record<string, string>;
};

/**
 * The complete script: the bootstrap's functions in their fixed order, then the bootstrap called
 * with its configuration and the host's bridge. The bridge is evaluated outside the functions'
 * scope, so it sees none of their names.
 */
export function buildBootstrapScript(config: BootstrapConfig, bridgeScript?: string): string {
  const bridge = bridgeScript?.trim() ? `(${bridgeScript})` : "null";
  const functions = BOOTSTRAP_FUNCTIONS.map((part) => part.toString()).join("\n");
  return `(function (config, bridge) {\n${functions}\npageBootstrap(config, bridge);\n})(${JSON.stringify(config)}, ${bridge});\n`;
}

/** The bootstrap: checks the document, takes the built-ins, listens, connects, hands the bridge its primitives. */
export function pageBootstrap(
  config: BootstrapConfig,
  bridge: ((shell: ShellPrimitives) => void) | null,
): void {
  if (!isAppDocument(config)) return;
  const token = config.token ?? readSessionToken(config.sessionStorageKey);
  const b = takeBuiltIns();
  const shell = createShellState(config);
  listenForAccelerators(b, shell);
  listenForWindowClose(b);
  listenForPageVisibility(b, shell);
  listenForColorScheme(b, shell);
  connectChannel(b, shell, token, 0);
  if (bridge) bridge(buildShellPrimitives(b, shell, config));
}

/** Only the app's own top-level document gets the channel (never frames or other origins). */
function isAppDocument(config: BootstrapConfig): boolean {
  // about:blank inherits the origin of the page that opened it, so the address itself is checked.
  if (window.top !== window || location.href.indexOf(config.origin + "/") !== 0) return false;
  return location.pathname.indexOf("/__pelk/") !== 0;
}

function readSessionToken(key: string | undefined): string | null {
  if (key === undefined) return null;
  try {
    return window.sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

type BuiltIns = ReturnType<typeof takeBuiltIns>;

/** The built-ins the bootstrap uses, taken before any page script can replace them. */
function takeBuiltIns() {
  return {
    apply: Reflect.apply,
    WS: WebSocket,
    wsSend: WebSocket.prototype.send,
    addListener: EventTarget.prototype.addEventListener,
    removeListener: EventTarget.prototype.removeEventListener,
    dataGetter: Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data")?.get,
    codeGetter: Object.getOwnPropertyDescriptor(CloseEvent.prototype, "code")?.get,
    // isTrusted is an unforgeable own property of every event: reading it directly is safe.
    isTrusted: (event: Event): boolean => event.isTrusted === true,
    preventDefault: Event.prototype.preventDefault,
    stopImmediate: Event.prototype.stopImmediatePropagation,
    parse: JSON.parse,
    stringify: JSON.stringify,
    // Bound: a timer function called as a method of another object refuses to run.
    setTimer: setTimeout.bind(window),
    clearTimer: clearTimeout.bind(window),
    focusWindow: window.focus,
    PromiseCtor: Promise,
    ErrorCtor: Error,
    createElement: Document.prototype.createElement,
    appendChild: Node.prototype.appendChild,
    removeChild: Node.prototype.removeChild,
    attachShadow: Element.prototype.attachShadow,
    setAttribute: Element.prototype.setAttribute,
    focusElement: HTMLElement.prototype.focus,
    Observer: MutationObserver,
    observe: MutationObserver.prototype.observe,
    disconnect: MutationObserver.prototype.disconnect,
    matchMediaFn: window.matchMedia,
    freeze: Object.freeze,
    Bytes: Uint8Array,
    BytesBuffer: ArrayBuffer,
  };
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

type ShellState = ReturnType<typeof createShellState>;

/**
 * The bootstrap's own state. Every field exists from the start, so a later write never reaches a
 * setter a page script put on Object.prototype.
 */
function createShellState(config: BootstrapConfig) {
  return {
    channelUrl: config.channelUrl,
    pending: Object.create(null) as Record<number, Pending>,
    listeners: Object.create(null) as Record<string, Array<(payload: unknown) => void>>,
    /** Frames written before the shell said "ready". */
    queue: [] as string[],
    nextId: 1,
    socket: null as WebSocket | null,
    ready: false,
    closedForGood: false,
    brokenInARow: 0,
    // A page in any browser holds a session that only a fresh start of pelk can give again.
    browserPage: config.token === null,
    rejection: "The desktop connection closed",
    accelerators: [] as string[],
    /** The response frame of a binary answer, whose bytes come in the very next frame. */
    awaitingBytes: null as { entry: Pending | null; value: unknown } | null,
    dialogs: Object.create(null) as Record<number, { close: () => void }>,
    folderListeners: Object.create(null) as Record<
      number,
      (frame: Record<string, unknown>) => void
    >,
    /** The one notice shown, if any. */
    notice: null as { element: HTMLElement; timer: unknown } | null,
  };
}

/** Sends at once on a ready channel; until the shell says "ready" the frame waits in order. */
function send(b: BuiltIns, shell: ShellState, text: string): void {
  if (shell.socket && shell.ready) b.apply(b.wsSend, shell.socket, [text]);
  else shell.queue[shell.queue.length] = text;
}

function sendShell(b: BuiltIns, shell: ShellState, message: Record<string, unknown>): void {
  message.type = "shell";
  send(b, shell, b.apply(b.stringify, JSON, [message]) as string);
}

function failAll(b: BuiltIns, shell: ShellState, message: string): void {
  // An answer whose bytes were still to come has left `pending` already.
  const waiting = shell.awaitingBytes;
  shell.awaitingBytes = null;
  waiting?.entry?.reject(new b.ErrorCtor(message));
  for (const key in shell.pending) {
    const entry = shell.pending[key as unknown as number];
    delete shell.pending[key as unknown as number];
    entry?.reject(new b.ErrorCtor(message));
  }
}

/** Opens the channel: the hello with the token first, then frames in, and the close decides. */
function connectChannel(
  b: BuiltIns,
  shell: ShellState,
  token: string | null,
  attempt: number,
): void {
  const ws = new b.WS(shell.channelUrl);
  ws.binaryType = "arraybuffer";
  shell.socket = ws;
  // Bytes still awaited on the last connection never come on this one.
  const waiting = shell.awaitingBytes;
  shell.awaitingBytes = null;
  waiting?.entry?.reject(new b.ErrorCtor("The desktop connection closed"));
  b.apply(b.addListener, ws, ["open", () => sayHello(b, ws, token)]);
  b.apply(b.addListener, ws, [
    "message",
    (event: MessageEvent) => {
      const data = b.dataGetter ? b.apply(b.dataGetter, event, []) : undefined;
      if (typeof data === "string") receiveFrame(b, shell, data);
      else if (data instanceof b.BytesBuffer) receiveBytes(b, shell, data);
    },
  ]);
  b.apply(b.addListener, ws, [
    "close",
    (event: CloseEvent) => {
      const code = b.codeGetter ? b.apply(b.codeGetter, event, []) : 0;
      onChannelClosed(b, shell, token, attempt, code as number);
    },
  ]);
}

function sayHello(b: BuiltIns, ws: WebSocket, token: string | null): void {
  // Built by hand: no object, so no toJSON or setter of the page can see the token.
  const hello =
    token === null ? '{"type":"hello","token":null}' : '{"type":"hello","token":"' + token + '"}';
  b.apply(b.wsSend, ws, [hello]);
}

function onChannelClosed(
  b: BuiltIns,
  shell: ShellState,
  token: string | null,
  attempt: number,
  code: number,
): void {
  const sessionEnded = "This pelk session ended. Start pelk again to open it.";
  const wasReady = shell.ready;
  shell.ready = false;
  shell.socket = null;
  // 4409: the previous document's connection is still live (a reload); 4000: the shell
  // dropped a connection it took for the previous document's; 1006: the connection broke
  // without a word from the shell (a page back from the browser's cache, a busy host).
  // Each time, try again: the shell says so when the page is no longer served.
  // A broken connection is tried again only a few times in a row: the browser spaces out
  // attempts at an address that refuses them, and a shell that is gone says nothing.
  const retry =
    code === 1006 ? shell.brokenInARow < 3 : (code === 4409 || code === 4000) && attempt < 50;
  if (retry && !shell.closedForGood) {
    if (code === 1006) shell.brokenInARow += 1;
    // Requests already sent on a broken connection get no answer; queued ones still go.
    if (code === 1006 && wasReady) failAll(b, shell, "The desktop connection closed");
    b.setTimer(() => connectChannel(b, shell, token, attempt + 1), 100);
    return;
  }
  shell.closedForGood = true;
  if (shell.browserPage) shell.rejection = sessionEnded;
  failAll(b, shell, shell.rejection);
  for (const id in shell.dialogs) shell.dialogs[id as unknown as number]?.close();
  if (shell.browserPage) showNotice(b, shell, sessionEnded, true);
}

/** One text frame from the shell: ready, an answer, a push, a refusal or the shell's own. */
function receiveFrame(b: BuiltIns, shell: ShellState, text: string): void {
  let frame: Record<string, unknown>;
  try {
    frame = b.apply(b.parse, JSON, [text]) as Record<string, unknown>;
  } catch {
    return;
  }
  if (frame === null || typeof frame !== "object") return;
  const type = frame.type;
  if (type === "ready") receiveReady(b, shell);
  else if (type === "response") receiveResponse(b, shell, frame);
  else if (type === "push") receivePush(b, shell, frame);
  // The close that follows a refusal says whether to try again.
  else if (type === "rejected") shell.rejection = String(frame.message);
  else if (type === "shell") receiveShellFrame(b, shell, frame);
}

/** The shell serves this page now: what waited goes, in order. */
function receiveReady(b: BuiltIns, shell: ShellState): void {
  shell.ready = true;
  shell.brokenInARow = 0;
  const waiting = shell.queue.splice(0, shell.queue.length);
  for (let i = 0; i < waiting.length; i += 1) {
    b.apply(b.wsSend, shell.socket as WebSocket, [waiting[i]]);
  }
}

function receiveResponse(b: BuiltIns, shell: ShellState, frame: Record<string, unknown>): void {
  const id = frame.id as number;
  const entry = shell.pending[id];
  // The bytes of a binary answer come in the very next frame.
  if (frame.ok === true && frame.binary === true) {
    if (entry) delete shell.pending[id];
    shell.awaitingBytes = { entry: entry ?? null, value: frame.value };
    return;
  }
  if (!entry) return;
  delete shell.pending[id];
  if (frame.ok === true) entry.resolve(frame.value);
  else entry.reject(new b.ErrorCtor(String(frame.message)));
}

function receivePush(b: BuiltIns, shell: ShellState, frame: Record<string, unknown>): void {
  const list = shell.listeners[String(frame.channel)];
  if (!list) return;
  const copy = list.slice();
  for (let i = 0; i < copy.length; i += 1) {
    try {
      copy[i]?.(frame.payload);
    } catch (error) {
      b.setTimer(() => {
        throw error;
      }, 0);
    }
  }
}

function receiveBytes(b: BuiltIns, shell: ShellState, data: ArrayBuffer): void {
  const waiting = shell.awaitingBytes;
  shell.awaitingBytes = null;
  if (!waiting?.entry) return;
  const value = waiting.value;
  if (value === null || typeof value !== "object") {
    waiting.entry.reject(new b.ErrorCtor("The desktop answer could not be read"));
    return;
  }
  (value as Record<string, unknown>).bytes = new b.Bytes(data);
  waiting.entry.resolve(value);
}

/** A request: absent arguments are sent as null with their places listed in `absent`. */
function invokeChannel(
  b: BuiltIns,
  shell: ShellState,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  return new b.PromiseCtor((resolve, reject) => {
    if (shell.closedForGood) {
      reject(new b.ErrorCtor(shell.rejection));
      return;
    }
    const id = shell.nextId;
    shell.nextId += 1;
    const encoded: unknown[] = [];
    const absent: number[] = [];
    for (let i = 0; i < args.length; i += 1) {
      if (args[i] === undefined) {
        absent[absent.length] = i;
        encoded[i] = null;
      } else encoded[i] = args[i];
    }
    let text: string;
    try {
      text = b.apply(b.stringify, JSON, [
        { type: "request", id, channel: String(channel), args: encoded, absent },
      ]) as string;
    } catch (error) {
      reject(error as Error);
      return;
    }
    shell.pending[id] = { resolve, reject };
    send(b, shell, text);
  });
}

function subscribeChannel(
  shell: ShellState,
  channel: string,
  listener: (payload: unknown) => void,
): () => void {
  const key = String(channel);
  const handler = (payload: unknown): void => listener(payload);
  let list = shell.listeners[key];
  if (!list) {
    list = [];
    shell.listeners[key] = list;
  }
  list[list.length] = handler;
  return () => {
    const current = shell.listeners[key];
    if (!current) return;
    const index = current.indexOf(handler);
    if (index >= 0) current.splice(index, 1);
  };
}

/** What the bridge gets: the two primitives and the page's arguments, frozen. */
function buildShellPrimitives(
  b: BuiltIns,
  shell: ShellState,
  config: BootstrapConfig,
): ShellPrimitives {
  return b.freeze({
    invoke: (channel: string, ...args: unknown[]) => invokeChannel(b, shell, channel, args),
    subscribe: (channel: string, listener: (payload: unknown) => void) =>
      subscribeChannel(shell, channel, listener),
    argv: config.argv.slice(),
    env: b.freeze({ ...config.env }) as Record<string, string>,
  });
}

// Accelerators: the canonical form is modifiers in the order Ctrl, Alt, Shift, Meta, then the key.
function acceleratorOf(event: KeyboardEvent): string {
  let key = event.key;
  if (key === undefined || key === "Control" || key === "Shift" || key === "Alt" || key === "Meta")
    return "";
  if (key.length === 1) key = key.toUpperCase();
  if (key === " ") key = "Space";
  let text = "";
  if (event.ctrlKey) text += "Ctrl+";
  if (event.altKey) text += "Alt+";
  if (event.shiftKey) text += "Shift+";
  if (event.metaKey) text += "Meta+";
  return text + key;
}

/** The menu's accelerators and the reload keys go to the shell, never to the page. */
function listenForAccelerators(b: BuiltIns, shell: ShellState): void {
  b.apply(b.addListener, window, [
    "keydown",
    (event: KeyboardEvent) => {
      if (!b.isTrusted(event)) return;
      const accelerator = acceleratorOf(event);
      if (accelerator === "") return;
      const isReload = accelerator === "F5" || accelerator === "Ctrl+R";
      const isForceReload = accelerator === "Ctrl+Shift+R" || accelerator === "Ctrl+F5";
      const isMenuKey = shell.accelerators.indexOf(accelerator) >= 0;
      if (!isMenuKey && !isReload && !isForceReload) return;
      b.apply(b.preventDefault, event, []);
      b.apply(b.stopImmediate, event, []);
      if (isMenuKey) sendShell(b, shell, { op: "accelerator", accelerator });
      else sendShell(b, shell, { op: "reload", ignoreCache: isForceReload });
    },
    true,
  ]);
}

/** Closing the window asks first; the shell decides (close interception). */
function listenForWindowClose(b: BuiltIns): void {
  b.apply(b.addListener, window, [
    "beforeunload",
    (event: BeforeUnloadEvent) => {
      b.apply(b.preventDefault, event, []);
      event.returnValue = "";
    },
  ]);
}

// A tab that goes elsewhere may keep this page, connection and all, to come back to: the
// shell hears that it is not shown meanwhile.
function listenForPageVisibility(b: BuiltIns, shell: ShellState): void {
  b.apply(b.addListener, window, [
    "pagehide",
    () => sendShell(b, shell, { op: "page-visibility", shown: false }),
  ]);
  b.apply(b.addListener, window, [
    "pageshow",
    (event: PageTransitionEvent) => {
      if (event.persisted) sendShell(b, shell, { op: "page-visibility", shown: true });
    },
  ]);
}

function listenForColorScheme(b: BuiltIns, shell: ShellState): void {
  const darkQuery = b.apply(b.matchMediaFn, window, [
    "(prefers-color-scheme: dark)",
  ]) as MediaQueryList;
  b.apply(b.addListener, darkQuery, [
    "change",
    () => sendShell(b, shell, { op: "color-scheme", dark: darkQuery.matches }),
  ]);
}

/** The shell's own frames: accelerators, dialogs, folder listings, and a call to come forward. */
function receiveShellFrame(b: BuiltIns, shell: ShellState, frame: Record<string, unknown>): void {
  if (frame.op === "accelerators" && Array.isArray(frame.list)) {
    shell.accelerators = (frame.list as unknown[]).filter(
      (x): x is string => typeof x === "string",
    );
    return;
  }
  if (frame.op === "dialog" && typeof frame.id === "number") {
    const options = (frame.options ?? {}) as Record<string, unknown>;
    openDialog(b, shell, frame.id, String(frame.kind), options);
    return;
  }
  if (frame.op === "folder-listing" && typeof frame.id === "number") {
    const listener = shell.folderListeners[frame.id];
    if (listener) listener(frame);
    return;
  }
  if (frame.op === "close-dialog" && typeof frame.id === "number") {
    shell.dialogs[frame.id]?.close();
    return;
  }
  if (frame.op === "bring-to-front") {
    // pelk was started again: a browser lets a tab ask for the focus, and the notice says why.
    showNotice(b, shell, "pelk is already open in this tab.", false);
    try {
      b.apply(b.focusWindow, window, []);
    } catch {
      // The browser decides; the notice stays.
    }
  }
}

function makeElement(b: BuiltIns, tag: string, style: string, text?: string): HTMLElement {
  const element = b.apply(b.createElement, document, [tag]) as HTMLElement;
  // Through the style object: the CSP refuses inline style attributes, not CSSOM.
  element.style.cssText = style;
  if (text !== undefined) element.textContent = text;
  return element;
}

function removeElement(b: BuiltIns, element: HTMLElement): void {
  if (element.parentNode) b.apply(b.removeChild, element.parentNode, [element]);
}

// One notice at a time, in its own closed shadow root: a short one at the top, or a lasting
// one over the whole page (a page whose session ended can do nothing more).
function showNotice(b: BuiltIns, shell: ShellState, text: string, lasting: boolean): void {
  if (shell.notice) {
    if (shell.notice.timer !== null) b.clearTimer(shell.notice.timer as number);
    removeElement(b, shell.notice.element);
    shell.notice = null;
  }
  const hostElement = b.apply(b.createElement, document, ["pelk-shell-notice"]) as HTMLElement;
  const root = b.apply(b.attachShadow, hostElement, [{ mode: "closed" }]) as ShadowRoot;
  const frame = lasting
    ? makeElement(
        b,
        "div",
        "position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);font:14px system-ui,sans-serif",
      )
    : makeElement(
        b,
        "div",
        "position:fixed;top:16px;left:0;right:0;z-index:2147483647;display:flex;justify-content:center;pointer-events:none;font:14px system-ui,sans-serif",
      );
  const panel = makeElement(
    b,
    "div",
    "max-width:560px;background:#fff;color:#111;border-radius:10px;padding:14px 18px;box-shadow:0 12px 40px rgba(0,0,0,.35)",
    text,
  );
  b.apply(b.setAttribute, panel, ["role", lasting ? "alert" : "status"]);
  b.apply(b.appendChild, frame, [panel]);
  b.apply(b.appendChild, root, [frame]);
  b.apply(b.appendChild, document.documentElement, [hostElement]);
  const shown: { element: HTMLElement; timer: unknown } = { element: hostElement, timer: null };
  if (!lasting) {
    shown.timer = b.setTimer(() => {
      if (shell.notice !== shown) return;
      shell.notice = null;
      removeElement(b, hostElement);
    }, 6000);
  }
  shell.notice = shown;
}

type ShellDialog = {
  id: number;
  hostElement: HTMLElement;
  panel: HTMLElement;
  buttonRow: HTMLElement;
  onEscape: () => void;
  onEnter: () => void;
  focusTarget: HTMLElement | null;
  /** Puts the dialog back whenever a page script removes it, from now until it finishes. */
  keepShown: () => void;
  /** Removes the dialog and sends its result; null sends nothing. Later calls do nothing. */
  finish: (result: Record<string, unknown> | null) => void;
};

/** A shell dialog in a closed shadow root: a message with buttons, or a path to choose. */
function openDialog(
  b: BuiltIns,
  shell: ShellState,
  id: number,
  kind: string,
  options: Record<string, unknown>,
): void {
  const dialog = buildDialog(b, shell, id, options);
  if (kind === "message") addMessageChoices(b, dialog, options);
  else addPathChooser(b, shell, dialog, kind, options);
  b.apply(b.appendChild, dialog.panel, [dialog.buttonRow]);
  b.apply(b.appendChild, document.documentElement, [dialog.hostElement]);
  dialog.keepShown();
  if (dialog.focusTarget) b.apply(b.focusElement, dialog.focusTarget, []);
}

/** The dialog's element: a closed shadow root with the overlay and a panel of its texts. */
function buildDialogFrame(
  b: BuiltIns,
  options: Record<string, unknown>,
): { hostElement: HTMLElement; panel: HTMLElement } {
  const hostElement = b.apply(b.createElement, document, ["pelk-shell-dialog"]) as HTMLElement;
  const root = b.apply(b.attachShadow, hostElement, [{ mode: "closed" }]) as ShadowRoot;
  const overlay = makeElement(
    b,
    "div",
    "position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);font:14px system-ui,sans-serif",
  );
  const panel = makeElement(
    b,
    "div",
    "min-width:340px;max-width:560px;background:#fff;color:#111;border-radius:10px;padding:18px;box-shadow:0 12px 40px rgba(0,0,0,.35)",
  );
  b.apply(b.setAttribute, panel, ["role", "dialog"]);
  b.apply(b.setAttribute, panel, ["aria-modal", "true"]);
  b.apply(b.appendChild, overlay, [panel]);
  b.apply(b.appendChild, root, [overlay]);
  const texts: Array<[unknown, string]> = [
    [options.title, "font-weight:600;margin-bottom:8px"],
    [options.message, "margin-bottom:6px"],
    [options.detail, "color:#555;margin-bottom:10px;white-space:pre-wrap"],
  ];
  for (let i = 0; i < texts.length; i += 1) {
    const text = texts[i] as [unknown, string];
    if (text[0]) b.apply(b.appendChild, panel, [makeElement(b, "div", text[1], String(text[0]))]);
  }
  return { hostElement, panel };
}

/** The dialog's frame and its life: Escape and Enter caught while it is open, then the finish. */
function buildDialog(
  b: BuiltIns,
  shell: ShellState,
  id: number,
  options: Record<string, unknown>,
): ShellDialog {
  const { hostElement, panel } = buildDialogFrame(b, options);
  const buttonRow = makeElement(
    b,
    "div",
    "display:flex;gap:8px;justify-content:flex-end;margin-top:12px",
  );
  let done = false;
  const observer = new b.Observer(() => {
    // A page script that removes the dialog does not get rid of it.
    if (!done && !hostElement.isConnected)
      b.apply(b.appendChild, document.documentElement, [hostElement]);
  });
  const onKey = (event: KeyboardEvent): void => {
    if (!b.isTrusted(event)) return;
    if (event.key !== "Escape" && event.key !== "Enter") return;
    b.apply(b.preventDefault, event, []);
    b.apply(b.stopImmediate, event, []);
    if (event.key === "Escape") dialog.onEscape();
    else dialog.onEnter();
  };
  const dialog: ShellDialog = {
    id,
    hostElement,
    panel,
    buttonRow,
    onEscape: () => {},
    onEnter: () => {},
    focusTarget: null,
    keepShown: () => b.apply(b.observe, observer, [document.documentElement, { childList: true }]),
    finish: (result) => {
      if (done) return;
      done = true;
      b.apply(b.disconnect, observer, []);
      delete shell.dialogs[id];
      delete shell.folderListeners[id];
      b.apply(b.removeListener, window, ["keydown", onKey, true]);
      removeElement(b, hostElement);
      if (result) sendShell(b, shell, { op: "dialog-result", id, result });
    },
  };
  shell.dialogs[id] = { close: () => dialog.finish(null) };
  b.apply(b.addListener, window, ["keydown", onKey, true]);
  return dialog;
}

function addDialogButton(
  b: BuiltIns,
  dialog: ShellDialog,
  label: string,
  primary: boolean,
  onClick: () => void,
): HTMLElement {
  const element = makeElement(
    b,
    "button",
    primary
      ? "padding:6px 14px;border-radius:6px;border:1px solid #2563eb;background:#2563eb;color:#fff"
      : "padding:6px 14px;border-radius:6px;border:1px solid #bbb;background:#f4f4f5;color:#111",
    label,
  );
  b.apply(b.addListener, element, [
    "click",
    (event: Event) => {
      if (b.isTrusted(event)) onClick();
    },
  ]);
  b.apply(b.appendChild, dialog.buttonRow, [element]);
  return element;
}

/** A message box: one button per label, the default one focused; Escape answers the cancel id. */
function addMessageChoices(
  b: BuiltIns,
  dialog: ShellDialog,
  options: Record<string, unknown>,
): void {
  const labels = (Array.isArray(options.buttons) ? options.buttons : ["OK"]) as unknown[];
  const defaultId = typeof options.defaultId === "number" ? options.defaultId : 0;
  const cancelId = typeof options.cancelId === "number" ? options.cancelId : -1;
  for (let i = 0; i < labels.length; i += 1) {
    const index = i;
    const element = addDialogButton(b, dialog, String(labels[i]), i === defaultId, () =>
      dialog.finish({ response: index }),
    );
    if (i === defaultId) dialog.focusTarget = element;
  }
  dialog.onEscape = () => dialog.finish({ response: cancelId >= 0 ? cancelId : defaultId });
  dialog.onEnter = () => dialog.finish({ response: defaultId });
}

function folderOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

/**
 * An open or save dialog: a path field over the listing of a folder the shell sends. The shell
 * checks the path; it closes the dialog or answers with a listing and an error.
 */
function addPathChooser(
  b: BuiltIns,
  shell: ShellState,
  dialog: ShellDialog,
  kind: string,
  options: Record<string, unknown>,
): void {
  const { id } = dialog;
  const input = makeElement(
    b,
    "input",
    "width:100%;box-sizing:border-box;padding:6px;border:1px solid #bbb;border-radius:6px;font:13px ui-monospace,monospace",
  ) as HTMLInputElement;
  input.value = String(options.defaultPath ?? "");
  const list = makeElement(
    b,
    "div",
    "margin-top:8px;max-height:240px;overflow:auto;border:1px solid #ddd;border-radius:6px",
  );
  b.apply(b.appendChild, dialog.panel, [input]);
  b.apply(b.appendChild, dialog.panel, [list]);
  const browse = (folder: string): void =>
    sendShell(b, shell, { op: "list-folder", id, path: folder });
  shell.folderListeners[id] = (frame) =>
    showFolderListing(b, { input, list, wantsFolder: kind === "open-folder", browse }, frame);
  const accept = (): void => sendShell(b, shell, { op: "dialog-submit", id, path: input.value });
  const cancel = (): void => dialog.finish({ canceled: true, path: "" });
  addDialogButton(b, dialog, "Cancel", false, cancel);
  addDialogButton(
    b,
    dialog,
    String(options.buttonLabel ?? (kind === "save" ? "Save" : "Open")),
    true,
    accept,
  );
  dialog.onEscape = cancel;
  dialog.onEnter = accept;
  dialog.focusTarget = input;
  browse(input.value === "" ? "/" : kind === "save" ? folderOf(input.value) : input.value);
}

/** A folder's listing: ".." first, then its entries; a folder opens, a file fills the field. */
function showFolderListing(
  b: BuiltIns,
  chooser: {
    input: HTMLInputElement;
    list: HTMLElement;
    wantsFolder: boolean;
    browse: (folder: string) => void;
  },
  frame: Record<string, unknown>,
): void {
  const { input, list } = chooser;
  list.textContent = "";
  const folder = String(frame.path ?? "/");
  const entries = (Array.isArray(frame.entries) ? frame.entries : []) as Array<{
    name: string;
    folder: boolean;
  }>;
  const rows: Array<{ label: string; path: string; folder: boolean }> = [];
  if (folder !== "/") rows[rows.length] = { label: "..", path: folderOf(folder), folder: true };
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i] as { name: string; folder: boolean };
    rows[rows.length] = {
      label: entry.folder ? entry.name + "/" : entry.name,
      path: (folder === "/" ? "" : folder) + "/" + entry.name,
      folder: entry.folder,
    };
  }
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i] as { label: string; path: string; folder: boolean };
    const element = makeElement(b, "div", "padding:4px 8px;cursor:default", row.label);
    b.apply(b.addListener, element, [
      "click",
      (event: Event) => {
        if (!b.isTrusted(event)) return;
        if (row.folder) {
          input.value = row.path;
          chooser.browse(row.path);
        } else if (!chooser.wantsFolder) input.value = row.path;
      },
    ]);
    b.apply(b.appendChild, list, [element]);
  }
  if (typeof frame.error === "string")
    b.apply(b.appendChild, list, [
      makeElement(b, "div", "padding:4px 8px;color:#b91c1c", frame.error),
    ]);
}

/**
 * Every function the bootstrap is made of, serialised in this order. A function missing here is
 * a name the page cannot find (the bootstrap's tests compare this list with the file).
 */
export const BOOTSTRAP_FUNCTIONS: readonly ((...args: never[]) => unknown)[] = [
  pageBootstrap,
  isAppDocument,
  readSessionToken,
  takeBuiltIns,
  createShellState,
  send,
  sendShell,
  failAll,
  connectChannel,
  sayHello,
  onChannelClosed,
  receiveFrame,
  receiveReady,
  receiveResponse,
  receivePush,
  receiveBytes,
  invokeChannel,
  subscribeChannel,
  buildShellPrimitives,
  acceleratorOf,
  listenForAccelerators,
  listenForWindowClose,
  listenForPageVisibility,
  listenForColorScheme,
  receiveShellFrame,
  makeElement,
  removeElement,
  showNotice,
  openDialog,
  buildDialogFrame,
  buildDialog,
  addDialogButton,
  addMessageChoices,
  folderOf,
  addPathChooser,
  showFolderListing,
];
