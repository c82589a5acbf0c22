/*
 * Starts the real host on a prepared workspace and drives its page in Chromium through clicks,
 * keys and menu entries. One host and one window serve all the tests, so each starts at the
 * address where the previous one stopped. Because the page updates asynchronously, steps wait for
 * a visible text or address before going on. The checks cover switching collections, moving
 * through history and returning to a saved question.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeThreadFile } from "../engine/ai/index.ts";
import { findBrowser } from "../platform/index.ts";
import { buildCurrentWorkspace, currentJobRecord, putWorkspaceFile } from "../test/fakes/index.ts";
import { type StartedHost, startHostInChromium } from "./host-harness.ts";
import { createPageDriver, KEYS, type PageDriver } from "./page-driver.ts";

const browser = findBrowser();
const inCi = process.env.CI === "true";
/**
 * One hour in milliseconds, the spacing between conversation timestamps.
 */
const HOUR = 3_600_000;

/** Two collections with GitHub, Alpha with four conversations and Beta with one. */
async function buildTwoCollections(root: string): Promise<void> {
  await buildCurrentWorkspace(root, ["alpha", "beta"]);
  // Each collection gets this single source, which the sidebar later shows as "Sources · 1".
  const github = { id: "github", type: "github", enabled: true, login: "octo" };
  await putWorkspaceFile(
    root,
    "jobs/alpha/job.json",
    currentJobRecord("alpha", { displayName: "Alpha", sources: [github] }),
  );
  await putWorkspaceFile(
    root,
    "jobs/beta/job.json",
    currentJobRecord("beta", { displayName: "Beta", sources: [github] }),
  );
  // Id, title and age in hours. Alpha gets 1 to 4, so its question 1 is the newest and question 4
  // the oldest.
  const threads: Array<[string, string, number]> = [
    ...[1, 2, 3, 4].map((n): [string, string, number] => ["alpha", `Alpha question ${n}`, n]),
    ["beta", "Beta question 1", 1],
  ];
  for (const [jobId, title, n] of threads) {
    // For ["alpha", "Alpha question 3", 3] this writes thread alpha-t3, last updated three hours
    // ago, with one user message, "Alpha question 3?".
    await writeThreadFile(root, {
      threadId: `${jobId}-t${n}`,
      jobId,
      updatedAt: new Date(Date.now() - n * HOUR).toISOString(),
      title,
      providerMode: "local",
      model: "llama3.2",
      lastTurnId: null,
      messages: [{ role: "user", content: `${title}?` }],
    });
  }
}

// The real host over a workspace with two collections.
describe.skipIf(!browser && !inCi)("the page root on the real host in Chromium", () => {
  let started: StartedHost;
  let page: PageDriver;
  // A function, so that each poll reads the sidebar afresh.
  const sidebarText = () => page.text('nav[aria-label="App"]');

  beforeAll(async () => {
    // Reached only under CI, since elsewhere the suite is skipped without a browser.
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    started = await startHostInChromium({
      browser,
      prefix: "pelk-e2e-root-",
      workspace: buildTwoCollections,
    });
    page = createPageDriver(started.window, started.platform);
  });

  afterAll(async () => {
    // Stays harmless when start-up failed and there is no host to stop.
    await started?.stop();
  });

  it("switches collections: the sidebar, the header and the history follow", async () => {
    await page.until(
      sidebarText,
      (text) => text?.includes("Alpha question 4") === true,
      "Alpha's history",
    );
    // The history can show before the address moves to the collection.
    await page.until(page.hash, (h) => h === "#/c/alpha/chat", "Alpha's address");
    expect(await sidebarText()).toContain("Sources · 1");
    await page.screenshot("root-sidebar");
    // The label carries the current collection's name, so finding this button also confirms that
    // Alpha is the one open.
    await page.click('[aria-label="Work context: Alpha"]');
    await page.until(() => page.exists("[role=menuitemradio]"), Boolean, "the collection menu");
    await page.screenshot("root-collection-menu");
    await page.clickText("Beta");
    await page.until(
      sidebarText,
      (text) => text?.includes("Beta question 1") === true,
      "Beta's history",
    );
    // The wait above shows only that Beta's history arrived; this shows that Alpha's has gone.
    expect(await sidebarText()).not.toContain("Alpha question");
    await page.until(page.hash, (h) => h === "#/c/beta/chat", "Beta's address");
    expect(await page.exists('[aria-label="Work context: Beta"]')).toBe(true);
    await page.screenshot("root-beta");
  });

  it("moves the history once for each back and forward, from the keyboard and from the menu", async () => {
    const { platform } = started;
    // Kept as read instead of written out, because it depends on where the previous test left the
    // page.
    const start = await page.hash();
    await page.click('[aria-label$="Open Monitor"]');
    await page.until(page.hash, (h) => h === "#/internals", "the Monitor page");
    await page.clickText("Settings");
    // The wait returns the full address that matched, which the last forward step must reach
    // again.
    const settings = await page.until(page.hash, (h) => h.startsWith("#/settings"), "Settings");
    const atEnd = (await page.historyIndex()) as number;
    // Each offset counts from the newest entry, not from the step before. If Settings is entry 5,
    // the four moves must land on 4, 3, 4 and 5.
    const steps: Array<[string, () => Promise<unknown>, string, number]> = [
      ["Control+[", () => page.press(KEYS.back), "#/internals", -1],
      ["Go > Back", async () => platform.menu.click(["Go", "Back"]), start, -2],
      ["Control+]", () => page.press(KEYS.forward), "#/internals", -1],
      ["Go > Forward", async () => platform.menu.click(["Go", "Forward"]), settings, 0],
    ];
    for (const [input, move, hash, offset] of steps) {
      await move();
      await page.until(page.hash, (h) => h === hash, `${input} to reach ${hash}`);
      // Read after the address has settled. The address alone could match at another entry; the
      // index shows that one input moved exactly one entry.
      expect(await page.historyIndex(), input).toBe(atEnd + offset);
    }
  });

  it("hands a question kept before set-up back to the Chat once set-up is done", async () => {
    // The Chat screen kept this question while local AI was not set up.
    await page.js(
      `sessionStorage.setItem("pelk.pendingChatRequest", JSON.stringify({ id: "pending-e2e-1", jobId: "alpha", threadId: null, question: "What did I ship?", reason: "Set up local AI to answer.", recoveryKind: "ai-setup", resumeMode: "offer", createdAt: new Date().toISOString() })); 0`,
    );
    // Session storage survives a reload in the same tab, so the page starts again with the
    // question already stored.
    await page.reload();
    await page.until(sidebarText, (text) => text?.includes("Settings") === true, "the sidebar");
    // The selector limits the match to the sidebar's buttons, in case the word also stands
    // elsewhere on the page.
    await page.clickText("Settings", 'nav[aria-label="App"] button');
    await page.until(page.hash, (h) => h.startsWith("#/settings"), "the Settings page");
    await page.until(
      () => page.text('[aria-label="Saved question"]'),
      (text) => text?.includes("Saved question: What did I ship?") === true,
      "the saved question",
    );
    await page.screenshot("root-pending-question");
    await page.clickText("Done - return to question");
    // The address comes from the saved question's jobId, "alpha", although the click was made on
    // the Settings page.
    await page.until(page.hash, (h) => h === "#/c/alpha/chat", "the question's collection");
    // Returning also uses up the stored question, so it is not offered a second time.
    expect(await page.js(`sessionStorage.getItem("pelk.pendingChatRequest")`)).toBeNull();
    expect(await page.exists('[aria-label="Saved question"]')).toBe(false);
  });
});
