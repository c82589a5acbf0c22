// Journey: the person moves the workspace to another folder from Settings while nothing runs and
// goes on working from the new folder; then, while an update's fetch is held open at the GitHub
// fake, a second move is refused and nothing moves; once the fetch ends its evidence is in the
// moved workspace and the move goes through.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_BROWSER_MESSAGE, resolveBrowserGate } from "./browser-gate.ts";
import { type StartedHost, startHostInChromium } from "./host-harness.ts";
import { createPageDriver, type PageDriver } from "./page-driver.ts";
import { createPersonDriver, type PersonDriver } from "./person-driver.ts";
import {
  clickShellDialogButton,
  waitForNoShellDialog,
  waitForShellDialog,
} from "./shell-dialog.ts";
import { until } from "./until.ts";

const { browser, skip } = resolveBrowserGate();
// The collection's zone is UTC, so the update's seven days end today in UTC.
const TODAY = new Date().toISOString().slice(0, 10);
const COMMIT_TITLE = "Move the ledger";
const REFUSAL =
  "pelk cannot move the workspace while a fetch of alpha is running. Wait for it to finish or cancel it, then try again.";

describe.skipIf(skip)("moving the workspace to another folder", () => {
  let started: StartedHost;
  let person: PersonDriver;
  let page: PageDriver;

  beforeAll(async () => {
    if (!browser) throw new Error(NO_BROWSER_MESSAGE);
    started = await startHostInChromium({
      browser,
      prefix: "pelk-e2e-move-",
      prepare: (github) =>
        github.addCommit({
          sha: "c0ffee00c0ffee00c0ffee00c0ffee00c0ffee00",
          repository: "acme/api",
          login: "octo",
          authorDate: `${TODAY}T09:30:00+00:00`,
          message: COMMIT_TITLE,
        }),
    });
    person = createPersonDriver(started.window);
    page = createPageDriver(started.window, started.platform);
  });

  afterAll(async () => {
    await started?.stop();
  });

  const configuredRoot = () =>
    JSON.parse(readFileSync(join(started.folder, "user-data", "config.json"), "utf8")).activeRoot;

  /** Settings → Data location → "Change location", the folder typed into the folder dialog. */
  async function chooseFolder(folder: string): Promise<void> {
    await person.click("Settings");
    await person.waitForText("Data location");
    await person.click("Change location");
    await page.until(() => page.exists("pelk-shell-dialog"), Boolean, "the folder dialog");
    await started.window.focus();
    await person.typeFocused(folder, { enter: true });
  }

  async function answerMove(): Promise<void> {
    const move = await waitForShellDialog(started.window, "Move workspace?");
    expect(move.lines.slice(1)).toEqual([
      "Move your current workspace to this folder?",
      "Move keeps your collections, evidence, and source connections. Starting a new workspace leaves the old folder where it is and creates an empty one here.",
    ]);
    expect(move.buttons).toEqual(["Move workspace here", "Start new workspace here", "Cancel"]);
    await clickShellDialogButton(started.window, "Move workspace here");
  }

  /** The Data location group's folder line, once it reads `root`. */
  const dataLocationShows = (root: string) =>
    until(
      () =>
        page.js<string | null>(
          `document.querySelector('[data-settings-focus="workspace"]')?.innerText ?? null`,
        ),
      (text) => text?.split("\n").includes(root) === true,
      `Data location showing ${root}`,
    );

  it("moves while idle, refuses while a fetch runs, and moves again once it has ended", async () => {
    const { github, window } = started;
    const original = started.root;
    const moved = join(started.folder, "moved", "ledger");
    const refused = join(started.folder, "elsewhere");
    await page.until(page.hash, (hash) => hash.startsWith("#/c/alpha/"), "the first page");
    // GitHub is connected for the collection before anything moves.
    await page.js(`pelk.credentials.set("alpha", "github", ${JSON.stringify(github.token)})`);
    const manifest = readFileSync(join(original, ".pelk", "manifest.json"), "utf8");

    // 1. The move while idle.
    await chooseFolder(moved);
    await answerMove();
    await waitForNoShellDialog(window);
    await dataLocationShows(moved);
    await page.screenshot("move-workspace-moved", '[data-settings-focus="workspace"]');
    expect(existsSync(original)).toBe(false);
    expect(readFileSync(join(moved, ".pelk", "manifest.json"), "utf8")).toBe(manifest);
    expect(existsSync(join(moved, "jobs", "alpha", "job.json"))).toBe(true);
    expect(configuredRoot()).toBe(moved);
    // The disclosure is a summary element, which the person driver does not list as a control.
    await page.click('[data-settings-focus="workspace"] summary');
    await person.waitForText("Writable");

    // The collection is there, working from the new folder.
    await person.click("Sources · 1");
    await person.waitForText("Collection alpha");
    await person.waitForText("GitHub");

    // Every change to the workspace reaches the page as a batch, and each batch makes the page
    // reload, listing the collections in a worker of its own.
    await page.js(
      "window.__batches = []; pelk.workspace.onInvalidated((b) => window.__batches.push(b.paths)); 0",
    );

    // 2. An update whose fetch GitHub holds open.
    const hold = github.hold({ path: "/search/commits" });
    await page.js(`location.hash = "#/c/alpha/day/${TODAY}"; 0`);
    await person.click("Update last 7 days");
    await hold.reached;
    await person.waitForText("Updating…");

    // The worker warning comes first; answered with its default, it changes nothing.
    await chooseFolder(refused);
    const warning = await waitForShellDialog(window, "A worker is active");
    expect(warning.lines.slice(1)).toEqual([
      "Switch workspace while background work is active?",
      "The active worker keeps its original workspace. New actions use the selected workspace.",
    ]);
    expect(warning.buttons).toEqual(["Keep current workspace", "Switch workspace"]);
    await person.press("Escape");
    await waitForNoShellDialog(window);
    await dataLocationShows(moved);
    expect(configuredRoot()).toBe(moved);

    // Insisting on the move: the host refuses it while the fetch writes to the workspace.
    await chooseFolder(refused);
    await waitForShellDialog(window, "A worker is active");
    await clickShellDialogButton(window, "Switch workspace");
    await answerMove();
    const failure = await waitForShellDialog(window, "Could not move workspace");
    expect(failure).toEqual({ lines: ["Could not move workspace", REFUSAL], buttons: ["OK"] });
    await page.screenshot("move-workspace-refused");
    await clickShellDialogButton(window, "OK");
    await waitForNoShellDialog(window);
    await dataLocationShows(moved);
    expect(configuredRoot()).toBe(moved);
    expect(readdirSync(refused)).toEqual([]);
    expect(readdirSync(moved).sort()).toEqual([".pelk", "data", "jobs"]);

    // 3. The fetch ends: its evidence is in the moved workspace and the page shows it.
    // Back on the Evidence page as the fetch ends: the day fills in once its file is written.
    hold.release();
    await page.js(`location.hash = "#/c/alpha/day/${TODAY}"; 0`);
    await person.waitForText(COMMIT_TITLE);
    const evidence = join("data", "alpha", "evidence", TODAY, "github.md");
    expect(readFileSync(join(moved, evidence), "utf8")).toContain(COMMIT_TITLE);
    expect(existsSync(original)).toBe(false);

    // Once the update run has ended (the activity lists after the fetch are a worker of their
    // own) and the page has taken in its last writes, the week's activity list, nothing runs, so
    // the same move goes through, evidence and all. The batch of those writes comes after a
    // quiet time, and the reload it starts lists the collections in a worker: "Change location"
    // waits for that reload to end.
    await page.until(
      () => page.js<string[][]>("window.__batches"),
      (batches) => batches.some((paths) => paths.some((p) => p.includes("/summaries/weekly/"))),
      "the activity lists' batch on the page",
    );
    await until(
      async () =>
        !(await person.text()).includes("Updating…") &&
        started.host.runner.activeWorkerCount === 0 &&
        !started.host.runner.fetchRegistry.isAnyActive(),
      Boolean,
      "the update run to end",
    );
    await chooseFolder(refused);
    await answerMove();
    await waitForNoShellDialog(window);
    await dataLocationShows(refused);
    expect(existsSync(moved)).toBe(false);
    expect(readFileSync(join(refused, evidence), "utf8")).toContain(COMMIT_TITLE);
    expect(configuredRoot()).toBe(refused);
  });
});
