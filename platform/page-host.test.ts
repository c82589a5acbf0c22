import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { createConnection, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { BinaryAnswer, ChannelRegistry, REJECTED_SENDER_MESSAGE } from "./channel-registry.ts";
import {
  CHANNEL_PATH,
  HELLO_FRAME_LIMIT,
  PageHost,
  type PageHostOptions,
  type PageHostTimers,
  PORT_FILE_NAME,
  SPENT_ADDRESS_MESSAGE,
} from "./page-host.ts";
import { resolveStaticFile } from "./static-files.ts";

let folder: string;
let root: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "pelk-page-host-"));
  root = join(folder, "page");
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(
    join(root, "index.html"),
    "<!doctype html><html><head><title>t</title></head></html>",
  );
  writeFileSync(join(root, "assets", "app.js"), "console.log(1)");
  writeFileSync(join(root, "assets", "index-B4x_9kQz.js"), "console.log(2)");
  writeFileSync(join(root, "assets", "index-Cltslfzj.css"), "body{}");
  writeFileSync(join(root, ".env"), "SECRET=1");
  writeFileSync(join(folder, "outside.txt"), "outside");
  symlinkSync(join(folder, "outside.txt"), join(root, "escape.txt"));
  symlinkSync(join(root, "assets", "app.js"), join(root, "alias.js"));
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("resolveStaticFile", () => {
  it.each([
    ["/", "index.html"],
    ["/assets/app.js", "assets/app.js"],
    ["/alias.js", "assets/app.js"],
    ["/assets/%61pp.js", "assets/app.js"],
  ])("serves %s from the page build", (path, expected) => {
    expect(resolveStaticFile(root, path), path).toBe(join(root, expected));
  });

  it.each([
    "/../outside.txt",
    "/%2e%2e/outside.txt",
    "/assets/..%2f..%2foutside.txt",
    "/assets%5c..%5c..%5coutside.txt",
    "/escape.txt",
    "//etc/passwd",
    "/.env",
    "/assets/",
    "/assets",
    "/index.html%00.js",
    "/%E0%A4%A",
    "/missing.js",
    "relative.js",
  ])("refuses %s", (path) => {
    expect(resolveStaticFile(root, path), path).toBeNull();
  });
});

type Answer = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
};

function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

