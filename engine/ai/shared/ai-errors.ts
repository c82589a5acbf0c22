// Pure module: the page shows the same codes and texts, so it imports nothing from node:*.
import { CodedError } from "../../ledger/shared/coded-error.ts";

/** Every way a call to the AI endpoint can fail. */
export const AI_PROVIDER_ERROR_CODES = [
  "connection-refused",
  "timeout",
  "authentication",
  "missing-model",
  "context-overflow",
  "invalid-response",
  "cancellation",
  "configuration",
  "network",
] as const;

export type AiProviderErrorCode = (typeof AI_PROVIDER_ERROR_CODES)[number];

/** The fixed user text of each code, shown beside or instead of the specific message. */
export const ACTIONABLE: Readonly<Record<AiProviderErrorCode, string>> = {
  "connection-refused":
    "The AI endpoint refused the connection. Start your local model server (for example Ollama) or check the base URL.",
  timeout:
    "The AI endpoint timed out. Retry, raise the timeout, or confirm the model server is responding.",
  authentication:
    "The AI provider rejected the key. Check AI_PROVIDER_KEY or the stored remote provider key.",
  "missing-model":
    "The configured model is not available on this endpoint. Pull or select an installed model.",
  "context-overflow":
    "The prompt exceeded the model context window. Reduce input size or raise the model context limit.",
  "invalid-response":
    "The AI endpoint returned an unexpected response. Confirm the base URL is OpenAI-compatible.",
  cancellation: "The AI request was cancelled.",
  configuration:
    "AI provider settings are incomplete or invalid. Fix mode, base URL, model, or remote key.",
  network: "The AI endpoint could not be reached. Check the network path and base URL.",
};

/**
 * The one error kind of the AI client: a code, the specific English message, the code's fixed
 * user text, and the endpoint's HTTP status when the failure came from an HTTP answer.
 */
export class AiProviderError extends CodedError<AiProviderErrorCode> {
  override readonly name = "AiProviderError";
  readonly actionable: string;
  readonly status: number | null;

  constructor(code: AiProviderErrorCode, message: string, status: number | null = null) {
    super(code, message);
    this.actionable = ACTIONABLE[code];
    this.status = status;
  }
}

/** True exactly for errors made by `AiProviderError`. */
export function isAiProviderError(value: unknown): value is AiProviderError {
  return value instanceof AiProviderError;
}

export const AI_CANCELLED_MESSAGE = "AI request was cancelled";
export const AI_TIMED_OUT_MESSAGE = "AI request timed out";
