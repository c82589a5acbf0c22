// `npm run screenshots`: one run of the real host over a generated workspace that writes each main
// screen in the light and the dark theme to e2e/screenshots/, for review. Screens not built yet
// are shot as they stand. Not part of the tests (vitest.screenshots.config.ts runs this file).
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { findBrowser } from "../platform/index.ts";
import type { StartedHost } from "./host-harness.ts";
import {
  applyTheme,
  MAIN_SCREENS,
  openScreen,
  startScreensHost,
  THEMES,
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

it("writes every main screen in both themes", async () => {
  const written: string[] = [];
  for (const screen of MAIN_SCREENS) {
    const leave = await openScreen(started, screen);
    for (const theme of THEMES) {
      await applyTheme(started, theme);
      await writeScreenshot(started, SCREENSHOTS, `${screen.name}-${theme}`);
      written.push(`${screen.name}-${theme}`);
    }
    await leave();
  }
  expect(written).toHaveLength(MAIN_SCREENS.length * THEMES.length);
});
