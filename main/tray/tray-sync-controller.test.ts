/*
 * Drives the tray controller with hand-made statuses on a fake platform and reads the resulting
 * image, texts, menu and number of trays. An enabled status makes the tray if there is none and
 * then applies itself, and a disabled one removes it. The icon is busy when either the status or
 * the separate activity flag says so. Time is faked, so each animation frame is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../../platform/testing/index.ts";
import {
  BUSY_TRAY_FRAME_MS,
  type TrayActions,
  type TrayStatus,
  TraySyncController,
  trayImageName,
} from "./tray-sync-controller.ts";

const idle: TrayStatus = {
  enabled: true,
  phase: "idle",
  trayLabel: "",
  trayTooltip: "pelk\nIdle",
};
const running: TrayStatus = {
  enabled: true,
  phase: "running",
  trayLabel: "...",
  trayTooltip: "pelk\nUpdating starting",
};
/**
 * `enabled` being false is what removes the tray; the other fields are not applied then.
 */
const off: TrayStatus = {
  enabled: false,
  phase: "disabled",
  trayLabel: "",
  trayTooltip: "pelk\nAutomatic update off",
};

describe("TraySyncController", () => {
  let platform: FakePlatform;
  let clicked: string[];
  let controller: TraySyncController;

  beforeEach(() => {
    // The controller is given no timers and falls back on the system ones, which look up the
    // global functions at each call, so the fakes reach its interval.
    vi.useFakeTimers();
    platform = new FakePlatform({ root: "/nonexistent-pelk-tray" });
    clicked = [];
    const record = (name: string) => () => clicked.push(name);
    const actions: TrayActions = {
      showWindow: record("showWindow"),
      activate: record("activate"),
      openLogs: record("openLogs"),
      restart: record("restart"),
      openSettings: record("openSettings"),
      quit: record("quit"),
    };
    controller = new TraySyncController(actions, { trays: platform.tray });
  });
  afterEach(() => vi.useRealTimers());

  // Looked up anew each time, since a removed tray is replaced by another object; undefined while
  // there is none.
  const tray = () => platform.tray.trays()[0];

  it("cycles the busy frames 0 to 4 at 90 ms while a cycle runs, and starts again at 0", () => {
    controller.update(running);
    // Frame 0 is set at once, before the first tick, so six ticks give seven images and wrap from
    // 4 to 0.
    const seen = [tray()?.image];
    for (let tick = 0; tick < 6; tick += 1) {
      vi.advanceTimersByTime(BUSY_TRAY_FRAME_MS);
      seen.push(tray()?.image);
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 0, 1].map((frame) => trayImageName("busy", frame)));
    expect(vi.getTimerCount()).toBe(1);

    controller.update(idle);
    expect(tray()?.image).toBe("tray-template");
    expect(vi.getTimerCount()).toBe(0);
    // Three more frame times pass to show that no leftover tick paints a busy image over the idle
    // one.
    vi.advanceTimersByTime(BUSY_TRAY_FRAME_MS * 3);
    expect(tray()?.image).toBe("tray-template");

    // The animation had stopped on frame 1; stopping resets the index, so the new run begins at 0.
    controller.update(running);
    expect(tray()?.image).toBe("tray-template-busy-0");
    vi.advanceTimersByTime(BUSY_TRAY_FRAME_MS);
    expect(tray()?.image).toBe("tray-template-busy-1");
  });

  it("reads a frame index modulo five", () => {
    // Negative frames wrap as well: -1 % 5 is -1 in JavaScript, adding 5 gives 4, and the second
    // modulo keeps 4. For 7 the steps are 2, 7, 2.
    expect([0, 4, 5, 7, -1].map((frame) => trayImageName("busy", frame))).toEqual([
      "tray-template-busy-0",
      "tray-template-busy-4",
      "tray-template-busy-0",
      "tray-template-busy-2",
      "tray-template-busy-4",
    ]);
  });

  it("animates for a page-started fetch while idle, and its end restores the idle image", () => {
    controller.update(idle);
    controller.setActivityRunning(true);
    vi.advanceTimersByTime(BUSY_TRAY_FRAME_MS * 2);
    expect(tray()?.image).toBe("tray-template-busy-2");
    controller.setActivityRunning(false);
    expect(tray()?.image).toBe("tray-template");

    // Either reason alone keeps the icon busy: the activity ends here, but the status still says a
    // cycle is running.
    controller.update(running);
    controller.setActivityRunning(true);
    controller.setActivityRunning(false);
    expect(tray()?.image).toMatch(/busy/);
  });

  it("shows the status's tooltip and title and the tray menu", () => {
    controller.update(running);
    expect(tray()?.toolTip).toBe("pelk\nUpdating starting");
    expect(tray()?.title).toBe("...");
    expect(
      tray()
        ?.items()
        .map((item) => (item.type === "item" ? [item.label, item.accelerator ?? ""] : "-")),
    ).toEqual([
      ["Open pelk", ""],
      ["Show Logs", ""],
      ["Restart", ""],
      "-",
      ["Settings", "CommandOrControl+,"],
      ["Quit", "CommandOrControl+Q"],
    ]);
    // "Open pelk" runs `showWindow`, while a click on the icon itself runs `activate`, which the
    // next test covers.
    for (const label of ["Open pelk", "Show Logs", "Restart", "Settings", "Quit"]) {
      expect(tray()?.click([label]), label).toBe(true);
    }
    expect(clicked).toEqual(["showWindow", "openLogs", "restart", "openSettings", "quit"]);
  });

  it("brings the window forward, without opening a collection, on a click of the icon", () => {
    controller.update(idle);
    tray()?.activate();
    expect(clicked).toEqual(["activate"]);
    // A tray made again after automatic update went off and on answers clicks the same way.
    controller.update(off);
    controller.update(idle);
    tray()?.activate();
    expect(clicked).toEqual(["activate", "activate"]);
  });

  it("removes the tray when automatic update goes off and brings it back with the status", () => {
    controller.update(running);
    controller.update(off);
    expect(platform.tray.trays()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    // With no tray the flag is only remembered. The next enabled status makes a tray that is busy
    // from frame 0, although its phase and tooltip are idle.
    controller.setActivityRunning(true);
    controller.update(idle);
    expect(platform.tray.trays()).toHaveLength(1);
    expect(tray()?.image).toBe("tray-template-busy-0");
    expect(tray()?.toolTip).toBe("pelk\nIdle");
  });

  it("makes one tray icon however often it is ensured", () => {
    controller.update(idle);
    controller.ensure();
    controller.update(idle);
    expect(platform.tray.trays()).toHaveLength(1);
    controller.destroy();
    // A second destroy finds neither timer nor tray and does nothing.
    controller.destroy();
    expect(platform.tray.trays()).toEqual([]);
  });
});
