import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ChannelRegistry, REJECTED_SENDER_MESSAGE } from "./channel-registry.ts";
import { CHANNEL_PATH, PageHost, PORT_FILE_NAME } from "./page-host.ts";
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
  socket.on("message", (data) => {
    frames.push(JSON.parse(String(data)) as Record<string, unknown>);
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

  async function start(): Promise<PageHost> {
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
    expect(await oldClient.next((f) => f.id === 1)).toEqual({
      type: "response",
      id: 1,
      ok: false,
      message: REJECTED_SENDER_MESSAGE,
    });
    // A page of the old window cannot connect again either.
    const again = connect(host);
    clients.push(again);
    sendWhenOpen(again, { type: "hello", token: old.token });
    expect(await again.next()).toEqual({ type: "rejected", message: REJECTED_SENDER_MESSAGE });
    clients.push(await hello(host, fresh.token));
  });

  it("exchanges a one-time address once for a session in any browser", async () => {
    const host = await start();
    host.registerWindow("w1", { onShell: () => {} });
    const address = new URL(host.createLaunchAddress("w1", "/* bootstrap */"));
    const first = await get(host.port, address.pathname + address.search);
    expect(first.status).toBe(303);
    const cookie = String(first.headers["set-cookie"]).split(";")[0] as string;
    expect(String(first.headers["set-cookie"])).toContain("HttpOnly");
    expect((await get(host.port, address.pathname + address.search)).status).toBe(403);

    const page = await get(host.port, "/", { cookie });
    expect(page.body).toContain('<head><script src="/__pelk/bootstrap.js"></script>');
    expect((await get(host.port, "/__pelk/bootstrap.js", { cookie })).body).toBe("/* bootstrap */");
    expect((await get(host.port, "/__pelk/bootstrap.js")).status).toBe(404);

    const withSession = connect(host, { cookie });
    clients.push(withSession);
    sendWhenOpen(withSession, { type: "hello", token: null });
    expect(await withSession.next()).toEqual({ type: "ready" });
    const without = connect(host);
    clients.push(without);
    sendWhenOpen(without, { type: "hello", token: null });
    expect(await without.next()).toEqual({ type: "rejected", message: REJECTED_SENDER_MESSAGE });
  });
});
