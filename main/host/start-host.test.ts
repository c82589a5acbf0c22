/*
 * Drives the desktop host from launch to quit on a fake platform, with real temporary folders for
 * its settings and workspaces. Most tests go through start(), which prepares the user-data folder,
 * launches the host, fires the platform's ready event and hands back the host, its window and two
 * recordings. The tests then act as the person or the operating system would, by closing, moving,
 * swiping or invoking a channel, and check the messages sent to the page, the config.json on disk
 * and the host's state. Folders and running platforms are released through one shared cleanup
 * list, emptied after each test.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_REQUEST_CHANNEL_KEYS, desktopChannels } from "../../engine/commands/index.ts";
import { WORKSPACE_MANIFEST_PATH, workspaceListings } from "../../engine/ledger/index.ts";
import { REJECTED_SENDER_MESSAGE } from "../../platform/index.ts";
import { FakePlatform, type FakeWindow } from "../../platform/testing/index.ts";
import {
  buildCurrentWorkspace,
  FIXTURE_WORKSPACE_ID,
  makeTempFolder,
} from "../../test/fakes/index.ts";
import { defaultDesktopConfig } from "../config/index.ts";
import {
  createProductionCredentialStore,
  PENDING_CREDENTIAL_CLEARS_FILE_NAME,
  PendingCredentialClears,
} from "../credentials/index.ts";
import type { HostTimers, TimerHandle } from "../timers/index.ts";
import { createWorkspaceMoveJournal } from "../workspace/index.ts";
import type { HostContext } from "./host-context.ts";
import { buildHostHandlerTables } from "./host-handlers.ts";
import { startHost } from "./start-host.ts";

type Started = {
  platform: FakePlatform;
  host: HostContext;
  window: FakeWindow;
  /**
   * Both arrays are the ones the host's callbacks push into, not copies, so lines the host writes
   * after start() has returned still show up here.
   */
  steps: string[];
  errors: string[];
  /**
   * The platform's own user-data folder, where start() writes config.json. The folder the host
   * really uses is host.userDataPath, and the two differ when PELK_DESKTOP_TEST_USER_DATA names
   * another one.
   */
  userData: string;
};

/**
 * Shared by all tests here. Whoever makes a folder, a platform or a subscription pushes its
 * release at once, so that it also runs when a later line of the test throws.
 */
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Real timers come back first, because the bounds test leaves setTimeout faked and a cleanup
  // waiting on a timer would then never go on.
  vi.useRealTimers();
  // splice(0) empties the list before the first cleanup runs, so an entry can't run again after a
  // later test, even if one of them throws. They run one after another, in the order they were
  // pushed.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

type StartOptions = {
  env?: Record<string, string>;
  /**
   * Blocks are merged over the defaults and written as config.json. "directory" makes a folder of
   * that name instead, and leaving it out writes no file, which is how a first launch looks.
   */
  config?: Record<string, unknown> | "directory";
  platform?: string;
  /** Runs on the platform and its user-data folder before the host starts. */
  before?: (platform: FakePlatform, userData: string) => void;
  timers?: HostTimers;
  now?: () => Date;
  /** Runs as the first ready step begins. */
  onFirstStep?: (platform: FakePlatform) => void;
  /** Runs as each ready step begins. */
  onStep?: (platform: FakePlatform, step: string) => void;
};

/**
 * Resolves only once the whole ready sequence has run and a window is open. A host that declines
 * to start gives null, which throws here, so the second-launch test that expects null calls
 * startHost itself.
 */
