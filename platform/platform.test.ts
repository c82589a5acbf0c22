import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  skipWithoutDbusDaemon,
  startPrivateSessionBus,
  TestNotificationServer,
  TestStatusNotifierWatcher,
  writeFakeChromiumLauncher,
} from "../test/fakes/index.ts";
import { createPlatform, type PlatformOptions } from "./platform.ts";
import { DEFAULT_WORK_AREA } from "./work-areas.ts";

let folder: string;
/**
 * Numbers the launcher files, so a second platform in the same test does not overwrite the first
 * one's script.
 */
let launchers = 0;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "pelk-platform-"));
  mkdirSync(join(folder, "page"));
  writeFileSync(join(folder, "page", "index.html"), "<!doctype html><title>t</title>");
});

function fakeBrowser(settings: Record<string, string>): string {
  launchers += 1;
  return writeFakeChromiumLauncher(folder, `chromium-${launchers}`, settings);
}

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing and only checks that the process exists; a throw counts as gone.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("NodePlatform.shutdown", () => {
  // The grace period decides the outcome: with a linger of 600 ms, 20,000 ms leaves time for the
  // browser's own exit, while 300 ms runs out first and the browser is killed.
  it.each([
    ["exits by itself some time after closing its pipe", "slow", 20_000, true],
    ["closes its pipe but never exits", "hang", 300, false],
    ["does not close when asked", "deaf", 300, false],
  ])("returns only once a browser that %s is gone", async (_what, mode, graceMs, exitsByItself) => {
    const userData = join(folder, `user-data-${mode}`);
    const platform = createPlatform({
      pageRoot: join(folder, "page"),
      browser: fakeBrowser({ FAKE_CHROMIUM_EXIT: mode, FAKE_CHROMIUM_LINGER_MS: "600" }),
      headless: true,
      readSystemDark: () => false,
      app: { exitProcess: () => {} },
      pageHostPort: 0,
      browserExitGraceMs: graceMs,
    });
    // Without a listener, the platform answers the closing of its last window with app.quit(),
    // which would start a quit in the middle of the shutdown under test.
    platform.app.on("window-all-closed", () => {});
    // Has to come before createWindow, which derives the browser's profile folder from this path.
    platform.app.setPath("userData", userData);
    await platform.windows.createWindow({ width: 900, height: 700 });
    const profile = join(userData, "browser-profile");
    const pid = Number(readFileSync(join(profile, "pid"), "utf8"));

    await platform.shutdown();

    // Checked at once, without polling: shutdown itself must have waited for the process to end.
    expect(isRunning(pid)).toBe(false);
    // The "exited" file tells a browser that left by itself from one that was killed.
    expect(existsSync(join(profile, "exited"))).toBe(exitsByItself);
    // Nothing writes to the profile any more, so it can be deleted at once.
    rmSync(profile, { recursive: true });
  });
});

/**
 * `env` can override the zero linger, and `extra` is spread last, so a key in it, such as `app` or
 * `browser`, replaces the default whole.
 */
function realPlatform(
  userData: string,
  env: Record<string, string>,
  extra: Partial<PlatformOptions> = {},
) {
  const platform = createPlatform({
    pageRoot: join(folder, "page"),
    browser: fakeBrowser({ FAKE_CHROMIUM_LINGER_MS: "0", ...env }),
    headless: true,
    readSystemDark: () => false,
    app: { exitProcess: () => {} },
    pageHostPort: 0,
    ...extra,
  });
  platform.app.on("window-all-closed", () => {});
  platform.app.setPath("userData", userData);
  return platform;
}

