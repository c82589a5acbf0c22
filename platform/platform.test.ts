import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPlatform } from "./platform.ts";

const fakeChromium = join(import.meta.dirname, "..", "test", "fakes", "fake-chromium.mjs");
let folder: string;
let browser: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "pelk-platform-"));
  mkdirSync(join(folder, "page"));
  writeFileSync(join(folder, "page", "index.html"), "<!doctype html><title>t</title>");
  // `exec` keeps the pid and the pipe descriptors, as the distribution's launcher script does.
  browser = join(folder, "chromium");
  writeFileSync(browser, `#!/bin/sh\nexec "${process.execPath}" "${fakeChromium}" "$@"\n`, {
    mode: 0o755,
  });
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("NodePlatform.shutdown", () => {
  it.each([
    ["exits by itself some time after closing its pipe", "slow", 20_000, true],
    ["closes its pipe but never exits", "hang", 300, false],
    ["does not close when asked", "deaf", 300, false],
  ])("returns only once a browser that %s is gone", async (_what, mode, graceMs, exitsByItself) => {
    const userData = join(folder, `user-data-${mode}`);
    const platform = createPlatform({
      pageRoot: join(folder, "page"),
      browser,
      headless: true,
      env: { ...process.env, FAKE_CHROMIUM_EXIT: mode, FAKE_CHROMIUM_LINGER_MS: "600" },
      readSystemDark: () => false,
      app: { exitProcess: () => {} },
      pageHostPort: 0,
      browserExitGraceMs: graceMs,
    });
    platform.app.on("window-all-closed", () => {});
    platform.app.setPath("userData", userData);
    await platform.windows.createWindow({ width: 900, height: 700 });
    const profile = join(userData, "browser-profile");
    const pid = Number(readFileSync(join(profile, "pid"), "utf8"));

    await platform.shutdown();

    expect(isRunning(pid)).toBe(false);
    expect(existsSync(join(profile, "exited"))).toBe(exitsByItself);
    // Nothing writes to the profile any more, so it can be deleted at once.
    rmSync(profile, { recursive: true });
  });
});
