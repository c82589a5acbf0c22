// Every main screen of the real host in Chromium, over a generated workspace: axe-core finds no
// serious or critical violation in either theme, and only the screens still to come show the
// stand-in panel.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../platform/index.ts";
import type { StartedHost } from "./host-harness.ts";
import {
  applyTheme,
  MAIN_SCREENS,
  openScreen,
  showsNotBuiltPanel,
  startScreensHost,
  THEMES,
} from "./main-screens.ts";

const browser = findBrowser();
const inCi = process.env.CI === "true";
const AXE_SCRIPT = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

// The screens that still show "This screen is not built yet." today. Empty this list, name by
// name, as each screen lands: the walk fails as soon as it and the page disagree.
const NOT_BUILT_YET: string[] = [];

type Violation = { screen: string; rule: string; impact: string; help: string; nodes: string[] };

describe.skipIf(!browser && !inCi)("every main screen in Chromium", () => {
  let started: StartedHost;
  const violations: Violation[] = [];
  const notBuilt: string[] = [];

  // One walk serves both checks: each screen once, looked at in each theme.
  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    started = await startScreensHost(browser, "pelk-e2e-screens-");
    for (const screen of MAIN_SCREENS) {
      const leave = await openScreen(started, screen);
      if (await showsNotBuiltPanel(started)) notBuilt.push(screen.name);
      for (const theme of THEMES) {
        await applyTheme(started, theme);
        violations.push(...(await runAxe(started, `${screen.name} (${theme})`)));
      }
      await leave();
    }
  }, 180_000);

  afterAll(async () => {
    await started?.stop();
  });

  it("has no serious or critical axe-core violation on any screen in either theme", () => {
    expect(violations).toEqual([]);
  });

  it("shows the not-built panel on exactly the screens not built yet", () => {
    expect(notBuilt).toEqual(NOT_BUILT_YET);
  });
});

/** axe-core over the whole document, injected once per page load; its serious and critical findings. */
async function runAxe({ window }: StartedHost, screen: string): Promise<Violation[]> {
  if ((await window.executeJavaScript("typeof axe")) === "undefined") {
    await window.executeJavaScript(`${AXE_SCRIPT}; 0`);
  }
  const found = (await window.executeJavaScript(`axe
    .run(document, { resultTypes: ["violations"] })
    .then((result) => result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        rule: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.slice(0, 10).map((n) => n.target.join(" ") + " · " + n.failureSummary),
      })))`)) as Omit<Violation, "screen">[];
  return found.map((violation) => ({ screen, ...violation }));
}
