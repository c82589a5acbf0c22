/*
 * Runs the serialised bootstrap inside a jsdom page and plays the shell's side of the channel by
 * hand. Each page has its own globals and a fake WebSocket that stores what the page sends; tests
 * drive it through open, ready, answers and close codes. The bridge argument puts the primitives
 * on the page's window, where the tests pick them up. `page` is replaced before each test, and
 * again within tests that need a second document.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeEach, describe, expect, it } from "vitest";
import {
  BOOTSTRAP_FUNCTIONS,
  type BootstrapConfig,
  buildBootstrapScript,
  type ShellPrimitives,
} from "./page-bootstrap.ts";

/**
 * Serves as the page's address and the config's origin alike, since the bootstrap starts only when
 * the address begins with this origin and a slash.
 */
const ORIGIN = "http://127.0.0.1:4123";

type PageWindow = Window & typeof globalThis;
// The package ships no types: only the constructor and the window are used here.
const { JSDOM } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (
    html: string,
    options: { url: string; runScripts: "outside-only" },
  ) => { window: PageWindow };
};

type ScriptedSocket = EventTarget & {
  url: string;
  sent: unknown[];
  binaryType: string;
  open(): void;
  say(frame: unknown): void;
  sayBytes(bytes: number[]): void;
  close(code: number): void;
};

/**
 * A page of the app's origin with its own globals, where the bootstrap runs as in the browser,
 * outside this module; its WebSocket records what the page sends and delivers what the shell says.
 */
function openPage(path = "/") {
  const dom = new JSDOM("<!doctype html><html><body></body></html>", {
    url: `${ORIGIN}${path}`,
    runScripts: "outside-only",
  });
  const win = dom.window;
  const made: ScriptedSocket[] = [];
  // Extends the page's EventTarget, not Node's, because the bootstrap applies the page's own
  // addEventListener to the socket.
  class Socket extends win.EventTarget {
    readonly sent: unknown[] = [];
    binaryType = "blob";
    constructor(readonly url: string) {
      super();
      made.push(this as unknown as ScriptedSocket);
    }
    /**
     * Has to be a prototype method: the bootstrap takes WebSocket.prototype.send at its start and
     * applies it to the socket. Text frames are parsed so tests can compare objects.
     */
    send(data: unknown): void {
      this.sent.push(typeof data === "string" ? JSON.parse(data) : data);
    }
    open(): void {
      this.dispatchEvent(new win.Event("open"));
    }
    say(frame: unknown): void {
      this.dispatchEvent(new win.MessageEvent("message", { data: JSON.stringify(frame) }));
    }
    sayBytes(bytes: number[]): void {
      // Built with the page's Uint8Array, because the bootstrap accepts bytes by `instanceof`
      // against the page's ArrayBuffer; a buffer from the test's own realm would be dropped.
      const data = new win.Uint8Array(bytes).buffer;
      this.dispatchEvent(new win.MessageEvent("message", { data }));
    }
    close(code: number): void {
      this.dispatchEvent(new win.CloseEvent("close", { code }));
    }
  }
  // In place before the script runs, since the bootstrap reads both at its start. jsdom has no
  // matchMedia of its own.
  Object.assign(win, {
    WebSocket: Socket,
    matchMedia: () => Object.assign(new win.EventTarget(), { matches: false }),
  });
  const run = (config: BootstrapConfig): ShellPrimitives | null => {
    win.eval(buildBootstrapScript(config, "(shell) => { window.bootstrapShell = shell; }"));
    // The bridge is called synchronously during eval, so the primitives are there by now; null
    // means the bootstrap turned the document down.
    return (win as unknown as { bootstrapShell?: ShellPrimitives }).bootstrapShell ?? null;
  };
  return { win, made, run };
}

let page: ReturnType<typeof openPage>;

beforeEach(() => {
  page = openPage();
});

const windowConfig = (overrides: Partial<BootstrapConfig> = {}): BootstrapConfig => ({
  origin: ORIGIN,
  channelUrl: "ws://127.0.0.1:4123/__pelk/channel",
  token: "a".repeat(64),
  argv: ["--pelk-desktop-test=1"],
  env: { PELK_DESKTOP_TEST_ANALYZE_UI: "running" },
  ...overrides,
});

function runBootstrap(config: BootstrapConfig): ShellPrimitives {
  const shell = page.run(config);
  if (!shell) throw new Error("The bridge got no primitives");
  return shell;
}

const only = () => {
  expect(page.made).toHaveLength(1);
  return page.made[0] as ScriptedSocket;
};

