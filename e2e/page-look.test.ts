// The page as a person looks at it, in real Chromium over the generated workspace whose shown
// collection has a long name: native parts in both themes, names cut on one line, the smallest
// window, one content column, focus that comes back, controls that say why they cannot act, and
// the first run's device code in view.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../platform/index.ts";
import type { AppNavLocation } from "../renderer/common/nav-location.ts";
import { startFirstRun } from "./first-run-steps.ts";
import type { StartedHost } from "./host-harness.ts";
import {
  applyTheme,
  applyViewport,
  LONG_COLLECTION_NAME,
  MAIN_SCREENS,
  type MainScreen,
  openScreen,
  startScreensHost,
  THEMES,
} from "./main-screens.ts";
import { createPageDriver, KEYS, type PageDriver } from "./page-driver.ts";
import { createPersonDriver, type PersonDriver } from "./person-driver.ts";
import { until } from "./until.ts";

const browser = findBrowser();
/**
 * In CI both suites run even without a browser, so that the check inside each throws instead of
 * the tests passing as skipped.
 */
const inCi = process.env.CI === "true";
/**
 * The first suite shares one window, so its tests that shrink to `SMALLEST` set this size again at
 * their end. The position checks in between count on it, such as the Focus board reaching exactly
 * 800 px.
 */
const DEFAULT_SIZE = { width: 1280, height: 800 };
const SMALLEST = { width: 880, height: 620 };

/**
 * Edges and sizes in CSS pixels, measured from the window's top left corner. A `top` of 0 or more
 * and a `bottom` no greater than the window's height mean that the element is in view vertically.
 */
type Box = {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
};

