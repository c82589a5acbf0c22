// The host's life: load (single-instance lock, hooks), the ready sequence in its fixed order,
// the second launch, wake and activation, and the quit.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  CREDENTIAL_STORE_FILE_NAME,
  DESKTOP_TEST_ARGUMENT,
  desktopChannels,
  pickDesktopTestEnvironment,
  removeStaleUserDataTemps,
} from "../../engine/commands/index.ts";
import { startEvidenceWalkThreads } from "../../engine/ingestion/index.ts";
import { createLedgerReadModel } from "../../engine/ledger/index.ts";
import type { AppWindow, Platform } from "../../platform/index.ts";
import { readBridgeScript } from "../bridge-script.ts";
import { DESKTOP_CONFIG_FILE_NAME, DesktopSettings } from "../config/index.ts";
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
  buildAnalysisRequestHandlers,
  buildChatRequestHandlers,
  buildCredentialRequestHandlers,
  buildFocusBoardHandlers,
  buildGithubConnectHandlers,
  buildGmailConnectHandlers,
  buildLedgerRequestHandlers,
  buildMeetingsImportHandlers,
  buildProbeHandlers,
  buildScreenpipeProbe,
  buildSlackConnectHandlers,
  buildWorkerRequestHandlers,
  buildWorkspaceRequestHandlers,
  type ConnectHandlerDeps,
  createTestSwitchReader,
  type HandlerTable,
  requireRootFrom,
  type ScreenpipeProbeDeps,
  SourceExportPendingStore,
  trackHostWork,
} from "../handlers/index.ts";
import { formatHostLogEvent, HostLogFile } from "../logs/index.ts";
import { ApplicationMenu, createNavigationHistoryStateHandler } from "../menu/index.ts";
import {
  buildInternalsRequestHandlers,
  InternalsMonitor,
  internalsAppInfo,
} from "../monitor/index.ts";
import {
  type BackgroundSyncController,
  createHostBackgroundSync,
  createHostSummaryRefresh,
  createScheduleFanOut,
  planBackgroundFetches,
  type SummaryRefreshController,
} from "../schedule/index.ts";
import type { HostTimers } from "../timers/index.ts";
import {
  createTrayAndDockActions,
  DockSyncController,
  refreshDockMenu,
  TraySyncController,
} from "../tray/index.ts";
import {
  buildUpdatesRequestHandlers,
  createEnsureAppUpdaterController,
  promptAppUpdateCheck,
} from "../updates/index.ts";
import { type PushToPage, WorkerRunner } from "../workers/index.ts";
import {
  createActiveWorkspace,
  createSnapshotReadAhead,
  type EarlySnapshotRead,
  WORKSPACE_MOVE_RECORD_FILE_NAME,
} from "../workspace/index.ts";
import { createFirstScreenGate } from "./first-screen.ts";
import { HandlerRegistry } from "./handler-registry.ts";
import type { HostContext } from "./host-context.ts";
import { buildWindowClosePorts, MainWindow } from "./main-window.ts";
import {
  readHostTestSwitches,
  TEST_ONBOARDING_COMPLETED_AT,
  workerEnvironment,
} from "./test-switches.ts";
import { resolveNativeThemeSource, shouldKeepAppAliveAfterWindowClose } from "./window-rules.ts";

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
 * Every handler table of the host, registered once by the ready sequence. A new group of
 * channels is one more line here.
 */
