/*
 * Implements the whole Platform interface in memory, so host code can run in tests without a
 * desktop. FakePlatform ties the parts together: windows report their closing to it, it decides
 * whether the app quits, and quitting closes the windows in turn. Requests from a page pass
 * through the same encoding, parsing and registry as the shared channel code, with JSON round
 * trips on the way in and out. The other fakes record what the host asked for, and tests play the
 * user or the system by scripting answers or sending events.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { join } from "node:path";
import {
  BinaryAnswer,
  ChannelRegistry,
  encodeArguments,
  parseRequestFrame,
  REJECTED_SENDER_MESSAGE,
} from "../channel-registry.ts";
import { ApplicationMenuModel, DockModel, TrayRegistry } from "../menu-models.ts";
import { ThemeController } from "../theme.ts";
import { createPreventableEvent, TypedEvents } from "../typed-events.ts";
import type {
  AboutPanelOptions,
  AppEvents,
  AppPathName,
  AppShell,
  AppWindow,
  Dialogs,
  MenuRole,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  Notifications,
  OpenDialogOptions,
  OpenDialogResult,
  PageChannels,
  Platform,
  PowerMonitor,
  Rect,
  RequestHandler,
  SaveDialogOptions,
  SaveDialogResult,
  SecretStorage,
  SystemShell,
  ThemeSource,
  Unsubscribe,
  UpdateClient,
  UpdateEvents,
  WindowEvents,
  WindowOptions,
  WindowState,
  Windows,
} from "../types.ts";

/** JSON's round trip, as every value on the real channel takes it. */
function overTheWire<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export type FakeAppOptions = {
  /** Folder under which every path lies (use a real temporary folder). */
  root: string;
  version?: string;
  isPackaged?: boolean;
  /** True: another instance holds the lock, so requestSingleInstanceLock answers false. */
  lockTaken?: boolean;
  platform?: string;
};

