// The ready sequence, in its fixed order: steps 1 to 6 make the host object (a failure there
// quits), steps 7 to 17 are attempted one by one (a failure is reported and the sequence goes on),
// then the main window and the activate hook.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import {
  CREDENTIAL_STORE_FILE_NAME,
  desktopChannels,
  type EncryptedCredentialStore,
  removeStaleUserDataTemps,
} from "../../engine/commands/index.ts";
import { startEvidenceWalkThreads } from "../../engine/ingestion/index.ts";
import { createLedgerReadModel } from "../../engine/ledger/index.ts";
import type { AppWindow } from "../../platform/index.ts";
import {
  type AppearancePreference,
  DESKTOP_CONFIG_FILE_NAME,
  DesktopSettings,
} from "../config/index.ts";
import {
  createProductionCredentialStore,
  HostCredentials,
  PENDING_CREDENTIAL_CLEARS_FILE_NAME,
  PendingCredentialClears,
  retryPendingCredentialClears,
} from "../credentials/index.ts";
import { exportDiagnosticsArchive } from "../diagnostics/index.ts";
import {
  AbortSlots,
  buildScreenpipeProbe,
  type RequireActiveRoot,
  requireRootFrom,
  type ScreenpipeProbeDeps,
  SourceExportPendingStore,
  trackHostWork,
} from "../handlers/index.ts";
import { formatHostLogEvent, HostLogFile } from "../logs/index.ts";
import { ApplicationMenu } from "../menu/index.ts";
import { InternalsMonitor, internalsAppInfo } from "../monitor/index.ts";
import {
  createHostBackgroundSync,
  createHostSummaryRefresh,
  createScheduleFanOut,
  planBackgroundFetches,
  type ScheduleFanOut,
} from "../schedule/index.ts";
import {
  createTrayAndDockActions,
  DockSyncController,
  refreshDockMenu,
  TraySyncController,
} from "../tray/index.ts";
import { createEnsureAppUpdaterController, promptAppUpdateCheck } from "../updates/index.ts";
import { type PushToPage, WorkerRunner } from "../workers/index.ts";
import {
  type ActiveWorkspace,
  createActiveWorkspace,
  createSnapshotReadAhead,
  type SnapshotReadAhead,
  WORKSPACE_MOVE_RECORD_FILE_NAME,
} from "../workspace/index.ts";
import { createFirstScreenGate, type FirstScreenGate } from "./first-screen.ts";
import type { HostContext } from "./host-context.ts";
import { registerHandlers } from "./host-handlers.ts";
import {
  errorText,
  type HostStart,
  mainWindowPage,
  reportStartFailure,
  requestHostQuit,
} from "./host-start.ts";
import { MainWindow } from "./main-window.ts";
import { TEST_ONBOARDING_COMPLETED_AT, workerEnvironment } from "./test-switches.ts";
import { resolveNativeThemeSource } from "./window-rules.ts";

/**
 * Runs the ready sequence on a host whose lock is held: answers the host object once the main
 * window exists (or could not open, which quits), null when the host object could not be made.
 */
export async function runReadySequence(start: HostStart): Promise<HostContext | null> {
  const host = await buildHostOrQuit(start);
  if (host === null) return null;
  for (const [name, run] of STARTUP_STEPS) await attemptStep(start, name, () => run(start, host));
  return openMainWindow(start, host);
}

/** Restores, shows and focuses the window `getWindow` gives, or calls `create`. */
export async function showOrCreateMainWindow(
  getWindow: () => AppWindow | null,
  create: () => Promise<AppWindow>,
): Promise<AppWindow> {
  const window = getWindow();
  if (!window || window.isDestroyed()) return create();
  if (window.isMinimized()) await window.restore();
  await window.show();
  await window.focus();
  return window;
}

function step(start: HostStart, name: string): void {
  start.options.onStep?.(name);
}

// Taken at load: a test that fakes the timers later still lets the sequence go on.
const nextTurn = setImmediate;

