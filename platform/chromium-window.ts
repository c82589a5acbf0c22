import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { DevtoolsPipe } from "./devtools-pipe.ts";
import { buildBootstrapScript } from "./page-bootstrap.ts";
import { LAUNCH_PATH, type PageHost } from "./page-host.ts";
import { createPreventableEvent, TypedEvents } from "./typed-events.ts";
import type {
  AppWindow,
  Rect,
  ThemeSource,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
  WindowState,
} from "./types.ts";
import { ensurePrivateFolder } from "./user-folders.ts";
import { WindowSurface } from "./window-surface.ts";

export type ChromiumLaunchOptions = {
  id: string;
  executable: string;
  profileDir: string;
  headless: boolean;
  pageHost: PageHost;
  options: WindowOptions;
  themeSource: ThemeSource;
  env?: NodeJS.ProcessEnv;
  onAccelerator: (accelerator: string) => void;
  onColorScheme: (dark: boolean) => void;
  accelerators: readonly string[];
  /**
   * Started ahead of the host: the page's channel waits and the window's events are kept until
   * `release` (the host takes the window over then).
   */
  held?: boolean;
  /** The page's navigation waits for this (a held window loads when the host is ready to serve it). */
  loadAfter?: Promise<void>;
  startTimeoutMs?: number;
  boundsPollMs?: number;
  /** How long the browser may take to exit by itself once asked to close, before it is killed. */
  exitGraceMs?: number;
};

/** Flags every launch carries: no background traffic of the browser's own. */
export const CHROMIUM_BASE_FLAGS = [
  "--remote-debugging-pipe",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--block-new-web-contents",
  "--disable-back-forward-cache",
  "--password-store=basic",
] as const;

/** The command line for one window; `--no-sandbox` only where Chromium refuses to run without it. */
export function buildChromiumArguments(input: {
  origin: string;
  profileDir: string;
  headless: boolean;
  bounds: { width: number; height: number; x?: number; y?: number };
  isRoot: boolean;
}): string[] {
  const args: string[] = [...CHROMIUM_BASE_FLAGS, `--user-data-dir=${input.profileDir}`];
  if (input.isRoot) args.push("--no-sandbox");
  if (input.headless) args.push("--headless");
  args.push(`--window-size=${Math.round(input.bounds.width)},${Math.round(input.bounds.height)}`);
  if (input.bounds.x !== undefined && input.bounds.y !== undefined) {
    args.push(`--window-position=${Math.round(input.bounds.x)},${Math.round(input.bounds.y)}`);
  }
  // The holding document first: the bootstrap is armed before the page itself loads.
  args.push(`--app=${input.origin}${LAUNCH_PATH}`);
  return args;
}

/**
 * The host environment names the browser may see: where it runs, how it reaches the display and
 * the session bus, its locale and time zone. Everything else (AI keys, service tokens) stays with
 * the host, since any process of the browser could read its environment.
 */
const BROWSER_ENVIRONMENT_NAMES = new Set([
  "PATH",
  "HOME",
  "TMPDIR",
  "DISPLAY",
  "WAYLAND_DISPLAY",
  "XAUTHORITY",
  "DBUS_SESSION_BUS_ADDRESS",
  "LANG",
  "LANGUAGE",
  "TZ",
]);
const BROWSER_ENVIRONMENT_PREFIXES = ["LC_", "XDG_"];

/** The browser's environment: only the allowed names of `env` that have a value. */
export function buildChromiumEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const allowed =
      BROWSER_ENVIRONMENT_NAMES.has(name) ||
      BROWSER_ENVIRONMENT_PREFIXES.some((prefix) => name.startsWith(prefix));
    if (allowed) kept[name] = value;
  }
  return kept;
}

type BrowserBounds = {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
};

