/*
 * Draws the status, workstreams and settings screens of the built page in Chromium and photographs
 * them in both themes, with fixed answers in place of the app's host. beforeAll builds the
 * fixtures, registers a handler for each answer and only then opens the window, so the page finds
 * its answers from the first call on. The single test moves that one window from route to route,
 * waits for the heading and, on some screens, for answered data, then takes the picture. The
 * handlers draw on shared fixtures, so the diff, the file contents and the workstreams agree
 * between screens.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { diffStatusLines } from "../engine/ai/shared/status-draft-diff.ts";
import { desktopChannels } from "../engine/commands/shared/channels.ts";
import { readBridgeScript } from "../main/bridge-script.ts";
import {
  ChromiumWindow,
  createPlatform,
  findBrowser,
  type NodePlatform,
  PAGE_BUILD_FOLDER,
} from "../platform/index.ts";
import { visualQaStatusDraftBundle } from "../renderer/chat/chat-fixtures.ts";
import {
  fileRef,
  job,
  screenpipeStatus,
  settings,
  snapshot,
  statusReport,
} from "../renderer/test/workspace-fixtures.ts";
import { screenshotBothThemes, until } from "./page-screens.ts";

const browser = findBrowser();
const inCi = process.env.CI === "true";
const STATUS = `# Status

Shipping the 1.2 release this week. Packaging is the last open item.

<!-- pelk:inbox:start -->
## Inbox
- Review the notarization log
<!-- pelk:inbox:end -->

<!-- pelk:workstream:packaging:start -->
## Packaging
- Signing fixed on the build machine
<!-- pelk:workstream:packaging:end -->
`;
/**
 * Swaps the one opening line for two and leaves the marked blocks alone, so the diff has removed,
 * added and unchanged lines. replace returns the text as it was when its first argument is not
 * found, so an edit to that line of STATUS must be repeated here, or the wait for an added line
 * runs out.
 */
const PROPOSED = STATUS.replace(
  "Shipping the 1.2 release this week. Packaging is the last open item.",
  "Release 1.2 is blocked on notarization.\nSigning is fixed; the notary service rejects the bundle.",
);

/**
 * A schedule that is on but whose last run failed, with no success and no next run, so the answer
 * carries a failure reason.
 */
function syncStatus() {
  return {
    phase: "idle",
    enabled: true,
    intervalMinutes: 30,
    lookbackDays: 1,
    nextSyncAt: null,
    lastSuccessAt: null,
    lastFailureAt: "2026-07-17T08:00:00.000Z",
    lastFailureReason: "Slack rate limit reached (429)",
    runningJobId: null,
    keepAlive: true,
    notifyOnComplete: false,
    windowCloseAction: null,
    trayLabel: "",
    trayTooltip: "",
  };
}