/**
 * Lets the host's own I/O in between two steps: the browser that started early loads the page
 * meanwhile, and its document and the DevTools answers it waits for are served at once instead
 * of after the whole sequence.
 */
function yieldToIo(): Promise<void> {
  return new Promise((resolve) => nextTurn(resolve));
}

/** The host object, for the closures that run once it exists. */
function hostOf(start: HostStart): HostContext {
  return start.host as HostContext;
}

// Steps 1 to 6 make what everything else stands on; when one of them fails there is nothing to
// show a window with, so the host says why and quits.
async function buildHostOrQuit(start: HostStart): Promise<HostContext | null> {
  try {
    const menu = createApplicationMenu(start);
    const store = await openCredentialStore(start);
    await yieldToIo();
    const settings = readSettings(start, store.credentialStore);
    const activeNativeThemeSource = applyTestOverrides(start, settings);
    await yieldToIo();
    step(start, "active-root");
    start.host = createHostContext(start, { menu, store, settings, activeNativeThemeSource });
    return start.host;
  } catch (error) {
    start.writeError(`[pelk] start-up failed · ${errorText(error)}`);
    start.platform.app.exit(1);
    return null;
  }
}

/** Step 1: the menu with everything it acts on, and the product's identity applied. */
function createApplicationMenu(start: HostStart): ApplicationMenu {
  step(start, "product-identity");
  const { platform } = start;
  const { app } = platform;
  const menu = new ApplicationMenu({
    platform,
    paths: {
      appRoot: app.appRoot,
      programDir: dirname(fileURLToPath(import.meta.url)),
      resourcesPath: null,
    },
    getMainWindow: () => hostOf(start).mainWindow.current(),
    showOrCreateMainWindow: () => hostOf(start).showOrCreateMainWindow(),
    requestQuit: () => requestHostQuit(start),
    promptAppUpdateCheck: (parent) =>
      promptAppUpdateCheck(hostOf(start).ensureAppUpdater(), platform.dialogs, parent),
    exportDiagnosticsArchive: (parent) => {
      const host = hostOf(start);
      return exportDiagnosticsArchive(
        {
          platform,
          settings: host.settings,
          activeRoot: () => host.workspace.activeRoot,
          credentials: host.credentials,
          log: (message) => host.monitor.recordInternalsEvent({ kind: "system", message }),
        },
        parent,
      );
    },
    reportActionFailure: (id, error) => reportStartFailure(start, `Menu ${id}`, error),
    log: (message) => start.host?.monitor.recordInternalsEvent({ kind: "system", message }),
  });
  menu.applyProductIdentity();
  return menu;
}

type CredentialStoreParts = {
  userDataPath: string;
  credentialStore: EncryptedCredentialStore;
  pendingCredentialClears: PendingCredentialClears;
};

/** Step 2: the credential store, once what a killed host left behind is gone. */
async function openCredentialStore(start: HostStart): Promise<CredentialStoreParts> {
  step(start, "credential-store");
  const userDataPath = start.platform.app.getPath("userData");
  // What a killed host was writing: each a whole copy of its file, the secrets' too.
  removeStaleUserDataTemps(userDataPath, [
    DESKTOP_CONFIG_FILE_NAME,
    CREDENTIAL_STORE_FILE_NAME,
    PENDING_CREDENTIAL_CLEARS_FILE_NAME,
    WORKSPACE_MOVE_RECORD_FILE_NAME,
  ]);
  const credentialStore = createProductionCredentialStore(
    userDataPath,
    start.platform.secretStorage,
  );
  // Secrets that a removal could not clear last time go now, before anything reads the store.
  const pendingCredentialClears = new PendingCredentialClears(userDataPath);
  await retryPendingCredentialClears(credentialStore, pendingCredentialClears);
  return { userDataPath, credentialStore, pendingCredentialClears };
}

/** Step 3: config.json read through the store, which takes the OAuth client secrets. */
function readSettings(start: HostStart, store: EncryptedCredentialStore): DesktopSettings {
  step(start, "config");
  const userDataPath = start.platform.app.getPath("userData");
  return new DesktopSettings({ userDataPath, store, env: start.env });
}

