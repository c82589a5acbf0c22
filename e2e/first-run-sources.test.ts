import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../platform/index.ts";
import { type StartedHost, startHostInChromium } from "./host-harness.ts";
import { screenshotBothThemes, until } from "./page-screens.ts";
import { createPersonDriver, type PersonDriver } from "./person-driver.ts";

const browser = findBrowser();
const inCi = process.env.CI === "true";

function localDay(offsetDays = 0): string {
  const day = new Date(Date.now() + offsetDays * 86_400_000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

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
  let started: StartedHost;
  let page: PersonDriver;
  let opened: string;

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    started = await startHostInChromium({
      browser,
      prefix: "pelk-e2e-first-run-",
      firstRun: true,
      github: { login: "octo", name: "Octo Cat", interval: 1 },
      prepare: (fake) =>
        fake.addCommit({
          sha: "b1b2c3d4e5f6a7b8c9d0a1b2c3d4e5f6a7b8c9d0",
          repository: "acme/api",
          login: "octo",
          authorDate: `${localDay(-1)}T10:00:00+00:00`,
          message: "Teach the parser dates",
        }),
      // The system browser is a script that notes the address it was asked to open.
      env: (folder, fake) => {
        const bin = join(folder, "bin");
        opened = join(folder, "opened.txt");
        mkdirSync(bin, { recursive: true });
        writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\necho "$1" >> "${opened}"\n`);
        chmodSync(join(bin, "xdg-open"), 0o755);
        return {
          PATH: `${bin}:${process.env.PATH ?? ""}`,
          PELK_GITHUB_CLIENT_ID: fake.clientId,
          PELK_DESKTOP_TEST_GITHUB_URL: fake.url,
        };
      },
    });
    page = createPersonDriver(started.window);
  });

  afterAll(async () => {
    await started?.stop();
  });

  it("connects GitHub in the wizard, imports the last days and a meetings export", async () => {
    const { github, platform, window, folder } = started;
    await page.waitForText("Connect your work");
    await screenshotBothThemes(platform, window, "first-run-wizard");
    await page.click("Connect GitHub");

    // The device flow: the code is shown, the browser is sent to the fake's page; the user
    // approves there.
    const device = await until(
      () => github.deviceCodes[0],
      (code) => code !== undefined,
      "a device code",
    );
    await page.waitForText(device!.userCode);
    await until(
      () => (existsSync(opened) ? readFileSync(opened, "utf8") : ""),
      (text) => text.includes(github.devicePageUrl),
      "the device page opened in the browser",
    );
    await screenshotBothThemes(platform, window, "first-run-device-code");
    device!.status = "approved";

    // The wizard hands over to the collection, whose GitHub row is connected; its update fetches
    // GitHub with the granted token.
    await page.waitForText("octo · Never updated");
    await page.click("Update");
    await until(
      page.text,
      (text) => text.includes("Last success") && !text.includes("Updating"),
      "the first update",
    );
    await screenshotBothThemes(platform, window, "first-update-done");
    const root = (await page.js<string>("pelk.workspace.status().then((s) => s.root)")) as string;
    expect(root).toBe(join(folder, "Documents", "pelk"));
    const jobId = await page.js<string>("pelk.workspace.load().then((w) => w.jobs[0].id)");
    const token = device!.accessToken as string;
    expect(github.acceptsToken(token)).toBe(true);
    expect(
      github.requests
        .filter((request) => request.path === "/search/commits")
        .every((request) => request.headers.authorization === `Bearer ${token}`),
    ).toBe(true);
    expect(
      readFileSync(join(root, `data/${jobId}/evidence/${localDay(-1)}/github.md`), "utf8"),
    ).toContain("acme/api");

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
