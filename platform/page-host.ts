import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import type { Duplex } from "node:stream";
// Types only: the WebSocket server loads once the port is bound (see `start`).
import type { WebSocket, WebSocketServer } from "ws";
import {
  BinaryAnswer,
  type ChannelRegistry,
  encodePushFrame,
  encodeResponseFrame,
  parseRequestFrame,
  REJECTED_SENDER_MESSAGE,
  type RequestFrame,
} from "./channel-registry.ts";
import {
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  PendingConnections,
} from "./pending-connections.ts";
import {
  DEFAULT_FLOW_LIMITS,
  type FlowLimits,
  type OutgoingFrame,
  type SocketBacklog,
  SocketFlow,
} from "./socket-flow.ts";
import { contentTypeFor, isContentHashedPath, resolveStaticFile } from "./static-files.ts";

export const PAGE_HOST_ADDRESS = "127.0.0.1";
export const CHANNEL_PATH = "/__pelk/channel";
export const LAUNCH_PATH = "/__pelk/launch";
export const EXTERNAL_BOOTSTRAP_PATH = "/__pelk/bootstrap.js";
export const LAUNCH_SCRIPT_PATH = "/__pelk/launch.js";
export const PORT_FILE_NAME = "page-host.json";
/** Where a page in any browser keeps its session token: per tab and per origin, never a cookie. */
export const SESSION_STORAGE_KEY = "pelk-session";
export const SPENT_ADDRESS_MESSAGE =
  "This address was already used or is not valid. Start pelk again for a fresh one.";
export const INVALID_REQUEST_MESSAGE = "Invalid desktop request";
/** Until the hello is accepted a frame may hold no more than this (a hello is under 100 bytes). */
export const HELLO_FRAME_LIMIT = 4096;
/** The frame limit of an authenticated page. */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;
/**
 * Every answer is for this origin's own pages: a page of another origin (another port on this
 * address included) cannot load one as a script, image or style.
 */
const RESOURCE_POLICY_HEADER = "Cross-Origin-Resource-Policy";
const RESOURCE_POLICY = "same-origin";
/** The page's documents: asked for again at every load, so a new build is seen at once. */
const ASKED_AGAIN = "no-cache";
/**
 * The build's hashed files: the browser keeps them, and the code it compiled from them, across
 * starts and never asks again (a new build names its files anew).
 */
const KEPT_FOR_GOOD = "public, max-age=31536000, immutable";
/** How long a page in any browser may be away (a reload) before its session ends. */
const SESSION_GRACE_MS = 15_000;

/** The one timer the host needs (tests pass their own). */
export type PageHostTimers = {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
};

