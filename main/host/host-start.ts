// What the steps of the host's start share, and the few rules both halves of the start use: the
// options read once, the parts of the host that appear and go while it runs, the quit and the
// report of a failure that does not stop the host. Light, as start-host.ts is.
// Leaf files, not the indexes: an index loads every module of its folder.
import {
  DESKTOP_TEST_ARGUMENT,
  pickDesktopTestEnvironment,
} from "../../engine/commands/shared/desktop-test-switches.ts";
import type { Platform } from "../../platform/index.ts";
import { readBridgeScript } from "../bridge-script.ts";
import type { TestSwitchReader } from "../handlers/index.ts";
import { createTestSwitchReader } from "../handlers/test-switches.ts";
import type { BackgroundSyncController, SummaryRefreshController } from "../schedule/index.ts";
import type { HostTimers } from "../timers/index.ts";
import type { DockSyncController, TraySyncController } from "../tray/index.ts";
import type { EarlySnapshotRead } from "../workspace/index.ts";
import type { HostContext } from "./host-context.ts";
import { type HostTestSwitches, readHostTestSwitches } from "./test-switches.ts";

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

/** The start's shared state, before anything has been made. */
export function createHostStart(options: StartHostOptions): HostStart {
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
