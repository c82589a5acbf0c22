// Daily use, as a person meets it on the real host in Chromium: a background update on the
// schedule's clock fetches GitHub and Slack from their loopback fakes while the Evidence page is
// open, and the page shows the new evidence without a reload; search finds it; the command
// palette leads to the Status page, which follows the next update on disk; the Focus board shows
// the collection's workstream with its latest evidence.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultDesktopConfig } from "../main/config/index.ts";
import { findBrowser } from "../platform/index.ts";
import { buildCurrentWorkspace, currentJobRecord, putWorkspaceFile } from "../test/fakes/index.ts";
import { createFakeClock, type FakeClock } from "./fake-clock.ts";
import { type StartedHost, startHostInChromium } from "./host-harness.ts";
import { createPageDriver, KEYS, type PageDriver } from "./page-driver.ts";
import { createPersonDriver, type PersonDriver } from "./person-driver.ts";

const browser = findBrowser();
const inCi = process.env.CI === "true";
const INTERVAL_MINUTES = 15;
const INTERVAL_MS = INTERVAL_MINUTES * 60_000;
// The collection's zone is UTC; the events lie early on the day, so no fetch range misses them.
const TODAY = new Date().toISOString().slice(0, 10);
const COLLECTION = "Platform team";
const FIRST_COMMIT = "Teach the parser dates";
const SECOND_COMMIT = "Parse ISO week numbers";
// The user the Slack fake's token belongs to.
const SLACK_USER = "U07ZX1Y2Q";
const SLACK_TEXT = "Release checklist agreed with design";
const HUMAN_NOTE = "Parser rewrite is on track.";
const CHANGED_ON_DISK = "changed on disk. Scroll position preserved where possible.";

async function buildDailyWorkspace(root: string): Promise<void> {
  await buildCurrentWorkspace(root, ["alpha"]);
  const sources = [
    { id: "github", type: "github", enabled: true, login: "octo", repoAllow: [], repoDeny: [] },
    {
      id: "slack",
      type: "slack",
      enabled: true,
      userId: SLACK_USER,
      channelAllow: [],
      channelDeny: [],
    },
  ];
  await putWorkspaceFile(
    root,
    "jobs/alpha/job.json",
    currentJobRecord("alpha", { displayName: COLLECTION, sources }),
  );
  await putWorkspaceFile(root, "jobs/alpha/workstreams.json", {
    schemaVersion: 1,
    workstreams: [
      {
        id: "parser",
        section: "Engineering",
        title: "Parser",
        active: true,
        headline: "",
        match: { channels: [], any: ["parser", "iso week"], all: [] },
      },
    ],
  });
  await putWorkspaceFile(root, "data/alpha/STATUS.md", `# Status\n\n${HUMAN_NOTE}\n`);
}

/** Set-up done, automatic updates every 15 minutes, the next one an interval from `now`. */
function dailyConfig(now: Date) {
  const defaults = defaultDesktopConfig();
  return {
    ...defaults,
    backgroundSync: {
      ...defaults.backgroundSync,
      enabled: true,
      intervalMinutes: INTERVAL_MINUTES,
      nextSyncAt: new Date(now.getTime() + INTERVAL_MS).toISOString(),
      windowCloseAction: "keep-running",
    },
    onboarding: {
      completedAt: "2026-01-02T03:04:05.000Z",
      step: "connect",
      jobId: "alpha",
      source: "github",
    },
    lastActiveJobId: "alpha",
  };
}

