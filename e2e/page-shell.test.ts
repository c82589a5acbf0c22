import { mkdtempSync, rmSync } from "node:fs";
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
import { screenshotBothThemes, until } from "./page-screens.ts";

const browser = findBrowser();

function credentialRow(
  source: string,
  instanceId: string,
  configured: boolean,
  validation: string,
) {
  return {
    source,
    instanceId,
    label: instanceId,
    name: "TOKEN",
    configured,
    hint: configured ? "••••abcd" : null,
    validation,
    message: null,
  };
}

/** GitHub updated an hour ago, so its Sources row is healthy. */
function withGithubSuccess(model: ReturnType<typeof job>) {
  const at = new Date(Date.now() - 3_600_000).toISOString();
  const day = at.slice(0, 10);
  model.sources.github.coverage = {
    state: "available",
    value: {
      complete: [{ from: day, to: day }],
      attempts: [
        {
          runId: "r1",
          outcome: "success",
          requested: { from: day, to: day },
          completed: [{ from: day, to: day }],
          remainder: [],
          attemptedAt: at,
        },
      ],
    },
  };
  return model;
}
const inCi = process.env.CI === "true";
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

  const screenshot = (name: string) => screenshotBothThemes(platform, window, name);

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
      workspaceLoad: () => snapshot(withGithubSuccess(job("alpha")), job("beta")),
      jobsList: () => [
        { id: "alpha", displayName: "Alpha", statusSectionTitle: "alpha" },
        { id: "beta", displayName: "Beta", statusSectionTitle: "beta" },
      ],
      credentialsState: () => [
        credentialRow("github", "github", true, "valid"),
        credentialRow("slack", "slack", true, "invalid"),
        credentialRow("asana", "asana", false, "untested"),
      ],
      screenpipeStatus: () => ({}),
      jobsSourcesGet: () => ({
        path: "jobs/alpha/job.json",
        digest: "a".repeat(64),
        id: "alpha",
        displayName: "Alpha",
        timezone: "UTC",
        instances: [
          { id: "github", type: "github", enabled: true, label: "octocat", githubLogin: "octocat" },
          { id: "slack", type: "slack", enabled: true, label: "U0123", slackUserId: "U0123" },
          { id: "asana", type: "asana", enabled: true, label: "asana", asanaWorkspaceGid: "" },
          {
            id: "fathom",
            type: "fathom",
            enabled: false,
            label: "me@example.com",
            fathomEmails: "me@example.com",
            fathomExcludeTitlePatterns: "",
          },
        ],
      }),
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
      () => text("h2").catch(() => null),
      (h) => h === "Preparing local storage",
      "the first-run wizard's folder step",
    );
    expect(await text("header")).toContain("Pelkwise");
    await screenshot("workspace");
    await window.executeJavaScript(
      `[...document.querySelectorAll("button")].find((b) => b.textContent === "Prepare local folder").click(); 0`,
    );
    // Current now: the wizard moves on to connecting a source.
    await until(
      () => text("h2"),
      (h) => h === "Connect your work",
      "the connect step",
    );
  });

  it("opens the shell once the workspace is current, and back and forward move once each", async () => {
    host.settings = settings();
    await window.reload();
    // The page may still be replacing its document when the first reading is taken.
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

  it("shows the Sources page with healthy and failing rows, and the create dialog", async () => {
    await window.executeJavaScript(`location.hash = "#/c/alpha/sources"; 0`);
    await until(
      () => text("h1"),
      (h) => h === "Sources",
      "the Sources page",
    );
    await until(
      () => text("main"),
      (t) => typeof t === "string" && t.includes("Authentication failed"),
      "the source rows",
    );
    await screenshot("sources");
    await window.executeJavaScript(
      `document.querySelector('[aria-label="Work context: Alpha"]').click(); 0`,
    );
    await window.executeJavaScript(
      `[...document.querySelectorAll('[role="menuitem"]')].find((m) => m.textContent.includes("New collection")).click(); 0`,
    );
    await until(
      () => window.executeJavaScript(`!!document.querySelector('[role="dialog"]')`),
      (open) => open === true,
      "the create dialog",
    );
    await screenshot("create-collection");
  });
});
