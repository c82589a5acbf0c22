/*
 * Runs a private D-Bus daemon for tests and puts small desktop services on it. A test starts the
 * bus, opens one connection per participant through it, and hands a connection to a service's
 * `start`, which exports its interface and then claims its well-known name. Calls from the code
 * under test arrive as method handlers that append to a public list and wake whoever awaits a
 * given count. Stopping the bus closes the connections it handed out, ends the daemon and removes
 * its folder, so it comes last.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findOnPath } from "../../platform/run-program.ts";
import { type BusMessage, SessionBus } from "../../platform/session-bus.ts";

/**
 * Whether the session-bus tests are skipped: only on a developer's machine without Debian's
 * dbus package; in CI (`CI=true`) they run and fail, so CI never passes with them skipped.
 */
export function skipWithoutDbusDaemon(env: NodeJS.ProcessEnv = process.env): boolean {
  // Only the exact value "true" counts as CI: with `CI=1` and no daemon on the path the tests are
  // still skipped.
  return findOnPath("dbus-daemon", env) === null && env.CI !== "true";
}

/** A private `dbus-daemon --session` on a socket in a temporary folder. */
export type PrivateSessionBus = {
  address: string;
  /** Connects one more client (a watcher, a notification server, a test's probe). */
  connect(): Promise<SessionBus>;
  stop(): Promise<void>;
};

