/*
 * Follows the dock menu from plain data to a click. The builder is checked on its own, the recent
 * collections are read from a workspace written to disk, and the controller sets its menu on a
 * fake dock. `refreshDockMenu` ties these together: it takes the status, reads the collections and
 * hands both to the controller, whose menu items call the actions. The last group checks what
 * those actions send to the window.
 */
import { describe, expect, it } from "vitest";
import { createLedgerReadModel } from "../../engine/ledger/index.ts";
import { FakePlatform } from "../../platform/testing/index.ts";
import {
  buildCurrentWorkspace,
  currentJobRecord,
  makeTempFolder,
  putWorkspaceFile,
} from "../../test/fakes/index.ts";
import {
  buildDockMenuItems,
  type DockStatus,
  DockSyncController,
  type RecentJob,
  recentJobsForDock,
} from "./dock-sync-controller.ts";
import { createTrayAndDockActions, refreshDockMenu } from "./host-actions.ts";

const newDock = () => new FakePlatform({ root: "/nonexistent-pelk-dock" }).dock;

/**
 * Identifier and name differ ("job-1", "Job 1"), so a click found by its label shows that the
 * identifier is what reaches the action.
 */
const jobs = (count: number): RecentJob[] =>
  Array.from({ length: count }, (_, i) => ({ id: `job-${i}`, displayName: `Job ${i}` }));

/**
 * Folds each node into one string, so that order, separators, headings and the disabled state are
 * compared in a single list.
 */
function outline(status: DockStatus, recent: RecentJob[]) {
  return buildDockMenuItems(status, recent).map((node) =>
    node.type === "separator"
      ? "-"
      : node.type === "label"
        ? `(${node.label})`
        : `${node.label}${node.enabled ? "" : " [disabled]"}`,
  );
}

describe("buildDockMenuItems", () => {
  // With no collections the separator and the heading are left out too, as the running case shows.
  // Seven collections are cut to Job 0 through Job 4.
  it.each([
    [
      "off",
      { enabled: false, phase: "disabled" },
      jobs(2),
      ["Show window", "-", "(Recent collections)", "Job 0", "Job 1"],
    ],
    [
      "idle",
      { enabled: true, phase: "idle" },
      jobs(1),
      ["Show window", "Update now", "-", "(Recent collections)", "Job 0"],
    ],
    ["running", { enabled: true, phase: "running" }, [], ["Show window", "Update now [disabled]"]],
    [
      "seven collections",
      { enabled: false, phase: "disabled" },
      jobs(7),
      ["Show window", "-", "(Recent collections)", "Job 0", "Job 1", "Job 2", "Job 3", "Job 4"],
    ],
  ] as const)("%s", (_case, status, recent, expected) => {
    expect(outline(status, [...recent])).toEqual(expected);
  });
});

describe("recentJobsForDock", () => {
  it("lists the first five by identifier, archived ones included, failed ones left out", async () => {
    const { folder, remove } = await makeTempFolder();
    try {
      // Out of order on purpose, so the sorted result cannot come from the order of creation. With
      // "c" unreadable, six remain, and "g" falls off as the sixth: a broken collection takes no
      // place in the five.
      const ids = ["g", "b", "a", "f", "c", "e", "d"];
      await buildCurrentWorkspace(folder, ids);
      await putWorkspaceFile(folder, "jobs/b/job.json", currentJobRecord("b", { archived: true }));
      await putWorkspaceFile(folder, "jobs/c/job.json", "{ not json");
      const model = createLedgerReadModel(folder);
      expect((await recentJobsForDock(() => model.loadWorkspace())).map((job) => job.id)).toEqual([
        "a",
        "b",
        "d",
        "e",
        "f",
      ]);
      // No workspace at all and a workspace folder that is missing both give an empty list, not a
      // rejection, so the menu can still be built.
      expect(await recentJobsForDock(null)).toEqual([]);
      const unreadable = createLedgerReadModel(`${folder}-missing`);
      expect(await recentJobsForDock(() => unreadable.loadWorkspace())).toEqual([]);
    } finally {
      await remove();
    }
  });
});

describe("DockSyncController", () => {
  it("sets the dock menu only where there is a dock, and its items reach the actions", async () => {
    const calls: string[] = [];
    const actions = {
      showWindow: () => calls.push("show"),
      syncNow: () => calls.push("sync"),
      openJob: (id: string) => calls.push(`open ${id}`),
    };
    const elsewhere = newDock();
    // Counts the reads of the snapshot. Without a dock, `refreshDockMenu` passes an empty list and
    // never asks for the workspace.
    let listed = 0;
    await refreshDockMenu({
      dock: () => new DockSyncController(actions, { dock: elsewhere, hasDock: false }),
      scheduleStatus: () => null,
      backgroundSyncEnabled: () => true,
      workspaceSnapshot: () => async () => {
        listed += 1;
        return { jobs: jobs(1) } as never;
      },
    });
    expect(elsewhere.items()).toEqual([]);
    expect(listed, "no listing for a menu never shown").toBe(0);

    const dock = newDock();
    const controller = new DockSyncController(actions, { dock, hasDock: true });
    await refreshDockMenu({
      dock: () => controller,
      // Before a schedule exists the status is made from the setting: enabled, with phase
      // "disabled". As that phase is not "running", "Update now" is present and can be clicked
      // below.
      scheduleStatus: () => null,
      backgroundSyncEnabled: () => true,
      workspaceSnapshot: () => async () => ({ jobs: jobs(2) }) as never,
    });
    expect(dock.click(["Show window"])).toBe(true);
    expect(dock.click(["Update now"])).toBe(true);
    // The heading is a disabled item without a click handler.
    expect(dock.click(["Recent collections"])).toBe(false);
    expect(dock.click(["Job 1"])).toBe(true);
    expect(calls).toEqual(["show", "sync", "open job-1"]);
    // Builds the menu again from the status and collections kept by the last update, without
    // reading the workspace. The six items are two actions, the separator, the heading and two
    // collections.
    controller.refresh();
    expect(dock.items()).toHaveLength(6);
  });
});

describe("createTrayAndDockActions", () => {
  it("pushes the last active collection as text, and nothing without one", async () => {
    const sent: unknown[] = [];
    const window = {
      isDestroyed: () => false,
      send: (channel: string, payload: unknown) => sent.push([channel, payload]),
    };
    let lastActive: string | null = null;
    let shown = 0;
    const { tray, dock } = createTrayAndDockActions({
      showOrCreateMainWindow: async () => {
        shown += 1;
        return window as never;
      },
      lastActiveJobId: () => lastActive,
      openLogs: () => {},
      openSettings: () => {},
      relaunch: () => sent.push("relaunch"),
      requestQuit: () => sent.push("quit"),
      syncNow: async () => {},
    });
    tray.showWindow();
    // The actions return before their work is done, so the test gives the pending promises a turn
    // to finish before it looks at `sent`.
    await new Promise((resolve) => setImmediate(resolve));
    expect([shown, sent]).toEqual([1, []]);
    // The last active collection is read at each click, so this change counts without making the
    // actions again. `dock.openJob` sends the identifier it was given instead.
    lastActive = "job-a";
    tray.showWindow();
    dock.openJob("job-b");
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([
      ["pelk:dock:open-job", "job-a"],
      ["pelk:dock:open-job", "job-b"],
    ]);
    tray.restart();
    // Restart must ask for the relaunch before it asks to quit. Both run at once, so no wait is
    // needed here; the slice skips the two messages above.
    expect(sent.slice(2)).toEqual(["relaunch", "quit"]);
  });
});