export class FakeApp implements AppShell {
  #name = "pelk";
  readonly version: string;
  readonly isPackaged: boolean;
  readonly appRoot: string;
  readonly platform: string;
  readonly events = new TypedEvents<AppEvents>();
  readonly #root: string;
  readonly #lockTaken: boolean;
  #userData: string;
  #ready = false;
  /**
   * Has to stand above `#readyPromise`: the promise's executor runs while the fields are being set
   * up and assigns this one, which must exist by then.
   */
  #resolveReady: () => void = () => {};
  readonly #readyPromise = new Promise<void>((resolve) => {
    this.#resolveReady = resolve;
  });
  /** What happened, for assertions. */
  readonly record = { relaunches: 0, quits: 0, exitCode: null as number | null, lockRequests: 0 };
  #quitting = false;
  /**
   * Work to finish between the accepted quit and the exit code. FakePlatform replaces it with
   * closing the windows.
   */
  onQuit: () => Promise<void> = async () => {};

  constructor(options: FakeAppOptions) {
    this.#root = options.root;
    this.version = options.version ?? "0.0.0-test";
    this.isPackaged = options.isPackaged ?? false;
    this.#lockTaken = options.lockTaken ?? false;
    this.platform = options.platform ?? "linux";
    this.appRoot = join(options.root, "app");
    // The folder name is fixed here, so a later `setName` does not move the user data.
    this.#userData = join(options.root, "config", "pelk");
  }

  get name(): string {
    return this.#name;
  }
  setName(name: string): void {
    this.#name = name;
  }
  /**
   * "logs" follows `setPath`, since it is derived from the current user data folder; the others
   * hang on the root. With root "/tmp/pelk-fake", logs start out as
   * "/tmp/pelk-fake/config/pelk/logs". A name not tested for gets the tmp folder.
   */
  getPath(name: AppPathName): string {
    if (name === "userData") return this.#userData;
    if (name === "logs") return join(this.#userData, "logs");
    if (name === "documents") return join(this.#root, "home", "Documents");
    if (name === "desktop") return join(this.#root, "home", "Desktop");
    if (name === "home") return join(this.#root, "home");
    return join(this.#root, "tmp");
  }
  setPath(_name: "userData", path: string): void {
    this.#userData = path;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.record.lockRequests += 1;
    return !this.#lockTaken;
  }
  /** Makes the app ready (as the real one is on the next turn of the loop). */
  ready(): void {
    // Later calls do nothing, so "ready" is emitted by this method once. The flag is set first, so
    // a listener already sees `isReady()` true, and code awaiting `whenReady` continues after the
    // listeners.
    if (this.#ready) return;
    this.#ready = true;
    this.events.emit("ready");
    this.#resolveReady();
  }
  whenReady(): Promise<void> {
    return this.#readyPromise;
  }
  isReady(): boolean {
    return this.#ready;
  }
  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  /** A second launch, an activation and the like, as the system would send them. */
  emit<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): void {
    this.events.emit(event, ...args);
  }
  relaunch(): void {
    this.record.relaunches += 1;
  }
  /**
   * Asks "before-quit" first. A veto leaves `#quitting` false, so a later quit asks again; once
   * accepted, further calls return at once. The flag is set before `onQuit` runs, because the
   * window-closed listener reads it to avoid starting another quit. `exitCode` stays null until
   * `onQuit` has resolved.
   */
  quit(exitCode = 0): void {
    if (this.#quitting) return;
    const event = createPreventableEvent();
    this.events.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.#quitting = true;
    this.record.quits += 1;
    void this.onQuit().then(() => {
      this.record.exitCode = exitCode;
    });
  }
  isQuitting(): boolean {
    return this.#quitting;
  }
  /**
   * Sets the code directly, with no event, no veto and no closing of windows.
   */
  exit(code = 0): void {
    this.record.exitCode = code;
  }
}

export class FakeWindow implements AppWindow {
  readonly id: string;
  /** Set to stand for the page open in a browser tab. */
  inBrowserTab = false;
  readonly options: WindowOptions;
  readonly events = new TypedEvents<WindowEvents>();
  /** Pushes sent to the page, after the JSON round trip. */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly executed: Array<{ script: string; userGesture: boolean }> = [];
  /** Answers executeJavaScript; default undefined. */
  onExecute: (script: string) => unknown = () => undefined;
  backgroundColor: string | null;
  title: string;
  reloads = 0;
  #bounds: Rect;
  /**
   * Where the window returns to after being maximized or minimized. It follows `#bounds` only
   * while the state is "normal".
   */
  #normalBounds: Rect;
  #state: WindowState = "normal";
  #visible = false;
  #focused = false;
  #destroyed = false;

  constructor(id: string, options: WindowOptions) {
    this.id = id;
    this.options = options;
    this.#bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
    // A copy, so the two rectangles never share an object.
    this.#normalBounds = { ...this.#bounds };
    this.backgroundColor = options.backgroundColor ?? null;
    this.title = options.title ?? "";
  }

  /** The page finished loading for the first time. */
  load(): void {
    this.events.emit("page-connected");
    this.events.emit("dom-ready");
    this.events.emit("did-finish-load");
    this.events.emit("ready-to-show");
  }
  /** The page's channel authenticated again (a reconnect without a new document). */
  connectPage(): void {
    if (!this.#destroyed) this.events.emit("page-connected");
  }
  /** The user pressed the close button. */
  userClose(): void {
    this.close();
  }
  /** The user dragged or resized the window. */
  userSetBounds(bounds: Rect): void {
    // The old bounds are kept for comparison, and the new ones are stored before any event, so
    // listeners read the new values. Going from 0,0 to 10,20 at the same size emits "move" alone;
    // changing both emits "move" and then "resize"; equal bounds emit nothing.
    const previous = this.#bounds;
    this.#bounds = { ...bounds };
    if (this.#state === "normal") this.#normalBounds = { ...bounds };
    if (previous.x !== bounds.x || previous.y !== bounds.y) this.events.emit("move");
    if (previous.width !== bounds.width || previous.height !== bounds.height) {
      this.events.emit("resize");
    }
  }
  /** The window system sent an application command (a mouse's back button on some systems). */
  appCommand(command: string): void {
    if (!this.#destroyed) this.events.emit("app-command", command);
  }
  /** The user swiped on the window. */
  swipe(direction: "left" | "right" | "up" | "down"): void {
    if (!this.#destroyed) this.events.emit("swipe", direction);
  }
  isFocused(): boolean {
    return this.#focused;
  }

  on<E extends keyof WindowEvents>(
    event: E,
    listener: (...args: WindowEvents[E]) => void,
  ): Unsubscribe {
    return this.events.on(event, listener);
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  /**
   * A minimized window counts as not visible though `#visible` stays true, so restoring it brings
   * it back without a `show`.
   */
  isVisible(): boolean {
    return !this.#destroyed && this.#visible && this.#state !== "minimized";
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
    // Set first, so that `userSetBounds` takes the rectangle as the normal bounds as well.
    this.#state = "normal";
    this.userSetBounds(bounds);
  }
  async show(): Promise<void> {
    this.#visible = true;
    // `#visible` is already true here, so a "restore" listener finds the window visible.
    if (this.#state === "minimized") await this.restore();
    this.#focused = true;
  }
  async hide(): Promise<void> {
    this.#visible = false;
    this.#focused = false;
  }
  async focus(): Promise<void> {
    this.#focused = true;
  }
  /**
   * Goes back to "normal" from whatever state the window was in, and the state it left picks the
   * event. A window maximized and then minimized therefore comes back at its normal bounds with
   * "restore" alone. In the normal state no event fires.
   */
  async restore(): Promise<void> {
    const previous = this.#state;
    this.#state = "normal";
    this.#bounds = { ...this.#normalBounds };
    if (previous === "minimized") this.events.emit("restore");
    if (previous === "maximized") this.events.emit("unmaximize");
  }
  async minimize(): Promise<void> {
    if (this.#state === "minimized") return;
    this.#state = "minimized";
    this.events.emit("minimize");
  }
  /**
   * Also shows the window. `#bounds` is left alone, so `getBounds` still gives the rectangle from
   * before.
   */
  async maximize(): Promise<void> {
    if (this.#state === "maximized") return;
    this.#visible = true;
    this.#state = "maximized";
    this.events.emit("maximize");
  }
  async unmaximize(): Promise<void> {
    // Keeps a minimized window minimized; without this check `restore` would bring it up.
    if (this.#state !== "maximized") return;
    await this.restore();
  }
  setTitle(title: string): void {
    this.title = title;
  }
  async setBackgroundColor(color: string): Promise<void> {
    this.backgroundColor = color;
  }
  /**
   * The host may veto through the event. `destroy` has no await inside, so despite the `void` the
   * window is already destroyed, and "closed" delivered, when this returns.
   */
  close(): void {
    if (this.#destroyed) return;
    const event = createPreventableEvent();
    this.events.emit("close", event);
    if (!event.defaultPrevented) void this.destroy();
  }
  /** Closing during a quit, as the real shell does it: "close" runs but cannot keep the window. */
  async closeForQuit(): Promise<void> {
    if (this.#destroyed) return;
    this.events.emit("close", createPreventableEvent({ cancellable: false }));
    await this.destroy();
  }
  /**
   * The flag is set before "closed" goes out, so listeners that count the live windows no longer
   * find this one. The early return keeps "closed" from being emitted twice.
   */
  async destroy(): Promise<void> {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.events.emit("closed");
  }
  send(channel: string, payload?: unknown): void {
    if (this.#destroyed) return;
    // The payload is copied at the time of sending, so changes the host makes to the object later
    // do not alter the record.
    this.sent.push({ channel, payload: overTheWire(payload) });
  }
  async executeJavaScript(
    script: string,
    options: { userGesture?: boolean } = {},
  ): Promise<unknown> {
    if (this.#destroyed) throw new Error("The window is closed");
    this.executed.push({ script, userGesture: options.userGesture === true });
    // `onExecute` has to return its value directly: a promise would come out of the JSON round
    // trip as an empty object.
    return overTheWire(this.onExecute(script));
  }
  async reload(): Promise<void> {
    this.reloads += 1;
    // Sends the full series of load events again, starting with "page-connected", even though the
    // window stays the same.
    this.load();
  }
}

type DialogCall =
  | { kind: "message"; options: MessageBoxOptions; parent: AppWindow | null }
  | { kind: "open"; options: OpenDialogOptions; parent: AppWindow | null }
  | { kind: "save"; options: SaveDialogOptions; parent: AppWindow | null }
  | { kind: "about"; options: AboutPanelOptions; parent: AppWindow | null };

/** An answer, or a function of the dialog's options that may answer later (the user takes time). */
type Scripted<O, R> = R | ((options: O) => R | Promise<R>);

/** Dialogs answered from a script; a dialog with no answer waiting fails the test loudly. */
export class FakeDialogs implements Dialogs {
  /**
   * Holds dialogs of each kind in the order they were opened, while the answers wait in a separate
   * queue per kind. An answer for an open dialog never serves a save dialog.
   */
  readonly calls: DialogCall[] = [];
  readonly #message: Array<Scripted<MessageBoxOptions, MessageBoxResult>> = [];
  readonly #open: Array<Scripted<OpenDialogOptions, OpenDialogResult>> = [];
  readonly #save: Array<Scripted<SaveDialogOptions, SaveDialogResult>> = [];

  /**
   * A number is short for the index of the button pressed: 1 with the buttons "Move" and "Cancel"
   * means "Cancel".
   */
  answerMessageBox(answer: Scripted<MessageBoxOptions, MessageBoxResult> | number): void {
    this.#message.push(typeof answer === "number" ? { response: answer } : answer);
  }
  /**
   * Null means the user cancelled and a string means one chosen path. Several paths need the full
   * result object or a function.
   */
  answerOpenDialog(answer: Scripted<OpenDialogOptions, OpenDialogResult> | string | null): void {
    this.#open.push(
      answer === null
        ? { canceled: true, filePaths: [] }
        : typeof answer === "string"
          ? { canceled: false, filePaths: [answer] }
          : answer,
    );
  }
  answerSaveDialog(answer: Scripted<SaveDialogOptions, SaveDialogResult> | string | null): void {
    this.#save.push(
      answer === null
        ? { canceled: true }
        : typeof answer === "string"
          ? { canceled: false, filePath: answer }
          : answer,
    );
  }

  async showMessageBox(
    options: MessageBoxOptions,
    parent?: AppWindow | null,
  ): Promise<MessageBoxResult> {
    // Recorded before the answer is taken, so a dialog that fails for want of an answer, or is
    // still open, is in `calls` too.
    this.calls.push({ kind: "message", options, parent: parent ?? null });
    return take(this.#message, options, `message box "${options.message}"`);
  }
  async showOpenDialog(
    options: OpenDialogOptions,
    parent?: AppWindow | null,
  ): Promise<OpenDialogResult> {
    this.calls.push({ kind: "open", options, parent: parent ?? null });
    return take(this.#open, options, `open dialog "${options.title ?? ""}"`);
  }
  async showSaveDialog(
    options: SaveDialogOptions,
    parent?: AppWindow | null,
  ): Promise<SaveDialogResult> {
    this.calls.push({ kind: "save", options, parent: parent ?? null });
    return take(this.#save, options, `save dialog "${options.title ?? ""}"`);
  }
  /** The about panel has only a close button, so it needs no scripted answer. */
  async showAboutPanel(options: AboutPanelOptions, parent?: AppWindow | null): Promise<void> {
    this.calls.push({ kind: "about", options, parent: parent ?? null });
  }
}

/**
 * Hands out answers first in, first out, each used once. A function is called only when its dialog
 * opens and gets that dialog's options. The callers are async, so the error for an empty queue
 * reaches the host as a rejected promise.
 */
function take<O, R>(queue: Array<Scripted<O, R>>, options: O, what: string): R | Promise<R> {
  const next = queue.shift();
  if (next === undefined) throw new Error(`No scripted answer for the ${what}`);
  return typeof next === "function" ? (next as (o: O) => R | Promise<R>)(options) : next;
}

export class FakeSystemShell implements SystemShell {
  readonly openedUrls: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealedPaths: string[] = [];
  /** The error text openPath answers ("" is success). */
  openPathResult = "";

  async openExternal(url: string): Promise<void> {
    // `canParse` keeps a malformed address from throwing the URL constructor's own error; it ends
    // in the same refusal as a wrong protocol.
    const protocol = URL.canParse(url) ? new URL(url).protocol : "";
    if (protocol !== "http:" && protocol !== "https:") {
      throw new Error("Only http and https links can be opened");
    }
    this.openedUrls.push(new URL(url).href);
  }
  async openPath(path: string): Promise<string> {
    // The path is recorded whatever `openPathResult` says, and it is not checked for being
    // absolute or existing.
    this.openedPaths.push(path);
    return this.openPathResult;
  }
  async showItemInFolder(path: string): Promise<void> {
    this.revealedPaths.push(path);
  }
}

export class FakeNotifications implements Notifications {
  supported = true;
  readonly shown: NotificationOptions[] = [];

  isSupported(): boolean {
    return this.supported;
  }
  show(options: NotificationOptions): void {
    // Without support the notification is dropped silently, so `shown` stays as it was.
    if (this.supported) this.shown.push(options);
  }
  /** The user clicks a shown notification (the last one by default). */
  click(index = this.shown.length - 1): void {
    const notification = this.shown[index];
    if (!notification) throw new Error(`No notification at ${index}`);
    notification.onClick?.();
  }
}

export class FakePowerMonitor implements PowerMonitor {
  readonly #events = new TypedEvents<{ resume: [] }>();
  on(event: "resume", listener: () => void): Unsubscribe {
    return this.#events.on(event, listener);
  }
  /** The machine woke from sleep. */
  resume(): void {
    this.#events.emit("resume");
  }
}

/** Real AES-256-GCM with a key that lives in memory; `available` can be switched off. */
export class FakeSecretStorage implements SecretStorage {
  isAvailable = true;
  /**
   * Made anew for each instance, so only the instance that encrypted a text can decrypt it.
   */
  readonly #key = randomBytes(32);

  available(): boolean {
    return this.isAvailable;
  }
  encrypt(text: string): Uint8Array {
    if (!this.isAvailable) throw new Error("Secret storage is unavailable");
    // GCM needs a fresh nonce for each message under one key, so encrypting the same text twice
    // gives different bytes.
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    // The layout is 12 bytes of nonce, 16 of tag, then the body; "abc" becomes 31 bytes. The tag
    // exists only after `final`, which ran on the line before.
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }
  decrypt(bytes: Uint8Array): string {
    if (!this.isAvailable) throw new Error("Secret storage is unavailable");
    const data = Buffer.from(bytes);
    // The offsets 12 and 28 mirror the layout `encrypt` writes, so both methods must change
    // together.
    const decipher = createDecipheriv("aes-256-gcm", this.#key, data.subarray(0, 12));
    // Must be set before `final`, which throws if the bytes were altered or come from another key.
    decipher.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
  }
}

/** An update client driven by a script: the feed's version, failures, or events sent by hand. */
export class FakeUpdateClient implements UpdateClient {
  readonly availability: "available" | "unavailable";
  /** The feed address the host asked for; null: the build's own feed. */
  readonly feedUrl: string | null;
  readonly events = new TypedEvents<UpdateEvents>();
  /** The version the feed offers; null: nothing newer. An Error: the check fails with it. */
  feed: { version: string } | null | Error = null;
  /** Progress reported by a download before it completes; an Error fails the download. */
  download: number[] | Error = [50, 100];
  installs = 0;

  constructor(availability: "available" | "unavailable", feedUrl: string | null = null) {
    this.availability = availability;
    this.feedUrl = feedUrl;
  }

  on<E extends keyof UpdateEvents>(
    event: E,
    listener: (...args: UpdateEvents[E]) => void,
  ): Unsubscribe {
    return this.events.on(event, listener);
  }
  /**
   * Runs first in each operation, before any event, so an unavailable client rejects without its
   * listeners hearing anything.
   */
  #refuse(): void {
    if (this.availability === "unavailable") {
      throw new Error("Updates are unavailable: this is not a packaged build");
    }
  }
  async checkForUpdates(): Promise<void> {
    this.#refuse();
    this.events.emit("checking-for-update");
    if (this.feed instanceof Error) {
      // A failure arrives twice, as an "error" event and as the rejected promise, so both ways of
      // handling it can be tested.
      this.events.emit("error", this.feed);
      throw this.feed;
    }
    if (this.feed) this.events.emit("update-available", { version: this.feed.version });
    else this.events.emit("update-not-available", { version: "" });
  }
  async downloadUpdate(): Promise<void> {
    this.#refuse();
    if (this.download instanceof Error) {
      this.events.emit("error", this.download);
      throw this.download;
    }
    // With [50, 100] two progress events precede "update-downloaded". No earlier check is
    // required; without an offered version in `feed` the event carries an empty one.
    for (const percent of this.download) this.events.emit("download-progress", { percent });
    const version = this.feed && !(this.feed instanceof Error) ? this.feed.version : "";
    this.events.emit("update-downloaded", { version });
  }
  async quitAndInstall(): Promise<void> {
    this.#refuse();
    // Only counted: the fake app is not told to quit.
    this.installs += 1;
  }
}

export class FakeWindows implements Windows {
  /**
   * Destroyed windows stay in the list, so tests can still inspect them; `getAllWindows` and
   * `current` filter them out.
   */
  readonly created: FakeWindow[] = [];
  /** What each `prepareWindow` was given, in order. */
  readonly prepared: Array<{ options: WindowOptions; themeSource: ThemeSource; loaded: boolean }> =
    [];
  workAreas: Rect[] = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  readonly #onCreate: (window: FakeWindow) => void;
  #next = 1;

  constructor(onCreate: (window: FakeWindow) => void) {
    this.#onCreate = onCreate;
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    // Keeps at most one live window, which is why `current` can speak for the whole platform. A
    // destroyed window frees the place.
    if (this.current()) throw new Error("Only one window can be open at a time");
    const window = new FakeWindow(`window-${this.#next}`, options);
    // Numbers are not reused, so a page of "window-1" is never mistaken for one of "window-2".
    this.#next += 1;
    this.created.push(window);
    // Runs before the host receives the window, so the platform's "closed" listener is registered
    // ahead of the host's.
    this.#onCreate(window);
    return window;
  }
  async prepareWindow(options: WindowOptions, themeSource: ThemeSource): Promise<void> {
    this.prepared.push({ options, themeSource, loaded: false });
  }
  loadPreparedWindow(): void {
    // Marks only the latest prepared window and does nothing when there is none.
    const prepared = this.prepared.at(-1);
    if (prepared) prepared.loaded = true;
  }
  getAllWindows(): readonly AppWindow[] {
    return this.created.filter((window) => !window.isDestroyed());
  }
  async displayWorkAreas(): Promise<Rect[]> {
    return this.workAreas.map((area) => ({ ...area }));
  }
  /** The live window whose page is served, or null. */
  current(): FakeWindow | null {
    return this.created.filter((window) => !window.isDestroyed()).at(-1) ?? null;
  }
}

/**
 * The in-memory platform: the same interface as the real one, with the page side of the channel
 * in the test's hands (`invoke`, `invokeFrom`) and every system surface scriptable.
 */
export class FakePlatform implements Platform {
  readonly app: FakeApp;
  readonly windows: FakeWindows;
  readonly channels: PageChannels;
  readonly dialogs = new FakeDialogs();
  readonly shell = new FakeSystemShell();
  readonly notifications = new FakeNotifications();
  /**
   * The arrow function looks up `#runRole` at the click, by which time the constructor has set
   * `app` and `windows`.
   */
  readonly menu = new ApplicationMenuModel({ onRole: (role) => this.#runRole(role) });
  readonly tray = new TrayRegistry();
  readonly dock = new DockModel();
  readonly theme: ThemeController;
  readonly power = new FakePowerMonitor();
  readonly secretStorage = new FakeSecretStorage();
  readonly updateClients: FakeUpdateClient[] = [];
  readonly #registry = new ChannelRegistry();
  #systemDark = false;

  constructor(options: FakeAppOptions) {
    this.app = new FakeApp(options);
    this.windows = new FakeWindows((window) => {
      window.on("closed", () => {
        // Nothing to do while another window lives or a quit is already closing them.
        if (this.windows.getAllWindows().length > 0 || this.app.isQuitting()) return;
        // A listener for "window-all-closed" takes over the decision, so the app stays alive
        // unless that listener quits it. With no listener the app quits by itself.
        if (this.app.events.count("window-all-closed") > 0) this.app.emit("window-all-closed");
        else this.app.quit();
      });
    });
    this.app.onQuit = async () => {
      // Goes through the destroyed windows too; `closeForQuit` returns at once for those.
      for (const window of this.windows.created) await window.closeForQuit();
    };
    // The system value is read through a function, so the controller gets the current one whenever
    // it asks.
    this.theme = new ThemeController({ readSystemDark: () => this.#systemDark });
    this.channels = {
      handle: (channel: string, handler: RequestHandler) => this.#registry.handle(channel, handler),
      currentWindowId: () => this.windows.current()?.id ?? null,
    };
  }

  /** The system switched between light and dark. */
  setSystemDark(dark: boolean): void {
    this.theme.reportSystemDark(dark);
    this.#systemDark = dark;
  }

  /** A request from the current window's page: as the page would see it, answer or error. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom(this.windows.current(), channel, ...args);
  }

  /** A request from a given window's page (an old one, or none at all). */
  async invokeFrom(
    window: AppWindow | null,
    channel: string,
    ...args: unknown[]
  ): Promise<unknown> {
    // Encoding marks which arguments were undefined before JSON can turn them into null, so a
    // handler still receives undefined.
    const encoded = encodeArguments(args);
    const frame = parseRequestFrame(overTheWire({ type: "request", id: 1, channel, ...encoded }));
    if (!frame) throw new Error("The request could not be encoded");
    const current = this.windows.current();
    // Rejects a missing, replaced or destroyed window before the registry is reached, so no
    // handler runs for such a page.
    if (!window || !current || window.id !== current.id || window.isDestroyed()) {
      throw new Error(REJECTED_SENDER_MESSAGE);
    }
    const outcome = await this.#registry.dispatch(
      { windowId: window.id },
      frame.channel,
      frame.args,
    );
    // The page gets a new Error with the handler's message alone, not the error object that was
    // thrown.
    if (!outcome.ok) throw new Error(outcome.message);
    if (outcome.value instanceof BinaryAnswer) {
      // The bytes skip the JSON round trip, which would turn a byte array into a plain object with
      // numbered keys. They are added beside the fields of the answer's value.
      return { ...(overTheWire(outcome.value.value) as object), bytes: outcome.value.bytes };
    }
    return overTheWire(outcome.value);
  }

  /** The standard items the real shell carries out itself; the rest are the browser's keys. */
  #runRole(role: MenuRole): void {
    const window = this.windows.current();
    // Quitting works without a window; the other roles handled here do nothing when none is open.
    // "close" goes through the cancellable close, so the host can keep the window.
    if (role === "quit") this.app.quit();
    else if (role === "close") window?.close();
    else if (role === "reload" || role === "forceReload") void window?.reload();
    else if (role === "minimize") void window?.minimize();
  }

  openUpdateClient(options: { feedUrl?: string | null } = {}): UpdateClient {
    const client = new FakeUpdateClient(
      this.app.isPackaged ? "available" : "unavailable",
      options.feedUrl ?? null,
    );
    // Each call adds a new client, so tests find them in the order the host opened them.
    this.updateClients.push(client);
    return client;
  }
}
