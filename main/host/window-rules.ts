// The main window's small rules: what closing it does, the prompt the page shows for that, the
// theme source and the background colour. Pure, so they are tested without a window.
import type { PlatformWords, WindowClosePromptPayload } from "../../engine/commands/index.ts";
import type { WindowOptions } from "../../platform/index.ts";
// The shared rules, not the config index: the start-up reads these before its heavier modules.
import {
  type AppearancePreference,
  type BackgroundSyncSettings,
  isAppearancePreference,
  isWindowCloseAction,
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  WINDOW_CLOSE_ACTIONS,
  type WindowBoundsConfig,
  type WindowCloseAction,
} from "../config/shared/index.ts";

export const DARK_BACKGROUND = "#0f1115";
export const LIGHT_BACKGROUND = "#f6f7f9";
export const WINDOW_BOUNDS_SAVE_DELAY_MS = 400;

/** The two actions in the order the prompt offers them: "keep-running", then "quit". */
export function distinctWindowCloseChoices(): WindowCloseAction[] {
  return [...WINDOW_CLOSE_ACTIONS];
}

/** A close action, or null (ask) for anything else. */
export function normalizeWindowCloseAction(value: unknown): WindowCloseAction | null {
  return isWindowCloseAction(value) ? value : null;
}

export type WindowCloseBehavior =
  | { kind: "allow-destroy" }
  | { kind: "apply"; action: WindowCloseAction }
  | { kind: "prompt"; choices: WindowCloseAction[] };

/** What a close of the main window does; the first rule that applies wins. */
export function resolveWindowCloseBehavior(
  backgroundSync: Pick<BackgroundSyncSettings, "enabled" | "windowCloseAction">,
  { isQuitting }: { isQuitting: boolean },
): WindowCloseBehavior {
  if (isQuitting || !backgroundSync.enabled) return { kind: "allow-destroy" };
  const action = normalizeWindowCloseAction(backgroundSync.windowCloseAction);
  if (action === null) return { kind: "prompt", choices: distinctWindowCloseChoices() };
  return { kind: "apply", action };
}

/**
 * The close prompt in the platform's words; where no tray icon shows, pelk is said to go on in
 * the background rather than in a tray nobody can see.
 */
export function buildWindowClosePromptPayload(
  choices: WindowCloseAction[],
  words: PlatformWords,
  trayShown: boolean,
): WindowClosePromptPayload {
  const place = trayShown ? words.trayPlace : words.trayPlaceUnseen;
  return {
    choices,
    title: `pelk keeps updating in ${place}`,
    detail: `Closing the window hides pelk while automatic updates continue from ${place}. Choose what should happen now. You can change this later in Settings.`,
  };
}

/** After the last window closed: stay running while background updates go on, unless "quit". */
export function shouldKeepAppAliveAfterWindowClose(
  backgroundSync: Pick<BackgroundSyncSettings, "enabled" | "windowCloseAction">,
): boolean {
  return backgroundSync.enabled && backgroundSync.windowCloseAction !== "quit";
}

/**
 * The theme source handed to the shell: the stored appearance, except in the test harness, where
 * a valid override wins and "system" becomes "dark" (screenshots must not follow the machine).
 */
export function resolveNativeThemeSource(input: {
  appearance: AppearancePreference;
  testHarness: boolean;
  testAppearanceOverride: string | null | undefined;
}): AppearancePreference {
  if (!input.testHarness) return input.appearance;
  if (isAppearancePreference(input.testAppearanceOverride)) return input.testAppearanceOverride;
  if (input.appearance === "system") return "dark";
  return input.appearance;
}

export function effectiveBackgroundColor(shouldUseDarkColors: boolean): string {
  return shouldUseDarkColors ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}

/** What the main window opens with: its bounds as clamped, its minimum size, title and page. */
export function buildMainWindowOptions(input: {
  bounds: WindowBoundsConfig;
  shouldUseDarkColors: boolean;
  bridgeScript: string;
  pageArguments: readonly string[];
  pageEnvironment: Readonly<Record<string, string>>;
}): WindowOptions {
  const { bounds } = input;
  return {
    width: bounds.width,
    height: bounds.height,
    ...(bounds.x !== null && bounds.y !== null ? { x: bounds.x, y: bounds.y } : {}),
    minWidth: MIN_WINDOW_WIDTH,
    minHeight: MIN_WINDOW_HEIGHT,
    title: "pelk",
    backgroundColor: effectiveBackgroundColor(input.shouldUseDarkColors),
    bridgeScript: input.bridgeScript,
    pageArguments: [...input.pageArguments],
    pageEnvironment: { ...input.pageEnvironment },
  };
}
