/*
 * Speaks D-Bus over a local socket, both as a caller and as a server of exported objects.
 * `SessionBus.connect` tries the sockets of an address in order, sends Hello and hands out a bus
 * only once its unique name is known. From then on each incoming message goes through `#receive`:
 * answers settle the waiting call with the same serial, signals go to matching listeners, and
 * method calls go to `#serve`. Outgoing messages go through `#send`, where a value that cannot be
 * written becomes a rejected call or an exception for the code that sent it. Closing is final:
 * waiting calls are rejected, new calls are refused and signals are dropped.
 */
import { createRequire } from "node:module";
import { escapeHtml } from "../engine/ledger/shared/markup-escape.ts";
import { TypedEvents } from "./typed-events.ts";
import type { Unsubscribe } from "./types.ts";

// The wire protocol (authentication, marshalling) comes from a pure JavaScript library; the
// routing of calls, replies and signals is ours, so a peer's odd request gets an error reply and
// never an exception in the host.
type Wire = { createConnection(options: { socket: string }): RawConnection };
let wire: Wire | null = null;

/** The library, loaded at the first connection: most of the host's starts need no bus at once. */
function loadWire(): Wire {
  // `createRequire` loads the package synchronously from an ES module. If loading throws, `wire`
  // stays null and the next connection tries again.
  wire ??= createRequire(import.meta.url)("@homebridge/dbus-native") as Wire;
  return wire;
}

/**
 * The part of the library's connection that is used here. `ref` and `unref` are optional, so
 * callers must allow for a stream that has neither.
 */
type RawConnection = {
  on(event: "connect" | "end", listener: () => void): void;
  on(event: "message", listener: (message: BusMessage) => void): void;
  on(event: "error", listener: (error: Error) => void): void;
  message(message: BusMessage): void;
  end(): void;
  stream: { destroy(): void; unref?(): void; ref?(): void };
};

/**
 * The D-Bus message types, as they stand in a message's `type` field.
 */
const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;
/**
 * A bit in `flags`, not a whole value: flags of 3 also contain it, since 3 & 1 is 1.
 */
const NO_REPLY_EXPECTED = 1;

/**
 * One message in either direction. `serial` is the sender's own number for it, and `replySerial`
 * repeats the serial of the call being answered. `signature` describes the types in `body`; the
 * messages built here carry both or neither.
 */
export type BusMessage = {
  type: number;
  serial?: number;
  flags?: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature?: string;
  body?: unknown[];
};

/** A D-Bus error answer: its name ("org.freedesktop.DBus.Error.ServiceUnknown") and text. */
export class BusError extends Error {
  readonly errorName: string;
  /**
   * An empty text falls back to the error name, so an error answer without a body still says
   * something.
   */
  constructor(errorName: string, message: string) {
    super(message || errorName);
    this.errorName = errorName;
  }
}

/** A variant as the library writes one: its signature and its value. */
export type Variant = [signature: string, value: unknown];

export type ExportedMethod = {
  /** Signature of the arguments, "" for none. */
  in: string;
  /** Signature of the answer, "" for none. */
  out: string;
  /** Gives the answer (several values as an array when `out` has several); may throw BusError. */
  run(args: unknown[], message: BusMessage): unknown;
};

export type ExportedInterface = {
  name: string;
  methods: Record<string, ExportedMethod>;
  /** Read-only properties by name: signature and current value. */
  properties: Record<string, { signature: string; get(): unknown }>;
  /**
   * Signature by signal name. It is used for the introspection text alone; `emitSignal` takes its
   * own signature and does not compare the two.
   */
  signals: Record<string, string>;
};

/**
 * Which signals a listener wants. An omitted `path`, `sender` or `arg0` accepts any value. The
 * rule is used twice: as text for the bus in `matchRule`, and again in `#receive` to pick the
 * listener.
 */
export type SignalRule = {
  interface: string;
  member: string;
  path?: string;
  sender?: string;
  /** The first argument, a text. */
  arg0?: string;
};

