// The one main window: created on the page with its saved bounds, its close decision (hide, quit
// or ask the page), the bounds saved 400 ms after the last move, and the back and forward sources
// that reach the page's own history.
import {
  desktopChannels,
  isMacPlatform,
  platformWordsFor,
  type WindowCloseAction,
} from "../../engine/commands/index.ts";
import type { AppWindow, Platform } from "../../platform/index.ts";
import {
  clampWindowBounds,
  type DesktopSettings,
  type WindowBoundsConfig,
  type WorkArea,
} from "../config/index.ts";
import type { WindowClosePorts } from "../handlers/index.ts";
import { type HostTimers, systemTimers, type TimerHandle } from "../timers/index.ts";
import {
  buildMainWindowOptions,
  buildWindowClosePromptPayload,
  effectiveBackgroundColor,
  resolveWindowCloseBehavior,
  WINDOW_BOUNDS_SAVE_DELAY_MS,
} from "./window-rules.ts";

/** Least time between two accepted gesture reports in the page. */
export const NAV_GESTURE_REPORT_GAP_MS = 80;

/**
 * Run in the page after every load: the mouse's back and forward buttons and the browser keys
 * become `pelk.navigation.reportGesture` calls, at most one per 80 ms; bound once per document.
 */
export const MOUSE_NAV_INJECT_SCRIPT = `(() => {
  if (window.__pelkNavGestureBound) return;
  window.__pelkNavGestureBound = true;
  let last = -Infinity;
  const report = (command) => {
    const now = performance.now();
    if (now - last < ${NAV_GESTURE_REPORT_GAP_MS}) return;
    last = now;
    const navigation = window.pelk && window.pelk.navigation;
    if (navigation && typeof navigation.reportGesture === "function") navigation.reportGesture(command);
  };
  const onButton = (event) => {
    const command = event.button === 3 ? "back" : event.button === 4 ? "forward" : null;
    if (command === null) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    report(command);
  };
  window.addEventListener("mousedown", onButton, true);
  window.addEventListener("auxclick", onButton, true);
  window.addEventListener("keydown", (event) => {
    const back = event.key === "BrowserBack" || event.code === "BrowserBack";
    const forward = event.key === "BrowserForward" || event.code === "BrowserForward";
    if (!back && !forward) return;
    event.preventDefault();
    report(back ? "back" : "forward");
  }, true);
})()`;

export type MainWindowPorts = {
  platform: Pick<Platform, "app" | "windows" | "theme" | "tray">;
  settings: Pick<DesktopSettings, "desktopConfig" | "persistDesktopConfig">;
  /** The bridge script handed to every new window. */
  bridgeScript: () => string;
  pageArguments: readonly string[];
  pageEnvironment: Readonly<Record<string, string>>;
  isQuitting: () => boolean;
  requestQuit: () => void;
  /** Where a failed bounds save or window operation goes; it never reaches the window. */
  reportFailure: (what: string, error: unknown) => void;
  timers?: HostTimers;
};

/** The host's `mainWindow` with everything that acts on it. */
export class MainWindow {
  readonly #ports: MainWindowPorts;
  readonly #timers: HostTimers;
  #window: AppWindow | null = null;
  #creating: Promise<AppWindow> | null = null;
  #promptOpen = false;
  #saveTimer: TimerHandle | null = null;

  constructor(ports: MainWindowPorts) {
    this.#ports = ports;
    this.#timers = ports.timers ?? systemTimers;
  }

  /** The live window, or null. */
  current(): AppWindow | null {
    const window = this.#window;
    return window && !window.isDestroyed() ? window : null;
  }

  get windowClosePromptOpen(): boolean {
    return this.#promptOpen;
  }

