// Pure module: the value lists of the page-host contract. The host sends and checks them, the
// bridge parses pushes and page inputs against them; one definition serves both, so it imports
// nothing from node:*.
import { SOURCE_IDS } from "../../ledger/shared/source-ids.ts";
import { isObject } from "./shape-checks.ts";

/** Every id the application menu, tray and dock send on the menu push, in menu order. */
export const APPLICATION_MENU_ACTION_IDS = [
  "about",
  "open-settings",
  "quit",
  "open-workspace",
  "reveal-workspace",
  "new-job",
  "close-window",
  "search",
  "chat",
  "active-work",
  "day",
  "week",
  "sources",
  "workstreams",
  "status",
  "reload-ledger",
  "sync",
  "navigate-back",
  "navigate-forward",
  "documentation",
  "privacy",
  "check-for-updates",
  "open-logs",
  "export-diagnostics",
  "internals",
] as const;

export type ApplicationMenuActionId = (typeof APPLICATION_MENU_ACTION_IDS)[number];

/** The surfaces a dock or notification click may open. */
export const DOCK_OPEN_JOB_SURFACES = ["chat", "sources", "sync"] as const;

export type DockOpenJobSurface = (typeof DOCK_OPEN_JOB_SURFACES)[number];

/** The scopes a workspace-watch batch may name. */
export const INVALIDATION_SCOPES = [
  "overview",
  "day",
  "week",
  "search",
  "status",
  "current",
] as const;

export type InvalidationScope = (typeof INVALIDATION_SCOPES)[number];

/** Kinds of Monitor log events. */
export const INTERNALS_EVENT_KINDS = ["schedule", "fetch", "source", "system"] as const;

export type InternalsEventKind = (typeof INTERNALS_EVENT_KINDS)[number];

/** The sources a Monitor row or planned fetch names: every source id. */
export const FETCH_SOURCE_IDS = SOURCE_IDS;

/** The outcome of one source in one fetch. */
export const FETCH_OUTCOMES = ["success", "partial", "failed", "skipped"] as const;

export type FetchOutcome = (typeof FETCH_OUTCOMES)[number];

/** What closing the main window does while background updates are on. */
export const WINDOW_CLOSE_ACTIONS = ["keep-running", "quit"] as const;

export type WindowCloseAction = (typeof WINDOW_CLOSE_ACTIONS)[number];

/** The only intervals, in minutes, the background schedule runs at. */
export const SYNC_SCHEDULE_ALLOWED_INTERVAL_MINUTES = [15, 30, 60, 360, 480, 720] as const;

/** The two steps of onboarding and the sources it may connect. */
export const ONBOARDING_STEPS = ["workspace", "connect"] as const;
export const ONBOARDING_SOURCES = ["github", "slack"] as const;

export type OnboardingState = {
  completedAt: string | null;
  step: (typeof ONBOARDING_STEPS)[number];
  jobId: string | null;
  source: (typeof ONBOARDING_SOURCES)[number] | null;
};

/** The appearance the user chose. */
export const APPEARANCE_PREFERENCES = ["system", "light", "dark"] as const;

export type AppearancePreference = (typeof APPEARANCE_PREFERENCES)[number];

/** Whether `value` is one of `list` (a typed `includes` that takes any value). */
export function isOneOf<T extends string | number>(list: readonly T[], value: unknown): value is T {
  return (list as readonly unknown[]).includes(value);
}

const isTextOrNull = (value: unknown) => value === null || typeof value === "string";

/** Exactly the four onboarding fields, each of its type; any further field fails. */
export function isOnboardingState(value: unknown): value is OnboardingState {
  if (!isObject(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 4 &&
    ["completedAt", "step", "jobId", "source"].every((key) => Object.hasOwn(value, key)) &&
    isTextOrNull(value.completedAt) &&
    isOneOf(ONBOARDING_STEPS, value.step) &&
    isTextOrNull(value.jobId) &&
    (value.source === null || isOneOf(ONBOARDING_SOURCES, value.source))
  );
}

export function isAppearancePreference(value: unknown): value is AppearancePreference {
  return isOneOf(APPEARANCE_PREFERENCES, value);
}

export function isWindowCloseAction(value: unknown): value is WindowCloseAction {
  return isOneOf(WINDOW_CLOSE_ACTIONS, value);
}
