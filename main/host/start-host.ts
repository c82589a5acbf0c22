// The host's life begins here: the load (name, user-data folder, single-instance lock, hooks), the
// main window's browser started early, then the ready sequence in its fixed order
// (ready-sequence.ts) with the second launch, wake and activation, and the quit.
//
// This file and what it imports stay light: the browser starts while the ready sequence's many
// modules load, so nothing heavy may come before it. The ready sequence is imported once the
// lock is held.
// Leaf files, not the indexes, here and below: an index loads every module of its folder.
import {
  DESKTOP_TEST_ARGUMENT,
  pickDesktopTestEnvironment,
} from "../../engine/commands/shared/desktop-test-switches.ts";
import type { Platform } from "../../platform/index.ts";
import { readBridgeScript } from "../bridge-script.ts";
import { clampWindowBounds } from "../config/shared/index.ts";
import { readWindowPreferences } from "../config/window-preferences.ts";
import type { TestSwitchReader } from "../handlers/index.ts";
import { createTestSwitchReader } from "../handlers/test-switches.ts";
import type { BackgroundSyncController, SummaryRefreshController } from "../schedule/index.ts";
import type { HostTimers } from "../timers/index.ts";
import type { DockSyncController, TraySyncController } from "../tray/index.ts";
import type { EarlySnapshotRead } from "../workspace/index.ts";
import type { HostContext } from "./host-context.ts";
import { type HostTestSwitches, readHostTestSwitches } from "./test-switches.ts";
import {
  buildMainWindowOptions,
  resolveNativeThemeSource,
  shouldKeepAppAliveAfterWindowClose,
} from "./window-rules.ts";

type Environment = Record<string, string | undefined>;

export type StartHostOptions = {
  platform: Platform;
  env?: Environment;
  /** Standard error; a line per failure that does not stop the host. */
  writeError?: (text: string) => void;
  /** The bridge script for new windows; default the build's. */
  bridgeScript?: () => string;
  /** The compiled engine worker; default the build's. */
  workerEntry?: string;
  /** The timers of the schedule, the Monitor, the summary refresh and the window's saves. */
  timers?: HostTimers;
  /** The wall clock the schedule plans and judges by (and the Monitor stamps with). */
  now?: () => Date;
  /** Told the name of each ready step as it begins (start-up traces and tests). */
  onStep?: (step: string) => void;
  /** The snapshot read the process entry began before the host loaded. */
  earlySnapshot?: EarlySnapshotRead | null;
  /**
   * Starts the threads that share the evidence walk of a rebuild once the first screen is drawn,
   * so that they are ready when a rebuild comes.
   */
  evidenceWalkThreads?: boolean;
};

/**
 * What the steps of the start share: the options as read once, and the parts of the host that
 * appear and go while it runs (each set by the step that makes it, read by the hooks).
 */
export type HostStart = {
  readonly options: StartHostOptions;
  readonly platform: Platform;
  readonly env: Environment;
  readonly writeError: (text: string) => void;
  readonly readTestSwitch: TestSwitchReader;
  readonly switches: HostTestSwitches;
  /** PELK_DESKTOP_TEST_USER_DATA is set in an unpackaged build. */
  readonly testHarness: boolean;
  /** The host object, once the ready sequence has made it. */
  host: HostContext | null;
  /**
   * True once the ready sequence opens the main window: until then a second launch, the tray or
   * a menu have no window to show (the sequence's own step opens it), and a second one must not.
   */
  windowOpening: boolean;
  quitting: boolean;
  tray: TraySyncController | null;
  dock: DockSyncController | null;
  backgroundSync: BackgroundSyncController | null;
  summaryRefresh: SummaryRefreshController | null;
};

/**
 * Starts the host on a platform: takes the single-instance lock (a second launch hands over to
 * the first and exits 0), registers the hooks, runs the ready sequence and answers the host
 * object once the main window exists; null for a second launch.
 */
export async function startHost(options: StartHostOptions): Promise<HostContext | null> {
  const start = createHostStart(options);
  if (!(await takeSingleInstanceLock(start))) return null;
  registerLoadHooks(start);
  await prepareMainWindow(start);
  await start.platform.app.whenReady();
  const { runReadySequence } = await import("./ready-sequence.ts");
  // Its modules are in: the host can serve the page between the steps of its sequence.
  start.platform.windows.loadPreparedWindow();
  return runReadySequence(start);
}

