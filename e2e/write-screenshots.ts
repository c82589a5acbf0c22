// `npm run screenshots`: one run of the real host over a generated workspace that writes each main
// screen in the light and the dark theme, at 1280 x 800 and at the smallest window (880 x 620), to
// e2e/screenshots/ for review (the small set's files end in "-880x620"), then the Evidence search
// and the command palette with hits from the workspace's search indexes. Screens not built yet are
// shot as they stand. Not part of the tests (vitest.screenshots.config.ts runs this file).
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { findBrowser } from "../platform/index.ts";
import { closeEvidenceSearch, searchEvidence } from "./evidence-steps.ts";
import type { StartedHost } from "./host-harness.ts";
import {
  applyTheme,
  applyViewport,
  MAIN_SCREENS,
  type MainScreen,
  openScreen,
  startScreensHost,
  THEMES,
  VIEWPORTS,
  writeScreenshot,
} from "./main-screens.ts";
import { createPageDriver, KEYS } from "./page-driver.ts";
import { createPersonDriver } from "./person-driver.ts";
import { until } from "./until.ts";

const SCREENSHOTS = join(import.meta.dirname, "screenshots");
// A word of the generated evidence, found in both collections' indexes.
const SEARCHED = "upload";
let started: StartedHost;

beforeAll(async () => {
  const browser = findBrowser();
  if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
  started = await startScreensHost(browser, "pelk-screenshots-");
});

afterAll(async () => {
  await started?.stop();
});

it("writes every main screen in both themes at 1280 x 800 and at 880 x 620", async () => {
  const written: string[] = [];
  for (const screen of MAIN_SCREENS) {
    const leave = await openScreen(started, screen);
    for (const viewport of VIEWPORTS) {
      await applyViewport(started, viewport);
      for (const theme of THEMES) {
        await applyTheme(started, theme);
        const name = `${screen.name}${viewport.name}-${theme}`;
        await writeScreenshot(started, SCREENSHOTS, name);
        written.push(name);
      }
    }
    await applyViewport(started, VIEWPORTS[0]);
    await leave();
  }
  expect(written).toHaveLength(MAIN_SCREENS.length * VIEWPORTS.length * THEMES.length);
});

/** Writes the window as it stands in both themes at both sizes, as `<stem><size>-<theme>.png`. */
async function writeEverySize(stem: string): Promise<void> {
  for (const viewport of VIEWPORTS) {
    await applyViewport(started, viewport);
    for (const theme of THEMES) {
      await applyTheme(started, theme);
      await writeScreenshot(started, SCREENSHOTS, `${stem}${viewport.name}-${theme}`);
    }
  }
  await applyViewport(started, VIEWPORTS[0]);
}

function evidenceDay(): MainScreen {
  const evidence = MAIN_SCREENS.find((screen) => screen.name === "evidence-day");
  if (!evidence) throw new Error("No Evidence day screen to search from");
  return evidence;
}

it("writes the Evidence search with results in both themes at both sizes", async () => {
  const leave = await openScreen(started, evidenceDay());
  const person = createPersonDriver(started.window);
  await searchEvidence(person, SEARCHED);
  // The collection's own index answers: its count line and a list of hits.
  await until(
    () => person.js<boolean>(`!!document.querySelector("main ul button")`),
    Boolean,
    "the search's hits",
  );
  await writeEverySize("evidence-search");
  await closeEvidenceSearch(person);
  await leave();
});

it("writes the command palette with work activity in both themes at both sizes", async () => {
  const leave = await openScreen(started, evidenceDay());
  const page = createPageDriver(started.window, started.platform);
  await page.press(KEYS.palette);
  await until(() => page.exists('[role="dialog"]'), Boolean, "the palette");
  const person = createPersonDriver(started.window);
  await person.typeFocused(SEARCHED);
  await until(
    () =>
      page.js<boolean>(
        `!document.querySelector('[aria-label="Loading search index"]') && [...document.querySelectorAll('[role="dialog"] [cmdk-group-heading]')].some((h) => h.textContent.trim() === "Work activity")`,
      ),
    Boolean,
    "the palette's work activity",
  );
  await writeEverySize("palette");
  await person.press("Escape");
  await leave();
});