  /** Creates the main window; a call while one is being created waits for that one. */
  createWindow(): Promise<AppWindow> {
    this.#creating ??= this.#create().finally(() => {
      this.#creating = null;
    });
    return this.#creating;
  }

  /** Pushes on a channel while the window lives; otherwise the push is dropped. */
  send(channel: string, payload: unknown): void {
    this.current()?.send(channel, payload);
  }

  /** The background follows the shell's light or dark colours. */
  applyBackgroundColor(): void {
    const window = this.current();
    if (!window) return;
    const color = effectiveBackgroundColor(this.#ports.platform.theme.shouldUseDarkColors());
    window.setBackgroundColor(color).catch((error: unknown) => {
      this.#ports.reportFailure("Window background", error);
    });
  }

  sendWindowClosePrompt(choices: WindowCloseAction[]): void {
    const window = this.current();
    if (!window) return;
    this.#promptOpen = true;
    const { app, tray } = this.#ports.platform;
    // macOS always shows the menu bar icon; elsewhere only a tray host on the session bus does.
    const words = platformWordsFor(app.platform);
    const trayShown = isMacPlatform(app.platform) || tray.backend() === "status-notifier";
    window.send(
      desktopChannels.windowClosePrompt,
      buildWindowClosePromptPayload(choices, words, trayShown),
    );
  }

  /**
   * Closes the prompt, then hides the window ("keep-running") or quits ("quit"). It never stores
   * the action: a close applies the one already saved, and the page's choice is saved by its
   * request before this runs.
   */
  async applyWindowCloseAction(action: WindowCloseAction): Promise<void> {
    this.#promptOpen = false;
    if (action === "quit") {
      this.#ports.requestQuit();
      return;
    }
    await this.current()?.hide();
  }

  dismissWindowClosePrompt(): void {
    this.#promptOpen = false;
  }

  /**
   * The prompt as a first close with background updates on would ask. Its request refuses it in
   * packaged builds before it gets here.
   */
  async showWindowClosePromptForTest(): Promise<void> {
    const decision = resolveWindowCloseBehavior(
      { enabled: true, windowCloseAction: null },
      { isQuitting: false },
    );
    if (decision.kind !== "prompt") return;
    const window = this.current();
    if (window && !window.isVisible()) await window.show();
    this.sendWindowClosePrompt(decision.choices);
  }

  /** What a window's bounds are worth saving: its restored bounds while maximised. */
  captureWindowBounds(window: AppWindow): WindowBoundsConfig {
    const isMaximized = window.isMaximized();
    const { x, y, width, height } = isMaximized ? window.getNormalBounds() : window.getBounds();
    return { x, y, width, height, isMaximized };
  }

  persistWindowBounds(window: AppWindow): void {
    if (window.isDestroyed()) return;
    const settings = this.#ports.settings;
    try {
      settings.persistDesktopConfig({
        ...settings.desktopConfig,
        window: this.captureWindowBounds(window),
      });
    } catch (error) {
      this.#ports.reportFailure("Window bounds", error);
    }
  }

  scheduleWindowBoundsSave(window: AppWindow): void {
    this.#cancelBoundsSave();
    this.#saveTimer = this.#timers.setTimeout(() => {
      this.#saveTimer = null;
      this.persistWindowBounds(window);
    }, WINDOW_BOUNDS_SAVE_DELAY_MS);
  }

  currentDisplayWorkAreas(): Promise<WorkArea[]> {
    return this.#ports.platform.windows.displayWorkAreas();
  }

  #cancelBoundsSave(): void {
    if (this.#saveTimer !== null) this.#timers.clearTimeout(this.#saveTimer);
    this.#saveTimer = null;
  }

  async #create(): Promise<AppWindow> {
    const { platform } = this.#ports;
    const bounds = clampWindowBounds(
      this.#ports.settings.desktopConfig.window,
      await this.currentDisplayWorkAreas(),
    );
    const options = buildMainWindowOptions({
      bounds,
      shouldUseDarkColors: platform.theme.shouldUseDarkColors(),
      bridgeScript: this.#ports.bridgeScript(),
      pageArguments: this.#ports.pageArguments,
      pageEnvironment: this.#ports.pageEnvironment,
    });
    const window = await platform.windows.createWindow(options);
    this.#window = window;
    // A new window starts with a new page, which shows no prompt yet.
    this.#promptOpen = false;
    this.#wire(window, bounds.isMaximized);
    return window;
  }

  #wire(window: AppWindow, startMaximized: boolean): void {
    const ignore = (what: string) => (error: unknown) => this.#ports.reportFailure(what, error);
    window.on("ready-to-show", () => {
      void (async () => {
        if (startMaximized) await window.maximize();
        await window.show();
      })().catch(ignore("Window show"));
    });

    const scheduleSave = () => this.scheduleWindowBoundsSave(window);
    window.on("move", scheduleSave);
    window.on("resize", scheduleSave);
    window.on("unmaximize", scheduleSave);
    window.on("maximize", () => {
      this.#cancelBoundsSave();
      this.persistWindowBounds(window);
    });

    window.on("close", (event) => {
      this.#cancelBoundsSave();
      this.persistWindowBounds(window);
      const decision = resolveWindowCloseBehavior(
        this.#ports.settings.desktopConfig.backgroundSync,
        { isQuitting: this.#ports.isQuitting() },
      );
      if (decision.kind === "allow-destroy") return;
      event.preventDefault();
      if (decision.kind === "apply") {
        this.applyWindowCloseAction(decision.action).catch(ignore("Window close action"));
        return;
      }
      if (!this.#promptOpen) this.sendWindowClosePrompt(decision.choices);
    });
    window.on("closed", () => {
      if (this.#window !== window) return;
      this.#cancelBoundsSave();
      this.#window = null;
      this.#promptOpen = false;
    });

    // A prompt belongs to the page that showed it: a reloaded or reconnected page shows none, and
    // a flag left set would make every later close do nothing.
    window.on("page-connected", () => {
      if (this.#window === window) this.#promptOpen = false;
    });
    const inject = () => {
      if (window.isDestroyed()) return;
      window.executeJavaScript(MOUSE_NAV_INJECT_SCRIPT, { userGesture: true }).catch(() => {});
    };
    window.on("dom-ready", () => {
      if (this.#window === window) this.#promptOpen = false;
      inject();
    });
    window.on("did-finish-load", inject);

    const navigate = (command: "back" | "forward") =>
      window.send(desktopChannels.navigationCommand, command);
    window.on("app-command", (command) => {
      if (command === "browser-backward") navigate("back");
      else if (command === "browser-forward") navigate("forward");
    });
    if (this.#ports.platform.app.platform === "darwin") {
      window.on("swipe", (direction) => {
        if (direction === "right") navigate("back");
        else if (direction === "left") navigate("forward");
      });
    }
  }
}

/** The workspace requests' window-close port: the main window acts, the request saves. */
export function buildWindowClosePorts(mainWindow: MainWindow): WindowClosePorts {
  return {
    choose: (action) => mainWindow.applyWindowCloseAction(action),
    dismiss: () => mainWindow.dismissWindowClosePrompt(),
    showPromptForTest: () => mainWindow.showWindowClosePromptForTest(),
  };
}
