// Pure module: the page and the bridge share the settings shapes and their repairs, so nothing
// from node:*.

import {
  APPEARANCE_PREFERENCES,
  type AppearancePreference,
  isAppearancePreference,
  isOnboardingState,
  ONBOARDING_SOURCES,
  ONBOARDING_STEPS,
  type OnboardingState,
} from "../../../engine/commands/shared/desktop-contract.ts";
import {
  type BackgroundSyncSettings,
  isBackgroundSyncSettings,
  normalizeBackgroundSyncSettings,
} from "./background-sync.ts";
import { hasExactKeys, isPlainObject, isTextOrNull } from "./json-shapes.ts";
import {
  isWindowBoundsConfig,
  normalizeWindowBoundsConfig,
  type WindowBoundsConfig,
} from "./window-bounds.ts";

export const DESKTOP_CONFIG_VERSION = 3;
export const AI_MODES = ["local", "remote"] as const;

export {
  APPEARANCE_PREFERENCES,
  type AppearancePreference,
  isAppearancePreference,
  isOnboardingState,
  ONBOARDING_SOURCES,
  ONBOARDING_STEPS,
  type OnboardingState,
};

export type AiMode = (typeof AI_MODES)[number];
export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];
export type OnboardingSource = (typeof ONBOARDING_SOURCES)[number];

export type AiSettings = {
  mode: AiMode;
  baseUrl: string;
  model: string;
  remotePrivacyAcknowledgedAt: string | null;
  runAiAfterFetch: boolean;
  autoRunLocalAiWhenStale: boolean;
};

/** In memory `clientSecret` is the secret itself; config.json always holds "" in its place. */
export type GmailOAuthSettings = { clientId: string; clientSecret: string };
export type GithubOAuthSettings = { clientId: string };
export type SlackOAuthSettings = { clientId: string; clientSecret: string };

/** config.json: exactly these 11 keys. */
export type DesktopConfig = {
  version: typeof DESKTOP_CONFIG_VERSION;
  activeRoot: string | null;
  ai: AiSettings;
  backgroundSync: BackgroundSyncSettings;
  gmail: GmailOAuthSettings;
  github: GithubOAuthSettings;
  slack: SlackOAuthSettings;
  onboarding: OnboardingState;
  window: WindowBoundsConfig;
  appearance: AppearancePreference;
  lastActiveJobId: string | null;
};

/** What the page sees of the configuration: no secret value, only whether one is set. */
export type SettingsPayload = Omit<DesktopConfig, "gmail" | "slack"> & {
  gmail: { clientId: string; resolvedClientId: string; clientSecretConfigured: boolean };
  slack: { clientId: string; clientSecretConfigured: boolean };
  warnings: string[];
};

const DESKTOP_CONFIG_KEYS = [
  "version",
  "activeRoot",
  "ai",
  "backgroundSync",
  "gmail",
  "github",
  "slack",
  "onboarding",
  "window",
  "appearance",
  "lastActiveJobId",
] as const;
const AI_KEYS = [
  "mode",
  "baseUrl",
  "model",
  "remotePrivacyAcknowledgedAt",
  "runAiAfterFetch",
  "autoRunLocalAiWhenStale",
] as const;

/** Step names of earlier wizards that all became the connect step. */
const EARLIER_CONNECT_STEPS = ["job", "credential", "sync", "connection"];

/** Where a wizard of a file that already had a workspace counts as finished: a fixed stamp. */
export const MIGRATED_ONBOARDING_COMPLETED_AT = "2026-07-17T00:00:00.000Z";

const oneOf =
  <T extends string>(values: readonly T[]) =>
  (value: unknown): value is T =>
    (values as readonly unknown[]).includes(value);

const isAiMode = oneOf(AI_MODES);
const isOnboardingStep = oneOf(ONBOARDING_STEPS);
const isOnboardingSource = oneOf(ONBOARDING_SOURCES);

export function isAi(value: unknown): value is AiSettings {
  return (
    hasExactKeys(value, AI_KEYS) &&
    isAiMode(value.mode) &&
    typeof value.baseUrl === "string" &&
    typeof value.model === "string" &&
    isTextOrNull(value.remotePrivacyAcknowledgedAt) &&
    typeof value.runAiAfterFetch === "boolean" &&
    typeof value.autoRunLocalAiWhenStale === "boolean"
  );
}

/**
 * The repair of an `ai` block, or null when it cannot be saved: it needs a known mode ("managed"
 * of older files becomes "local") and text `baseUrl` and `model`.
 */
export function normalizeAi(value: unknown): AiSettings | null {
  if (!isPlainObject(value)) return null;
  const { mode, baseUrl, model } = value;
  if (mode !== "local" && mode !== "remote" && mode !== "managed") return null;
  if (typeof baseUrl !== "string" || typeof model !== "string") return null;
  return {
    mode: mode === "managed" ? "local" : mode,
    baseUrl,
    model,
    remotePrivacyAcknowledgedAt: isTextOrNull(value.remotePrivacyAcknowledgedAt)
      ? value.remotePrivacyAcknowledgedAt
      : null,
    runAiAfterFetch: value.runAiAfterFetch === true,
    autoRunLocalAiWhenStale: value.autoRunLocalAiWhenStale === true,
  };
}