/** The main window: a Chromium app window driven over the DevTools pipe. */
export class ChromiumWindow implements AppWindow {
  readonly id: string;
  readonly #events = new TypedEvents<WindowEvents>();
  readonly #child: ChildProcess;
  readonly #pipe: DevtoolsPipe;
  readonly #pageHost: PageHost;
  readonly #surface: WindowSurface;
  readonly #origin: string;
  readonly #entryUrl: string;
  readonly #boundsPollMs: number;
  readonly #exitGraceMs: number;
  readonly #exited: Promise<void>;
  readonly #onColorScheme: (dark: boolean) => void;
  /** What the window was opened with: a window taken over later is brought from there. */
  readonly #openedWith: { options: WindowOptions; themeSource: ThemeSource };
  #targetId = "";
  #sessionId = "";
  #windowId = 0;
  #bounds: Rect;
  #normalBounds: Rect;
  #state: WindowState = "normal";
  #hidden = false;
  // The minimize of the latest hide, settled once its state has been read back.
  #hiding: Promise<void> = Promise.resolve();
  #destroyed = false;
  #closed = false;
  #shownOnce = false;
  /**
   * Set from the shell's own navigation or reload until the new document arrives: that unload is
   * not a close. Chromium answers the command before the page's beforeunload, so the mark outlives it.
   */
  #ownUnload = false;
  #pollTimer: NodeJS.Timeout | null = null;
  #title: string;
  readonly #closedPromise: Promise<void>;
  #markClosedResolve: () => void = () => {};
  #stderrTail = "";
  /** Events of a held window, in order, heard once it is released; null once released. */
  #heldEvents: Array<() => void> | null;
  /** Told of each page target the browser reports, while the page is being looked for. */
  #onTarget: ((target: { targetId: string; type: string; url: string }) => void) | null = null;

