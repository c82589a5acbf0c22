import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { platformWordsFor } from "../engine/commands/index.ts";
import { findBrowser } from "../platform/index.ts";
import type { FakeGitHubHold } from "../test/fakes/index.ts";
import {
  connectGithubInWizard,
  FIRST_COMMIT,
  type FirstRun,
  readFirstCollection,
  startFirstRun,
} from "./first-run-steps.ts";
import { screenshotBothThemes, until } from "./page-screens.ts";

const browser = findBrowser();
const inCi = process.env.CI === "true";

// The stage list of the first import as the Chat screen shows it: each label with its marker.
const STAGES = `[...document.querySelectorAll("[data-stage]")].map((entry) => [entry.textContent.trim(), entry.dataset.state])`;

// A new user's first run: the wizard prepares a new workspace folder and the first collection,
// GitHub connects through the device flow, the first import shows its stages in the Chat screen,
// and the Evidence page of the first day with activity shows what was imported.
describe.skipIf(!browser && !inCi)("journey: the first run in Chromium", () => {
  let run: FirstRun;
  // GitHub's search waits until the test has seen the import's stages.
  let searchHold: FakeGitHubHold | undefined;

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    run = await startFirstRun(browser, "pelk-e2e-journey-first-");
    searchHold = run.started.github.hold({ path: "/search/commits" });
  });

  afterAll(async () => {
    searchHold?.release();
    await run?.started.stop();
  });

  it("goes from an empty user-data folder to the first day's evidence", async () => {
    const { page, started } = run;
    const { platform, window, folder } = started;

    // The wizard: a new local folder, then the offer to create the first collection.
    await page.waitForText("Connect your work");
    await page.waitForText("We create My work for you");
    await page.waitForText(
      `Your work history stays in a local folder on ${platformWordsFor(process.platform).thisComputer}. Nothing is uploaded by default.`,
    );
    const expectedRoot = join(folder, "Documents", "pelk");
    expect(existsSync(join(expectedRoot, ".pelk", "manifest.json"))).toBe(true);
    expect(await page.js<string>("pelk.workspace.status().then((s) => s.root)")).toBe(expectedRoot);

    await connectGithubInWizard(run);

    // The hand-over: the collection's Chat, with the import's stages while GitHub is fetched.
    await page.waitForText("Getting your recent work ready");
    await page.waitForText("Importing the last 7 days of activity…");
    expect(await page.text()).toContain("Chat, My work");
    expect(await page.js<string[][]>(STAGES)).toEqual([
      ["Connecting GitHub", "complete"],
      ["Importing recent activity", "current"],
      ["Preparing answers", "upcoming"],
    ]);
    await screenshotBothThemes(platform, window, "journey-first-import-stages");
    searchHold?.release();
    await until(
      page.text,
      (text) => !text.includes("Getting your recent work ready") && !text.includes("Never updated"),
      "the end of the first import",
    );
    const collection = await readFirstCollection(page);
    expect(collection.root).toBe(expectedRoot);

    // The Evidence page of the first day with activity, opened from the Monitor's coverage.
    const day = FIRST_COMMIT.day();
    await page.click("Monitor");
    await page.click(day, { exact: false });
    await until(
      () => page.js<string>("location.hash"),
      (hash) => hash === `#/c/${collection.jobId}/day/${day}`,
      "the Evidence page of the first day",
    );
    // The day's evidence, and no offer to build its activity list: the import built it too.
    const shown = await until(
      page.text,
      (text) =>
        text.includes(FIRST_COMMIT.message) && !text.includes("Activity list is not built yet"),
      "the first day's evidence with its activity list",
    );
    expect(shown).toContain(`${FIRST_COMMIT.repository}: ${FIRST_COMMIT.message}`);
    await screenshotBothThemes(platform, window, "journey-first-day-evidence");
  });
});
