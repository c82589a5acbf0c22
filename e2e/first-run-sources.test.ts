import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../platform/index.ts";
import {
  connectGithubInWizard,
  type FirstRun,
  localDay,
  readFirstCollection,
  startFirstRun,
} from "./first-run-steps.ts";
import { screenshotBothThemes, until } from "./page-screens.ts";

const browser = findBrowser();
const inCi = process.env.CI === "true";

const meeting = (id: number, start: string) => ({
  title: `Planning ${id}`,
  recording_id: id,
  created_at: start,
  recording_start_time: start,
  share_url: `https://fathom.video/share/${id}`,
  recorded_by: { name: "Octo Cat", email: "octo@acme.dev" },
});

// From an empty user-data folder: the first-run wizard makes the default folder and a collection,
// GitHub connects through the device flow against the loopback fake, the first import runs, a
// meetings export comes in through Import file and the host's file dialog, and Sources is healthy.
describe.skipIf(!browser && !inCi)("first run to a healthy Sources page in Chromium", () => {
  let run: FirstRun;

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    run = await startFirstRun(browser, "pelk-e2e-first-run-");
  });

  afterAll(async () => {
    await run?.started.stop();
  });

  it("connects GitHub in the wizard, imports the last days and a meetings export", async () => {
    const { page, started } = run;
    const { github, platform, window, folder } = started;
    await page.waitForText("Connect your work");
    await screenshotBothThemes(platform, window, "first-run-wizard");
    const device = await connectGithubInWizard(run, () =>
      screenshotBothThemes(platform, window, "first-run-device-code"),
    );

    // The wizard hands over to the collection's Chat, whose first import fetches GitHub with the
    // granted token.
    await page.waitForText("Chat, My work");
    const { root, jobId } = await readFirstCollection(page);
    expect(root).toBe(join(folder, "Documents", "pelk"));
    const evidence = join(root, `data/${jobId}/evidence/${localDay(-1)}/github.md`);
    // The header's freshness leaves "Never updated" once the import has ended and the page
    // has read the workspace again.
    await until(
      page.text,
      (text) => !text.includes("Never updated") && !text.includes("Getting your recent work ready"),
      "the end of the first import",
    );
    expect(readFileSync(evidence, "utf8")).toContain("acme/api");
    const token = device.accessToken as string;
    expect(github.acceptsToken(token)).toBe(true);
    expect(
      github.requests
        .filter((request) => request.path === "/search/commits")
        .every((request) => request.headers.authorization === `Bearer ${token}`),
    ).toBe(true);

    // A source's catch-up from the Sources page opens the collection's update settings.
    await page.click("Sources · 1");
    await page.waitForText("octo · Updated");
    await page.click("octo options");
    await page.click("Catch up now");
    await until(
      page.text,
      (text) => text.includes("Last success") && !text.includes("Updating"),
      "the catch-up",
    );
    await screenshotBothThemes(platform, window, "first-update-done");

    // The meetings export, picked in the host's file dialog.
    const exportFile = join(folder, "fathom-export.json");
    writeFileSync(
      exportFile,
      JSON.stringify([
        meeting(11, `${localDay(-2)}T09:00:00Z`),
        meeting(12, `${localDay(-1)}T15:00:00Z`),
      ]),
    );
    await page.click("Sources · 1");
    await page.click("Import file");
    await until(
      () => page.js<boolean>("document.activeElement?.tagName === 'PELK-SHELL-DIALOG'"),
      (shown) => shown,
      "the file dialog",
    );
    await page.typeFocused(exportFile, { enter: true });
    await page.waitForText("2 new");
    await screenshotBothThemes(platform, window, "sources-import-preview");
    await page.click("Import 2 meetings");
    await page.waitForText("Imported Fathom meetings");
    for (const [offset, title] of [
      [-2, "Planning 11"],
      [-1, "Planning 12"],
    ] as const) {
      const day = join(root, `data/${jobId}/evidence/${localDay(offset)}/fathom.md`);
      expect(readFileSync(day, "utf8")).toContain(title);
    }
    // The healthy row: connected account, a recent update, active.
    await until(
      () => page.js<string>("document.querySelector('main ul')?.innerText ?? ''"),
      (rows) => /GitHub\s+octo · Updated just now\s+Active/.test(rows),
      "a healthy GitHub row",
    );
    await screenshotBothThemes(platform, window, "sources-healthy");
  });
});
