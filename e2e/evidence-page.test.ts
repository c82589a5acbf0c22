/*
 * Walks through a generated year of evidence on the real host, by day, week, search and command
 * palette. While the workspace is built, the rare word is counted straight from the evidence
 * files, and the searches must later report that same number, so the index is checked against the
 * text itself. The tests share one page and run in order: the second starts from the day view
 * where the first ended. After each action they wait for the heading, hash or text it should bring
 * before going on.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSyntheticWorkspace } from "../bench/synthetic-workspace.ts";
import { rebuildIndexes } from "../engine/ingestion/index.ts";
import { findBrowser } from "../platform/index.ts";
import { type StartedHost, startHostInChromium } from "./host-harness.ts";
import { createPageDriver, KEYS, type PageDriver } from "./page-driver.ts";
import { createPersonDriver } from "./person-driver.ts";

const browser = findBrowser();
const inCi = process.env.CI === "true";
// A Wednesday in the generated year, with its ISO week.
const DAY = "2025-06-11";
/**
 * 2025-06-11 falls in the week from Monday 9 June to Sunday 15 June, which is ISO week 24. These
 * values have to change together with the day, as the headings and hashes are compared with them.
 */
const WEEK = "2025-W24";
const NEXT_WEEK = "2025-W25";
const RARE_WORD = "zephyr";
/**
 * Filled while the workspace is built in beforeAll, so it is 0 until then and must be read inside
 * a test.
 */
let rareCount = 0;

/** A year of evidence from five sources in one collection "alpha", with its search index. */
async function buildYearOfEvidence(root: string): Promise<void> {
  // 365 days from 1 January cover the whole of 2025, which is no leap year. The fixed seed goes
  // with expectations written out below, such as rows starting with "atlas".
  const workspace = await buildSyntheticWorkspace(root, {
    seed: 7,
    jobId: "alpha",
    firstDay: "2025-01-01",
    dayCount: 365,
    eventCount: 3000,
    rareWord: RARE_WORD,
  });
  // Splitting on a phrase gives one part more than it has occurrences: a file that mentions it
  // twice splits into three parts and adds 2, and a file without it adds 0.
  for (const file of workspace.evidenceFiles) {
    rareCount +=
      readFileSync(join(root, file), "utf8").split(`Mentions ${RARE_WORD} once`).length - 1;
  }
  // Runs after the generator has written the files, because the index is built from them.
  await rebuildIndexes(root, "alpha");
}

