// Every main screen of the page, reached in the real host over a generated workspace: what the
// screenshot run and the accessibility walk share.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildSyntheticWorkspace } from "../bench/synthetic-workspace.ts";
import { runDeterministicPipeline } from "../engine/ingestion/index.ts";
import { type AppNavLocation, pathForLocation } from "../renderer/common/nav-location.ts";
import { putWorkspaceFile } from "../test/fakes/index.ts";
import { type StartedHost, startHostInChromium } from "./host-harness.ts";
import { until } from "./until.ts";

export const SCREEN_DAYS = { from: "2026-03-02", to: "2026-03-08" } as const;
const SHOWN_DAY = "2026-03-04";
const SHOWN_WEEK = "2026-W10";
// The shown collection carries a real-world long name, which the frame must cut, not wrap.
export const LONG_COLLECTION_NAME =
  "Quarterly planning and roadmap for the platform infrastructure team";
const COLLECTIONS = [
  { id: "alpha", displayName: LONG_COLLECTION_NAME, seed: 11 },
  { id: "beta", displayName: "Beta", seed: 12 },
] as const;

export const NOT_BUILT_TEXT = "This screen is not built yet.";

/**
 * Two collections with a week of evidence from five sources, their workstreams, the daily and
 * weekly summaries, CURRENT.md and a STATUS.md with the user's own text around the automation
 * blocks.
 */
export async function buildScreensWorkspace(root: string): Promise<void> {
  for (const collection of COLLECTIONS) {
    await buildSyntheticWorkspace(root, {
      seed: collection.seed,
      jobId: collection.id,
      firstDay: SCREEN_DAYS.from,
      dayCount: 7,
      eventCount: 60,
      rareWord: "zephyrquartz",
    });
    const jobFile = join(root, "jobs", collection.id, "job.json");
    const job = JSON.parse(readFileSync(jobFile, "utf8")) as Record<string, unknown>;
    await putWorkspaceFile(root, `jobs/${collection.id}/job.json`, {
      ...job,
      displayName: collection.displayName,
    });
    await putWorkspaceFile(
      root,
      `data/${collection.id}/STATUS.md`,
      `# ${collection.displayName}\n\nOn track for the March release; the upload fix waits on review.\n`,
    );
    await runDeterministicPipeline(root, collection.id, SCREEN_DAYS);
  }
}

/**
 * The host over the generated workspace, its page set to follow the shell's theme (the test
 * harness starts it dark) so that `applyTheme` can switch it.
 */
export async function startScreensHost(browser: string, prefix: string): Promise<StartedHost> {
  // With a local AI answering, Chat shows its own screen rather than sending the person to Settings.
  const started = await startHostInChromium({
    browser,
    prefix,
    workspace: buildScreensWorkspace,
    ai: {},
  });
  await started.window.executeJavaScript(
    `pelk.settings.update({ appearance: "system" }).then(() => 0)`,
  );
  // The page lands on its first screen once it has read the workspace; a screen asked for before
  // that would be replaced by the landing.
  await until(
    () =>
      started.window.executeJavaScript(
        `!!document.querySelector("main h1, main h2") && !document.querySelector("main [data-slot=skeleton]")`,
      ),
    Boolean,
    "the page's first screen",
  );
  return started;
}

export type MainScreen = {
  /** The file name stem of its screenshots and the name in test messages. */
  name: string;
  location: AppNavLocation;
  /** Brings the host into the state the screen needs; answers how to undo it. */
  enter?: (started: StartedHost) => Promise<() => Promise<void>>;
  /**
   * A page expression that holds once the page shows this screen's own content (its heading or
   * a landmark of its own), so a picture is never taken of the screen before it or a fallback.
   */
  content: string;
};

/** A page expression: a heading of the main area reads `text` (its icon aside). */
const heading = (text: string) =>
  `[...document.querySelectorAll("main h1, main h2")].some((h) => h.textContent.trim() === ${JSON.stringify(text)})`;

/** A page expression: the Evidence page shows its `mode` timescale. */
const timescale = (mode: "Day" | "Week") =>
  `document.querySelector('main [aria-label="Evidence timescale"] [data-state="active"]')?.textContent === ${JSON.stringify(mode)}`;

