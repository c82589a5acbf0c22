/*
 * Opens the built page once in headless Chromium and checks what its policy lets through. A second
 * local server, on another port, plays the foreign origin and records each request that reaches
 * it. The tests run code inside the page and compare two views of the result: what the page
 * observed and what that server received. Window, servers and the record of hits are shared by the
 * tests and set up once, so nothing resets between them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import {
  ChromiumWindow,
  createPlatform,
  findBrowser,
  type NodePlatform,
  PAGE_BUILD_FOLDER,
} from "../platform/index.ts";
import { until } from "./until.ts";

/**
 * Looked up while the module loads, because skipIf needs the answer before beforeAll runs.
 */
const browser = findBrowser();
const inCi = process.env.CI === "true";
const SCREENSHOTS = join(PAGE_BUILD_FOLDER, "..", "screenshots");

// A bridge of one verb, so that the page holds the host's channel as the real one does.
const bridgeScript = `function (shell) {
  Object.defineProperty(window, "pelk", {
    value: Object.freeze({ ping: (text) => shell.invoke("test:ping", text) }),
  });
}`;

// Without a browser the suite is skipped on a developer's machine, but under CI it still runs and
// fails in beforeAll, so a missing browser cannot pass unnoticed there.
describe.skipIf(!browser && !inCi)("the built page under its policy in Chromium", () => {
  let folder: string;
  let platform: NodePlatform;
  let window: ChromiumWindow;
  let elsewhere: Server;
  let elsewhereSockets: WebSocketServer;
  // Never cleared between tests: a request that leaks in one test also fails the later checks for
  // an empty list.
  const elsewhereHits: string[] = [];
  let elsewhereOrigin = "";

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    folder = mkdtempSync(join(tmpdir(), "pelk-e2e-page-"));
    // Another origin: whatever reaches it got past the policy.
    elsewhere = createServer((request, response) => {
      elsewhereHits.push(request.url ?? "");
      response.setHeader("Access-Control-Allow-Origin", "*");
      response.end("window.remoteRan = true;");
    });
    // Shares the HTTP server's port. A WebSocket upgrade does not go through the request handler
    // above, so connections need their own entry in the record.
    elsewhereSockets = new WebSocketServer({ server: elsewhere });
    elsewhereSockets.on("connection", () => elsewhereHits.push("websocket"));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    elsewhereOrigin = `127.0.0.1:${(elsewhere.address() as { port: number }).port}`;
    platform = createPlatform({
      pageRoot: PAGE_BUILD_FOLDER,
      headless: true,
      browser,
      // A fixed answer keeps the colours checked below independent of the machine's own theme.
      readSystemDark: () => false,
      app: { exitProcess: () => {} },
    });
    platform.app.on("window-all-closed", () => {});
    platform.app.setPath("userData", join(folder, "user-data"));
    // The reply wraps the text in an object, so a matching echo shows that the call went to the
    // host and came back.
    platform.channels.handle("test:ping", (_sender, text) => ({ echo: text }));
    const created = await platform.windows.createWindow({ width: 1200, height: 760, bridgeScript });
    if (!(created instanceof ChromiumWindow)) throw new Error("Expected a Chromium window");
    window = created;
    // Scripts can fail while the page is still loading; the catch turns that into null and the
    // polling goes on. The tests start only once the heading is there.
    await until(
      () =>
        window
          .executeJavaScript(`document.querySelector("h1")?.textContent ?? null`)
          .catch(() => null),
      (heading) => heading === "Opening your workspace",
      "the placeholder screen",
    );
  });

  // The optional calls matter when beforeAll threw halfway and some of these were never assigned.
  // The browser goes first, since the HTTP server's close callback waits for open connections to
  // end.
  afterAll(async () => {
    await platform?.shutdown();
    elsewhereSockets?.close();
    await new Promise<void>((resolve) =>
      elsewhere ? elsewhere.close(() => resolve()) : resolve(),
    );
    // Retries cover files in the profile that are still busy or being written just after shutdown.
    if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("serves the page build: its own script mounted the screen and its own styles apply", async () => {
    expect(
      await window.executeJavaScript(`document.title + "|" + document.documentElement.lang`),
    ).toBe("pelk|en");
    expect(await window.executeJavaScript(`getComputedStyle(document.body).backgroundColor`)).toBe(
      "rgb(246, 247, 249)",
    );
    // The ping's promise is awaited, so the comparison sees the host's reply.
    expect(await window.executeJavaScript(`pelk.ping("over the channel")`)).toEqual({
      echo: "over the channel",
    });
  });

  it("lets a page script load no remote script, style, image or frame, and refuses inline script", async () => {
    // Six elements give four directive names, because the Set folds repeats: the remote and the
    // inline script both report script-src-elem, and both frames report frame-src. The two window
    // flags tell the script cases apart. The second's wait leaves time for violation events and
    // for any load that was let through.
    const outcome = (await window.executeJavaScript(`new Promise((resolve) => {
      const violations = [];
      document.addEventListener("securitypolicyviolation", (event) => {
        violations.push(event.effectiveDirective);
      });
      const remote = "http://${elsewhereOrigin}";
      const script = document.createElement("script");
      script.src = remote + "/remote.js";
      const style = document.createElement("link");
      style.rel = "stylesheet";
      style.href = remote + "/remote.css";
      const image = document.createElement("img");
      image.src = remote + "/remote.png";
      const frame = document.createElement("iframe");
      frame.src = remote + "/frame.html";
      const ownFrame = document.createElement("iframe");
      ownFrame.src = "/index.html";
      const inline = document.createElement("script");
      inline.textContent = "window.inlineRan = true;";
      document.body.append(script, style, image, frame, ownFrame, inline);
      setTimeout(() => {
        for (const element of [script, style, image, frame, ownFrame, inline]) element.remove();
        resolve({
        violations: [...new Set(violations)].sort(),
        remoteRan: window.remoteRan === true,
        inlineRan: window.inlineRan === true,
        });
      }, 1000);
    })`)) as { violations: string[]; remoteRan: boolean; inlineRan: boolean };
    expect(outcome).toEqual({
      violations: ["frame-src", "img-src", "script-src-elem", "style-src-elem"],
      remoteRan: false,
      inlineRan: false,
    });
    // The server's side of the same check: an image that got out would appear here as
    // "/remote.png".
    expect(elsewhereHits).toEqual([]);
  });

  it("opens no connection other than the bridge's, not even to its own host", async () => {
    // Each attempt runs in turn and ends as "connected" or "refused". A fetch resolves for any
    // HTTP status, so even an error page from the server would count as connected; only a rejected
    // request counts as refused.
    const outcome = (await window.executeJavaScript(`(async () => {
      const tries = {
        remoteFetch: () => fetch("http://${elsewhereOrigin}/data"),
        ownFetch: () => fetch("/index.html"),
        remoteSocket: () => new Promise((resolve, reject) => {
          const socket = new WebSocket("ws://${elsewhereOrigin}/");
          socket.onopen = () => resolve("open");
          socket.onerror = () => reject(new Error("refused"));
        }),
        ownOtherPath: () => new Promise((resolve, reject) => {
          const socket = new WebSocket("ws://" + location.host + "/elsewhere");
          socket.onopen = () => resolve("open");
          socket.onerror = () => reject(new Error("refused"));
        }),
      };
      // A beacon is queued whatever the policy says; only the server can tell whether it left.
      navigator.sendBeacon("http://${elsewhereOrigin}/beacon", "x");
      const results = {};
      for (const [name, attempt] of Object.entries(tries)) {
        try {
          await attempt();
          results[name] = "connected";
        } catch (error) {
          results[name] = "refused";
        }
      }
      return results;
    })()`)) as Record<string, string>;
    expect(outcome).toEqual({
      remoteFetch: "refused",
      ownFetch: "refused",
      remoteSocket: "refused",
      ownOtherPath: "refused",
    });
    // sendBeacon offers no completion to wait for, so a stray beacon gets this long to arrive
    // before the record is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(elsewhereHits).toEqual([]);
    // The bridge's own channel still answers.
    expect(await window.executeJavaScript(`pelk.ping("still here")`)).toEqual({
      echo: "still here",
    });
  });

  it("writes screenshots of the placeholder screen in both themes", async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const theme of ["light", "dark"] as const) {
      platform.theme.setThemeSource(theme);
      // The theme reaches the page asynchronously, so the picture waits for the root's class to
      // match: absent for light, present for dark.
      await until(
        () => window.executeJavaScript(`document.documentElement.classList.contains("dark")`),
        (dark) => dark === (theme === "dark"),
        `the ${theme} theme`,
      );
      const { data } = (await window.devtools("Page.captureScreenshot", { format: "png" })) as {
        data: string;
      };
      // DevTools returns the image as base64 text, decoded here into placeholder-light.png and
      // then placeholder-dark.png.
      writeFileSync(join(SCREENSHOTS, `placeholder-${theme}.png`), Buffer.from(data, "base64"));
    }
  });
});