export function buildHostHandlerTables(host: HostContext): HandlerTable[] {
  const { platform, settings, credentials, requireActiveRoot, abortSlots, pushToPage } = host;
  const { isPackaged } = platform.app;
  const aiRequests = {
    requireActiveRoot,
    settings,
    credentials,
    abortSlots,
    pushToPage,
    // Scripted AI runs exist for development runs only: a packaged build gets no reader at all.
    ...(isPackaged
      ? {}
      : { readTestSwitch: (name: string) => host.readTestSwitch(name) ?? undefined }),
  };
  const connect: ConnectHandlerDeps = {
    settings,
    credentials,
    abortSlots,
    pushToPage,
    shell: platform.shell,
    env: host.env,
  };
  return [
    buildWorkerRequestHandlers({
      runner: host.runner,
      credentials,
      testSwitch: host.readTestSwitch,
    }),
    buildWorkspaceRequestHandlers({
      workspace: host.workspace,
      settings,
      dialogs: platform.dialogs,
      shell: platform.shell,
      parentWindow: () => host.mainWindow.current(),
      hostWork: host.hostWork,
      backgroundSync: () => host.ensureBackgroundSync(),
      // The host reads the saved appearance itself, so the harness's override still wins.
      applyAppearance: () => host.applyAppearance(),
      windowClose: buildWindowClosePorts(host.mainWindow),
      isPackaged,
      log: (message) => host.monitor.recordInternalsEvent({ kind: "system", message }),
      onFirstScreen: () => host.markFirstScreen(),
      readSnapshot: (root) => host.snapshotReadAhead.load(root),
    }),
    buildLedgerRequestHandlers({
      requireActiveRoot,
      credentials,
      fetches: host.runner.fetchRegistry,
      pendingClears: host.pendingCredentialClears,
      recordEvent: (event) => host.monitor.recordInternalsEvent(event),
      shell: platform.shell,
      pushToPage,
      warmSearch: {
        after: host.firstScreenDrawn,
        jobId: () => settings.desktopConfig.lastActiveJobId,
      },
      searchPackFolder: join(host.userDataPath, "search-cache"),
      changeMark: (root) => host.workspace.changeMark(root),
    }),
    buildProbeHandlers({ ...host.screenpipe, credentials, isPackaged }),
    buildCredentialRequestHandlers({
      credentials,
      settings,
      showOpenDialog: (options) => host.showOpenDialog(options),
      showMessageBox: (options) => host.showMessageBox(options),
      screenpipe: host.screenpipe,
    }),
    buildAnalysisRequestHandlers(aiRequests),
    buildChatRequestHandlers(aiRequests),
    buildGithubConnectHandlers(
      // A development run may sign in against a loopback stand-in of GitHub.
      host.switches.githubUrl === null
        ? connect
        : {
            ...connect,
            endpoints: { webBaseUrl: host.switches.githubUrl, apiBaseUrl: host.switches.githubUrl },
          },
    ),
    buildSlackConnectHandlers(connect),
    buildGmailConnectHandlers(connect),
    buildFocusBoardHandlers(host),
    buildMeetingsImportHandlers(host),
    buildUpdatesRequestHandlers(host.ensureAppUpdater),
    buildInternalsRequestHandlers(host.monitor),
    { navigationHistoryState: createNavigationHistoryStateHandler(host.menu) },
  ];
}

