import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  BinaryAnswer,
  type ChannelRegistry,
  encodePushFrame,
  encodeResponseFrame,
  parseRequestFrame,
  REJECTED_SENDER_MESSAGE,
} from "./channel-registry.ts";
import { contentTypeFor, resolveStaticFile } from "./static-files.ts";

export const PAGE_HOST_ADDRESS = "127.0.0.1";
export const CHANNEL_PATH = "/__pelk/channel";
export const LAUNCH_PATH = "/__pelk/launch";
export const EXTERNAL_BOOTSTRAP_PATH = "/__pelk/bootstrap.js";
export const PORT_FILE_NAME = "page-host.json";
const SESSION_COOKIE = "pelk_session";
const HELLO_TIMEOUT_MS = 5000;
const MAX_FRAME_BYTES = 32 * 1024 * 1024;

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
};

type WindowEntry = {
  id: string;
  tokenDigest: Buffer;
  socket: WebSocket | null;
  onShell: (message: ShellMessage) => void;
  onConnectionChange: (connected: boolean) => void;
  /** External-browser windows: the one-time launch code (digest) and the bootstrap served to them. */
  launchCodeDigest: Buffer | null;
  externalBootstrap: string | null;
  sessionDigest: Buffer | null;
};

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
  readonly #wss: WebSocketServer;
  readonly #windows = new Map<string, WindowEntry>();
  readonly #random: (size: number) => Buffer;
  #currentWindowId: string | null = null;
  #port = 0;

  private constructor(options: PageHostOptions) {
    this.#options = options;
    this.#random = options.randomBytesFn ?? randomBytes;
    this.#server = createServer((request, response) => this.#serveHttp(request, response));
    this.#wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    this.#server.on("upgrade", (request, socket, head) => this.#upgrade(request, socket, head));
  }

  /** Starts listening on the kept port (or a new one, which is then kept). */
  static async start(options: PageHostOptions): Promise<PageHost> {
    const host = new PageHost(options);
    await host.#listen();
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
    },
  ): RegisteredWindow {
    const token = this.#random(32).toString("hex");
    this.#windows.set(id, {
      id,
      tokenDigest: digest(token),
      socket: null,
      onShell: handlers.onShell,
      onConnectionChange: handlers.onConnectionChange ?? (() => {}),
      launchCodeDigest: null,
      externalBootstrap: null,
      sessionDigest: null,
    });
    this.#currentWindowId = id;
    return { token };
  }

  /**
   * For a window shown in any browser: a one-time address whose first use sets the session (as an
   * HttpOnly cookie) and is then spent.
   */
  createLaunchAddress(id: string, bootstrapSource: string): string {
    const entry = this.#requireWindow(id);
    const code = this.#random(32).toString("hex");
    entry.launchCodeDigest = digest(code);
    entry.externalBootstrap = bootstrapSource;
    return `${this.origin}${LAUNCH_PATH}?code=${code}`;
  }

  unregisterWindow(id: string): void {
    const entry = this.#windows.get(id);
    if (!entry) return;
    entry.socket?.close(1000);
    this.#windows.delete(id);
    if (this.#currentWindowId === id) this.#currentWindowId = null;
  }

  /** The window's document was replaced: its old connection is no longer the one served. */
  dropConnection(id: string): void {
    const entry = this.#windows.get(id);
    if (!entry?.socket) return;
    const socket = entry.socket;
    entry.socket = null;
    socket.close(4000, "document replaced");
    entry.onConnectionChange(false);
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
    for (const client of this.#wss.clients) client.terminate();
    this.#wss.close();
    await new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }

  #sendTo(id: string, text: string): boolean {
    const socket = this.#windows.get(id)?.socket;
    if (!socket || socket.readyState !== socket.OPEN) return false;
    socket.send(text);
    return true;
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
      this.#serveLaunch(url, response);
      return;
    }
    const external = this.#externalWindowFor(request);
    if (url.pathname === EXTERNAL_BOOTSTRAP_PATH) {
      if (!external?.externalBootstrap) {
        sendText(response, 404, "Not found");
        return;
      }
      this.#sendBody(
        response,
        request,
        "text/javascript; charset=utf-8",
        external.externalBootstrap,
      );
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
    this.#sendBody(response, request, type, body);
  }

  #serveLaunch(url: URL, response: ServerResponse): void {
    const code = url.searchParams.get("code");
    if (code === null) {
      // The holding document Chromium opens first, before the bootstrap is armed.
      this.#applyHeaders(response, "text/html; charset=utf-8");
      response.statusCode = 200;
      response.end('<!doctype html><meta charset="utf-8"><title>pelk</title>');
      return;
    }
    const presented = digest(code);
    for (const entry of this.#windows.values()) {
      if (entry.launchCodeDigest && timingSafeEqual(entry.launchCodeDigest, presented)) {
        entry.launchCodeDigest = null;
        const session = this.#random(32).toString("hex");
        entry.sessionDigest = digest(session);
        response.statusCode = 303;
        response.setHeader(
          "Set-Cookie",
          `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`,
        );
        response.setHeader("Location", "/");
        response.setHeader("Cache-Control", "no-store");
        response.end();
        return;
      }
    }
    sendText(response, 403, "This address was already used or is not valid. Restart pelk.");
  }

  #externalWindowFor(request: IncomingMessage): WindowEntry | null {
    const session = readCookie(request.headers.cookie, SESSION_COOKIE);
    if (!session) return null;
    const presented = digest(session);
    for (const entry of this.#windows.values()) {
      if (entry.sessionDigest && timingSafeEqual(entry.sessionDigest, presented)) return entry;
    }
    return null;
  }

  #applyHeaders(response: ServerResponse, type: string): void {
    response.setHeader("Content-Type", type);
    response.setHeader("Content-Security-Policy", pageContentSecurityPolicy(this.#expectedHost()));
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.setHeader("Referrer-Policy", "no-referrer");
    response.setHeader("Cache-Control", "no-cache");
  }

  #sendBody(
    response: ServerResponse,
    request: IncomingMessage,
    type: string,
    body: string | Buffer,
  ): void {
    this.#applyHeaders(response, type);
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
    const external = this.#externalWindowFor(request);
    this.#wss.handleUpgrade(request, socket, head, (ws) => this.#serveConnection(ws, external));
  }

  #serveConnection(ws: WebSocket, external: WindowEntry | null): void {
    let entry: WindowEntry | null = null;
    const helloTimer = setTimeout(() => reject(CLOSE_CODES.unauthenticated), HELLO_TIMEOUT_MS);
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
        entry.onConnectionChange(false);
      }
    });
    ws.on("message", (data, isBinary) => {
      const frame = isBinary ? null : parseJson(data.toString());
      if (!entry) {
        const found = this.#authenticate(frame, external);
        if (!found) {
          answerIfRequest(ws, frame);
          reject(CLOSE_CODES.unauthenticated);
          return;
        }
        if (found.id !== this.#currentWindowId) {
          reject(CLOSE_CODES.notCurrent);
          return;
        }
        if (found.socket) {
          reject(CLOSE_CODES.alreadyConnected);
          return;
        }
        clearTimeout(helloTimer);
        entry = found;
        entry.socket = ws;
        ws.send(JSON.stringify({ type: "ready" }));
        entry.onConnectionChange(true);
        return;
      }
      void this.#serveFrame(ws, entry, frame);
    });
  }

  #authenticate(frame: unknown, external: WindowEntry | null): WindowEntry | null {
    if (typeof frame !== "object" || frame === null) return null;
    const record = frame as Record<string, unknown>;
    if (record.type !== "hello") return null;
    if (typeof record.token === "string") {
      const presented = digest(record.token);
      let match: WindowEntry | null = null;
      // Every window is compared, so the time taken says nothing about which one matched.
      for (const entry of this.#windows.values()) {
        if (timingSafeEqual(entry.tokenDigest, presented)) match = entry;
      }
      return match;
    }
    if (record.token === null && external) return external;
    return null;
  }

  async #serveFrame(ws: WebSocket, entry: WindowEntry, frame: unknown): Promise<void> {
    const record = typeof frame === "object" && frame !== null ? (frame as { type?: unknown }) : {};
    if (record.type === "shell") {
      if (entry.socket === ws && entry.id === this.#currentWindowId && isShellMessage(frame)) {
        entry.onShell(frame);
      }
      return;
    }
    const request = parseRequestFrame(frame);
    if (!request) return;
    // A window that is no longer the main one, or a connection it replaced, is not served.
    if (entry.id !== this.#currentWindowId || entry.socket !== ws || !this.#windows.has(entry.id)) {
      ws.send(encodeResponseFrame(request.id, { ok: false, message: REJECTED_SENDER_MESSAGE }));
      return;
    }
    const outcome = await this.#options.registry.dispatch(
      { windowId: entry.id },
      request.channel,
      request.args,
    );
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = encodeResponseFrame(request.id, outcome);
    } catch (error) {
      text = encodeResponseFrame(request.id, {
        ok: false,
        message: `The answer could not be sent: ${(error as Error).message}`,
      });
    }
    ws.send(text);
    // Sent at once after its response frame, so no other frame comes between the two.
    if (outcome.ok && outcome.value instanceof BinaryAnswer) ws.send(outcome.value.bytes);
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

function answerIfRequest(ws: WebSocket, frame: unknown): void {
  const request = parseRequestFrame(frame);
  if (request) {
    ws.send(encodeResponseFrame(request.id, { ok: false, message: REJECTED_SENDER_MESSAGE }));
  }
}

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
    `HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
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

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return null;
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.statusCode = status;
  response.setHeader("Content-Type", "text/plain; charset=utf-8");
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.end(text);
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