/**
 * The client addresses of a bus address text: a unix path or an abstract socket, in the order
 * given; other transports are left out (the session bus is a local socket).
 */
export function parseBusAddress(address: string): string[] {
  const sockets: string[] = [];
  for (const entry of address.split(";")) {
    // "unix:path=/tmp/bus,guid=1f;tcp:host=localhost" gives just "/tmp/bus": the first entry
    // yields its path and ignores the guid, and the second is skipped for its transport.
    const colon = entry.indexOf(":");
    if (colon < 0 || entry.slice(0, colon) !== "unix") continue;
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(",")) {
      const equals = pair.indexOf("=");
      if (equals < 0) continue;
      try {
        // Values are percent-escaped in an address, so "%20" stands for a space. Decoding comes
        // after the split, so an escaped comma or semicolon cannot cut a value in two.
        params.set(pair.slice(0, equals), decodeURIComponent(pair.slice(equals + 1)));
      } catch {
        // A badly escaped value makes the entry unusable, not the whole address.
      }
    }
    const path = params.get("path");
    const abstract = params.get("abstract");
    // A path wins over an abstract name in the same entry. The leading NUL byte is how Linux marks
    // a socket name that has no file.
    if (path) sockets.push(path);
    else if (abstract) sockets.push(`\0${abstract}`);
  }
  return sockets;
}

/**
 * Settles on whichever comes first: connection, error or time-out. A later event cannot change the
 * result, because a promise settles once.
 */
function openRaw(socket: string, timeoutMs: number): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    let connection: RawConnection;
    try {
      connection = loadWire().createConnection({ socket });
    } catch (error) {
      reject(error);
      return;
    }
    // The caller never receives this connection after a time-out, so the stream has to be
    // destroyed here.
    const timer = setTimeout(() => {
      connection.stream.destroy();
      reject(new Error("The session bus did not answer"));
    }, timeoutMs);
    // This listener stays in place after a successful connect. A later error then destroys the
    // stream, and its `reject` has no effect.
    connection.on("error", (error) => {
      clearTimeout(timer);
      connection.stream.destroy();
      reject(error);
    });
    connection.on("connect", () => {
      clearTimeout(timer);
      resolve(connection);
    });
  });
}

/** Splits a signature into its complete types ("sa{sv}i" -> ["s", "a{sv}", "i"]). */
function splitSignature(signature: string): string[] {
  const types: string[] = [];
  let index = 0;
  // Moves `index` past exactly one complete type. In "sa{sv}i" the "a" at 1 reads its element, the
  // "{" at 2 reads "s" and "v" and steps over "}" at 5. `index` is then 6, and the slice from 1 to
  // 6 is "a{sv}".
  const one = (): void => {
    const char = signature[index];
    index += 1;
    if (char === "a") one();
    else if (char === "(" || char === "{") {
      const close = char === "(" ? ")" : "}";
      // Nested brackets are consumed by the inner calls, so the closing sign found here belongs to
      // this bracket. The length check ends the loop when a bracket is never closed.
      while (index < signature.length && signature[index] !== close) one();
      index += 1;
    }
  };
  while (index < signature.length) {
    const start = index;
    one();
    types.push(signature.slice(start, index));
  }
  return types;
}