const ONBOARDING_RESET = { completedAt: null, step: "workspace", jobId: null, source: null };
const ONBOARDING_DONE = {
  ...ONBOARDING_RESET,
  step: "connect",
  completedAt: "2026-03-09T09:00:00.000Z",
};

/** Every location the page reaches from the sidebar, the header and the menus, and the gate. */
export const MAIN_SCREENS: readonly MainScreen[] = [
  {
    name: "chat",
    location: { kind: "chat", jobId: "alpha" },
    // The question box, or (AI not set up) the set-up panel's question field in its place.
    content: `document.querySelector('main [aria-label="Ask about your work"], main [aria-label="Pending question for after setup"]') !== null`,
  },
  {
    name: "evidence-day",
    location: { kind: "timeline", jobId: "alpha", mode: "day", period: SHOWN_DAY },
    content: timescale("Day"),
  },
  {
    name: "evidence-week",
    location: { kind: "timeline", jobId: "alpha", mode: "week", period: SHOWN_WEEK },
    content: timescale("Week"),
  },
  { name: "focus", location: { kind: "active-work", jobId: "alpha" }, content: heading("Focus") },
  { name: "status", location: { kind: "status", jobId: "alpha" }, content: heading("Status") },
  {
    name: "status-draft",
    location: { kind: "status-draft", jobId: "alpha" },
    content: heading(`STATUS draft · ${LONG_COLLECTION_NAME}`),
  },
  {
    name: "sources",
    location: { kind: "sources", jobId: "alpha", extra: null },
    content: heading("Sources"),
  },
  {
    name: "workstreams",
    location: { kind: "workstreams", jobId: "alpha" },
    content: heading("Workstreams"),
  },
  { name: "settings", location: { kind: "settings", focus: null }, content: heading("Settings") },
  {
    name: "manage-collections",
    location: { kind: "manage-collections", jobId: null },
    content: heading("Manage collections"),
  },
  { name: "monitor", location: { kind: "internals" }, content: heading("Monitor") },
  {
    // A first start: set-up not done yet, over a workspace that is already there.
    name: "first-run",
    location: { kind: "chat", jobId: null },
    enter: async (started) => {
      await setOnboarding(started, ONBOARDING_RESET);
      return () => setOnboarding(started, ONBOARDING_DONE);
    },
    // Set-up hides the sidebar.
    content: `${heading("Connect your work")} && !document.querySelector('nav[aria-label="App"]')`,
  },
  {
    // A workspace written by a newer pelk: the gate in place of every workspace screen.
    name: "workspace-gate",
    location: { kind: "chat", jobId: "alpha" },
    enter: async ({ root }) => {
      const manifest = join(root, ".pelk", "manifest.json");
      const saved = readFileSync(manifest);
      writeFileSync(manifest, JSON.stringify({ ...JSON.parse(String(saved)), schemaVersion: 2 }));
      return async () => writeFileSync(manifest, saved);
    },
    content: `document.body.innerText.includes("Update pelk before opening")`,
  },
];

async function setOnboarding(started: StartedHost, onboarding: unknown): Promise<void> {
  await started.window.executeJavaScript(
    `pelk.settings.update({ onboarding: ${JSON.stringify(onboarding)} }).then(() => 0)`,
  );
}

/**
 * Opens `screen`: after its `enter`, a fresh load of the page; else a move to its address as a
 * link would. Waits until the page has drawn it: no loading card, no skeleton, and the screen's own
 * content; fails when that content does not come. Answers the undo of `enter`, which loads the
 * page again.
 */
