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

const browser = findBrowser();
const inCi = process.env.CI === "true";
const SCREENSHOTS = join(PAGE_BUILD_FOLDER, "..", "screenshots");
const WAIT_MS = 40_000;

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string) {
  const deadline = Date.now() + WAIT_MS;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await read();
  }
  return last;
}

const thread = (jobId: string, n: number) => ({
  threadId: `${jobId}-t${n}`,
  jobId,
  title: `${jobId === "alpha" ? "Alpha" : "Beta"} question ${n}`,
  updatedAt: new Date(Date.now() - n * 3_600_000).toISOString(),
  messageCount: 2,
  providerMode: n % 2 ? "local" : "remote",
  model: n % 2 ? "llama3.2" : null,
  relativePath: `data/${jobId}/summaries/ai/chat/${jobId}-t${n}`,
});

// The built page and the real bridge over a small host of its own with two collections.
describe.skipIf(!browser && !inCi)("the page root in Chromium", () => {
  let folder: string;
  let platform: NodePlatform;
  let window: ChromiumWindow;
  const js = <T>(code: string) => window.executeJavaScript(code) as Promise<T>;
  const hash = () => js<string>("location.hash");
  const sidebarText = () =>
    js<string | null>(`document.querySelector('nav[aria-label="App"]')?.innerText ?? null`);
  const click = (selector: string) =>
    js(`document.querySelector(${JSON.stringify(selector)}).click(); 0`);
  const clickText = (label: string) =>
    js(
      `[...document.querySelectorAll("button,[role=menuitemradio]")].find((b) => b.textContent.trim() === ${JSON.stringify(label)}).click(); 0`,
    );

  async function screenshot(name: string) {
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const theme of ["light", "dark"] as const) {
      platform.theme.setThemeSource(theme);
      await until(
        () => js(`document.documentElement.classList.contains("dark")`),
        (dark) => dark === (theme === "dark"),
        `the ${theme} theme`,
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      const { data } = (await window.devtools("Page.captureScreenshot", { format: "png" })) as {
        data: string;
      };
      writeFileSync(join(SCREENSHOTS, `${name}-${theme}.png`), Buffer.from(data, "base64"));
    }
  }

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    folder = mkdtempSync(join(tmpdir(), "pelk-e2e-root-"));
    platform = createPlatform({
      pageRoot: PAGE_BUILD_FOLDER,
      headless: true,
      browser,
      readSystemDark: () => false,
      app: { exitProcess: () => {} },
    });
    platform.app.on("window-all-closed", () => {});
    platform.app.setPath("userData", join(folder, "user-data"));
    const answers: Record<string, (...args: unknown[]) => unknown> = {
      settingsGet: () => settings(),
      settingsUpdate: () => settings(),
      workspaceStatus: () => statusReport({ root: join(folder, "ledger") }),
      workspaceLoad: () =>
        snapshot(job("alpha", { displayName: "Alpha" }), job("beta", { displayName: "Beta" })),
      jobsList: () => [
        { id: "alpha", displayName: "Alpha", statusSectionTitle: "alpha" },
        { id: "beta", displayName: "Beta", statusSectionTitle: "beta" },
      ],
      credentialsState: () => [],
      screenpipeStatus: () => ({}),
      backgroundSyncStatus: () => ({ enabled: true }),
      chatList: (jobId) =>
        jobId === "alpha" ? [1, 2, 3, 4].map((n) => thread("alpha", n)) : [thread("beta", 1)],
      navigationHistoryState: () => undefined,
    };
    for (const [key, answer] of Object.entries(answers)) {
      platform.channels.handle(
        desktopChannels[key as keyof typeof desktopChannels],
        (_s, ...args) => answer(...args),
      );
    }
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

  it("switches collections: the sidebar, the header and the history follow", async () => {
    await until(
      sidebarText,
      (text) => text?.includes("Alpha question 4") === true,
      "Alpha's history",
    );
    expect(await hash()).toBe("#/c/alpha/chat");
    expect(await sidebarText()).toContain("Sources · 1");
    await screenshot("root-sidebar");
    await click('[aria-label="Work context: Alpha"]');
    await until(
      () => js<boolean>(`!!document.querySelector('[role=menuitemradio]')`),
      (open) => open,
      "the collection menu",
    );
    await clickText("Beta");
    await until(
      sidebarText,
      (text) => text?.includes("Beta question 1") === true,
      "Beta's history",
    );
    expect(await sidebarText()).not.toContain("Alpha question");
    expect(await hash()).toBe("#/c/beta/chat");
    expect(await js<boolean>(`!!document.querySelector('[aria-label="Work context: Beta"]')`)).toBe(
      true,
    );
  });

  it("hands a question kept before set-up back to the Chat once set-up is done", async () => {
    // The Chat screen kept this question while local AI was not set up.
    await js(
      `sessionStorage.setItem("pelk.pendingChatRequest", JSON.stringify({ id: "pending-e2e-1", jobId: "alpha", threadId: null, question: "What did I ship?", reason: "Set up local AI to answer.", recoveryKind: "ai-setup", resumeMode: "offer", createdAt: new Date().toISOString() })); 0`,
    );
    await window.reload();
    // The page may still be replacing its document when the first reading is taken.
    await until(
      () => sidebarText().catch(() => null),
      (text) => text?.includes("Alpha question 1") === true,
      "the sidebar",
    );
    await js(
      `[...document.querySelectorAll('nav[aria-label="App"] button')].find((b) => b.textContent.trim() === "Settings").click(); 0`,
    );
    await until(hash, (h) => h.startsWith("#/settings"), "the Settings page");
    await until(
      () =>
        js<string | null>(
          `document.querySelector('[aria-label="Saved question"]')?.innerText ?? null`,
        ),
      (text) => text?.includes("Saved question: What did I ship?") === true,
      "the saved question",
    );
    await screenshot("root-pending-question");
    await clickText("Done - return to question");
    await until(hash, (h) => h === "#/c/alpha/chat", "the Chat of the question's collection");
    expect(await js<string | null>(`sessionStorage.getItem("pelk.pendingChatRequest")`)).toBeNull();
    expect(
      await js<string | null>(`document.querySelector('[aria-label="Saved question"]')`),
    ).toBeNull();
  });
});