  private constructor(launch: ChromiumLaunchOptions, child: ChildProcess) {
    this.id = launch.id;
    this.#child = child;
    this.#pageHost = launch.pageHost;
    this.#origin = launch.pageHost.origin;
    this.#entryUrl = `${this.#origin}${launch.options.entryPath ?? "/"}`;
    this.#boundsPollMs = launch.boundsPollMs ?? 250;
    this.#exitGraceMs = launch.exitGraceMs ?? 10_000;
    this.#title = launch.options.title ?? "";
    this.#onColorScheme = launch.onColorScheme;
    this.#heldEvents = launch.held === true ? [] : null;
    this.#openedWith = { options: launch.options, themeSource: launch.themeSource };
    const { width, height } = launch.options;
    this.#bounds = { x: launch.options.x ?? 0, y: launch.options.y ?? 0, width, height };
    this.#normalBounds = { ...this.#bounds };
    this.#surface = new WindowSurface(launch.pageHost, launch.id, {
      onAccelerator: launch.onAccelerator,
      onReload: (ignoreCache) => void this.#reload(ignoreCache),
      onColorScheme: launch.onColorScheme,
    });
    this.#surface.setAccelerators(launch.accelerators);
    this.#pipe = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.#closedPromise = new Promise((resolve) => {
      this.#markClosedResolve = resolve;
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      this.#stderrTail = (this.#stderrTail + chunk).slice(-4000);
    });
    this.#exited = new Promise((resolve) => {
      child.once("exit", () => resolve());
      // A browser that never started has nothing to wait for.
      child.once("error", () => {
        if (child.pid === undefined) resolve();
      });
    });
    child.on("exit", () => this.#markClosed());
    child.on("error", () => this.#markClosed());
    this.#pipe.onClose(() => this.#markClosed());
  }

  /** Starts Chromium, arms the bootstrap on the page target and loads the page. */
  static async open(launch: ChromiumLaunchOptions): Promise<ChromiumWindow> {
    ensurePrivateFolder(launch.profileDir);
    const args = buildChromiumArguments({
      origin: launch.pageHost.origin,
      profileDir: launch.profileDir,
      headless: launch.headless,
      bounds: launch.options,
      isRoot: process.getuid?.() === 0,
    });
    const child = spawn(launch.executable, args, {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: buildChromiumEnvironment(launch.env ?? process.env),
    });
    const window = new ChromiumWindow(launch, child);
    const registration = launch.pageHost.registerWindow(launch.id, {
      onShell: (message) => window.#surface.receive(message),
      onConnectionChange: (connected) => {
        window.#surface.connectionChanged(connected);
        if (connected) window.#emit("page-connected");
      },
      held: launch.held === true,
    });
    const bootstrap = buildBootstrapScript(
      {
        origin: launch.pageHost.origin,
        channelUrl: launch.pageHost.channelUrl,
        token: registration.token,
        argv: [...(launch.options.pageArguments ?? [])],
        env: { ...(launch.options.pageEnvironment ?? {}) },
      },
      launch.options.bridgeScript,
    );
    try {
      await window.#arm(bootstrap, launch);
    } catch (error) {
      const detail = window.#stderrTail.trim().split("\n").slice(-3).join(" | ");
      await window.destroy();
      throw new Error(
        `Chromium did not start: ${(error as Error).message}${detail ? ` (${detail})` : ""}`,
      );
    }
    return window;
  }

  get surface(): WindowSurface {
    return this.#surface;
  }

  /**
   * A held window becomes the host's: the events kept so far are heard, in order, by the
   * listeners in place now, and the page's channel is served from here on.
   */
  release(): void {
    const held = this.#heldEvents;
    if (held === null) return;
    this.#heldEvents = null;
    for (const emit of held) emit();
    this.#pageHost.releaseWindow(this.id);
  }

  /**
   * A window opened ahead of the host, brought to what the host opens it with now: its bounds,
   * title, background colour and theme. Its page stays as it is (the caller checks it is the one
   * it wants).
   */
  async takeOver(options: WindowOptions, themeSource: ThemeSource): Promise<void> {
    const before = this.#openedWith.options;
    this.#title = options.title ?? "";
    const moved = options.x !== before.x || options.y !== before.y;
    if (moved || options.width !== before.width || options.height !== before.height) {
      const current = this.getBounds();
      await this.setBounds({
        x: options.x ?? current.x,
        y: options.y ?? current.y,
        width: options.width,
        height: options.height,
      });
    }
    if (options.backgroundColor && options.backgroundColor !== before.backgroundColor) {
      await this.setBackgroundColor(options.backgroundColor);
    }
    if (themeSource !== this.#openedWith.themeSource) await this.applyThemeSource(themeSource);
  }

  /** Emits at once, or keeps the event while the window is held ("close" is never kept). */
  #emit<E extends Exclude<keyof WindowEvents, "close">>(event: E, ...args: WindowEvents[E]): void {
    if (this.#heldEvents === null) this.#events.emit(event, ...args);
    else this.#heldEvents.push(() => this.#events.emit(event, ...args));
  }

  /** Resolves once the window is gone. */
  whenClosed(): Promise<void> {
    return this.#closedPromise;
  }

  async #arm(bootstrap: string, launch: ChromiumLaunchOptions): Promise<void> {
    const pipe = this.#pipe;
    pipe.onEvent((event) => this.#onEvent(event.method, event.params, event.sessionId));
    this.#targetId = await this.#findPageTarget(launch.startTimeoutMs ?? 15_000);
    const attached = (await pipe.send("Target.attachToTarget", {
      targetId: this.#targetId,
      flatten: true,
    })) as { sessionId: string };
    this.#sessionId = attached.sessionId;
    // Sent together and answered before the navigation: the browser takes them in order, and a
    // host busy with its own start waits for one answer, not for each.
    await Promise.all([
      this.#page("Page.enable"),
      this.#page("Page.addScriptToEvaluateOnNewDocument", { source: bootstrap }),
      this.#page("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      }),
      this.applyThemeSource(launch.themeSource),
      launch.options.backgroundColor
        ? this.setBackgroundColor(launch.options.backgroundColor)
        : null,
      pipe.send("Browser.getWindowForTarget", { targetId: this.#targetId }).then((answer) => {
        const info = answer as { windowId: number; bounds: BrowserBounds };
        this.#windowId = info.windowId;
        this.#takeBounds(info.bounds, false);
      }),
    ]);
    await launch.loadAfter;
    await this.#navigate(this.#entryUrl);
    this.#pollTimer = setInterval(() => void this.#pollBounds(), this.#boundsPollMs);
    this.#pollTimer.unref();
  }

  /**
   * The page target on the app's origin: the first one the browser reports as discovery begins
   * or later, as soon as it does (a start never waits out a polling interval).
   */
  async #findPageTarget(timeoutMs: number): Promise<string> {
    const isPage = (target: { type: string; url: string }) =>
      target.type === "page" && target.url.startsWith(this.#origin);
    let found: (targetId: string) => void = () => {};
    const appeared = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no page target appeared")), timeoutMs);
      found = (targetId) => {
        clearTimeout(timer);
        resolve(targetId);
      };
      // A browser that exits while it is looked for ends the wait at once.
      this.#pipe.onClose(() => {
        clearTimeout(timer);
        reject(new Error("Browser connection closed before a page target appeared"));
      });
    });
    // Awaited below unless discovery itself fails, which is then the error to report.
    appeared.catch(() => {});
    this.#onTarget = (target) => {
      if (isPage(target)) found(target.targetId);
    };
    try {
      // A target reported before discovery began is in the list.
      const [, targets] = await Promise.all([
        this.#pipe.send("Target.setDiscoverTargets", { discover: true }),
        this.#pipe.send("Target.getTargets"),
      ]);
      const { targetInfos } = targets as {
        targetInfos: Array<{ targetId: string; type: string; url: string }>;
      };
      const page = targetInfos.find(isPage);
      if (page) found(page.targetId);
      return await appeared;
    } finally {
      this.#onTarget = null;
    }
  }

  #page(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.#pipe.send(method, params, this.#sessionId);
  }

  // Chromium answers Page.reload and Page.navigate before the page's beforeunload dialog opens, so
  // the unload stays the host's own until the next document arrives (Page.frameNavigated), not
  // until the answer: else the host's own reload would ask the close question and be refused.
  async #withOwnUnload<T>(run: () => Promise<T>): Promise<T> {
    this.#ownUnload = true;
    try {
      return await run();
    } catch (error) {
      this.#ownUnload = false;
      throw error;
    }
  }

  #navigate(url: string): Promise<Record<string, unknown>> {
    return this.#withOwnUnload(() => this.#page("Page.navigate", { url }));
  }

  #isAppUrl(url: string): boolean {
    try {
      return new URL(url).origin === this.#origin;
    } catch {
      return false;
    }
  }

  #onEvent(method: string, params: Record<string, unknown>, sessionId?: string): void {
    if (method === "Target.targetCreated" || method === "Target.targetInfoChanged") {
      const info = params.targetInfo as { targetId: string; type: string; url: string };
      this.#onTarget?.(info);
      // No second window: any other page the page manages to open is closed at once.
      if (this.#targetId && info.type === "page" && info.targetId !== this.#targetId) {
        this.#pipe.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      }
      return;
    }
    if (method === "Target.targetDestroyed") {
      if (params.targetId === this.#targetId) void this.destroy();
      return;
    }
    if (sessionId !== this.#sessionId) return;
    switch (method) {
      case "Fetch.requestPaused": {
        const request = params.request as { url: string };
        const requestId = params.requestId as string;
        if (this.#isAppUrl(request.url)) {
          this.#page("Fetch.continueRequest", { requestId }).catch(() => {});
        } else {
          // Aborted, not failed: the page stays where it is and no error page replaces it.
          this.#page("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => {});
        }
        return;
      }
      case "Page.frameNavigated": {
        const frame = params.frame as { parentId?: string; url: string };
        if (frame.parentId) return;
        this.#ownUnload = false;
        // A new document: the previous one's connection ends with it.
        this.#pageHost.dropConnection(this.id);
        if (!this.#isAppUrl(frame.url) && !frame.url.startsWith("chrome-error:")) {
          // A navigation that never reached the network (about:blank and the like) is undone.
          this.#navigate(this.#entryUrl).catch(() => {});
        }
        return;
      }
      case "Page.navigatedWithinDocument":
        this.#ownUnload = false;
        return;
      case "Page.domContentEventFired":
        this.#emit("dom-ready");
        return;
      case "Page.loadEventFired":
        // A user-gesture evaluation arms the close interception (beforeunload needs activation).
        this.#page("Runtime.evaluate", { expression: "void 0", userGesture: true }).catch(() => {});
        this.#emit("did-finish-load");
        if (!this.#shownOnce) {
          this.#shownOnce = true;
          this.#emit("ready-to-show");
        }
        return;
      case "Page.javascriptDialogOpening":
        this.#onPageDialog(params.type as string);
        return;
      default:
        return;
    }
  }

  #onPageDialog(type: string): void {
    if (type !== "beforeunload") {
      // The page's own alert, confirm and prompt never block the window.
      this.#page("Page.handleJavaScriptDialog", { accept: false }).catch(() => {});
      return;
    }
    if (this.#ownUnload || this.#destroyed) {
      this.#page("Page.handleJavaScriptDialog", { accept: true }).catch(() => {});
      return;
    }
    const event = createPreventableEvent();
    this.#events.emit("close", event);
    this.#page("Page.handleJavaScriptDialog", { accept: !event.defaultPrevented }).catch(() => {});
  }

  #takeBounds(bounds: BrowserBounds, emit: boolean): void {
    const next: Rect = {
      x: bounds.left ?? this.#bounds.x,
      y: bounds.top ?? this.#bounds.y,
      width: bounds.width ?? this.#bounds.width,
      height: bounds.height ?? this.#bounds.height,
    };
    const state = bounds.windowState ?? this.#state;
    const previous = this.#bounds;
    const previousState = this.#state;
    this.#bounds = next;
    this.#state = state;
    if (state === "normal") this.#normalBounds = { ...next };
    if (!emit) return;
    if (state !== previousState) {
      if (state === "maximized") this.#emit("maximize");
      if (previousState === "maximized") this.#emit("unmaximize");
      if (state === "minimized") this.#emit("minimize");
      if (previousState === "minimized") this.#emit("restore");
    }
    if (next.x !== previous.x || next.y !== previous.y) this.#emit("move");
    if (next.width !== previous.width || next.height !== previous.height) {
      this.#emit("resize");
    }
  }

  async #pollBounds(): Promise<void> {
    if (this.#destroyed || !this.#windowId) return;
    try {
      const { bounds } = (await this.#pipe.send("Browser.getWindowBounds", {
        windowId: this.#windowId,
      })) as { bounds: BrowserBounds };
      this.#takeBounds(bounds, true);
    } catch {
      // The window may be closing; the exit handler takes over.
    }
  }

  async #setWindowBounds(bounds: BrowserBounds): Promise<void> {
    if (this.#destroyed) return;
    await this.#pipe.send("Browser.setWindowBounds", { windowId: this.#windowId, bounds });
    await this.#pollBounds();
  }

  async #reload(ignoreCache: boolean): Promise<void> {
    if (this.#destroyed) return;
    await this.#withOwnUnload(() => this.#page("Page.reload", { ignoreCache }));
  }

  #markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#destroyed = true;
    if (this.#pollTimer) clearInterval(this.#pollTimer);
    this.#pollTimer = null;
    this.#surface.connectionChanged(false);
    this.#pageHost.unregisterWindow(this.id);
    this.#emit("closed");
    void this.#untilExited().then(() => this.#markClosedResolve());
  }

  /**
   * The pipe closes before the browser has written its profile out: it gets a grace time to exit
   * by itself, is killed after that, and only its exit makes the window closed for good, so that
   * the profile folder may then be reused or deleted.
   */
  async #untilExited(): Promise<void> {
    const within = (ms: number) =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), ms);
        this.#exited.then(() => {
          clearTimeout(timer);
          resolve(true);
        });
      });
    if (await within(this.#exitGraceMs)) return;
    this.#kill();
    await within(this.#exitGraceMs);
  }

  #kill(): void {
    const child = this.#child;
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }

  on<E extends keyof WindowEvents>(
    event: E,
    listener: (...args: WindowEvents[E]) => void,
  ): Unsubscribe {
    return this.#events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    return !this.#destroyed && !this.#hidden && this.#state !== "minimized";
  }

  isMinimized(): boolean {
    return this.#state === "minimized";
  }

  isMaximized(): boolean {
    return this.#state === "maximized";
  }

  getBounds(): Rect {
    return { ...this.#bounds };
  }

  getNormalBounds(): Rect {
    return { ...this.#normalBounds };
  }

  async setBounds(bounds: Rect): Promise<void> {
    if (this.#state !== "normal") await this.#setWindowBounds({ windowState: "normal" });
    await this.#setWindowBounds({
      left: Math.round(bounds.x),
      top: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    });
  }

  async show(): Promise<void> {
    this.#hidden = false;
    // A hide still under way would minimize the window after this show looked at its state.
    await this.#hiding;
    if (this.#state === "minimized") await this.#setWindowBounds({ windowState: "normal" });
    await this.focus();
  }

  async hide(): Promise<void> {
    this.#hidden = true;
    const hiding = this.#setWindowBounds({ windowState: "minimized" });
    this.#hiding = hiding.catch(() => {});
    await hiding;
  }

  async focus(): Promise<void> {
    if (this.#destroyed) return;
    await this.#page("Page.bringToFront");
  }

  async restore(): Promise<void> {
    this.#hidden = false;
    await this.#setWindowBounds({ windowState: "normal" });
  }

  async minimize(): Promise<void> {
    await this.#setWindowBounds({ windowState: "minimized" });
  }

  async maximize(): Promise<void> {
    this.#hidden = false;
    await this.#setWindowBounds({ windowState: "maximized" });
  }

  async unmaximize(): Promise<void> {
    if (this.#state === "maximized") await this.#setWindowBounds({ windowState: "normal" });
  }

  async setFullScreen(on: boolean): Promise<void> {
    await this.#setWindowBounds({ windowState: on ? "fullscreen" : "normal" });
  }

  setTitle(title: string): void {
    // The document's title names the window; the page owns it.
    this.#title = title;
  }

  get title(): string {
    return this.#title;
  }

  async setBackgroundColor(color: string): Promise<void> {
    if (this.#destroyed) return;
    const rgba = parseHexColor(color);
    if (!rgba) return;
    await this.#page("Emulation.setDefaultBackgroundColorOverride", { color: rgba });
  }

  /** Dark or light for the page's prefers-color-scheme; "system" leaves it to the system. */
  async applyThemeSource(source: ThemeSource): Promise<void> {
    if (this.#destroyed || !this.#sessionId) return;
    await this.#page("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: source === "system" ? "" : source }],
    });
    if (source !== "system") return;
    // The page reports only changes; the system's scheme may have changed while it was forced.
    try {
      const dark = await this.executeJavaScript(
        "matchMedia('(prefers-color-scheme: dark)').matches",
      );
      if (typeof dark === "boolean") this.#onColorScheme(dark);
    } catch {
      // A page between documents reports its scheme on its next change.
    }
  }

  close(): void {
    if (this.#destroyed) return;
    const event = createPreventableEvent();
    this.#events.emit("close", event);
    if (!event.defaultPrevented) void this.destroy();
  }

  /** Closing during a quit: "close" still runs (to save state) but cannot keep the window. */
  async closeForQuit(): Promise<void> {
    if (this.#destroyed) return this.#closedPromise;
    this.#events.emit("close", createPreventableEvent({ cancellable: false }));
    await this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.#destroyed) return this.#closedPromise;
    this.#destroyed = true;
    this.#pipe.send("Browser.close").catch(() => {});
    // A browser that does not close when asked is killed after the grace time.
    const timer = setTimeout(() => this.#kill(), this.#exitGraceMs);
    timer.unref();
    await this.#closedPromise;
    clearTimeout(timer);
  }

  send(channel: string, payload?: unknown): void {
    if (this.#destroyed) return;
    this.#pageHost.push(this.id, channel, payload);
  }

  async executeJavaScript(
    script: string,
    options: { userGesture?: boolean } = {},
  ): Promise<unknown> {
    if (this.#destroyed) throw new Error("The window is closed");
    const result = (await this.#page("Runtime.evaluate", {
      expression: script,
      userGesture: options.userGesture === true,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text ?? "Script failed");
    }
    return result.result?.value;
  }

  reload(): Promise<void> {
    return this.#reload(false);
  }

  /** The DevTools protocol on this window's page, for end-to-end tests that act as a user. */
  devtools(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.#page(method, params);
  }

  async browserVersion(): Promise<string> {
    const version = (await this.#pipe.send("Browser.getVersion")) as { product?: string };
    return version.product ?? "unknown";
  }
}

function parseHexColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (!match) return null;
  const value = Number.parseInt(match[1] as string, 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}
