// The STATUS draft road on the real host with the loopback model: a draft generated, reviewed as
// a diff and applied to STATUS.md; a draft whose STATUS.md changed outside the app refused; and
// the background schedule following the Settings page.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../platform/index.ts";
import {
  AI_MODEL,
  buildStatusWorkspace,
  diffRows,
  generateDraft,
  isDisabled,
  openStatusDraftPage,
  STATUS_BEFORE,
  scriptModel,
  statusOnDisk,
  writeStatusOutside,
} from "./ai-journeys.ts";
import { type StartedHost, startHostInChromium } from "./host-harness.ts";
import { createPageDriver, type PageDriver } from "./page-driver.ts";
import { createPersonDriver, type PersonDriver } from "./person-driver.ts";
import { until } from "./until.ts";

const browser = findBrowser();
const inCi = process.env.CI === "true";
const FIRST_DRAFT = "# Status\n\nThe parser reads dates now.\nReview queue is empty.\n";
/**
 * Read against FIRST_DRAFT, which the first test leaves on disk, only the last line differs, so
 * the second test has exactly one new line to look for.
 */
const SECOND_DRAFT =
  "# Status\n\nThe parser reads dates now.\nOne pull request waits for review.\n";
/**
 * Built on FIRST_DRAFT because that is what STATUS.md holds by then. It differs from both drafts,
 * so a disk check can tell the outside edit from an applied draft.
 */
const EDITED_OUTSIDE = `${FIRST_DRAFT}\nA note typed in another editor.\n`;
const STALE_BOX =
  "STATUS.md changed since this draft was generated. Regenerate or review the file manually before Apply.";
const INTERVAL_MS = 30 * 60_000;

