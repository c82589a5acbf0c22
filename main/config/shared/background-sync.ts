// Pure module: the bridge checks a background-update patch and the page shows the block with these
// same rules, so nothing from node:*.
import {
  isWindowCloseAction,
  SYNC_SCHEDULE_ALLOWED_INTERVAL_MINUTES,
  WINDOW_CLOSE_ACTIONS,
  type WindowCloseAction,
} from "../../../engine/commands/shared/desktop-contract.ts";
import { isPlainObject, isTextOrNull } from "./json-shapes.ts";

export {
  isWindowCloseAction,
  SYNC_SCHEDULE_ALLOWED_INTERVAL_MINUTES,
  WINDOW_CLOSE_ACTIONS,
  type WindowCloseAction,
};

export const DEFAULT_BACKGROUND_SYNC_INTERVAL_MINUTES = 30;
export const DEFAULT_BACKGROUND_SYNC_LOOKBACK_DAYS = 1;

export type SyncIntervalMinutes = (typeof SYNC_SCHEDULE_ALLOWED_INTERVAL_MINUTES)[number];

/** The `backgroundSync` block of config.json; its keys are written in this order. */
export type BackgroundSyncSettings = {
  enabled: boolean;
  intervalMinutes: SyncIntervalMinutes;
  lookbackDays: 1;
  lastSuccessAt: string | null;
  lastFailureAt: string | null;
  lastFailureReason: string | null;
  nextSyncAt: string | null;
  notifyOnComplete: boolean;
  windowCloseAction: WindowCloseAction | null;
};

/** A new block: automatic update on, every 30 minutes, nothing run yet. */
export function defaultBackgroundSyncSettings(): BackgroundSyncSettings {
  return {
    enabled: true,
    intervalMinutes: DEFAULT_BACKGROUND_SYNC_INTERVAL_MINUTES,
    lookbackDays: DEFAULT_BACKGROUND_SYNC_LOOKBACK_DAYS,
    lastSuccessAt: null,
    lastFailureAt: null,
    lastFailureReason: null,
    nextSyncAt: null,
    notifyOnComplete: false,
    windowCloseAction: null,
  };
}

export function isSyncIntervalMinutes(value: unknown): value is SyncIntervalMinutes {
  return (SYNC_SCHEDULE_ALLOWED_INTERVAL_MINUTES as readonly unknown[]).includes(value);
}

/** The strict check of a stored block; keys beyond the nine are not looked at. */
export function isBackgroundSyncSettings(value: unknown): value is BackgroundSyncSettings {
  return (
    isPlainObject(value) &&
    typeof value.enabled === "boolean" &&
    typeof value.notifyOnComplete === "boolean" &&
    isSyncIntervalMinutes(value.intervalMinutes) &&
    value.lookbackDays === DEFAULT_BACKGROUND_SYNC_LOOKBACK_DAYS &&
    isTextOrNull(value.lastSuccessAt) &&
    isTextOrNull(value.lastFailureAt) &&
    isTextOrNull(value.lastFailureReason) &&
    isTextOrNull(value.nextSyncAt) &&
    (value.windowCloseAction === null || isWindowCloseAction(value.windowCloseAction))
  );
}

const EMPTY_SYNC_REASONS = ["no collections with enabled sources", "no jobs with enabled sources"];
const EMPTY_SYNC_PREFIXES = ["no collections with enabled", "no jobs with enabled"];

/** A reason that only says there was nothing to update: never a failure. */
export function isEmptySyncSkipReason(reason: string | null | undefined): boolean {
  if (typeof reason !== "string") return false;
  const text = reason.trim().toLowerCase();
  return (
    EMPTY_SYNC_REASONS.includes(text) ||
    EMPTY_SYNC_PREFIXES.some((prefix) => text.startsWith(prefix))
  );
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * The repair of a stored block, field by field, in the fixed key order; other keys are dropped.
 * Anything that is not an object gives the defaults. An empty-sync reason is dropped together
 * with its failure time.
 */
export function normalizeBackgroundSyncSettings(value: unknown): BackgroundSyncSettings {
  if (!isPlainObject(value)) return defaultBackgroundSyncSettings();
  const reason = textOrNull(value.lastFailureReason);
  const emptySync = isEmptySyncSkipReason(reason);
  return {
    enabled: value.enabled === true,
    intervalMinutes: isSyncIntervalMinutes(value.intervalMinutes)
      ? value.intervalMinutes
      : DEFAULT_BACKGROUND_SYNC_INTERVAL_MINUTES,
    lookbackDays: DEFAULT_BACKGROUND_SYNC_LOOKBACK_DAYS,
    lastSuccessAt: textOrNull(value.lastSuccessAt),
    lastFailureAt: emptySync ? null : textOrNull(value.lastFailureAt),
    lastFailureReason: emptySync ? null : reason,
    nextSyncAt: textOrNull(value.nextSyncAt),
    notifyOnComplete: value.notifyOnComplete === true,
    windowCloseAction: isWindowCloseAction(value.windowCloseAction)
      ? value.windowCloseAction
      : null,
  };
}
