/*
 * Follows one host through its life: the opened window, a second launch, the close prompt and the
 * quit. The tests share that host and depend on their order, since the close prompt leaves the
 * window hidden and the last test ends the host. Because the host runs inside the test process,
 * its workers are children of this process, and its exit is a recorded code, not the end of the
 * test run.
 */
import { execFile, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { platformWordsFor } from "../engine/commands/index.ts";
import type { HostContext } from "../main/host/index.ts";
import { type ChromiumWindow, findBrowser, type NodePlatform } from "../platform/index.ts";
import type { FakeGitHub } from "../test/fakes/index.ts";
import { type StartedHost, startHostInChromium } from "./host-harness.ts";
import { until } from "./until.ts";

const browser = findBrowser();
const inCi = process.env.CI === "true";
/**
 * The second launch runs the built entry script under `dist`, so the build must exist before this
 * suite runs.
 */
const repo = join(import.meta.dirname, "..");

/** Command lines of every process now running. */
async function processLines(): Promise<string[]> {
  // The `=` after each column name drops the header, so a line reads like " 4321 1200 node
  // worker.mjs". Callers trim it before splitting, as the pid may be padded: field 0 is then the
  // pid and field 1 the parent's.
  const { stdout } = await promisify(execFile)("ps", ["-eo", "pid=,ppid=,args="]);
  return stdout.split("\n").filter((line) => line.trim() !== "");
}

describe.skipIf(!browser && !inCi)("the host started as npm start starts it, in Chromium", () => {
  let folder: string;
  let platform: NodePlatform;
  let host: HostContext;
  let window: ChromiumWindow;
  let started: StartedHost;
  let github: FakeGitHub;
  let env: Record<string, string>;

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    // The GitHub fake's search hangs, so a fetch stays in flight until the worker is ended.
    started = await startHostInChromium({
      browser,
      prefix: "pelk-e2e-host-",
      prepare: (fake) => fake.script({ path: "/search/commits", times: 1, reply: { hang: true } }),
    });
    ({ platform, host, window, env, folder, github } = started);
  });

  afterAll(async () => {
    await started?.stop();
  });

  it("opens one window on the built page with the bridge and the test object", async () => {
    expect(platform.windows.getAllWindows()).toHaveLength(1);
    expect(
      await window.executeJavaScript(
        "[document.title, typeof pelk.windowClose.onPrompt, typeof pelkDesktopTest]",
      ),
    ).toEqual(["pelk", "function", "object"]);
    // Only the word after "pelk" may vary; the rest of the first log entry is matched exactly.
    expect(host.monitor.log.list()[0]?.message).toMatch(/^pelk \S+ ready · dev · linux$/);
  });

  it("a second launch with the same user data exits 0 and brings the first window back", async () => {
    // Hidden first, so that a visible window later can only be the second launch's doing.
    await window.hide();
    expect(window.isVisible()).toBe(false);
    // The first host's own `env` is passed on, so both launches name the same user-data folder.
    const second = spawn(process.execPath, [join(repo, "dist/main/host/entry.js")], {
      env,
      stdio: "ignore",
    });
    // A process ended by a signal gives null here, which fails the check for 0.
    const code = await new Promise<number | null>((resolve) => second.on("exit", resolve));
    expect(code).toBe(0);
    await until(() => window.isVisible(), Boolean, "the window to come back");
    expect(platform.windows.getAllWindows()).toHaveLength(1);
  });

  it("round-trips the close prompt through the page", async () => {
    // The listener must be in place before `close()` below. The closing `true` makes the script
    // answer a plain value instead of whatever `onPrompt` returns.
    await window.executeJavaScript(
      "window.prompts = []; pelk.windowClose.onPrompt((prompt) => window.prompts.push(prompt)); true",
    );
    window.close();
    const prompts = await until(
      () => window.executeJavaScript("window.prompts"),
      (value) => (value as unknown[]).length > 0,
      "the prompt in the page",
    );
    expect(prompts).toEqual([
      {
        choices: ["keep-running", "quit"],
        // No tray host answers here, so outside macOS pelk goes on in the background.
        title: `pelk keeps updating in ${platformWordsFor(process.platform).trayPlaceUnseen}`,
        detail: expect.stringContaining("automatic updates continue"),
      },
    ]);
    // Closing has only asked so far: the window lives on until the page sends its choice.
    expect(window.isDestroyed()).toBe(false);
    await window.executeJavaScript("pelk.windowClose.choose('keep-running').then(() => true)");
    await until(
      () => window.isVisible(),
      (visible) => !visible,
      "the window to hide",
    );
    const config = JSON.parse(
      readFileSync(join(env.PELK_DESKTOP_TEST_USER_DATA!, "config.json"), "utf8"),
    );
    // The choice is also kept in config.json, not just applied to this one close.
    expect(config.backgroundSync.windowCloseAction).toBe("keep-running");
  });

  it("fails a running fetch at quit and leaves no Chromium or worker process behind", async () => {
    const day = new Date().toISOString().slice(0, 10);
    // Called on the runner directly and not awaited, since the hanging search keeps it from
    // finishing. The token is passed along because this suite stores none.
    const fetch = host.runner.runWorkerCommand(
      {
        type: "fetch",
        jobId: "alpha",
        sources: ["github"],
        range: { from: day, to: day },
      },
      { GITHUB_TOKEN: github.token },
      { github: { GITHUB_TOKEN: github.token } },
    );
    // The quit can reject the fetch before the `expect` below listens, which Node would report as
    // an unhandled rejection. This handler prevents that, and `fetch` itself still rejects for the
    // later check.
    fetch.catch(() => {});
    await until(
      () => github.requests.filter((request) => request.path === "/search/commits").length,
      (count) => count > 0,
      "the worker's search",
    );
    // Matching the parent pid as well as the script's name leaves out workers of other test runs
    // on the same machine. The list is taken before the quit, while the worker's pid can still be
    // read.
    const workers = (await processLines()).filter(
      (line) =>
        line.includes("faked-worker.mjs") && line.trim().split(/\s+/)[1] === String(process.pid),
    );
    // With no worker found here, the search for leftovers below would prove nothing about workers.
    expect(workers).toHaveLength(1);
    host.requestQuit();
    // Either ending is accepted: the run cancelled, or its worker gone first.
    await expect(fetch).rejects.toThrow(/^(cancelled|worker-exited): /);
    await until(
      () => started.exitCode(),
      (code) => code !== null,
      "the quit",
    );
    expect(started.exitCode()).toBe(0);
    // Each call lists the processes afresh. The temporary folder's name finds Chromium by its
    // command line, and the pid finds the worker even if `ps` no longer shows its arguments.
    const ours = async () =>
      (await processLines()).filter(
        (line) =>
          line.includes(folder) ||
          workers.some((worker) => line.trim().split(/\s+/)[0] === worker.trim().split(/\s+/)[0]),
      );
    // The quit waits for the browser itself: it is gone by the time the host exits.
    const browserItself = (line: string) =>
      line.includes("--user-data-dir=") &&
      !line.includes("--type=") &&
      !line.includes("chrome_crashpad_handler");
    // Checked once, without polling, since waiting here would hide a browser that outlived the
    // quit.
    expect((await ours()).filter(browserItself)).toEqual([]);
    // Its helpers end by themselves once it is gone; the crash handlers run in sessions of their
    // own, outside its process group, and on a busy machine may end a moment after it.
    await until(ours, (left) => left.length === 0, "no Chromium or worker process left");
  });
});