/**
 * Steps 4 and 5: a test root's onboarding marked done and the harness's appearance, in memory
 * only. Answers the host's theme source, read anew at each call.
 */
function applyTestOverrides(
  start: HostStart,
  settings: DesktopSettings,
): () => AppearancePreference {
  step(start, "test-overrides");
  const { switches, testHarness } = start;
  const config = settings.desktopConfig;
  const activeNativeThemeSource = () =>
    resolveNativeThemeSource({
      appearance: settings.desktopConfig.appearance,
      testHarness,
      testAppearanceOverride: switches.appearance,
    });
  if (
    switches.root !== null &&
    !switches.keepOnboarding &&
    (config.onboarding.completedAt ?? "") === ""
  ) {
    settings.setDesktopConfigInMemory({
      ...config,
      onboarding: { ...config.onboarding, completedAt: TEST_ONBOARDING_COMPLETED_AT },
    });
  }
  if (testHarness && settings.desktopConfig.appearance !== activeNativeThemeSource()) {
    settings.setDesktopConfigInMemory({
      ...settings.desktopConfig,
      appearance: activeNativeThemeSource(),
    });
  }
  return activeNativeThemeSource;
}

type HostParts = {
  menu: ApplicationMenu;
  store: CredentialStoreParts;
  settings: DesktopSettings;
  activeNativeThemeSource: () => AppearancePreference;
};

/** Step 6 and what stands on it: the active root, the workspace and every controller. */
function createHostContext(start: HostStart, parts: HostParts): HostContext {
  const pushToPage: PushToPage = (key, payload) =>
    hostOf(start).mainWindow.send(desktopChannels[key], payload);
  // Background listings of the workspace wait until the page has its first screen, so that
  // start-up lists the workspace once before that screen: the page's own snapshot.
  const firstScreen = createFirstScreenGate();
  const reads = createWorkspaceReads(start, parts.settings, firstScreen);
  const work = createHostWork(start, { ...parts, reads, firstScreen, pushToPage });
  // What the page did not take by its first screen is read anew when it is asked for.
  void firstScreen.drawn.then(() => {
    reads.snapshotReadAhead.drop();
    work.runner.dropSpareWorker();
    if (start.options.evidenceWalkThreads === true) startEvidenceWalkThreads();
  });
  const scheduleFanOut = createHostScheduleFanOut(start, { ...parts, reads, work, pushToPage });
  const mainWindow = createMainWindow(start, parts.settings);
  return {
    ...describeHostStart(start, parts),
    ...work,
    workspace: reads.workspace,
    snapshotReadAhead: reads.snapshotReadAhead,
    requireActiveRoot: reads.requireActiveRoot,
    sourceExportPending: new SourceExportPendingStore(),
    mainWindow,
    menu: parts.menu,
    ensureAppUpdater: createEnsureAppUpdaterController({
      app: start.platform.app,
      openUpdateClient: (updateOptions) => start.platform.openUpdateClient(updateOptions),
      env: start.env,
      broadcastUpdateStatus: (status) => pushToPage("updatesChanged", status),
    }),
    scheduleFanOut,
    ...createScheduleAccess(start, { ...parts, reads, work, scheduleFanOut }),
    // Getters stay in this literal: a spread would copy their value of the moment.
    get tray() {
      return start.tray;
    },
    get dock() {
      return start.dock;
    },
    get isQuitting() {
      return start.quitting;
    },
    pushToPage,
    ...createWindowAccess(start, mainWindow, parts.activeNativeThemeSource),
    refreshDockMenu: reads.refreshDock,
    markFirstScreen: () => firstScreen.markDrawn(),
    firstScreenDrawn: firstScreen.drawn,
    reportFailure: (what, error) => reportStartFailure(start, what, error),
  };
}