const realTimers: PageHostTimers = {
  set: (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Close codes the bootstrap understands; 4409 means "retry: the old page has not gone yet". */
export const CLOSE_CODES = {
  unauthenticated: 4401,
  notCurrent: 4403,
  alreadyConnected: 4409,
} as const;

/** A frame the bootstrap sends for the shell itself (dialog answers, accelerators, theme). */
export type ShellMessage = { type: "shell"; op: string } & Record<string, unknown>;

export type PageHostOptions = {
  /** The page build: the only folder files are served from. */
  root: string;
  /** The port is kept here so that the page's storage survives restarts. */
  userDataPath: string;
  registry: ChannelRegistry;
  /** A port to use instead of the kept one (tests pass 0). */
  port?: number;
  randomBytesFn?: (size: number) => Buffer;
  /** How long a browser page's session outlives its connection; default 15 s. */
  sessionGraceMs?: number;
  timers?: PageHostTimers;
  flowLimits?: FlowLimits;
  /** Deadlines and the cap for connections that have not yet said who they are. */
  connectionLimits?: Partial<ConnectionLimits>;
};

type WindowEntry = {
  id: string;
  /** The token a page must present: the window's own, or a browser page's session token. */
  tokenDigest: Buffer;
  socket: WebSocket | null;
  flow: SocketFlow<QueuedFrame> | null;
  onShell: (message: ShellMessage) => void;
  onConnectionChange: (connected: boolean) => void;
  onSessionEnd: () => void;
  /** External-browser windows: the one-time launch code (digest) and the bootstrap served to them. */
  launchCodeDigest: Buffer | null;
  externalBootstrap: string | null;
  /** The pending end of a browser page's session while it has no connection. */
  sessionEnd: unknown;
  /**
   * True until `releaseWindow`: an authenticated page hears no "ready" yet, so its requests wait
   * in the page; what it sends anyway waits here.
   */
  held: boolean;
  heldFrames: unknown[];
};

/** A request read from a page, or the answer owed to a frame that only looked like one. */
type QueuedFrame =
  { kind: "request"; request: RequestFrame } | { kind: "invalid"; id: number; message: string };

export type RegisteredWindow = {
  /** The 256-bit token, to be placed only inside the injected bootstrap. */
  token: string;
};

/**
 * Serves the page build on 127.0.0.1 and the one WebSocket channel, with the sender check in front
 * of every request: right Host and Origin on the upgrade, the window's token as the first frame
 * (compared in constant time), and only the current main window's one live connection served.
 */
export class PageHost {
  readonly #options: PageHostOptions;
  readonly #server: Server;
  /** Loaded after the port is bound: the browser starts meanwhile, long before it connects. */
  #wss: Promise<WebSocketServer> | null = null;
  readonly #windows = new Map<string, WindowEntry>();
  readonly #random: (size: number) => Buffer;
  readonly #timers: PageHostTimers;
  readonly #limits: ConnectionLimits;
  readonly #pending: PendingConnections;
  #currentWindowId: string | null = null;
  #port = 0;

  private constructor(options: PageHostOptions) {
    this.#options = options;
    this.#random = options.randomBytesFn ?? randomBytes;
    this.#timers = options.timers ?? realTimers;
    this.#limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
    this.#pending = new PendingConnections(this.#limits);
    this.#server = createHttpServer(this.#limits, (request, response) => {
      this.#pending.settle(request.socket);
      this.#serveHttp(request, response);
    });
    this.#server.on("connection", (socket) => this.#pending.admit(socket));
    this.#server.on("upgrade", (request, socket, head) => this.#upgrade(request, socket, head));
  }

  /**
   * Starts listening on the kept port (or a new one, which is then kept). The channel's server
   * loads after that, so that the port is known as early as can be.
   */
  static async start(options: PageHostOptions): Promise<PageHost> {
    const host = new PageHost(options);
    await host.#listen();
    // The small limit holds until the hello is accepted; an authenticated page gets the large one.
    host.#wss = import("ws").then(
      ({ WebSocketServer }) =>
        new WebSocketServer({ noServer: true, maxPayload: HELLO_FRAME_LIMIT }),
    );
    return host;
  }

  get port(): number {
    return this.#port;
  }

  get origin(): string {
    return `http://${PAGE_HOST_ADDRESS}:${this.#port}`;
  }

  get channelUrl(): string {
    return `ws://${PAGE_HOST_ADDRESS}:${this.#port}${CHANNEL_PATH}`;
  }

  /** Adds a window with a fresh token; it becomes the current main window. */
  registerWindow(
    id: string,
    handlers: {
      onShell: (message: ShellMessage) => void;
      onConnectionChange?: (connected: boolean) => void;
      /** A browser page's session ended: only a fresh launch address lets a page in again. */
      onSessionEnd?: () => void;
      /** The host cannot serve the page yet: its channel waits until `releaseWindow`. */
      held?: boolean;
    },
  ): RegisteredWindow {
    const token = this.#random(32).toString("hex");
    this.#windows.set(id, {
      id,
      tokenDigest: digest(token),
      socket: null,
      flow: null,
      onShell: handlers.onShell,
      onConnectionChange: handlers.onConnectionChange ?? (() => {}),
      onSessionEnd: handlers.onSessionEnd ?? (() => {}),
      launchCodeDigest: null,
      externalBootstrap: null,
      sessionEnd: null,
      held: handlers.held === true,
      heldFrames: [],
    });
    this.#currentWindowId = id;
    return { token };
  }

  /**
   * For a window shown in any browser: a one-time address (any earlier unused one stops working).
   * Its first use hands that browser tab a fresh session token, kept in the tab's session storage
   * and presented in the hello like a window's token; no cookie, so no other port on this address
   * ever receives it. A new session ends the previous one.
   */
  createLaunchAddress(id: string, bootstrapSource: string): string {
    const entry = this.#requireWindow(id);
    const code = this.#random(32).toString("hex");
    entry.launchCodeDigest = digest(code);
    entry.externalBootstrap = bootstrapSource;
    return `${this.origin}${LAUNCH_PATH}?code=${code}`;
  }

  /**
   * The host serves the window's page from now on: a page already connected hears "ready" (and
   * sends what waited), and frames that came meanwhile are taken in order.
   */
  releaseWindow(id: string): void {
    const entry = this.#windows.get(id);
    if (!entry?.held) return;
    entry.held = false;
    const socket = entry.socket;
    if (socket && socket.readyState === socket.OPEN) this.#greet(socket, entry);
  }

  /** The window's unused one-time address stops working (its page is back, so none is needed). */
  dropLaunchAddress(id: string): void {
    const entry = this.#windows.get(id);
    if (entry) entry.launchCodeDigest = null;
  }

  unregisterWindow(id: string): void {
    const entry = this.#windows.get(id);
    if (!entry) return;
    this.#cancelSessionEnd(entry);
    entry.flow?.close();
    entry.socket?.close(1000);
    this.#windows.delete(id);
    if (this.#currentWindowId === id) this.#currentWindowId = null;
  }

  /** The window's document was replaced: its old connection is no longer the one served. */
  dropConnection(id: string): void {
    const entry = this.#windows.get(id);
    if (entry) this.#detach(entry, 4000, "document replaced");
  }

  /** How many connections have yet to finish their headers or their hello. */
  pendingConnections(): number {
    return this.#pending.size;
  }

  /** What waits on the window's live connection, or null without one. */
  backlog(id: string): SocketBacklog | null {
    return this.#windows.get(id)?.flow?.backlog ?? null;
  }

  currentWindowId(): string | null {
    return this.#currentWindowId;
  }

  isConnected(id: string): boolean {
    return this.#windows.get(id)?.socket != null;
  }

  /** A push to the window's page; dropped while it has no live connection. */
  push(id: string, channel: string, payload: unknown): void {
    this.#sendTo(id, encodePushFrame(channel, payload));
  }

  sendShell(id: string, message: ShellMessage): boolean {
    return this.#sendTo(id, JSON.stringify(message));
  }

  async close(): Promise<void> {
    const wss = await this.#wss;
    for (const client of wss?.clients ?? []) client.terminate();
    wss?.close();
    await new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }

  #sendTo(id: string, text: string): boolean {
    const entry = this.#windows.get(id);
    const socket = entry?.socket;
    if (!entry?.flow || !socket || socket.readyState !== socket.OPEN) return false;
    entry.flow.send(text);
    return true;
  }

  #detach(entry: WindowEntry, code: number, reason: string): void {
    const socket = entry.socket;
    if (!socket) return;
    entry.socket = null;
    entry.heldFrames = [];
    entry.flow?.close();
    entry.flow = null;
    socket.close(code, reason);
    entry.onConnectionChange(false);
  }

  #cancelSessionEnd(entry: WindowEntry): void {
    if (entry.sessionEnd === null) return;
    this.#timers.clear(entry.sessionEnd);
    entry.sessionEnd = null;
  }

  /** A browser page's session lasts while its page is connected, plus a short grace for reloads. */
  #scheduleSessionEnd(entry: WindowEntry): void {
    if (entry.externalBootstrap === null) return;
    this.#cancelSessionEnd(entry);
    entry.sessionEnd = this.#timers.set(() => {
      entry.sessionEnd = null;
      if (entry.socket || !this.#windows.has(entry.id)) return;
      // A token nobody holds: the old session can never authenticate again.
      entry.tokenDigest = digest(this.#random(32).toString("hex"));
      entry.onSessionEnd();
    }, this.#options.sessionGraceMs ?? SESSION_GRACE_MS);
  }

  #requireWindow(id: string): WindowEntry {
    const entry = this.#windows.get(id);
    if (!entry) throw new Error(`Unknown window: ${id}`);
    return entry;
  }

  async #listen(): Promise<void> {
    const portFile = join(this.#options.userDataPath, PORT_FILE_NAME);
    const kept = this.#options.port ?? readKeptPort(portFile);
    let port: number;
    try {
      port = await listenOn(this.#server, kept);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || kept === 0) throw error;
      port = await listenOn(this.#server, 0);
    }
    this.#port = port;
    if (this.#options.port === undefined && port !== kept) writeKeptPort(portFile, port);
  }

  #expectedHost(): string {
    return `${PAGE_HOST_ADDRESS}:${this.#port}`;
  }

  #serveHttp(request: IncomingMessage, response: ServerResponse): void {
    // A page on another name that resolves here (DNS rebinding) never gets our files.
    if (request.headers.host !== this.#expectedHost()) {
      sendText(response, 421, "Misdirected request");
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.setHeader("Allow", "GET, HEAD");
      sendText(response, 405, "Method not allowed");
      return;
    }
    const url = new URL(request.url ?? "/", this.origin);
    if (url.pathname === LAUNCH_PATH) {
      this.#serveLaunch(url, request, response);
      return;
    }
    // The bootstrap of a browser page holds no secret: the session token lives in the tab.
    const external = this.#currentExternalWindow();
    if (url.pathname === EXTERNAL_BOOTSTRAP_PATH || url.pathname === LAUNCH_SCRIPT_PATH) {
      if (!external || external.externalBootstrap === null) {
        sendText(response, 404, "Not found");
        return;
      }
      const script =
        url.pathname === LAUNCH_SCRIPT_PATH ? LAUNCH_SCRIPT : external.externalBootstrap;
      this.#sendBody(response, request, "text/javascript; charset=utf-8", script);
      return;
    }
    const file = resolveStaticFile(this.#options.root, url.pathname);
    if (!file) {
      sendText(response, 404, "Not found");
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      sendText(response, 404, "Not found");
      return;
    }
    const type = contentTypeFor(file);
    if (external && type.startsWith("text/html")) {
      // Without Chromium there is no injection: the document loads the bootstrap first itself.
      const html = body.toString("utf8");
      const tag = `<script src="${EXTERNAL_BOOTSTRAP_PATH}"></script>`;
      const withBootstrap = /<head[^>]*>/i.test(html)
        ? html.replace(/<head[^>]*>/i, (open) => `${open}${tag}`)
        : `${tag}${html}`;
      this.#sendBody(response, request, type, withBootstrap);
      return;
    }
    // A file named by its content is kept for good; everything else is asked for again.
    const cache = isContentHashedPath(url.pathname) ? KEPT_FOR_GOOD : ASKED_AGAIN;
    this.#sendBody(response, request, type, body, cache);
  }

  #serveLaunch(url: URL, request: IncomingMessage, response: ServerResponse): void {
    const code = url.searchParams.get("code");
    if (code === null) {
      // The holding document Chromium opens first, before the bootstrap is armed.
      this.#applyHeaders(response, "text/html; charset=utf-8");
      response.statusCode = 200;
      response.end('<!doctype html><meta charset="utf-8"><title>pelk</title>');
      return;
    }
    const entry = this.#currentExternalWindow();
    const presented = digest(code);
    if (
      request.method !== "GET" ||
      !entry?.launchCodeDigest ||
      !timingSafeEqual(entry.launchCodeDigest, presented)
    ) {
      sendText(response, 403, SPENT_ADDRESS_MESSAGE);
      return;
    }
    entry.launchCodeDigest = null;
    const session = this.#random(32).toString("hex");
    entry.tokenDigest = digest(session);
    // The newest session is the only one: a page of an older one is let go.
    this.#detach(entry, CLOSE_CODES.notCurrent, "replaced by a new session");
    this.#scheduleSessionEnd(entry);
    const body =
      '<!doctype html><meta charset="utf-8">' +
      `<meta name="${SESSION_STORAGE_KEY}" content="${session}">` +
      `<title>pelk</title><script src="${LAUNCH_SCRIPT_PATH}"></script>`;
    this.#applyHeaders(response, "text/html; charset=utf-8");
    response.setHeader("Cache-Control", "no-store");
    response.statusCode = 200;
    response.end(body);
  }

  #currentExternalWindow(): WindowEntry | null {
    const entry = this.#currentWindowId ? this.#windows.get(this.#currentWindowId) : undefined;
    return entry && entry.externalBootstrap !== null ? entry : null;
  }

  #applyHeaders(response: ServerResponse, type: string, cache = ASKED_AGAIN): void {
    response.setHeader("Content-Type", type);
    response.setHeader(RESOURCE_POLICY_HEADER, RESOURCE_POLICY);
    response.setHeader("Content-Security-Policy", pageContentSecurityPolicy(this.#expectedHost()));
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.setHeader("Referrer-Policy", "no-referrer");
    response.setHeader("Cache-Control", cache);
  }

  #sendBody(
    response: ServerResponse,
    request: IncomingMessage,
    type: string,
    body: string | Buffer,
    cache = ASKED_AGAIN,
  ): void {
    this.#applyHeaders(response, type, cache);
    response.statusCode = 200;
    response.setHeader("Content-Length", Buffer.byteLength(body));
    response.end(request.method === "HEAD" ? undefined : body);
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const expectedHost = this.#expectedHost();
    const path = (request.url ?? "").split("?")[0];
    if (
      path !== CHANNEL_PATH ||
      request.headers.host !== expectedHost ||
      request.headers.origin !== `http://${expectedHost}`
    ) {
      refuseUpgrade(socket);
      return;
    }
    this.#pending.headersDone(socket);
    void this.#wss?.then((wss) => {
      wss.handleUpgrade(request, socket, head, (ws) => this.#serveConnection(ws, socket));
    });
  }

  #serveConnection(ws: WebSocket, socket: Duplex): void {
    let entry: WindowEntry | null = null;
    const helloTimer = setTimeout(
      () => reject(CLOSE_CODES.unauthenticated),
      this.#limits.helloTimeoutMs,
    );
    const reject = (code: number): void => {
      clearTimeout(helloTimer);
      ws.send(JSON.stringify({ type: "rejected", message: REJECTED_SENDER_MESSAGE }));
      ws.close(code, "rejected");
    };
    ws.on("error", () => ws.terminate());
    ws.on("close", () => {
      clearTimeout(helloTimer);
      if (entry && entry.socket === ws) {
        entry.socket = null;
        entry.heldFrames = [];
        entry.flow?.close();
        entry.flow = null;
        entry.onConnectionChange(false);
        this.#scheduleSessionEnd(entry);
      }
    });
    ws.on("message", (data, isBinary) => {
      const frame = isBinary ? null : parseJson(data.toString());
      if (!entry) {
        const found = this.#authenticate(frame);
        if (!found) {
          answerIfRequest(ws, frame);
          reject(CLOSE_CODES.unauthenticated);
          return;
        }
        if (found.id !== this.#currentWindowId) {
          reject(CLOSE_CODES.notCurrent);
          return;
        }
        if (found.socket && found.externalBootstrap !== null) {
          // A browser has no navigation events to say a page left: a tab that went elsewhere may
          // keep its old page's socket open (back-forward cache). The token lives in that one tab,
          // so its newest page is the one served.
          this.#detach(found, CLOSE_CODES.notCurrent, "replaced by a newer page");
        } else if (found.socket) {
          reject(CLOSE_CODES.alreadyConnected);
          return;
        }
        clearTimeout(helloTimer);
        this.#pending.settle(socket);
        raiseFrameLimit(ws, MAX_FRAME_BYTES);
        const served = found;
        entry = served;
        entry.socket = ws;
        entry.flow = new SocketFlow<QueuedFrame>(
          ws,
          (queued) => this.#answer(ws, served, queued),
          this.#options.flowLimits ?? DEFAULT_FLOW_LIMITS,
        );
        this.#cancelSessionEnd(entry);
        if (!entry.held) this.#greet(ws, entry);
        return;
      }
      if (entry.held) entry.heldFrames.push(frame);
      else this.#receiveFrame(ws, entry, frame);
    });
  }

  /** The page is served: "ready", then what it sent while it waited. */
  #greet(ws: WebSocket, entry: WindowEntry): void {
    ws.send(JSON.stringify({ type: "ready" }));
    entry.onConnectionChange(true);
    for (const frame of entry.heldFrames.splice(0)) this.#receiveFrame(ws, entry, frame);
  }

  #authenticate(frame: unknown): WindowEntry | null {
    if (typeof frame !== "object" || frame === null) return null;
    const record = frame as Record<string, unknown>;
    if (record.type !== "hello" || typeof record.token !== "string") return null;
    const presented = digest(record.token);
    let match: WindowEntry | null = null;
    // Every window is compared, so the time taken says nothing about which one matched.
    for (const entry of this.#windows.values()) {
      if (timingSafeEqual(entry.tokenDigest, presented)) match = entry;
    }
    return match;
  }

  #receiveFrame(ws: WebSocket, entry: WindowEntry, frame: unknown): void {
    const record = typeof frame === "object" && frame !== null ? (frame as { type?: unknown }) : {};
    if (record.type === "shell") {
      if (entry.socket === ws && entry.id === this.#currentWindowId && isShellMessage(frame)) {
        entry.onShell(frame);
      }
      return;
    }
    const queued = readRequestFrame(frame);
    if (queued && entry.socket === ws) entry.flow?.enqueue(queued);
  }

  /**
   * The answer frames for one queued request (a binary answer's bytes right after its response
   * frame), or null when there is nobody left to send them to.
   */
  async #answer(
    ws: WebSocket,
    entry: WindowEntry,
    queued: QueuedFrame,
  ): Promise<readonly OutgoingFrame[] | null> {
    const id = queued.kind === "request" ? queued.request.id : queued.id;
    // A window that is no longer the main one, or a connection it replaced, is not served: the
    // sender is checked before anything of the frame itself.
    if (entry.id !== this.#currentWindowId || entry.socket !== ws || !this.#windows.has(entry.id)) {
      return [encodeResponseFrame(id, { ok: false, message: REJECTED_SENDER_MESSAGE })];
    }
    if (queued.kind === "invalid") {
      return [encodeResponseFrame(id, { ok: false, message: queued.message })];
    }
    const { request } = queued;
    const outcome = await this.#options.registry.dispatch(
      { windowId: entry.id },
      request.channel,
      request.args,
    );
    if (ws.readyState !== ws.OPEN) return null;
    let text: string;
    try {
      text = encodeResponseFrame(request.id, outcome);
    } catch (error) {
      return [
        encodeResponseFrame(request.id, {
          ok: false,
          message: `The answer could not be sent: ${(error as Error).message}`,
        }),
      ];
    }
    return outcome.ok && outcome.value instanceof BinaryAnswer
      ? [text, outcome.value.bytes]
      : [text];
  }
}

