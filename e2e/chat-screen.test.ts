// Screenshots of the Chat screen in real Chromium, both themes: the screen alone, built from its
// own small entry and served under the page host's policy, over a scripted in-page host.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tailwindcss from "@tailwindcss/vite";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ChromiumWindow,
  createPlatform,
  findBrowser,
  type NodePlatform,
  PAGE_BUILD_FOLDER,
} from "../platform/index.ts";

const browser = findBrowser();
/**
 * Outside CI a machine without a browser skips the whole suite. With CI set to "true" the suite
 * runs anyway and beforeAll throws, so a missing browser fails the run instead of passing
 * unnoticed.
 */
const inCi = process.env.CI === "true";
const SCREENSHOTS = join(PAGE_BUILD_FOLDER, "..", "screenshots");
const WAIT_MS = 40_000;

/**
 * Polls read until ok accepts the value, then gives that value back. The deadline is checked only
 * after a value was refused, so a good value that arrives late still counts. A read that rejects
 * ends the wait at once; callers that expect early failures must catch them themselves.
 */
async function until<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  let last: T = await read();
  while (!ok(last)) {
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await read();
  }
  return last;
}

describe.skipIf(!browser && !inCi)("the Chat screen in Chromium", () => {
  let folder: string;
  let platform: NodePlatform;
  let window: ChromiumWindow;

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    folder = mkdtempSync(join(tmpdir(), "pelk-e2e-chat-"));
    const pageRoot = join(folder, "page");
    // The settings keep the built page in separate files with relative addresses: a limit of 0
    // stops Vite from inlining assets as data URLs, and the module preload polyfill, which would
    // add script of its own, is off.
    await build({
      configFile: false,
      root: join(import.meta.dirname, "fixtures", "chat-screen"),
      base: "./",
      logLevel: "warn",
      publicDir: false,
      plugins: [tailwindcss()],
      build: {
        outDir: pageRoot,
        emptyOutDir: true,
        target: "es2022",
        assetsInlineLimit: 0,
        modulePreload: { polyfill: false },
      },
    });
    platform = createPlatform({
      pageRoot,
      headless: true,
      browser,
      readSystemDark: () => false,
      app: { exitProcess: () => {} },
    });
    platform.app.on("window-all-closed", () => {});
    platform.app.setPath("userData", join(folder, "user-data"));
    const created = await platform.windows.createWindow({
      width: 1100,
      height: 900,
      bridgeScript: "function () {}",
    });
    if (!(created instanceof ChromiumWindow)) throw new Error("Expected a Chromium window");
    window = created;
    // A script can fail while the page is still loading, so a rejection is read as null and polled
    // again. Only the phase "answered" ends the wait, which means the tests start with the
    // conversation drawn.
    await until(
      () =>
        window
          .executeJavaScript(
            `document.querySelector("[data-chat-phase]")?.getAttribute("data-chat-phase") ?? null`,
          )
          .catch(() => null),
      (phase) => phase === "answered",
      "the loaded conversation",
    );
  }, 120_000);

  // Both steps allow for a beforeAll that threw early, when platform or folder was not set yet.
  // The platform is shut down first, because the browser's user data lies inside the folder being
  // removed.
  afterAll(async () => {
    await platform?.shutdown();
    if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("draws the answer inert, opens its cited files and writes screenshots in both themes", async () => {
    // Images and links count only inside message bodies, but a script without a src counts
    // anywhere in the document.
    expect(
      await window.executeJavaScript(
        `document.querySelectorAll("[data-message-body] img, [data-message-body] a, script:not([src])").length`,
      ),
    ).toBe(0);
    await window.executeJavaScript(
      `[...document.querySelectorAll("button")].find((b) => b.textContent.startsWith("Used 3 sources")).click()`,
    );
    await until(
      () =>
        window.executeJavaScript(
          `document.body.textContent.includes("Sources cover 2026-07-15 to 2026-07-16")`,
        ),
      (shown) => shown === true,
      "the cited files",
    );
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const theme of ["light", "dark"] as const) {
      platform.theme.setThemeSource(theme);
      // For "light" the wait ends when the root lacks the dark class, for "dark" when it has it.
      await until(
        () => window.executeJavaScript(`document.documentElement.classList.contains("dark")`),
        (dark) => dark === (theme === "dark"),
        `the ${theme} theme`,
      );
      // The class tells that the theme was switched, not that the new colours are painted, so the
      // capture waits a little longer.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const { data } = (await window.devtools("Page.captureScreenshot", { format: "png" })) as {
        data: string;
      };
      writeFileSync(join(SCREENSHOTS, `chat-answer-${theme}.png`), Buffer.from(data, "base64"));
    }
  });
});