/** What the start read: the platform, the switches and the user data with its stores. */
function describeHostStart(
  start: HostStart,
  parts: HostParts,
): Pick<
  HostContext,
  | "platform"
  | "env"
  | "switches"
  | "readTestSwitch"
  | "userDataPath"
  | "credentialStore"
  | "settings"
  | "pendingCredentialClears"
> {
  return {
    platform: start.platform,
    env: start.env,
    switches: start.switches,
    readTestSwitch: start.readTestSwitch,
    userDataPath: parts.store.userDataPath,
    credentialStore: parts.store.credentialStore,
    settings: parts.settings,
    pendingCredentialClears: parts.store.pendingCredentialClears,
  };
}

type HostWorkParts = Pick<
  HostContext,
  "credentials" | "screenpipe" | "hostLog" | "monitor" | "runner" | "abortSlots" | "hostWork"
>;

/** The credentials, the Monitor, the engine workers and what a workspace move waits for. */
function createHostWork(
  start: HostStart,
  parts: HostParts & {
    reads: WorkspaceReads;
    firstScreen: FirstScreenGate;
    pushToPage: PushToPage;
  },
): HostWorkParts {
  const { env, switches, options } = start;
  const { settings, reads, pushToPage } = parts;
  const { requireActiveRoot } = reads;
  const credentials = new HostCredentials({
    store: parts.store.credentialStore,
    requireActiveRoot,
    gmailClientId: () => settings.desktopConfig.gmail.clientId,
    env,
  });
  const screenpipe: ScreenpipeProbeDeps = { requireActiveRoot, credentials, env };
  const hostLog = new HostLogFile({ folder: start.platform.app.getPath("logs") });
  const monitor = createMonitor(start, { ...parts, screenpipe, hostLog });
  const runner = new WorkerRunner({
    requireActiveRoot,
    simulatedFetch: switches.fetch,
    // Workers fetch GitHub from the same stand-in as the sign-in when a development run names one.
    env: workerEnvironment(env, switches),
    ...(options.workerEntry ? { workerEntry: options.workerEntry } : {}),
    ports: {
      recordWorkerProgress: (progress) => monitor.recordWorkerProgressForInternals(progress),
      pushToPage,
      setFetchActivity: (running) => start.tray?.setActivityRunning(running),
    },
  });
  const abortSlots = new AbortSlots();
  const hostWork = trackHostWork({
    runner,
    abortSlots,
    // The refresh is made by a later ready step; until then it runs nothing.
    summaryRefresh: {
      get running() {
        return start.summaryRefresh?.running === true;
      },
    },
  });
  return { credentials, screenpipe, hostLog, monitor, runner, abortSlots, hostWork };
}

/** Where the schedule's status goes: the tray, the dock menu, the page, the Monitor, a notice. */
function createHostScheduleFanOut(
  start: HostStart,
  parts: HostParts & { reads: WorkspaceReads; work: HostWorkParts; pushToPage: PushToPage },
): ScheduleFanOut {
  const { settings, work } = parts;
  return createScheduleFanOut({
    schedule: () => start.backgroundSync,
    setTrayStatus: (status) => start.tray?.update(status),
    refreshDockMenu: parts.reads.refreshDock,
    pushToPage: parts.pushToPage,
    logMonitorEvent: (event) => work.monitor.recordInternalsEvent(event),
    notifications: start.platform.notifications,
    notifyOnComplete: () => settings.desktopConfig.backgroundSync.notifyOnComplete,
    lastActiveJobId: () => settings.desktopConfig.lastActiveJobId,
    showOrCreateMainWindow: async () => {
      await hostOf(start).showOrCreateMainWindow();
    },
  });
}

type WorkspaceReads = {
  workspace: ActiveWorkspace;
  requireActiveRoot: RequireActiveRoot;
  snapshotReadAhead: SnapshotReadAhead;
  /** A dock menu refresh, held back until the first screen is drawn. */
  refreshDock: () => void;
};