/** Starts a session bus of its own; the caller stops it. */
export async function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  const folder = mkdtempSync(join(tmpdir(), "pelk-bus-"));
  const address = `unix:path=${join(folder, "bus")}`;
  // `--nofork` keeps the daemon as this direct child, so the later SIGTERM and exit event concern
  // the bus itself. `--print-address=1` writes the address to stdout, which serves as the ready
  // signal below.
  const daemon: ChildProcess = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--nopidfile", `--address=${address}`, "--print-address=1"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  // Settles on whichever comes first: a full line on stdout, a failed spawn or an early exit. Once
  // it has resolved, the exit that `stop` causes calls `reject` without effect.
  await new Promise<void>((resolve, reject) => {
    let output = "";
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    daemon.stdout?.on("data", (chunk: Buffer) => {
      // Output is gathered across chunks because the address line may arrive in pieces; its
      // newline marks it complete.
      output += chunk.toString("utf8");
      if (output.includes("\n")) resolve();
    });
  });
  const clients: SessionBus[] = [];
  return {
    address,
    async connect() {
      const bus = await SessionBus.connect(address);
      // Remembered so that `stop` can close it; callers need not close their connections
      // themselves.
      clients.push(bus);
      return bus;
    },
    async stop() {
      for (const client of clients) client.close();
      // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
      // The folder holding the socket is removed only after the daemon has gone.
      const exited = new Promise((resolve) => daemon.once("exit", resolve));
      daemon.kill("SIGTERM");
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The parts of a received variant: [signature tree, [value]] becomes the value. */
export function variantValue(variant: unknown): unknown {
  // For example, `[tree, ["Active"]]` gives "Active"; anything that is not an array gives
  // undefined.
  return Array.isArray(variant) ? (variant[1] as unknown[])[0] : undefined;
}

/** A small org.kde.StatusNotifierWatcher that records the items that register with it. */
export class TestStatusNotifierWatcher {
  readonly items: Array<{ service: string; sender: string }> = [];
  readonly #bus: SessionBus;
  readonly #waiters: Array<() => void> = [];

  private constructor(bus: SessionBus) {
    this.#bus = bus;
  }

  static async start(bus: SessionBus): Promise<TestStatusNotifierWatcher> {
    const watcher = new TestStatusNotifierWatcher(bus);
    // The interface is exported before the name is requested, so a client that sees the name
    // appear finds the methods already there.
    bus.exportInterface("/StatusNotifierWatcher", {
      name: "org.kde.StatusNotifierWatcher",
      methods: {
        RegisterStatusNotifierItem: {
          in: "s",
          out: "",
          run: ([service], message: BusMessage) => {
            watcher.items.push({ service: String(service), sender: message.sender ?? "" });
            // `splice(0)` empties the list while handing over its callbacks, so a waiter that has
            // to wait again joins a fresh list instead of this round.
            for (const wake of watcher.#waiters.splice(0)) wake();
          },
        },
        RegisterStatusNotifierHost: { in: "s", out: "", run: () => {} },
      },
      properties: {
        RegisteredStatusNotifierItems: {
          signature: "as",
          // Computed at each read, so it reflects the registrations so far.
          get: () => watcher.items.map((item) => item.service),
        },
        IsStatusNotifierHostRegistered: { signature: "b", get: () => true },
        ProtocolVersion: { signature: "i", get: () => 0 },
      },
      signals: { StatusNotifierItemRegistered: "s" },
    });
    if (!(await bus.requestName("org.kde.StatusNotifierWatcher"))) {
      throw new Error("Another watcher owns the name");
    }
    return watcher;
  }

  /** Resolves once `count` registrations have arrived. */
  async registrations(count: number): Promise<void> {
    // Each registration wakes every waiter, so the count is checked again: with `count` 2, the
    // first wake finds one item and waits once more. Registrations that arrived before the call
    // count too.
    while (this.items.length < count) {
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  /** Leaves the bus (as a panel that quits). */
  close(): void {
    this.#bus.close();
  }
}

export type ReceivedNotification = {
  id: number;
  appName: string;
  summary: string;
  body: string;
  actions: string[];
};

/** A small org.freedesktop.Notifications server that keeps what it was asked to show. */
export class TestNotificationServer {
  readonly received: ReceivedNotification[] = [];
  readonly #bus: SessionBus;
  readonly #capabilities: string[];
  readonly #waiters: Array<() => void> = [];
  /**
   * Lets a test check how often the client asked for the capabilities.
   */
  capabilityCalls = 0;

  private constructor(bus: SessionBus, capabilities: string[]) {
    this.#bus = bus;
    this.#capabilities = capabilities;
  }

  static async start(
    bus: SessionBus,
    capabilities = ["actions", "body"],
  ): Promise<TestNotificationServer> {
    const server = new TestNotificationServer(bus, capabilities);
    bus.exportInterface("/org/freedesktop/Notifications", {
      name: "org.freedesktop.Notifications",
      methods: {
        GetCapabilities: {
          in: "",
          out: "as",
          run: () => {
            server.capabilityCalls += 1;
            return server.#capabilities;
          },
        },
        Notify: {
          in: "susssasa{sv}i",
          out: "u",
          // The two skipped positions are the id to replace and the icon; the trailing hints and
          // timeout are ignored. A replacing call is therefore recorded as a new notification.
          run: ([appName, , , summary, body, actions]) => {
            // Ids run 1, 2, 3 in order of arrival, so `received[id - 1]` is the notification with
            // that id.
            const id = server.received.length + 1;
            server.received.push({
              id,
              appName: String(appName),
              summary: String(summary),
              body: String(body),
              actions: (actions as string[]).map(String),
            });
            for (const wake of server.#waiters.splice(0)) wake();
            return id;
          },
        },
        CloseNotification: { in: "u", out: "", run: () => {} },
        GetServerInformation: {
          in: "",
          out: "ssss",
          run: () => ["test-notifications", "pelk", "1", "1.2"],
        },
      },
      properties: {},
      signals: { ActionInvoked: "us", NotificationClosed: "uu" },
    });
    if (!(await bus.requestName("org.freedesktop.Notifications"))) {
      throw new Error("Another notification server owns the name");
    }
    return server;
  }

  async notifications(count: number): Promise<void> {
    while (this.received.length < count) {
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  /** The user clicks the notification's action. */
  invokeAction(id: number, key: string): void {
    // Emitted whether or not `id` was ever handed out.
    this.#bus.emitSignal(
      "/org/freedesktop/Notifications",
      "org.freedesktop.Notifications",
      "ActionInvoked",
      "us",
      [id, key],
    );
  }

  /**
   * Announces a closed notification and, unlike the watcher's `close`, leaves the connection open.
   * The entry stays in `received`, which keeps later ids unique.
   */
  close(id: number, reason = 2): void {
    this.#bus.emitSignal(
      "/org/freedesktop/Notifications",
      "org.freedesktop.Notifications",
      "NotificationClosed",
      "uu",
      [id, reason],
    );
  }
}