// Without a browser the suite is skipped on a developer's machine but still runs in CI, where
// beforeAll then throws, so an absent Chromium fails the run there. The tests run in order on one
// host and workspace: the second needs the STATUS.md and the draft that the first applied.
describe.skipIf(!browser && !inCi)("STATUS drafts and the schedule on the real host", () => {
  let started: StartedHost;
  let page: PageDriver;
  let person: PersonDriver;
  let nextDraft = FIRST_DRAFT;

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    started = await startHostInChromium({
      browser,
      prefix: "pelk-e2e-status-draft-",
      workspace: buildStatusWorkspace,
      ai: { models: [AI_MODEL] },
    });
    // The arrow reads nextDraft when the text is asked for, so a test changes the next answer by
    // assigning the variable, with no new scripting.
    scriptModel(started.ai!, { statusText: () => nextDraft });
    page = createPageDriver(started.window, started.platform);
    person = createPersonDriver(started.window);
    // JSON.stringify turns the token into a quoted JavaScript literal inside the expression, and
    // the final then makes the result a plain 0 whatever the bridge call resolves to.
    await page.js(
      `pelk.credentials.set("alpha", "github", ${JSON.stringify(started.github.token)}).then(() => 0)`,
    );
  });

  afterAll(async () => {
    await started?.stop();
  });

  it("generates a draft, shows its diff and applies it to STATUS.md", async () => {
    await openStatusDraftPage(page, person);
    await person.waitForText("No draft yet.");
    const rows = await generateDraft(person, "The parser reads dates now.");
    expect(rows).toEqual(
      expect.arrayContaining([
        { kind: "removal", text: "Parser work has not started." },
        { kind: "addition", text: "The parser reads dates now." },
        { kind: "unchanged-human", text: "Review queue is empty." },
      ]),
    );
    // The marks a person reads in the gutter, and the model's suggestion as a badge.
    const shown = await person.text();
    // The mark and its line come as separate lines of the page's text, hence the newline between
    // them.
    expect(shown).toContain("-\nParser work has not started.");
    expect(shown).toContain("+\nThe parser reads dates now.");
    expect(shown).toContain("inbox: Ask for a review of the parser");
    // Generating alone must leave the file as it was, so this is read before the click on Apply.
    expect(statusOnDisk(started)).toBe(STATUS_BEFORE);
    await page.screenshot("status-draft-preview");

    await person.click("Apply to STATUS");
    // Applied from the Status page's road: the page goes back to it with STATUS.md read afresh.
    await person.waitForText("AI STATUS draft");
    await person.waitForText("The parser reads dates now.");
    expect(statusOnDisk(started)).toBe(FIRST_DRAFT);
  });

  it("refuses to apply a draft after STATUS.md changed outside the app", async () => {
    nextDraft = SECOND_DRAFT;
    await openStatusDraftPage(page, person);
    await person.waitForText("Applied to STATUS.md with a timestamped backup.");
    await generateDraft(person, "One pull request waits for review.");
    // Apply is on at this point, so finding it off later ties the change to the outside edit.
    expect(await isDisabled(person, "Apply to STATUS")).toBe(false);

    // The edit has to fall between generating and applying: made earlier, the draft would start
    // from the edited text and not be stale.
    await writeStatusOutside(started, EDITED_OUTSIDE);
    await person.click("Apply to STATUS");
    await person.waitForText(STALE_BOX);
    const shown = await person.text();
    expect(shown).toMatch(/stale-target: /);
    // The reloaded draft is the refused one, now stale: Apply is off, a new draft and a reload on.
    expect(await diffRows(person)).toContainEqual({
      kind: "addition",
      text: "One pull request waits for review.",
    });
    expect(await isDisabled(person, "Apply to STATUS")).toBe(true);
    expect(await isDisabled(person, "Refresh")).toBe(false);
    expect(await isDisabled(person, "Generate draft")).toBe(false);
    await person.click("Refresh");
    await person.waitForText(STALE_BOX);
    // Neither the refused Apply nor the reload wrote over the text typed outside.
    expect(statusOnDisk(started)).toBe(EDITED_OUTSIDE);
    await page.screenshot("status-draft-stale");
  });

  it("turns background updates on in Settings and the schedule follows", async () => {
    await person.click("Settings", { exact: false });
    await person.waitForText("Background updates");
    const before = Date.now();
    await person.toggle("Keep all collections updated in the background");
    const configFile = join(started.folder, "user-data", "config.json");
    // The file is polled because the setting may reach the disk after the toggle returns. Both
    // fields must be set, as the next run is checked below.
    const saved = await until(
      () =>
        JSON.parse(readFileSync(configFile, "utf8")).backgroundSync as {
          enabled: boolean;
          nextSyncAt: string | null;
        },
      (sync) => sync.enabled && sync.nextSyncAt !== null,
      "background updates saved on",
    );
    const next = Date.parse(saved.nextSyncAt!);
    // The run is due one interval after the moment of saving, which lies between before and now.
    // With before at 12:00:00 and the check at 12:00:02, times from 12:29:59 to 12:30:02 pass, the
    // first second being slack.
    expect(next).toBeGreaterThanOrEqual(before + INTERVAL_MS - 1000);
    expect(next).toBeLessThanOrEqual(Date.now() + INTERVAL_MS);
    // The host's schedule holds the same next run.
    expect(started.host.backgroundSyncIfCreated()?.status()).toMatchObject({
      enabled: true,
      nextSyncAt: saved.nextSyncAt,
    });

    await person.click("Monitor", { exact: false });
    await person.waitForText("Every 30m");
    const tiles = await person.text();
    // A countdown started at 30m reads 29m 58s two seconds later, so both minute values are
    // accepted.
    expect(tiles).toMatch(/Countdown\s+(29m|30m) \d+s/i);
    expect(tiles).not.toContain("Automatic updates off");

    // A shorter horizon saved in Settings runs one cycle now over those days.
    await person.click("Settings", { exact: false });
    await person.fill("Days to keep fresh", "3");
    await person.click("Save");
    await person.waitForText("Saved 3-day horizon. Automatic update will catch up.");
    // Read from the job's own file, to show that the horizon typed as text was saved there as the
    // number 3.
    const job = JSON.parse(readFileSync(join(started.root, "jobs", "alpha", "job.json"), "utf8"));
    expect(job.updateLookbackDays).toBe(3);
    expect(started.host.backgroundSyncIfCreated()?.status().lastSuccessAt).not.toBeNull();
    await person.click("Monitor", { exact: false });
    await until(
      () => person.text(),
      (text) => /Last success\s+(?!never)/i.test(text),
      "the Monitor's last success",
    );
  });
});
