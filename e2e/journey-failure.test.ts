// When things fail, as a person meets it on the real host in Chromium: Slack is down and GitHub
// answers with its rate limit, so an update from the Evidence page fetches nothing; the Sources
// page, the Monitor's log, sources, schedule and coverage heatmap show what failed and why. Then the
// local AI endpoint is down: Settings offers the recovery, and follows the endpoint when it comes up.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { platformWordsFor } from "../engine/commands/index.ts";
import { findBrowser } from "../platform/index.ts";
import {
  closedPortBaseUrl,
  type OpenAiCompatibleFake,
  startOpenAiCompatibleFake,
} from "../test/fakes/index.ts";
import {
  buildGitHubAndSlack,
  fetchGitHubAndSlack,
  heatmapDayLabel,
  heatmapHoverLines,
} from "./coverage-reading.ts";
import { type StartedHost, setUpDoneConfig, startHostInChromium } from "./host-harness.ts";
import { createPageDriver, type PageDriver } from "./page-driver.ts";
import { createPersonDriver, type PersonDriver } from "./person-driver.ts";

const browser = findBrowser();
const inCi = process.env.CI === "true";
const DAY_MS = 86_400_000;
// The collection's zone is UTC.
const TODAY = new Date().toISOString().slice(0, 10);
/** A day inside the last 7 that both sources fetched before they broke. */
const GOOD_DAY = new Date(Date.now() - 3 * DAY_MS).toISOString().slice(0, 10);
const WEEK_AGO = new Date(Date.now() - 6 * DAY_MS).toISOString().slice(0, 10);
const GITHUB_RATE_LIMITED = "GitHub rate limit reached. Retry after the reset window.";
const THIS_COMPUTER = platformWordsFor(process.platform).thisComputer;
const INSTALL_OLLAMA = `Install Ollama on ${THIS_COMPUTER} and keep it running, then return here. Answers stay on ${THIS_COMPUTER} once a supported chat model is available.`;
const DOWNLOAD_MODEL =
  "Download a chat model with Ollama, then return here. In Terminal, run: ollama pull qwen2.5:14b";
const LOCAL_READY = `Answers stay on ${THIS_COMPUTER}. A recommended local model is ready.`;

/** Set-up done, local AI at `baseUrl` with no model yet, automatic updates on but not due. */
function startConfig(baseUrl: string) {
  const config = setUpDoneConfig(baseUrl, "");
  return {
    ...config,
    backgroundSync: {
      ...config.backgroundSync,
      enabled: true,
      intervalMinutes: 720,
      nextSyncAt: new Date(Date.now() + DAY_MS).toISOString(),
    },
    window: { ...config.window, height: 900 },
  };
}