describe.skipIf(!browser && !inCi)("the Evidence page on the real host in Chromium", () => {
  let started: StartedHost;
  let page: PageDriver;
  const h1 = () => page.text("h1");
  const bodyHas = (text: string) =>
    page.js<boolean>(`document.body.innerText.includes(${JSON.stringify(text)})`);

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    started = await startHostInChromium({
      browser,
      prefix: "pelk-e2e-evidence-",
      workspace: buildYearOfEvidence,
    });
    page = createPageDriver(started.window, started.platform);
  });

  afterAll(async () => {
    await started?.stop();
  });

  it("opens a day, moves by week, searches, opens a hit and uses the palette", async () => {
    // The app's own first navigation has to be over before the test sets a hash.
    await page.until(page.hash, (hash) => hash.startsWith("#/c/alpha/"), "the first page");
    await page.js(`location.hash = "#/c/alpha/day/${DAY}"; 0`);
    await page.until(h1, (h) => /11 June 2025/.test(String(h)), "the day");
    await page.until(
      () => page.exists('[role="tablist"][aria-label="Evidence source"]'),
      Boolean,
      "the source tabs",
    );
    expect(
      await page.js<number>(
        `document.querySelectorAll('[aria-label="Evidence source"] [role="tab"]').length`,
      ),
    ).toBeGreaterThan(1);
    await page.screenshot("evidence-day");

    // The tab is found by its exact text and chosen with a mousedown event, not a click. The event
    // bubbles so that handlers higher up in the document receive it.
    await page.js(
      `[...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === "Week").dispatchEvent(new MouseEvent("mousedown", { bubbles: true })); 0`,
    );
    await page.until(h1, (h) => String(h).startsWith(WEEK), "the week");
    // The heading and the address are checked separately, so a view that changes without updating
    // its route is caught.
    expect(await page.hash()).toBe(`#/c/alpha/week/${WEEK}`);
    await page.click('[aria-label="Next period"]');
    await page.until(h1, (h) => String(h).startsWith(NEXT_WEEK), "the next week");
    expect(await page.hash()).toBe(`#/c/alpha/week/${NEXT_WEEK}`);
    await page.screenshot("evidence-week");

    await page.click('[aria-label="Evidence tools"]');
    await page.until(() => page.exists("[role=menuitem]"), Boolean, "the tools menu");
    await page.js(
      `[...document.querySelectorAll("[role=menuitem]")].find((m) => m.textContent.includes("Search evidence")).click(); 0`,
    );
    await page.until(() => page.exists('input[aria-label="Search evidence"]'), Boolean, "search");
    await page.fill('input[aria-label="Search evidence"]', RARE_WORD);
    // Waits for the full count taken from the files, so a partial result list doesn't end the
    // wait.
    await page.until(() => bodyHas(`${rareCount} results`), Boolean, "every hit of the rare word");
    await page.screenshot("evidence-search");
    // The first hit opens its own day.
    const hitDay = await page.js<string>(`(() => {
      const hit = [...document.querySelectorAll("button")].find((b) => b.innerText.includes("Mentions ${RARE_WORD}"));
      hit.click();
      return hit.innerText.match(/\\d{4}-\\d{2}-\\d{2}/)[0];
    })()`);
    // The date was read from the hit's own text, so this ties the opened day to that very row. A
    // hit without a date would already have thrown in the script above.
    await page.until(page.hash, (hash) => hash === `#/c/alpha/day/${hitDay}`, "the hit's day");
    await page.until(
      () => bodyHas(`Mentions ${RARE_WORD} once`),
      Boolean,
      "the hit's event on its day",
    );

    await page.press(KEYS.palette);
    await page.until(() => page.exists("[cmdk-input]"), Boolean, "the palette");
    await page.fill("[cmdk-input]", "atlas");
    await page.until(() => bodyHas("work activity results"), Boolean, "the palette's hits");
    await page.screenshot("command-palette");
    // The palette's first activity row opens its day, and the palette closes.
    const first = await page.js<string>(
      `document.querySelector('[cmdk-item][data-value^="activity:"]').innerText`,
    );
    // The row's text was read beforehand, because the click closes the palette and takes the row
    // with it.
    await page.js(`document.querySelector('[cmdk-item][data-value^="activity:"]').click(); 0`);
    await page.until(
      () => page.exists("[cmdk-input]"),
      (open) => !open,
      "the palette to close",
    );
    await page.until(page.hash, (hash) => hash.startsWith("#/c/alpha/day/"), "the row's day");
    // The palette was asked for "atlas", and the row that was opened has to begin with that name.
    expect(first).toMatch(/^atlas: /);
  });

  it("takes keys typed into the Evidence tools menu as the search's query", async () => {
    const person = createPersonDriver(started.window);
    // A trusted key press that types its character, as a keyboard does.
    const type = async (text: string) => {
      // Sends a separate down and up event for each character. Building the code as "Key" plus the
      // capital, "KeyZ" for "z", works for letters only, which is all this test types.
      for (const char of text) {
        const key = { key: char, code: `Key${char.toUpperCase()}` };
        // The text field is what makes the key press insert a character; without it the page would
        // see the key go down but get no input.
        await started.window.devtools("Input.dispatchKeyEvent", {
          type: "keyDown",
          ...key,
          text: char,
        });
        await started.window.devtools("Input.dispatchKeyEvent", { type: "keyUp", ...key });
      }
    };
    // Gives null while the search field is missing, which keeps a closed search apart from an open
    // one with nothing typed.
    const query = () =>
      page.js<string | null>(
        `document.querySelector('input[aria-label="Search evidence"]')?.value ?? null`,
      );
    // Relies on the test before, which leaves the page on a day; no route is set here.
    await page.until(() => page.exists('[aria-label="Evidence timescale"]'), Boolean, "the day");
    await person.click("Evidence tools");
    await page.until(() => page.exists("[role=menu]"), Boolean, "the tools menu");
    await type("zeph");
    // The "z" is pressed while the menu still has the keys, so the full "zeph" shows that this
    // first key was handed on and not swallowed when the search opened.
    await page.until(query, (value) => value === "zeph", "the typed query, first key included");
    expect(await page.exists("[role=menu]")).toBe(false);
    // With the search open, the menu hands its keys to the field, which keeps what it holds.
    await person.click("Evidence tools");
    // The menu must be open before typing, or the keys would not take the path under test.
    await page.until(() => page.exists("[role=menu]"), Boolean, "the tools menu again");
    await type("yr");
    // "zeph" plus "yr" makes "zephyr". Had the second opening cleared or replaced the field, it
    // would hold only "yr".
    await page.until(query, (value) => value === RARE_WORD, "the query with the added keys");
    await person.press("Enter");
    // The same count as in the first test, now reached by keyboard input alone.
    await page.until(() => bodyHas(`${rareCount} results`), Boolean, "the hits of the query");
    // Running the search must leave the query in its field.
    expect(await query()).toBe(RARE_WORD);
  });
});
