// Pure module: turns failures of the HTTP client and error answers of the endpoint into
// `AiProviderError`s. No node:* imports.

import {
  AI_CANCELLED_MESSAGE,
  AI_TIMED_OUT_MESSAGE,
  AiProviderError,
  isAiProviderError,
} from "../shared/ai-errors.ts";

// undici's connect-phase time-out and its generic failure texts (Node's fetch, then Chromium's).
const CONNECT_TIMEOUT_CODE = "UND_ERR_CONNECT_TIMEOUT";
const GENERIC_REQUEST_FAILURES = new Set(["fetch failed", "failed to fetch"]);
const NETWORK_CODES = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETUNREACH",
]);

type Loose = {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  cause?: unknown;
  reason?: unknown;
};

function loose(value: unknown): Loose {
  return typeof value === "object" && value !== null ? (value as Loose) : {};
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function messageOf(value: unknown): string {
  if (typeof value === "string") return value;
  return textOf(loose(value).message);
}

/** A failure's own `code` text, else its cause's. */
export function failureCode(failure: unknown): string | null {
  const own = loose(failure).code;
  if (typeof own === "string") return own;
  const fromCause = loose(loose(failure).cause).code;
  return typeof fromCause === "string" ? fromCause : null;
}

function isTimeoutError(value: unknown): boolean {
  return loose(value).name === "TimeoutError";
}

/** A time-out error itself, in its cause or abort reason, undici's connect time-out, or its text. */
export function isTimeoutLike(failure: unknown): boolean {
  const f = loose(failure);
  if (isTimeoutError(failure) || isTimeoutError(f.cause) || isTimeoutError(f.reason)) return true;
  if (failureCode(failure) === CONNECT_TIMEOUT_CODE) return true;
  return messageOf(failure).toLowerCase().includes("aborted due to timeout");
}

function isAbortError(failure: unknown): boolean {
  const f = loose(failure);
  return f.name === "AbortError" || f.code === "ABORT_ERR";
}

function isGenericRequestFailure(message: string): boolean {
  return GENERIC_REQUEST_FAILURES.has(message.toLowerCase());
}

/** Maps a failure that came with no HTTP answer, given the caller's own signal. */
export function mapTransportFailure(failure: unknown, callerSignal?: AbortSignal): AiProviderError {
  if (callerSignal?.aborted && !isTimeoutLike(callerSignal.reason)) {
    return new AiProviderError("cancellation", AI_CANCELLED_MESSAGE);
  }
  if (isAiProviderError(failure)) return failure;
  if (isTimeoutLike(failure) || (callerSignal?.aborted && isTimeoutLike(callerSignal.reason))) {
    return new AiProviderError("timeout", AI_TIMED_OUT_MESSAGE);
  }
  if (isAbortError(failure)) return new AiProviderError("cancellation", AI_CANCELLED_MESSAGE);
  const code = failureCode(failure);
  const message = messageOf(failure);
  if (
    code === "ECONNREFUSED" ||
    message.toLowerCase().includes("econnrefused") ||
    (isGenericRequestFailure(message) && message.toLowerCase().includes("refused"))
  ) {
    return new AiProviderError("connection-refused", "AI endpoint refused the connection");
  }
  if (code !== null && NETWORK_CODES.has(code)) {
    return new AiProviderError("network", `AI endpoint network failure (${code})`);
  }
  if (isGenericRequestFailure(message)) {
    return new AiProviderError("network", "AI endpoint could not be reached");
  }
  return new AiProviderError(
    "network",
    message === "" ? "AI endpoint could not be reached" : message,
  );
}

/** An error body that is not JSON (an HTML page, a proxy's text) is shown by its start only. */
export function cutErrorBody(text: string): string {
  return text.slice(0, 200);
}

type ErrorBodyParts = { message: string; code: string | null; type: string | null };

function readErrorBody(body: unknown): ErrorBodyParts {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return { message: "", code: null, type: null };
  }
  const top = body as Record<string, unknown>;
  const nested =
    typeof top.error === "object" && top.error !== null && !Array.isArray(top.error)
      ? (top.error as Record<string, unknown>)
      : {};
  const nonEmpty = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
  const message = nonEmpty(nested.message) ?? nonEmpty(top.message) ?? nonEmpty(nested.code) ?? "";
  const code =
    typeof nested.code === "string"
      ? nested.code
      : typeof top.error === "string"
        ? top.error
        : null;
  const type = typeof nested.type === "string" ? nested.type : null;
  return { message, code, type };
}

