// Small shell rules that several screens share.
import type { OnboardingState } from "../../engine/commands/shared/desktop-contract.ts";
import { SOURCE_IDS, type SourceId } from "../../engine/ledger/shared/source-ids.ts";
import { type PageStorage, writeStored } from "./page-storage.ts";

export type AppearancePreference = "system" | "light" | "dark";

/**
 * Anything other than "light" or "dark" is labelled "System".
 */
export function appearancePreferenceLabel(preference: AppearancePreference): string {
  return preference === "light" ? "Light" : preference === "dark" ? "Dark" : "System";
}

/** The appearance cycle: system, dark, light, system. */
export function nextAppearancePreference(preference: AppearancePreference): AppearancePreference {
  return preference === "system" ? "dark" : preference === "dark" ? "light" : "system";
}

/**
 * With zero or one context there is nothing to switch between, so the switcher starts at two.
 */
export function shouldShowWorkContextSwitcher(count: number): boolean {
  return count >= 2;
}

/**
 * Null, undefined and unknown modes all fall through to the neutral "AI".
 */
export function providerLabel(mode: string | null | undefined): string {
  return mode === "remote" ? "Remote" : mode === "local" ? "Ollama" : "AI";
}

export const SELECT_COLLECTION_HINT = "Select a collection first";

export const WORKSPACE_ADVANCED_WORKFLOWS = [
  { id: "status", label: "Status", hint: "STATUS and CURRENT notes" },
  { id: "workstreams", label: "Workstreams", hint: "Edit workstream rules" },
] as const;

/**
 * Labels and test ids are keyed by the same two actions, so a new action needs an entry in both
 * tables.
 */
export const ACTION_LABELS = { "keep-running": "Keep running", quit: "Quit pelk" } as const;
export const ACTION_TEST_IDS = {
  "keep-running": "window-close-lifecycle-keep-running",
  quit: "window-close-lifecycle-quit",
} as const;

/**
 * Widths are stored under this text; changing it leaves earlier stored widths unread.
 */
export const CHAT_HISTORY_SIDEBAR_WIDTH_KEY = "pelk.chat.historySidebarWidth";
export const CHAT_HISTORY_SIDEBAR_MIN_WIDTH = 220;
export const CHAT_HISTORY_SIDEBAR_MAX_WIDTH = 480;
export const CHAT_HISTORY_SIDEBAR_DEFAULT_WIDTH = 280;

/** Rounded to whole pixels (halves up) and held between 220 and 480. */
export function clampChatHistorySidebarWidth(value: number): number {
  // Rounding comes before the bounds, so the result is a whole number: 300.5 becomes 301, and
  // 480.6 becomes 481 and then 480. The value must not be NaN, which passes through both bounds.
  const rounded = Math.floor(value + 0.5);
  return Math.min(
    CHAT_HISTORY_SIDEBAR_MAX_WIDTH,
    Math.max(CHAT_HISTORY_SIDEBAR_MIN_WIDTH, rounded),
  );
}

/**
 * Returns the width actually kept, so a caller passing 999 gets 480. The result is the same with
 * no storage or a refusing one, because `writeStored` drops the failure.
 */
export function writeChatHistorySidebarWidth(width: number, storage?: PageStorage | null): number {
  const clamped = clampChatHistorySidebarWidth(width);
  writeStored(storage, CHAT_HISTORY_SIDEBAR_WIDTH_KEY, String(clamped));
  return clamped;
}

/** True only while the page runs with the test object and it forces the history's loading look. */
export function readForceChatHistoryLoading(): boolean {
  const test = (globalThis as { pelkDesktopTest?: { forceLoadingUi?: unknown } }).pelkDesktopTest;
  return test?.forceLoadingUi === "chat-history";
}

export type { OnboardingState };

/**
 * Builds a new object on each call, so changing one caller's state leaves the next caller's
 * defaults alone.
 */
export function defaultOnboardingState(): OnboardingState {
  return { completedAt: null, step: "workspace", jobId: null, source: null };
}

/**
 * Works the step out afresh and doesn't read `onboarding.step`. Completion is tested first, so a
 * finished onboarding stays "complete" even when the workspace state is null; otherwise any state
 * but "current" leads to "workspace".
 */
export function deriveOnboardingStep(input: {
  onboarding: OnboardingState;
  workspaceState: string | null | undefined;
}): "complete" | "workspace" | "connect" {
  if (input.onboarding.completedAt) return "complete";
  if (input.workspaceState !== "current") return "workspace";
  return "connect";
}

/** The sources an update fetches: those enabled in the snapshot's per-source record, in source order. */
export function enabledCredentialSources(
  sources: Partial<Record<SourceId, { enabled?: boolean } | undefined>>,
): SourceId[] {
  // Filtering the source list, not the record's keys, gives a stable order. The strict comparison
  // drops sources with no entry or no `enabled` flag.
  return SOURCE_IDS.filter((source) => sources[source]?.enabled === true);
}

/**
 * One qualifying row is enough, and an empty list gives false. A row counts when it is well
 * formed, has at least one enabled source and its coverage is in the set below.
 */
export function shouldEmphasizeSync(
  rows: ReadonlyArray<{
    malformed: boolean;
    enabledSources: readonly string[];
    coverageState?: string | null;
  }>,
): boolean {
  const needy = new Set(["missing", "failed", "stale", "partial"]);
  return rows.some(
    (row) => !row.malformed && row.enabledSources.length > 0 && needy.has(row.coverageState ?? ""),
  );
}

export const TOOLBAR_MENU_WIDTH = 224;
export const TOOLBAR_MENU_GAP = 6;
export const TOOLBAR_MENU_EDGE = 8;
export const TOOLBAR_MENU_FLIP_BELOW_THRESHOLD = 280;

export type ToolbarMenuPosition = {
  left?: number;
  top?: number;
  bottom?: number;
  maxHeight?: number;
};

/**
 * Compares by value, so a newly built position with the same numbers counts as equal. A side
 * absent from both matches, but `top: 2` against `bottom: 2` differs. A missing `a` is unequal
 * even to an empty position.
 */
export function toolbarMenuPositionsEqual(
  a: ToolbarMenuPosition | null | undefined,
  b: ToolbarMenuPosition,
): boolean {
  if (!a) return false;
  return (
    a.left === b.left && a.top === b.top && a.bottom === b.bottom && a.maxHeight === b.maxHeight
  );
}
