import type {
  BackgroundSyncStatus,
  InternalsAppInfo,
  InternalsLogEvent,
  InternalsSnapshot,
  WorkerProgress,
} from "../../engine/commands/index.ts";
import { createLedgerReadModel, type WorkspaceReadModel } from "../../engine/ledger/index.ts";
import type { AppShell, TrayBackend } from "../../platform/index.ts";
import { type HostTimers, systemTimers, type TimerHandle } from "../timers/index.ts";
import {
  InternalsLog,
  type InternalsLogInput,
  internalsEventForWorkerProgress,
} from "./internals-log.ts";
import {
  buildInternalsSnapshot,
  type PlanBackgroundFetches,
  type PlanJob,
  planJobsFromLedger,
  resolveActiveJob,
  type ScreenpipeStatusSnapshot,
} from "./internals-snapshot.ts";

export const INTERNALS_EMIT_DELAY_MS = 250;
export const SCREENPIPE_CACHE_MS = 10_000;

export type InternalsMonitorPorts = {
  /** Application facts; a version the runtime does not report is "unknown". */
  appInfo: () => Promise<InternalsAppInfo>;
  /** The active workspace's absolute path, or null. */
  workspaceRoot: () => string | null;
  /** `lastActiveJobId` of the configuration. */
  lastActiveJobId: () => string | null;
  /** The schedule's `status()`, null before the schedule exists. */
  backgroundSyncStatus: () => BackgroundSyncStatus | null;
  /**
   * A fresh Screenpipe status (`screenpipeStatusSnapshot`); null without an active workspace or
   * credential store. A throw counts as a failed probe.
   */
  probeScreenpipe: () => Promise<ScreenpipeStatusSnapshot | null>;
  /** Ids of the collections with a fetch in flight, in the order their fetches began. */
  activeFetchJobIds: () => readonly string[];
  /** The schedule's planner. */
  planBackgroundFetches: PlanBackgroundFetches;
  /** Pushes on "pelk:internals:changed" while the main window exists; else drops it. */
  pushSnapshot: (snapshot: InternalsSnapshot) => void;
  /** Every event that the log took in (the host's log file writes it down). */
  onEvent?: (event: InternalsLogEvent) => void;
  /** Where a failed push assembly goes. */
  reportFailure?: (error: unknown) => void;
  /** Default: the ledger read model of the root. */
  loadWorkspace?: (root: string) => Promise<WorkspaceReadModel>;
  /**
   * Settles when the page has its first screen: a push, which lists the workspace, waits for it
   * (the events meanwhile ride on that push).
   */
  firstScreen?: Promise<void>;
  now?: () => Date;
  timers?: HostTimers;
  randomId?: () => string;
};

/**
 * The host's Monitor: the event log, its coalesced pushes and the snapshot of the runtime. One
 * per process, from start-up to quit.
 */
export class InternalsMonitor {
  readonly log: InternalsLog;
  readonly #ports: InternalsMonitorPorts;
  readonly #now: () => Date;
  readonly #timers: HostTimers;
  readonly #loadWorkspace: (root: string) => Promise<WorkspaceReadModel>;
  #emitTimer: TimerHandle | null = null;
  #emitWaiting = false;
  #disposed = false;
  #screenpipeCache: { at: number; status: ScreenpipeStatusSnapshot | null } | null = null;

  constructor(ports: InternalsMonitorPorts) {
    this.#ports = ports;
    this.#now = ports.now ?? (() => new Date());
    this.#timers = ports.timers ?? systemTimers;
    this.#loadWorkspace =
      ports.loadWorkspace ?? ((root) => createLedgerReadModel(root).loadWorkspace());
    this.log = new InternalsLog({
      now: this.#now,
      ...(ports.randomId ? { randomId: ports.randomId } : {}),
    });
  }

  /** Appends to the log and schedules a push (a repeat that added nothing included). */
  recordInternalsEvent(input: InternalsLogInput): InternalsLogEvent {
    const before = this.log.newest;
    const event = this.log.append(input);
    if (event !== before) this.#ports.onEvent?.({ ...event });
    this.scheduleInternalsEmit();
    return event;
  }

  /** Records an engine worker's progress, dropping the collection-listing messages. */
  recordWorkerProgressForInternals(progress: Pick<WorkerProgress, "message" | "source">): void {
    const input = internalsEventForWorkerProgress(progress);
    if (input) this.recordInternalsEvent(input);
  }

