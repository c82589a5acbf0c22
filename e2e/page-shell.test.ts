import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../platform/index.ts";
import { type StartedHost, startHostInChromium } from "./host-harness.ts";
import { createPageDriver, KEYS, type PageDriver } from "./page-driver.ts";

const browser = findBrowser();
const inCi = process.env.CI === "true";

// The real host on a first start: empty user data, no workspace, and a default folder that
// already holds someone else's files, so the page must ask where the workspace goes.
describe.skipIf(!browser && !inCi)("the page shell on the real host in Chromium", () => {
  let started: StartedHost;
  let page: PageDriver;

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    started = await startHostInChromium({
      browser,
      prefix: "pelk-e2e-shell-",
      workspace: null,
      env: (folder) => {
        const taken = join(folder, "Documents", "pelk");
        mkdirSync(taken, { recursive: true });
        writeFileSync(join(taken, "notes.txt"), "not a workspace\n");
        return { PELK_DESKTOP_DEFAULT_WORKSPACE: taken };
      },
    });
    page = createPageDriver(started.window, started.platform);
  });

  afterAll(async () => {
    await started?.stop();
  });

  it("shows the workspace screen, and a scratch folder chosen in the folder dialog is set up", async () => {
    await page.until(
      () => page.text("h2"),
      (h) => h === "Could not prepare local storage",
      "the first-run folder step",
    );
    expect(await page.text("[role=alert]")).toContain("already has other files");
    await page.screenshot("workspace");

    const scratch = join(started.folder, "scratch", "ledger");
    await page.clickText("Change location");
    await page.until(() => page.exists("pelk-shell-dialog"), Boolean, "the folder dialog");
    await page.screenshot("workspace-folder-dialog");
    // The dialog is the shell's own, in a closed shadow root: typed into as a user types.
    await page.press(KEYS.selectAll, ["selectAll"]);
    await page.insertText(scratch);
    await page.press(KEYS.enter);
    await page.until(
      () => page.text("h2"),
      (h) => h === "Connect your work",
      "the connect step of the set-up workspace",
    );
    expect(existsSync(join(scratch, ".pelk", "manifest.json"))).toBe(true);
    await page.screenshot("workspace-ready");
  });
});