function createHostStart(options: StartHostOptions): HostStart {
  const { platform } = options;
  const env = options.env ?? process.env;
  const readTestSwitch = createTestSwitchReader({ isPackaged: platform.app.isPackaged, env });
  const switches = readHostTestSwitches(readTestSwitch);
  return {
    options,
    platform,
    env,
    writeError: options.writeError ?? ((text) => process.stderr.write(`${text}\n`)),
    readTestSwitch,
    switches,
    testHarness: switches.userData !== null,
    host: null,
    windowOpening: false,
    quitting: false,
    tray: null,
    dock: null,
    backgroundSync: null,
    summaryRefresh: null,
  };
}

/** Load steps 2 to 4: the name, the test's user-data folder, then the lock; false: exit 0. */
async function takeSingleInstanceLock(start: HostStart): Promise<boolean> {
  const { app } = start.platform;
  app.setName("pelk");
  if (start.switches.userData !== null) app.setPath("userData", start.switches.userData);
  if (await app.requestSingleInstanceLock()) return true;
  app.exit(0);
  return false;
}

/** Load step 5: the second launch, before-quit and all-windows-closed hooks. */
function registerLoadHooks(start: HostStart): void {
  const { app } = start.platform;
  app.on("second-instance", () => {
    if (start.host) void start.host.showOrCreateMainWindow();
  });
  app.on("before-quit", () => {
    start.quitting = true;
    const { host } = start;
    if (!host) return;
    host.backgroundSyncIfCreated()?.dispose();
    host.summaryRefreshIfCreated()?.dispose();
    host.tray?.destroy();
    start.tray = null;
    start.dock = null;
    host.workspace.stopWorkspaceWatcher();
    host.runner.killAll();
    host.monitor.dispose();
  });
  app.on("window-all-closed", () => {
    const { host } = start;
    if (!host || start.quitting) return;
    if (shouldKeepAppAliveAfterWindowClose(host.settings.desktopConfig.backgroundSync)) return;
    if (app.platform === "darwin") return;
    requestHostQuit(start);
  });
}

/**
 * The main window's browser starts now, with the bounds and the appearance config.json holds, and
 * loads the page while the ready sequence runs; the page's requests wait until the sequence has
 * registered their handlers and opened the window, which takes this one over.
 */
async function prepareMainWindow(start: HostStart): Promise<void> {
  const { platform, switches } = start;
  const page = mainWindowPage(start);
  let bridgeScript: string;
  try {
    bridgeScript = page.bridgeScript();
  } catch {
    // The window's own creation says why (an unbuilt bridge); nothing starts early.
    return;
  }
  const preferences = readWindowPreferences(platform.app.getPath("userData"));
  const themeSource = resolveNativeThemeSource({
    appearance: preferences.appearance,
    testHarness: start.testHarness,
    testAppearanceOverride: switches.appearance,
  });
  const bounds = clampWindowBounds(preferences.window, await platform.windows.displayWorkAreas());
  const options = buildMainWindowOptions({
    bounds,
    shouldUseDarkColors:
      themeSource === "system" ? platform.theme.shouldUseDarkColors() : themeSource === "dark",
    bridgeScript,
    pageArguments: page.pageArguments,
    pageEnvironment: page.pageEnvironment,
  });
  await platform.windows.prepareWindow(options, themeSource);
}

/** The page the main window loads: the bridge and, in the test harness, the page's switches. */
export function mainWindowPage(start: HostStart) {
  return {
    bridgeScript: start.options.bridgeScript ?? (() => readBridgeScript()),
    pageArguments: start.testHarness ? [DESKTOP_TEST_ARGUMENT] : [],
    pageEnvironment: start.testHarness ? pickDesktopTestEnvironment(start.env) : {},
  };
}

/** Marks the host quitting, then asks the shell to quit. */
export function requestHostQuit(start: HostStart): void {
  start.quitting = true;
  start.platform.app.quit();
}

/** A failure that must not stop the host: standard error, and the Monitor once there is one. */
export function reportStartFailure(start: HostStart, what: string, error: unknown): void {
  const message = `${what} · ${errorText(error)}`;
  start.writeError(`[pelk] ${message}`);
  try {
    start.host?.monitor.recordInternalsEvent({ kind: "system", message });
  } catch {
    // The report already reached standard error.
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
