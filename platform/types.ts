// The one interface of the desktop shell stand-in. The real implementation (platform/) and the
// in-memory one (platform/testing/) are both typed against it, so host code cannot tell them apart.

/** Unregisters the listener it was returned for. */
export type Unsubscribe = () => void;

/** An event whose default the listener may cancel (close, before-quit). */
export type PreventableEvent = {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
};

export type Rect = { x: number; y: number; width: number; height: number };

export type AppEvents = {
  ready: [];
  "before-quit": [event: PreventableEvent];
  "window-all-closed": [];
  activate: [];
  "second-instance": [argv: string[], workingDirectory: string];
};

export type AppPathName = "userData" | "documents" | "desktop" | "logs" | "home" | "temp";

export type AppShell = {
  /** "pelk" unless changed with `setName`. */
  readonly name: string;
  /** Sets the application name and the process title. */
  setName(name: string): void;
  readonly version: string;
  /** True only in a release bundle (its build flag), never guessed. */
  readonly isPackaged: boolean;
  /** The application's root folder (the package root in a development run). */
  readonly appRoot: string;
  /** The operating system's platform identifier. */
  readonly platform: string;
  getPath(name: AppPathName): string;
  /** Only the user-data folder can be moved, and only before the lock is requested. */
  setPath(name: "userData", path: string): void;
  /**
   * Takes the single-instance lock. False when another instance holds it: that instance has then
   * received "second-instance", and this one should exit 0 at once.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Unsubscribe;
  /** Starts the application again once this process has exited. */
  relaunch(): void;
  /**
   * Runs before-quit (cancellable), then closes every window ("close", which can no longer be
   * cancelled, then "closed"), releases the lock and exits with `exitCode` (default 0).
   */
  quit(exitCode?: number): void;
  /** Ends the process at once with the code, without before-quit. */
  exit(code?: number): void;
};

export type WindowState = "normal" | "maximized" | "minimized" | "fullscreen";

export type WindowOptions = {
  width: number;
  height: number;
  /** Both or neither; without them the window system places the window. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  /**
   * JavaScript source of a function expression that receives the page-side shell primitives
   * ({ invoke, subscribe, argv, env }) before any page script runs, on every load.
   */
  bridgeScript?: string;
  /** Arguments the bridge sees as the page's process arguments ("--pelk-desktop-test=1"). */
  pageArguments?: readonly string[];
  /** Variables the bridge sees as the page's environment. */
  pageEnvironment?: Readonly<Record<string, string>>;
  /** Path of the entry document below the app origin; default "/". */
  entryPath?: string;
};

export type WindowEvents = {
  "ready-to-show": [];
  "did-finish-load": [];
  "dom-ready": [];
  /** The page's channel authenticated: a new document, or the same one after a dropped link. */
  "page-connected": [];
  close: [event: PreventableEvent];
  closed: [];
  move: [];
  resize: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  /** An application command of the window system ("browser-backward", "browser-forward"). */
  "app-command": [command: string];
  /** A horizontal or vertical swipe on the window (macOS trackpads). */
  swipe: [direction: "left" | "right" | "up" | "down"];
};

