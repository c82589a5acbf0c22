/*
 * Table-driven checks pin the code and message that each kind of AI failure turns into, with one
 * suite for each of the three mappers. Failures, signals and bodies are built in memory, so no
 * request is sent and no timer runs. The stream mapper hands HTTP errors and otherwise
 * unrecognised failures to the other two, so its suite mainly covers its own order of checks and
 * that handover. Rows share only `timeoutError`, which nothing changes, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { AiProviderError } from "../shared/ai-errors.ts";
import {
  ChatStreamHttpError,
  mapChatStreamFailure,
  mapHttpFailure,
  mapTransportFailure,
} from "./ai-error-mapping.ts";

// Failures shaped like those of Node's fetch (undici): a TypeError "fetch failed" whose cause
// carries the system code.
function fetchFailed(code: string, causeMessage = `connect ${code} 127.0.0.1:1`): TypeError {
  // The code sits on the cause alone, so `failureCode` has to look past the outer error to find
  // it. The cause's message plays no part in the mapping, which reads only the outer text.
  const cause = Object.assign(new Error(causeMessage), { code });
  return new TypeError("fetch failed", { cause });
}

/**
 * The signal has already fired when it is returned. Without a reason the platform supplies an
 * `AbortError`, which counts as a cancellation and not as a time-out.
 */
function aborted(reason?: unknown): AbortSignal {
  const controller = new AbortController();
  controller.abort(reason);
  return controller.signal;
}

const timeoutError = new DOMException("The operation was aborted due to timeout", "TimeoutError");

describe("mapTransportFailure", () => {
  // Columns are title, failure, caller signal, expected code and expected message. The second row
  // differs from the first in its abort reason: a time-out reason turns the caller's abort into
  // "timeout". The `ECONNREFUSED` row needs the code checked before the generic text, since "fetch
  // failed" alone would give "network".
  it.each([
    [
      "a caller abort",
      new DOMException("x", "AbortError"),
      aborted(),
      "cancellation",
      "AI request was cancelled",
    ],
    [
      "a caller abort whose reason is a time-out",
      timeoutError,
      aborted(timeoutError),
      "timeout",
      "AI request timed out",
    ],
    ["a time limit", timeoutError, undefined, "timeout", "AI request timed out"],
    [
      "undici's connect time-out",
      fetchFailed("UND_ERR_CONNECT_TIMEOUT"),
      undefined,
      "timeout",
      "AI request timed out",
    ],
    [
      "a plain abort error",
      new DOMException("x", "AbortError"),
      undefined,
      "cancellation",
      "AI request was cancelled",
    ],
    [
      "Node's abort code",
      Object.assign(new Error("gone"), { code: "ABORT_ERR" }),
      undefined,
      "cancellation",
      "AI request was cancelled",
    ],
    [
      "a refused connection",
      fetchFailed("ECONNREFUSED"),
      undefined,
      "connection-refused",
      "AI endpoint refused the connection",
    ],
    [
      "a refusal named in the text",
      new Error("connect econnrefused ::1"),
      undefined,
      "connection-refused",
      "AI endpoint refused the connection",
    ],
    [
      "a name that does not resolve",
      fetchFailed("ENOTFOUND", "getaddrinfo ENOTFOUND nowhere.invalid"),
      undefined,
      "network",
      "AI endpoint network failure (ENOTFOUND)",
    ],
    [
      "a reset",
      fetchFailed("ECONNRESET"),
      undefined,
      "network",
      "AI endpoint network failure (ECONNRESET)",
    ],
    [
      "a generic failure",
      new TypeError("fetch failed"),
      undefined,
      "network",
      "AI endpoint could not be reached",
    ],
    ["any other error", new Error("socket hang up"), undefined, "network", "socket hang up"],
    [
      "an error without text",
      new Error(""),
      undefined,
      "network",
      "AI endpoint could not be reached",
    ],
  ])("maps %s", (_name, failure, signal, code, message) => {
    const error = mapTransportFailure(failure, signal);
    // No HTTP answer arrived in these cases, so the status must be null.
    expect({ code: error.code, message: error.message, status: error.status }).toEqual({
      code,
      message,
      status: null,
    });
  });

  it("passes an AiProviderError on unchanged", () => {
    const original = new AiProviderError("invalid-response", "x", 200);
    // `toBe` demands the same object, so code and status 200 survive. No signal is passed because
    // a cancelled caller would win over the failure here.
    expect(mapTransportFailure(original)).toBe(original);
  });
});

