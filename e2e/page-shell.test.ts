import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktopChannels } from "../engine/commands/shared/channels.ts";
import { readBridgeScript } from "../main/bridge-script.ts";
import {
  ChromiumWindow,
  createPlatform,
  findBrowser,
  type NodePlatform,
  PAGE_BUILD_FOLDER,
} from "../platform/index.ts";
import { job, settings, snapshot, statusReport } from "../renderer/test/workspace-fixtures.ts";
import { until } from "./until.ts";

const browser = findBrowser();
const inCi = process.env.CI === "true";
const SCREENSHOTS = join(PAGE_BUILD_FOLDER, "..", "screenshots");
// The built page and the real bridge, with a small host of its own in place of the start-up that
// is not in this tree yet: it answers the workspace channels from `host` below.
describe.skipIf(!browser && !inCi)("the page shell in Chromium", () => {
  let folder: string;
  let platform: NodePlatform;
  let window: ChromiumWindow;
  const host = {
    settings: settings({
      onboarding: { completedAt: null, step: "workspace", jobId: null, source: null },
    }),
    report: statusReport({ state: "unconfigured", action: "select", root: null, message: "" }),
    historyStates: [] as unknown[],
  };
  const text = (selector: string) =>
    window.executeJavaScript(
      `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`,
    );
  const hash = () => window.executeJavaScript("location.hash") as Promise<string>;

  async function screenshot(name: string) {
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const theme of ["light", "dark"] as const) {
      platform.theme.setThemeSource(theme);
      await until(
        () => window.executeJavaScript(`document.documentElement.classList.contains("dark")`),
        (dark) => dark === (theme === "dark"),
        `the ${theme} theme`,
      );
      // Colours ease for 150 ms after the switch; the picture shows where they settle.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const { data } = (await window.devtools("Page.captureScreenshot", { format: "png" })) as {
        data: string;
      };
      writeFileSync(join(SCREENSHOTS, `${name}-${theme}.png`), Buffer.from(data, "base64"));
    }
  }

  async function press(key: string, code: string, keyCode: number) {
    await window.focus();
    const event = { key, code, windowsVirtualKeyCode: keyCode, modifiers: 2 };
    await window.devtools("Input.dispatchKeyEvent", { type: "rawKeyDown", ...event });
    await window.devtools("Input.dispatchKeyEvent", { type: "keyUp", ...event });
  }

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    folder = mkdtempSync(join(tmpdir(), "pelk-e2e-shell-"));
    platform = createPlatform({
      pageRoot: PAGE_BUILD_FOLDER,
      headless: true,
      browser,
      readSystemDark: () => false,
      app: { exitProcess: () => {} },
    });
    platform.app.on("window-all-closed", () => {});
    platform.app.setPath("userData", join(folder, "user-data"));
    const answers: Record<string, () => unknown> = {
      settingsGet: () => host.settings,
      settingsUpdate: () => host.settings,
      workspaceStatus: () => host.report,
      workspaceEnsureDefault: () => {
        host.report = statusReport({ root: join(folder, "pelk") });
        return host.report;
      },
      workspaceLoad: () => snapshot(job("alpha"), job("beta")),
      jobsList: () => [
        { id: "alpha", displayName: "Alpha", statusSectionTitle: "alpha" },
        { id: "beta", displayName: "Beta", statusSectionTitle: "beta" },
      ],
      credentialsState: () => [],
      screenpipeStatus: () => ({}),
    };
    for (const [key, answer] of Object.entries(answers)) {
      platform.channels.handle(desktopChannels[key as keyof typeof desktopChannels], () =>
        answer(),
      );
    }
    platform.channels.handle(desktopChannels.navigationHistoryState, (_sender, state) => {
      host.historyStates.push(state);
    });
    platform.menu.setMenu([
      {
        type: "submenu",
        label: "Go",
        submenu: [
          {
            type: "item",
            label: "Back",
            accelerator: "CommandOrControl+[",
            click: () => window.send(desktopChannels.menuAction, "navigate-back"),
          },
          {
            type: "item",
            label: "Forward",
            accelerator: "CommandOrControl+]",
            click: () => window.send(desktopChannels.menuAction, "navigate-forward"),
          },
        ],
      },
    ]);
    const created = await platform.windows.createWindow({
      width: 1200,
      height: 760,
      bridgeScript: readBridgeScript(),
    });
    if (!(created instanceof ChromiumWindow)) throw new Error("Expected a Chromium window");
    window = created;
  });

  afterAll(async () => {
    await platform?.shutdown();
    if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("shows the workspace screen on a first start with nothing configured", async () => {
    await until(
      () => text("h1").catch(() => null),
      (h) => h === "Preparing local storage",
      "the gate",
    );
    expect(await text("header")).toContain("Pelkwise");
    await screenshot("workspace");
    await window.executeJavaScript(
      `[...document.querySelectorAll("button")].find((b) => b.textContent === "Prepare local folder").click(); 0`,
    );
    // Current now; the first-run wizard's own screen comes with a later step.
    await until(
      () => text("h1"),
      (h) => h === "First-run setup",
      "the prepared workspace",
    );
  });

  it("opens the shell once the workspace is current, and back and forward move once each", async () => {
    host.settings = settings();
    await window.reload();
    // The reload's answer comes before the new document: a read may meet the old one going.
    await until(
      () =>
        window
          .executeJavaScript(`!!document.querySelector('[aria-label="Work context: Alpha"]')`)
          .catch(() => false),
      (shown) => shown === true,
      "the work-context bar",
    );
    expect(await hash()).toBe("#/c/alpha/chat");
    await screenshot("shell");
    await window.executeJavaScript(
      `document.querySelector('[aria-label$="Open Monitor"]').click(); 0`,
    );
    await until(hash, (h) => h === "#/internals", "the Monitor page");
    const index = () => window.executeJavaScript("history.state.idx") as Promise<number>;
    const atMonitor = await index();
    await press("[", "BracketLeft", 219);
    await until(hash, (h) => h === "#/c/alpha/chat", "the move back");
    expect(await index()).toBe(atMonitor - 1);
    await press("]", "BracketRight", 221);
    await until(hash, (h) => h === "#/internals", "the move forward");
    expect(await index()).toBe(atMonitor);
    expect(host.historyStates.at(-1)).toEqual({ canGoBack: true, canGoForward: false });
  });
});