/** The active workspace, its snapshot read ahead, and the dock menu that lists its collections. */
function createWorkspaceReads(
  start: HostStart,
  settings: DesktopSettings,
  firstScreen: FirstScreenGate,
): WorkspaceReads {
  const { platform, env, switches, options } = start;
  let dockRefreshWaiting = false;
  const refreshDock = () => {
    if (dockRefreshWaiting) return;
    dockRefreshWaiting = true;
    void firstScreen.drawn.then(() => {
      dockRefreshWaiting = false;
      refreshDockNow();
    });
  };
  const refreshDockNow = () => {
    refreshDockMenu({
      dock: () => start.dock,
      scheduleStatus: () => start.backgroundSync?.status() ?? null,
      backgroundSyncEnabled: () => settings.desktopConfig.backgroundSync.enabled,
      workspaceSnapshot: () => {
        const root = workspace.activeRoot;
        return root === null ? null : () => readSnapshotOrRecent(snapshotReadAhead, root);
      },
    }).catch((error: unknown) => reportStartFailure(start, "Dock menu", error));
  };
  const workspace = createActiveWorkspace({
    settings,
    documentsPath: platform.app.getPath("documents"),
    env,
    testRoot: switches.root,
    pushToPage: (channel, payload) => hostOf(start).mainWindow.send(channel, payload),
    log: (message) => hostOf(start).monitor.recordInternalsEvent({ kind: "system", message }),
    onActiveRootChanged: () => {
      start.summaryRefresh?.onWorkspaceChanged();
      refreshDock();
    },
  });
  const snapshotReadAhead = createSnapshotReadAhead({
    read: (root) => createLedgerReadModel(root).loadWorkspace(),
    changeMark: (root) => workspace.changeMark(root),
    early: options.earlySnapshot ?? null,
  });
  return {
    workspace,
    requireActiveRoot: requireRootFrom(() => workspace.activeRoot),
    snapshotReadAhead,
    refreshDock,
  };
}

/** The host's own readers take the snapshot the page was answered while nothing changed. */
async function readSnapshotOrRecent(snapshotReadAhead: SnapshotReadAhead, root: string) {
  return snapshotReadAhead.recent(root) ?? createLedgerReadModel(root).loadWorkspace();
}

