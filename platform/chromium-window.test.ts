/*
 * Checks the command line and the environment that a Chromium window is started with. Most tests
 * call the two builders directly with literal inputs and compare what they return, so no process
 * is started. The last one goes through `createPlatform` with a fake launcher instead, which also
 * covers the path from the platform's `env` option to the spawned process. It works in a temporary
 * folder of its own, removed whether it passes or fails.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeFakeChromiumLauncher } from "../test/fakes/index.ts";
import { buildChromiumArguments, buildChromiumEnvironment } from "./chromium-window.ts";
import { createPlatform } from "./platform.ts";

describe("buildChromiumArguments", () => {
  // Has no `x` or `y` on purpose: the placement test relies on that for its case without a
  // position flag.
  const base = {
    origin: "http://127.0.0.1:4567",
    profileDir: "/home/u/.config/pelk/browser-profile",
    bounds: { width: 1280, height: 800 },
  };

  it("starts an app window on the pipe with its own profile and no background traffic", () => {
    const args = buildChromiumArguments({ ...base, headless: false, isRoot: false });
    for (const flag of [
      "--remote-debugging-pipe",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      "--user-data-dir=/home/u/.config/pelk/browser-profile",
      "--window-size=1280,800",
      "--app=http://127.0.0.1:4567/__pelk/launch",
    ]) {
      expect(args, flag).toContain(flag);
    }
    // Matched by prefix, since the flag would carry a value after it, as in
    // `--remote-debugging-port=9222`.
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
  });

  // Each row gives `isRoot`, `headless` and the flags these two add. The filter keeps the
  // builder's order and `toEqual` compares it, so a row with both true would have to list
  // `--no-sandbox` before `--headless`.
  it.each([
    [false, false, []],
    [true, false, ["--no-sandbox"]],
    [false, true, ["--headless"]],
  ])("as root %s, headless %s, adds %j", (isRoot, headless, extra) => {
    const args = buildChromiumArguments({ ...base, headless, isRoot });
    expect(args.filter((arg) => arg === "--no-sandbox" || arg === "--headless")).toEqual(extra);
  });

  it("places the window only when both coordinates are known", () => {
    const placed = buildChromiumArguments({
      ...base,
      bounds: { width: 900, height: 700, x: 10, y: 20 },
      headless: true,
      isRoot: false,
    });
    expect(placed).toContain("--window-position=10,20");
    expect(
      buildChromiumArguments({ ...base, headless: true, isRoot: false }).some((a) =>
        a.startsWith("--window-position"),
      ),
    ).toBe(false);
  });
});

describe("buildChromiumEnvironment", () => {
  it("keeps where the browser runs and draws, its locale and zone, and nothing of the host's secrets", () => {
    const kept = {
      PATH: "/usr/bin:/bin",
      HOME: "/home/u",
      TMPDIR: "/tmp/u",
      DISPLAY: ":0",
      WAYLAND_DISPLAY: "wayland-0",
      XAUTHORITY: "/run/user/1000/xauth",
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
      LANG: "de_DE.UTF-8",
      LANGUAGE: "de",
      LC_TIME: "en_GB.UTF-8",
      TZ: "Europe/Berlin",
      XDG_CONFIG_HOME: "/home/u/.config",
      XDG_RUNTIME_DIR: "/run/user/1000",
    };
    // None of these is on the list of allowed names or starts with `LC_` or `XDG_`. The last entry
    // shows that names are matched by exact case: `path` does not pass as `PATH`.
    const dropped = {
      OPENAI_API_KEY: "sk-host-secret",
      PELK_AI_API_KEY: "sk-host-secret",
      GITHUB_TOKEN: "ghp_secret",
      SCREENPIPE_API_KEY: "sp-secret",
      NODE_OPTIONS: "--require /tmp/x.js",
      LD_PRELOAD: "/tmp/x.so",
      PELK_BROWSER: "/usr/bin/chromium",
      path: "/lower/case/is/another/name",
    };
    // Compares the whole result, so an extra name with a value fails as surely as a missing one.
    expect(buildChromiumEnvironment({ ...kept, ...dropped, UNSET: undefined })).toEqual(kept);
  });

  it("is all that a started browser process sees", async () => {
    const folder = mkdtempSync(join(tmpdir(), "pelk-chromium-env-"));
    try {
      mkdirSync(join(folder, "page"));
      writeFileSync(join(folder, "page", "index.html"), "<!doctype html><title>t</title>");
      const platform = createPlatform({
        pageRoot: join(folder, "page"),
        browser: writeFakeChromiumLauncher(folder, "chromium", { FAKE_CHROMIUM_LINGER_MS: "0" }),
        headless: true,
        env: {
          PATH: process.env.PATH ?? "/usr/bin:/bin",
          HOME: folder,
          DISPLAY: ":99",
          LANG: "C.UTF-8",
          OPENAI_API_KEY: "sk-host-secret",
        },
        readSystemDark: () => false,
        app: { exitProcess: () => {} },
        pageHostPort: 0,
      });
      platform.app.on("window-all-closed", () => {});
      // Has to precede `createWindow`: the browser profile, where the environment is read from
      // below, lies under this folder.
      platform.app.setPath("userData", join(folder, "user-data"));
      await platform.windows.createWindow({ width: 900, height: 700 });
      const seen = JSON.parse(
        readFileSync(join(folder, "user-data", "browser-profile", "environment.json"), "utf8"),
      ) as Record<string, string>;
      await platform.shutdown();

      // A partial match, because the process may see further names, such as the `PATH` passed
      // above.
      expect(seen).toMatchObject({ HOME: folder, DISPLAY: ":99", LANG: "C.UTF-8" });
      // Searches the serialised whole, so the key's value is caught under any name.
      expect(JSON.stringify(seen)).not.toContain("sk-host-secret");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