/** A Gmail block as older files may hold it: `clientSecret` may be absent. */
export function isGmailShape(value: unknown): value is { clientId: string; clientSecret?: string } {
  if (!isPlainObject(value) || typeof value.clientId !== "string") return false;
  const keys = Object.keys(value);
  if (!Object.hasOwn(value, "clientSecret")) return keys.length === 1;
  return keys.length === 2 && typeof value.clientSecret === "string";
}

export function isGmail(value: unknown): value is GmailOAuthSettings {
  return (
    hasExactKeys(value, ["clientId", "clientSecret"]) &&
    typeof value.clientId === "string" &&
    typeof value.clientSecret === "string"
  );
}

export function normalizeGmail(value: unknown): GmailOAuthSettings {
  if (!isGmailShape(value)) return { clientId: "", clientSecret: "" };
  return { clientId: value.clientId, clientSecret: value.clientSecret ?? "" };
}

export function isGithub(value: unknown): value is GithubOAuthSettings {
  return hasExactKeys(value, ["clientId"]) && typeof value.clientId === "string";
}

export const isSlack: (value: unknown) => value is SlackOAuthSettings = isGmail;

export function defaultOnboardingState(): OnboardingState {
  return { completedAt: null, step: "workspace", jobId: null, source: null };
}

/** A valid block unchanged, a non-object the default, else repaired field by field. */
export function normalizeOnboardingState(value: unknown): OnboardingState {
  if (isOnboardingState(value)) return { ...value };
  if (!isPlainObject(value)) return defaultOnboardingState();
  const { step } = value;
  return {
    completedAt: isTextOrNull(value.completedAt) ? value.completedAt : null,
    step:
      typeof step === "string" && EARLIER_CONNECT_STEPS.includes(step)
        ? "connect"
        : isOnboardingStep(step)
          ? step
          : "workspace",
    jobId: isTextOrNull(value.jobId) ? value.jobId : null,
    source: isOnboardingSource(value.source) ? value.source : null,
  };
}

export function normalizeAppearancePreference(value: unknown): AppearancePreference {
  return isAppearancePreference(value) ? value : "system";
}

/** The strict test of a whole configuration: exactly the 11 keys, every block by its own test. */
export function isDesktopConfig(value: unknown): value is DesktopConfig {
  return (
    hasExactKeys(value, DESKTOP_CONFIG_KEYS) &&
    value.version === DESKTOP_CONFIG_VERSION &&
    isTextOrNull(value.activeRoot) &&
    isAi(value.ai) &&
    isBackgroundSyncSettings(value.backgroundSync) &&
    isGmail(value.gmail) &&
    isGithub(value.github) &&
    isSlack(value.slack) &&
    isOnboardingState(value.onboarding) &&
    isWindowBoundsConfig(value.window) &&
    isAppearancePreference(value.appearance) &&
    isTextOrNull(value.lastActiveJobId)
  );
}

/**
 * The repair of a configuration of version 1, 2 or 3 that fails the strict test, field by field;
 * null when it is no such object or its `ai` block cannot be repaired.
 */
export function migrateDesktopConfig(value: unknown): DesktopConfig | null {
  if (!isPlainObject(value) || ![1, 2, 3].includes(value.version as number)) return null;
  const ai = normalizeAi(value.ai);
  if (!ai) return null;
  const activeRoot = isTextOrNull(value.activeRoot) ? value.activeRoot : null;
  return {
    version: DESKTOP_CONFIG_VERSION,
    activeRoot,
    ai,
    backgroundSync: normalizeBackgroundSyncSettings(value.backgroundSync),
    gmail: normalizeGmail(value.gmail),
    github: isGithub(value.github) ? { ...value.github } : { clientId: "" },
    slack: isSlack(value.slack) ? { ...value.slack } : { clientId: "", clientSecret: "" },
    onboarding: migrateOnboarding(value, activeRoot),
    window: normalizeWindowBoundsConfig(value.window),
    appearance: normalizeAppearancePreference(value.appearance),
    lastActiveJobId:
      Object.hasOwn(value, "lastActiveJobId") && isTextOrNull(value.lastActiveJobId)
        ? value.lastActiveJobId
        : null,
  };
}

// A file from before the wizard existed that already names a workspace was set up by hand.
function migrateOnboarding(
  value: Record<string, unknown>,
  activeRoot: string | null,
): OnboardingState {
  if (Object.hasOwn(value, "onboarding")) return normalizeOnboardingState(value.onboarding);
  if (activeRoot) {
    return {
      completedAt: MIGRATED_ONBOARDING_COMPLETED_AT,
      step: "connect",
      jobId: null,
      source: null,
    };
  }
  return defaultOnboardingState();
}