describe.skipIf(!browser && !inCi)("the page looked at closely in Chromium", () => {
  let started: StartedHost;
  let page: PageDriver;
  let person: PersonDriver;

  // Only the wait condition comes from the `MAIN_SCREENS` entry; the location is the caller's. A
  // name without an entry still opens, with the mere presence of a heading as its sign of
  // readiness, so a misspelt name weakens the wait without an error.
  const open = async (name: string, location: AppNavLocation) => {
    // A main screen's visit waits for that screen's own content, any other for a main heading.
    const content =
      MAIN_SCREENS.find((entry) => entry.name === name)?.content ??
      "document.querySelector('main h1, main h2') !== null";
    const screen: MainScreen = { name, location, content };
    await openScreen(started, screen);
  };
  // `JSON.stringify` makes the selector a quoted script literal, so quotes inside attribute
  // selectors survive. The rectangle is copied into a plain object to be returned from the page.
  // With no match the result is null, which callers turn into undefined or -1 so that their
  // comparison fails.
  const box = (selector: string) =>
    page.js<Box | null>(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (!element) return null;
      const r = element.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
    })()`);
  // Names the focused element by its `aria-label`, or else by tag and trimmed text. When nothing
  // has the focus, the document reports its body, giving a name that starts with `BODY:`; the
  // focus test below relies on that prefix.
  const activeElement = () =>
    page.js<string>(
      `(() => { const a = document.activeElement; return a ? (a.getAttribute("aria-label") || a.tagName + ":" + (a.textContent ?? "").trim()) : "none"; })()`,
    );

  // The drivers need the window that `startScreensHost` returns, and the size is fixed before the
  // first test so that measurements start from a known layout. The limit of 120,000 ms replaces
  // Vitest's shorter default for hooks.
  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    started = await startScreensHost(browser, "pelk-e2e-look-");
    page = createPageDriver(started.window, started.platform);
    person = createPersonDriver(started.window);
    await applyViewport(started, DEFAULT_SIZE);
  }, 120_000);

  afterAll(async () => {
    await started?.stop();
  });

  it("gives the root and every native control the theme's colour scheme", async () => {
    // A selector without a match gives `missing`, so the comparison fails with a telling value
    // instead of an error inside the page.
    const read = (selectors: string[]) =>
      page.js<Record<string, string>>(`Object.fromEntries(${JSON.stringify(selectors)}.map((s) => {
        const element = document.querySelector(s);
        return [s, element ? getComputedStyle(element).colorScheme : "missing"];
      }))`);
    const screens: Array<[string, AppNavLocation, string[]]> = [
      [
        "evidence-day",
        { kind: "timeline", jobId: "alpha", mode: "day", period: "2026-03-04" },
        ["html", "main input[type=date]", "[data-evidence-scroll]", 'nav[aria-label="App"]'],
      ],
      [
        "settings",
        { kind: "settings", focus: null },
        // Check boxes and selects are the kit's own, drawn in the theme's colours.
        ["main", "main input[type=number]", "main [role=checkbox]", "main [role=combobox]"],
      ],
    ];
    // Each screen is opened once and then taken through the themes in place, so controls that are
    // already drawn have to follow the change too.
    for (const [name, location, selectors] of screens) {
      await open(name, location);
      for (const theme of THEMES) {
        await applyTheme(started, theme);
        const schemes = await read(selectors);
        for (const selector of selectors) {
          expect(schemes[selector], `${name} ${selector} (${theme})`).toBe(theme);
        }
      }
    }
    // The Monitor's console is dark in both themes, and so are its native parts.
    await open("monitor", { kind: "internals" });
    // Light is the telling case: a console that merely followed the page would read light here,
    // and the wait would run out.
    await applyTheme(started, "light");
    await until(
      () => page.js<string>(`getComputedStyle(document.querySelector(".bg-console")).colorScheme`),
      (scheme) => scheme === "dark",
      "the console's dark scheme",
    );
  });

  it("cuts a long collection name on one line, keeps it whole for hover and screen readers, and keeps icons at 16 px", async () => {
    await applyViewport(started, SMALLEST);
    await open("sources", { kind: "sources", jobId: "alpha", extra: null });
    // The trail may come a moment after the page's heading.
    await page.until(
      () =>
        page.js<boolean>(
          `[...(document.querySelector('main nav[aria-label="breadcrumb"] ol')?.querySelectorAll("button, [aria-current]") ?? [])].some((e) => e.textContent === ${JSON.stringify(LONG_COLLECTION_NAME)})`,
        ),
      (found) => found,
      "the collection's name in the trail",
    );
    // Lines are counted by the rounded vertical centre of each list item. Centres at 20.2 and 20.4
    // both give 20 and make one line, while an item wrapped to 44 adds a second. Centres, unlike
    // tops, agree for items of different heights on the same line. A `scrollWidth` above
    // `clientWidth` shows that the name overflows, and `textContent` stays whole however much of
    // it is drawn.
    const trail = await page.js<{
      lines: number;
      cut: boolean;
      title: string;
      text: string;
    }>(`(() => {
      const list = document.querySelector('main nav[aria-label="breadcrumb"] ol');
      const name = [...list.querySelectorAll("button, [aria-current]")].find((e) =>
        e.textContent === ${JSON.stringify(LONG_COLLECTION_NAME)});
      const rows = new Set([...list.children].map((item) => {
        const r = item.getBoundingClientRect();
        return Math.round(r.top + r.height / 2);
      }));
      return {
        lines: rows.size,
        cut: name.scrollWidth > name.clientWidth && getComputedStyle(name).textOverflow === "ellipsis",
        title: name.title,
        text: name.textContent,
      };
    })()`);
    expect(trail).toEqual({
      lines: 1,
      cut: true,
      title: LONG_COLLECTION_NAME,
      text: LONG_COLLECTION_NAME,
    });
    // The selector holds the uncut name, so finding the trigger at all already shows that its
    // label for screen readers is whole.
    const trigger = `[aria-label="Work context: ${LONG_COLLECTION_NAME}"]`;
    const icons = await page.js<string[]>(
      `[...document.querySelector(${JSON.stringify(trigger)}).querySelectorAll("svg")].map((svg) => {
        const r = svg.getBoundingClientRect();
        return r.width + "x" + r.height;
      })`,
    );
    // An icon squeezed by the long name would be narrower than 16 px. The list also fixes the
    // number of icons in the trigger at two.
    expect(icons).toEqual(["16x16", "16x16"]);
    expect(
      await page.js<string>(
        `document.querySelector(${JSON.stringify(trigger)} + " span")?.title ?? document.querySelector(${JSON.stringify(trigger)}).querySelector("span").title`,
      ),
    ).toBe(LONG_COLLECTION_NAME);
    await applyViewport(started, DEFAULT_SIZE);
  });

  it("keeps the content the main thing at 880 x 620", async () => {
    await applyViewport(started, SMALLEST);
    await open("evidence-day", {
      kind: "timeline",
      jobId: "alpha",
      mode: "day",
      period: "2026-03-04",
    });
    // 220 px is a quarter of the 880 px width. The evidence pane in turn must take at least 310 of
    // the 620 px height and end inside the window, so that none of that height lies below the
    // edge.
    const sidebar = await box('nav[aria-label="App"]');
    expect(sidebar?.width).toBeLessThanOrEqual(220);
    const pane = await box("[data-evidence-scroll]");
    expect(pane?.height, "the evidence pane's height").toBeGreaterThanOrEqual(SMALLEST.height / 2);
    expect(pane?.bottom).toBeLessThanOrEqual(SMALLEST.height);

    await open("manage-collections", { kind: "manage-collections", jobId: null });
    // Every short part of a summary line ("5 items") stays on one line.
    const broken = await page.js<string[]>(
      `[...document.querySelectorAll('ul[aria-label="Collections"] p span.whitespace-nowrap')]
        .filter((part) => part.getClientRects().length > 1)
        .map((part) => part.textContent)`,
    );
    // This count gives the empty `broken` list its meaning: with no matching parts it would be
    // empty as well. An inline span has one client rectangle for each line it occupies, so a part
    // with more than one has been broken.
    const parts = await page.js<number>(
      `document.querySelectorAll('ul[aria-label="Collections"] p span.whitespace-nowrap').length`,
    );
    expect(parts).toBeGreaterThan(0);
    expect(broken).toEqual([]);
    await applyViewport(started, DEFAULT_SIZE);
  });

  it("wraps the lines that explain a state rather than cutting them, and draws STATUS trail lines", async () => {
    // Whether the element whose text begins with `text` shows all of it.
    const whole = (text: string) =>
      page.js<boolean | null>(`(() => {
        const found = [...document.querySelectorAll("main p")].find((p) => p.textContent.startsWith(${JSON.stringify(text)}));
        return found ? found.scrollWidth <= found.clientWidth : null;
      })()`);
    await open("monitor", { kind: "internals" });
    // Comparing with true also rules out null, which `whole` gives when no paragraph starts with
    // the text. A line that is cut has a `scrollWidth` greater than its `clientWidth`, while a
    // wrapped one fits its own width.
    expect(await whole("Turn on automatic updates"), "the Countdown's line").toBe(true);
    await applyViewport(started, SMALLEST);
    await open("evidence-day", {
      kind: "timeline",
      jobId: "alpha",
      mode: "day",
      period: "2026-03-04",
    });
    expect(await whole("At least one enabled source"), "the partial-coverage line").toBe(true);
    await applyViewport(started, DEFAULT_SIZE);
    await open("focus", { kind: "active-work", jobId: "alpha" });
    await until(() => page.exists("main article"), Boolean, "the board's cards");
    // `](` is the middle of a Markdown link, so it shows in a card's text when the link was
    // printed as written instead of drawn. `links` counts the cards that hold a button reading
    // exactly `source`.
    const cards = await page.js<{ raw: boolean; links: number }>(`(() => {
      const cards = [...document.querySelectorAll("main article")];
      return { raw: cards.some((card) => card.innerText.includes("](")),
        links: cards.filter((card) => [...card.querySelectorAll("button")].some((b) => b.textContent === "source")).length };
    })()`);
    expect(cards.raw).toBe(false);
    expect(cards.links).toBeGreaterThan(0);
  });

  it("runs the Focus board's scroll area to the window's bottom", async () => {
    await open("focus", { kind: "active-work", jobId: "alpha" });
    // The scroll area is found as the parent of the first card, so an element wrapped around the
    // cards would change what is measured here.
    const area = await page.js<Box & { scrolls: boolean }>(`(() => {
      const area = document.querySelector("main article").parentElement;
      const r = area.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height,
        scrolls: area.scrollHeight > area.clientHeight };
    })()`);
    // The workspace has to hold enough cards to overflow the area at this window size; otherwise
    // its position would say nothing about a scrolling board.
    expect(area.scrolls).toBe(true);
    // Rounding absorbs fractions of a pixel: a bottom of 799.6 counts as 800, one of 799.4 does
    // not.
    expect(Math.round(area.bottom)).toBe(DEFAULT_SIZE.height);
  });

  it("starts every page beside the sidebar at the same left edge", async () => {
    const screens: Array<[string, AppNavLocation]> = [
      ["evidence-day", { kind: "timeline", jobId: "alpha", mode: "day", period: "2026-03-04" }],
      ["workstreams", { kind: "workstreams", jobId: "alpha" }],
      ["status", { kind: "status", jobId: "alpha" }],
      ["status-draft", { kind: "status-draft", jobId: "alpha" }],
      ["focus", { kind: "active-work", jobId: "alpha" }],
      ["settings", { kind: "settings", focus: null }],
      ["sources", { kind: "sources", jobId: "alpha", extra: null }],
      ["manage-collections", { kind: "manage-collections", jobId: null }],
      ["monitor", { kind: "internals" }],
    ];
    const edges: Record<string, number> = {};
    const widths: Record<string, number> = {};
    for (const [name, location] of screens) {
      await open(name, location);
      // A missing heading becomes -1, which cannot equal the expected edge, so the comparison
      // after the loop names the page concerned.
      const heading = await box("main h1");
      edges[name] = Math.round(heading?.left ?? -1);
      const column = await box("main > div");
      widths[name] = Math.round(column?.width ?? -1);
    }
    // The expected edge is the sidebar's right edge plus 24 px: a sidebar that ends at 220 asks
    // for 244 on each page. Comparing whole records at the end shows the edges of all the pages in
    // one failure.
    const sidebar = await box('nav[aria-label="App"]');
    const expected = Object.fromEntries(
      screens.map(([name]) => [name, Math.round((sidebar?.right ?? 0) + 24)]),
    );
    expect(edges).toEqual(expected);
    // Text pages keep a readable measure; the timeline and the board take the whole width.
    expect(widths.settings).toBeLessThanOrEqual(832);
    // The checks form two groups: Sources must be exactly as wide as Settings, and Focus exactly
    // as wide as the evidence day, which has to be the wider of the two.
    expect(widths.sources).toBe(widths.settings);
    expect(widths["evidence-day"]).toBeGreaterThan(widths.settings as number);
    expect(widths.focus).toBe(widths["evidence-day"]);
  });

  it("returns the focus where it was when the palette, a menu or a dialog it opens closes", async () => {
    await open("sources", { kind: "sources", jobId: "alpha", extra: null });
    // This label is also what `activeElement` returns for the trigger, so one string serves to
    // find it, to click it and to recognise the returned focus.
    const trigger = `Work context: ${LONG_COLLECTION_NAME}`;
    // The focus comes back in a task of its own after a dialog goes, so a reading may come first.
    const returnedFocus = () =>
      until(activeElement, (name) => !name.startsWith("BODY:"), "the focus to come back");

    // The palette, opened by its hotkey from a focused control and closed with Escape.
    await page.js(`document.querySelector('[aria-label=${JSON.stringify(trigger)}]').focus(); 0`);
    await page.press(KEYS.palette);
    await until(() => page.exists('[role="dialog"]'), Boolean, "the palette");
    await person.press("Escape");
    // The dialog must be gone before the focus is read. `returnedFocus` waits merely for a name
    // other than the body's, so a focus still inside the dialog would pass for one that has come
    // back.
    await until(
      () => page.exists('[role="dialog"]'),
      (shown) => !shown,
      "the palette to close",
    );
    expect(await returnedFocus()).toBe(trigger);

    // The work context menu, closed with Escape.
    await person.click(trigger);
    await until(() => page.exists('[role="menu"]'), Boolean, "the menu");
    await person.press("Escape");
    expect(await returnedFocus()).toBe(trigger);

    // A dialog opened from the menu gives the focus back to the menu's trigger, and its Escape
    // leaves the page behind it as it was.
    const address = await page.hash();
    await person.click(trigger);
    await person.click("New collection…");
    await until(() => page.exists('[role="dialog"]'), Boolean, "the create dialog");
    await person.press("Escape");
    await until(
      () => page.exists('[role="dialog"]'),
      (shown) => !shown,
      "the dialog to close",
    );
    expect(await returnedFocus()).toBe(trigger);
    expect(await page.hash()).toBe(address);
  });

  it("says next to Connect Slack why it cannot act, and the form's Connect Slack shows the panel", async () => {
    await applyViewport(started, SMALLEST);
    await open("sources", { kind: "sources", jobId: "alpha", extra: null });
    // The row is picked by how its text begins and the button by its exact label. When either is
    // absent the script throws here, ahead of the wait for the panel.
    await page.js(`(() => {
      const row = [...document.querySelectorAll("main li")].find((li) => li.innerText.startsWith("Slack"));
      [...row.querySelectorAll("button")].find((b) => b.textContent.trim() === "Details").click();
      return 0;
    })()`);
    await until(() => page.exists("[data-slack-connect-panel]"), Boolean, "the Slack panel");
    // The reason is reached through the button's `aria-describedby`, so the link that screen
    // readers follow is tested along with the text. `beside` wants the vertical centres less than
    // 4 px apart and the reason to start right of the button. Centres at 300 and 303 with the
    // button ending at 400 and the reason starting at 410 pass; centres at 300 and 304 do not.
    const blocked = await page.js<{ disabled: boolean; reason: string; beside: boolean }>(`(() => {
      const panel = document.querySelector("[data-slack-connect-panel]");
      const button = [...panel.querySelectorAll("button")].find((b) => b.textContent.trim() === "Connect Slack");
      const reason = document.getElementById(button.getAttribute("aria-describedby"));
      const a = button.getBoundingClientRect();
      const b = reason.getBoundingClientRect();
      return { disabled: button.disabled, reason: reason.textContent,
        beside: Math.abs(a.top + a.height / 2 - (b.top + b.height / 2)) < 4 && b.left > a.right };
    })()`);
    expect(blocked).toEqual({
      disabled: true,
      reason: "Set a Slack app client ID in settings first",
      beside: true,
    });
    await page.js(`document.querySelector("[data-slack-connect-panel]").scrollIntoView(); 0`);
    // Leaves the page in the dark theme. The checks that follow in this suite read positions,
    // focus and the outline's offset, none of which is a colour.
    await page.screenshot("slack-connect-reason");
    // The form's own Connect Slack, scrolled to the window's top, brings the panel into view
    // with the focus on its next step.
    await page.js(`(() => {
      const form = [...document.querySelectorAll("main button")].filter((b) => b.textContent.trim() === "Connect Slack")
        .find((b) => !b.closest("[data-slack-connect-panel]"));
      document.querySelector("main").scrollTop = 0;
      form.click();
      return 0;
    })()`);
    // The panel was on the page before the click, so its presence would prove nothing; the focus
    // arriving in the field is the sign that the button worked.
    await until(activeElement, (name) => name === "Slack app client ID", "the client id field");
    const panel = await box("[data-slack-connect-panel]");
    // Together the two bounds put the panel's top in the upper half of the window, from 0 to just
    // under 310 px.
    expect(panel?.top).toBeGreaterThanOrEqual(0);
    expect(panel?.top).toBeLessThan(SMALLEST.height / 2);
    await applyViewport(started, DEFAULT_SIZE);
  });

  it("gives the outline of a focused Settings section room above its title", async () => {
    await open("settings-ai", { kind: "settings", focus: "ai" });
    await until(
      () => page.exists('[data-settings-focus="ai"][data-highlighted="true"]'),
      Boolean,
      "the outlined AI section",
    );
    // Once its scroll has ended, the whole outline shows below the top of the scroll area.
    const read = () =>
      page.js<{ offset: string; outlineTop: number; viewTop: number }>(`(() => {
        const section = document.querySelector('[data-settings-focus="ai"]');
        const style = getComputedStyle(section);
        const offset = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
        return { offset: style.outlineOffset, outlineTop: Math.round(section.getBoundingClientRect().top - offset),
          viewTop: Math.round(document.querySelector("main").getBoundingClientRect().top) };
      })()`);
    // Two readings in a row with the same top mean that the scroll stands still. Tops of 40 and 28
    // lead to another pair, 12 and 12 end the wait.
    const settled = await until(
      async () => [await read(), await read()] as const,
      ([a, b]) => a.outlineTop === b.outlineTop,
      "the end of the scroll",
    );
    // Either reading would do, as their tops agree. An outline lies outside the box that
    // `getBoundingClientRect` reports, so `read` subtracts its offset and width. With 8 px and,
    // for example, 2 px, a section at 34 has its outline at 24, and that must not be above the
    // scroll area's top.
    const [{ offset, outlineTop, viewTop }] = settled;
    expect(offset).toBe("8px");
    expect(outlineTop).toBeGreaterThanOrEqual(viewTop);
  });
});

describe.skipIf(!browser && !inCi)("the first run's device code in Chromium", () => {
  it("brings the device code into view after Connect GitHub", async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    // This suite has its own host, started inside the test instead of a hook. That is why the test
    // carries the long time limit and stops the host in a `finally`, which also runs when a check
    // fails.
    const run = await startFirstRun(browser, "pelk-e2e-look-first-run-");
    try {
      // The size is set before the button is measured, since the click below goes to window
      // coordinates that a later change of layout would make wrong.
      await applyViewport(run.started, SMALLEST);
      await run.page.waitForText("Connect your work");
      // The button pressed where a person finds it, at the bottom of the window.
      const spot = await run.page.js<{ x: number; y: number }>(`(() => {
        const button = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "Connect GitHub");
        button.scrollIntoView({ block: "end" });
        const r = button.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      })()`);
      // One click takes two protocol events at the same spot. Unlike `click()` on the element,
      // they hit whatever lies at those coordinates, so a covered button would not be pressed.
      for (const type of ["mousePressed", "mouseReleased"]) {
        await run.started.window.devtools("Input.dispatchMouseEvent", {
          type,
          ...spot,
          button: "left",
          clickCount: 1,
        });
      }
      // The code is read from the fake GitHub's own list, so the wait shows that the request
      // arrived there and supplies the text to expect on the page.
      const device = await until(
        () => run.started.github.deviceCodes[0],
        (code) => code !== undefined,
        "a device code",
      );
      await run.page.waitForText(device?.userCode ?? "");
      const code = await run.page.js<Box>(`(() => {
        const label = [...document.querySelectorAll("span")].find((s) => s.textContent === "GitHub device code");
        const r = label.parentElement.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
      })()`);
      // Both edges have to be inside the window. At 620 px a box from 540 to 600 passes, while one
      // from 580 to 640 fails although part of it can be seen.
      expect(code.top).toBeGreaterThanOrEqual(0);
      expect(code.bottom).toBeLessThanOrEqual(SMALLEST.height);
    } finally {
      await run.started.stop();
    }
  }, 120_000);
});
