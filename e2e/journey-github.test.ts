// A new user's road through GitHub on the build's own engine worker, which reaches the loopback
// fake only through the development run's GitHub test address: the device-flow sign-in, the
// 7-day first import, the day's evidence, a search that finds one event, a chat answer from the
// OpenAI-compatible fake that cites the evidence file, and a STATUS draft applied to STATUS.md.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../platform/index.ts";
import { fakeReply } from "../test/fakes/index.ts";
import { AI_MODEL, generateDraft, openStatusDraftPage, scriptModel } from "./ai-journeys.ts";
import { searchEvidence } from "./evidence-steps.ts";
import {
  connectGithubInWizard,
  FIRST_COMMIT,
  type FirstRun,
  localDay,
  readFirstCollection,
  startFirstRun,
} from "./first-run-steps.ts";
import { setUpDoneConfig } from "./host-harness.ts";
import { createPageDriver, type PageDriver } from "./page-driver.ts";
import type { PersonDriver } from "./person-driver.ts";
import { until } from "./until.ts";

const browser = findBrowser();
const inCi = process.env.CI === "true";
const DAY_MS = 86_400_000;
// Today's commit shows on the Evidence page; yesterday's (FIRST_COMMIT) is the one search finds.
const TODAY_COMMIT = {
  sha: "e1e2e3e4e5e6a7b8c9d0a1b2c3d4e5f6a7b8c9d0",
  message: "Count retries in the uploader",
};
const ANSWER = ["Yesterday you ", "taught the parser ", "to read dates."];
const DRAFTED = "The parser reads dates since yesterday.";
// Local AI is set up; the first run itself is still ahead.
const FIRST_START_CONFIG = {
  ...setUpDoneConfig("http://127.0.0.1:9", AI_MODEL),
  onboarding: { completedAt: null, step: "workspace", jobId: null, source: null },
  lastActiveJobId: null,
};

describe.skipIf(!browser && !inCi)("journey: GitHub through its test address", () => {
  let run: FirstRun;
  let page: PageDriver;
  let person: PersonDriver;

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    run = await startFirstRun(browser, "pelk-e2e-journey-github-", {
      worker: "build",
      ai: { models: [AI_MODEL] },
      config: FIRST_START_CONFIG,
    });
    run.started.github.addCommit({
      sha: TODAY_COMMIT.sha,
      repository: FIRST_COMMIT.repository,
      login: FIRST_COMMIT.login,
      authorDate: `${localDay()}T00:00:05+00:00`,
      message: TODAY_COMMIT.message,
    });
    scriptModel(run.started.ai!, {
      statusText: () => `# My work\n\n${DRAFTED}\n\n`,
      chat: () => fakeReply.stream(ANSWER),
    });
    page = createPageDriver(run.started.window, run.started.platform);
    person = run.page;
  });

  afterAll(async () => {
    await run?.started.stop();
  });

  it("signs in, imports a week, finds the work, answers from it and applies a draft", async () => {
    const { started } = run;
    const { github, platform } = started;

    // Sign-in through the device flow, then the first import over the last 7 days.
    await person.waitForText("Connect your work");
    const device = await connectGithubInWizard(run);
    await person.waitForText("Chat, My work");
    await until(
      person.text,
      (text) => !text.includes("Never updated") && !text.includes("Getting your recent work ready"),
      "the end of the first import",
    );
    const { root, jobId } = await readFirstCollection(person);

    // Today's evidence on the Evidence page.
    platform.menu.click(["Go", "Evidence"]);
    await person.waitForText(`${FIRST_COMMIT.repository}: ${TODAY_COMMIT.message}`);
    // The build's worker searched the fake, with the token the sign-in granted.
    const commitSearches = github.requests.filter((r) => r.path === "/search/commits");
    expect(commitSearches.length).toBeGreaterThan(0);
    for (const search of commitSearches) {
      expect(search.headers.authorization).toBe(`Bearer ${device.accessToken}`);
    }
    // One window of 7 local days: from the first instant to one millisecond before the eighth day.
    const span = /author-date:(\S+)\.\.(\S+)/.exec(commitSearches[0]!.query.q ?? "");
    expect(span, commitSearches[0]!.query.q).not.toBeNull();
    const days = (Date.parse(span![2]!) + 1 - Date.parse(span![1]!)) / DAY_MS;
    expect(Math.abs(days - 7)).toBeLessThanOrEqual(1 / 24);

    // The collection's search finds yesterday's commit, and opens its day.
    await searchEvidence(person, "parser");
    await person.waitForText("1 result");
    await person.click(`${FIRST_COMMIT.repository}: ${FIRST_COMMIT.message}`, { exact: false });
    await until(
      () => page.hash(),
      (hash) => hash.startsWith(`#/c/${jobId}/day/${FIRST_COMMIT.day()}`),
      "the Evidence page of the found day",
    );
    await person.waitForText(`${FIRST_COMMIT.repository}: ${FIRST_COMMIT.message}`);

    // A question about yesterday: the fake model answers, and the answer cites the evidence file.
    await person.click("New chat", { exact: false });
    await person.fill("Ask about your work", "What did I get done yesterday?");
    await person.click("Submit");
    await person.waitForText(ANSWER.join(""));
    const asked = started.ai!.chatRequests().at(-1)!;
    expect(asked.messages.map((message) => message.content).join("\n")).toContain(
      FIRST_COMMIT.message,
    );
    await person.click("Used ", { exact: false });
    const cited = await until(
      () =>
        person.js<string[]>(
          `[...document.querySelectorAll('[data-message-role="assistant"] [data-message-body] button')].map((b) => b.textContent.trim())`,
        ),
      (labels) => labels.some((label) => label.includes("GitHub")),
      "the answer's cited GitHub evidence",
    );
    expect(cited).toContainEqual(expect.stringContaining(`GitHub · ${FIRST_COMMIT.day()}`));

    // A STATUS draft generated by the fake model, reviewed and applied to STATUS.md on disk.
    const statusFile = join(root, "data", jobId, "STATUS.md");
    // A first import writes no STATUS.md: the draft starts from the collection's name.
    const onDisk = () => (existsSync(statusFile) ? readFileSync(statusFile, "utf8") : "");
    const before = onDisk();
    expect(before).not.toContain(DRAFTED);
    await openStatusDraftPage(page, person);
    await generateDraft(person, DRAFTED);
    await person.click("Apply to STATUS");
    await until(onDisk, (text) => text.includes(DRAFTED), "STATUS.md applied");
  });
});
