// The script that runs in the page before any of the page's own scripts, on every load. It holds
// the window's token in a closure, speaks the channel, hands the bridge its two primitives, draws
// the shell's dialogs in a closed shadow root and catches menu accelerators.
//
// `pageBootstrap` is serialised with Function.prototype.toString: it must reference nothing outside
// its own body. It takes the built-ins it relies on at its start, before a page script can replace
// them, and never keeps the token in a property or a global.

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

/** The complete script: the bootstrap called with its configuration and the host's bridge. */
export function buildBootstrapScript(config: BootstrapConfig, bridgeScript?: string): string {
  const bridge = bridgeScript?.trim() ? `(${bridgeScript})` : "null";
  return `(${pageBootstrap.toString()})(${JSON.stringify(config)}, ${bridge});\n`;
}

export function pageBootstrap(
  config: BootstrapConfig,
  bridge: ((shell: ShellPrimitives) => void) | null,
): void {
  // Only the app's own top-level document gets the channel (never frames or other origins).
  // about:blank inherits the origin of the page that opened it, so the address itself is checked.
  if (window.top !== window || location.href.indexOf(config.origin + "/") !== 0) return;
  if (location.pathname.indexOf("/__pelk/") === 0) return;

  const token = config.token ?? readSessionToken(config.sessionStorageKey);
  function readSessionToken(key: string | undefined): string | null {
    if (key === undefined) return null;
    try {
      return window.sessionStorage.getItem(key);
    } catch {
      return null;
    }
  }
  const apply = Reflect.apply;
  const WS = WebSocket;
  const wsSend = WebSocket.prototype.send;
  const addListener = EventTarget.prototype.addEventListener;
  const removeListener = EventTarget.prototype.removeEventListener;
  const dataGetter = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data")?.get;
  const codeGetter = Object.getOwnPropertyDescriptor(CloseEvent.prototype, "code")?.get;
  // isTrusted is an unforgeable own property of every event: reading it directly is safe.
  const isTrusted = (event: Event): boolean => event.isTrusted === true;
  const preventDefault = Event.prototype.preventDefault;
  const stopImmediate = Event.prototype.stopImmediatePropagation;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const setTimer = setTimeout;
  const clearTimer = clearTimeout;
  const focusWindow = window.focus;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const createElement = Document.prototype.createElement;
  const appendChild = Node.prototype.appendChild;
  const removeChild = Node.prototype.removeChild;
  const attachShadow = Element.prototype.attachShadow;
  const setAttribute = Element.prototype.setAttribute;
  const focusElement = HTMLElement.prototype.focus;
  const Observer = MutationObserver;
  const observe = MutationObserver.prototype.observe;
  const disconnect = MutationObserver.prototype.disconnect;
  const matchMediaFn = window.matchMedia;
  const freeze = Object.freeze;
  const Bytes = Uint8Array;
  const BytesBuffer = ArrayBuffer;

  type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
  const pending: Record<number, Pending> = Object.create(null);
  const listeners: Record<string, Array<(payload: unknown) => void>> = Object.create(null);
  const queue: string[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let ready = false;
  let closedForGood = false;
  let brokenInARow = 0;
  // A page in any browser holds a session that only a fresh start of pelk can give again.
  const browserPage = config.token === null;
  const SESSION_ENDED = "This pelk session ended. Start pelk again to open it.";
  let rejection = "The desktop connection closed";
  let accelerators: string[] = [];
  let awaitingBytes: { entry: Pending | null; value: unknown } | null = null;
  const dialogs: Record<number, { close: () => void }> = Object.create(null);

  function send(text: string): void {
    if (socket && ready) apply(wsSend, socket, [text]);
    else queue[queue.length] = text;
  }

  function sendShell(message: Record<string, unknown>): void {
    message.type = "shell";
    send(apply(stringify, JSON, [message]) as string);
  }

  function failAll(message: string): void {
    for (const key in pending) {
      const entry = pending[key as unknown as number];
      delete pending[key as unknown as number];
      entry?.reject(new ErrorCtor(message));
    }
  }

  function connect(attempt: number): void {
    const ws = new WS(config.channelUrl);
    ws.binaryType = "arraybuffer";
    socket = ws;
    awaitingBytes = null;
    apply(addListener, ws, [
      "open",
      () => {
        // Built by hand: no object, so no toJSON or setter of the page can see the token.
        const hello =
          token === null
            ? '{"type":"hello","token":null}'
            : '{"type":"hello","token":"' + token + '"}';
        apply(wsSend, ws, [hello]);
      },
    ]);
    apply(addListener, ws, [
      "message",
      (event: MessageEvent) => {
        const data = dataGetter ? apply(dataGetter, event, []) : undefined;
        if (typeof data === "string") receive(data);
        else if (data instanceof BytesBuffer) receiveBytes(data);
      },
    ]);
    apply(addListener, ws, [
      "close",
      (event: CloseEvent) => {
        const code = codeGetter ? apply(codeGetter, event, []) : 0;
        const wasReady = ready;
        ready = false;
        socket = null;
        // 4409: the previous document's connection is still live (a reload); 4000: the shell
        // dropped a connection it took for the previous document's; 1006: the connection broke
        // without a word from the shell (a page back from the browser's cache, a busy host).
        // Each time, try again: the shell says so when the page is no longer served.
        // A broken connection is tried again only a few times in a row: the browser spaces out
        // attempts at an address that refuses them, and a shell that is gone says nothing.
        const retry =
          code === 1006 ? brokenInARow < 3 : (code === 4409 || code === 4000) && attempt < 50;
        if (retry && !closedForGood) {
          if (code === 1006) brokenInARow += 1;
          // Requests already sent on a broken connection get no answer; queued ones still go.
          if (code === 1006 && wasReady) failAll("The desktop connection closed");
          setTimer(() => connect(attempt + 1), 100);
          return;
        }
        closedForGood = true;
        if (browserPage) rejection = SESSION_ENDED;
        failAll(rejection);
        for (const id in dialogs) dialogs[id as unknown as number]?.close();
        if (browserPage) showNotice(SESSION_ENDED, true);
      },
    ]);
  }

  function receive(text: string): void {
    let frame: Record<string, unknown>;
    try {
      frame = apply(parse, JSON, [text]) as Record<string, unknown>;
    } catch {
      return;
    }
    if (frame === null || typeof frame !== "object") return;
    const type = frame.type;
    if (type === "ready") {
      ready = true;
      brokenInARow = 0;
      const waiting = queue.splice(0, queue.length);
      for (let i = 0; i < waiting.length; i += 1) apply(wsSend, socket as WebSocket, [waiting[i]]);
      return;
    }
    if (type === "response") {
      const id = frame.id as number;
      const entry = pending[id];
      // The bytes of a binary answer come in the very next frame.
      if (frame.ok === true && frame.binary === true) {
        if (entry) delete pending[id];
        awaitingBytes = { entry: entry ?? null, value: frame.value };
        return;
      }
      if (!entry) return;
      delete pending[id];
      if (frame.ok === true) entry.resolve(frame.value);
      else entry.reject(new ErrorCtor(String(frame.message)));
      return;
    }
    if (type === "push") {
      const list = listeners[String(frame.channel)];
      if (!list) return;
      const copy = list.slice();
      for (let i = 0; i < copy.length; i += 1) {
        try {
          copy[i]?.(frame.payload);
        } catch (error) {
          setTimer(() => {
            throw error;
          }, 0);
        }
      }
      return;
    }
    if (type === "rejected") {
      // The close that follows says whether to try again.
      rejection = String(frame.message);
      return;
    }
    if (type === "shell") receiveShell(frame);
  }

  function receiveBytes(data: ArrayBuffer): void {
    const waiting = awaitingBytes;
    awaitingBytes = null;
    if (!waiting?.entry) return;
    const value = waiting.value;
    if (value === null || typeof value !== "object") {
      waiting.entry.reject(new ErrorCtor("The desktop answer could not be read"));
      return;
    }
    (value as Record<string, unknown>).bytes = new Bytes(data);
    waiting.entry.resolve(value);
  }

  function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return new PromiseCtor((resolve, reject) => {
      if (closedForGood) {
        reject(new ErrorCtor(rejection));
        return;
      }
      const id = nextId;
      nextId += 1;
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
        text = apply(stringify, JSON, [
          { type: "request", id, channel: String(channel), args: encoded, absent },
        ]) as string;
      } catch (error) {
        reject(error as Error);
        return;
      }
      pending[id] = { resolve, reject };
      send(text);
    });
  }

  function subscribe(channel: string, listener: (payload: unknown) => void): () => void {
    const key = String(channel);
    const handler = (payload: unknown): void => listener(payload);
    let list = listeners[key];
    if (!list) {
      list = [];
      listeners[key] = list;
    }
    list[list.length] = handler;
    return () => {
      const current = listeners[key];
      if (!current) return;
      const index = current.indexOf(handler);
      if (index >= 0) current.splice(index, 1);
    };
  }

  // Accelerators: the canonical form is modifiers in the order Ctrl, Alt, Shift, Meta, then the key.
  function acceleratorOf(event: KeyboardEvent): string {
    let key = event.key;
    if (
      key === undefined ||
      key === "Control" ||
      key === "Shift" ||
      key === "Alt" ||
      key === "Meta"
    )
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

  apply(addListener, window, [
    "keydown",
    (event: KeyboardEvent) => {
      if (!isTrusted(event)) return;
      const accelerator = acceleratorOf(event);
      if (accelerator === "") return;
      const isReload = accelerator === "F5" || accelerator === "Ctrl+R";
      const isForceReload = accelerator === "Ctrl+Shift+R" || accelerator === "Ctrl+F5";
      if (accelerators.indexOf(accelerator) >= 0 || isReload || isForceReload) {
        apply(preventDefault, event, []);
        apply(stopImmediate, event, []);
        if (accelerators.indexOf(accelerator) >= 0) sendShell({ op: "accelerator", accelerator });
        else sendShell({ op: "reload", ignoreCache: isForceReload });
      }
    },
    true,
  ]);

  // Closing the window asks first; the shell decides (close interception).
  apply(addListener, window, [
    "beforeunload",
    (event: BeforeUnloadEvent) => {
      apply(preventDefault, event, []);
      event.returnValue = "";
    },
  ]);

  // A tab that goes elsewhere may keep this page, connection and all, to come back to: the
  // shell hears that it is not shown meanwhile.
  apply(addListener, window, [
    "pagehide",
    () => sendShell({ op: "page-visibility", shown: false }),
  ]);
  apply(addListener, window, [
    "pageshow",
    (event: PageTransitionEvent) => {
      if (event.persisted) sendShell({ op: "page-visibility", shown: true });
    },
  ]);

  const darkQuery = apply(matchMediaFn, window, ["(prefers-color-scheme: dark)"]) as MediaQueryList;
  apply(addListener, darkQuery, [
    "change",
    () => sendShell({ op: "color-scheme", dark: darkQuery.matches }),
  ]);

  function receiveShell(frame: Record<string, unknown>): void {
    if (frame.op === "accelerators" && Array.isArray(frame.list)) {
      accelerators = (frame.list as unknown[]).filter((x): x is string => typeof x === "string");
      return;
    }
    if (frame.op === "dialog" && typeof frame.id === "number") {
      openDialog(frame.id, String(frame.kind), (frame.options ?? {}) as Record<string, unknown>);
      return;
    }
    if (frame.op === "folder-listing" && typeof frame.id === "number") {
      const listener = folderListeners[frame.id];
      if (listener) listener(frame);
      return;
    }
    if (frame.op === "close-dialog" && typeof frame.id === "number") {
      dialogs[frame.id]?.close();
      return;
    }
    if (frame.op === "bring-to-front") {
      // pelk was started again: a browser lets a tab ask for the focus, and the notice says why.
      showNotice("pelk is already open in this tab.", false);
      try {
        apply(focusWindow, window, []);
      } catch {
        // The browser decides; the notice stays.
      }
    }
  }

  // One notice at a time, in its own closed shadow root: a short one at the top, or a lasting
  // one over the whole page (a page whose session ended can do nothing more).
  let notice: { element: HTMLElement; timer: unknown } | null = null;
  function showNotice(text: string, lasting: boolean): void {
    if (notice) {
      if (notice.timer !== null) apply(clearTimer, window, [notice.timer]);
      if (notice.element.parentNode)
        apply(removeChild, notice.element.parentNode, [notice.element]);
      notice = null;
    }
    const hostElement = apply(createElement, document, ["pelk-shell-notice"]) as HTMLElement;
    const root = apply(attachShadow, hostElement, [{ mode: "closed" }]) as ShadowRoot;
    const frame = lasting
      ? make(
          "div",
          "position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);font:14px system-ui,sans-serif",
        )
      : make(
          "div",
          "position:fixed;top:16px;left:0;right:0;z-index:2147483647;display:flex;justify-content:center;pointer-events:none;font:14px system-ui,sans-serif",
        );
    const panel = make(
      "div",
      "max-width:560px;background:#fff;color:#111;border-radius:10px;padding:14px 18px;box-shadow:0 12px 40px rgba(0,0,0,.35)",
      text,
    );
    apply(setAttribute, panel, ["role", lasting ? "alert" : "status"]);
    apply(appendChild, frame, [panel]);
    apply(appendChild, root, [frame]);
    apply(appendChild, document.documentElement, [hostElement]);
    const shown: { element: HTMLElement; timer: unknown } = { element: hostElement, timer: null };
    if (!lasting) {
      shown.timer = setTimer(() => {
        if (notice !== shown) return;
        notice = null;
        if (hostElement.parentNode) apply(removeChild, hostElement.parentNode, [hostElement]);
      }, 6000);
    }
    notice = shown;
  }

  const folderListeners: Record<number, (frame: Record<string, unknown>) => void> =
    Object.create(null);

  function make(tag: string, style: string, text?: string): HTMLElement {
    const element = apply(createElement, document, [tag]) as HTMLElement;
    // Through the style object: the CSP refuses inline style attributes, not CSSOM.
    element.style.cssText = style;
    if (text !== undefined) element.textContent = text;
    return element;
  }

  function openDialog(id: number, kind: string, options: Record<string, unknown>): void {
    const hostElement = apply(createElement, document, ["pelk-shell-dialog"]) as HTMLElement;
    const root = apply(attachShadow, hostElement, [{ mode: "closed" }]) as ShadowRoot;
    const overlay = make(
      "div",
      "position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);font:14px system-ui,sans-serif",
    );
    const panel = make(
      "div",
      "min-width:340px;max-width:560px;background:#fff;color:#111;border-radius:10px;padding:18px;box-shadow:0 12px 40px rgba(0,0,0,.35)",
    );
    apply(setAttribute, panel, ["role", "dialog"]);
    apply(setAttribute, panel, ["aria-modal", "true"]);
    apply(appendChild, overlay, [panel]);
    apply(appendChild, root, [overlay]);
    if (options.title)
      apply(appendChild, panel, [
        make("div", "font-weight:600;margin-bottom:8px", String(options.title)),
      ]);
    if (options.message)
      apply(appendChild, panel, [make("div", "margin-bottom:6px", String(options.message))]);
    if (options.detail)
      apply(appendChild, panel, [
        make("div", "color:#555;margin-bottom:10px;white-space:pre-wrap", String(options.detail)),
      ]);

    let done = false;
    const observer = new Observer(() => {
      // A page script that removes the dialog does not get rid of it.
      if (!done && !hostElement.isConnected)
        apply(appendChild, document.documentElement, [hostElement]);
    });
    function finish(result: Record<string, unknown> | null): void {
      if (done) return;
      done = true;
      apply(disconnect, observer, []);
      delete dialogs[id];
      delete folderListeners[id];
      apply(removeListener, window, ["keydown", onKey, true]);
      if (hostElement.parentNode) apply(removeChild, hostElement.parentNode, [hostElement]);
      if (result) sendShell({ op: "dialog-result", id, result });
    }
    dialogs[id] = { close: () => finish(null) };

    const buttonRow = make("div", "display:flex;gap:8px;justify-content:flex-end;margin-top:12px");
    function button(label: string, primary: boolean, onClick: () => void): HTMLElement {
      const element = make(
        "button",
        primary
          ? "padding:6px 14px;border-radius:6px;border:1px solid #2563eb;background:#2563eb;color:#fff"
          : "padding:6px 14px;border-radius:6px;border:1px solid #bbb;background:#f4f4f5;color:#111",
        label,
      );
      apply(addListener, element, [
        "click",
        (event: Event) => {
          if (isTrusted(event)) onClick();
        },
      ]);
      apply(appendChild, buttonRow, [element]);
      return element;
    }

    let onEscape: () => void = () => {};
    let onEnter: () => void = () => {};
    function onKey(event: KeyboardEvent): void {
      if (!isTrusted(event)) return;
      if (event.key === "Escape") {
        apply(preventDefault, event, []);
        apply(stopImmediate, event, []);
        onEscape();
      } else if (event.key === "Enter") {
        apply(preventDefault, event, []);
        apply(stopImmediate, event, []);
        onEnter();
      }
    }
    apply(addListener, window, ["keydown", onKey, true]);

    let focusTarget: HTMLElement | null = null;
    if (kind === "message") {
      const labels = (Array.isArray(options.buttons) ? options.buttons : ["OK"]) as unknown[];
      const defaultId = typeof options.defaultId === "number" ? options.defaultId : 0;
      const cancelId = typeof options.cancelId === "number" ? options.cancelId : -1;
      for (let i = 0; i < labels.length; i += 1) {
        const index = i;
        const element = button(String(labels[i]), i === defaultId, () =>
          finish({ response: index }),
        );
        if (i === defaultId) focusTarget = element;
      }
      onEscape = () => finish({ response: cancelId >= 0 ? cancelId : defaultId });
      onEnter = () => finish({ response: defaultId });
    } else {
      const input = make(
        "input",
        "width:100%;box-sizing:border-box;padding:6px;border:1px solid #bbb;border-radius:6px;font:13px ui-monospace,monospace",
      ) as HTMLInputElement;
      input.value = String(options.defaultPath ?? "");
      const list = make(
        "div",
        "margin-top:8px;max-height:240px;overflow:auto;border:1px solid #ddd;border-radius:6px",
      );
      apply(appendChild, panel, [input]);
      apply(appendChild, panel, [list]);
      const wantsFolder = kind === "open-folder";
      const folderOf = (path: string): string => {
        const cut = path.lastIndexOf("/");
        return cut <= 0 ? "/" : path.slice(0, cut);
      };
      function browse(folder: string): void {
        sendShell({ op: "list-folder", id, path: folder });
      }
      folderListeners[id] = (frame) => {
        list.textContent = "";
        const folder = String(frame.path ?? "/");
        const entries = (Array.isArray(frame.entries) ? frame.entries : []) as Array<{
          name: string;
          folder: boolean;
        }>;
        const rows: Array<{ label: string; path: string; folder: boolean }> = [];
        if (folder !== "/")
          rows[rows.length] = { label: "..", path: folderOf(folder), folder: true };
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
          const element = make("div", "padding:4px 8px;cursor:default", row.label);
          apply(addListener, element, [
            "click",
            (event: Event) => {
              if (!isTrusted(event)) return;
              if (row.folder) {
                input.value = row.path;
                browse(row.path);
              } else if (!wantsFolder) input.value = row.path;
            },
          ]);
          apply(appendChild, list, [element]);
        }
        if (typeof frame.error === "string")
          apply(appendChild, list, [make("div", "padding:4px 8px;color:#b91c1c", frame.error)]);
      };
      // The shell checks the path; it closes the dialog or answers with a listing and an error.
      const accept = (): void => sendShell({ op: "dialog-submit", id, path: input.value });
      const cancel = (): void => finish({ canceled: true, path: "" });
      button("Cancel", false, cancel);
      button(String(options.buttonLabel ?? (kind === "save" ? "Save" : "Open")), true, accept);
      onEscape = cancel;
      onEnter = accept;
      focusTarget = input;
      const start =
        input.value === "" ? "/" : kind === "save" ? folderOf(input.value) : input.value;
      browse(start);
    }
    apply(appendChild, panel, [buttonRow]);
    apply(appendChild, document.documentElement, [hostElement]);
    apply(observe, observer, [document.documentElement, { childList: true }]);
    if (focusTarget) apply(focusElement, focusTarget, []);
  }

  connect(0);

  if (bridge) {
    const shell: ShellPrimitives = freeze({
      invoke,
      subscribe,
      argv: config.argv.slice(),
      env: freeze({ ...config.env }) as Record<string, string>,
    });
    bridge(shell);
  }
}