describe.skipIf(!browser && !inCi)("failures as a person meets them", () => {
  let started: StartedHost;
  let page: PageDriver;
  let person: PersonDriver;
  let aiBaseUrl: string;
  let ai: OpenAiCompatibleFake | undefined;

  const section = (id: string) => page.text(`section[aria-labelledby="monitor-${id}"]`);
  const untilSection = (id: string, part: string) =>
    page.until(
      () => section(id),
      (text) => text?.includes(part) === true,
      `"${part}" in the Monitor's ${id} section`,
    );

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    aiBaseUrl = await closedPortBaseUrl();
    started = await startHostInChromium({
      browser,
      prefix: "pelk-e2e-failure-",
      workspace: buildGitHubAndSlack,
      config: startConfig(aiBaseUrl),
      prepare: (github) =>
        github.addCommit({
          sha: "c1c2c3d4e5f6a7b8c9d0a1b2c3d4e5f6a7b8c9d0",
          repository: "acme/api",
          login: "octo",
          authorDate: `${GOOD_DAY}T10:00:00+00:00`,
          message: "Teach the parser dates",
        }),
    });
    page = createPageDriver(started.window, started.platform);
    person = createPersonDriver(started.window);
    await page.until(() => page.exists('[aria-label$="Open Monitor"]'), Boolean, "the shell");
    // Signed in, and one good day fetched while both services still answered.
    const { github, slack } = started;
    slack.addUser({ id: "U07ZX1Y2Q", name: "octo" });
    const outcomes = await fetchGitHubAndSlack(started, page, GOOD_DAY);
    expect(outcomes).toEqual([
      ["github", "success", null],
      ["slack", "success", null],
    ]);
    // Then Slack goes down and GitHub's rate limit runs out.
    slack.script({
      times: Number.POSITIVE_INFINITY,
      reply: { status: 503, body: { ok: false, error: "service_unavailable" } },
    });
    github.script({
      times: Number.POSITIVE_INFINITY,
      reply: {
        status: 403,
        headers: {
          "x-ratelimit-remaining": "0",
          "x-ratelimit-reset": String(Math.floor(Date.now() / 1000) + 3600),
        },
        body: { message: "API rate limit exceeded for user ID 1." },
      },
    });
  });

  afterAll(async () => {
    await started?.stop();
    await ai?.close();
  });

  it("shows the failed update, each source's failure, the Monitor's events and the gap", async () => {
    await page.js(`location.hash = "#/c/alpha/day/${TODAY}"; 0`);
    await person.click("Update last 7 days");
    // Both sources failed: the run ends on its own line and keeps what the ledger held.
    await person.waitForText("Fetch failed");
    await page.screenshot("failure-evidence");

    // Each source's row tells its own failure and offers the retry.
    await page.js(`location.hash = "#/c/alpha/sources"; 0`);
    await person.waitForText("U07ZX1Y2Q · Update failed");
    const sources = await person.text();
    expect(sources).toContain("octo · Update failed · last ok just now");
    expect(sources).toContain("U07ZX1Y2Q · Update failed · last ok just now");
    expect(sources.match(/Retry update/g)).toHaveLength(2);

    // The Monitor's log names why each source failed.
    await person.click("Monitor");
    const log = await page.until(
      () => page.text('[aria-label="Activity log"]'),
      (text) => text?.includes("[slack] slack: failed · ") === true,
      "Slack's failure in the Monitor's log",
    );
    expect(log).toContain(`Fetching github, slack for ${WEEK_AGO}...${TODAY}`);
    expect(log).toContain(`[github] github: failed · ${GITHUB_RATE_LIMITED}`);
    expect(log).toContain("[slack] slack: failed · Slack returned service_unavailable");
    const rows = await untilSection("sources", "Failed");
    expect(rows).toMatch(/Github\tyes\tFailed\t.+\t1 ranges · 2 attempts/);
    expect(rows).toMatch(/Slack\tyes\tFailed\t.+\t1 ranges · 2 attempts/);

    // The heatmap: the good day fetched by both, every other day of the update a gap.
    await untilSection("coverage", "1 with activity · 6 not checked.");
    const good = await heatmapDayLabel(page, GOOD_DAY);
    expect(good).toBe(`Open Activity for ${GOOD_DAY}, Activity found`);
    expect(await heatmapHoverLines(started, page, good)).toEqual([
      `\u2705 ${GOOD_DAY} · all sources fetched`,
      "\u2705 GitHub",
      "\u2705 Slack",
    ]);
    const today = await heatmapDayLabel(page, TODAY);
    expect(today).toBe(`Open Activity for ${TODAY}, Not checked yet`);
    expect(await heatmapHoverLines(started, page, today)).toEqual([
      `${TODAY} · not fetched yet`,
      "\u25CB GitHub",
      "\u25CB Slack",
    ]);

    // "Last failure" is the schedule's: the page's own update is not one of its cycles. A cycle
    // run from here fails the same way and is reported there, with its reason.
    const schedule = await section("schedule");
    expect(schedule).toMatch(/LAST FAILURE\s+none/);
    await person.click("Update now");
    const failed = await untilSection("schedule", "Slack returned service_unavailable");
    expect(failed).not.toMatch(/LAST FAILURE\s+none/);
    expect(failed).toContain("Slack: Slack returned service_unavailable");
    await page.screenshot("failure-monitor");
  });

  it("offers the local AI recovery while the endpoint is down and follows it when it comes up", async () => {
    await page.js(`location.hash = "#/settings/ai"; 0`);
    // Nothing answers on the endpoint's port: install the runtime, said once, with its link.
    await person.waitForText("AI endpoint refused the connection");
    const down = await person.text();
    expect(down.split(INSTALL_OLLAMA)).toHaveLength(2);
    expect(down).toContain("Install Ollama\n");
    expect(down).not.toContain("Copy command");
    await page.screenshot("failure-local-ai-down");

    // The runtime comes up on that port without a model: the copyable download command.
    const port = Number(new URL(aiBaseUrl).port);
    ai = await startOpenAiCompatibleFake({ models: [], port });
    await person.waitForText("Ollama is reachable, but no models are downloaded yet.");
    const empty = await person.text();
    expect(empty.split(DOWNLOAD_MODEL)).toHaveLength(2);
    expect(empty).toContain("ollama pull qwen2.5:14b\nCopy command");
    expect(empty).not.toContain(INSTALL_OLLAMA);

    // A chat model arrives: the next probe picks it, saves it and the section is ready.
    ai.setModels(["qwen2.5:14b"]);
    await person.waitForText(`Using a recommended model on ${THIS_COMPUTER}.`);
    await person.waitForText(LOCAL_READY);
    const ready = await person.text();
    expect(ready).not.toContain("Copy command");
    expect(ready).not.toContain(INSTALL_OLLAMA);
    const config = JSON.parse(
      readFileSync(join(started.folder, "user-data", "config.json"), "utf8"),
    ) as { ai: { mode: string; baseUrl: string; model: string } };
    expect(config.ai).toMatchObject({ mode: "local", baseUrl: aiBaseUrl, model: "qwen2.5:14b" });
    await page.screenshot("failure-local-ai-ready");
  });
});
