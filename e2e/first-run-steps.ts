// The steps a new user takes from an empty user-data folder: the host starts with no workspace,
// the system browser is a script that notes what it was asked to open, and the first-run wizard
// connects GitHub through the device flow of the loopback fake.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FakeDeviceCode } from "../test/fakes/index.ts";
import { type StartedHost, startHostInChromium } from "./host-harness.ts";
import { createPersonDriver, type PersonDriver } from "./person-driver.ts";
import { until } from "./until.ts";

/** The calendar day `offsetDays` from today on this machine's clock, as "YYYY-MM-DD". */
export function localDay(offsetDays = 0): string {
  const day = new Date(Date.now() + offsetDays * 86_400_000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** The one commit the GitHub fake holds: yesterday, in acme/api, by the user who signs in. */
export const FIRST_COMMIT = {
  sha: "b1b2c3d4e5f6a7b8c9d0a1b2c3d4e5f6a7b8c9d0",
  repository: "acme/api",
  login: "octo",
  message: "Teach the parser dates",
  day: () => localDay(-1),
};

export type FirstRun = {
  started: StartedHost;
  page: PersonDriver;
  /** The file the stand-in system browser appends each address it opens to. */
  opened: string;
};

/**
 * Starts the host on a first run, with GitHub's sign-in and API pointed at the fake. `more` adds
 * to the harness's options: the build's own worker, local AI already set up.
 */
export async function startFirstRun(
  browser: string,
  prefix: string,
  more: Pick<Parameters<typeof startHostInChromium>[0], "worker" | "ai" | "config"> = {},
): Promise<FirstRun> {
  let opened = "";
  const started = await startHostInChromium({
    ...more,
    browser,
    prefix,
    firstRun: true,
    github: { login: FIRST_COMMIT.login, name: "Octo Cat", interval: 1 },
    prepare: (fake) =>
      fake.addCommit({
        sha: FIRST_COMMIT.sha,
        repository: FIRST_COMMIT.repository,
        login: FIRST_COMMIT.login,
        authorDate: `${FIRST_COMMIT.day()}T10:00:00+00:00`,
        message: FIRST_COMMIT.message,
      }),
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
  return { started, page: createPersonDriver(started.window), opened };
}

/**
 * "Connect GitHub" in the wizard: waits for the device code on the page and the device page in
 * the browser, runs `whileWaiting` (screenshots), then approves the code as the user does on
 * GitHub. Answers the approved code.
 */
export async function connectGithubInWizard(
  run: FirstRun,
  whileWaiting: () => Promise<void> = async () => {},
): Promise<FakeDeviceCode> {
  const { page, started, opened } = run;
  await page.click("Connect GitHub");
  const device = (await until(
    () => started.github.deviceCodes[0],
    (code) => code !== undefined,
    "a device code",
  )) as FakeDeviceCode;
  await page.waitForText(device.userCode);
  await until(
    () => (existsSync(opened) ? readFileSync(opened, "utf8") : ""),
    (text) => text.includes(started.github.devicePageUrl),
    "the device page opened in the browser",
  );
  await whileWaiting();
  device.status = "approved";
  return device;
}

/** The workspace folder the host made and the id of its one collection, as the page reads them. */
export async function readFirstCollection(page: PersonDriver) {
  const root = await page.js<string>("pelk.workspace.status().then((s) => s.root)");
  const jobId = await page.js<string>("pelk.workspace.load().then((w) => w.jobs[0].id)");
  return { root, jobId };
}
