// Pure module: the page checks a typed base URL with the same rule, so no node:* imports.

import { AiProviderError } from "./ai-errors.ts";

/** The local Ollama server's OpenAI-compatible root. */
export const DEFAULT_LOCAL_BASE_URL = "http://127.0.0.1:11434/v1";

/**
 * Trims the value and strips every trailing "/"; the result must be an absolute http or https
 * URL. Returns the trimmed text, not otherwise rewritten; throws a configuration error.
 */
export function normalizeAiBaseUrl(value: string): string {
  const trimmed = value.trim().replace(/\/+$/, "");
  if (trimmed === "") {
    throw new AiProviderError("configuration", "AI base URL cannot be empty");
  }
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new AiProviderError("configuration", `AI base URL is invalid: ${value}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new AiProviderError("configuration", `AI base URL must use http or https: ${value}`);
  }
  return trimmed;
}

const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * Whether the base URL names this machine: a host in 127.0.0.0/8, ::1 or "localhost". The URL
 * parser first brings other spellings of those hosts ("127.1", "[0:0::1]", upper case) to their
 * standard form. A text that is no URL, and any other host, is not local.
 */
export function isLocalAiBaseUrl(baseUrl: string): boolean {
  let host: string;
  try {
    host = new URL(baseUrl.trim()).hostname;
  } catch {
    return false;
  }
  return host === "localhost" || host === "[::1]" || IPV4_LOOPBACK.test(host);
}

/**
 * Whether evidence sent to this endpoint leaves the machine, so the remote-privacy
 * acknowledgement is needed first: always in remote mode, and in local mode for a base URL that
 * is not on this machine.
 */
export function needsRemotePrivacyAcknowledgement(mode: string, baseUrl: string): boolean {
  return mode !== "local" || !isLocalAiBaseUrl(baseUrl);
}
