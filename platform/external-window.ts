import { buildBootstrapScript } from "./page-bootstrap.ts";
import { type PageHost, SESSION_STORAGE_KEY } from "./page-host.ts";
import { createPreventableEvent, TypedEvents } from "./typed-events.ts";
import type { AppWindow, Rect, Unsubscribe, WindowEvents, WindowOptions } from "./types.ts";
import { WindowSurface } from "./window-surface.ts";

export type ExternalWindowOptions = {
  id: string;
  pageHost: PageHost;
  options: WindowOptions;
  onAccelerator: (accelerator: string) => void;
  onColorScheme: (dark: boolean) => void;
  accelerators: readonly string[];
  /** Why the page opens in a browser ("no Chromium found"); printed with the address. */
  reason: string;
  /** Where the one-time address is printed. */
  announce?: (text: string) => void;
};

/** The line that hands a person a one-time address. */
export function formatLaunchAnnouncement(lead: string, address: string): string {
  return `${lead}. Open this address in a browser (it works once): ${address}`;
}

/** What a second start prints while a browser tab holds the page. */
const PAGE_ASKED_FORWARD_ANNOUNCEMENT =
  "pelk is already running and open in a browser tab; that tab was asked to come to the front.";

/**
 * Without a Chromium window the page opens in any browser: the host prints a one-time local
 * address, whose first use becomes the session of that browser tab. The session ends when the
 * tab has been gone past a short grace; a fresh address (a second start asks for one while no
 * page is connected) is then the way back in. The window system is out of reach, so bounds and
 * state are fixed, coming to the front is a request to the page, and scripts cannot be run in it.
 */
export class ExternalBrowserWindow implements AppWindow {
  readonly id: string;
  readonly inBrowserTab = true;
  readonly #events = new TypedEvents<WindowEvents>();
  readonly #pageHost: PageHost;
  readonly #surface: WindowSurface;
  readonly #bounds: Rect;
  readonly #bootstrap: string;
  readonly #announce: (text: string) => void;
  #launchAddress: string;
  #destroyed = false;
  #shownOnce = false;

  constructor(input: ExternalWindowOptions) {
    this.id = input.id;
    this.#pageHost = input.pageHost;
    this.#bounds = {
      x: input.options.x ?? 0,
      y: input.options.y ?? 0,
      width: input.options.width,
      height: input.options.height,
    };
    this.#surface = new WindowSurface(input.pageHost, input.id, {
      onAccelerator: input.onAccelerator,
      onReload: () => {},
      onColorScheme: input.onColorScheme,
      onPageShown: (shown) => {
        if (shown) this.#pageHost.dropLaunchAddress(this.id);
      },
    });
    this.#surface.setAccelerators(input.accelerators);
    input.pageHost.registerWindow(input.id, {
      onShell: (message) => this.#surface.receive(message),
      onConnectionChange: (connected) => {
        this.#surface.connectionChanged(connected);
        if (!connected) return;
        // The session's page is back: an address handed out while it was away must not take it.
        input.pageHost.dropLaunchAddress(this.id);
        this.#events.emit("page-connected");
        this.#events.emit("dom-ready");
        this.#events.emit("did-finish-load");
        if (!this.#shownOnce) {
          this.#shownOnce = true;
          this.#events.emit("ready-to-show");
        }
      },
      onSessionEnd: () =>
        this.#announce("pelk: the browser page has closed. Start pelk again for a fresh address."),
    });
    const bootstrap = buildBootstrapScript(
      {
        origin: input.pageHost.origin,
        channelUrl: input.pageHost.channelUrl,
        token: null,
        sessionStorageKey: SESSION_STORAGE_KEY,
        argv: [...(input.options.pageArguments ?? [])],
        env: { ...(input.options.pageEnvironment ?? {}) },
      },
      input.options.bridgeScript,
    );
    this.#bootstrap = bootstrap;
    this.#announce = input.announce ?? ((text: string) => process.stdout.write(`${text}\n`));
    this.#launchAddress = input.pageHost.createLaunchAddress(input.id, bootstrap);
    this.#announce(formatLaunchAnnouncement(`pelk: ${input.reason}`, this.#launchAddress));
  }

  /** The address printed last; it works once. */
  get launchAddress(): string {
    return this.#launchAddress;
  }

  /**
   * What a second start is told. While a page is connected and shown in its tab it is the
   * person's session: the page is asked to come to the front and no address is made, so nothing
   * can take the session over. Otherwise a fresh one-time address in place of the last one,
   * printed here too; opening it starts a new session, which ends the one of a page that is away
   * (a reload, or a tab gone elsewhere).
   */
  answerSecondStart(): string {
    if (this.#surface.pageShown && this.#surface.bringToFront()) {
      return PAGE_ASKED_FORWARD_ANNOUNCEMENT;
    }
    this.#launchAddress = this.#pageHost.createLaunchAddress(this.id, this.#bootstrap);
    this.#announce(formatLaunchAnnouncement("pelk: started again", this.#launchAddress));
    return formatLaunchAnnouncement("pelk is already running", this.#launchAddress);
  }

  get surface(): WindowSurface {
    return this.#surface;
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
    return !this.#destroyed;
  }
  isMinimized(): boolean {
    return false;
  }
  isMaximized(): boolean {
    return false;
  }
  getBounds(): Rect {
    return { ...this.#bounds };
  }
  getNormalBounds(): Rect {
    return { ...this.#bounds };
  }
  async setBounds(): Promise<void> {}
  async show(): Promise<void> {}
  async hide(): Promise<void> {}
  async focus(): Promise<void> {
    this.#surface.bringToFront();
  }
  async restore(): Promise<void> {}
  async minimize(): Promise<void> {}
  async maximize(): Promise<void> {}
  async unmaximize(): Promise<void> {}
  setTitle(): void {}
  async setBackgroundColor(): Promise<void> {}

  close(): void {
    if (this.#destroyed) return;
    const event = createPreventableEvent();
    this.#events.emit("close", event);
    if (!event.defaultPrevented) void this.destroy();
  }

  /** Closing during a quit: "close" still runs (to save state) but cannot keep the window. */
  async closeForQuit(): Promise<void> {
    if (this.#destroyed) return;
    this.#events.emit("close", createPreventableEvent({ cancellable: false }));
    await this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#surface.connectionChanged(false);
    this.#pageHost.unregisterWindow(this.id);
    this.#events.emit("closed");
  }

  send(channel: string, payload?: unknown): void {
    if (!this.#destroyed) this.#pageHost.push(this.id, channel, payload);
  }

  async executeJavaScript(): Promise<unknown> {
    throw new Error("Running a script in the page needs Chromium");
  }

  async reload(): Promise<void> {}
}