/**
 * The page's one policy: only its own scripts (never inline ones), styles, images and fonts, no
 * frames, plugins or base changes, and no connection but the host's own channel WebSocket.
 */
export function pageContentSecurityPolicy(host: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ws://${host}${CHANNEL_PATH}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * Reads a frame from an authenticated page. A frame that is a request by its type and id but
 * whose channel, arguments or absent list are wrong gets an invalid-request answer, so that its
 * caller never waits for ever; a frame without a usable id cannot be answered and is dropped.
 */
function readRequestFrame(frame: unknown): QueuedFrame | null {
  const request = parseRequestFrame(frame);
  if (request) return { kind: "request", request };
  const id = usableRequestId(frame);
  if (id === null) return null;
  const record = frame as Record<string, unknown>;
  const fault =
    typeof record.channel !== "string"
      ? "the channel must be a text"
      : !Array.isArray(record.args)
        ? "the arguments must be a list"
        : "absent must list argument positions";
  return { kind: "invalid", id, message: `${INVALID_REQUEST_MESSAGE}: ${fault}` };
}

function usableRequestId(frame: unknown): number | null {
  if (typeof frame !== "object" || frame === null) return null;
  const record = frame as Record<string, unknown>;
  if (record.type !== "request") return null;
  return typeof record.id === "number" && Number.isSafeInteger(record.id) ? record.id : null;
}

/** Before the hello: a request of any shape with a usable id is answered with the refusal. */
function answerIfRequest(ws: WebSocket, frame: unknown): void {
  const id = usableRequestId(frame);
  if (id !== null) {
    ws.send(encodeResponseFrame(id, { ok: false, message: REJECTED_SENDER_MESSAGE }));
  }
}

/**
 * ws keeps one frame limit per connection, fixed when it opens; the authenticated page gets the
 * large one in its place. Checked by the page-host tests, which send a large frame after a hello.
 */
function raiseFrameLimit(ws: WebSocket, bytes: number): void {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (receiver && typeof receiver._maxPayload === "number") receiver._maxPayload = bytes;
}

/** Stores the session token the launch document carries in the tab, then opens the page. */
const LAUNCH_SCRIPT = `(() => {
  const meta = document.querySelector('meta[name="${SESSION_STORAGE_KEY}"]');
  if (meta) {
    sessionStorage.setItem("${SESSION_STORAGE_KEY}", meta.content);
    meta.remove();
  }
  location.replace("/");
})();
`;

function isShellMessage(value: unknown): value is ShellMessage {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { type?: unknown }).type === "shell" &&
    typeof (value as { op?: unknown }).op === "string"
  );
}

