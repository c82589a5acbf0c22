import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktopChannels } from "../engine/commands/shared/channels.ts";
import type { JobReadModel } from "../engine/ledger/shared/read-model-types.ts";
import type { SourceId } from "../engine/ledger/shared/source-ids.ts";
import { readBridgeScript } from "../main/bridge-script.ts";
import {
  ChromiumWindow,
  createPlatform,
  findBrowser,
  type NodePlatform,
  PAGE_BUILD_FOLDER,
} from "../platform/index.ts";
import {
  fileRef,
  indexRow,
  indexSnapshot,
  job,
  settings,
  snapshot,
  statusReport,
} from "../renderer/test/workspace-fixtures.ts";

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

const DAYS = ["2026-03-02", "2026-03-03", "2026-03-04", "2026-03-05"];

function evidenceFile(source: SourceId, day: string, titles: string[]): string {
  const blocks = titles.map(
    (title, index) => `<!-- pelk-event:start -->
## ${title}

\`\`\`pelk-event
${JSON.stringify({
  id: `${source}:${day}:${index}`,
  source,
  kind: source === "github" ? "pull_request" : "message",
  title,
  occurredAt: `${day}T${String(index + 8).padStart(2, "0")}:15:00.000Z`,
  observedAt: `${day}T18:00:00.000Z`,
  url: "https://example.com/item",
  actor: { displayName: "Dana", relationship: "self" },
})}
\`\`\`

${title} moved forward: reviewed the **diff**, replied to comments and noted the follow-up.

### Context
- Thread with the release team
<!-- pelk-event:end -->`,
  );
  return `---\nartifactVersion: 1\n---\n\n# ${source} evidence for ${day}\n\n${blocks.join("\n\n")}\n`;
}

function workspaceJob(): JobReadModel {
  const model = job("alpha", { displayName: "Alpha", days: DAYS });
  model.sources.slack = { ...model.sources.slack, enabled: true, configured: true };
  for (const entry of model.evidenceDays) {
    if (entry.sources[0]) entry.sources[0].eventCount = 3;
    entry.sources.push({
      source: "slack",
      eventCount: 2,
      generatedAt: `${entry.day}T10:00:00.000Z`,
      file: fileRef(`data/alpha/evidence/${entry.day}/slack.md`, "evidence"),
    });
  }
  model.weeklySummaries = [
    {
      period: "2026-W10",
      generatedAt: "2026-03-06T10:00:00.000Z",
      file: fileRef("data/alpha/summaries/weekly/2026-W10.md", "weekly-summary"),
    },
  ];
  return model;
}

