// Pure module: the page settles the same settings, so no node:* imports.

import { AiProviderError } from "./ai-errors.ts";
import { DEFAULT_LOCAL_BASE_URL, normalizeAiBaseUrl } from "./base-url.ts";

export const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
export const DEFAULT_RESPONSE_TIMEOUT_MS = 120000;

export type AiProviderMode = "local" | "remote";

/** The HTTP transport of every request of a client; the global `fetch` by default. */
export type AiFetch = (url: string, init: RequestInit) => Promise<Response>;

/** The settled settings of a client. */
export type AiProviderConfig = {
  readonly mode: AiProviderMode;
  readonly baseUrl: string;
  readonly model: string;
  readonly apiKey: string | null;
  readonly connectTimeoutMs: number;
  readonly responseTimeoutMs: number;
  readonly fetch?: AiFetch;
};

/**
 * What a caller may give. A value that is absent, undefined or null is not given; for `apiKey`
 * null is given and means "no key, do not read AI_PROVIDER_KEY".
 */
export type AiProviderInput = {
  mode?: string | null;
  baseUrl?: string | null;
  model?: string | null;
  apiKey?: string | null;
  connectTimeoutMs?: number | null;
  responseTimeoutMs?: number | null;
  fetch?: AiFetch;
};

/** The environment variables the client may read; other programs' variables are never looked at. */
export type AiEnvironment = Readonly<Record<string, string | undefined>>;

function processEnvironment(): AiEnvironment {
  // Guarded so the page, which has no process, can settle settings with an explicit env.
  return (globalThis as { process?: { env?: AiEnvironment } }).process?.env ?? {};
}

function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/**
 * Settles the settings: the caller's values first, then PELK_AI_MODE, PELK_AI_BASE_URL,
 * PELK_AI_MODEL and AI_PROVIDER_KEY, then the defaults. Throws a configuration error.
 */
export function resolveAiProviderConfig(
  input: AiProviderInput = {},
  env: AiEnvironment = processEnvironment(),
): AiProviderConfig {
  const envMode = env.PELK_AI_MODE;
  const envBaseUrl = env.PELK_AI_BASE_URL;
  const envModel = env.PELK_AI_MODEL;
  const envKey = env.AI_PROVIDER_KEY;

  const rawMode = given(input.mode) ? input.mode : (envMode ?? "local");
  if (rawMode !== "local" && rawMode !== "remote") {
    throw new AiProviderError("configuration", `AI mode must be local or remote, got: ${rawMode}`);
  }
  const mode: AiProviderMode = rawMode;

  const rawBaseUrl = given(input.baseUrl)
    ? input.baseUrl
    : (envBaseUrl ?? (mode === "local" ? DEFAULT_LOCAL_BASE_URL : ""));
  if (mode === "remote" && rawBaseUrl.trim() === "") {
    throw new AiProviderError("configuration", "Remote AI mode requires a base URL");
  }
  const baseUrl = normalizeAiBaseUrl(rawBaseUrl);

  const model = (given(input.model) ? input.model : (envModel ?? "")).trim();

  const rawKey = input.apiKey !== undefined ? input.apiKey : (envKey ?? null);
  const trimmedKey = rawKey === null ? "" : rawKey.trim();
  if (mode === "remote" && trimmedKey === "") {
    throw new AiProviderError(
      "configuration",
      "Remote AI mode requires a provider key from the credential store or AI_PROVIDER_KEY",
    );
  }
  const apiKey = trimmedKey === "" ? null : trimmedKey;

  const config: AiProviderConfig = {
    mode,
    baseUrl,
    model,
    apiKey,
    connectTimeoutMs: given(input.connectTimeoutMs)
      ? input.connectTimeoutMs
      : DEFAULT_CONNECT_TIMEOUT_MS,
    responseTimeoutMs: given(input.responseTimeoutMs)
      ? input.responseTimeoutMs
      : DEFAULT_RESPONSE_TIMEOUT_MS,
    ...(input.fetch ? { fetch: input.fetch } : {}),
  };
  return config;
}

/**
 * Whether an id the endpoint lists satisfies a requested id: equal ignoring case and blanks, or
 * equal once one of them is cut at its first ":" (llama3 matches llama3:latest).
 */
export function modelIdsMatch(available: string, requested: string): boolean {
  const a = available.trim().toLowerCase();
  const b = requested.trim().toLowerCase();
  if (a === "" || b === "") return false;
  if (a === b) return true;
  return a.split(":")[0] === b || b.split(":")[0] === a;
}
