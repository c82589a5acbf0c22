/*
 * Opens days full of difficult Markdown on the real host and checks how the page draws them. The
 * workspace is a small generated one in which three neighbouring days get their GitHub file
 * replaced: one hostile, one plain prose and one neutral. The tests share a single page, so each
 * goes to the neutral day before it opens another; that way the events it waits for cannot be left
 * over from an earlier visit. The second test then expands one cut body and measures the elements
 * that hold its text.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildMarkdownStressDay,
  buildSyntheticWorkspace,
  HOSTILE_MARKDOWN_UNIT,
  PROSE_UNIT,
} from "../bench/synthetic-workspace.ts";
import { findBrowser } from "../platform/index.ts";
import { type StartedHost, startHostInChromium } from "./host-harness.ts";
import { createPageDriver, type PageDriver } from "./page-driver.ts";

const browser = findBrowser();
const inCi = process.env.CI === "true";
/**
 * All three days must lie within the generated range, which starts on 2025-06-01 and runs for 20
 * days, so that their evidence folders are there to write into.
 */
const HOSTILE_DAY = "2025-06-11";
const PROSE_DAY = "2025-06-12";
const NEUTRAL_DAY = "2025-06-10";

/**
 * The order matters: the workspace is generated first, then the GitHub files of three days are
 * overwritten. writeFile creates no folders, so it relies on the generator having made each day's
 * folder.
 */
async function buildDays(root: string): Promise<void> {
  await buildSyntheticWorkspace(root, {
    seed: 11,
    jobId: "alpha",
    firstDay: "2025-06-01",
    dayCount: 20,
    eventCount: 200,
    rareWord: "zephyr",
  });
  const file = (day: string) => join(root, "data/alpha/evidence", day, "github.md");
  await writeFile(
    file(HOSTILE_DAY),
    buildMarkdownStressDay(HOSTILE_DAY, "hostile", HOSTILE_MARKDOWN_UNIT),
  );
  await writeFile(file(PROSE_DAY), buildMarkdownStressDay(PROSE_DAY, "prose", PROSE_UNIT));
  await writeFile(file(NEUTRAL_DAY), buildMarkdownStressDay(NEUTRAL_DAY, "neutral", PROSE_UNIT));
}