describe("pageBootstrap", () => {
  it("says hello with the token, holds requests until the shell is ready, then sends them in order", async () => {
    const shell = runBootstrap(windowConfig());
    const socket = only();
    expect(socket.binaryType).toBe("arraybuffer");
    socket.open();
    const first = shell.invoke("pelk:workspace:status");
    const second = shell.invoke("pelk:settings:update", undefined, { appearance: "dark" });
    // Both requests still wait in the queue: open alone sends just the hello.
    expect(socket.sent).toEqual([{ type: "hello", token: "a".repeat(64) }]);

    socket.say({ type: "ready" });
    // The undefined argument travels as null with its index in `absent`, so the shell can tell it
    // from a real null.
    expect(socket.sent.slice(1)).toEqual([
      { type: "request", id: 1, channel: "pelk:workspace:status", args: [], absent: [] },
      {
        type: "request",
        id: 2,
        channel: "pelk:settings:update",
        args: [null, { appearance: "dark" }],
        absent: [0],
      },
    ]);
    // Answered in reverse order, which shows that answers are matched by id.
    socket.say({ type: "response", id: 2, ok: false, message: "No workspace selected" });
    socket.say({ type: "response", id: 1, ok: true, value: { state: "current" } });
    await expect(first).resolves.toEqual({ state: "current" });
    await expect(second).rejects.toThrow("No workspace selected");
    expect(shell.argv).toEqual(["--pelk-desktop-test=1"]);
    expect(Object.isFrozen(shell)).toBe(true);
  });

  it("gives a binary answer the bytes of the next frame and a push to each listener until it leaves", async () => {
    const shell = runBootstrap(windowConfig());
    const socket = only();
    socket.open();
    socket.say({ type: "ready" });
    const answer = shell.invoke("pelk:search:load");
    // This frame carries no bytes itself; the promise stays open until the next binary frame,
    // whose contents are added to the value as `bytes`.
    socket.say({ type: "response", id: 1, ok: true, binary: true, value: { kind: "index" } });
    socket.sayBytes([1, 2, 3]);
    const { kind, bytes } = (await answer) as { kind: string; bytes: Uint8Array };
    expect([kind, Array.from(bytes)]).toEqual(["index", [1, 2, 3]]);

    const heard: unknown[] = [];
    const leave = shell.subscribe("pelk:internals:changed", (payload) => heard.push(payload));
    socket.say({ type: "push", channel: "pelk:internals:changed", payload: 1 });
    leave();
    socket.say({ type: "push", channel: "pelk:internals:changed", payload: 2 });
    expect(heard).toEqual([1]);
  });

  it("fails a binary answer whose bytes never came when the connection breaks, in either close", async () => {
    // 1006 is tried again and 4401 is final, yet both must reject this answer, which has already
    // left the pending table to wait for its bytes.
    for (const code of [1006, 4401]) {
      page = openPage();
      const shell = runBootstrap(windowConfig());
      const socket = only();
      socket.open();
      socket.say({ type: "ready" });
      const answer = shell.invoke("pelk:search:load");
      socket.say({ type: "response", id: 1, ok: true, binary: true, value: { kind: "index" } });
      socket.close(code);
      await expect(answer, String(code)).rejects.toThrow();
    }
  });

  it("tries again while the previous document holds the channel, and sends what waited once ready", async () => {
    const shell = runBootstrap(windowConfig());
    const first = only();
    first.open();
    void shell.invoke("pelk:workspace:status");
    first.close(4409);
    // 4409 leads to a new socket after a 100 ms timer, so the test polls for it.
    await expect.poll(() => page.made.length).toBe(2);
    const second = page.made[1] as ScriptedSocket;
    second.open();
    second.say({ type: "ready" });
    // The first socket was never ready, so the request stayed queued; it keeps id 1 and goes out
    // after the new hello.
    expect(second.sent).toEqual([
      { type: "hello", token: "a".repeat(64) },
      { type: "request", id: 1, channel: "pelk:workspace:status", args: [], absent: [] },
    ]);
  });

  it("ends on a refusal with the shell's message; a browser page says its session ended", async () => {
    const refused = runBootstrap(windowConfig());
    const socket = only();
    socket.open();
    const waiting = refused.invoke("pelk:workspace:status");
    // This frame just stores the message; the close with 4401 then rejects what waits with it, and
    // later calls fail at once.
    socket.say({ type: "rejected", message: "Rejected desktop request from an unknown renderer" });
    socket.close(4401);
    await expect(waiting).rejects.toThrow("Rejected desktop request from an unknown renderer");
    await expect(refused.invoke("pelk:workspace:status")).rejects.toThrow("unknown renderer");
    expect(page.win.document.querySelector("pelk-shell-notice")).toBeNull();

    page = openPage();
    // Stored before the script runs, because the token is read once at the start.
    page.win.sessionStorage.setItem("pelk-session", "b".repeat(64));
    const browser = runBootstrap(windowConfig({ token: null, sessionStorageKey: "pelk-session" }));
    const tab = only();
    tab.open();
    expect(tab.sent).toEqual([{ type: "hello", token: "b".repeat(64) }]);
    tab.close(4401);
    await expect(browser.invoke("pelk:workspace:status")).rejects.toThrow(
      "This pelk session ended. Start pelk again to open it.",
    );
    expect(page.win.document.querySelector("pelk-shell-notice")).not.toBeNull();
  });

  it("leaves documents of another origin and the shell's own documents without a channel", () => {
    expect(page.run(windowConfig({ origin: "http://127.0.0.1:9" }))).toBeNull();
    // The origin is right here, but paths under /__pelk/ are refused too.
    page = openPage("/__pelk/launch");
    expect(page.run(windowConfig())).toBeNull();
    expect(page.made).toEqual([]);
  });

  it("is serialised with every function its file declares", () => {
    const source = readFileSync(new URL("./page-bootstrap.ts", import.meta.url), "utf8");
    // Matches functions declared at the start of a line, so nested ones are left out.
    // buildBootstrapScript is excluded below because it assembles the script and does not run in
    // the page. Both lists are sorted, as membership matters here and order does not.
    const declared = [...source.matchAll(/^(?:export )?function (\w+)/gm)].map((match) => match[1]);
    const serialised = BOOTSTRAP_FUNCTIONS.map((part) => part.name);
    expect(serialised.sort()).toEqual(
      declared.filter((name) => name !== "buildBootstrapScript").sort(),
    );
  });
});