describe("mapHttpFailure", () => {
  // Authentication is tested first, then context overflow, missing model and the fallback. Text
  // can outrank the status: "KV cache overflow" with 500 is a context overflow. A flat `error`
  // string is read as the code, not the message, so the "qwen9:1b" row matches the missing-model
  // pattern yet shows the fallback text. A list counts as no body.
  it.each([
    [401, "Unauthorized", null, "authentication", "AI provider rejected authentication"],
    [403, "forbidden", { message: "Forbidden" }, "authentication", "Forbidden"],
    [
      400,
      "invalid key",
      { error: { message: "Invalid API key", code: null } },
      "authentication",
      "Invalid API key",
    ],
    [
      400,
      "context code",
      { error: { message: "bad", code: "context_length_exceeded" } },
      "context-overflow",
      "bad",
    ],
    [
      400,
      "maximum context",
      { error: { message: "This model's maximum context length is 8192 tokens." } },
      "context-overflow",
      "This model's maximum context length is 8192 tokens.",
    ],
    [
      400,
      "request error about context",
      {
        error: {
          message: "prompt too big for ctx",
          type: "invalid_request_error",
          code: "context",
        },
      },
      "context-overflow",
      "prompt too big for ctx",
    ],
    [
      500,
      "overflow",
      { error: { message: "KV cache overflow" } },
      "context-overflow",
      "KV cache overflow",
    ],
    [404, "empty 404", null, "missing-model", "Configured model is not available"],
    [
      400,
      "flat native error",
      { error: 'model "qwen9:1b" not found, try pulling it first' },
      "missing-model",
      "Configured model is not available",
    ],
    [400, "model code", { error: { code: "model_not_found" } }, "missing-model", "model_not_found"],
    [500, "empty body", null, "invalid-response", "AI endpoint returned HTTP 500"],
    [502, "list body", ["oops"], "invalid-response", "AI endpoint returned HTTP 502"],
    [
      500,
      "nested message",
      { error: { message: "llama runner crashed", type: "api_error" } },
      "invalid-response",
      "llama runner crashed",
    ],
  ])("maps %i with %s", (status, _name, body, code, message) => {
    const error = mapHttpFailure(status, body);
    expect({ code: error.code, message: error.message, status: error.status }).toEqual({
      code,
      message,
      status,
    });
  });
});

describe("mapChatStreamFailure", () => {
  // Raw text becomes the message when no parsed data exists, so 401 shows "Unauthorized" instead
  // of the fallback; an empty body gives the HTTP 500 text. "terminated" matches no rule and
  // passes through as a network message.
  it.each([
    [
      "an HTTP error with raw text",
      new ChatStreamHttpError(401, "Unauthorized", undefined),
      undefined,
      "authentication",
      "Unauthorized",
    ],
    [
      "an HTTP error without body",
      new ChatStreamHttpError(500, "", undefined),
      undefined,
      "invalid-response",
      "AI endpoint returned HTTP 500",
    ],
    [
      "any failure once the caller aborted",
      timeoutError,
      aborted(),
      "cancellation",
      "AI request was cancelled",
    ],
    ["a time-out", timeoutError, undefined, "timeout", "AI request timed out"],
    [
      "an abort",
      new DOMException("This operation was aborted", "AbortError"),
      undefined,
      "cancellation",
      "AI request was cancelled",
    ],
    [
      "a refused connection",
      fetchFailed("ECONNREFUSED"),
      undefined,
      "connection-refused",
      "AI endpoint refused the connection",
    ],
    ["a cut connection", new TypeError("terminated"), undefined, "network", "terminated"],
  ])("maps %s", (_name, failure, signal, code, message) => {
    const error = mapChatStreamFailure(failure, signal);
    // Status is left out because the rows mix HTTP errors, which carry one, with failures that
    // have none.
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
  });
});
