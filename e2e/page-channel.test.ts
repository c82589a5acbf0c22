/*
 * Drives a small fixture page in headless Chromium through the platform layer and checks what
 * passes between page and host, and what is refused. The tests share one platform and one window,
 * so their order matters: the navigation test loads the page again, which renews its state, and
 * the closing test comes last because it destroys the window. The page keeps what it receives in a
 * global `report`, which the tests poll with `until`, as answers and pushes arrive in their own
 * time.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ChromiumWindow, createPlatform, type NodePlatform } from "../platform/index.ts";
import { NO_BROWSER_MESSAGE, resolveBrowserGate } from "./browser-gate.ts";
import { until } from "./until.ts";

const { browser, skip } = resolveBrowserGate();
const pageRoot = join(import.meta.dirname, "fixtures", "trivial-page");
const REJECTED = "Rejected desktop request from an unknown renderer";

// The host's side of a minimal bridge: two verbs and one push, nothing of the transport.
const bridgeScript = `function (shell) {
  const api = Object.freeze({
    ping: (text, maybe) => shell.invoke("test:ping", text, maybe),
    fail: () => shell.invoke("test:fail"),
    onTick: (listener) => shell.subscribe("test:tick", listener),
    argv: shell.argv.slice(),
  });
  Object.defineProperty(window, "pelk", { value: api });
}`;

describe.skipIf(skip)("the page in Chromium through the platform layer", () => {
  let folder: string;
  let platform: NodePlatform;
  let window: ChromiumWindow;
  let elsewhere: Server;
  // Counts the requests that reach the second server. Staying at 0 shows that a navigation was
  // stopped before a request went out, not undone afterwards.
  let elsewhereHits = 0;
  let elsewherePort = 0;

  // In CI a missing Chromium fails every test, never skips one (a failing beforeAll would only
  // mark them skipped).
  beforeEach(() => {
    if (!browser) throw new Error(NO_BROWSER_MESSAGE);
  });

  beforeAll(async () => {
    // The rest of the setup needs a browser; the teardown copes with the variables this early
    // return leaves unset.
    if (!browser) return;
    folder = mkdtempSync(join(tmpdir(), "pelk-e2e-"));
    elsewhere = createServer((_request, response) => {
      elsewhereHits += 1;
      response.end("<!doctype html><title>elsewhere</title>");
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    elsewherePort = (elsewhere.address() as { port: number }).port;
    platform = createPlatform({
      pageRoot,
      headless: true,
      browser,
      // A fixed answer keeps the machine's own colour preference out of the run, and the empty
      // `exitProcess` below keeps the app from ending the test process.
      readSystemDark: () => false,
      app: { exitProcess: () => {} },
    });
    platform.app.on("window-all-closed", () => {});
    platform.app.setPath("userData", join(folder, "user-data"));
    // `maybeWasAbsent` is worked out on the host's side, after the argument has crossed the
    // channel. JSON has no undefined, so an absent argument that arrived as null would make this
    // false.
    platform.channels.handle("test:ping", (sender, text, maybe) => ({
      echo: text,
      maybeWasAbsent: maybe === undefined,
      windowId: sender.windowId,
    }));
    // The first test compares this text exactly, so a prefix added on the way to the page would
    // show.
    platform.channels.handle("test:fail", () => {
      throw new Error("Host says no: keep this text");
    });
    const created = await platform.windows.createWindow({
      width: 900,
      height: 700,
      bridgeScript,
      pageArguments: ["--pelk-desktop-test=1"],
    });
    if (!(created instanceof ChromiumWindow)) throw new Error("Expected a Chromium window");
    window = created;
    // `typeof` does not throw for an undeclared name, so the script gives false until the page has
    // its `report`, and the ready state after that. The catch turns an evaluation that fails
    // during loading into one more round of waiting.
    await until(
      () =>
        window
          .executeJavaScript(`typeof report === "object" && document.readyState`)
          .catch(() => false),
      (state) => state === "complete",
      "the page to load",
    );
  });

  afterAll(async () => {
    // Returns once Chromium has exited, so nothing writes to its profile any more.
    await platform?.shutdown();
    // Node calls back from `close` once the open connections have ended. Without a server, after
    // the early return in the setup, the promise resolves at once.
    await new Promise<void>((resolve) =>
      elsewhere ? elsewhere.close(() => resolve()) : resolve(),
    );
    if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("answers a request from the page, keeps an absent argument absent and passes errors unchanged", async () => {
    // Null means not answered yet. The wait needs both values because the two requests finish
    // separately.
    const report = await until(
      () => window.executeJavaScript("({ ping: report.ping, failError: report.failError })"),
      (value) => {
        const r = value as { ping: unknown; failError: unknown };
        return r.ping !== null && r.failError !== null;
      },
      "the answers",
    );
    expect(report).toEqual({
      ping: { echo: "hello", maybeWasAbsent: true, windowId: window.id },
      failError: "Host says no: keep this text",
    });
    // The bridge script copied `shell.argv`, so equality shows that the window's `pageArguments`
    // arrived with nothing added.
    expect(await window.executeJavaScript("pelk.argv")).toEqual(["--pelk-desktop-test=1"]);
  });

  it("delivers a push to the page's listener", async () => {
    window.send("test:tick", { n: 1 });
    window.send("test:tick");
    const ticks = await until(
      () => window.executeJavaScript("report.ticks"),
      (value) => (value as unknown[]).length === 2,
      "two pushes",
    );
    // The undefined second tick comes back from the evaluation as null. The next check therefore
    // compares inside the page, where undefined and null still differ.
    expect(ticks).toEqual([{ n: 1 }, null]);
    expect(await window.executeJavaScript("report.ticks[1] === undefined")).toBe(true);
  });

  // The script looks for 64 hex digits in a row. `walk` follows own properties from `window` down
  // to depth 3, so `window.a.b.c` is examined and `window.a.b.c.d` is not. `seen` ends cycles, and
  // the inner catch passes over getters that throw. Hits inside `walk` record their path, so a
  // failure says where the text was found.
  it("keeps the token out of the page's reach, even through replaced built-ins", async () => {
    const found = (await window.executeJavaScript(`(() => {
      const hex = /[0-9a-f]{64}/;
      const hits = [];
      for (const text of report.captured) if (hex.test(text)) hits.push("captured:" + text);
      const seen = new Set();
      const walk = (value, path, depth) => {
        if (depth > 3 || value === null || seen.has(value)) return;
        if (typeof value === "string") { if (hex.test(value)) hits.push(path); return; }
        if (typeof value !== "object" && typeof value !== "function") return;
        seen.add(value);
        for (const key of Object.getOwnPropertyNames(value)) {
          let inner;
          try { inner = value[key]; } catch { continue; }
          walk(inner, path + "." + key, depth + 1);
        }
      };
      walk(window, "window", 0);
      for (const fn of [pelk.ping, pelk.fail, pelk.onTick]) if (hex.test(String(fn))) hits.push("source");
      if (hex.test(document.documentElement.outerHTML + document.cookie + location.href)) hits.push("document");
      for (const entry of performance.getEntries()) if (hex.test(entry.name)) hits.push(entry.name);
      return { hits, capturedCount: report.captured.length };
    })()`)) as { hits: string[]; capturedCount: number };
    expect(found.hits).toEqual([]);
    // The wrappers did see the page's own requests, so they were in place before the bridge spoke.
    expect(found.capturedCount).toBeGreaterThan(0);
  });

  it("refuses a connection the page opens itself", async () => {
    // Resolves on close rather than on the first message, because the close code is known only
    // then and because the collected frames show that the rejection was the one answer.
    const answer = await window.executeJavaScript(
      `new Promise((resolve) => {
        const socket = new WebSocket("ws://" + location.host + "/__pelk/channel");
        const frames = [];
        socket.onopen = () => socket.send('{"type":"hello","token":"${"0".repeat(64)}"}');
        socket.onmessage = (event) => frames.push(JSON.parse(event.data));
        socket.onclose = (event) => resolve({ frames, code: event.code });
      })`,
    );
    expect(answer).toEqual({ frames: [{ type: "rejected", message: REJECTED }], code: 4401 });
  });

  it("opens no second window", async () => {
    // `userGesture` gets the call past Chromium's popup blocker, which could otherwise stop it
    // before the shell has to. The trailing 0 makes the evaluation return a number instead of a
    // window object.
    await window.executeJavaScript(`window.popup = window.open("/", "_blank"); 0`, {
      userGesture: true,
    });
    // `window.open` gives null when it is refused outright and otherwise a handle whose `closed`
    // turns true; either ending counts.
    await until(
      () => window.executeJavaScript("popup === null || popup.closed"),
      (gone) => gone === true,
      "the popup to be closed",
    );
    // Asks the browser for its targets as well, so a window that the page's own handle does not
    // tell about would be counted.
    const pages = await until(
      async () => {
        const { targetInfos } = (await window.devtools("Target.getTargets")) as {
          targetInfos: Array<{ type: string }>;
        };
        return targetInfos.filter((target) => target.type === "page").length;
      },
      (count) => count === 1,
      "a single page",
    );
    expect(pages).toBe(1);
  });

  it("refuses navigation away from the app origin", async () => {
    const origin = await window.executeJavaScript("location.origin");
    await window.executeJavaScript(`location.href = "http://127.0.0.1:${elsewherePort}/"; 0`);
    // Nothing announces a navigation that did not happen, so a fixed half second passes before the
    // counter is read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(elsewhereHits).toBe(0);
    expect(await window.executeJavaScript("location.origin + ':' + document.title")).toBe(
      `${origin}:pelk test page`,
    );
    // A blank page sends nothing to the second server, so the counter cannot tell here. The test
    // waits for the origin and ready state to come back instead, and the catch covers evaluations
    // that fail during the change.
    await window.executeJavaScript(`location.href = "about:blank"; 0`);
    const back = await until(
      () => window.executeJavaScript("location.origin + ':' + document.readyState").catch(() => ""),
      (value) => value === `${origin}:complete`,
      "the app page again",
    );
    expect(back).toBe(`${origin}:complete`);
  });

  it("draws a message box the page cannot reach and answers Escape with the cancel button", async () => {
    await until(
      () => window.executeJavaScript("document.readyState"),
      (s) => s === "complete",
      "load",
    );
    // Not awaited here: the promise settles only when the box is answered, which takes the key
    // press further down.
    const answer = platform.dialogs.showMessageBox(
      { message: "Switch workspace?", buttons: ["Keep", "Switch"], defaultId: 0, cancelId: 0 },
      window,
    );
    await until(
      () => window.executeJavaScript(`document.querySelector("pelk-shell-dialog") !== null`),
      (value) => value === true,
      "the dialog",
    );
    // A closed shadow root reads as null from outside, so a page script can find the element but
    // not the buttons in it.
    expect(
      await window.executeJavaScript(`document.querySelector("pelk-shell-dialog").shadowRoot`),
    ).toBeNull();
    // A click forged by a page script is not a user's click.
    await window.executeJavaScript(
      `document.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })); 0`,
    );
    // Key events sent through DevTools are trusted, unlike the Enter above, and go to the focused
    // page, hence the focus first.
    await window.focus();
    await window.devtools("Input.dispatchKeyEvent", {
      type: "rawKeyDown",
      key: "Escape",
      code: "Escape",
      windowsVirtualKeyCode: 27,
    });
    // 0 is the index of `Keep`, which this box names as its `cancelId`.
    await expect(answer).resolves.toEqual({ response: 0 });
  });

  it("turns a menu accelerator pressed in the page into the menu item's click", async () => {
    const clicks: string[] = [];
    platform.menu.setMenu([
      {
        type: "submenu",
        label: "View",
        submenu: [
          {
            type: "item",
            label: "Search…",
            accelerator: "CommandOrControl+K",
            click: () => clicks.push("search"),
          },
        ],
      },
    ]);
    // The page learns the accelerators over its channel; a push sent after them arrives after them,
    // so once it is in, the key press below is one the page knows.
    const ticks = (await window.executeJavaScript("report.ticks.length")) as number;
    window.send("test:tick", "menu set");
    await until(
      () => window.executeJavaScript("report.ticks.length"),
      (n) => n === ticks + 1,
      "the push sent after the menu",
    );
    await window.focus();
    const key = { key: "k", code: "KeyK", windowsVirtualKeyCode: 75, modifiers: 2 };
    await window.devtools("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key });
    await window.devtools("Input.dispatchKeyEvent", { type: "keyUp", ...key });
    await until(
      async () => clicks.length,
      (n) => n === 1,
      "the menu click",
    );
    expect(clicks).toEqual(["search"]);
    // The platform is shared, so the menu must not stay for the tests that follow.
    platform.menu.setMenu(null);
  });

  it("applies the theme source to the page and reports bounds changes", async () => {
    const dark = "matchMedia('(prefers-color-scheme: dark)').matches";
    // Going to dark and then to light means that at least one of the two waits has to see a real
    // change, whatever the page started with.
    platform.theme.setThemeSource("dark");
    await until(
      () => window.executeJavaScript(dark),
      (value) => value === true,
      "dark colours",
    );
    platform.theme.setThemeSource("light");
    await until(
      () => window.executeJavaScript(dark),
      (value) => value === false,
      "light colours",
    );

    // Listens before the bounds change; a resize reported during `setBounds` would otherwise be
    // missed and the wait would never end.
    const resized = new Promise<void>((resolve) => window.on("resize", () => resolve()));
    await window.setBounds({ x: 40, y: 30, width: 1000, height: 720 });
    await resized;
    expect(window.getBounds()).toMatchObject({ width: 1000, height: 720 });
  });

  it("asks before the window closes, from the page's close as from the host's", async () => {
    const asked: string[] = [];
    // `on` returns the function that removes the listener. Until `off` is called, each close is
    // vetoed and leaves one entry in `asked`.
    const off = window.on("close", (event) => {
      asked.push("asked");
      event.preventDefault();
    });
    // As the window's close button does: the page is asked to unload, and the shell vetoes it.
    await window.devtools("Page.close");
    await until(
      async () => asked.length,
      (n) => n === 1,
      "the close question",
    );
    window.close();
    // Read straight after `close()` without a wait, so the host's own close has to ask
    // synchronously.
    expect(asked).toEqual(["asked", "asked"]);
    // Gives a close that got past the veto time to take effect before the window is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.isDestroyed()).toBe(false);
    expect(await window.executeJavaScript("document.title")).toBe("pelk test page");
    off();
    // With the veto gone the same call goes through. The listener is added first so that the event
    // cannot be missed.
    const closed = new Promise<void>((resolve) => window.on("closed", () => resolve()));
    window.close();
    await closed;
    expect(window.isDestroyed()).toBe(true);
  });
});
