/*
 * Checks what one schedule status sets off: tray, dock menu, page push, Monitor line and
 * notification. The inputs are module-level variables that the ports from `makeFanOut` read when
 * called, so a test can change them between two emits or before a click. A notification needs two
 * emits on the same fan-out, because the first only sets the times to compare with; `cycle` does
 * both. `beforeEach` resets the shared state except `status`, which tests set before they emit.
 * The last group sends a failure and its click over a private session bus instead of the fake.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BackgroundSyncStatus, DesktopPushKey } from "../../engine/commands/index.ts";
import { type Notifications, SessionBusNotifications } from "../../platform/index.ts";
import { FakeNotifications } from "../../platform/testing/index.ts";
import {
  skipWithoutDbusDaemon,
  startPrivateSessionBus,
  TestNotificationServer,
} from "../../test/fakes/index.ts";
import { defaultBackgroundSyncSettings } from "../config/index.ts";
import type { ScheduleTrigger } from "./background-sync-controller.ts";
import { createScheduleFanOut } from "./schedule-fan-out.ts";
import { buildBackgroundSyncStatus } from "./sync-status-texts.ts";

const NOW = new Date("2026-03-10T12:00:00.000Z");

let status: BackgroundSyncStatus;
let trigger: ScheduleTrigger | null;
let notifyOnComplete: boolean;
let lastActiveJobId: string | null;
let windowOpen: boolean;
let notifications: FakeNotifications;
let recorded: {
  tray: BackgroundSyncStatus[];
  dock: number;
  pushes: { key: DesktopPushKey; payload: unknown }[];
  monitor: string[];
  shown: number;
};

/**
 * The given fields are spread last, so they replace only what they name. The tray texts stay those
 * worded from the default settings, even when a test changes the phase or the failure.
 */
function idle(fields: Partial<BackgroundSyncStatus> = {}): BackgroundSyncStatus {
  return {
    ...buildBackgroundSyncStatus(
      { ...defaultBackgroundSyncSettings(), nextSyncAt: "2026-03-10T12:30:00.000Z" },
      null,
      NOW,
    ),
    ...fields,
  };
}

function makeFanOut(given: Notifications = notifications) {
  return createScheduleFanOut({
    schedule: () => ({
      status: () => status,
      // Hands the trigger out once and then clears it, so a second read gives null, which the
      // fan-out treats as routine.
      consumeLastFinishedTrigger: () => {
        const given = trigger;
        trigger = null;
        return given;
      },
    }),
    setTrayStatus: (given) => recorded.tray.push(given),
    refreshDockMenu: () => {
      recorded.dock += 1;
    },
    pushToPage: (key, payload) => {
      // Pushes are lost while no window is open, so a recorded `dockOpenJob` after a start with
      // `windowOpen = false` proves that the window was opened before the push.
      if (windowOpen) recorded.pushes.push({ key, payload });
    },
    logMonitorEvent: ({ message }) => recorded.monitor.push(message),
    notifications: given,
    notifyOnComplete: () => notifyOnComplete,
    lastActiveJobId: () => lastActiveJobId,
    showOrCreateMainWindow: () => {
      recorded.shown += 1;
      windowOpen = true;
    },
  });
}

/** The first status after start-up, then one cycle that ends with `after`. */
function cycle(
  after: Partial<BackgroundSyncStatus>,
  finished: ScheduleTrigger,
  given: Notifications = notifications,
) {
  // Both emits must use this one fan-out, since the previous times live in its closure; a new one
  // would take the second status for its first and never notify.
  const fanOut = makeFanOut(given);
  status = idle();
  fanOut.emitBackgroundSyncStatus();
  trigger = finished;
  status = idle(after);
  fanOut.emitBackgroundSyncStatus();
  return fanOut;
}

const SUCCESS = { lastSuccessAt: "2026-03-10T12:00:05.000Z" };
/**
 * The changed `lastFailureAt` is what raises the event. The reason only picks the text and the
 * surface that a click opens.
 */
const failure = (reason: string) => ({
  lastFailureAt: "2026-03-10T12:00:05.000Z",
  lastFailureReason: reason,
});

beforeEach(() => {
  trigger = null;
  notifyOnComplete = true;
  lastActiveJobId = "alpha";
  windowOpen = true;
  notifications = new FakeNotifications();
  recorded = { tray: [], dock: 0, pushes: [], monitor: [], shown: 0 };
});