// Screens of the status, workstreams and settings area in the built page with the real bridge; a
// small in-test host answers their channels.
describe.skipIf(!browser && !inCi)("status, workstreams and settings screens in Chromium", () => {
  let folder: string;
  let platform: NodePlatform;
  let window: ChromiumWindow;
  // Gives null when nothing matches, which lets callers poll with until for an element that is not
  // drawn yet.
  const text = (selector: string) =>
    window.executeJavaScript(
      `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`,
    );

  async function open(path: string, heading: string) {
    // pushState changes the address without firing popstate, so the event is dispatched by hand
    // for the page to notice the new route without a reload.
    await window.executeJavaScript(
      `history.pushState(null, "", ${JSON.stringify(`#${path}`)}); dispatchEvent(new PopStateEvent("popstate")); 0`,
    );
    await until(
      () =>
        window.executeJavaScript(
          `[...document.querySelectorAll("h1")].map((h) => h.textContent).join("|")`,
        ),
      (h) => String(h).includes(heading),
      heading,
    );
    // The heading can be there before the content below it is drawn, so a short fixed pause
    // follows.
    await new Promise((resolve) => setTimeout(resolve, 400));
  }

  const screenshot = (name: string) => screenshotBothThemes(platform, window, name);

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    folder = mkdtempSync(join(tmpdir(), "pelk-e2e-status-"));
    platform = createPlatform({
      pageRoot: PAGE_BUILD_FOLDER,
      headless: true,
      browser,
      // A fixed answer keeps the machine's own light or dark setting out of the run.
      readSystemDark: () => false,
      app: { exitProcess: () => {} },
    });
    platform.app.on("window-all-closed", () => {});
    platform.app.setPath("userData", join(folder, "user-data"));
    const alpha = { ...job("alpha"), displayName: "Alpha" };
    alpha.status = fileRef("data/alpha/STATUS.md", "status");
    alpha.current = fileRef("data/alpha/CURRENT.md", "current");
    const draft = visualQaStatusDraftBundle("preview", "alpha");
    // Replaces the fixture's own diff with one computed from the same STATUS text that contentRead
    // serves.
    draft.diff = diffStatusLines(STATUS, PROPOSED);
    const packaging = {
      id: "packaging",
      section: "Delivery",
      title: "Packaging",
      active: true,
      headline: "Notarization blocks 1.2",
      match: { channels: ["release"], any: ["notarize", "signing"], all: [] },
    };
    // Keys are names in desktopChannels, and values are called with the page's arguments. No
    // change is kept: settingsUpdate answers just as settingsGet does, whatever was sent.
    const answers: Record<string, (...args: unknown[]) => unknown> = {
      settingsGet: () => settings(),
      settingsUpdate: () => settings(),
      workspaceStatus: () => statusReport({ root: join(folder, "pelk") }),
      workspaceLoad: () => snapshot(alpha, job("beta")),
      jobsList: () => [
        { id: "alpha", displayName: "Alpha", statusSectionTitle: "alpha" },
        { id: "beta", displayName: "Beta", statusSectionTitle: "beta" },
      ],
      credentialsState: () => [],
      screenpipeStatus: () => screenpipeStatus(),
      backgroundSyncStatus: () => syncStatus(),
      updatesStatus: () => ({
        phase: "idle",
        currentVersion: "0.1.0",
        availableVersion: null,
        percent: null,
        message: null,
        error: null,
        canCheck: true,
        canDownload: false,
        canInstall: false,
      }),
      aiProbeLocal: () => ({
        status: "ready",
        ok: true,
        message: "Ollama answered with 2 models",
        actionable: null,
        baseUrl: "http://127.0.0.1:11434/v1",
        latencyMs: 14,
        models: ["qwen2.5:14b-instruct", "nomic-embed-text"],
      }),
      aiTestConnection: () => ({
        status: "reachable",
        ok: true,
        message: "Model answered",
        actionable: null,
        latencyMs: 120,
        modelAvailable: true,
      }),
      // Chosen by the end of the path: data/alpha/STATUS.md gives STATUS, while
      // data/alpha/CURRENT.md, like any other path, gives the short generated text.
      contentRead: (reference) => {
        const ref = reference as { relativePath: string };
        return {
          file: { ...ref, size: 100, modifiedAt: "2026-07-17T19:05:00.000Z" },
          content: ref.relativePath.endsWith("STATUS.md") ? STATUS : "# Current\n\nGenerated.\n",
        };
      },
      statusDraftList: () => [draft.manifest],
      statusDraftGet: () => draft,
      workstreamsGet: () => ({
        path: "jobs/alpha/workstreams.json",
        digest: "d".repeat(64),
        workstreams: [packaging],
      }),
      // The two items cover opposite cases: Packaging has a summary and a latest event, Docs has
      // neither. Docs is spread from packaging, so it keeps that headline and those match rules,
      // which are not overridden here.
      activeWorkLoad: () => ({
        jobId: "alpha",
        displayName: "Alpha",
        workstreamsPath: "jobs/alpha/workstreams.json",
        workstreamsDigest: "d".repeat(64),
        statusRelativePath: "data/alpha/STATUS.md",
        currentRelativePath: "data/alpha/CURRENT.md",
        items: [
          {
            ...packaging,
            statusSummary: "Notarization blocks 1.2",
            statusSource: "headline",
            latest: {
              eventId: "e1",
              source: "github",
              title: "Fix signing identity on the build machine",
              occurredAt: "2026-07-17T09:30:00.000Z",
              day: "2026-07-17",
              relativePath: "data/alpha/evidence/2026-07-17/github.md",
              url: null,
            },
          },
          {
            ...packaging,
            id: "docs",
            section: "Docs",
            title: "Docs",
            statusSummary: "",
            statusSource: "none",
            latest: null,
          },
        ],
        inboxLatestCount: 3,
        warnings: ["CURRENT.md is older than 7 days"],
      }),
    };
    for (const [key, answer] of Object.entries(answers)) {
      // The sender is dropped, so the answers see only what the page passed. The cast is needed
      // because Object.entries types its keys as plain strings.
      platform.channels.handle(
        desktopChannels[key as keyof typeof desktopChannels],
        (_sender, ...args) => answer(...args),
      );
    }
    const created = await platform.windows.createWindow({
      width: 1200,
      height: 900,
      bridgeScript: readBridgeScript(),
    });
    if (!(created instanceof ChromiumWindow)) throw new Error("Expected a Chromium window");
    window = created;
    // The label carries alpha's displayName, so it shows that workspace data reached the page, not
    // merely that the page loaded.
    await until(
      () =>
        window.executeJavaScript(`!!document.querySelector('[aria-label="Work context: Alpha"]')`),
      (shown) => shown === true,
      "the shell",
    );
  });

  afterAll(async () => {
    // The browser goes first because it may still be writing into the folder. The removal then
    // retries up to five times when files are busy.
    await platform?.shutdown();
    if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("draws the Settings page, the Status page, the draft diff, the Workstreams editor and the Focus board", async () => {
    await open("/settings", "Settings");
    // The version comes from the updatesStatus answer, 0.1.0, so the exact text appears only once
    // that answer has been drawn.
    await until(
      () => text("footer"),
      (t) => t === "pelk 0.1.0",
      "the version",
    );
    await screenshot("settings");
    await open("/c/alpha/status", "Status");
    await screenshot("status");
    await open("/c/alpha/status-draft", "STATUS draft");
    await until(
      () => text("[data-kind='addition']"),
      (t) => t !== null,
      "the diff",
    );
    await screenshot("status-draft");
    await open("/c/alpha/workstreams", "Workstreams");
    await screenshot("workstreams");
    await open("/c/alpha/active-work", "Focus");
    await until(
      () => text("article"),
      (t) => t !== null,
      "the board",
    );
    await screenshot("focus");
    expect(await text("h1")).toContain("Focus");
  });
});
