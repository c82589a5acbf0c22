// The schedule's status record and its texts: pure, so the page may word times the same way.
import type { BackgroundSyncStatus } from "../../engine/commands/index.ts";
import { type BackgroundSyncSettings, isEmptySyncSkipReason } from "../config/shared/index.ts";

export type SyncTimeRole = "past" | "upcoming";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const MAX_REASON_LENGTH = 120;

/** True when `nextSyncAt` parses as a time not later than now; absent or unparseable never is. */
export function isScheduleDue(now: Date, nextSyncAt: string | null | undefined): boolean {
  if (typeof nextSyncAt !== "string") return false;
  const at = Date.parse(nextSyncAt);
  return !Number.isNaN(at) && at <= now.getTime();
}

/** `from` plus the minutes, as UTC ISO text with milliseconds. */
export function computeNextSyncAt(from: Date, minutes: number): string {
  return new Date(from.getTime() + minutes * MINUTE_MS).toISOString();
}

/** White space runs become one blank, trimmed; beyond 120 characters, 119 and "...". */
export function shortReason(reason: string): string {
  const text = reason.replace(/\s+/g, " ").trim();
  return text.length > MAX_REASON_LENGTH ? `${text.slice(0, MAX_REASON_LENGTH - 1)}...` : text;
}

/** "1 minute", "2 minutes". */
export function formatUnitCount(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? "" : "s"}`;
}

/** The span as minutes, hours or days (rounded, at least 1); null from 14 days on. */
function formatSpan(spanMs: number): string | null {
  const minutes = Math.max(1, Math.round(spanMs / MINUTE_MS));
  if (minutes < 60) return formatUnitCount(minutes, "minute");
  const hours = Math.max(1, Math.round(spanMs / HOUR_MS));
  if (hours < 36) return formatUnitCount(hours, "hour");
  const days = Math.max(1, Math.round(spanMs / DAY_MS));
  return days < 14 ? formatUnitCount(days, "day") : null;
}

export function formatPastAge(spanMs: number): string | null {
  const span = formatSpan(spanMs);
  return span === null ? null : `${span} ago`;
}

export function formatUpcomingDelay(spanMs: number): string | null {
  const span = formatSpan(spanMs);
  return span === null ? null : `in ${span}`;
}

/** The relative wording of a time, or null when it does not parse or is 14 days or more away. */
export function formatRelativeSyncTime(iso: string, now: Date, role: SyncTimeRole): string | null {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return null;
  if (role === "past") {
    const ago = now.getTime() - at;
    return ago < 45_000 ? "just now" : formatPastAge(ago);
  }
  const ahead = at - now.getTime();
  if (ahead <= 2_000) return "due now";
  if (ahead < 45_000) return "in a moment";
  return formatUpcomingDelay(ahead);
}

/** Null for no time; else the relative wording, or the ISO text where there is none. */
export function formatSyncTimestamp(
  iso: string | null | undefined,
  now: Date,
  role: SyncTimeRole,
): string | null {
  if (typeof iso !== "string") return null;
  return formatRelativeSyncTime(iso, now, role) ?? iso;
}

type TrayFields = Pick<
  BackgroundSyncStatus,
  "phase" | "runningJobId" | "nextSyncAt" | "lastSuccessAt" | "lastFailureReason"
>;

/** The tray's title and tooltip of a status, worded for this moment. */
export function formatTrayStatus(
  status: TrayFields,
  now: Date,
): { trayLabel: string; trayTooltip: string } {
  const failure =
    status.lastFailureReason !== null && !isEmptySyncSkipReason(status.lastFailureReason)
      ? status.lastFailureReason
      : null;
  const lines = ["pelk"];
  if (status.phase === "disabled") lines.push("Automatic update off");
  else if (status.phase === "running") lines.push(`Updating ${status.runningJobId}`);
  else {
    lines.push("Idle");
    const next = formatSyncTimestamp(status.nextSyncAt, now, "upcoming");
    if (next !== null) lines.push(`Next automatic update: ${next}`);
    const success = formatSyncTimestamp(status.lastSuccessAt, now, "past");
    if (success !== null) lines.push(`Last success: ${success}`);
    if (failure !== null) lines.push(`Last failure: ${failure}`);
  }
  const trayLabel =
    status.phase === "running" ? "..." : status.phase === "idle" && failure !== null ? "!" : "";
  return { trayLabel, trayTooltip: lines.join("\n") };
}

/** The status of a settings block with the running collection (null when no cycle runs). */
export function buildBackgroundSyncStatus(
  settings: BackgroundSyncSettings,
  runningJobId: string | null,
  now: Date,
): BackgroundSyncStatus {
  const phase = !settings.enabled ? "disabled" : runningJobId !== null ? "running" : "idle";
  const fields = {
    phase,
    enabled: settings.enabled,
    intervalMinutes: settings.intervalMinutes,
    lookbackDays: settings.lookbackDays,
    nextSyncAt: settings.nextSyncAt,
    lastSuccessAt: settings.lastSuccessAt,
    lastFailureAt: settings.lastFailureAt,
    lastFailureReason: settings.lastFailureReason,
    runningJobId,
    keepAlive: settings.enabled,
    notifyOnComplete: settings.notifyOnComplete,
    windowCloseAction: settings.windowCloseAction,
  } as const;
  return { ...fields, ...formatTrayStatus(fields, now) };
}
