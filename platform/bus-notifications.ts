import { escapeMarkup } from "../engine/ledger/shared/markup-escape.ts";
import type { SessionBus } from "./session-bus.ts";
import type { NotificationOptions, Notifications } from "./types.ts";

const SERVICE = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";
/** The action a click on the notification's body invokes. */
const DEFAULT_ACTION = "default";
/** Notifications still waiting for a click; older ones are forgotten. */
const MAX_OPEN_NOTIFICATIONS = 50;

type Server = {
  /** The unique name of the server that answered: only its signals count. */
  owner: string;
  actions: boolean;
  markup: boolean;
};

/**
 * System notifications through the desktop's notification server on the session bus. The server's
 * capabilities are read once: without "actions" the text is shown without a click; with
 * "body-markup" the body is escaped so a failure reason shows as written.
 */
export class SessionBusNotifications implements Notifications {
  readonly #connect: () => Promise<SessionBus | null>;
  readonly #hasBus: boolean;
  #server: Promise<Server | null> | null = null;
  #known: boolean | null = null;
  readonly #clicks = new Map<number, () => void>();

  /** `connect` gives the session bus, or null when none answers; asked at first use. */
  constructor(options: { connect: () => Promise<SessionBus | null>; hasBus: boolean }) {
    this.#connect = options.connect;
    this.#hasBus = options.hasBus;
  }

  /**
   * False once it is known that no server answers (or without a session bus at all). Until the
   * first probe has ended the answer is true, and a notification shown meanwhile waits for it.
   */
  isSupported(): boolean {
    if (!this.#hasBus) return false;
    void this.#probe();
    return this.#known ?? true;
  }

  show(options: NotificationOptions): void {
    if (!this.#hasBus) return;
    void this.#show(options).catch(() => {});
  }

  /** The server as probed (null: none). */
  probe(): Promise<Server | null> {
    return this.#probe();
  }

  #probe(): Promise<Server | null> {
    if (!this.#server) {
      this.#server = this.#readServer().then(
        (server) => {
          this.#known = server !== null;
          return server;
        },
        () => {
          this.#known = false;
          return null;
        },
      );
    }
    return this.#server;
  }

  async #readServer(): Promise<Server | null> {
    const bus = await this.#connect();
    if (!bus) return null;
    let capabilities: string[];
    try {
      const [answer] = await bus.call({
        destination: SERVICE,
        path: PATH,
        interface: SERVICE,
        member: "GetCapabilities",
      });
      capabilities = Array.isArray(answer) ? answer.map(String) : [];
    } catch {
      return null;
    }
    const owner = await bus.nameOwner(SERVICE);
    if (!owner) return null;
    const server: Server = {
      owner,
      actions: capabilities.includes("actions"),
      markup: capabilities.includes("body-markup"),
    };
    if (server.actions) {
      const forServer = { interface: SERVICE, path: PATH, sender: owner };
      await bus.onSignal({ ...forServer, member: "ActionInvoked" }, (message) => {
        const [id, key] = message.body ?? [];
        if (key !== DEFAULT_ACTION) return;
        const click = this.#clicks.get(Number(id));
        this.#clicks.delete(Number(id));
        click?.();
      });
      await bus.onSignal({ ...forServer, member: "NotificationClosed" }, (message) => {
        this.#clicks.delete(Number(message.body?.[0]));
      });
    }
    return server;
  }

  async #show(options: NotificationOptions): Promise<void> {
    const server = await this.#probe();
    const bus = server ? await this.#connect() : null;
    if (!server || !bus) return;
    const withClick = server.actions && options.onClick !== undefined;
    const [id] = await bus.call({
      destination: SERVICE,
      path: PATH,
      interface: SERVICE,
      member: "Notify",
      signature: "susssasa{sv}i",
      body: [
        "pelk",
        0,
        "",
        options.title,
        server.markup ? escapeMarkup(options.body) : options.body,
        withClick ? [DEFAULT_ACTION, "Open"] : [],
        [],
        -1,
      ],
    });
    if (!withClick || !options.onClick) return;
    this.#clicks.set(Number(id), options.onClick);
    while (this.#clicks.size > MAX_OPEN_NOTIFICATIONS) {
      const oldest = this.#clicks.keys().next().value;
      if (oldest === undefined) break;
      this.#clicks.delete(oldest);
    }
  }
}