async function start(options: StartOptions = {}): Promise<Started> {
  const { folder, remove } = await makeTempFolder("pelk-host-");
  const platform = new FakePlatform({ root: folder, platform: options.platform ?? "linux" });
  // Pushed before the host starts, so a failed start still removes the folder. The app quits
  // before its folder goes, and the check skips the quit for tests that already ended the app
  // themselves.
  cleanups.push(async () => {
    if (!platform.app.isQuitting()) platform.app.quit();
    await remove();
  });
  const userData = platform.app.getPath("userData");
  mkdirSync(userData, { recursive: true });
  const configPath = path.join(userData, "config.json");
  if (options.config === "directory") mkdirSync(configPath);
  else if (options.config) writeFileSync(configPath, JSON.stringify(fullConfig(options.config)));
  // Last chance to put files or platform state in place: config.json is already written, and the
  // host has not read anything yet.
  options.before?.(platform, userData);
  const steps: string[] = [];
  const errors: string[] = [];
  // The promise is kept and not awaited here, because the ready event that the sequence runs on is
  // fired only further down. Awaiting at this point would keep that line from being reached.
  const started = startHost({
    platform,
    env: options.env ?? {},
    bridgeScript: () => "() => {}",
    writeError: (text) => errors.push(text),
    onStep: (step) => {
      // The empty list is what marks the first step, so the push has to stay after this check.
      // With the push moved up, onFirstStep would never run.
      if (steps.length === 0) options.onFirstStep?.(platform);
      options.onStep?.(platform, step);
      steps.push(step);
    },
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  platform.app.ready();
  const host = await started;
  if (!host) throw new Error("The host did not start");
  const window = platform.windows.current();
  if (!window) throw new Error("No window");
  return { platform, host, window, steps, errors, userData };
}

/** A whole config.json: the defaults with the given blocks merged in. */
function fullConfig(blocks: Record<string, unknown>): Record<string, unknown> {
  const config: Record<string, unknown> = { ...defaultDesktopConfig() };
  for (const [key, value] of Object.entries(blocks)) {
    const base = config[key];
    // Merges one level deep. { backgroundSync: { enabled: false } } keeps the other backgroundSync
    // defaults, appearance: "dark" replaces the plain value, and a key the defaults lack, such as
    // retired: true, is added as it is. Objects nested deeper are replaced whole.
    config[key] =
      typeof value === "object" && value !== null && typeof base === "object" && base !== null
        ? { ...base, ...value }
        : value;
  }
  return config;
}

/**
 * Reads the file anew on each call, so it shows what the host has really saved, where
 * host.settings shows what it holds in memory. It throws when nothing has been written yet.
 */
const readConfig = (userData: string) =>
  JSON.parse(readFileSync(path.join(userData, "config.json"), "utf8"));

/**
 * window.sent keeps growing, so this gives every prompt since the window was made. Tests therefore
 * compare running totals, and a total that stays the same means that no prompt was sent.
 */
const prompts = (window: FakeWindow) =>
  window.sent.filter((push) => push.channel === desktopChannels.windowClosePrompt);

describe("startHost", () => {
  it("runs the ready sequence in its order and opens one window served behind the sender check", async () => {
    const { platform, host, window, steps } = await start();
    // Compares the whole list, so a step that is added, dropped or moved fails here. Other tests
    // lean on this order, for example on "tray-dock" coming before "window".
    expect(steps).toEqual([
      "product-identity",
      "credential-store",
      "config",
      "test-overrides",
      "active-root",
      "default-workspace",
      "theme",
      "handlers",
      "workspace-watcher",
      "menu",
      "ready-log",
      "tray-dock",
      "background-sync",
      "summary-refresh",
      "dock-menu",
      "power-resume",
      "window",
      "activate",
    ]);
    expect(platform.windows.created).toHaveLength(1);
    expect(window.options).toMatchObject({
      title: "pelk",
      minWidth: 880,
      minHeight: 620,
      width: 1280,
      height: 800,
      backgroundColor: "#f6f7f9",
      pageArguments: [],
    });
    // Checked apart from the rest because toMatchObject ignores properties it isn't given and
    // would let a stray x pass. Without saved bounds the position is left to the platform.
    expect(window.options.x).toBeUndefined();
    expect(host.monitor.log.list()[0]).toMatchObject({
      kind: "system",
      message: "pelk 0.0.0-test ready · dev · linux",
    });
    expect(platform.menu.items().length).toBeGreaterThan(0);
    // Background updates are on by default, so the tray shows.
    expect(platform.tray.trays()).toHaveLength(1);
    // Without config.json the default workspace is made in Documents and stored.
    const documentsRoot = path.join(platform.app.getPath("documents"), "pelk");
    expect(host.workspace.activeRoot).toBe(documentsRoot);
    expect(readConfig(host.userDataPath).activeRoot).toBe(documentsRoot);

    await expect(platform.invoke(desktopChannels.updatesStatus)).resolves.toMatchObject({
      phase: "unavailable",
    });
    // The same channel answered the window's page just above, so this rejection can only come from
    // the sender being null.
    await expect(platform.invokeFrom(null, desktopChannels.updatesStatus)).rejects.toThrow(
      REJECTED_SENDER_MESSAGE,
    );
  });

  it("starts the window's browser before the ready sequence, for the page and bounds the window opens with", async () => {
    // Filled inside the hook, because by the time start() returns the window is open and the
    // moment to look at has passed. It begins as null so that a hook that never ran fails the
    // comparison with [true].
    let preparedBeforeSteps: unknown = null;
    const { platform, window } = await start({
      config: { window: { x: 100, y: 50, width: 1000, height: 700 }, appearance: "dark" },
      before: (fake) => {
        // Set before the start because the saved bounds are fitted to the displays. The window
        // spans x 100 to 1100 and y 50 to 750, well inside 1920 by 1080, so its position is kept.
        fake.windows.workAreas = [{ x: 0, y: 0, width: 1920, height: 1080 }];
      },
      onFirstStep: (fake) => {
        preparedBeforeSteps = fake.windows.prepared.map((prepared) => prepared.loaded);
      },
    });
    // Started before the ready sequence, and loading its page once the host's modules are in.
    expect(preparedBeforeSteps).toEqual([true]);
    const [prepared] = platform.windows.prepared;
    expect(prepared?.themeSource).toBe("dark");
    // What the window then opens with is the same, so the platform takes that browser over.
    expect(prepared?.options).toEqual(window.options);
    expect(window.options).toMatchObject({
      x: 100,
      y: 50,
      width: 1000,
      backgroundColor: "#0f1115",
    });
  });

  it("lets a second launch during the ready sequence wait for the one window the sequence opens", async () => {
    const { platform, errors, steps } = await start({
      onStep: (fake, name) => {
        // At "tray-dock" there is no window yet, since "window" comes later in the sequence. A
        // host that opened one in answer to this event would end up with two.
        if (name === "tray-dock") fake.app.emit("second-instance", [], "/");
      },
    });
    expect(errors).toEqual([]);
    expect(steps.at(-1)).toBe("activate");
    expect(platform.windows.created).toHaveLength(1);
    // Once the window is there, a second launch brings it forward as always.
    platform.app.emit("second-instance", [], "/");
    await vi.waitFor(() => expect(platform.windows.created[0]?.isFocused()).toBe(true));
    expect(platform.windows.created).toHaveLength(1);
  });

  it("quits at once as a second launch, with no hook and no window", async () => {
    const { folder, remove } = await makeTempFolder("pelk-host-");
    // Only the folder needs releasing, because this launch ends by itself.
    cleanups.push(remove);
    const platform = new FakePlatform({ root: folder, lockTaken: true });
    const started = startHost({ platform, env: {}, bridgeScript: () => "() => {}" });
    platform.app.ready();
    expect(await started).toBeNull();
    expect(platform.app.record.exitCode).toBe(0);
    // Counts the listeners on the event: a launch that lost the lock must not hook itself into the
    // app before it leaves.
    expect(platform.app.events.count("second-instance")).toBe(0);
    expect(platform.windows.created).toHaveLength(0);
  });

  it("brings the hidden window back on a second launch: no second window, no second tray", async () => {
    const { platform, host, window } = await start({
      config: { backgroundSync: { enabled: true, windowCloseAction: "keep-running" } },
    });
    window.load();
    // The choice is already saved as keep-running, so this close hides the window without asking.
    // The window is not destroyed, which is why the second launch can show it again and the count
    // of created windows stays at 1.
    window.userClose();
    await vi.waitFor(() => expect(window.isVisible()).toBe(false));
    expect(readConfig(host.userDataPath).backgroundSync.windowCloseAction).toBe("keep-running");
    platform.app.emit("second-instance", [], "/");
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    expect(window.isFocused()).toBe(true);
    expect(platform.windows.created).toHaveLength(1);
    expect(platform.tray.trays()).toHaveLength(1);
  });

  it("brings the hidden window back as it was on a click of the tray icon", async () => {
    // A last active collection is saved so that the click has something it could wrongly open.
    // Without it, the empty list at the end would prove nothing.
    const { platform, window } = await start({
      config: {
        backgroundSync: { enabled: true, windowCloseAction: "keep-running" },
        lastActiveJobId: "northstar",
      },
    });
    window.load();
    window.userClose();
    await vi.waitFor(() => expect(window.isVisible()).toBe(false));
    platform.tray.trays()[0]?.activate();
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    expect(window.isFocused()).toBe(true);
    // Only "Open pelk" moves the page to a collection; the icon's click leaves it where it was.
    expect(window.sent.filter((push) => push.channel === desktopChannels.dockOpenJob)).toEqual([]);
  });

  it("runs the schedule on the timers and the clock it is given", async () => {
    // One variable feeds both the fake timers and the host's clock, so the two can't drift apart.
    // Time stands still unless the test assigns to it.
    let now = Date.parse("2031-05-06T07:00:00.000Z");
    const pending: { callback: () => void; at: number }[] = [];
    const timers: HostTimers = {
      setTimeout: (callback, ms) => {
        // Stores the absolute due time, so the test can pick out a timer by the moment it is meant
        // for. Nothing fires by itself, and clearTimeout does nothing, so timers the host has
        // cancelled stay in the list too.
        pending.push({ callback, at: now + ms });
        return pending.length as unknown as TimerHandle;
      },
      clearTimeout: () => {},
      setInterval: () => 0 as unknown as TimerHandle,
      clearInterval: () => {},
    };
    const { host } = await start({
      config: {
        backgroundSync: {
          enabled: true,
          intervalMinutes: 15,
          nextSyncAt: "2031-05-06T07:15:00.000Z",
        },
      },
      timers,
      now: () => new Date(now),
    });
    const schedule = host.backgroundSyncIfCreated();
    expect(schedule?.status().nextSyncAt).toBe("2031-05-06T07:15:00.000Z");
    // The clock stands at 07:00 and the saved next run is 07:15, so the schedule has to ask for a
    // delay of exactly 15 minutes to be found here.
    const cycle = pending.find((timer) => timer.at === Date.parse("2031-05-06T07:15:00.000Z"));
    expect(cycle, "the schedule's timer on the given timers").toBeDefined();
    // The clock moves to 07:15 before the callback runs, as it would in real life. The next run is
    // then 07:15 plus the 15-minute interval, 07:30; with the clock left at 07:00 the plan would
    // not get past 07:15.
    now = cycle?.at ?? now;
    cycle?.callback();
    // The cycle ends by itself (nothing to fetch) and plans the next run from the given clock.
    await vi.waitFor(() => expect(schedule?.status().nextSyncAt).toBe("2031-05-06T07:30:00.000Z"));
  });

  it("with a test root keeps config.json's activeRoot, makes no Documents folder and marks onboarding done in memory", async () => {
    const { folder: root, remove } = await makeTempFolder("pelk-test-root-");
    cleanups.push(remove);
    await buildCurrentWorkspace(root);
    const { folder: userData, remove: removeUserData } = await makeTempFolder("pelk-user-");
    cleanups.push(removeUserData);
    // Written by hand because the environment sends the host to this folder, while the config
    // option of start() writes into the platform's own one.
    writeFileSync(
      path.join(userData, "config.json"),
      JSON.stringify(fullConfig({ activeRoot: "/kept/elsewhere" })),
    );
    const { platform, host, window } = await start({
      env: { PELK_DESKTOP_TEST_ROOT: root, PELK_DESKTOP_TEST_USER_DATA: userData },
    });
    expect(host.userDataPath).toBe(userData);
    expect(host.workspace.activeRoot).toBe(root);
    expect(existsSync(path.join(root, WORKSPACE_MANIFEST_PATH))).toBe(true);
    expect(existsSync(platform.app.getPath("documents"))).toBe(false);
    expect(host.settings.desktopConfig.onboarding.completedAt).toBe("2026-07-17T00:00:00.000Z");
    // Moving and closing the window makes the host save its settings while the test root is in
    // force. The stored activeRoot has to come through that save unchanged, so the override never
    // reaches the person's file.
    window.userSetBounds({ x: 10, y: 10, width: 1000, height: 700 });
    window.userClose();
    expect(readConfig(userData).activeRoot).toBe("/kept/elsewhere");
    // The harness: the page's test switch, and "system" shown dark.
    expect(window.options.pageArguments).toEqual(["--pelk-desktop-test=1"]);
    expect(platform.theme.themeSource).toBe("dark");
    expect(host.settings.desktopConfig.appearance).toBe("dark");
  });

  it("lists the workspace once before the first screen, key lookups never, background work after it", async () => {
    const { folder: root, remove } = await makeTempFolder("pelk-test-root-");
    cleanups.push(remove);
    await buildCurrentWorkspace(root, ["alpha", "beta"]);
    const listings: string[] = [];
    const count = (listed: unknown) => listings.push(String(listed));
    // Subscribed before the start so that a listing made during the ready sequence counts as well.
    // The subject outlives a single test, so the cleanup unsubscribes; otherwise this callback
    // would go on counting listings of later tests.
    workspaceListings.subscribe(count);
    cleanups.push(async () => void workspaceListings.unsubscribe(count));
    // On macOS, where the dock's menu lists the recent collections.
    const { platform } = await start({ env: { PELK_DESKTOP_TEST_ROOT: root }, platform: "darwin" });
    // The snapshot is read while the window opens.
    await vi.waitFor(() => expect(listings).toEqual([root]));
    // The first screen: the workspace's state, the Chat's and Sources' keys, the snapshot.
    await platform.invoke(desktopChannels.workspaceStatus);
    await platform.invoke(desktopChannels.aiKeyState);
    await platform.invoke(desktopChannels.credentialsState, "alpha");
    expect(listings, "listings of the status and the key lookups").toEqual([root]);
    const snapshot = (await platform.invoke(desktopChannels.workspaceLoad)) as {
      jobs: { id: string }[];
    };
    expect(snapshot.jobs.map((job) => job.id)).toEqual(["alpha", "beta"]);
    // Still one entry: the page's first load was answered from the snapshot read while the window
    // opened, without listing the folder a second time.
    expect(listings, "listings before the first screen").toEqual([root]);
    // The dock's recent collections, once the screen is there: from the snapshot just answered.
    await vi.waitFor(() =>
      expect(JSON.stringify(platform.dock.items())).toContain("Collection beta"),
    );
    expect(listings).toEqual([root]);
    // Later loads read anew.
    await platform.invoke(desktopChannels.workspaceLoad);
    // The read ahead serves one load only. The second one lists the folder again, so changes made
    // since then are seen.
    expect(listings).toEqual([root, root]);
  });

  it("reads the snapshot again for the first screen when the workspace changed after the read ahead", async () => {
    const { folder: root, remove } = await makeTempFolder("pelk-test-root-");
    cleanups.push(remove);
    await buildCurrentWorkspace(root, ["alpha"]);
    const listings: string[] = [];
    const count = (listed: unknown) => listings.push(String(listed));
    workspaceListings.subscribe(count);
    cleanups.push(async () => void workspaceListings.unsubscribe(count));
    const { platform, window } = await start({ env: { PELK_DESKTOP_TEST_ROOT: root } });
    // The read ahead must have begun listing before the file is changed. Otherwise it might pick
    // up the new name itself, and the test would pass without any second read.
    await vi.waitFor(() => expect(listings).toEqual([root]));
    const jobFile = path.join(root, "jobs", "alpha", "job.json");
    const job = JSON.parse(readFileSync(jobFile, "utf8"));
    writeFileSync(jobFile, JSON.stringify({ ...job, displayName: "Renamed on disk" }));
    // The watcher has seen the change once its batch goes to the page.
    await vi.waitFor(() =>
      expect(
        window.sent.some((push) => push.channel === desktopChannels.workspaceInvalidated),
      ).toBe(true),
    );
    const snapshot = (await platform.invoke(desktopChannels.workspaceLoad)) as {
      jobs: { displayName: string }[];
    };
    expect(snapshot.jobs.map((entry) => entry.displayName)).toEqual(["Renamed on disk"]);
  });

  it("takes the harness's appearance override, and a packaged build ignores every test switch", async () => {
    const { folder: userData, remove } = await makeTempFolder("pelk-user-");
    cleanups.push(remove);
    const { platform } = await start({
      env: { PELK_DESKTOP_TEST_USER_DATA: userData, PELK_DESKTOP_TEST_APPEARANCE: "light" },
    });
    expect(platform.theme.themeSource).toBe("light");

    const { folder, remove: removePackaged } = await makeTempFolder("pelk-host-");
    cleanups.push(removePackaged);
    const packaged = new FakePlatform({ root: folder, isPackaged: true });
    // Started by hand because start() has no option for a packaged build. The same kind of
    // switches that worked above are passed in, and the checks below show that neither the folder,
    // the root, the theme nor the page arguments follow them.
    const started = startHost({
      platform: packaged,
      env: { PELK_DESKTOP_TEST_USER_DATA: userData, PELK_DESKTOP_TEST_ROOT: userData },
      bridgeScript: () => "() => {}",
    });
    packaged.app.ready();
    const host = await started;
    cleanups.push(async () => packaged.app.quit());
    expect(host?.userDataPath).toBe(packaged.app.getPath("userData"));
    expect(host?.workspace.activeRoot).not.toBe(userData);
    expect(packaged.theme.themeSource).toBe("system");
    expect(packaged.windows.current()?.options.pageArguments).toEqual([]);
  });

  it("reports a failed config write inside the ready sequence and still opens the window", async () => {
    // config.json is a folder: it reads as unreadable and every write of it fails.
    const { platform, host, errors } = await start({ config: "directory" });
    // The default workspace becomes active only if it can be stored. With config.json unwritable
    // that step fails and the root stays null, while the steps after it still run.
    expect(host.workspace.activeRoot).toBeNull();
    expect(errors.some((line) => line.includes("Start-up step default-workspace failed"))).toBe(
      true,
    );
    expect(
      host.monitor.log
        .list()
        .some((event) => event.message.startsWith("Start-up step default-workspace failed")),
    ).toBe(true);
    expect(platform.windows.created).toHaveLength(1);
    await expect(platform.invoke(desktopChannels.updatesStatus)).resolves.toBeDefined();
  });

  it("quits in order: workers killed, tray gone, the window closed without a prompt, exit 0", async () => {
    const { platform, host, window } = await start();
    const kill = vi.spyOn(host.runner, "killAll");
    host.requestQuit();
    await vi.waitFor(() => expect(platform.app.record.exitCode).toBe(0));
    expect(host.isQuitting).toBe(true);
    expect(kill).toHaveBeenCalledOnce();
    expect(platform.tray.trays()).toHaveLength(0);
    expect(window.isDestroyed()).toBe(true);
    // Background updates are on by default, so a close by the person would have asked here. A quit
    // that is already under way has to skip that question, or the window would hold it up.
    expect(prompts(window)).toHaveLength(0);
  });

  it("follows the system theme on the window and runs the wake check, then a summary scan", async () => {
    const { platform, host, window } = await start();
    platform.setSystemDark(true);
    await vi.waitFor(() => expect(window.backgroundColor).toBe("#0f1115"));
    // The ensure methods hand back the controllers the host itself uses, so the spies see its own
    // calls. They must be in place before resume() fires.
    const wake = vi.spyOn(host.ensureBackgroundSync(), "handleWake");
    const scan = vi.spyOn(host.ensureSummaryRefresh(), "refreshNow");
    platform.power.resume();
    await vi.waitFor(() => expect(scan).toHaveBeenCalledOnce());
    // Vitest numbers the calls of all mocks with one counter, so the smaller number is the earlier
    // call. The wake check has to start before the scan.
    expect(wake.mock.invocationCallOrder[0]).toBeLessThan(scan.mock.invocationCallOrder[0]!);
  });
});

describe("closing the main window", () => {
  it("asks once while background updates are on, asks again after a dismiss or a reload, and applies keep-running", async () => {
    const { platform, host, window } = await start();
    window.load();
    window.userClose();
    // The second close finds the prompt still open and must not send another, so the list below
    // holds one entry for two closes.
    window.userClose();
    expect(prompts(window)).toEqual([
      {
        channel: desktopChannels.windowClosePrompt,
        payload: {
          choices: ["keep-running", "quit"],
          title: "pelk keeps updating in the background",
          detail: expect.stringContaining("You can change this later in Settings."),
        },
      },
    ]);
    await platform.invoke(desktopChannels.windowCloseDismiss);
    window.userClose();
    expect(prompts(window)).toHaveLength(2);
    // A reload while the prompt shows: the new page shows none, so the next close asks again.
    await window.reload();
    window.userClose();
    expect(prompts(window)).toHaveLength(3);
    // A page that connects anew shows no prompt either, so it resets the question just as the
    // reload did and the total goes from 3 to 4.
    window.connectPage();
    window.userClose();
    expect(prompts(window)).toHaveLength(4);

    // A refused choice neither hides the window nor uses up the prompt: the valid choice right
    // after it is still accepted.
    await expect(platform.invoke(desktopChannels.windowCloseChoose, "hide")).rejects.toThrow(
      "Invalid window close action",
    );
    await platform.invoke(desktopChannels.windowCloseChoose, "keep-running");
    expect(window.isVisible()).toBe(false);
    expect(host.settings.desktopConfig.backgroundSync.windowCloseAction).toBe("keep-running");
    await window.show();
    // With the choice saved, this close hides the window directly. The total stays at 4, and the
    // window is hidden and not destroyed.
    window.userClose();
    await vi.waitFor(() => expect(window.isVisible()).toBe(false));
    expect(prompts(window)).toHaveLength(4);
    expect(window.isDestroyed()).toBe(false);
  });

  it("quits on a chosen quit, and every later close quits while updates stay on", async () => {
    const { platform, window } = await start();
    window.load();
    window.userClose();
    await platform.invoke(desktopChannels.windowCloseChoose, "quit");
    await vi.waitFor(() => expect(platform.app.record.exitCode).toBe(0));
    expect(window.isDestroyed()).toBe(true);
  });

  it("with background updates off destroys the window whatever is saved, and quits outside macOS", async () => {
    // The two settings pull in different directions on purpose. keep-running counts only while
    // background updates are on, so with enabled false the close destroys the window.
    const config = { backgroundSync: { enabled: false, windowCloseAction: "keep-running" } };
    const linux = await start({ config });
    linux.window.userClose();
    expect(linux.window.isDestroyed()).toBe(true);
    await vi.waitFor(() => expect(linux.platform.app.record.exitCode).toBe(0));

    const mac = await start({ config, platform: "darwin" });
    mac.window.userClose();
    expect(mac.window.isDestroyed()).toBe(true);
    // On macOS the app outlives its last window, so only the window is gone and the activate event
    // can later open a second one.
    expect(mac.platform.app.isQuitting()).toBe(false);
    // A request from the closed window's page is refused; the dock brings a new window.
    await expect(
      mac.platform.invokeFrom(mac.window, desktopChannels.updatesStatus),
    ).rejects.toThrow(REJECTED_SENDER_MESSAGE);
    mac.platform.app.emit("activate");
    await vi.waitFor(() => expect(mac.platform.windows.created).toHaveLength(2));
    await expect(mac.platform.invoke(desktopChannels.updatesStatus)).resolves.toBeDefined();
  });

  it("shows the test prompt in development runs whatever the flag holds", async () => {
    const { platform, window } = await start({ config: { backgroundSync: { enabled: false } } });
    window.load();
    await platform.invoke(desktopChannels.windowCloseShowPromptForTest);
    // Unlike a real close, this channel has no check for a prompt that is already showing, so two
    // calls give two prompts.
    await platform.invoke(desktopChannels.windowCloseShowPromptForTest);
    expect(prompts(window)).toHaveLength(2);
  });
});

describe("the main window's bounds", () => {
  it("saves 400 ms after the last move, at once on maximise and on close", async () => {
    const { host, window, userData } = await start();
    window.load();
    // Faked only after the start, which needs real time to finish. Just these two functions are
    // replaced, so that the save delay can be stepped through while everything else keeps running
    // normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const saved = () => readConfig(userData).window;
    const before = saved();
    // Each move comes 300 ms after the one before, short of the 400 ms wait, so each restarts it
    // and nothing is saved during the loop. Afterwards 300 + 99 = 399 ms is still too early, and 1
    // ms more writes the last position, x 109.
    for (let x = 0; x < 10; x += 1) {
      window.userSetBounds({ x: 100 + x, y: 50, width: 1100, height: 700 });
      vi.advanceTimersByTime(300);
    }
    // The last move was 300 ms ago.
    vi.advanceTimersByTime(99);
    expect(saved()).toEqual(before);
    vi.advanceTimersByTime(1);
    expect(saved()).toEqual({ x: 109, y: 50, width: 1100, height: 700, isMaximized: false });

    await window.maximize();
    // No time is advanced, so this save did not wait for the delay. The stored size stays at the
    // normal 1100 by 700 with the flag beside it, which lets a later unmaximise return to it.
    expect(saved()).toEqual({ x: 109, y: 50, width: 1100, height: 700, isMaximized: true });
    await window.unmaximize();
    window.userSetBounds({ x: 7, y: 8, width: 900, height: 640 });
    window.userClose();
    // The faked clock has not moved since the last change, so only the close itself can have
    // written these bounds.
    expect(saved()).toEqual({ x: 7, y: 8, width: 900, height: 640, isMaximized: false });
    // Background updates are on, so the close only asked. The host therefore still holds the same
    // window.
    expect(host.mainWindow.current()).toBe(window);
  });

  it("opens saved bounds on no display at the shell's place, never below the minimum, maximised once shown", async () => {
    const { window } = await start({
      config: { window: { x: 5000, y: 5000, width: 600, height: 400, isMaximized: true } },
    });
    // The saved 600 by 400 is raised to the minimum of 880 by 620. The point 5000, 5000 lies on no
    // display, so the position is dropped and not moved to the nearest edge.
    expect(window.options).toMatchObject({ width: 880, height: 620 });
    expect(window.options.x).toBeUndefined();
    // The saved maximised state is not applied while the window is being made. It follows once the
    // page has loaded and the window is shown.
    expect(window.isMaximized()).toBe(false);
    window.load();
    await vi.waitFor(() => expect(window.isMaximized()).toBe(true));
    expect(window.isVisible()).toBe(true);
  });

  it("keeps saved bounds on the display's work area, shrunk to fit", async () => {
    const { window } = await start({
      config: { window: { x: 1800, y: 900, width: 1400, height: 900, isMaximized: false } },
    });
    // At 1800, 900 the window would run past the right and bottom edges. It is moved back just far
    // enough: 1920 - 1400 = 520 across and 1080 - 900 = 180 down, with its size unchanged because
    // it fits.
    expect(window.options).toMatchObject({ x: 520, y: 180, width: 1400, height: 900 });
  });
});

describe("the back and forward sources", () => {
  it("sends navigation commands for the application commands, swipes only on macOS, and injects the gesture script on every load", async () => {
    const linux = await start();
    linux.window.load();
    linux.window.appCommand("browser-backward");
    linux.window.appCommand("browser-forward");
    linux.window.appCommand("browser-refresh");
    // Sent on Linux, where swipes must be ignored. The list below therefore holds only the two
    // application commands, and browser-refresh adds nothing either.
    linux.window.swipe("right");
    const commands = (window: FakeWindow) =>
      window.sent
        .filter((push) => push.channel === desktopChannels.navigationCommand)
        .map((push) => push.payload);
    expect(commands(linux.window)).toEqual(["back", "forward"]);
    const injected = linux.window.executed.filter((run) =>
      run.script.includes("__pelkNavGestureBound"),
    );
    expect(injected.length).toBeGreaterThanOrEqual(1);
    expect(injected.every((run) => run.userGesture)).toBe(true);

    const mac = await start({ platform: "darwin" });
    // A swipe to the right means back and one to the left means forward. An upward swipe sends
    // nothing, which leaves two commands for three swipes.
    mac.window.swipe("right");
    mac.window.swipe("left");
    mac.window.swipe("up");
    expect(commands(mac.window)).toEqual(["back", "forward"]);
  });
});

describe("the handler registration", () => {
  it("gives every request channel of the table exactly one handler, registered without a failure", async () => {
    const { host, errors } = await start();
    // Flattening the tables keeps a key that stands in two of them twice, so the count per key can
    // reveal a double registration.
    const registered = buildHostHandlerTables(host).flatMap((table) => Object.keys(table));
    for (const key of DESKTOP_REQUEST_CHANNEL_KEYS) {
      expect(registered.filter((k) => k === key).length, key).toBe(1);
    }
    // Each known key was found exactly once above, so equal lengths also rule out a handler for a
    // key outside the table.
    expect(registered.length).toBe(DESKTOP_REQUEST_CHANNEL_KEYS.length);
    // A failing step does not stop the start; it is only reported as a line. Without this check, a
    // registration that broke off would go unnoticed here.
    expect(errors.filter((line) => line.includes("Start-up step handlers"))).toEqual([]);
  });
});

describe("the host's wiring of its controllers", () => {
  it("clears at start the secrets a removal left behind, once the store is open", async () => {
    const key = {
      workspaceId: "ws-gone",
      jobId: "alpha",
      source: "slack",
      instanceId: "slack",
      name: "SLACK_TOKEN",
    };
    const { host, userData } = await start({
      // Sets the stage for an earlier run that stopped halfway: the secret is still stored, and
      // the file of pending clears names it. Both are on disk before the host opens its own store.
      before: (platform, folder) => {
        createProductionCredentialStore(folder, platform.secretStorage).set(key, "xoxp-left");
        new PendingCredentialClears(folder).add({ root: path.join(folder, "gone"), key });
      },
    });
    expect(host.credentialStore.get(key)).toBeNull();
    const pending = JSON.parse(
      readFileSync(path.join(userData, PENDING_CREDENTIAL_CLEARS_FILE_NAME), "utf8"),
    );
    // The entry has to go along with the secret, or each later start would find the same work
    // waiting.
    expect(pending.clears).toEqual([]);
  });

  it("gives the Monitor the active workspace's Screenpipe status", async () => {
    const { host } = await start();
    expect(await host.monitor.resolveScreenpipeForInternals(true)).toMatchObject({
      kind: "unconfigured",
      hasApiKey: false,
    });
  });

  it("keeps the config reader's warnings through its own start-up saves until the person saves", async () => {
    const upgraded = "App settings were upgraded with safe defaults for new fields.";
    // An old key to drop, no workspace yet (the default one is made) and background updates
    // on with no next run: start-up writes config.json three times by itself.
    const { platform, host } = await start({
      config: { retired: true, backgroundSync: { enabled: true, nextSyncAt: null } },
    });
    // These two checks prove that start-up really changed and saved settings by itself. Without
    // them, the warning still being there would say nothing about surviving such saves.
    expect(host.settings.desktopConfig.backgroundSync.nextSyncAt).not.toBeNull();
    expect(host.workspace.activeRoot).not.toBeNull();
    const status = (await platform.invoke(desktopChannels.workspaceStatus)) as {
      settingsWarnings: string[];
    };
    expect(status.settingsWarnings).toEqual([upgraded]);
    expect(await platform.invoke(desktopChannels.settingsGet)).toMatchObject({
      warnings: [upgraded],
    });

    // Any setting changed by the person counts as their save, even one unrelated to the warning,
    // and that is what clears it.
    await platform.invoke(desktopChannels.backgroundSyncUpdate, { notifyOnComplete: false });
    expect(host.settings.settingsWarnings).toEqual([]);
  });

  it("starts on a workspace whose move a killed host left written down, without its leftovers", async () => {
    const { folder, remove } = await makeTempFolder("pelk-moved-");
    cleanups.push(remove);
    const destination = path.join(folder, "moved");
    await buildCurrentWorkspace(destination);
    // spawnSync returns only after the child has exited, so this is the id of a process that is no
    // longer running. The temporary file named after it then looks like one whose writer has died.
    const deadPid = spawnSync(process.execPath, ["-e", ""]).pid;
    const { host, userData } = await start({
      config: { activeRoot: path.join(folder, "gone") },
      before: (_platform, folder) => {
        // The record stops at the "rename" phase while the workspace already stands at the
        // destination. The start has to finish the move from this record, in memory and in
        // config.json.
        createWorkspaceMoveJournal(folder).write({
          source: path.join(folder, "gone"),
          destination,
          workspaceId: FIXTURE_WORKSPACE_ID,
          phase: "rename",
        });
        writeFileSync(path.join(folder, `config.json.${deadPid}.tmp`), "{}");
      },
    });
    expect(host.workspace.activeRoot).toBe(destination);
    expect(readConfig(userData).activeRoot).toBe(destination);
    expect(readdirSync(userData).filter((name) => name.includes(".tmp"))).toEqual([]);
  });

  it("refuses a workspace move while host work holds an abort slot, and moves once it ended", async () => {
    const { platform, host } = await start();
    const before = host.workspace.activeRoot;
    const { folder: destination, remove } = await makeTempFolder("pelk-move-");
    cleanups.push(remove);
    let finish = () => {};
    // Occupies the slot with a promise that stays open until finish() is called, so the move is
    // tried while a chat answer counts as running.
    const chat = host.abortSlots.run(
      "chatAskAbort",
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    platform.dialogs.answerOpenDialog(destination);
    // Two message boxes are answered here but only one in the second attempt, because the refusal
    // is itself shown as a message. It is the last one, which is why the check reads
    // messages.at(-1).
    platform.dialogs.answerMessageBox(0);
    platform.dialogs.answerMessageBox(0);
    await platform.invoke(desktopChannels.workspaceSelect);
    const messages = platform.dialogs.calls.flatMap((call) =>
      call.kind === "message" ? [call.options.message] : [],
    );
    expect(messages.at(-1)).toContain("while a chat answer is running");
    expect(host.workspace.activeRoot).toBe(before);

    finish();
    // Waits until the run has settled and given up its slot. Trying the move straight after
    // finish() could still meet the slot as taken.
    await chat;
    platform.dialogs.answerOpenDialog(destination);
    platform.dialogs.answerMessageBox(0);
    await platform.invoke(desktopChannels.workspaceSelect);
    expect(host.workspace.activeRoot).toBe(destination);
  });
});
