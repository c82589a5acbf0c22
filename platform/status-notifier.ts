import { escapeMarkup } from "../engine/ledger/shared/markup-escape.ts";
import { DbusMenu, senderOf } from "./dbus-menu.ts";
import { type TrayChange, TrayModel } from "./menu-models.ts";
import type { ExportedInterface, SessionBus } from "./session-bus.ts";
import { parseTrayImageName, renderTrayPixmaps } from "./tray-icons.ts";
import type { Tray, TrayBackend, TrayFactory, Unsubscribe } from "./types.ts";

const WATCHER = "org.kde.StatusNotifierWatcher";
const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
/**
 * The title the host gives a tray whose last update failed. macOS draws it beside the icon; tray
 * hosts here draw no text, so it becomes a badge on the icon and the item asks for attention.
 */
const FAILED_TITLE = "!";

/** One tray shown as a StatusNotifierItem with its menu; follows its model until detached. */
class StatusNotifierItem {
  readonly #bus: SessionBus;
  readonly #model: TrayModel;
  readonly #serviceName: string;
  readonly #isDark: () => boolean;
  readonly #menu: DbusMenu;
  readonly #unexport: Unsubscribe[] = [];
  registered = false;
  #detached = false;

  constructor(bus: SessionBus, model: TrayModel, serviceName: string, isDark: () => boolean) {
    this.#bus = bus;
    this.#model = model;
    this.#serviceName = serviceName;
    this.#isDark = isDark;
    this.#menu = new DbusMenu(
      (revision) =>
        this.#bus.emitSignal(MENU_PATH, "com.canonical.dbusmenu", "LayoutUpdated", "ui", [
          revision,
          0,
        ]),
      (run) => this.#model.reportRun({ item: run.label, sender: run.sender }),
    );
    this.#menu.setItems(model.items());
  }

  get serviceName(): string {
    return this.#serviceName;
  }

  async attach(): Promise<boolean> {
    this.#unexport.push(this.#bus.exportInterface(ITEM_PATH, this.#iface()));
    this.#unexport.push(this.#bus.exportInterface(MENU_PATH, this.#menu.iface()));
    const owned = await this.#bus.requestName(this.#serviceName);
    if (!owned || this.#detached) {
      this.detach();
      return false;
    }
    return true;
  }

  /** Registers with the watcher that now owns its name; false when none takes it. */
  async register(): Promise<boolean> {
    if (this.#detached) return false;
    try {
      await this.#bus.call({
        destination: WATCHER,
        path: "/StatusNotifierWatcher",
        interface: WATCHER,
        member: "RegisterStatusNotifierItem",
        signature: "s",
        body: [this.#serviceName],
      });
      this.registered = !this.#detached;
    } catch {
      this.registered = false;
    }
    return this.registered;
  }

  follow(change: TrayChange): void {
    if (this.#detached) return;
    const signal = (member: string, signature = "", body: unknown[] = []) =>
      this.#bus.emitSignal(ITEM_PATH, ITEM_INTERFACE, member, signature, body);
    switch (change) {
      case "image":
        signal("NewIcon");
        signal("NewAttentionIcon");
        return;
      case "toolTip":
        signal("NewToolTip");
        return;
      case "title":
        signal("NewTitle");
        signal("NewIcon");
        signal("NewAttentionIcon");
        signal("NewStatus", "s", [this.#status()]);
        return;
      case "menu":
        this.#menu.setItems(this.#model.items());
        return;
    }
  }

  /** The panel's colours changed: the icon is drawn again for them. */
  redraw(): void {
    this.follow("image");
  }

  detach(): void {
    if (this.#detached) return;
    this.#detached = true;
    this.registered = false;
    for (const unexport of this.#unexport.splice(0)) unexport();
    // Releasing the name is what tells the watcher the item is gone.
    if (!this.#bus.closed) this.#bus.releaseName(this.#serviceName).catch(() => {});
  }

  #failed(): boolean {
    return this.#model.title === FAILED_TITLE;
  }

  #status(): string {
    return this.#failed() ? "NeedsAttention" : "Active";
  }

  #pixmaps() {
    return renderTrayPixmaps(parseTrayImageName(this.#model.image), {
      dark: this.#isDark(),
      failed: this.#failed(),
    });
  }

  #toolTip(): unknown[] {
    const [title = "pelk", ...rest] = this.#model.toolTip.split("\n");
    // The description is read as a small subset of HTML: texts from outside are escaped.
    return ["", [], title, rest.map(escapeMarkup).join("<br/>")];
  }

  #iface(): ExportedInterface {
    const text = (value: () => string) => ({ signature: "s", get: value });
    const none = () => {};
    return {
      name: ITEM_INTERFACE,
      methods: {
        Activate: {
          in: "ii",
          out: "",
          run: (_args, message) => {
            this.#model.reportRun({ item: null, sender: senderOf(message) });
            this.#model.activate();
          },
        },
        SecondaryActivate: { in: "ii", out: "", run: none },
        ContextMenu: { in: "ii", out: "", run: none },
        Scroll: { in: "is", out: "", run: none },
      },
      properties: {
        Category: text(() => "ApplicationStatus"),
        Id: text(() => "pelk"),
        Title: text(() => (this.#model.title ? `pelk ${this.#model.title}` : "pelk")),
        Status: text(() => this.#status()),
        WindowId: { signature: "i", get: () => 0 },
        IconThemePath: text(() => ""),
        IconName: text(() => ""),
        IconPixmap: { signature: "a(iiay)", get: () => this.#pixmaps() },
        OverlayIconName: text(() => ""),
        OverlayIconPixmap: { signature: "a(iiay)", get: () => [] },
        AttentionIconName: text(() => ""),
        AttentionIconPixmap: { signature: "a(iiay)", get: () => this.#pixmaps() },
        AttentionMovieName: text(() => ""),
        ToolTip: { signature: "(sa(iiay)ss)", get: () => this.#toolTip() },
        ItemIsMenu: { signature: "b", get: () => false },
        Menu: { signature: "o", get: () => MENU_PATH },
      },
      signals: {
        NewTitle: "",
        NewIcon: "",
        NewAttentionIcon: "",
        NewOverlayIcon: "",
        NewToolTip: "",
        NewStatus: "s",
      },
    };
  }
}

export type StatusNotifierTraysOptions = {
  /** The session bus, or null when none answers; asked once, at the first tray. */
  connect: () => Promise<SessionBus | null>;
  /** Whether the desktop is dark, so the icon is drawn light. */
  isDark: () => boolean;
  processId?: number;
};

/**
 * Trays as StatusNotifierItems on the session bus, registered with the desktop's watcher and
 * registered again whenever a watcher appears. The in-memory model stays the truth: without a
 * bus or a watcher a tray is that model alone. One item is on the bus at a time (a later tray,
 * while one lives, stays in memory).
 */
export class StatusNotifierTrays implements TrayFactory {
  readonly #options: StatusNotifierTraysOptions;
  readonly #trays = new Map<TrayModel, StatusNotifierItem | null>();
  #bus: Promise<SessionBus | null> | null = null;
  #watching: Promise<void> | null = null;
  #nextItem = 1;
  #pending = new Set<Promise<unknown>>();

  constructor(options: StatusNotifierTraysOptions) {
    this.#options = options;
  }

  createTray(image: string): Tray {
    const tray: TrayModel = new TrayModel(
      image,
      () => {
        this.#trays.get(tray)?.detach();
        this.#trays.delete(tray);
      },
      (change) => this.#trays.get(tray)?.follow(change),
    );
    this.#trays.set(tray, null);
    this.#track(this.#show(tray));
    return tray;
  }

  trays(): readonly Tray[] {
    return [...this.#trays.keys()];
  }

  backend(): TrayBackend {
    if (this.#trays.size === 0) return "none";
    return [...this.#trays.values()].some((item) => item?.registered)
      ? "status-notifier"
      : "in-memory";
  }

  /** Draws every icon again (the desktop switched between light and dark). */
  redraw(): void {
    for (const item of this.#trays.values()) item?.redraw();
  }

  /** Resolves once the bus work started so far (connecting, registering) has settled. */
  async settled(): Promise<void> {
    while (this.#pending.size > 0) await Promise.allSettled([...this.#pending]);
  }

  #track(work: Promise<unknown>): void {
    const entry = work.catch(() => {}).finally(() => this.#pending.delete(entry));
    this.#pending.add(entry);
  }

  #connect(): Promise<SessionBus | null> {
    if (!this.#bus) {
      this.#bus = this.#options.connect().catch(() => null);
    }
    return this.#bus;
  }

  async #show(tray: TrayModel): Promise<void> {
    const bus = await this.#connect();
    if (!bus || bus.closed || tray.isDestroyed() || this.#trays.get(tray) !== null) return;
    if ([...this.#trays.values()].some((item) => item !== null)) return;
    await this.#watchWatcher(bus);
    const pid = this.#options.processId ?? process.pid;
    const item = new StatusNotifierItem(
      bus,
      tray,
      `org.kde.StatusNotifierItem-${pid}-${this.#nextItem}`,
      this.#options.isDark,
    );
    this.#nextItem += 1;
    this.#trays.set(tray, item);
    if (!(await item.attach())) {
      if (this.#trays.get(tray) === item) this.#trays.set(tray, null);
      return;
    }
    if (tray.isDestroyed()) return;
    await item.register();
  }

  /** Follows the watcher's name: a new owner gets every item again; none leaves them in memory. */
  #watchWatcher(bus: SessionBus): Promise<void> {
    if (!this.#watching) {
      this.#watching = bus
        .onSignal(
          {
            interface: "org.freedesktop.DBus",
            member: "NameOwnerChanged",
            path: "/org/freedesktop/DBus",
            sender: "org.freedesktop.DBus",
            arg0: WATCHER,
          },
          (message) => {
            const newOwner = String(message.body?.[2] ?? "");
            for (const item of this.#trays.values()) {
              if (!item) continue;
              if (newOwner === "") item.registered = false;
              else this.#track(item.register());
            }
          },
        )
        .then(() => {});
      bus.on("close", () => {
        for (const [tray, item] of this.#trays) {
          item?.detach();
          this.#trays.set(tray, null);
        }
      });
    }
    return this.#watching;
  }
}