describe("emitBackgroundSyncStatus notifications", () => {
  it.each([
    ["a timer cycle that succeeds", SUCCESS, "timer", null],
    [
      "an Update now cycle that succeeds",
      SUCCESS,
      "manual",
      "pelk update complete|Automatic update finished successfully.",
    ],
    [
      "a timer cycle that fails",
      failure("GitHub: token expired"),
      "timer",
      "pelk update failed|GitHub: token expired",
    ],
    [
      "an Update now cycle that fails",
      failure("Busy: alpha already syncing"),
      "manual",
      "pelk update failed|Busy: alpha already syncing",
    ],
  ] as const)("%s shows %j", (_case, after, finished, shown) => {
    // Success is announced only for a manual trigger, while a failure is announced for either one.
    cycle(after, finished);
    expect(notifications.shown.map((n) => `${n.title}|${n.body}`)).toEqual(
      shown === null ? [] : [shown],
    );
  });

  it("shows nothing with notifications off, without system support, or for the first status", () => {
    notifyOnComplete = false;
    // This cycle and the next would each notify but for one condition: first the setting, then the
    // system support.
    cycle(failure("x"), "manual");
    notifyOnComplete = true;
    notifications.supported = false;
    cycle(failure("x"), "manual");
    notifications.supported = true;
    // Both times are already set in the very first status, as with results stored by an earlier
    // session. A fresh fan-out has nothing to compare them with, so it raises no event.
    status = idle({ ...SUCCESS, ...failure("stored before start") });
    makeFanOut().emitBackgroundSyncStatus();
    expect(notifications.shown).toEqual([]);
  });

  // The leading blanks and capitals in the busy reason check that it is trimmed and lowercased
  // before the `busy:` prefix is compared.
  it.each([
    ["a busy failure", failure("  BUSY: alpha already syncing"), "timer", "sync"],
    ["another failure", failure("Slack: invalid_auth"), "timer", "sources"],
    ["a success", SUCCESS, "manual", "chat"],
  ] as const)(
    "a click on %s opens the window at %s of the last collection",
    async (_case, after, finished, surface) => {
      windowOpen = false;
      cycle(after, finished);
      notifications.click();
      // The click handler awaits the window before it pushes. Its continuation is queued ahead of
      // this one, so a single microtask turn is enough for the push to be recorded.
      await Promise.resolve();
      expect(recorded.shown).toBe(1);
      expect(recorded.pushes.at(-1)).toEqual({
        key: "dockOpenJob",
        payload: { jobId: "alpha", surface },
      });
    },
  );

  it("only brings the window forward on a click without a last collection", async () => {
    lastActiveJobId = null;
    cycle(failure("x"), "timer");
    notifications.click();
    await Promise.resolve();
    expect(recorded.shown).toBe(1);
    // The window is open here, so status pushes are recorded too and have to be filtered out.
    expect(recorded.pushes.filter((push) => push.key === "dockOpenJob")).toEqual([]);
  });

  it("shortens a 200-character reason to 157 characters and ...", () => {
    cycle(failure("r".repeat(200)), "timer");
    // The limit of 160 includes the dots: 157 characters kept plus 3.
    expect(notifications.shown[0]?.body).toBe(`${"r".repeat(157)}...`);
  });
});

describe("emitBackgroundSyncStatus fan-out", () => {
  it("updates tray and dock for every status, pushes only with a window, and logs changes of the schedule key", () => {
    const fanOut = makeFanOut();
    status = idle();
    fanOut.emitBackgroundSyncStatus();
    // The tooltip is not part of the schedule key, so this status reaches tray, dock and page but
    // adds no Monitor line.
    status = idle({ trayTooltip: "pelk\nIdle\nsomething newer" });
    fanOut.emitBackgroundSyncStatus();
    windowOpen = false;
    status = idle({
      phase: "running",
      runningJobId: "alpha",
      lastFailureReason: "Busy: beta already syncing",
    });
    fanOut.emitBackgroundSyncStatus();
    expect(recorded.tray).toHaveLength(3);
    expect(recorded.dock).toBe(3);
    expect(recorded.pushes.map((push) => push.key)).toEqual([
      "backgroundSyncChanged",
      "backgroundSyncChanged",
    ]);
    expect(recorded.monitor).toEqual([
      "Schedule idle · next 2026-03-10T12:30:00.000Z",
      "Schedule running · alpha · next 2026-03-10T12:30:00.000Z · Busy: beta already syncing",
    ]);
  });

  it("does nothing before the schedule exists", () => {
    const fanOut = createScheduleFanOut({
      ...({} as Parameters<typeof createScheduleFanOut>[0]),
      // All other ports are missing behind the cast, so calling one would throw; passing shows
      // that the emit returns right after the null schedule.
      schedule: () => null,
    });
    expect(() => fanOut.emitBackgroundSyncStatus()).not.toThrow();
  });
});

describe.skipIf(skipWithoutDbusDaemon())("notifications through the session bus", () => {
  it("sends a failure's texts with an action, and its click opens the collection's Sources", async () => {
    const daemon = await startPrivateSessionBus();
    try {
      const server = await TestNotificationServer.start(await daemon.connect());
      const onBus = new SessionBusNotifications({ connect: () => daemon.connect(), hasBus: true });
      windowOpen = false;
      cycle(failure("GitHub token expired"), "timer", onBus);
      // The notification travels over the bus, so the test waits until the server has received it
      // before reading its contents.
      await server.notifications(1);
      expect(server.received[0]).toEqual({
        id: 1,
        appName: "pelk",
        summary: "pelk update failed",
        body: "GitHub token expired",
        actions: ["default", "Open"],
      });
      server.invokeAction(1, "default");
      // The click comes back over the bus as well, so one microtask turn would not do and the push
      // is polled for.
      await vi.waitFor(() =>
        expect(recorded.pushes).toContainEqual({
          key: "dockOpenJob",
          payload: { jobId: "alpha", surface: "sources" },
        }),
      );
      expect(recorded.shown).toBe(1);
    } finally {
      // Runs even when an expectation above fails, so the daemon does not outlive the test.
      await daemon.stop();
    }
  });
});
