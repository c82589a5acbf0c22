// The AI journey on the real host with the loopback model: keep local AI current, an update from
// the Evidence page that runs the daily and the weekly analysis, a chat question streamed and
// grounded in both analyses with its cited files, and a STATUS draft applied.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isoWeekForDay } from "../engine/ledger/shared/calendar.ts";
import { findBrowser } from "../platform/index.ts";
import { fakeReply } from "../test/fakes/index.ts";
import {
  AI_MODEL,
  buildStatusWorkspace,
  generateDraft,
  openStatusDraftPage,
  scriptModel,
  statusOnDisk,
} from "./ai-journeys.ts";
import { type StartedHost, startHostInChromium } from "./host-harness.ts";
import { createPageDriver, type PageDriver } from "./page-driver.ts";
import { createPersonDriver, type PersonDriver } from "./person-driver.ts";
import { until } from "./until.ts";

const browser = findBrowser();
const inCi = process.env.CI === "true";
// The collection's zone is UTC.
const TODAY = new Date().toISOString().slice(0, 10);
/**
 * Both the folder of the weekly analysis on disk and the label of the cited weekly summary carry
 * this id, so the test derives it from TODAY with the engine's own calendar.
 */
const WEEK = isoWeekForDay(TODAY).id;
const COMMIT_TITLE = "Teach the parser dates";
/**
 * The mark in each scripted analysis occurs nowhere else in the set-up, so finding it in a later
 * prompt proves that this very text was passed on.
 */
const DAILY = "## Narrative\n\nThe parser learned to read dates (daily-analysis-mark).";
const WEEKLY = "## Brief\n\nDate parsing landed this week (weekly-analysis-mark).";
const ANSWER = ["This week ", "you taught ", "the parser ", "to read ", "dates."];
const HELD = 2;
const DRAFTED = "# Status\n\nDate parsing landed in the parser.\nReview queue is empty.\n";