function refuseUpgrade(socket: Duplex): void {
  const body = REJECTED_SENDER_MESSAGE;
  socket.end(
    `HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\n${RESOURCE_POLICY_HEADER}: ${RESOURCE_POLICY}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.statusCode = status;
  response.setHeader("Content-Type", "text/plain; charset=utf-8");
  response.setHeader(RESOURCE_POLICY_HEADER, RESOURCE_POLICY);
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.end(text);
}

/**
 * The HTTP server with deadlines for a request's headers and for the whole request, checked
 * often enough to hold them; the first request of a connection has its own deadline as well
 * (`PendingConnections`), which also covers a connection that sends nothing at all.
 */
function createHttpServer(
  limits: ConnectionLimits,
  serve: (request: IncomingMessage, response: ServerResponse) => void,
): Server {
  const headersTimeout = limits.headersTimeoutMs;
  return createServer(
    {
      headersTimeout,
      requestTimeout: headersTimeout * 2,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    serve,
  );
}

function listenOn(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, PAGE_HOST_ADDRESS);
  });
}

function readKeptPort(path: string): number {
  try {
    const value = JSON.parse(readFileSync(path, "utf8")) as { port?: unknown };
    const port = value.port;
    return typeof port === "number" && Number.isInteger(port) && port > 1024 && port < 65536
      ? port
      : 0;
  } catch {
    return 0;
  }
}

function writeKeptPort(path: string, port: number): void {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, `${JSON.stringify({ port })}\n`, { mode: 0o600 });
    renameSync(temporary, path);
  } catch {
    // Not keeping the port only costs the page its storage on the next start.
  }
}