/**
 * Polls every 10 ms for effects that offer no promise to await, and throws after 10 seconds, so a
 * missing effect fails with a clear message.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("The condition did not come true in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("NodePlatform.displayWorkAreas", () => {
  it("answers the screen last seen before a window exists, and a default before any", async () => {
    const userData = join(folder, "user-data-screens");
    const screen = { x: 0, y: 32, width: 2560, height: 1408 };
    const first = realPlatform(userData, { FAKE_CHROMIUM_SCREEN: JSON.stringify(screen) });
    await expect(first.windows.displayWorkAreas()).resolves.toEqual([DEFAULT_WORK_AREA]);
    await first.windows.createWindow({ width: 900, height: 700 });
    // The loaded page's screen is kept without anyone asking for it.
    await until(() => existsSync(join(userData, "display-work-areas.json")));
    await expect(first.windows.displayWorkAreas()).resolves.toEqual([screen]);
    await first.shutdown();

    // A second platform on the same user data plays the next start; its only source for the screen
    // is the file the first one wrote.
    const next = realPlatform(userData, {});
    await expect(next.windows.displayWorkAreas()).resolves.toEqual([screen]);
    // A page that cannot tell its screen leaves the remembered one in place.
    await next.windows.createWindow({ width: 900, height: 700 });
    await expect(next.windows.displayWorkAreas()).resolves.toEqual([screen]);
    await next.shutdown();
  });
});

describe("NodePlatform.windows.prepareWindow", () => {
  /** A platform whose browser launcher writes a line for each start. */
  function countingPlatform(name: string) {
    const starts = join(folder, `${name}-starts.log`);
    const launcher = join(folder, `${name}-launcher`);
    // The script logs one line, then `exec` turns the same process into the fake browser with the
    // arguments passed on, so the platform still holds the right process.
    writeFileSync(
      launcher,
      `#!/bin/sh\necho started >> '${starts}'\nexec '${fakeBrowser({ FAKE_CHROMIUM_LINGER_MS: "0" })}' "$@"\n`,
      { mode: 0o755 },
    );
    const platform = realPlatform(join(folder, `user-data-${name}`), {}, { browser: launcher });
    // A missing log has to be counted as zero separately, because splitting an empty text would
    // still give one element.
    const startCount = () =>
      existsSync(starts) ? readFileSync(starts, "utf8").trim().split("\n").length : 0;
    return { platform, startCount };
  }
  const page = { width: 900, height: 700, bridgeScript: "() => {}", pageArguments: [] };

  it("takes over the browser it started: one start, and the window's earlier events heard once taken", async () => {
    const { platform, startCount } = countingPlatform("prepared");
    await platform.windows.prepareWindow(page, "light");
    // prepareWindow resolves without waiting for the browser to open, so the start has to be
    // polled for.
    await until(() => startCount() === 1);
    // The new width does not prevent the takeover: only bridge script, entry path, page arguments
    // and page environment decide whether it is the same page.
    const window = await platform.windows.createWindow({ ...page, width: 1000 });
    const heard: string[] = [];
    window.on("did-finish-load", () => heard.push("did-finish-load"));
    window.on("ready-to-show", () => heard.push("ready-to-show"));
    // The page loaded before the window was taken over; its events come in the next turn.
    await until(() => heard.length === 2);
    expect(heard).toEqual(["did-finish-load", "ready-to-show"]);
    expect(platform.windows.getAllWindows()).toEqual([window]);
    expect(startCount()).toBe(1);
    await platform.shutdown();
  });

  it("closes a browser started for another page and opens the window anew", async () => {
    const { platform, startCount } = countingPlatform("other-page");
    await platform.windows.prepareWindow(page, "light");
    const window = await platform.windows.createWindow({
      ...page,
      pageArguments: ["--pelk-desktop-test=1"],
    });
    // The prepared window used up "window-1" and the first start; it was destroyed without ever
    // entering the window list, which leaves one entry.
    expect([startCount(), window.id, platform.windows.getAllWindows().length]).toEqual([
      2,
      "window-2",
      1,
    ]);
    await platform.shutdown();
  });

  it("starts nothing while a window is open", async () => {
    const { platform, startCount } = countingPlatform("open-window");
    await platform.windows.createWindow(page);
    await platform.windows.prepareWindow(page, "light");
    expect(startCount()).toBe(1);
    await platform.shutdown();
  });
});

describe("NodePlatform.app.quit", () => {
  it("closes the window with a close it cannot cancel, then exits", async () => {
    let exited: (code: number) => void = () => {};
    const exitCode = new Promise<number>((resolve) => {
      exited = resolve;
    });
    const platform = realPlatform(
      join(folder, "user-data-quit"),
      {},
      { app: { exitProcess: (code) => exited(code) } },
    );
    const window = await platform.windows.createWindow({ width: 900, height: 700 });
    const seen: string[] = [];
    // Records that the quit is already under way, that the bounds can still be read at this point,
    // and that preventDefault has no effect.
    window.on("close", (event) => {
      seen.push(`close quitting=${platform.app.isQuitting()} bounds=${window.getBounds().width}`);
      event.preventDefault();
      seen.push(`prevented=${event.defaultPrevented}`);
    });
    window.on("closed", () => seen.push("closed"));

    platform.app.quit();

    // quit() is not awaited; the stubbed exitProcess resolves this promise once the quit reaches
    // its end.
    await expect(exitCode).resolves.toBe(0);
    expect(seen).toEqual(["close quitting=true bounds=900", "prevented=false", "closed"]);
    expect(window.isDestroyed()).toBe(true);
  });
});

describe("NodePlatform.theme", () => {
  it("asks the page for the system's scheme when the source goes back to system", async () => {
    // The desktop setting cannot tell; only the page knows the system turned dark.
    const platform = realPlatform(join(folder, "user-data-theme"), { FAKE_CHROMIUM_DARK: "1" });
    platform.theme.setThemeSource("light");
    await platform.windows.createWindow({ width: 900, height: 700 });
    let updates = 0;
    // Attached after the window has opened, so updates from the earlier steps are not counted.
    platform.theme.on("updated", () => updates++);

    platform.theme.setThemeSource("system");

    await until(() => platform.theme.shouldUseDarkColors());
    expect(updates).toBe(1);
    await platform.shutdown();
  });
});

describe.skipIf(skipWithoutDbusDaemon())("NodePlatform on the session bus", () => {
  it("puts its tray and notifications on the bus its environment names, and keeps models without one", async () => {
    const daemon = await startPrivateSessionBus();
    try {
      // Watcher and server are running before the platform opens its own bus connection, which
      // happens at first use.
      const watcher = await TestStatusNotifierWatcher.start(await daemon.connect());
      const server = await TestNotificationServer.start(await daemon.connect());
      const options = { pageRoot: join(folder, "page"), readSystemDark: () => false };
      // The given environment replaces process.env, so the session bus of the machine running the
      // test stays out of it.
      const onBus = createPlatform({
        ...options,
        env: { DBUS_SESSION_BUS_ADDRESS: daemon.address },
      });
      const tray = onBus.tray.createTray("tray-template");
      await onBus.tray.settled();
      expect(onBus.tray.backend()).toBe("status-notifier");
      expect(watcher.items).toHaveLength(1);
      onBus.notifications.show({
        title: "pelk update complete",
        body: "Automatic update finished successfully.",
      });
      await server.notifications(1);
      tray.destroy();
      await onBus.shutdown();

      // With no bus address, the tray falls back to its in-memory model and notifications report
      // themselves unsupported.
      const without = createPlatform({ ...options, env: {} });
      without.tray.createTray("tray-template");
      await without.tray.settled();
      expect(without.tray.backend()).toBe("in-memory");
      expect(without.notifications.isSupported()).toBe(false);
    } finally {
      await daemon.stop();
    }
  });
});