export type AppWindow = {
  readonly id: string;
  /**
   * True for the page open in a browser tab instead of pelk's own window (no Chromium, or no
   * display for one): the desktop the host shows things on may not be the one in front of the
   * person.
   */
  readonly inBrowserTab?: boolean;
  on<E extends keyof WindowEvents>(
    event: E,
    listener: (...args: WindowEvents[E]) => void,
  ): Unsubscribe;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  getBounds(): Rect;
  /** The bounds the window returns to when it leaves the maximised or minimised state. */
  getNormalBounds(): Rect;
  setBounds(bounds: Rect): Promise<void>;
  show(): Promise<void>;
  /** Hides the window (minimises it where the window system cannot hide it). */
  hide(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  setTitle(title: string): void;
  setBackgroundColor(color: string): Promise<void>;
  /** Emits "close"; unless a listener prevents it, the window is destroyed. */
  close(): void;
  /** Destroys the window without "close". */
  destroy(): Promise<void>;
  /** Pushes one payload on a channel to this window's page; dropped while it is not connected. */
  send(channel: string, payload?: unknown): void;
  /** Runs a script in the page and gives its (JSON-able) value. */
  executeJavaScript(script: string, options?: { userGesture?: boolean }): Promise<unknown>;
  reload(): Promise<void>;
};

export type Windows = {
  /**
   * Opens the window that hosts the page (Chromium, or a one-time address for any browser). A
   * window prepared for it is taken over: the events it had so far are heard in the next turn,
   * once the caller has put its listeners in place, and its page is served from then on.
   */
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /**
   * Starts, ahead of `createWindow`, the browser of the window it will open; its page loads once
   * `loadPreparedWindow` (or `createWindow`) is called and then waits on its channel.
   * `createWindow` brings that window's bounds, background and theme to what it is given (a
   * window prepared for another page is closed and a new one opened). Resolves once the browser
   * is starting, and never rejects: where no window can start early, `createWindow` opens one as
   * always and reports what went wrong.
   */
  prepareWindow(options: WindowOptions, themeSource: ThemeSource): Promise<void>;
  /** The prepared window loads its page now (its requests still wait for `createWindow`). */
  loadPreparedWindow(): void;
  getAllWindows(): readonly AppWindow[];
  /**
   * Work areas of the displays: the live window's screen; before a window exists (or when its
   * page cannot tell), the ones last seen, else one default area.
   */
  displayWorkAreas(): Promise<Rect[]>;
};

/** Who sent a request: always the live, authenticated page of this window. */
export type RequestSender = { readonly windowId: string };

export type RequestHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

export type PageChannels = {
  /** Serves one request channel. Registering a channel twice throws. */
  handle(channel: string, handler: RequestHandler): void;
  /** Id of the window whose page is served now, or null. */
  currentWindowId(): string | null;
};

export type DialogFilter = { name: string; extensions: readonly string[] };

export type MessageBoxOptions = {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  /** Default ["OK"]. */
  buttons?: readonly string[];
  defaultId?: number;
  /** The answer when the box is dismissed (Escape). */
  cancelId?: number;
};

export type MessageBoxResult = { response: number };

export type OpenDialogOptions = {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: ReadonlyArray<"openFile" | "openDirectory" | "createDirectory">;
  filters?: readonly DialogFilter[];
};

export type OpenDialogResult = { canceled: boolean; filePaths: string[] };

export type SaveDialogOptions = {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly DialogFilter[];
};

export type SaveDialogResult = { canceled: boolean; filePath?: string };

/** What the about panel shows. */
export type AboutPanelOptions = {
  applicationName: string;
  applicationVersion: string;
  /** The build's version, when it says more than the application version. */
  version?: string;
};

export type Dialogs = {
  showMessageBox(options: MessageBoxOptions, parent?: AppWindow | null): Promise<MessageBoxResult>;
  showOpenDialog(options: OpenDialogOptions, parent?: AppWindow | null): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions, parent?: AppWindow | null): Promise<SaveDialogResult>;
  /** Shows the application's name and version until the user closes the panel. */
  showAboutPanel(options: AboutPanelOptions, parent?: AppWindow | null): Promise<void>;
};

export type SystemShell = {
  /** Opens an http or https address in the system browser; anything else is refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system; answers "" or the error text. */
  openPath(path: string): Promise<string>;
  /** Shows the file in the file manager (its folder opened). */
  showItemInFolder(path: string): Promise<void>;
};

export type NotificationOptions = { title: string; body: string; onClick?: () => void };

export type Notifications = {
  isSupported(): boolean;
  show(options: NotificationOptions): void;
};

export type MenuRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "close"
  | "minimize"
  | "zoom"
  | "front"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "about"
  | "quit";

