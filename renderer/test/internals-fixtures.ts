// Builders of the host's Monitor snapshot: a schedule status, log events and source rows.
import type {
  BackgroundSyncStatus,
  InternalsLogEvent,
  InternalsSnapshot,
} from "../../engine/commands/shared/push-parsers.ts";
import { SOURCE_IDS } from "../../engine/ledger/shared/source-ids.ts";

/**
 * The patch is spread last, so its fields win over these defaults. By default the next run is at
 * 10:30, half an hour after the 10:00 at which `internalsSnapshot` is generated, which agrees with
 * `intervalMinutes`.
 */
export function syncStatus(patch: Partial<BackgroundSyncStatus> = {}): BackgroundSyncStatus {
  return {
    phase: "idle",
    enabled: true,
    intervalMinutes: 30,
    lookbackDays: 30,
    nextSyncAt: "2026-03-10T10:30:00.000Z",
    lastSuccessAt: "2026-03-10T09:00:00.000Z",
    lastFailureAt: null,
    lastFailureReason: null,
    runningJobId: null,
    keepAlive: true,
    notifyOnComplete: false,
    windowCloseAction: null,
    trayLabel: "",
    trayTooltip: "",
    ...patch,
  };
}

export function logEvent(
  id: string,
  message: string,
  patch: Partial<InternalsLogEvent> = {},
): InternalsLogEvent {
  // The default time is one minute before the snapshot's `generatedAt`, so an unpatched event lies
  // in its recent past.
  return { id, at: "2026-03-10T09:59:00.000Z", kind: "fetch", message, ...patch };
}

/**
 * Merging is shallow: to change one schedule field, pass `backgroundSync: syncStatus({ ... })`,
 * not a partial object. The default rows cover three cases: github enabled with a success and two
 * complete ranges, slack enabled with three attempts and a failed outcome, and the other sources
 * off with no outcome.
 */
export function internalsSnapshot(patch: Partial<InternalsSnapshot> = {}): InternalsSnapshot {
  return {
    generatedAt: "2026-03-10T10:00:00.000Z",
    app: {
      appVersion: "0.1.0",
      shellVersion: "0.1.0",
      webEngineVersion: "156.0.0.0",
      scriptRuntimeVersion: "20.20.0",
      platform: "linux",
      packaged: false,
      tray: "status-notifier",
    },
    workspaceRoot: "/work/ledger",
    activeJobId: "alpha",
    activeJobName: "Alpha",
    updateLookbackDays: 30,
    backgroundSync: syncStatus(),
    screenpipe: null,
    sources: SOURCE_IDS.map((source) => ({
      source,
      enabled: source === "github" || source === "slack",
      lastSuccessAt: source === "github" ? "2026-03-10T09:00:00.000Z" : null,
      latestOutcome: source === "github" ? "success" : source === "slack" ? "failed" : null,
      completeRangeCount: source === "github" ? 2 : 0,
      attemptCount: source === "github" || source === "slack" ? 3 : 0,
    })),
    events: [],
    activeFetchJobIds: [],
    plannedFetches: [],
    ...patch,
  };
}