describe.skipIf(!browser && !inCi)("hostile evidence text in Chromium", () => {
  let started: StartedHost;
  let page: PageDriver;

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    started = await startHostInChromium({
      browser,
      prefix: "pelk-e2e-hostile-",
      workspace: buildDays,
    });
    page = createPageDriver(started.window, started.platform);
    // The app picks its first route by itself. Waiting for it keeps that navigation from
    // overriding the hash a test sets next.
    await page.until(page.hash, (hash) => hash.startsWith("#/c/alpha/"), "the first page");
  });

  afterAll(async () => {
    await started?.stop();
  });

  /** Opens a day's GitHub file and waits until its last event is drawn. */
  const open = (day: string, lastEventAnchor: string) =>
    page.js<boolean>(`(async () => {
      location.hash = "#/c/alpha/day/${day}";
      await new Promise((resolve) => {
        const check = () =>
          document.getElementById(${JSON.stringify(lastEventAnchor)}) ? resolve() : requestAnimationFrame(check);
        check();
      });
      // Two frames later the drawn content is on screen.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return true;
    })()`);

  // Resets the page between openings. Setting the hash to the day already shown would change
  // nothing, and the wait in open would then be met at once by the old elements.
  const leave = async () => {
    // The trailing 0 makes the script's result a plain number instead of the assigned hash.
    await page.js(`location.hash = "#/c/alpha/day/${NEUTRAL_DAY}"; 0`);
    // Waits until no hostile or prose event is left in the document. The neutral day's events were
    // built under another name, so they don't hold this up.
    await page.until(
      () =>
        page.exists(
          '[id^="pelk-event-github-commit-hostile"], [id^="pelk-event-github-commit-prose"]',
        ),
      (still) => !still,
      "the neutral day",
    );
    // The day list keeps its tab from day to day: GitHub is chosen here, so the days opened next
    // show their GitHub file whichever tab the list last showed.
    await page.until(
      () =>
        page.js<boolean>(`(() => {
          const tab = [...document.querySelectorAll('[aria-label="Evidence source"] [role="tab"]')]
            .find((candidate) => candidate.textContent.startsWith("GitHub"));
          if (!tab) return false;
          if (tab.getAttribute("aria-selected") !== "true") {
            tab.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }));
          }
          return tab.getAttribute("aria-selected") === "true";
        })()`),
      (chosen) => chosen,
      "the neutral day's GitHub tab",
    );
  };

  it("opens a day of hostile Markdown with its text drawn", async () => {
    await leave();
    await open(PROSE_DAY, "pelk-event-github-commit-prose-10");
    await leave();
    await open(HOSTILE_DAY, "pelk-event-github-commit-hostile-10");
    // The hostile text is there: its start as Markdown, the rest behind a control per body.
    const drawn = await page.js<{ rests: number; details: number; text: boolean }>(`({
      rests: [...document.querySelectorAll("button")].filter((b) => b.textContent === "Show the rest").length,
      details: document.querySelectorAll("details[id^='pelk-event-github-commit-hostile']").length,
      text: document.body.innerText.includes(${JSON.stringify(HOSTILE_MARKDOWN_UNIT.slice(0, 1))}),
    })`);
    // Events are numbered from 0, so the anchor ending in 10 belongs to the eleventh. Eleven
    // controls for eleven events means that every body of this day is long enough to be cut.
    expect(drawn).toEqual({ rests: 11, details: 11, text: true });
    await page.screenshot("evidence-hostile");
  });

  it("shows the rest of a cut body as plain text, in short direction isolates that keep its layout cheap", async () => {
    await leave();
    await open(HOSTILE_DAY, "pelk-event-github-commit-hostile-10");
    // Only the first cut body is expanded, so the paragraph measured below belongs to that one
    // event.
    await page.js(
      `[...document.querySelectorAll("button")].find((b) => b.textContent === "Show the rest").click(); 0`,
    );
    // What the bench's time of a hostile day stands on in the browser: the rest is no Markdown
    // (no element but its pieces), and each piece is short and isolates its own direction
    // controls, so their layout never spans the whole text.
    const rest = await page.until(
      () =>
        page.js<{
          /**
           * Counted in UTF-16 units, as JavaScript strings are, and so are the piece lengths
           * below.
           */
          length: number;
          /**
           * Descendants of any depth less the direct span children. Markup drawn from the text, or
           * an element nested in a piece, would make this more than 0.
           */
          others: number;
          pieces: number;
          /**
           * The longest single piece, which bounds how much text one direction isolate covers.
           */
          longest: number;
          /**
           * Read from the computed style, so it shows what the browser applies and not just which
           * class a piece carries.
           */
          isolated: number;
          /**
           * Looks for three units in a row in the joined text, so a character lost or changed
           * where two pieces meet within that stretch would show.
           */
          text: boolean;
        } | null>(`(() => {
          const rest = document.querySelector("p.whitespace-pre-wrap");
          if (!rest) return null;
          const pieces = [...rest.children].filter((child) => child.tagName === "SPAN");
          return {
            length: rest.textContent.length,
            others: rest.querySelectorAll("*").length - pieces.length,
            pieces: pieces.length,
            longest: Math.max(...pieces.map((piece) => piece.textContent.length)),
            isolated: pieces.filter((piece) => getComputedStyle(piece).unicodeBidi === "isolate").length,
            text: rest.textContent.includes(${JSON.stringify(HOSTILE_MARKDOWN_UNIT.repeat(3))}),
          };
        })()`),
      (found) => found !== null,
      "the rest of the cut body",
    );
    // The wait has already ruled out null, but its return type has not; this check narrows the
    // type for the lines below.
    if (rest === null) throw new Error("unreachable: waited for the rest");
    // Guards the checks that follow: with a short rest, the limits on pieces would hold without
    // proving anything.
    expect(rest.length).toBeGreaterThan(150_000);
    expect(rest).toMatchObject({ others: 0, isolated: rest.pieces, text: true });
    // The fewest pieces that can hold the text at 2048 units each. A rest of 150,001 units needs
    // at least 74, since 73 pieces hold only 149,504.
    expect(rest.pieces).toBeGreaterThanOrEqual(Math.ceil(rest.length / 2048));
    expect(rest.longest).toBeLessThanOrEqual(2048);
  });
});
