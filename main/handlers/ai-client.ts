// The AI endpoint client as the host's AI settings describe it: one way from the `ai` settings
// block (and, in remote mode only, the workspace's stored provider key) to a client, shared by
// the analysis, chat and STATUS draft requests and the endpoint probes.
import {
  type AiFetch,
  type AiProvider,
  type AiProviderInput,
  type AiProviderMode,
  createAiProvider,
  isLocalAiBaseUrl,
} from "../../engine/ai/index.ts";
import type { CredentialKey, EncryptedCredentialStore } from "../../engine/commands/index.ts";
import type { AiSettings } from "../config/index.ts";

/** What the client is built from: the settings' endpoint fields, read afresh per request. */
export type AiClientSettings = Pick<AiSettings, "mode" | "baseUrl" | "model">;

/** The part of `HostCredentials` that finds and reads the workspace's AI provider key. */
export type AiKeyCredentials = {
  readonly store: Pick<EncryptedCredentialStore, "get">;
  aiCredentialKey(): Promise<CredentialKey>;
};

/**
 * The active workspace's stored AI provider key, or null. Any failure on the way (no workspace,
 * an unreadable workspace snapshot, an unavailable or damaged store) counts as no key.
 */
export async function readStoredAiKey(credentials: AiKeyCredentials): Promise<string | null> {
  try {
    return credentials.store.get(await credentials.aiCredentialKey());
  } catch {
    return null;
  }
}

/** The key a client of `mode` carries: none in local mode, else the trimmed key when not blank. */
export function apiKeyForMode(mode: AiProviderMode, key: string | null | undefined): string | null {
  if (mode !== "remote") return null;
  const trimmed = key?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

export type AiClientInputOptions = {
  /** A key typed into a form, which wins over the stored one when it is not blank. */
  apiKey?: string | null;
};

/**
 * The client input of the settings: mode, base URL and model as they stand (an empty base URL
 * stays empty) and the key for the mode, always given (null when absent) so the client never
 * falls back to the environment. The store is read in remote mode only, and only when no key
 * was typed.
 */
export async function resolveAiClientInput(
  settings: AiClientSettings,
  credentials: AiKeyCredentials,
  options: AiClientInputOptions = {},
): Promise<{ mode: AiProviderMode; baseUrl: string; model: string; apiKey: string | null }> {
  const typed = options.apiKey?.trim() ?? "";
  const key =
    settings.mode !== "remote" ? null : typed !== "" ? typed : await readStoredAiKey(credentials);
  return {
    mode: settings.mode,
    baseUrl: settings.baseUrl,
    model: settings.model,
    apiKey: apiKeyForMode(settings.mode, key),
  };
}

/**
 * The endpoint client of the AI settings, with the engine's default time-outs. Throws the
 * client's `AiProviderError` "configuration" for a missing remote key or an unusable base URL.
 * Never reads the PELK_AI_* or AI_PROVIDER_KEY environment variables.
 */
export async function createAiClientFromSettings(
  settings: AiClientSettings,
  credentials: AiKeyCredentials,
  options: AiClientInputOptions & { transport?: AiFetch } = {},
): Promise<AiProvider> {
  const input: AiProviderInput = await resolveAiClientInput(settings, credentials, options);
  return createAiProvider(
    options.transport === undefined ? input : { ...input, fetch: options.transport },
    {},
  );
}

/**
 * Whether requests of these settings send evidence off this machine, so the remote privacy
 * acknowledgement is needed: remote mode, or local mode pointed at another host. A local base
 * URL that does not parse sends nothing; building the client reports it.
 */
export function aiSettingsLeaveMachine(settings: AiClientSettings): boolean {
  if (settings.mode === "remote") return true;
  if (!URL.canParse(settings.baseUrl.trim())) return false;
  return !isLocalAiBaseUrl(settings.baseUrl);
}

/** True when the settings need the privacy acknowledgement and it was never given. */
export function lacksPrivacyAcknowledgement(
  settings: AiClientSettings & Pick<AiSettings, "remotePrivacyAcknowledgedAt">,
): boolean {
  const acknowledged = settings.remotePrivacyAcknowledgedAt;
  return aiSettingsLeaveMachine(settings) && (acknowledged === null || acknowledged.trim() === "");
}
