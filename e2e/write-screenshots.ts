// `npm run screenshots`: one run of the real host over a generated workspace that writes each main
// screen in the light and the dark theme, at 1280 x 800 and at the smallest window (880 x 620), to
// e2e/screenshots/ for review (the small set's files end in "-880x620"). Screens not built yet are
// shot as they stand. Not part of the tests (vitest.screenshots.config.ts runs this file).
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { findBrowser } from "../platform/index.ts";
import type { StartedHost } from "./host-harness.ts";
import {
  applyTheme,
  applyViewport,
  MAIN_SCREENS,
  openScreen,
  startScreensHost,
  THEMES,
  VIEWPORTS,
  writeScreenshot,
} from "./main-screens.ts";

const SCREENSHOTS = join(import.meta.dirname, "screenshots");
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