export async function openScreen(
  started: StartedHost,
  screen: MainScreen,
): Promise<() => Promise<void>> {
  const { window } = started;
  let leave = async () => {};
  const hash = JSON.stringify(`#${pathForLocation(screen.location)}`);
  if (screen.enter) {
    const undo = await screen.enter(started);
    await window.executeJavaScript(`history.replaceState(null, "", ${hash}); 0`);
    await reloadPage(started);
    leave = async () => {
      await undo();
      await reloadPage(started);
    };
  } else {
    await window.executeJavaScript(`location.hash = ${hash}; 0`);
    await until(
      () => window.executeJavaScript("location.hash"),
      (shown) => shown === JSON.parse(hash),
      `the address of ${screen.name}`,
    );
  }
  await until(
    () =>
      window
        .executeJavaScript(
          `(() => {
            if (typeof pelk !== "object" || document.readyState !== "complete") return "loading";
            const main = document.querySelector("main");
            if (!main) return "no main";
            // A pulsing status dot is a live indicator, not a screen still loading.
            if (main.querySelector('[data-slot="skeleton"]')) return "skeleton";
            if (main.innerText.includes("Reading local workspace")) return "reading";
            if (!(${screen.content})) return "another screen";
            return main.querySelector("h1, h2, button, [role=alert]") ? "drawn" : "empty";
          })()`,
        )
        .catch(() => "loading"),
    (state) => state === "drawn",
    `the ${screen.name} screen`,
  );
  await settle(started);
  return leave;
}

/** Loads the page again and waits for the new document with its bridge. */
async function reloadPage({ window }: StartedHost): Promise<void> {
  await window.executeJavaScript("window.pelkLeftBehind = true; 0");
  await window.reload();
  await until(
    () =>
      window
        .executeJavaScript(
          "!window.pelkLeftBehind && typeof pelk === 'object' && document.readyState",
        )
        .catch(() => false),
    (state) => state === "complete",
    "the reloaded page",
  );
}

/** Whether the page shows the stand-in of a screen not built yet. */
export async function showsNotBuiltPanel(started: StartedHost): Promise<boolean> {
  return (await started.window.executeJavaScript(
    `document.body.innerText.includes(${JSON.stringify(NOT_BUILT_TEXT)})`,
  )) as boolean;
}

export const THEMES = ["light", "dark"] as const;
export type Theme = (typeof THEMES)[number];

/** The window sizes screens are looked at: the default and the smallest the window allows. */
export const VIEWPORTS = [
  { name: "", width: 1280, height: 800 },
  { name: "-880x620", width: 880, height: 620 },
] as const;
export type Viewport = (typeof VIEWPORTS)[number];

/** Gives the page a viewport of exactly `size` and waits until it has laid itself out again. */
export async function applyViewport(
  started: StartedHost,
  size: { width: number; height: number },
): Promise<void> {
  const { window } = started;
  await window.devtools("Emulation.setDeviceMetricsOverride", {
    width: size.width,
    height: size.height,
    deviceScaleFactor: 1,
    mobile: false,
  });
  await until(
    () => window.executeJavaScript("[innerWidth, innerHeight].join('x')"),
    (shown) => shown === `${size.width}x${size.height}`,
    `a ${size.width} x ${size.height} viewport`,
  );
  await settle(started);
}

/** Switches the shell's theme and waits until the page has taken it. */
export async function applyTheme(started: StartedHost, theme: Theme): Promise<void> {
  const { platform, window } = started;
  platform.theme.setThemeSource(theme);
  await until(
    () => window.executeJavaScript(`document.documentElement.classList.contains("dark")`),
    (dark) => dark === (theme === "dark"),
    `the ${theme} theme`,
  );
  await settle(started);
}

/**
 * Waits for the fonts and for every finite animation and transition (a page entering, colours
 * easing between themes) to end, so that what is looked at is what stays on screen.
 */
async function settle({ window }: StartedHost): Promise<void> {
  await window.executeJavaScript("document.fonts.ready.then(() => 0)");
  await until(
    () =>
      window.executeJavaScript(
        `document.getAnimations().filter((a) => a.playState === "running" && a.effect?.getComputedTiming().iterations !== Infinity).length`,
      ),
    (running) => running === 0,
    "the page's animations to end",
  );
}

/** Writes the window's picture to `<folder>/<name>-<theme>.png`. */
export async function writeScreenshot(
  started: StartedHost,
  folder: string,
  file: string,
): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const { data } = (await started.window.devtools("Page.captureScreenshot", {
    format: "png",
  })) as { data: string };
  writeFileSync(join(folder, `${file}.png`), Buffer.from(data, "base64"));
}