function introspectionXml(interfaces: readonly ExportedInterface[], children: string[]): string {
  // One line for each complete type. Signal arguments get no direction, and an empty signature
  // gives an empty text, which the filter at the end removes.
  const args = (signature: string, direction?: string) =>
    splitSignature(signature)
      .map(
        (type) =>
          `      <arg type="${escapeHtml(type)}"${direction ? ` direction="${direction}"` : ""}/>`,
      )
      .join("\n");
  const lines = [
    '<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"',
    '  "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">',
    "<node>",
  ];
  for (const iface of interfaces) {
    lines.push(`  <interface name="${escapeHtml(iface.name)}">`);
    for (const [name, method] of Object.entries(iface.methods)) {
      lines.push(`    <method name="${name}">`, args(method.in, "in"), args(method.out, "out"));
      lines.push("    </method>");
    }
    for (const [name, signature] of Object.entries(iface.signals)) {
      lines.push(`    <signal name="${name}">`, args(signature), "    </signal>");
    }
    for (const [name, property] of Object.entries(iface.properties)) {
      lines.push(`    <property name="${name}" type="${property.signature}" access="read"/>`);
    }
    lines.push("  </interface>");
  }
  // The standard interfaces are listed only where something is exported. A path that merely leads
  // to exported objects shows its child nodes alone.
  if (interfaces.length > 0) {
    lines.push(
      '  <interface name="org.freedesktop.DBus.Properties">',
      '    <method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>',
      '    <method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method>',
      "  </interface>",
      '  <interface name="org.freedesktop.DBus.Introspectable">',
      '    <method name="Introspect"><arg type="s" direction="out"/></method>',
      "  </interface>",
    );
  }
  for (const child of children) lines.push(`  <node name="${escapeHtml(child)}"/>`);
  lines.push("</node>");
  return lines.filter((line) => line !== "").join("\n");
}

/**
 * Gives text such as type='signal',interface='a.B',member='C'. AddMatch and RemoveMatch must send
 * the same text for a rule, because the bus finds the rule to remove by comparing it.
 */
function matchRule(rule: SignalRule): string {
  const parts = [`type='signal'`, `interface='${rule.interface}'`, `member='${rule.member}'`];
  if (rule.path) parts.push(`path='${rule.path}'`);
  if (rule.sender) parts.push(`sender='${rule.sender}'`);
  if (rule.arg0) parts.push(`arg0='${rule.arg0}'`);
  return parts.join(",");
}

/**
 * A call waiting for its answer. Whoever settles it also clears the timer and takes it out of the
 * map.
 */
type Pending = {
  resolve: (body: unknown[]) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
};

export type SessionBusOptions = {
  /** How long a call may wait for its answer. */
  callTimeoutMs?: number;
  /** How long connecting may take. */
  connectTimeoutMs?: number;
};

/**
 * One connection to the session bus: calls with a time-out, exported objects, signals. Never
 * keeps the process alive by itself.
 */
export class SessionBus {
  readonly uniqueName: string;
  readonly #raw: RawConnection;
  readonly #callTimeoutMs: number;
  /**
   * Waiting calls by the serial they were sent with.
   */
  readonly #pending = new Map<number, Pending>();
  /**
   * Exported interfaces by object path, then by interface name. A path is removed together with
   * its last interface, so a path that is present has at least one.
   */
  readonly #objects = new Map<string, Map<string, ExportedInterface>>();
  /**
   * Each subscription is an object of its own, so the same listener registered twice is called
   * twice and each registration ends separately.
   */
  readonly #signals = new Set<{ rule: SignalRule; listener: (message: BusMessage) => void }>();
  readonly #events = new TypedEvents<{ close: [] }>();
  /**
   * The last serial used. Hello has already taken 1, and `#nextSerial` adds before it returns, so
   * the first ordinary message gets 2.
   */
  #serial = 1;
  #closed = false;

  /**
   * Private, so that an instance comes only from `connect`, after Hello has been answered.
   */
  private constructor(raw: RawConnection, uniqueName: string, callTimeoutMs: number) {
    this.#raw = raw;
    this.uniqueName = uniqueName;
    this.#callTimeoutMs = callTimeoutMs;
  }

