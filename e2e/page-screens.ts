// What the browser tests of the page share: waiting for a condition, and a screenshot of the
// window in the light and the dark theme.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type ChromiumWindow, type NodePlatform, PAGE_BUILD_FOLDER } from "../platform/index.ts";
import { until } from "./until.ts";

export const SCREENSHOTS = join(PAGE_BUILD_FOLDER, "..", "screenshots");
export { until };

/** dist/screenshots/<name>-light.png and -dark.png of the window as it is. */
export async function screenshotBothThemes(
  platform: NodePlatform,
  window: ChromiumWindow,
  name: string,
): Promise<void> {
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
