import { join } from "node:path";
import { type AppOptions, NodeApp } from "./app.ts";
import { SessionBusNotifications } from "./bus-notifications.ts";
import { ChannelRegistry } from "./channel-registry.ts";
import { ChromiumWindow } from "./chromium-window.ts";
import { ShellDialogs } from "./dialogs.ts";
import { ExternalBrowserWindow, formatLaunchAnnouncement } from "./external-window.ts";
import { findBrowser } from "./find-browser.ts";
import { ApplicationMenuModel, collectAccelerators, DockModel } from "./menu-models.ts";
import { PageHost } from "./page-host.ts";
import { ClockDriftPowerMonitor } from "./power-monitor.ts";
import { findOnPath } from "./run-program.ts";
import { AesSecretStorage, type KeyringBackend } from "./secret-storage.ts";
import { SessionBus } from "./session-bus.ts";
import { StatusNotifierTrays } from "./status-notifier.ts";
import { XdgSystemShell } from "./system-shell.ts";
import { ThemeController } from "./theme.ts";
import { describeError } from "./typed-events.ts";
import type {
  AppWindow,
  MenuItem,
  MenuRole,
  PageChannels,
  Platform,
  Rect,
  RequestHandler,
  ThemeSource,
  UpdateClient,
  WindowOptions,
  Windows,
} from "./types.ts";
import { GenericFeedUpdateClient, UnavailableUpdateClient } from "./update-client.ts";
import { parseWorkArea, readKnownWorkAreas, rememberWorkAreas } from "./work-areas.ts";

const SCREEN_WORK_AREA_SCRIPT =
  "({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })";

export type PlatformOptions = {
  /** The page build: the only files the page host serves. */
  pageRoot: string;
  /** Chromium without a visible window (tests, CI); default: PELK_BROWSER_HEADLESS is "1". */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  app?: AppOptions;
  /** The browser to start; null forces the one-time address for any browser. Default: found. */
  browser?: string | null;
  /**
   * Where the one-time address is printed (and, in a second start, what the running one sends
   * back); default standard output.
   */
  announce?: (text: string) => void;
  /** A page-host port instead of the kept one. */
  pageHostPort?: number;
  keyring?: KeyringBackend | null;
  readSystemDark?: () => boolean;
  /** How long a closing browser may take to exit by itself before it is killed. */
  browserExitGraceMs?: number;
};

type ShellWindow = ChromiumWindow | ExternalBrowserWindow;

/** A window started ahead of `createWindow`, with what it was started for. */
type PreparedWindow = {
  options: WindowOptions;
  themeSource: ThemeSource;
  opening: Promise<ChromiumWindow>;
  /** Lets the window load its page. */
  load: () => void;
};

/** How long a second start's answer may wait for the window the first one creates for it. */
const SECOND_START_WINDOW_WAIT_MS = 2000;

/** The real platform: Chromium over the DevTools pipe, the loopback page host, the desktop tools. */
export class NodePlatform implements Platform {
  readonly app: NodeApp;
  readonly windows: Windows;
  readonly channels: PageChannels;
  readonly dialogs: ShellDialogs;
  readonly shell: XdgSystemShell;
  readonly notifications: SessionBusNotifications;
  readonly menu: ApplicationMenuModel;
  readonly tray: StatusNotifierTrays;
  readonly dock = new DockModel();
  readonly theme: ThemeController;
  readonly power = new ClockDriftPowerMonitor();
  readonly secretStorage: AesSecretStorage;
  readonly #options: PlatformOptions;
  readonly #env: NodeJS.ProcessEnv;
  readonly #registry = new ChannelRegistry();
  readonly #windows = new Map<string, ShellWindow>();
  readonly #closing = new Set<Promise<void>>();
  #pageHost: Promise<PageHost> | null = null;
  #sessionBus: Promise<SessionBus | null> | null = null;
  #accelerators = new Map<string, Extract<MenuItem, { type: "item" }>>();
  #nextWindow = 1;
  #windowWaiters: Array<(window: ShellWindow) => void> = [];
  #prepared: PreparedWindow | null = null;
  /** The work areas last written to user data, so an unchanged screen is not written again. */
  #rememberedWorkAreas = "";

