/*
 * Starts a host in Chromium with GitHub and Slack set up, makes the Slack searches fail, runs one
 * fetch and checks what the activity log and the coverage heatmap then show. The fake services are
 * prepared before the page driver exists, and the single test goes in order through the shell, the
 * fetch outcomes, the log and the heatmap. One day string ties the seeded commit, the fetch and
 * the expected labels together.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../platform/index.ts";
import {
  buildGitHubAndSlack,
  fetchGitHubAndSlack,
  heatmapDayLabel,
  heatmapHoverLines,
} from "./coverage-reading.ts";
import { type StartedHost, startHostInChromium } from "./host-harness.ts";
import { createPageDriver, type PageDriver } from "./page-driver.ts";

const browser = findBrowser();
/**
 * Without a browser the suite is skipped on a developer's machine but still runs in CI, where
 * `beforeAll` then throws.
 */
const inCi = process.env.CI === "true";
/**
 * Taken once, in UTC, so that these uses share one string even when midnight passes during the
 * run.
 */
const DAY = new Date().toISOString().slice(0, 10);

// The real host fetching GitHub and Slack from loopback fakes, Slack refusing every search.
describe.skipIf(!browser && !inCi)("coverage and the Monitor on the real host in Chromium", () => {
  let started: StartedHost;
  let page: PageDriver;

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    started = await startHostInChromium({
      browser,
      prefix: "pelk-e2e-monitor-",
      workspace: buildGitHubAndSlack,
      prepare: (github) =>
        github.addCommit({
          sha: "b1b2c3d4e5f6a7b8c9d0a1b2c3d4e5f6a7b8c9d0",
          repository: "acme/api",
          login: "octo",
          authorDate: `${DAY}T10:00:00+00:00`,
          message: "Teach the parser dates",
        }),
    });
    // The endless count keeps a repeated search from succeeding and changing the expected outcome.
    started.slack.script({
      method: "search.messages",
      times: Number.POSITIVE_INFINITY,
      reply: { body: { ok: false, error: "invalid_auth" } },
    });
    page = createPageDriver(started.window, started.platform);
  });

  afterAll(async () => {
    // `started` is still undefined when `beforeAll` threw.
    await started?.stop();
  });

  it("after a fetch in which Slack fails, coverage shows the gap and the Monitor the failure", async () => {
    await page.until(() => page.exists('[aria-label$="Open Monitor"]'), Boolean, "the shell");
    const outcomes = (await fetchGitHubAndSlack(started, page, DAY)).map(([source, outcome]) => [
      source,
      outcome,
    ]);
    expect(outcomes).toEqual([
      ["github", "success"],
      ["slack", "failed"],
    ]);
    await page.click('[aria-label$="Open Monitor"]');
    await page.until(
      () => page.text('[aria-label="Activity log"]'),
      (text) => text?.includes("[slack] slack: failed · ") === true,
      "the failure event",
    );
    // The page follows the fetch's workspace invalidation: no reload is asked for.
    const today = await heatmapDayLabel(page, DAY);
    // Evidence makes the day's square "Activity found" whatever the sources say; the gap of the
    // failed source shows in the day's per-source lines.
    expect(today).toBe(`Open Activity for ${DAY}, Activity found`);
    expect(await heatmapHoverLines(started, page, today)).toEqual([
      `\u26A0\uFE0F ${DAY} · 1 of 2 sources fetched`,
      "\u2705 GitHub · fetched",
      "\u25CB Slack · not fetched",
    ]);
    await page.screenshot("monitor");
    // The screenshots come last because each call leaves the theme source on dark.
    await page.screenshot("coverage-heatmap", 'section[aria-labelledby="monitor-coverage"]');
  });
});