type Client = {
  socket: WebSocket;
  frames: Array<Record<string, unknown>>;
  next(test?: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  closed: Promise<number>;
};

function connect(
  host: PageHost,
  options: { origin?: string; host?: string; cookie?: string } = {},
): Client {
  const headers: Record<string, string> = {};
  if (options.host) headers.host = options.host;
  if (options.cookie) headers.cookie = options.cookie;
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}${CHANNEL_PATH}`, {
    origin: options.origin ?? host.origin,
    headers,
  });
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  socket.on("message", (data, isBinary) => {
    // A binary frame is recorded by its bytes, in order among the others.
    const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
    frames.push(
      isBinary ? { type: "binary", bytes } : (JSON.parse(String(data)) as Record<string, unknown>),
    );
    for (const waiter of waiters.splice(0)) waiter();
  });
  socket.on("error", () => {});
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  let seen = 0;
  return {
    socket,
    frames,
    closed,
    next(test = () => true) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`No frame in ${JSON.stringify(frames)}`)),
          5000,
        );
        const check = (): void => {
          while (seen < frames.length) {
            const frame = frames[seen] as Record<string, unknown>;
            seen += 1;
            if (test(frame)) {
              clearTimeout(timer);
              resolve(frame);
              return;
            }
          }
          waiters.push(check);
        };
        check();
      });
    },
  };
}

function sendWhenOpen(client: Client, frame: unknown): void {
  const text = typeof frame === "string" ? frame : JSON.stringify(frame);
  if (client.socket.readyState === WebSocket.OPEN) client.socket.send(text);
  else client.socket.once("open", () => client.socket.send(text));
}

async function hello(host: PageHost, token: string | null): Promise<Client> {
  const client = connect(host);
  sendWhenOpen(client, { type: "hello", token });
  await client.next((frame) => frame.type === "ready");
  return client;
}

describe("the page host", () => {
  const hosts: PageHost[] = [];
  const clients: Client[] = [];
  let registry: ChannelRegistry;

  async function start(options: Partial<PageHostOptions> = {}): Promise<PageHost> {
    registry = new ChannelRegistry();
    registry.handle("echo", (sender, ...args) => ({
      windowId: sender.windowId,
      count: args.length,
      absent: args.map((arg) => arg === undefined),
      args,
    }));
    registry.handle("fail", () => {
      throw new Error("Invalid expected digest");
    });
    registry.handle("nothing", () => undefined);
    const host = await PageHost.start({
      root,
      userDataPath: join(folder, "user-data"),
      registry,
      port: 0,
      ...options,
    });
    hosts.push(host);
    return host;
  }

  afterEach(async () => {
    for (const client of clients.splice(0)) client.socket.terminate();
    for (const host of hosts.splice(0)) await host.close();
  });

  it("listens on 127.0.0.1 only and serves the build with a strict policy", async () => {
    const host = await start();
    expect(host.origin).toBe(`http://127.0.0.1:${host.port}`);
    const page = await get(host.port, "/");
    expect(page.status).toBe(200);
    expect(page.headers["content-security-policy"]).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data:; font-src 'self'; " +
        `connect-src ws://127.0.0.1:${host.port}/__pelk/channel; object-src 'none'; ` +
        "base-uri 'none'; frame-src 'none'; frame-ancestors 'none'",
    );
    expect(page.body).toContain("<title>t</title>");
    expect((await get(host.port, "/escape.txt")).status).toBe(404);
    expect((await get(host.port, "/", {}, "POST")).status).toBe(405);
    // Another name for this address (DNS rebinding) gets nothing.
    expect((await get(host.port, "/", { host: `localhost:${host.port}` })).status).toBe(421);
  });

  /** A raw connection that sends `text` and never more; `closed` settles when the host lets go. */
  function halfOpen(port: number, text: string): { socket: Socket; closed: Promise<void> } {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.on("error", () => {});
    // Read what comes (an answer, the host's end), so that the end is seen.
    socket.resume();
    if (text !== "") socket.write(text);
    return { socket, closed: new Promise((resolve) => socket.on("close", () => resolve())) };
  }

  it("closes connections whose headers never finish, even those that send nothing", async () => {
    const host = await start({ connectionLimits: { headersTimeoutMs: 200, maxPending: 1000 } });
    const head = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n`;
    const stalled = [
      ...Array.from({ length: 60 }, () => halfOpen(host.port, `${head}X-Half: `)),
      ...Array.from({ length: 40 }, () => halfOpen(host.port, "")),
      // A whole first request on a kept-alive connection, then half of the next one.
      halfOpen(host.port, `${head}\r\n${head}X-Half: `),
    ];
    expect((await get(host.port, "/")).body).toContain("<title>t</title>");
    await Promise.all(stalled.map((connection) => connection.closed));
    expect(host.pendingConnections()).toBe(0);
    expect((await get(host.port, "/")).status).toBe(200);
  });

  it("lets the oldest of too many unfinished connections go, and still serves the page and its channel", async () => {
    const host = await start({
      connectionLimits: { headersTimeoutMs: 60_000, helloTimeoutMs: 60_000, maxPending: 8 },
    });
    const { token } = host.registerWindow("w1", { onShell: () => {} });
    const head = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n`;
    const closedCount = { n: 0 };
    const stalled = Array.from({ length: 300 }, () => halfOpen(host.port, `${head}X-Half: `));
    // Channel connections that upgrade and never say hello hold a place too.
    const silent = Array.from({ length: 20 }, () => connect(host));
    for (const connection of stalled) void connection.closed.then(() => (closedCount.n += 1));
    for (const client of silent) void client.closed.then(() => (closedCount.n += 1));
    clients.push(...silent);
    await vi.waitFor(() => expect(closedCount.n).toBeGreaterThanOrEqual(320 - 8));
    expect(host.pendingConnections()).toBeLessThanOrEqual(8);
    expect((await get(host.port, "/")).body).toContain("<title>t</title>");
    const page = await hello(host, token);
    clients.push(page);
    sendWhenOpen(page, { type: "request", id: 1, channel: "nothing", args: [] });
    expect(await page.next((f) => f.id === 1)).toEqual({ type: "response", id: 1, ok: true });
    for (const connection of stalled) connection.socket.destroy();
  });

  it.each([
    ["/assets/index-B4x_9kQz.js", "public, max-age=31536000, immutable"],
    ["/assets/index-Cltslfzj.css", "public, max-age=31536000, immutable"],
    // Named without a hash, or a document: asked for again at every load.
    ["/assets/app.js", "no-cache"],
    ["/alias.js", "no-cache"],
    ["/", "no-cache"],
  ])("lets the browser keep %s only when its name is its content's", async (path, cache) => {
    const host = await start();
    const answer = await get(host.port, path);
    expect([answer.status, answer.headers["cache-control"]], path).toEqual([200, cache]);
  });

  it("marks every answer, files and refusals alike, as for its own origin only", async () => {
    const host = await start({ timers: manualTimers() });
    host.registerWindow("w1", { onShell: () => {} });
    const spent = new URL(host.createLaunchAddress("w1", "/* bootstrap */"));
    await exchange(host, host.createLaunchAddress("w1", "/* bootstrap */"));
    const answers: Array<[string, Promise<Answer>, number]> = [
      ["the entry document", get(host.port, "/"), 200],
      ["a page file", get(host.port, "/assets/app.js"), 200],
      ["a page file by HEAD", get(host.port, "/assets/app.js", {}, "HEAD"), 200],
      ["the browser bootstrap", get(host.port, "/__pelk/bootstrap.js"), 200],
      ["the launch script", get(host.port, "/__pelk/launch.js"), 200],
      ["the holding document", get(host.port, "/__pelk/launch"), 200],
      ["a spent address", get(host.port, spent.pathname + spent.search), 403],
      ["a missing file", get(host.port, "/missing.js"), 404],
      ["a hidden file", get(host.port, "/.env"), 404],
      ["another method", get(host.port, "/", {}, "POST"), 405],
      ["another Host", get(host.port, "/", { host: `localhost:${host.port}` }), 421],
      [
        "a refused upgrade",
        get(host.port, CHANNEL_PATH, {
          origin: "http://evil.example",
          connection: "Upgrade",
          upgrade: "websocket",
          "sec-websocket-version": "13",
          "sec-websocket-key": randomBytes(16).toString("base64"),
        }),
        403,
      ],
    ];
    for (const [what, pending, status] of answers) {
      const answer = await pending;
      expect([answer.status, answer.headers["cross-origin-resource-policy"]], what).toEqual([
        status,
        "same-origin",
      ]);
    }
  });

  it("keeps its port in the user-data folder for the next start", async () => {
    const userDataPath = join(folder, "kept-port");
    mkdirSync(userDataPath, { recursive: true });
    const first = await PageHost.start({ root, userDataPath, registry: new ChannelRegistry() });
    const port = first.port;
    await first.close();
    expect(JSON.parse(readFileSync(join(userDataPath, PORT_FILE_NAME), "utf8"))).toEqual({ port });
    const second = await PageHost.start({ root, userDataPath, registry: new ChannelRegistry() });
    hosts.push(second);
    expect(second.port).toBe(port);
  });

  it("answers the current window's requests: values, absent arguments and errors unchanged", async () => {
    const host = await start();
    const { token } = host.registerWindow("w1", { onShell: () => {} });
    const client = await hello(host, token);
    clients.push(client);
    sendWhenOpen(client, {
      type: "request",
      id: 1,
      channel: "echo",
      args: ["a", null, null],
      absent: [1],
    });
    expect(await client.next((f) => f.id === 1)).toEqual({
      type: "response",
      id: 1,
      ok: true,
      value: { windowId: "w1", count: 3, absent: [false, true, false], args: ["a", null, null] },
    });
    sendWhenOpen(client, { type: "request", id: 2, channel: "fail", args: [] });
    expect(await client.next((f) => f.id === 2)).toEqual({
      type: "response",
      id: 2,
      ok: false,
      message: "Invalid expected digest",
    });
    sendWhenOpen(client, { type: "request", id: 3, channel: "nothing", args: [] });
    expect(await client.next((f) => f.id === 3)).toEqual({ type: "response", id: 3, ok: true });
    host.push("w1", "tick", { n: 1 });
    host.push("w1", "bare", undefined);
    expect(await client.next((f) => f.type === "push")).toEqual({
      type: "push",
      channel: "tick",
      payload: { n: 1 },
    });
    expect(await client.next((f) => f.type === "push")).toEqual({ type: "push", channel: "bare" });
  });

  it.each([
    ["a wrong token", { token: "f".repeat(64) }],
    ["a token of the wrong length", { token: "abc" }],
    ["no token at all", { token: null }],
    ["a request in place of the hello", { type: "request", id: 7, channel: "echo", args: [] }],
  ])("rejects a connection that presents %s", async (_case, frame) => {
    const host = await start();
    host.registerWindow("w1", { onShell: () => {} });
    const client = connect(host);
    clients.push(client);
    sendWhenOpen(client, "type" in frame ? frame : { type: "hello", ...frame });
    const rejected = await client.next((f) => f.type === "rejected");
    expect(rejected).toEqual({ type: "rejected", message: REJECTED_SENDER_MESSAGE });
    expect(await client.closed).toBe(4401);
    if ("channel" in frame) {
      expect(client.frames[0]).toEqual({
        type: "response",
        id: 7,
        ok: false,
        message: REJECTED_SENDER_MESSAGE,
      });
    }
  });

  it.each([
    ["another Origin", (_port: number) => ({ origin: "http://evil.example" })],
    ["an Origin on localhost", (port: number) => ({ origin: `http://localhost:${port}` })],
    ["another Host", (port: number) => ({ host: `localhost:${port}` })],
  ])("refuses the upgrade with %s", async (_case, options) => {
    const host = await start();
    const { token } = host.registerWindow("w1", { onShell: () => {} });
    const client = connect(host, options(host.port));
    const refusal = await new Promise<{ status: number; body: string }>((resolve) => {
      client.socket.on("unexpected-response", (_req, res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => {
          body += String(chunk);
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
    });
    expect(refusal).toEqual({ status: 403, body: REJECTED_SENDER_MESSAGE });
    // The right token does not help on a refused upgrade; the same token works with the right headers.
    clients.push(await hello(host, token));
  });

  it("keeps a held window's page waiting, then says ready and answers what came meanwhile in order", async () => {
    const host = await start();
    const connections: boolean[] = [];
    const { token } = host.registerWindow("w1", {
      onShell: () => {},
      onConnectionChange: (connected) => connections.push(connected),
      held: true,
    });
    const client = connect(host);
    clients.push(client);
    sendWhenOpen(client, { type: "hello", token });
    sendWhenOpen(client, { type: "request", id: 1, channel: "echo", args: ["first"] });
    sendWhenOpen(client, { type: "request", id: 2, channel: "echo", args: ["second"] });
    // Nothing is said while held, not even a refusal: the page's requests wait for "ready".
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([client.frames, connections]).toEqual([[], []]);
    host.releaseWindow("w1");
    expect(await client.next()).toEqual({ type: "ready" });
    expect((await client.next((f) => f.id === 1)).value).toMatchObject({ args: ["first"] });
    expect((await client.next((f) => f.id === 2)).value).toMatchObject({ args: ["second"] });
    expect(connections).toEqual([true]);
    // A page that connects after the release is served at once.
    client.socket.close();
    await client.closed;
    clients.push(await hello(host, token));
  });

  it("rejects a second connection while the window's connection is live", async () => {
    const host = await start();
    const { token } = host.registerWindow("w1", { onShell: () => {} });
    const first = await hello(host, token);
    clients.push(first);
    const second = connect(host);
    clients.push(second);
    sendWhenOpen(second, { type: "hello", token });
    expect(await second.next()).toEqual({ type: "rejected", message: REJECTED_SENDER_MESSAGE });
    expect(await second.closed).toBe(4409);
    sendWhenOpen(first, { type: "request", id: 1, channel: "echo", args: [] });
    expect((await first.next((f) => f.id === 1)).ok).toBe(true);
  });

  it("stops serving an old window once a new main window exists", async () => {
    const host = await start();
    const old = host.registerWindow("old", { onShell: () => {} });
    const oldClient = await hello(host, old.token);
    clients.push(oldClient);
    const fresh = host.registerWindow("new", { onShell: () => {} });
    sendWhenOpen(oldClient, { type: "request", id: 1, channel: "echo", args: [] });
    // The sender is refused before the frame's shape is looked at.
    sendWhenOpen(oldClient, { type: "request", id: 2, channel: 5, args: [] });
    for (const id of [1, 2]) {
      expect(await oldClient.next((f) => f.id === id)).toEqual({
        type: "response",
        id,
        ok: false,
        message: REJECTED_SENDER_MESSAGE,
      });
    }
    // A page of the old window cannot connect again either.
    const again = connect(host);
    clients.push(again);
    sendWhenOpen(again, { type: "hello", token: old.token });
    expect(await again.next()).toEqual({ type: "rejected", message: REJECTED_SENDER_MESSAGE });
    clients.push(await hello(host, fresh.token));
  });

  /** Timers that run only when the test says so. */
  function manualTimers(): PageHostTimers & { pending: Map<number, () => void>; runAll(): void } {
    const pending = new Map<number, () => void>();
    let next = 1;
    return {
      pending,
      set(run) {
        pending.set(next, run);
        return next++;
      },
      clear(handle) {
        pending.delete(handle as number);
      },
      runAll() {
        const runs = [...pending.values()];
        pending.clear();
        for (const run of runs) run();
      },
    };
  }

  /** Opens a one-time address as a browser would: the session token the document hands the tab. */
  async function exchange(host: PageHost, address: string): Promise<string> {
    const url = new URL(address);
    const answer = await get(host.port, url.pathname + url.search);
    expect(answer.status).toBe(200);
    expect(answer.headers["set-cookie"]).toBeUndefined();
    expect(answer.headers["cache-control"]).toBe("no-store");
    const session = /name="pelk-session" content="([0-9a-f]{64})"/.exec(answer.body)?.[1];
    if (!session) throw new Error(`No session in ${answer.body}`);
    return session;
  }

  it("exchanges a one-time address once for a session token the tab keeps, never a cookie", async () => {
    const host = await start({ timers: manualTimers() });
    host.registerWindow("w1", { onShell: () => {} });
    const address = host.createLaunchAddress("w1", "/* bootstrap */");
    const session = await exchange(host, address);
    const again = new URL(address);
    expect(await get(host.port, again.pathname + again.search)).toMatchObject({
      status: 403,
      body: SPENT_ADDRESS_MESSAGE,
    });

    const page = await get(host.port, "/");
    expect(page.body).toContain('<head><script src="/__pelk/bootstrap.js"></script>');
    expect((await get(host.port, "/__pelk/bootstrap.js")).body).toBe("/* bootstrap */");
    expect((await get(host.port, "/__pelk/launch.js")).body).toContain("sessionStorage.setItem");

    const tab = await hello(host, session);
    clients.push(tab);
    // What a hostile process can send: no token, a forwarded cookie, the spent code.
    for (const [headers, token] of [
      [{}, null],
      [{ cookie: `pelk_session=${session}` }, null],
      [{}, again.searchParams.get("code")],
    ] as const) {
      const replay = connect(host, headers);
      clients.push(replay);
      sendWhenOpen(replay, { type: "hello", token });
      expect(await replay.next(), JSON.stringify([headers, token])).toEqual({
        type: "rejected",
        message: REJECTED_SENDER_MESSAGE,
      });
    }

    // A fresh address starts a new session, which lets the old page go.
    const second = await exchange(host, host.createLaunchAddress("w1", "/* bootstrap */"));
    expect(await tab.closed).toBe(4403);
    clients.push(await hello(host, second));
    const old = connect(host);
    clients.push(old);
    sendWhenOpen(old, { type: "hello", token: session });
    expect((await old.next()).type).toBe("rejected");
  });

  it("ends a browser page's session once its page has been away past the grace", async () => {
    const timers = manualTimers();
    const host = await start({ timers, sessionGraceMs: 15_000 });
    const ended: string[] = [];
    host.registerWindow("w1", { onShell: () => {}, onSessionEnd: () => ended.push("w1") });
    const session = await exchange(host, host.createLaunchAddress("w1", ""));
    const first = await hello(host, session);
    expect(timers.pending.size).toBe(0);
    first.socket.close();
    await vi.waitFor(() => expect(timers.pending.size).toBe(1));
    // A reload comes back within the grace.
    const reloaded = await hello(host, session);
    expect(timers.pending.size).toBe(0);
    // A page whose old socket outlived it (back-forward cache) gives way to the tab's newest page.
    const newest = await hello(host, session);
    expect(await reloaded.closed).toBe(4403);
    newest.socket.close();
    await vi.waitFor(() => expect(timers.pending.size).toBe(1));
    timers.runAll();
    expect(ended).toEqual(["w1"]);
    const late = connect(host);
    clients.push(late);
    sendWhenOpen(late, { type: "hello", token: session });
    expect(await late.next()).toEqual({ type: "rejected", message: REJECTED_SENDER_MESSAGE });
  });

  it("holds frames to the hello limit until the hello, then takes large ones", async () => {
    const host = await start();
    const { token } = host.registerWindow("w1", { onShell: () => {} });
    // Only the header of a 30 MiB frame: the host refuses it without waiting for the body.
    const closeCode = await new Promise<number>((resolve, reject) => {
      const upgrade = request({
        host: "127.0.0.1",
        port: host.port,
        path: CHANNEL_PATH,
        headers: {
          host: `127.0.0.1:${host.port}`,
          origin: host.origin,
          connection: "Upgrade",
          upgrade: "websocket",
          "sec-websocket-version": "13",
          "sec-websocket-key": randomBytes(16).toString("base64"),
        },
      });
      upgrade.on("error", reject);
      upgrade.on("upgrade", (_response, socket: Duplex) => {
        const header = Buffer.alloc(14);
        header[0] = 0x81;
        header[1] = 0x80 | 127;
        header.writeBigUInt64BE(BigInt(30 * 1024 * 1024), 2);
        socket.write(header);
        socket.once("data", (data: Buffer) => {
          socket.destroy();
          resolve(data[0] === 0x88 ? data.readUInt16BE(2) : -1);
        });
      });
      upgrade.end();
    });
    expect(closeCode).toBe(1009);

    const early = connect(host);
    clients.push(early);
    sendWhenOpen(early, { type: "hello", token, pad: "x".repeat(HELLO_FRAME_LIMIT) });
    expect(await early.closed).toBe(1009);

    const page = await hello(host, token);
    clients.push(page);
    const large = "y".repeat(HELLO_FRAME_LIMIT * 64);
    sendWhenOpen(page, { type: "request", id: 1, channel: "echo", args: [large] });
    expect(await page.next((f) => f.id === 1)).toMatchObject({ ok: true, value: { count: 1 } });
  });

  it("answers a request frame with a usable id but a wrong shape, and drops what has no id", async () => {
    const host = await start();
    const { token } = host.registerWindow("w1", { onShell: () => {} });
    const page = await hello(host, token);
    clients.push(page);
    const answered: Array<[unknown, string]> = [
      [{ id: 1, channel: 5, args: [] }, "the channel must be a text"],
      [{ id: 2, channel: "echo", args: "a" }, "the arguments must be a list"],
      [{ id: 3, channel: "echo" }, "the arguments must be a list"],
      [{ id: 4, channel: "echo", args: [1], absent: "0" }, "absent must list argument positions"],
      [{ id: 5, channel: "echo", args: [1], absent: [-1] }, "absent must list argument positions"],
      [{ id: 6, channel: "echo", args: [1], absent: [0.5] }, "absent must list argument positions"],
    ];
    const dropped = [
      { type: "request", id: "7", channel: "echo", args: [] },
      { type: "request", id: 1.5, channel: "echo", args: [] },
      { type: "request", channel: "echo", args: [] },
      { type: "requests", id: 8, channel: "echo", args: [] },
      [1, 2],
      "not json",
    ];
    for (const [frame] of answered) sendWhenOpen(page, { type: "request", ...(frame as object) });
    for (const frame of dropped) sendWhenOpen(page, frame);
    sendWhenOpen(page, { type: "request", id: 9, channel: "nothing", args: [] });
    await page.next((f) => f.id === 9);
    expect(page.frames.filter((f) => f.type === "response")).toEqual([
      ...answered.map(([frame, fault]) => ({
        type: "response",
        id: (frame as { id: number }).id,
        ok: false,
        message: `Invalid desktop request: ${fault}`,
      })),
      { type: "response", id: 9, ok: true },
    ]);
  });

  it("runs a connection's requests a few at a time and answers them all", async () => {
    const host = await start({
      flowLimits: { maxInFlight: 4, maxUnsentBytes: 1024 * 1024, closeAboveBytes: 2 ** 30 },
    });
    let running = 0;
    let most = 0;
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    registry.handle("slow", async () => {
      running += 1;
      most = Math.max(most, running);
      await gate;
      running -= 1;
    });
    const { token } = host.registerWindow("w1", { onShell: () => {} });
    const page = await hello(host, token);
    clients.push(page);
    for (let id = 1; id <= 20; id += 1) {
      sendWhenOpen(page, { type: "request", id, channel: "slow", args: [] });
    }
    // Those beyond the four running wait, and the socket is not read meanwhile.
    await vi.waitFor(() => expect(host.backlog("w1")).toMatchObject({ inFlight: 4, paused: true }));
    open();
    await page.next((f) => f.id === 20);
    expect(page.frames.filter((f) => f.type === "response")).toHaveLength(20);
    expect(most).toBe(4);
  });

  it("stops reading a socket that never reads its answers, and lets go once it does or closes", async () => {
    const limits = { maxInFlight: 4, maxUnsentBytes: 1024 * 1024, closeAboveBytes: 2 ** 30 };
    const host = await start({ flowLimits: limits });
    const answer = "z".repeat(512 * 1024);
    let calls = 0;
    registry.handle("big", () => {
      calls += 1;
      return answer;
    });
    const { token } = host.registerWindow("w1", { onShell: () => {} });
    const page = await hello(host, token);
    clients.push(page);
    page.socket.pause();
    const total = 400;
    for (let id = 1; id <= total; id += 1) {
      page.socket.send(JSON.stringify({ type: "request", id, channel: "big", args: [] }));
    }
    // Unbounded, the host would hold all 400 answers (200 MiB) for a socket that reads none.
    await vi.waitFor(
      () =>
        expect(host.backlog("w1")).toMatchObject({
          paused: true,
          inFlight: 0,
          unsentBytes: expect.any(Number),
        }),
      { timeout: 15_000 },
    );
    const stalled = host.backlog("w1");
    expect(stalled?.unsentBytes).toBeGreaterThan(limits.maxUnsentBytes);
    expect(stalled?.unsentBytes).toBeLessThanOrEqual(
      limits.maxUnsentBytes + (limits.maxInFlight + 1) * (answer.length + 64),
    );
    expect(calls).toBeLessThan(total);

    page.socket.resume();
    await page.next((f) => f.id === total);
    expect(calls).toBe(total);
    await vi.waitFor(() =>
      expect(host.backlog("w1")).toEqual({ held: 0, inFlight: 0, unsentBytes: 0, paused: false }),
    );
    page.socket.close();
    await page.closed;
    await vi.waitFor(() => expect(host.backlog("w1")).toBeNull());
  });

  it("sends a binary answer's bytes right after its response and counts them as unsent", async () => {
    const limits = { maxInFlight: 2, maxUnsentBytes: 1024 * 1024, closeAboveBytes: 2 ** 30 };
    const host = await start({ flowLimits: limits });
    const bytes = new Uint8Array(512 * 1024).fill(7);
    let calls = 0;
    registry.handle("packed", (_sender, n) => {
      calls += 1;
      return new BinaryAnswer({ n }, bytes);
    });
    const { token } = host.registerWindow("w1", { onShell: () => {} });
    const page = await hello(host, token);
    clients.push(page);
    page.socket.pause();
    const total = 40;
    for (let id = 1; id <= total; id += 1) {
      page.socket.send(JSON.stringify({ type: "request", id, channel: "packed", args: [id] }));
    }
    // The JSON frames are tiny: only the binary frames' bytes can hold the requests back.
    await vi.waitFor(() => expect(host.backlog("w1")).toMatchObject({ paused: true, inFlight: 0 }));
    expect(host.backlog("w1")?.unsentBytes).toBeGreaterThan(limits.maxUnsentBytes);
    expect(calls).toBeLessThan(total);

    page.socket.resume();
    await page.next((f) => f.id === total);
    await page.next((f) => f.type === "binary");
    const answers = page.frames.filter((f) => f.type !== "ready");
    expect(answers).toHaveLength(2 * total);
    for (let id = 1; id <= total; id += 1) {
      const [response, binary] = answers.slice(2 * (id - 1), 2 * id);
      expect(response, `request ${id}`).toEqual({
        type: "response",
        id,
        ok: true,
        value: { n: id },
        binary: true,
      });
      expect(Buffer.from(bytes).equals(binary?.bytes as Buffer), `bytes of ${id}`).toBe(true);
    }
  });
});