// Without a browser the suite is skipped on a developer's machine, but in CI it still runs, so
// that beforeAll fails loudly instead of the journey silently going untested.
describe.skipIf(!browser && !inCi)("the AI journey on the real host", () => {
  let started: StartedHost;
  let page: PageDriver;
  let person: PersonDriver;
  let release: () => void = () => {};
  // A promise's executor runs at once, so release is already the real resolver when the hooks and
  // the test use it; the empty function only gives the variable a value until then.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Picks the model requests by how their system message starts, which tells the daily, weekly and
  // STATUS prompts apart. It reads started when called, so it works only after beforeAll.
  const asked = (start: string) =>
    started
      .ai!.chatRequests()
      .filter((request) =>
        request.messages.some((m) => m.role === "system" && m.content.startsWith(start)),
      );

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    started = await startHostInChromium({
      browser,
      prefix: "pelk-e2e-journey-ai-",
      workspace: buildStatusWorkspace,
      ai: { models: [AI_MODEL] },
      prepare: (github) =>
        github.addCommit({
          sha: "c1c2d3e4f5a6b7c8d9e0c1c2d3e4f5a6b7c8d9e0",
          repository: "acme/api",
          login: "octo",
          authorDate: `${TODAY}T00:00:05+00:00`,
          message: COMMIT_TITLE,
        }),
    });
    scriptModel(started.ai!, {
      statusText: () => DRAFTED,
      daily: DAILY,
      weekly: WEEKLY,
      // The stream sends the first HELD pieces and then waits for held, which keeps the
      // half-written answer on screen until the test has seen it.
      chat: () => fakeReply.stream(ANSWER, { holdAfter: { deltas: HELD, until: held } }),
    });
    page = createPageDriver(started.window, started.platform);
    person = createPersonDriver(started.window);
    await page.js(
      `pelk.credentials.set("alpha", "github", ${JSON.stringify(started.github.token)}).then(() => 0)`,
    );
  });

  afterAll(async () => {
    // A test that fails before its own release would leave the chat stream waiting, so it is let
    // go before the host stops. Resolving a second time does nothing.
    release();
    await started?.stop();
  });

  it("analyses a day and its week, answers from them with cited files and applies a draft", async () => {
    // Keep local AI current: a manual update then chains the analyses.
    await person.click("Settings", { exact: false });
    await person.toggle("Keep local AI current");
    const configFile = join(started.folder, "user-data", "config.json");
    await until(
      () => JSON.parse(readFileSync(configFile, "utf8")).ai.runAiAfterFetch as boolean,
      (on) => on,
      "Keep local AI current saved",
    );

    // The Evidence page of today, from the Go menu, and its update.
    started.platform.menu.click(["Go", "Evidence"]);
    await person.click("Update last 7 days");
    await person.waitForText(COMMIT_TITLE);
    const analyses = join(started.root, "data", "alpha", "summaries", "ai");
    // The weekly prompt contains the daily text, so once this file exists the daily analysis is
    // done too, and its file can be checked below without waiting.
    await until(
      () => existsSync(join(analyses, "weekly", WEEK, "current.json")),
      (done) => done,
      "the weekly analysis of this week",
    );
    await until(
      () =>
        person.js<boolean>(
          `![...document.querySelectorAll("button")].some((b) => b.textContent.trim() === "Updating…")`,
        ),
      (done) => done,
      "the update's end",
    );
    // The day's evidence went to the daily analysis, which went to the weekly one.
    expect(asked("You are pelk daily analysis").map((r) => JSON.stringify(r.messages))).toEqual(
      expect.arrayContaining([expect.stringContaining(COMMIT_TITLE)]),
    );
    // One matching request is enough here; further weekly requests would not fail the check.
    expect(asked("You are pelk weekly analysis").map((r) => JSON.stringify(r.messages))).toEqual(
      expect.arrayContaining([expect.stringContaining("daily-analysis-mark")]),
    );
    expect(existsSync(join(analyses, "daily", TODAY, "current.json"))).toBe(true);

    // A question without a day: grounded in today's and this week's analyses, streamed.
    await person.click("New chat", { exact: false });
    await person.fill("Ask about your work", "What have I been working on?");
    await person.click("Submit");
    // With HELD at 2 this is "This week " plus "you taught ", trimmed to "This week you taught".
    const partial = ANSWER.slice(0, HELD).join("").trim();
    await until(
      () =>
        person.js<string>(
          `[...document.querySelectorAll('[data-message-role="assistant"] [data-message-body]')].map((b) => b.innerText).join("|")`,
        ),
      (text) => text.trim() === partial,
      "the answer streaming",
    );
    // The remaining three pieces arrive now and complete "This week you taught the parser to read
    // dates."
    release();
    await person.waitForText(ANSWER.join(""));
    // The last request is the chat question only at this point, because the STATUS draft below
    // sends its own request to the same model.
    const question = started.ai!.chatRequests().at(-1)!;
    const context = question.messages.map((m) => m.content).join("\n");
    expect(context).toContain("daily-analysis-mark");
    expect(context).toContain("weekly-analysis-mark");

    await person.click("Used ", { exact: false });
    await person.waitForText(`AI daily summary · ${TODAY}`);
    await person.waitForText(`AI weekly summary · ${WEEK}`);
    await page.screenshot("journey-ai-answer");

    // A STATUS draft from the same analyses, applied.
    await openStatusDraftPage(page, person);
    await generateDraft(person, "Date parsing landed in the parser.");
    const draftAsk = JSON.stringify(asked("You draft human-owned STATUS.md").at(-1)?.messages);
    expect(draftAsk).toContain("daily-analysis-mark");
    await person.click("Apply to STATUS");
    await person.waitForText("Date parsing landed in the parser.");
    // The sentence on the page does not prove a write, so the file itself must equal the whole
    // draft, final newline included.
    await until(
      () => statusOnDisk(started),
      (text) => text === DRAFTED,
      "STATUS.md applied",
    );
  });
});
