// The host's life begins here: the load (name, user-data folder, single-instance lock, hooks), the
// main window's browser started early, then the ready sequence in its fixed order
// (ready-sequence.ts) with the second launch, wake and activation, and the quit.
//
// This file and what it imports stay light: the browser starts while the ready sequence's many
// modules load, so nothing heavy may come before it. The ready sequence is imported once the
// lock is held.
// Leaf files, not the indexes, here and below: an index loads every module of its folder.
import { clampWindowBounds } from "../config/shared/index.ts";
import { readWindowPreferences } from "../config/window-preferences.ts";
import type { HostContext } from "./host-context.ts";
import {
  createHostStart,
  type HostStart,
  mainWindowPage,
  requestHostQuit,
  type StartHostOptions,
} from "./host-start.ts";
import {
  buildMainWindowOptions,
  resolveNativeThemeSource,
  shouldKeepAppAliveAfterWindowClose,
} from "./window-rules.ts";

export type { StartHostOptions } from "./host-start.ts";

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
