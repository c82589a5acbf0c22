import { describe, expect, it } from "vitest";
import { buildChromiumArguments } from "./chromium-window.ts";

describe("buildChromiumArguments", () => {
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
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
  });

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