  constructor(options: PlatformOptions) {
    this.#options = options;
    this.#env = options.env ?? process.env;
    this.app = new NodeApp({ env: this.#env, announce: options.announce, ...options.app });
    this.app.setSecondInstanceAnswer(() => this.#answerSecondInstance());
    this.shell = new XdgSystemShell({ env: this.#env });
    this.notifications = new SessionBusNotifications({
      connect: () => this.sessionBus(),
      hasBus: Boolean(this.#env.DBUS_SESSION_BUS_ADDRESS),
    });
    this.tray = new StatusNotifierTrays({
      connect: () => this.sessionBus(),
      isDark: () => this.theme.systemPrefersDark(),
    });
    this.theme = new ThemeController({
      readSystemDark: options.readSystemDark,
      onSystemChange: () => this.tray.redraw(),
      onSourceChange: (source) => {
        for (const window of this.#windows.values()) {
          if (window instanceof ChromiumWindow) window.applyThemeSource(source).catch(() => {});
        }
      },
    });
    this.menu = new ApplicationMenuModel({
      onRole: (role) => this.#runRole(role),
      onChange: (items) => {
        this.#accelerators = collectAccelerators(items, this.app.platform === "darwin");
        const list = [...this.#accelerators.keys()];
        for (const window of this.#windows.values()) window.surface.setAccelerators(list);
      },
    });
    this.secretStorage = new AesSecretStorage({
      userDataPath: () => this.app.getPath("userData"),
      keyring: options.keyring,
    });
    this.dialogs = new ShellDialogs({
      surfaceFor: (parent) => this.#surfaceFor(parent),
      zenity: () =>
        this.#env.DISPLAY || this.#env.WAYLAND_DISPLAY ? findOnPath("zenity", this.#env) : null,
      isHeadless: () => this.#headless(),
      env: this.#env,
    });
    this.channels = {
      handle: (channel: string, handler: RequestHandler) => this.#registry.handle(channel, handler),
      currentWindowId: () => this.#currentWindow()?.id ?? null,
    };
    this.windows = {
      createWindow: (windowOptions) => this.#createWindow(windowOptions),
      prepareWindow: (windowOptions, themeSource) =>
        this.#prepareWindow(windowOptions, themeSource),
      loadPreparedWindow: () => this.#prepared?.load(),
      getAllWindows: () => [...this.#windows.values()],
      displayWorkAreas: () => this.#displayWorkAreas(),
    };
    this.app.addQuitStep(async () => {
      // Windows hear "close" during a quit too (the host saves their bounds then).
      await Promise.all([...this.#windows.values()].map((window) => window.closeForQuit()));
      await this.shutdown();
    });
  }

  /** The running page host (started with the first window). */
  pageHost(): Promise<PageHost> {
    if (!this.#pageHost) {
      this.#pageHost = PageHost.start({
        root: this.#options.pageRoot,
        userDataPath: this.app.getPath("userData"),
        registry: this.#registry,
        port: this.#options.pageHostPort,
      });
    }
    return this.#pageHost;
  }

  /**
   * The one connection to the session bus (`DBUS_SESSION_BUS_ADDRESS`), opened at first use;
   * null when there is no address or nothing answers there.
   */
  sessionBus(): Promise<SessionBus | null> {
    if (!this.#sessionBus) {
      const address = this.#env.DBUS_SESSION_BUS_ADDRESS;
      this.#sessionBus = address
        ? SessionBus.connect(address).catch(() => null)
        : Promise.resolve(null);
    }
    return this.#sessionBus;
  }

  /** Closes every window, waits until their browsers have exited, and stops the page host. */
  async shutdown(): Promise<void> {
    this.power.stop();
    const prepared = this.#prepared;
    this.#prepared = null;
    prepared?.load();
    await (await prepared?.opening.catch(() => null))?.destroy();
    await Promise.all([...this.#windows.values()].map((window) => window.destroy()));
    await Promise.all([...this.#closing]);
    if (this.#pageHost) {
      const host = await this.#pageHost;
      this.#pageHost = null;
      await host.close();
    }
    if (this.#sessionBus) {
      const bus = await this.#sessionBus;
      this.#sessionBus = null;
      bus?.close();
    }
  }

  openUpdateClient(options: { feedUrl?: string | null } = {}): UpdateClient {
    if (!this.app.isPackaged) return new UnavailableUpdateClient();
    const feedUrl = options.feedUrl?.trim() || this.app.updateFeedUrl;
    if (!feedUrl) return new UnavailableUpdateClient("No update feed is configured for this build");
    return new GenericFeedUpdateClient({
      feedUrl,
      currentVersion: this.app.version,
      downloadFolder: join(this.app.getPath("userData"), "pending-update"),
      installTarget: this.#env.APPIMAGE ?? null,
      relaunchAndQuit: () => {
        this.app.relaunch();
        this.app.quit();
      },
    });
  }

  #headless(): boolean {
    return this.#options.headless ?? this.#env.PELK_BROWSER_HEADLESS === "1";
  }

  #currentWindow(): ShellWindow | null {
    const windows = [...this.#windows.values()].filter((window) => !window.isDestroyed());
    return windows.at(-1) ?? null;
  }

  #surfaceFor(parent: AppWindow | null | undefined) {
    const window = parent ? this.#windows.get(parent.id) : this.#currentWindow();
    return window && !window.isDestroyed() ? window.surface : null;
  }

  #runRole(role: MenuRole): void {
    const window = this.#currentWindow();
    switch (role) {
      case "quit":
        this.app.quit();
        return;
      case "close":
        window?.close();
        return;
      case "reload":
      case "forceReload":
        window?.reload().catch(() => {});
        return;
      case "minimize":
        window?.minimize().catch(() => {});
        return;
      case "togglefullscreen":
        if (window instanceof ChromiumWindow) window.setFullScreen(true).catch(() => {});
        return;
      default:
        // Editing, zoom and the like are the browser's own keys.
        return;
    }
  }

  #browser(): string | null {
    return this.#options.browser === undefined ? findBrowser(this.#env) : this.#options.browser;
  }

  #takeWindowId(): string {
    const id = `window-${this.#nextWindow}`;
    this.#nextWindow += 1;
    return id;
  }

  /** What every window of this platform is opened with, besides its own options. */
  #windowBase(id: string, host: PageHost, options: WindowOptions) {
    return {
      id,
      pageHost: host,
      options,
      accelerators: [...this.#accelerators.keys()],
      onAccelerator: (accelerator: string) => this.#accelerators.get(accelerator)?.click?.(),
      onColorScheme: (dark: boolean) => this.theme.reportSystemDark(dark),
    };
  }

  #openChromium(
    id: string,
    host: PageHost,
    options: WindowOptions,
    launch: {
      executable: string;
      themeSource: ThemeSource;
      held: boolean;
      loadAfter?: Promise<void>;
    },
  ): Promise<ChromiumWindow> {
    return ChromiumWindow.open({
      ...this.#windowBase(id, host, options),
      ...launch,
      profileDir: join(this.app.getPath("userData"), "browser-profile"),
      headless: this.#headless(),
      env: this.#env,
      exitGraceMs: this.#options.browserExitGraceMs,
    });
  }

  /**
   * The browser starts as soon as the page host listens; the host's own start goes on meanwhile.
   * Its failure is kept for `createWindow`, which reports it as its own.
   */
  async #prepareWindow(options: WindowOptions, themeSource: ThemeSource): Promise<void> {
    const browser = this.#browser();
    // A closing browser still holds the profile: the window then opens as always.
    if (this.#prepared || this.#currentWindow() || this.#closing.size > 0 || !browser) return;
    let host: PageHost;
    try {
      host = await this.pageHost();
    } catch {
      return;
    }
    let load: () => void = () => {};
    // The page loads once the host has its modules: a document asked for while they load would
    // wait for them anyway, and the page's own start would meet a busy host.
    const loadAfter = new Promise<void>((resolve) => {
      load = resolve;
    });
    const opening = this.#openChromium(this.#takeWindowId(), host, options, {
      executable: browser,
      themeSource,
      held: true,
      loadAfter,
    });
    opening.catch(() => {});
    this.#prepared = { options, themeSource, opening, load };
  }

  /**
   * The prepared window, brought to `options` and the theme of now; null when there is none or it
   * cannot serve them (closed meanwhile, or made for another page), and a new one must open.
   */
  async #adoptPrepared(options: WindowOptions): Promise<ChromiumWindow | null> {
    const prepared = this.#prepared;
    this.#prepared = null;
    if (prepared === null) return null;
    prepared.load();
    const window = await prepared.opening;
    if (window.isDestroyed()) {
      // Its browser may still be leaving the profile.
      await window.whenClosed();
      return null;
    }
    if (!isSamePage(prepared.options, options)) {
      await window.destroy();
      return null;
    }
    await window.takeOver(options, this.theme.themeSource);
    window.surface.setAccelerators([...this.#accelerators.keys()]);
    // The caller puts its listeners in place once this resolves; the window's events wait for that.
    setImmediate(() => window.release());
    return window;
  }

  async #createWindow(options: WindowOptions): Promise<AppWindow> {
    if (this.#currentWindow()) throw new Error("Only one window can be open at a time");
    const browser = this.#browser();
    let window: ShellWindow;
    try {
      const adopted = browser ? await this.#adoptPrepared(options) : null;
      window = adopted ?? (await this.#openWindow(options, browser));
    } catch (error) {
      // A headless run has nobody to hand an address to; a person without a display does.
      if (this.#headless()) throw error;
      window = await this.#openExternal(
        options,
        `the window could not open (${describeError(error)})`,
      );
    }
    this.#windows.set(window.id, window);
    for (const resolve of this.#windowWaiters.splice(0)) resolve(window);
    if (window instanceof ChromiumWindow) {
      // The screen is read whenever it may have changed, so the next start knows it.
      const readScreen = () => void this.#screenWorkArea(window);
      window.on("did-finish-load", readScreen);
      window.on("move", readScreen);
      // The first load may already be over by the time the listener is in place.
      readScreen();
    }
    let closed: () => void = () => {};
    const whenClosed = new Promise<void>((resolve) => {
      closed = resolve;
    });
    this.#closing.add(whenClosed);
    const { id } = window;
    window.on("closed", () => {
      this.#windows.delete(id);
      void (window instanceof ChromiumWindow ? window.whenClosed() : Promise.resolve()).then(() => {
        this.#closing.delete(whenClosed);
        closed();
      });
      if (this.#windows.size === 0 && !this.app.isQuitting()) {
        if (this.app.listenerCount("window-all-closed") > 0)
          this.app.emitAppEvent("window-all-closed");
        else this.app.quit();
      }
    });
    return window;
  }

  /** A Chromium window opened now; without a browser, the one-time address for any browser. */
  async #openWindow(options: WindowOptions, browser: string | null): Promise<ShellWindow> {
    // The profile can hold one browser at a time: let a closing one finish first.
    await Promise.all([...this.#closing]);
    if (!browser) return this.#openExternal(options, "no Chromium found");
    const host = await this.pageHost();
    return this.#openChromium(this.#takeWindowId(), host, options, {
      executable: browser,
      themeSource: this.theme.themeSource,
      held: false,
    });
  }

  async #openExternal(options: WindowOptions, reason: string): Promise<ExternalBrowserWindow> {
    const host = await this.pageHost();
    return new ExternalBrowserWindow({
      ...this.#windowBase(this.#takeWindowId(), host, options),
      reason,
      announce: this.#options.announce,
    });
  }

  /**
   * What a second start prints. In browser-only mode: that the connected page was asked to come
   * forward, or, with no page connected, a fresh one-time address, the only way to a new session;
   * a Chromium window just comes forward (the host's own hook does that). The host's hook has run
   * by now and may be creating the window, so a missing one is awaited.
   */
  async #answerSecondInstance(): Promise<string[]> {
    const current = this.#currentWindow();
    if (current instanceof ExternalBrowserWindow) return [current.answerSecondStart()];
    if (current) return [];
    const created = await new Promise<ShellWindow | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), SECOND_START_WINDOW_WAIT_MS);
      this.#windowWaiters.push((window) => {
        clearTimeout(timer);
        resolve(window);
      });
    });
    // A window made for this start has just printed its own, still unused, address.
    return created instanceof ExternalBrowserWindow
      ? [formatLaunchAnnouncement("pelk is already running", created.launchAddress)]
      : [];
  }

  /**
   * The live window's screen; before a window exists (or when its page cannot tell), the areas
   * last seen, so saved bounds can be checked at window creation.
   */
  async #displayWorkAreas(): Promise<Rect[]> {
    const window = this.#currentWindow();
    const live = window instanceof ChromiumWindow ? await this.#screenWorkArea(window) : null;
    return live ? [live] : readKnownWorkAreas(this.app.getPath("userData"));
  }

  async #screenWorkArea(window: ChromiumWindow): Promise<Rect | null> {
    let area: Rect | null;
    try {
      area = parseWorkArea(await window.executeJavaScript(SCREEN_WORK_AREA_SCRIPT));
    } catch {
      return null;
    }
    if (!area) return null;
    const text = JSON.stringify([area]);
    if (text !== this.#rememberedWorkAreas) {
      try {
        rememberWorkAreas(this.app.getPath("userData"), [area]);
        this.#rememberedWorkAreas = text;
      } catch {
        // Only a convenience for the next start: the live answer stands.
      }
    }
    return area;
  }
}

/** Whether two windows' options load the same page the same way (bounds and colours aside). */
function isSamePage(a: WindowOptions, b: WindowOptions): boolean {
  return (
    a.bridgeScript === b.bridgeScript &&
    (a.entryPath ?? "/") === (b.entryPath ?? "/") &&
    JSON.stringify(a.pageArguments ?? []) === JSON.stringify(b.pageArguments ?? []) &&
    JSON.stringify(a.pageEnvironment ?? {}) === JSON.stringify(b.pageEnvironment ?? {})
  );
}

/** The real platform for the host. */
export function createPlatform(options: PlatformOptions): NodePlatform {
  return new NodePlatform(options);
}
