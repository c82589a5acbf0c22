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
import { attempt, coverageJob, range } from "../renderer/test/coverage-fixtures.ts";
import { internalsSnapshot, logEvent, syncStatus } from "../renderer/test/internals-fixtures.ts";
import { settings, snapshot, statusReport } from "../renderer/test/workspace-fixtures.ts";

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

// A collection whose Slack fetch failed on the last two days while GitHub kept going.
const alpha = coverageJob("alpha", {
  displayName: "Alpha",
  enabled: ["github", "slack"],
  coverage: {
    github: {
      complete: [range("2026-02-09", "2026-03-10")],
      attempts: [attempt("success", range("2026-02-09", "2026-03-10"))],
    },
    slack: {
      complete: [range("2026-02-09", "2026-03-01"), range("2026-03-04", "2026-03-08")],
      attempts: [
        attempt("partial", range("2026-02-09", "2026-03-03"), [range("2026-03-02", "2026-03-03")]),
        attempt("failed", range("2026-03-09", "2026-03-10"), [], "2026-03-10T09:40:00.000Z"),
      ],
    },
  },
  evidence: Object.fromEntries(
    ["02-10", "02-11", "02-13", "02-17", "02-18", "02-24", "02-26", "03-03", "03-05", "03-09"].map(
      (day) => [`2026-${day}`, ["github" as const]],
    ),
  ),
});

const monitorSnapshot = () =>
  internalsSnapshot({
    generatedAt: new Date().toISOString(),
    backgroundSync: syncStatus({
      nextSyncAt: new Date(Date.now() + 1_500_000).toISOString(),
      lastFailureAt: "2026-03-10T09:41:00.000Z",
      lastFailureReason: "Slack: authentication: Slack rejected the token",
    }),
    screenpipe: {
      kind: "no-recent-data",
      label: "No recent data",
      detail: "The recorder answered but has nothing from the last hour.",
      apiUrl: "http://127.0.0.1:3030",
      keyConfigured: true,
      categoriesConfigured: true,
      recentEvidenceDays: 0,
    },
    events: [
      logEvent("e1", "pelk 0.1.0 ready · dev · linux", {
        kind: "system",
        at: "2026-03-10T09:38:58.000Z",
      }),
      logEvent("e2", "Schedule running · starting", {
        kind: "schedule",
        at: "2026-03-10T09:39:00.000Z",
      }),
      logEvent("e3", "Fetching github for 2026-03-09 → 2026-03-10", {
        kind: "source",
        source: "github",
        at: "2026-03-10T09:39:01.000Z",
      }),
      logEvent("e4", "Fetching slack for 2026-03-09 → 2026-03-10", {
        kind: "source",
        source: "slack",
        at: "2026-03-10T09:39:01.000Z",
      }),
      logEvent("e5", "github: 14 events", {
        kind: "source",
        source: "github",
        at: "2026-03-10T09:39:20.000Z",
      }),
      logEvent("e6", "slack failed: authentication: Slack rejected the token", {
        kind: "source",
        source: "slack",
        at: "2026-03-10T09:39:22.000Z",
      }),
      logEvent("e7", "Wrote 2 evidence files", { kind: "fetch", at: "2026-03-10T09:39:30.000Z" }),
      logEvent(
        "e8",
        "Schedule idle · next 2026-03-10T10:09:00.000Z · Slack: authentication: Slack rejected the token",
        { kind: "schedule", at: "2026-03-10T09:41:00.000Z" },
      ),
    ],
    plannedFetches: [
      {
        jobId: "alpha",
        jobName: "Alpha",
        source: "slack",
        rangeFrom: "2026-03-09",
        rangeTo: "2026-03-10",
      },
      {
        jobId: "alpha",
        jobName: "Alpha",
        source: "github",
        rangeFrom: "2026-03-10",
        rangeTo: "2026-03-10",
      },
    ],
  });

// The built page and the real bridge with a small host that answers from the fixtures above.
describe.skipIf(!browser && !inCi)("the Monitor page in Chromium", () => {
  let folder: string;
  let platform: NodePlatform;
  let window: ChromiumWindow;
  const evaluate = (script: string) => window.executeJavaScript(script);

  async function capture(name: string, clipSelector?: string) {
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const theme of ["light", "dark"] as const) {
      platform.theme.setThemeSource(theme);
      await until(
        () => evaluate(`document.documentElement.classList.contains("dark")`),
        (dark) => dark === (theme === "dark"),
        `the ${theme} theme`,
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      const clip = clipSelector
        ? ((await evaluate(
            `(() => { const r = document.querySelector(${JSON.stringify(clipSelector)}).getBoundingClientRect(); return { x: r.x - 12, y: r.y - 12, width: r.width + 24, height: r.height + 24, scale: 1 }; })()`,
          )) as object)
        : undefined;
      const { data } = (await window.devtools("Page.captureScreenshot", {
        format: "png",
        ...(clip ? { clip } : {}),
      })) as { data: string };
      writeFileSync(join(SCREENSHOTS, `${name}-${theme}.png`), Buffer.from(data, "base64"));
    }
  }

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    folder = mkdtempSync(join(tmpdir(), "pelk-e2e-monitor-"));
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
      settingsGet: () => settings(),
      settingsUpdate: () => settings(),
      workspaceStatus: () => statusReport(),
      workspaceLoad: () => snapshot(alpha),
      jobsList: () => [{ id: "alpha", displayName: "Alpha", statusSectionTitle: "alpha" }],
      credentialsState: () => [],
      screenpipeStatus: () => ({}),
      backgroundSyncStatus: () => syncStatus(),
      internalsSnapshot: monitorSnapshot,
    };
    for (const [key, answer] of Object.entries(answers)) {
      platform.channels.handle(desktopChannels[key as keyof typeof desktopChannels], () =>
        answer(),
      );
    }
    platform.channels.handle(desktopChannels.navigationHistoryState, () => {});
    const created = await platform.windows.createWindow({
      width: 1200,
      height: 1900,
      bridgeScript: readBridgeScript(),
    });
    if (!(created instanceof ChromiumWindow)) throw new Error("Expected a Chromium window");
    window = created;
  });

  afterAll(async () => {
    await platform?.shutdown();
    if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("shows the schedule, the failure event in the console and the coverage heatmap", async () => {
    await until(
      () => evaluate(`!!document.querySelector('[aria-label$="Open Monitor"]')`),
      (shown) => shown === true,
      "the shell",
    );
    await evaluate(`document.querySelector('[aria-label$="Open Monitor"]').click(); 0`);
    await until(
      () => evaluate(`document.querySelector('[aria-label="Activity log"]')?.textContent ?? ""`),
      (text) => String(text).includes("slack failed: authentication"),
      "the failure event",
    );
    expect(
      await evaluate(
        `document.querySelectorAll('[aria-label="Coverage day heatmap"] button').length`,
      ),
    ).toBe(30);
    await capture("monitor");
    await evaluate(
      `document.querySelector('[aria-label="Open Activity for 2026-03-09, Activity found"]').focus(); 0`,
    );
    await until(
      () => evaluate(`!!document.querySelector('[role="tooltip"]')`),
      (shown) => shown === true,
      "the day's hover text",
    );
    await capture("coverage-heatmap", 'section[aria-labelledby="monitor-coverage"]');
  });
});