/** The Monitor, over the workspace, the schedule's status and the workers' fetches. */
function createMonitor(
  start: HostStart,
  parts: {
    settings: DesktopSettings;
    reads: WorkspaceReads;
    screenpipe: ScreenpipeProbeDeps;
    hostLog: HostLogFile;
    firstScreen: FirstScreenGate;
    pushToPage: PushToPage;
  },
): InternalsMonitor {
  const { platform, options } = start;
  const { app } = platform;
  const { settings, reads, hostLog } = parts;
  return new InternalsMonitor({
    appInfo: () =>
      internalsAppInfo({
        app,
        shellVersion: app.version,
        scriptRuntimeVersion: process.versions.node,
        trayBackend: () => platform.tray.backend(),
      }),
    workspaceRoot: () => reads.workspace.activeRoot,
    lastActiveJobId: () => settings.desktopConfig.lastActiveJobId,
    backgroundSyncStatus: () => start.backgroundSync?.status() ?? null,
    probeScreenpipe: buildScreenpipeProbe(parts.screenpipe),
    activeFetchJobIds: () => hostOf(start).runner.fetchRegistry.activeJobIds(),
    planBackgroundFetches,
    pushSnapshot: (snapshot) => parts.pushToPage("internalsChanged", snapshot),
    onEvent: (event) => hostLog.write(formatHostLogEvent(event)),
    reportFailure: (error) => start.writeError(`[pelk] Monitor · ${errorText(error)}`),
    firstScreen: parts.firstScreen.drawn,
    loadWorkspace: (root) => readSnapshotOrRecent(reads.snapshotReadAhead, root),
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
}

/** The schedule and the stale-summary refresh, each made on first use and kept. */
function createScheduleAccess(
  start: HostStart,
  parts: HostParts & { reads: WorkspaceReads; work: HostWorkParts; scheduleFanOut: ScheduleFanOut },
): Pick<
  HostContext,
  | "ensureBackgroundSync"
  | "backgroundSyncIfCreated"
  | "ensureSummaryRefresh"
  | "summaryRefreshIfCreated"
> {
  const { options } = start;
  return {
    ensureBackgroundSync: () => {
      start.backgroundSync ??= createHostBackgroundSync({
        settings: parts.settings,
        credentials: parts.work.credentials,
        runner: parts.work.runner,
        requireActiveRoot: parts.reads.requireActiveRoot,
        onStatusChange: () => parts.scheduleFanOut.emitBackgroundSyncStatus(),
        onError: (error) => reportStartFailure(start, "Background update", error),
        ...(options.timers ? { timers: options.timers } : {}),
        ...(options.now ? { now: options.now } : {}),
      });
      return start.backgroundSync;
    },
    backgroundSyncIfCreated: () => start.backgroundSync,
    ensureSummaryRefresh: () => {
      start.summaryRefresh ??= createHostSummaryRefresh({
        activeRoot: () => parts.reads.workspace.activeRoot,
        ...(options.timers ? { timers: options.timers } : {}),
      });
      return start.summaryRefresh;
    },
    summaryRefreshIfCreated: () => start.summaryRefresh,
  };
}

/** The main window, on the page `mainWindowPage` names. */
function createMainWindow(start: HostStart, settings: DesktopSettings): MainWindow {
  const { platform, options } = start;
  return new MainWindow({
    platform,
    settings,
    ...mainWindowPage(start),
    isQuitting: () => start.quitting,
    requestQuit: () => requestHostQuit(start),
    reportFailure: (what, error) => reportStartFailure(start, what, error),
    ...(options.timers ? { timers: options.timers } : {}),
  });
}

/** What acts on the main window: showing it, its dialogs, the quit and the appearance. */
function createWindowAccess(
  start: HostStart,
  mainWindow: MainWindow,
  activeNativeThemeSource: () => AppearancePreference,
): Pick<
  HostContext,
  | "showOrCreateMainWindow"
  | "showOpenDialog"
  | "showMessageBox"
  | "requestQuit"
  | "activeNativeThemeSource"
  | "applyAppearance"
> {
  const { platform } = start;
  return {
    showOrCreateMainWindow: async () => {
      if (!start.windowOpening) return null;
      return showOrCreateMainWindow(
        () => mainWindow.current(),
        () => mainWindow.createWindow(),
      );
    },
    showOpenDialog: (dialogOptions) =>
      platform.dialogs.showOpenDialog(dialogOptions, mainWindow.current()),
    showMessageBox: (boxOptions) =>
      platform.dialogs.showMessageBox(boxOptions, mainWindow.current()),
    requestQuit: () => requestHostQuit(start),
    activeNativeThemeSource,
    applyAppearance: () => {
      platform.theme.setThemeSource(activeNativeThemeSource());
      mainWindow.applyBackgroundColor();
    },
  };
}

type StartupStep = readonly [name: string, run: (start: HostStart, host: HostContext) => unknown];

// Steps 7 to 17: a failure is reported and the sequence goes on, so the window always comes up
// and its page can show what is wrong.
const STARTUP_STEPS: readonly StartupStep[] = [
  ["default-workspace", settleDefaultWorkspace],
  ["theme", applyShellTheme],
  ["handlers", (_start, host) => registerHandlers(host)],
  ["workspace-watcher", (_start, host) => host.workspace.syncWorkspaceWatcher()],
  ["menu", installMenu],
  ["ready-log", recordReadyLine],
  ["tray-dock", createTrayAndDock],
  ["background-sync", startBackgroundSync],
  ["summary-refresh", (_start, host) => host.ensureSummaryRefresh().start()],
  ["dock-menu", (_start, host) => host.refreshDockMenu()],
  ["power-resume", registerPowerResume],
];

async function attemptStep(start: HostStart, name: string, work: () => unknown): Promise<void> {
  await yieldToIo();
  step(start, name);
  try {
    await work();
  } catch (error) {
    reportStartFailure(start, `Start-up step ${name} failed`, error);
  }
}

async function settleDefaultWorkspace(_start: HostStart, host: HostContext): Promise<void> {
  // A move cut short by a kill first: its destination may be the workspace now.
  await host.workspace.finishInterruptedMove();
  await host.workspace.ensureDefaultWorkspaceIfNeeded();
  // The collection list of the first screen runs in a worker: with the workspace settled, it
  // starts now, while the rest of the sequence runs and the page loads.
  if (host.workspace.activeRoot !== null) host.runner.prepareSpareWorker();
}

function applyShellTheme(start: HostStart, host: HostContext): void {
  start.platform.theme.setThemeSource(host.activeNativeThemeSource());
  start.platform.theme.on("updated", () => host.mainWindow.applyBackgroundColor());
}

function installMenu(_start: HostStart, host: HostContext): void {
  host.menu.install({ canGoBack: false, canGoForward: false });
  host.menu.configureAboutPanel();
}

function recordReadyLine(start: HostStart, host: HostContext): void {
  const { app } = start.platform;
  const mode = app.isPackaged ? "packaged" : "dev";
  host.monitor.recordInternalsEvent({
    kind: "system",
    message: `pelk ${app.version} ready · ${mode} · ${app.platform}`,
  });
}

function createTrayAndDock(start: HostStart, host: HostContext): void {
  const { platform } = start;
  const actions = createTrayAndDockActions({
    showOrCreateMainWindow: () => host.showOrCreateMainWindow(),
    lastActiveJobId: () => host.settings.desktopConfig.lastActiveJobId,
    openLogs: () => host.menu.onAction("open-logs"),
    openSettings: () => host.menu.onAction("open-settings"),
    relaunch: () => platform.app.relaunch(),
    requestQuit: () => requestHostQuit(start),
    syncNow: () => host.ensureBackgroundSync().syncNow(),
    reportFailure: (error) => reportStartFailure(start, "Tray", error),
  });
  start.tray = new TraySyncController(actions.tray, {
    trays: platform.tray,
    log: (message) => host.monitor.recordInternalsEvent({ kind: "system", message }),
  });
  start.dock = new DockSyncController(actions.dock, {
    dock: platform.dock,
    hasDock: platform.app.platform === "darwin",
  });
}

function startBackgroundSync(start: HostStart, host: HostContext): void {
  const schedule = host.ensureBackgroundSync();
  // The catch-up run goes on by itself; start-up does not wait for a fetch.
  schedule.start().catch((error: unknown) => reportStartFailure(start, "Background update", error));
  start.tray?.update(schedule.status());
}

function registerPowerResume(start: HostStart, host: HostContext): void {
  start.platform.power.on("resume", () => {
    const schedule = host.backgroundSyncIfCreated();
    void (async () => {
      await schedule?.handleWake();
      await host.summaryRefreshIfCreated()?.refreshNow();
    })().catch((error: unknown) => reportStartFailure(start, "Wake", error));
  });
}

/** Steps 18 and 19: the main window, then the activate hook; no window quits with a failure. */
async function openMainWindow(start: HostStart, host: HostContext): Promise<HostContext> {
  await yieldToIo();
  step(start, "window");
  try {
    // The page's first screen waits for the snapshot: it is read while the window opens.
    const root = host.workspace.activeRoot;
    if (root !== null) host.snapshotReadAhead.begin(root);
    start.windowOpening = true;
    await host.mainWindow.createWindow();
  } catch (error) {
    // Without a window nobody can use the host: say why and end with a failure, never linger
    // unseen. (Without a display the platform has already fallen back to a one-time address.)
    start.writeError(`[pelk] the window could not open · ${errorText(error)}`);
    start.quitting = true;
    start.platform.app.quit(1);
    return host;
  }
  step(start, "activate");
  start.platform.app.on("activate", () => void host.showOrCreateMainWindow());
  return host;
}
