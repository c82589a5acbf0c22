// The host's one object: every controller, store and port the request handlers and host surfaces
// use, made once per process by the start-up. Handler tables take it (or the part they need) as
// their deps.
import type { EncryptedCredentialStore } from "../../engine/commands/index.ts";
import type {
  AppWindow,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  Platform,
} from "../../platform/index.ts";
import type { AppearancePreference, DesktopSettings } from "../config/index.ts";
import type { HostCredentials, PendingCredentialClears } from "../credentials/index.ts";
import type {
  AbortSlots,
  HostWork,
  RequireActiveRoot,
  ScreenpipeProbeDeps,
  SourceExportPendingStore,
  TestSwitchReader,
} from "../handlers/index.ts";
import type { HostLogFile } from "../logs/index.ts";
import type { ApplicationMenu } from "../menu/index.ts";
import type { InternalsMonitor } from "../monitor/index.ts";
import type {
  BackgroundSyncController,
  ScheduleFanOut,
  SummaryRefreshController,
} from "../schedule/index.ts";
import type { DockSyncController, TraySyncController } from "../tray/index.ts";
import type { AppUpdaterController } from "../updates/index.ts";
import type { PushToPage, WorkerRunner } from "../workers/index.ts";
import type { ActiveWorkspace, SnapshotReadAhead } from "../workspace/index.ts";
import type { MainWindow } from "./main-window.ts";
import type { HostTestSwitches } from "./test-switches.ts";

export type HostContext = {
  readonly platform: Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly switches: HostTestSwitches;
  /** Any PELK_DESKTOP_TEST_* switch; null in packaged builds and when unset. */
  readonly readTestSwitch: TestSwitchReader;
  /** The folder of config.json and credentials.enc.json. */
  readonly userDataPath: string;
  readonly credentialStore: EncryptedCredentialStore;
  readonly settings: DesktopSettings;
  readonly credentials: HostCredentials;
  /** Secrets of removed source instances that wait for the next start to be cleared. */
  readonly pendingCredentialClears: PendingCredentialClears;
  /** What the Screenpipe status reads: the Monitor's probe and the status requests share it. */
  readonly screenpipe: ScreenpipeProbeDeps;
  readonly workspace: ActiveWorkspace;
  /** The snapshot read while the window opens, for the page's first load. */
  readonly snapshotReadAhead: SnapshotReadAhead;
  /** The active root, else "No workspace selected". */
  readonly requireActiveRoot: RequireActiveRoot;
  readonly runner: WorkerRunner;
  readonly hostLog: HostLogFile;
  readonly monitor: InternalsMonitor;
  readonly abortSlots: AbortSlots;
  /** Workers, abort slots and the summary refresh: what a workspace move waits for. */
  readonly hostWork: HostWork;
  readonly sourceExportPending: SourceExportPendingStore;
  readonly mainWindow: MainWindow;
  readonly menu: ApplicationMenu;
  readonly ensureAppUpdater: () => AppUpdaterController;
  readonly scheduleFanOut: ScheduleFanOut;
  /** The schedule controller, made on first use and kept. */
  ensureBackgroundSync(): BackgroundSyncController;
  /** The schedule controller when it exists (it never is made just to be read). */
  backgroundSyncIfCreated(): BackgroundSyncController | null;
  ensureSummaryRefresh(): SummaryRefreshController;
  summaryRefreshIfCreated(): SummaryRefreshController | null;
  /** Made by the ready sequence; the dock controller is dropped at quit. */
  readonly tray: TraySyncController | null;
  readonly dock: DockSyncController | null;
  /** A push to the main window's page; dropped while there is none. */
  readonly pushToPage: PushToPage;
  showOrCreateMainWindow(): Promise<AppWindow | null>;
  /** The open-file dialog attached to the main window. */
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** A message box attached to the main window. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Marks the host quitting, then asks the shell to quit. */
  requestQuit(): void;
  readonly isQuitting: boolean;
  activeNativeThemeSource(): AppearancePreference;
  /** Theme source to the shell, background colour to the window; after every settings change. */
  applyAppearance(): void;
  refreshDockMenu(): void;
  /** The page has its first screen: background listings held back until then may run. */
  markFirstScreen(): void;
  /** Resolves once the page has its first screen (or after a while without a page). */
  readonly firstScreenDrawn: Promise<void>;
  /** A failure that must not stop the host: standard error and the Monitor. */
  reportFailure(what: string, error: unknown): void;
};