  /**
   * One push 250 ms after the first event that finds none pending (and not before the first
   * screen); later events ride on it.
   */
  scheduleInternalsEmit(): void {
    if (this.#emitTimer !== null || this.#emitWaiting) return;
    this.#emitTimer = this.#timers.setTimeout(() => {
      this.#emitTimer = null;
      this.#emitWaiting = true;
      void (this.#ports.firstScreen ?? Promise.resolve()).then(() => {
        this.#emitWaiting = false;
        if (this.#disposed) return;
        this.collectInternalsSnapshot().then(
          (snapshot) => this.#ports.pushSnapshot(snapshot),
          (error: unknown) => this.#ports.reportFailure?.(error),
        );
      });
    }, INTERNALS_EMIT_DELAY_MS);
  }

  /** Cancels a pending push (at quit). */
  dispose(): void {
    this.#disposed = true;
    if (this.#emitTimer !== null) this.#timers.clearTimeout(this.#emitTimer);
    this.#emitTimer = null;
  }

  /** The snapshot of this moment; `refreshScreenpipe` forces a fresh probe. */
  async collectInternalsSnapshot(
    options: { refreshScreenpipe?: boolean } = {},
  ): Promise<InternalsSnapshot> {
    const events = this.log.list();
    const root = this.#ports.workspaceRoot();
    let activeJob = null;
    let planJobs: PlanJob[] = [];
    if (root !== null) {
      try {
        const snapshot = await this.#loadWorkspace(root);
        activeJob = resolveActiveJob(snapshot.jobs, this.#ports.lastActiveJobId());
        planJobs = planJobsFromLedger(snapshot.jobs);
      } catch {
        // An unreadable workspace still shows the log and the schedule.
      }
    }
    const screenpipe = await this.resolveScreenpipeForInternals(options.refreshScreenpipe === true);
    return buildInternalsSnapshot({
      now: this.#now(),
      app: await this.#ports.appInfo(),
      workspaceRoot: root,
      activeJob,
      planJobs,
      backgroundSync: this.#ports.backgroundSyncStatus(),
      screenpipe,
      log: events,
      activeFetchJobIds: this.#ports.activeFetchJobIds(),
      planBackgroundFetches: this.#ports.planBackgroundFetches,
    });
  }

  /** The Screenpipe status, cached 10 s; a remembered null is never given again. */
  async resolveScreenpipeForInternals(force: boolean): Promise<ScreenpipeStatusSnapshot | null> {
    const now = this.#now().getTime();
    const cached = this.#screenpipeCache;
    if (!force && cached && cached.status !== null && now - cached.at < SCREENPIPE_CACHE_MS) {
      return cached.status;
    }
    let status: ScreenpipeStatusSnapshot | null;
    try {
      status = this.#ports.workspaceRoot() === null ? null : await this.#ports.probeScreenpipe();
    } catch {
      status = null;
    }
    this.#screenpipeCache = { at: now, status };
    return status;
  }
}

export type InternalsAppInfoSources = {
  app: Pick<AppShell, "version" | "platform" | "isPackaged">;
  /** The platform layer's own version. */
  shellVersion?: string | null;
  /** Chromium's version as the DevTools protocol reports it ("Chrome/156.0.1" or "156.0.1"). */
  webEngineVersion?: () => Promise<string | null>;
  scriptRuntimeVersion?: string | null;
  /** Where the tray shows now; "none" when not given. */
  trayBackend?: () => TrayBackend;
};

/** The application facts of the Monitor; what cannot be read is "unknown". */
export async function internalsAppInfo(
  sources: InternalsAppInfoSources,
): Promise<InternalsAppInfo> {
  let webEngine: string | null = null;
  try {
    webEngine = (await sources.webEngineVersion?.()) ?? null;
  } catch {
    webEngine = null;
  }
  const known = (value: string | null | undefined) =>
    value === null || value === undefined || value.trim() === "" ? "unknown" : value.trim();
  return {
    appVersion: sources.app.version,
    shellVersion: known(sources.shellVersion),
    webEngineVersion: known(webEngine?.replace(/^[A-Za-z]+\//, "")),
    scriptRuntimeVersion: known(sources.scriptRuntimeVersion ?? process.versions.node),
    platform: sources.app.platform,
    packaged: sources.app.isPackaged,
    tray: sources.trayBackend?.() ?? "none",
  };
}

/** The "pelk:internals:snapshot" request: the snapshot with Screenpipe probed anew. */
export function buildInternalsRequestHandlers(monitor: InternalsMonitor) {
  return {
    internalsSnapshot: () => monitor.collectInternalsSnapshot({ refreshScreenpipe: true }),
  } as const;
}