describe.skipIf(!browser && !inCi)("the Evidence page in Chromium", () => {
  let folder: string;
  let platform: NodePlatform;
  let window: ChromiumWindow;
  const js = (code: string) => window.executeJavaScript(code);
  const text = (selector: string) =>
    js(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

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
    folder = mkdtempSync(join(tmpdir(), "pelk-e2e-evidence-"));
    platform = createPlatform({
      pageRoot: PAGE_BUILD_FOLDER,
      headless: true,
      browser,
      readSystemDark: () => false,
      app: { exitProcess: () => {} },
    });
    platform.app.on("window-all-closed", () => {});
    platform.app.setPath("userData", join(folder, "user-data"));
    const rows = DAYS.flatMap((day) => [
      indexRow("alpha", day, `Release checklist review ${day}`),
      indexRow("alpha", day, `Release notes thread ${day}`, { source: "slack" }),
    ]);
    const answers: Record<string, (...args: unknown[]) => unknown> = {
      settingsGet: () => settings(),
      settingsUpdate: () => settings(),
      workspaceStatus: () => statusReport(),
      workspaceLoad: () => snapshot(workspaceJob()),
      jobsList: () => [{ id: "alpha", displayName: "Alpha", statusSectionTitle: "alpha" }],
      credentialsState: () => [],
      screenpipeStatus: () => ({}),
      contentAiCurrent: () => ({ state: "missing", relativePath: "" }),
      contentRead: (reference) => {
        const file = reference as { relativePath: string };
        const [, , , day, name] = file.relativePath.split("/");
        const source = (name ?? "").replace(".md", "") as SourceId;
        const titles =
          source === "github"
            ? ["Release checklist review", "Fix flaky upload test", "Bump signing tooling"]
            : ["Release notes thread", "Standup follow-up"];
        return { file: { ...file, size: 100 }, content: evidenceFile(source, day ?? "", titles) };
      },
      searchLoad: () => indexSnapshot(rows),
    };
    for (const [key, answer] of Object.entries(answers)) {
      platform.channels.handle(
        desktopChannels[key as keyof typeof desktopChannels],
        (_sender, ...args) => answer(...args),
      );
    }
    platform.channels.handle(desktopChannels.navigationHistoryState, () => {});
    const created = await platform.windows.createWindow({
      width: 1200,
      height: 800,
      bridgeScript: readBridgeScript(),
    });
    if (!(created instanceof ChromiumWindow)) throw new Error("Expected a Chromium window");
    window = created;
  });

  afterAll(async () => {
    await platform?.shutdown();
    if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("shows a day with its source tabs, then its week, search hits and the palette", async () => {
    await until(
      () => js("location.hash"),
      (hash) => hash === "#/c/alpha/chat",
      "the first page",
    );
    await js(`location.hash = "#/c/alpha/day/2026-03-04"; 0`);
    await until(
      () => text("h1"),
      (h) => /4 March 2026/.test(String(h)),
      "the day",
    );
    await until(
      () => js(`!!document.querySelector('[role="tablist"][aria-label="Evidence source"]')`),
      (shown) => shown === true,
      "the source tabs",
    );
    await screenshot("evidence-day");

    await js(
      `[...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === "Week").dispatchEvent(new MouseEvent("mousedown", { bubbles: true })); 0`,
    );
    await until(
      () => text("h1"),
      (h) => String(h).startsWith("2026-W10"),
      "the week",
    );
    expect(await js("location.hash")).toBe("#/c/alpha/week/2026-W10");
    await screenshot("evidence-week");

    await js(`document.querySelector('[aria-label="Evidence tools"]').click(); 0`);
    await until(
      () => js(`!![...document.querySelectorAll("[role=menuitem]")].length`),
      (shown) => shown === true,
      "the tools menu",
    );
    await js(
      `[...document.querySelectorAll("[role=menuitem]")].find((m) => m.textContent.includes("Search evidence")).click(); 0`,
    );
    await until(
      () => js(`!!document.querySelector('input[aria-label="Search evidence"]')`),
      (shown) => shown === true,
      "the search box",
    );
    await js(`(() => {
      const input = document.querySelector('input[aria-label="Search evidence"]');
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
      set.call(input, "release");
      input.dispatchEvent(new Event("input", { bubbles: true }));
      return 0;
    })()`);
    await until(() => js(`document.body.textContent.includes("8 results")`), Boolean, "the hits");
    await screenshot("evidence-search");

    await window.focus();
    const event = { key: "k", code: "KeyK", windowsVirtualKeyCode: 75, modifiers: 2 };
    await window.devtools("Input.dispatchKeyEvent", { type: "rawKeyDown", ...event });
    await window.devtools("Input.dispatchKeyEvent", { type: "keyUp", ...event });
    await until(
      () => js(`!!document.querySelector('[cmdk-input]')`),
      (shown) => shown === true,
      "the palette",
    );
    await js(`(() => {
      const input = document.querySelector('[cmdk-input]');
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
      set.call(input, "release");
      input.dispatchEvent(new Event("input", { bubbles: true }));
      return 0;
    })()`);
    await until(
      () => js(`document.body.textContent.includes("work activity results")`),
      Boolean,
      "the palette's hits",
    );
    await screenshot("command-palette");
  });
});