describe.skipIf(!browser && !inCi)("daily use on the real host in Chromium", () => {
  let started: StartedHost;
  let clock: FakeClock;
  let page: PageDriver;
  let person: PersonDriver;

  /** The person's shortcut for the command palette, then a query and Enter on the first entry. */
  const goWithPalette = async (query: string) => {
    await page.press(KEYS.palette);
    await person.waitForText("Type to search answers and work activity.");
    await person.typeFocused(query);
    await person.waitForText("Go to");
    await person.press("Enter");
  };

  /** One scheduled update: the clock reaches the next run, then the schedule has finished it. */
  const runScheduledUpdate = async () => {
    const before = started.host.settings.desktopConfig.backgroundSync.lastSuccessAt;
    clock.advance(INTERVAL_MS);
    await page.until(
      () => started.host.backgroundSyncIfCreated()?.status(),
      (status) =>
        status?.phase !== "running" &&
        (status?.lastSuccessAt !== before || status?.lastFailureReason != null),
      "the scheduled update to finish",
    );
    const status = started.host.backgroundSyncIfCreated()?.status();
    expect(status?.lastFailureReason ?? null).toBeNull();
  };

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    // The journey's two updates must fall on TODAY: run late in the day, its clock starts
    // early enough that they do not cross midnight.
    clock = createFakeClock(Math.min(Date.now(), Date.parse(`${TODAY}T21:00:00Z`)));
    started = await startHostInChromium({
      browser,
      prefix: "pelk-e2e-daily-",
      workspace: buildDailyWorkspace,
      config: dailyConfig(clock.now()),
      clock,
      prepare: (github) =>
        github.addCommit({
          sha: "c1d2e3f4a5b6c7d8e9f0c1d2e3f4a5b6c7d8e9f0",
          repository: "acme/api",
          login: "octo",
          authorDate: `${TODAY}T00:00:05+00:00`,
          message: FIRST_COMMIT,
        }),
    });
    started.slack.addUser({ id: SLACK_USER, name: "octo", realName: "Octo Cat" });
    started.slack.addMessage({
      channel: { id: "C0PARSER", name: "eng-parser" },
      user: SLACK_USER,
      ts: `${Date.parse(`${TODAY}T00:00:10Z`) / 1000}.000100`,
      text: SLACK_TEXT,
    });
    page = createPageDriver(started.window, started.platform);
    person = createPersonDriver(started.window);
    // The person signed in to both services long ago: their tokens are in the store.
    await person.waitForText(COLLECTION);
    await page.js(`(async () => {
      await pelk.credentials.set("alpha", "github", ${JSON.stringify(started.github.token)});
      await pelk.credentials.set("alpha", "slack", ${JSON.stringify(started.slack.token)});
      return 0;
    })()`);
  });

  afterAll(async () => {
    await started?.stop();
  });

  it("a background update refreshes the open day; search, the palette, Status and Focus show it", async () => {
    // The palette leads to today's evidence, still empty.
    await goWithPalette("evidence");
    await person.waitForText("Nothing recorded for this selection");
    const before = await person.text();
    expect(before).not.toContain(FIRST_COMMIT);
    expect(before).toContain("Never updated");

    // The schedule's next run comes; the open day fills in without a reload.
    await runScheduledUpdate();
    await person.waitForText(FIRST_COMMIT);
    await person.waitForText("Slack (1)");
    expect(await person.text()).toContain("GitHub (1)");
    // The header's freshness follows: current, with automatic updates on.
    await person.waitForText("Online");
    expect(await person.text()).not.toContain("Never updated");
    await page.screenshot("daily-evidence-after-update");

    // Search finds the Slack message and opens it on its day.
    await person.click("Evidence tools");
    await person.click("Search evidence");
    // The panel opens with the focus in its query field; once the index has loaded (its banner
    // gone, the field in its place) the person types.
    await person.waitForText("Type a query to search");
    await page.until(
      () => page.js<string | null>(`document.activeElement?.getAttribute("aria-label") ?? null`),
      (label) => label === "Search evidence",
      "the focus in the search field",
    );
    await person.typeFocused("checklist");
    await person.waitForText("1 result");
    await person.click(SLACK_TEXT, { exact: false });
    await person.waitForText("Activity on");
    const slackTab = await page.js<string | null>(
      `document.querySelector('[aria-label="Evidence source"] [role="tab"][aria-selected="true"]')?.textContent ?? null`,
    );
    expect(slackTab).toBe("Slack (1)");
    expect(await person.text()).toContain(SLACK_TEXT);

    // The palette leads to the Status page, with the update's block under the person's note.
    await goWithPalette("status");
    await person.waitForText("Read-only in the app. Edit status notes in your system editor.");
    await person.waitForText(HUMAN_NOTE);
    await person.waitForText(FIRST_COMMIT);
    expect(await person.text()).toContain(COLLECTION);

    // The next scheduled update rewrites the notes on disk; the open page follows.
    started.github.addCommit({
      sha: "d1e2f3a4b5c6d7e8f9a0d1e2f3a4b5c6d7e8f9a0",
      repository: "acme/api",
      login: "octo",
      authorDate: `${TODAY}T00:00:20+00:00`,
      message: SECOND_COMMIT,
    });
    await runScheduledUpdate();
    await person.waitForText(CHANGED_ON_DISK);
    await person.waitForText(SECOND_COMMIT);
    expect(await person.text()).toContain(HUMAN_NOTE);
    await page.screenshot("daily-status-after-update");

    // The Focus board shows the workstream with the newest evidence it matched.
    started.platform.menu.click(["Go", "Advanced", "Focus"]);
    await person.waitForText(
      "Open workstreams with a short status and the latest matched activity.",
    );
    // GitHub titles a commit with its repository.
    await person.waitForText(`Latest: acme/api: ${SECOND_COMMIT}`);
    const board = await person.text();
    expect(board).toContain("Parser");
    expect(board).toContain("Engineering");
    expect(board).toContain(`data/alpha/evidence/${TODAY}/github.md`);
    await page.screenshot("daily-focus");
    await person.click("Open day");
    await person.waitForText(SECOND_COMMIT);
    expect(await person.text()).toContain(FIRST_COMMIT);
  });
});
