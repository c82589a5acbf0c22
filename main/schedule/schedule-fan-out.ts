import type {
  BackgroundSyncStatus,
  DockOpenJobSurface,
  InternalsEventKind,
} from "../../engine/commands/index.ts";
import type { Notifications } from "../../platform/index.ts";
import type { PushToPage } from "../workers/index.ts";
import type { ScheduleTrigger } from "./background-sync-controller.ts";

export const MAX_NOTIFICATION_BODY_LENGTH = 160;

export type SyncNotificationEvent = "success" | "failure";
export type SyncNotificationOrigin = "requested" | "routine";

/** What the fan-out reads of the schedule. */
export type ScheduleStatusSource = {
  status(): BackgroundSyncStatus;
  consumeLastFinishedTrigger(): ScheduleTrigger | null;
};

/**
 * Where every schedule status goes; the start-up fills these with the tray and dock controllers,
 * the page push, the Monitor log, the platform's notifications and the configuration.
 */
export type ScheduleFanOutPorts = {
  /** The schedule, or null before it exists (then nothing happens). */
  schedule: () => ScheduleStatusSource | null;
  /** The tray controller's `update`. */
  setTrayStatus: (status: BackgroundSyncStatus) => void;
  refreshDockMenu: () => void;
  /** Drops the push while there is no main window, or it is destroyed. */
  pushToPage: PushToPage;
  logMonitorEvent: (event: { kind: InternalsEventKind; message: string }) => void;
  notifications: Notifications;
  /** `notifyOnComplete` of the configuration's `backgroundSync` block, read when a cycle ends. */
  notifyOnComplete: () => boolean;
  /** The configuration's `lastActiveJobId`, read when a notification is clicked. */
  lastActiveJobId: () => string | null;
  /** Restores, shows and focuses the main window, or creates it. */
  showOrCreateMainWindow: () => void | Promise<void>;
};

export type ScheduleFanOut = {
  /** Hands the schedule's current status to tray, dock, page and Monitor, and may notify. */
  emitBackgroundSyncStatus(): void;
  maybeShowSyncNotification(
    status: BackgroundSyncStatus,
    event: SyncNotificationEvent | null,
    origin: SyncNotificationOrigin,
  ): void;
};

/** The notification's texts; a failure shows its reason, shortened to 160 characters. */
export function buildSyncNotificationContent(
  event: SyncNotificationEvent,
  status: Pick<BackgroundSyncStatus, "lastFailureReason">,
): { title: string; body: string } {
  if (event === "success") {
    return { title: "pelk update complete", body: "Automatic update finished successfully." };
  }
  const reason = (status.lastFailureReason ?? "").replace(/\s+/g, " ").trim();
  const body =
    reason === ""
      ? "Check freshness details for more information."
      : reason.length > MAX_NOTIFICATION_BODY_LENGTH
        ? `${reason.slice(0, MAX_NOTIFICATION_BODY_LENGTH - 3)}...`
        : reason;
  return { title: "pelk update failed", body };
}

/** Where a click on the notification leads: the update view for a busy collection. */
export function syncNotificationTarget(
  event: SyncNotificationEvent,
  status: Pick<BackgroundSyncStatus, "lastFailureReason">,
): DockOpenJobSurface {
  if (event === "success") return "chat";
  const reason = (status.lastFailureReason ?? "").trim().toLowerCase();
  return reason.startsWith("busy:") ? "sync" : "sources";
}

/** "Schedule <phase>", then the running collection, the next run and the failure reason. */
export function formatScheduleEvent(status: BackgroundSyncStatus): string {
  const parts = [`Schedule ${status.phase}`];
  if (status.runningJobId !== null) parts.push(status.runningJobId);
  if (status.nextSyncAt !== null) parts.push(`next ${status.nextSyncAt}`);
  if (status.lastFailureReason !== null) parts.push(status.lastFailureReason);
  return parts.join(" · ");
}

function scheduleKey(status: BackgroundSyncStatus): string {
  return [
    status.phase,
    status.enabled ? "on" : "off",
    status.runningJobId ?? "",
    status.nextSyncAt ?? "",
    status.lastFailureReason ?? "",
  ].join("|");
}

/**
 * The schedule's `onStatusChange`. It remembers the success and failure times and the Monitor
 * key of the previous status from start-up to quit, so the first status never notifies and is
 * always logged. Only the status travels: nothing of credentials reaches a port.
 */
export function createScheduleFanOut(ports: ScheduleFanOutPorts): ScheduleFanOut {
  let previous: { lastSuccessAt: string | null; lastFailureAt: string | null } | null = null;
  let previousKey: string | null = null;

  function maybeShowSyncNotification(
    status: BackgroundSyncStatus,
    event: SyncNotificationEvent | null,
    origin: SyncNotificationOrigin,
  ): void {
    if (event === null || !ports.notifyOnComplete() || !ports.notifications.isSupported()) return;
    if (event === "success" && origin === "routine") return;
    const surface = syncNotificationTarget(event, status);
    ports.notifications.show({
      ...buildSyncNotificationContent(event, status),
      onClick: () => {
        void (async () => {
          await ports.showOrCreateMainWindow();
          const jobId = ports.lastActiveJobId();
          if (jobId !== null && jobId !== "") ports.pushToPage("dockOpenJob", { jobId, surface });
        })();
      },
    });
  }

  function emitBackgroundSyncStatus(): void {
    const schedule = ports.schedule();
    if (schedule === null) return;
    const status = schedule.status();
    ports.setTrayStatus(status);
    ports.refreshDockMenu();

    let event: SyncNotificationEvent | null = null;
    if (previous !== null) {
      if (status.lastFailureAt !== null && status.lastFailureAt !== previous.lastFailureAt) {
        event = "failure";
      } else if (status.lastSuccessAt !== null && status.lastSuccessAt !== previous.lastSuccessAt) {
        event = "success";
      }
    }
    previous = { lastSuccessAt: status.lastSuccessAt, lastFailureAt: status.lastFailureAt };
    const origin: SyncNotificationOrigin =
      event !== null && schedule.consumeLastFinishedTrigger() === "manual"
        ? "requested"
        : "routine";
    maybeShowSyncNotification(status, event, origin);

    ports.pushToPage("backgroundSyncChanged", status);

    const key = scheduleKey(status);
    if (key !== previousKey) {
      previousKey = key;
      ports.logMonitorEvent({ kind: "schedule", message: formatScheduleEvent(status) });
    }
  }

  return { emitBackgroundSyncStatus, maybeShowSyncNotification };
}