export type MenuItem =
  | {
      type: "item";
      label: string;
      id?: string;
      /** "CommandOrControl+K": Command on macOS, Control elsewhere. */
      accelerator?: string;
      /** Absent means enabled. */
      enabled?: boolean;
      click?: () => void;
    }
  | { type: "role"; role: MenuRole; label?: string }
  | { type: "separator" }
  | { type: "submenu"; label: string; submenu: readonly MenuItem[] };

/** An in-memory menu that tests read and click. */
export type MenuModel = {
  items(): readonly MenuItem[];
  /** Clicks the enabled item at this label path ("View", "Search…"); false when none. */
  click(labelPath: readonly string[]): boolean;
};

export type ApplicationMenu = MenuModel & {
  setMenu(items: readonly MenuItem[] | null): void;
};

/** A tray action that a program on the session bus ran, and the bus name of that program. */
export type TrayActionRun = {
  /** The label of the menu item it clicked; null when it activated the icon itself. */
  item: string | null;
  /** The caller's unique bus name (":1.42"). */
  sender: string;
};

export type Tray = MenuModel & {
  /** The icon itself was clicked (the tray host's primary activation). */
  on(event: "click", listener: () => void): Unsubscribe;
  /** Heard before each action that a program on the session bus runs. */
  on(event: "action", listener: (run: TrayActionRun) => void): Unsubscribe;
  /** Clicks the icon, as the user would. */
  activate(): void;
  setImage(image: string): void;
  setToolTip(text: string): void;
  setTitle(text: string): void;
  setContextMenu(items: readonly MenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
  readonly image: string;
  readonly toolTip: string;
  readonly title: string;
};

/**
 * Where the tray shows: "status-notifier" while an icon is registered with the desktop's tray
 * host over the session bus, "in-memory" while a tray exists only as a model (no bus, no host),
 * "none" while no tray exists.
 */
export type TrayBackend = "status-notifier" | "in-memory" | "none";

export type TrayFactory = {
  createTray(image: string): Tray;
  /** Trays made and not destroyed. */
  trays(): readonly Tray[];
  backend(): TrayBackend;
};

export type Dock = MenuModel & {
  setMenu(items: readonly MenuItem[]): void;
  setIcon(path: string): void;
  readonly icon: string | null;
};

export type ThemeSource = "system" | "light" | "dark";

export type Theme = {
  readonly themeSource: ThemeSource;
  /** Stores the source and applies dark or light to every window. */
  setThemeSource(source: ThemeSource): void;
  shouldUseDarkColors(): boolean;
  on(event: "updated", listener: () => void): Unsubscribe;
};

export type PowerMonitor = {
  on(event: "resume", listener: () => void): Unsubscribe;
};

/** The cipher the credential store takes: tied to the user account. */
export type SecretStorage = {
  available(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
};

export type UpdateEvents = {
  "checking-for-update": [];
  "update-available": [info: { version: string }];
  "update-not-available": [info: { version: string }];
  "download-progress": [info: { percent: number }];
  "update-downloaded": [info: { version: string }];
  error: [error: Error];
};

export type UpdateClient = {
  /** "unavailable" for builds that are not packaged: every operation then fails. */
  readonly availability: "available" | "unavailable";
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): Promise<void>;
  on<E extends keyof UpdateEvents>(
    event: E,
    listener: (...args: UpdateEvents[E]) => void,
  ): Unsubscribe;
};

export type Platform = {
  app: AppShell;
  windows: Windows;
  channels: PageChannels;
  dialogs: Dialogs;
  shell: SystemShell;
  notifications: Notifications;
  menu: ApplicationMenu;
  tray: TrayFactory;
  dock: Dock;
  theme: Theme;
  power: PowerMonitor;
  secretStorage: SecretStorage;
  /** The update client: a generic https feed (the given one, else the release build's). */
  openUpdateClient(options?: { feedUrl?: string | null }): UpdateClient;
};