/** Registers every request handler on the page channel, behind the sender check. */
export function registerHandlers(host: HostContext): HandlerRegistry {
  const registry = new HandlerRegistry(host.platform.channels, () => host.mainWindow.current());
  for (const table of buildHostHandlerTables(host)) registry.register(table);
  return registry;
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Starts the host on a platform: takes the single-instance lock (a second launch hands over to
 * the first and exits 0), registers the hooks, runs the ready sequence and answers the host
 * object once the main window exists; null for a second launch.
 */
export async function startHost(options: StartHostOptions): Promise<HostContext | null> {
  const { platform } = options;
  const { app } = platform;
  const env = options.env ?? process.env;
  const writeError = options.writeError ?? ((text) => process.stderr.write(`${text}\n`));
  const readTestSwitch = createTestSwitchReader({ isPackaged: app.isPackaged, env });
  const switches = readHostTestSwitches(readTestSwitch);
  const testHarness = switches.userData !== null;
  let host: HostContext | null = null;
  let quitting = false;
  let tray: TraySyncController | null = null;
  let dock: DockSyncController | null = null;
  let backgroundSync: BackgroundSyncController | null = null;
  let summaryRefresh: SummaryRefreshController | null = null;

  // Load, before the shell is ready.
  app.setName("pelk");
  if (switches.userData !== null) app.setPath("userData", switches.userData);
  if (!(await app.requestSingleInstanceLock())) {
    app.exit(0);
    return null;
  }
  const requestQuit = () => {
    quitting = true;
    app.quit();
  };
  app.on("second-instance", () => {
    if (host) void host.showOrCreateMainWindow();
  });
  app.on("before-quit", () => {
    quitting = true;
    if (!host) return;
    host.backgroundSyncIfCreated()?.dispose();
    host.summaryRefreshIfCreated()?.dispose();
    host.tray?.destroy();
    tray = null;
    dock = null;
    host.workspace.stopWorkspaceWatcher();
    host.runner.killAll();
    host.monitor.dispose();
  });
  app.on("window-all-closed", () => {
    if (!host || quitting) return;
    if (shouldKeepAppAliveAfterWindowClose(host.settings.desktopConfig.backgroundSync)) return;
    if (app.platform === "darwin") return;
    requestQuit();
  });

  await app.whenReady();
  const step = (name: string) => options.onStep?.(name);
  const reportFailure = (what: string, error: unknown) => {
    const message = `${what} · ${errorText(error)}`;
    writeError(`[pelk] ${message}`);
    try {
      host?.monitor.recordInternalsEvent({ kind: "system", message });
    } catch {
      // The report already reached standard error.
    }
  };

  // Ready sequence. Steps 1 to 6 make what everything else stands on; when one of them fails
  // there is nothing to show a window with, so the host says why and quits.
  const getHost = () => host as HostContext;
  try {
    step("product-identity");
    const menu = new ApplicationMenu({
      platform,
      paths: {
        appRoot: app.appRoot,
        programDir: dirname(fileURLToPath(import.meta.url)),
        resourcesPath: null,
      },
      getMainWindow: () => getHost().mainWindow.current(),
      showOrCreateMainWindow: () => getHost().showOrCreateMainWindow(),
      requestQuit,
      promptAppUpdateCheck: (parent) =>
        promptAppUpdateCheck(getHost().ensureAppUpdater(), platform.dialogs, parent),
      exportDiagnosticsArchive: (parent) => {
        const host = getHost();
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
      reportActionFailure: (id, error) => reportFailure(`Menu ${id}`, error),
      log: (message) => host?.monitor.recordInternalsEvent({ kind: "system", message }),
    });
    menu.applyProductIdentity();

    step("credential-store");
    const userDataPath = app.getPath("userData");
    // What a killed host was writing: each a whole copy of its file, the secrets' too.
    removeStaleUserDataTemps(userDataPath, [
      DESKTOP_CONFIG_FILE_NAME,
      CREDENTIAL_STORE_FILE_NAME,
      PENDING_CREDENTIAL_CLEARS_FILE_NAME,
      WORKSPACE_MOVE_RECORD_FILE_NAME,
    ]);
    const credentialStore = createProductionCredentialStore(userDataPath, platform.secretStorage);
    // Secrets that a removal could not clear last time go now, before anything reads the store.
    const pendingCredentialClears = new PendingCredentialClears(userDataPath);
    await retryPendingCredentialClears(credentialStore, pendingCredentialClears);

    step("config");
    const settings = new DesktopSettings({ userDataPath, store: credentialStore, env });

    step("test-overrides");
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

    step("active-root");
    const pushToPage: PushToPage = (key, payload) =>
      getHost().mainWindow.send(desktopChannels[key], payload);
    // Background listings of the workspace wait until the page has its first screen, so that
    // start-up lists the workspace once before that screen: the page's own snapshot.
    const firstScreen = createFirstScreenGate();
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
        dock: () => dock,
        scheduleStatus: () => backgroundSync?.status() ?? null,
        backgroundSyncEnabled: () => settings.desktopConfig.backgroundSync.enabled,
        workspaceSnapshot: () => {
          const root = workspace.activeRoot;
          return root === null ? null : () => readSnapshotOrRecent(root);
        },
      }).catch((error: unknown) => reportFailure("Dock menu", error));
    };
    const workspace = createActiveWorkspace({
      settings,
      documentsPath: app.getPath("documents"),
      env,
      testRoot: switches.root,
      pushToPage: (channel, payload) => getHost().mainWindow.send(channel, payload),
      log: (message) => getHost().monitor.recordInternalsEvent({ kind: "system", message }),
      onActiveRootChanged: () => {
        summaryRefresh?.onWorkspaceChanged();
        refreshDock();
      },
    });
    const requireActiveRoot = requireRootFrom(() => workspace.activeRoot);
    const snapshotReadAhead = createSnapshotReadAhead({
      read: (root) => createLedgerReadModel(root).loadWorkspace(),
      changeMark: (root) => workspace.changeMark(root),
      early: options.earlySnapshot ?? null,
    });
    // The host's own readers take the snapshot the page was answered while nothing changed.
    const readSnapshotOrRecent = async (root: string) =>
      snapshotReadAhead.recent(root) ?? createLedgerReadModel(root).loadWorkspace();
    const credentials = new HostCredentials({
      store: credentialStore,
      requireActiveRoot,
      gmailClientId: () => settings.desktopConfig.gmail.clientId,
      env,
    });
    const screenpipe: ScreenpipeProbeDeps = { requireActiveRoot, credentials, env };
    const hostLog = new HostLogFile({ folder: app.getPath("logs") });
    const monitor = new InternalsMonitor({
      appInfo: () =>
        internalsAppInfo({
          app,
          shellVersion: app.version,
          scriptRuntimeVersion: process.versions.node,
          trayBackend: () => platform.tray.backend(),
        }),
      workspaceRoot: () => workspace.activeRoot,
      lastActiveJobId: () => settings.desktopConfig.lastActiveJobId,
      backgroundSyncStatus: () => backgroundSync?.status() ?? null,
      probeScreenpipe: buildScreenpipeProbe(screenpipe),
      activeFetchJobIds: () => runner.fetchRegistry.activeJobIds(),
      planBackgroundFetches,
      pushSnapshot: (snapshot) => pushToPage("internalsChanged", snapshot),
      onEvent: (event) => hostLog.write(formatHostLogEvent(event)),
      reportFailure: (error) => writeError(`[pelk] Monitor · ${errorText(error)}`),
      firstScreen: firstScreen.drawn,
      loadWorkspace: readSnapshotOrRecent,
      ...(options.timers ? { timers: options.timers } : {}),
      ...(options.now ? { now: options.now } : {}),
    });
    const runner = new WorkerRunner({
      requireActiveRoot,
      simulatedFetch: switches.fetch,
      // Workers fetch GitHub from the same stand-in as the sign-in when a development run names one.
      env: workerEnvironment(env, switches),
      ...(options.workerEntry ? { workerEntry: options.workerEntry } : {}),
      ports: {
        recordWorkerProgress: (progress) => monitor.recordWorkerProgressForInternals(progress),
        pushToPage,
        setFetchActivity: (running) => tray?.setActivityRunning(running),
      },
    });
    // What the page did not take by its first screen is read anew when it is asked for.
    void firstScreen.drawn.then(() => {
      snapshotReadAhead.drop();
      runner.dropSpareWorker();
      if (options.evidenceWalkThreads === true) startEvidenceWalkThreads();
    });
    const scheduleFanOut = createScheduleFanOut({
      schedule: () => backgroundSync,
      setTrayStatus: (status) => tray?.update(status),
      refreshDockMenu: refreshDock,
      pushToPage,
      logMonitorEvent: (event) => monitor.recordInternalsEvent(event),
      notifications: platform.notifications,
      notifyOnComplete: () => settings.desktopConfig.backgroundSync.notifyOnComplete,
      lastActiveJobId: () => settings.desktopConfig.lastActiveJobId,
      showOrCreateMainWindow: async () => {
        await getHost().showOrCreateMainWindow();
      },
    });
    const ensureBackgroundSync = () => {
      backgroundSync ??= createHostBackgroundSync({
        settings,
        credentials,
        runner,
        requireActiveRoot,
        onStatusChange: () => scheduleFanOut.emitBackgroundSyncStatus(),
        onError: (error) => reportFailure("Background update", error),
        ...(options.timers ? { timers: options.timers } : {}),
        ...(options.now ? { now: options.now } : {}),
      });
      return backgroundSync;
    };
    const ensureSummaryRefresh = () => {
      summaryRefresh ??= createHostSummaryRefresh({
        activeRoot: () => workspace.activeRoot,
        ...(options.timers ? { timers: options.timers } : {}),
      });
      return summaryRefresh;
    };
    const mainWindow = new MainWindow({
      platform,
      settings,
      bridgeScript: options.bridgeScript ?? (() => readBridgeScript()),
      pageArguments: testHarness ? [DESKTOP_TEST_ARGUMENT] : [],
      pageEnvironment: testHarness ? pickDesktopTestEnvironment(env) : {},
      isQuitting: () => quitting,
      requestQuit,
      reportFailure,
      ...(options.timers ? { timers: options.timers } : {}),
    });
    const abortSlots = new AbortSlots();
    host = {
      platform,
      env,
      switches,
      readTestSwitch,
      userDataPath,
      credentialStore,
      settings,
      credentials,
      pendingCredentialClears,
      screenpipe,
      workspace,
      snapshotReadAhead,
      requireActiveRoot,
      runner,
      hostLog,
      monitor,
      abortSlots,
      hostWork: trackHostWork({
        runner,
        abortSlots,
        // The refresh is made by a later ready step; until then it runs nothing.
        summaryRefresh: {
          get running() {
            return summaryRefresh?.running === true;
          },
        },
      }),
      sourceExportPending: new SourceExportPendingStore(),
      mainWindow,
      menu,
      ensureAppUpdater: createEnsureAppUpdaterController({
        app,
        openUpdateClient: (updateOptions) => platform.openUpdateClient(updateOptions),
        env,
        broadcastUpdateStatus: (status) => pushToPage("updatesChanged", status),
      }),
      scheduleFanOut,
      ensureBackgroundSync,
      backgroundSyncIfCreated: () => backgroundSync,
      ensureSummaryRefresh,
      summaryRefreshIfCreated: () => summaryRefresh,
      get tray() {
        return tray;
      },
      get dock() {
        return dock;
      },
      pushToPage,
      showOrCreateMainWindow: () =>
        showOrCreateMainWindow(
          () => mainWindow.current(),
          () => mainWindow.createWindow(),
        ),
      showOpenDialog: (dialogOptions) =>
        platform.dialogs.showOpenDialog(dialogOptions, mainWindow.current()),
      showMessageBox: (boxOptions) =>
        platform.dialogs.showMessageBox(boxOptions, mainWindow.current()),
      requestQuit,
      get isQuitting() {
        return quitting;
      },
      activeNativeThemeSource,
      applyAppearance: () => {
        platform.theme.setThemeSource(activeNativeThemeSource());
        mainWindow.applyBackgroundColor();
      },
      refreshDockMenu: refreshDock,
      markFirstScreen: () => firstScreen.markDrawn(),
      firstScreenDrawn: firstScreen.drawn,
      reportFailure,
    };
  } catch (error) {
    writeError(`[pelk] start-up failed · ${errorText(error)}`);
    app.exit(1);
    return null;
  }
  const ready: HostContext = host;

  // Steps 7 to 17: a failure is reported and the sequence goes on, so the window always comes up
  // and its page can show what is wrong.
  const attempt = async (name: string, work: () => unknown) => {
    step(name);
    try {
      await work();
    } catch (error) {
      reportFailure(`Start-up step ${name} failed`, error);
    }
  };
  await attempt("default-workspace", async () => {
    // A move cut short by a kill first: its destination may be the workspace now.
    await ready.workspace.finishInterruptedMove();
    await ready.workspace.ensureDefaultWorkspaceIfNeeded();
  });
  await attempt("theme", () => {
    platform.theme.setThemeSource(ready.activeNativeThemeSource());
    platform.theme.on("updated", () => ready.mainWindow.applyBackgroundColor());
  });
  await attempt("handlers", () => registerHandlers(ready));
  await attempt("workspace-watcher", () => ready.workspace.syncWorkspaceWatcher());
  await attempt("menu", () => {
    ready.menu.install({ canGoBack: false, canGoForward: false });
    ready.menu.configureAboutPanel();
  });
  await attempt("ready-log", () => {
    const mode = app.isPackaged ? "packaged" : "dev";
    ready.monitor.recordInternalsEvent({
      kind: "system",
      message: `pelk ${app.version} ready · ${mode} · ${app.platform}`,
    });
  });
  await attempt("tray-dock", () => {
    const actions = createTrayAndDockActions({
      showOrCreateMainWindow: () => ready.showOrCreateMainWindow(),
      lastActiveJobId: () => ready.settings.desktopConfig.lastActiveJobId,
      openLogs: () => ready.menu.onAction("open-logs"),
      openSettings: () => ready.menu.onAction("open-settings"),
      relaunch: () => app.relaunch(),
      requestQuit,
      syncNow: () => ready.ensureBackgroundSync().syncNow(),
      reportFailure: (error) => reportFailure("Tray", error),
    });
    tray = new TraySyncController(actions.tray, {
      trays: platform.tray,
      log: (message) => ready.monitor.recordInternalsEvent({ kind: "system", message }),
    });
    dock = new DockSyncController(actions.dock, {
      dock: platform.dock,
      hasDock: app.platform === "darwin",
    });
  });
  await attempt("background-sync", () => {
    const schedule = ready.ensureBackgroundSync();
    // The catch-up run goes on by itself; start-up does not wait for a fetch.
    schedule.start().catch((error: unknown) => reportFailure("Background update", error));
    tray?.update(schedule.status());
  });
  await attempt("summary-refresh", () => ready.ensureSummaryRefresh().start());
  await attempt("dock-menu", () => ready.refreshDockMenu());
  await attempt("power-resume", () => {
    platform.power.on("resume", () => {
      const schedule = ready.backgroundSyncIfCreated();
      void (async () => {
        await schedule?.handleWake();
        await ready.summaryRefreshIfCreated()?.refreshNow();
      })().catch((error: unknown) => reportFailure("Wake", error));
    });
  });
  step("window");
  try {
    // The page's first screen waits for the snapshot: it is read while the browser starts.
    const root = ready.workspace.activeRoot;
    if (root !== null) {
      ready.snapshotReadAhead.begin(root);
      // The collection list of that screen runs in a worker, which starts meanwhile.
      ready.runner.prepareSpareWorker();
    }
    await ready.mainWindow.createWindow();
  } catch (error) {
    // Without a window nobody can use the host: say why and end with a failure, never linger
    // unseen. (Without a display the platform has already fallen back to a one-time address.)
    writeError(`[pelk] the window could not open · ${errorText(error)}`);
    quitting = true;
    app.quit(1);
    return ready;
  }
  step("activate");
  app.on("activate", () => void ready.showOrCreateMainWindow());
  return ready;
}