const AUTHENTICATION_PATTERNS = [
  /invalid.?api.?key/,
  /incorrect.?api.?key/,
  /unauthorized/,
  /authentication/,
];
const CONTEXT_PATTERNS = [
  /context.?length/,
  /context.?window/,
  /maximum.?context/,
  /token.?limit/,
  /too many tokens/,
  /overflow/,
];
const MISSING_MODEL_PATTERNS = [
  /model .+ not found/,
  /unknown model/,
  /does not exist/,
  /not available/,
  /pull model/,
];

/** Maps an answer whose status is not a success, with its parsed error body (or null). */
export function mapHttpFailure(status: number, body: unknown): AiProviderError {
  const { message, code, type } = readErrorBody(body);
  const haystack = `${message} ${code ?? ""} ${type ?? ""}`.toLowerCase();
  const lowerCode = code?.toLowerCase() ?? null;
  const matches = (patterns: RegExp[]) => patterns.some((pattern) => pattern.test(haystack));
  const pick = (fallback: string) => (message !== "" ? message : fallback);

  if (status === 401 || status === 403 || matches(AUTHENTICATION_PATTERNS)) {
    return new AiProviderError(
      "authentication",
      pick("AI provider rejected authentication"),
      status,
    );
  }
  if (
    matches(CONTEXT_PATTERNS) ||
    lowerCode === "context_length_exceeded" ||
    (type?.toLowerCase() === "invalid_request_error" && haystack.includes("context"))
  ) {
    return new AiProviderError(
      "context-overflow",
      pick("Prompt exceeded the model context window"),
      status,
    );
  }
  if (status === 404 || matches(MISSING_MODEL_PATTERNS) || lowerCode === "model_not_found") {
    return new AiProviderError("missing-model", pick("Configured model is not available"), status);
  }
  return new AiProviderError(
    "invalid-response",
    pick(`AI endpoint returned HTTP ${status}`),
    status,
  );
}

/**
 * The failure of a chat-completion HTTP exchange that got an answer whose status is not a
 * success: the status, the raw body, and the body parsed as JSON when it parses.
 */
export class ChatStreamHttpError extends Error {
  override readonly name = "ChatStreamHttpError";
  readonly status: number;
  readonly responseBody: string;
  readonly data: unknown;

  constructor(status: number, responseBody: string, data: unknown) {
    super(`AI endpoint returned HTTP ${status}`);
    this.status = status;
    this.responseBody = responseBody;
    this.data = data;
  }
}

/** Maps a failure reported while a streamed completion ran, given the caller's own signal. */
export function mapChatStreamFailure(
  failure: unknown,
  callerSignal?: AbortSignal,
): AiProviderError {
  if (isAiProviderError(failure)) return failure;
  if (callerSignal?.aborted) return new AiProviderError("cancellation", AI_CANCELLED_MESSAGE);
  if (failure instanceof ChatStreamHttpError) {
    let body: unknown = null;
    if (failure.data !== undefined) body = failure.data;
    else if (failure.responseBody !== "") body = { message: cutErrorBody(failure.responseBody) };
    return mapHttpFailure(failure.status, body);
  }
  const message = messageOf(failure).toLowerCase();
  if (isTimeoutError(failure) || message.includes("timeout")) {
    return new AiProviderError("timeout", AI_TIMED_OUT_MESSAGE);
  }
  if (isAbortError(failure) || message.includes("aborted") || message.includes("cancelled")) {
    return new AiProviderError("cancellation", AI_CANCELLED_MESSAGE);
  }
  return mapTransportFailure(failure, callerSignal);
}
