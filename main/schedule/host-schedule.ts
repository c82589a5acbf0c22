// How the host fills the schedule's and the refresh's collaborators from its own pieces: the
// in-memory configuration, the credential layer, the worker runner and the ledger read model.
import {
  type BackgroundSyncStatus,
  type FetchCommand,
  runPelkCommand,
  type WorkerFetchResult,
} from "../../engine/commands/index.ts";
import { createLedgerReadModel } from "../../engine/ledger/index.ts";
import type { BackgroundSyncSettings, DesktopSettings } from "../config/index.ts";
import { type HostCredentials, oauthClientSecretKey } from "../credentials/index.ts";
import {
  type ActiveFetchState,
  type HostTimers,
  isActiveFetchState,
  type WorkerRunner,
} from "../workers/index.ts";
import { type PlanJob, planJobsFromWorkspace } from "./background-fetch-plan.ts";
import { BackgroundSyncController } from "./background-sync-controller.ts";
import { SummaryRefreshController } from "./summary-refresh-controller.ts";

type FetchBagSource = Pick<HostCredentials, "collectFetchCredentials">;
type FetchRunner = Pick<WorkerRunner, "runWorkerCommand">;

/** The plan views of the workspace at `root`, read through the ledger read model. */
export async function listPlanJobs(root: string): Promise<PlanJob[]> {
  return planJobsFromWorkspace(await createLedgerReadModel(root).loadWorkspace());
}

/**
 * One scheduled fetch: the collection's credential bags, their secret values handed to
 * `noteSecrets` first, then the worker runner. Gives the fetch result or the running fetch's
 * state; any other answer fails with "Background sync expected a fetch result".
 */
export async function runBackgroundFetch(
  command: FetchCommand,
  collaborators: {
    credentials: FetchBagSource;
    runner: FetchRunner;
    noteSecrets?: (values: readonly string[]) => void;
  },
): Promise<WorkerFetchResult | ActiveFetchState> {
  const { credentials, credentialsByInstance } =
    await collaborators.credentials.collectFetchCredentials(command.jobId, command.sources);
  collaborators.noteSecrets?.(
    [credentials, ...Object.values(credentialsByInstance)].flatMap((bag) =>
      Object.values(bag).filter((value): value is string => typeof value === "string"),
    ),
  );
  const answer = await collaborators.runner.runWorkerCommand(
    command,
    credentials,
    credentialsByInstance,
  );
  if (isActiveFetchState(answer)) return answer;
  if (Array.isArray(answer) || !("evidencePaths" in answer)) {
    throw new Error("Background sync expected a fetch result");
  }
  return answer;
}

/**
 * Every stored secret a schedule failure reason could quote: the secret of each credential row of
 * every collection of the active workspace (archived ones included), the workspace's AI and
 * Screenpipe keys and both OAuth client secrets. Each piece that cannot be read is left out; the
 * rest still counts.
 */
export async function collectScheduleSecrets(
  credentials: HostCredentials,
  requireActiveRoot: () => string,
): Promise<string[]> {
  const secrets: string[] = [];
  const add = async (read: () => Promise<string | null> | string | null) => {
    try {
      const value = await read();
      if (typeof value === "string" && value !== "") secrets.push(value);
    } catch {
      // No store, no workspace, or an unreadable piece: redact what can be read.
    }
  };
  const { store } = credentials;
  await add(() => store.get(oauthClientSecretKey("gmail")));
  await add(() => store.get(oauthClientSecretKey("slack")));
  await add(async () => store.get(await credentials.aiCredentialKey()));
  await add(async () => store.get(await credentials.screenpipeCredentialKey()));
  let jobIds: string[] = [];
  try {
    const workspace = await createLedgerReadModel(requireActiveRoot()).loadWorkspace();
    jobIds = workspace.jobs.map((job) => job.id);
  } catch {
    return secrets;
  }
  for (const jobId of jobIds) {
    let rows: Awaited<ReturnType<HostCredentials["allCredentialStates"]>> = [];
    try {
      rows = await credentials.allCredentialStates(jobId);
    } catch {
      continue;
    }
    for (const row of rows) {
      if (!row.configured) continue;
      await add(async () =>
        store.get(await credentials.credentialKey(jobId, row.source, row.instanceId)),
      );
    }
  }
  return secrets;
}

export type HostBackgroundSyncOptions = {
  settings: DesktopSettings;
  credentials: HostCredentials;
  runner: FetchRunner;
  /** The active workspace root; throws "No workspace selected" without one. */
  requireActiveRoot: () => string;
  onStatusChange?: (status: BackgroundSyncStatus) => void;
  onError?: (error: unknown) => void;
  now?: () => Date;
  timers?: HostTimers;
};

function reportScheduleError(error: unknown): void {
  console.error(
    "[pelk] background update:",
    error instanceof Error ? error.message : String(error),
  );
}

/**
 * The host's schedule over its configuration, credentials and worker runner. A failed save of
 * the block keeps the new values in memory, so the schedule stays armed on them, and is reported
 * through `onError` (standard error by default).
 */
export function createHostBackgroundSync(
  options: HostBackgroundSyncOptions,
): BackgroundSyncController {
  const { settings, credentials, runner } = options;
  const setSettings = (block: BackgroundSyncSettings) => {
    const next = { ...settings.desktopConfig, backgroundSync: block };
    try {
      settings.persistDesktopConfig(next);
    } catch (error) {
      settings.setDesktopConfigInMemory(next);
      throw error;
    }
    // The schedule's own saves (start-up's reschedule, a cycle's outcome) leave the settings
    // warnings for the person to see; the requests that save what the person chose clear them.
  };
  return new BackgroundSyncController({
    getSettings: () => settings.desktopConfig.backgroundSync,
    setSettings,
    listJobs: async () => listPlanJobs(options.requireActiveRoot()),
    runFetch: (command, noteSecrets) =>
      runBackgroundFetch(command, { credentials, runner, noteSecrets }),
    secretsForRedaction: () => collectScheduleSecrets(credentials, options.requireActiveRoot),
    onError: options.onError ?? reportScheduleError,
    ...(options.onStatusChange === undefined ? {} : { onStatusChange: options.onStatusChange }),
    ...(options.now === undefined ? {} : { now: options.now }),
    ...(options.timers === undefined ? {} : { timers: options.timers }),
  });
}

/**
 * The host's stale-summary refresh: "summaries.refreshStale" in mode "stale" in-process for the
 * active workspace, its result dropped; a failure goes to standard error.
 */
export function createHostSummaryRefresh(options: {
  activeRoot: () => string | null;
  timers?: HostTimers;
}): SummaryRefreshController {
  return new SummaryRefreshController({
    hasWorkspace: () => options.activeRoot() !== null,
    runRefresh: async () => {
      const root = options.activeRoot();
      if (root === null) return;
      await runPelkCommand({ type: "summaries.refreshStale", mode: "stale" }, { root });
    },
    onError: (error) => console.error("[pelk] summary refresh failed", error.message),
    ...(options.timers === undefined ? {} : { timers: options.timers }),
  });
}