  /** Connects to the first socket of the address that answers; rejects when none does. */
  static async connect(address: string, options: SessionBusOptions = {}): Promise<SessionBus> {
    const sockets = parseBusAddress(address);
    if (sockets.length === 0) throw new Error("The session bus address names no local socket");
    let lastError: unknown = null;
    // A failed connection and a failed Hello both move on to the next socket. Each attempt has its
    // own time-out, and the last error is the one reported.
    for (const socket of sockets) {
      try {
        const raw = await openRaw(socket, options.connectTimeoutMs ?? 3000);
        return await SessionBus.#start(raw, options.callTimeoutMs ?? 10_000);
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError instanceof Error ? lastError : new Error("The session bus did not answer");
  }

  static async #start(raw: RawConnection, callTimeoutMs: number): Promise<SessionBus> {
    // Hello must be the first call; its answer is the connection's unique name.
    // One listener for the connection's life: Hello's answer first, then the bus's own routing.
    const early: BusMessage[] = [];
    // The promise below runs its function at once, so `route` already points to the Hello handler
    // when the listener is attached.
    let route: (message: BusMessage) => void = (message) => early.push(message);
    const hello = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("The session bus did not answer")), 3000);
      route = (message) => {
        // Serial 1 is the one given to Hello below. Anything else that arrives in the meantime is
        // kept in `early` for the finished bus.
        if (message.replySerial === 1 && message.type === METHOD_RETURN) {
          clearTimeout(timer);
          resolve(String(message.body?.[0] ?? ""));
        } else if (message.replySerial === 1 && message.type === ERROR) {
          clearTimeout(timer);
          reject(new BusError(message.errorName ?? "", String(message.body?.[0] ?? "")));
        } else early.push(message);
      };
    });
    raw.on("message", (message) => route(message));
    raw.message({
      type: METHOD_CALL,
      serial: 1,
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "Hello",
    });
    let name: string;
    try {
      name = await hello;
    } catch (error) {
      // No bus exists yet to own the stream, so a failed Hello must destroy it here or the socket
      // would stay open.
      raw.stream.destroy();
      throw error;
    }
    const bus = new SessionBus(raw, name, callTimeoutMs);
    // The switch and the replay below happen without an await between them. New messages therefore
    // cannot overtake the early ones, which are handled in the order they came.
    route = (message) => bus.#receive(message);
    raw.on("error", () => bus.close());
    raw.on("end", () => bus.close());
    // A new connection waits for nothing, so it must not hold the process open; `#updateRef`
    // changes this while calls are waiting.
    raw.stream.unref?.();
    for (const message of early) bus.#receive(message);
    return bus;
  }

  get closed(): boolean {
    return this.#closed;
  }

  on(event: "close", listener: () => void): Unsubscribe {
    return this.#events.on(event, listener);
  }

  /** Calls a method; rejects with BusError on an error answer, or when no answer comes in time. */
  call(request: {
    destination: string;
    path: string;
    interface: string;
    member: string;
    signature?: string;
    body?: unknown[];
  }): Promise<unknown[]> {
    // Rejects instead of throwing, so callers have one way of failing to handle.
    if (this.#closed) return Promise.reject(new Error("The session bus connection is closed"));
    const serial = this.#nextSerial();
    return new Promise((resolve, reject) => {
      // Removing the entry first means that an answer arriving after the time-out finds no waiting
      // call and is ignored.
      const timer = setTimeout(() => {
        this.#pending.delete(serial);
        this.#updateRef();
        reject(new BusError("org.freedesktop.DBus.Error.NoReply", `${request.member} timed out`));
      }, this.#callTimeoutMs);
      // The entry must be in the map before sending, because `#send` looks it up to reject a call
      // whose values cannot be written.
      this.#pending.set(serial, { resolve, reject, timer });
      this.#updateRef();
      // The body travels only with a signature; a body given without one is left out of the
      // message.
      this.#send({
        type: METHOD_CALL,
        serial,
        destination: request.destination,
        path: request.path,
        interface: request.interface,
        member: request.member,
        ...(request.signature ? { signature: request.signature, body: request.body ?? [] } : {}),
      });
    });
  }

  /** A call on the bus itself (org.freedesktop.DBus). */
  callBus(member: string, signature = "", body: unknown[] = []): Promise<unknown[]> {
    return this.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member,
      signature,
      body,
    });
  }

  /** Asks for a well-known name; true when this connection now owns it. */
  async requestName(name: string): Promise<boolean> {
    // Flag 4: do not queue. Answer 1 is primary owner, 4 already owner.
    const [answer] = await this.callBus("RequestName", "su", [name, 4]);
    // Any other answer, such as 3 when another connection owns the name, gives false.
    return answer === 1 || answer === 4;
  }

  async releaseName(name: string): Promise<void> {
    await this.callBus("ReleaseName", "s", [name]);
  }

  /** The unique name that owns a name, or null when nobody does. */
  async nameOwner(name: string): Promise<string | null> {
    try {
      const [owner] = await this.callBus("GetNameOwner", "s", [name]);
      return typeof owner === "string" ? owner : null;
    } catch (error) {
      // Only this error means that nobody owns the name. Others, a time-out among them, are passed
      // on so that they are not taken for a free name.
      if (error instanceof BusError && error.errorName.endsWith("NameHasNoOwner")) return null;
      throw error;
    }
  }

  /** Listens to matching signals (a match rule is added on the bus). */
  async onSignal(rule: SignalRule, listener: (message: BusMessage) => void): Promise<Unsubscribe> {
    const entry = { rule, listener };
    // Registered before the bus is asked, so a signal that arrives before AddMatch's answer is
    // still delivered.
    this.#signals.add(entry);
    await this.callBus("AddMatch", "s", [matchRule(rule)]);
    return () => {
      // `delete` gives false the second time, so calling the returned function again sends
      // nothing. On a closed connection there is no bus left to tell.
      if (!this.#signals.delete(entry) || this.#closed) return;
      this.callBus("RemoveMatch", "s", [matchRule(rule)]).catch(() => {});
    };
  }

  /**
   * Sends without a destination, so the signal goes to whoever has a matching rule. On a closed
   * connection it does nothing, but a body that does not fit its signature can throw to the
   * caller.
   */
  emitSignal(path: string, iface: string, member: string, signature = "", body: unknown[] = []) {
    if (this.#closed) return;
    this.#send({
      type: SIGNAL,
      serial: this.#nextSerial(),
      path,
      interface: iface,
      member,
      ...(signature ? { signature, body } : {}),
    });
  }

  /** Serves an interface at a path until the returned function is called. */
  exportInterface(path: string, iface: ExportedInterface): Unsubscribe {
    let interfaces = this.#objects.get(path);
    if (!interfaces) {
      interfaces = new Map();
      this.#objects.set(path, interfaces);
    }
    // An interface exported under the same name at the same path replaces the earlier one.
    interfaces.set(iface.name, iface);
    return () => {
      const current = this.#objects.get(path);
      // Compares the object, not just the name, so the function returned for a replaced interface
      // cannot remove its successor, and a second call does nothing.
      if (current?.get(iface.name) !== iface) return;
      current.delete(iface.name);
      // An empty entry would make `#serve` treat the path as an existing object and list it among
      // its parent's children.
      if (current.size === 0) this.#objects.delete(path);
    };
  }

  close(): void {
    if (this.#closed) return;
    // Set before anything else, because ending the stream can lead back here through the "end" or
    // "error" listener, and a call made meanwhile must be refused.
    this.#closed = true;
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error("The session bus connection is closed"));
    }
    this.#pending.clear();
    try {
      this.#raw.end();
    } catch {
      // Already gone.
    }
    this.#raw.stream.destroy();
    // Comes last, so listeners see a bus that is already closed with no waiting calls. The check
    // at the top lets it happen once.
    this.#events.emit("close");
  }

  #nextSerial(): number {
    this.#serial += 1;
    // Serials are unsigned 32-bit numbers and 0 is not allowed. Past the limit the count starts
    // again at 2, leaving out the 1 that Hello used.
    if (this.#serial > 0xfffffff0) this.#serial = 2;
    return this.#serial;
  }

  // Waiting for an answer keeps the process alive; an idle connection does not.
  #updateRef(): void {
    if (this.#pending.size > 0) this.#raw.stream.ref?.();
    else this.#raw.stream.unref?.();
  }

  #send(message: BusMessage): void {
    try {
      this.#raw.message(message);
    } catch (error) {
      // A value the wire format cannot hold: answer the caller, never throw into the stream.
      if (message.type === METHOD_CALL && message.serial !== undefined) {
        // Rejects the waiting call at once instead of leaving it to its time-out.
        const pending = this.#pending.get(message.serial);
        if (pending) {
          clearTimeout(pending.timer);
          this.#pending.delete(message.serial);
          pending.reject(error instanceof Error ? error : new Error(String(error)));
        }
        return;
      }
      // Replies and signals have no waiting call to reject. For a reply, `answer` in `#serve`
      // catches this and sends an error reply instead; for a signal it reaches the caller of
      // `emitSignal`.
      throw error;
    }
  }

  #receive(message: BusMessage): void {
    if (message.type === METHOD_RETURN || message.type === ERROR) {
      const pending =
        message.replySerial === undefined ? undefined : this.#pending.get(message.replySerial);
      // An answer to a call that timed out, or to none that was made, is dropped.
      if (!pending || message.replySerial === undefined) return;
      this.#pending.delete(message.replySerial);
      clearTimeout(pending.timer);
      // Must follow the removal above, since it goes by the number of calls still waiting.
      this.#updateRef();
      if (message.type === METHOD_RETURN) pending.resolve(message.body ?? []);
      else pending.reject(new BusError(message.errorName ?? "", String(message.body?.[0] ?? "")));
      return;
    }
    if (message.type === SIGNAL) {
      // Works on a copy, so a listener that subscribes or unsubscribes does not change who gets
      // this signal.
      for (const { rule, listener } of [...this.#signals]) {
        // The bus sends the signals of all this connection's rules down one stream, so each
        // subscription has to be compared again here.
        if (rule.interface !== message.interface || rule.member !== message.member) continue;
        if (rule.path && rule.path !== message.path) continue;
        if (rule.sender && rule.sender !== message.sender) continue;
        if (rule.arg0 !== undefined && rule.arg0 !== message.body?.[0]) continue;
        try {
          listener(message);
        } catch {
          // One listener's fault stays its own.
        }
      }
      return;
    }
    if (message.type === METHOD_CALL) this.#serve(message);
  }

  /**
   * Answers a peer's method call. The standard interfaces are handled by name; everything else is
   * looked up among the exported ones. Each refusal is an error reply, unless the caller asked for
   * no reply.
   */
  #serve(message: BusMessage): void {
    const reply = (signature: string, body: unknown[]) => {
      if ((message.flags ?? 0) & NO_REPLY_EXPECTED) return;
      this.#send({
        type: METHOD_RETURN,
        serial: this.#nextSerial(),
        replySerial: message.serial,
        destination: message.sender,
        ...(signature ? { signature, body } : {}),
      });
    };
    const fail = (errorName: string, text: string) => {
      if ((message.flags ?? 0) & NO_REPLY_EXPECTED) return;
      this.#send({
        type: ERROR,
        serial: this.#nextSerial(),
        replySerial: message.serial,
        destination: message.sender,
        errorName,
        signature: "s",
        body: [text],
      });
    };
    // `body` is a function so that computing the answer and writing it both fall under the same
    // catch. A BusError reaches the peer with its own name and text; any other error gives a
    // general text, which keeps its details in the host.
    const answer = (signature: string, body: () => unknown[]) => {
      try {
        reply(signature, body());
      } catch (error) {
        if (error instanceof BusError) fail(error.errorName, error.message);
        else fail("org.freedesktop.DBus.Error.Failed", "The request could not be answered");
      }
    };
    const path = message.path ?? "/";
    const interfaces = this.#objects.get(path);
    const args = message.body ?? [];
    switch (message.interface) {
      // Ping is answered at any path, exported or not.
      case "org.freedesktop.DBus.Peer":
        if (message.member === "Ping") answer("", () => []);
        else fail("org.freedesktop.DBus.Error.UnknownMethod", "Unknown method");
        return;
      case "org.freedesktop.DBus.Introspectable": {
        // The root already ends in a slash; adding another would give "//" and match no path.
        const prefix = path === "/" ? "/" : `${path}/`;
        const children = new Set<string>();
        for (const other of this.#objects.keys()) {
          if (other.startsWith(prefix) && other !== path) {
            // Keeps just the next step of a deeper path. With "/org/a/b" and "/org/a/c" exported,
            // asking at "/org" gives "a" for both, and the set lists it once.
            children.add(other.slice(prefix.length).split("/")[0] as string);
          }
        }
        // Also answered where nothing is exported, so a peer can walk down from the root to the
        // objects.
        answer("s", () => [introspectionXml([...(interfaces?.values() ?? [])], [...children])]);
        return;
      }
      case "org.freedesktop.DBus.Properties": {
        const iface = interfaces?.get(String(args[0] ?? ""));
        if (!iface) {
          fail("org.freedesktop.DBus.Error.UnknownInterface", "Unknown interface");
          return;
        }
        if (message.member === "GetAll") {
          // The body holds one value, a list of name and variant pairs, with each variant as its
          // signature and value. The getters run here, so the values are current at each request.
          answer("a{sv}", () => [
            Object.entries(iface.properties).map(([name, p]) => [name, [p.signature, p.get()]]),
          ]);
        } else if (message.member === "Get") {
          // The first argument names the interface and the second the property.
          const property = iface.properties[String(args[1] ?? "")];
          if (!property) fail("org.freedesktop.DBus.Error.UnknownProperty", "Unknown property");
          else answer("v", () => [[property.signature, property.get()]]);
        } else if (message.member === "Set") {
          fail("org.freedesktop.DBus.Error.PropertyReadOnly", "Properties are read-only");
        } else fail("org.freedesktop.DBus.Error.UnknownMethod", "Unknown method");
        return;
      }
      default: {
        // A call may leave out its interface. The first one exported at this path that has the
        // method is then used.
        const iface = message.interface
          ? interfaces?.get(message.interface)
          : [...(interfaces?.values() ?? [])].find((candidate) =>
              Object.hasOwn(candidate.methods, message.member ?? ""),
            );
        // Only the interface's own entries count, so a member called "toString" does not reach
        // what plain objects inherit.
        const method =
          iface && Object.hasOwn(iface.methods, message.member ?? "")
            ? iface.methods[message.member ?? ""]
            : undefined;
        // Tells a missing object from a missing method, so the peer learns which part of its call
        // was wrong.
        if (!interfaces) {
          fail("org.freedesktop.DBus.Error.UnknownObject", `No object at ${path}`);
          return;
        }
        if (!method) {
          fail("org.freedesktop.DBus.Error.UnknownMethod", "Unknown method");
          return;
        }
        // Compared as exact text before the method runs, so `run` can rely on the number and types
        // of its arguments. A method taking "su" refuses a call with "s".
        if ((message.signature ?? "") !== method.in) {
          fail("org.freedesktop.DBus.Error.InvalidArgs", `Expected arguments "${method.in}"`);
          return;
        }
        answer(method.out, () => {
          // The value is used as it is returned, without waiting for a promise, so `run` has to
          // answer synchronously.
          const value = method.run(args, message);
          if (method.out === "") return [];
          // Several types mean that the value already is the list of answers: "su" with ["x", 1]
          // is sent unchanged. A single type is wrapped, even when it is an array: "as" with ["a",
          // "b"] becomes [["a", "b"]].
          return splitSignature(method.out).length > 1 ? (value as unknown[]) : [value];
        });
      }
    }
  }
}
