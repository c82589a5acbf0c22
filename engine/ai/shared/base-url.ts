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
