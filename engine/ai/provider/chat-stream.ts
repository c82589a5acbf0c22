// Pure module: one streamed OpenAI-compatible chat completion over fetch. No node:* imports.

import type { AiFetch } from "../shared/ai-config.ts";
import { AiProviderError } from "../shared/ai-errors.ts";
import { ChatStreamHttpError } from "./ai-error-mapping.ts";
import { readServerSentEvents } from "./sse-reader.ts";

export type ChatStreamMessage = { role: "user" | "assistant"; content: string };

export type ChatStreamRequest = {
  baseUrl: string;
  /** Always sent as a bearer key; local servers ignore it. */
  apiKey: string;
  includeUsage: boolean;
  model: string;
  system?: string;
  messages: readonly ChatStreamMessage[];
  temperature?: number;
  maxTokens?: number;
  signal: AbortSignal;
  fetch?: AiFetch;
};

export type ChatStreamUsage = {
  inputTokens: number | null;
  outputTokens: number | null;
  totalTokens: number | null;
};

export type ChatStreamEvent =
  | { type: "text-delta"; text: string }
  | {
      type: "finish-step";
      finishReason: string | null;
      usage: ChatStreamUsage;
      modelId: string | null;
    }
  | { type: "finish"; finishReason: string | null; totalUsage: ChatStreamUsage };

const CUT_STREAM_MESSAGE = "AI chat completion stream ended before it finished";

/** Joins the base URL and a path below it with exactly one "/". */
export function joinAiUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Starts one completion with `stream: true` and yields its text pieces, then the end of its one
 * step and the end of the stream. Sends one request, never retries. An answer whose status is not
 * a success throws `ChatStreamHttpError`; a data line that is not JSON throws invalid-response;
 * an error object inside the stream throws `ChatStreamHttpError` with the answer's status; a body
 * that ends with neither [DONE] nor a finish reason throws invalid-response; a transport failure
 * or an abort is thrown as the HTTP client reports it.
 */
export async function* streamChatCompletion(
  request: ChatStreamRequest,
): AsyncGenerator<ChatStreamEvent> {
  const messages = [
    ...(request.system !== undefined ? [{ role: "system", content: request.system }] : []),
    ...request.messages.map((m) => ({ role: m.role, content: m.content })),
  ];
  const body: Record<string, unknown> = { model: request.model, messages, stream: true };
  if (request.includeUsage) body.stream_options = { include_usage: true };
  if (request.temperature !== undefined) body.temperature = request.temperature;
  if (request.maxTokens !== undefined) body.max_tokens = request.maxTokens;

  const transport = request.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const response = await transport(joinAiUrl(request.baseUrl, "chat/completions"), {
    method: "POST",
    headers: {
      Accept: "text/event-stream",
      Authorization: `Bearer ${request.apiKey}`,
      "Content-Type": "application/json",
    },
    body: JSON.stringify(body),
    signal: request.signal,
  });

  if (!response.ok) {
    const text = await response.text();
    const parsed = text === "" ? { ok: false as const } : parseJson(text);
    throw new ChatStreamHttpError(response.status, text, parsed.ok ? parsed.value : undefined);
  }
  if (response.body === null) {
    throw new AiProviderError(
      "invalid-response",
      "AI endpoint returned an empty response",
      response.status,
    );
  }

  let finishReason: string | null = null;
  let modelId: string | null = null;
  let sawDone = false;
  const usage: ChatStreamUsage = { inputTokens: null, outputTokens: null, totalTokens: null };
  for await (const event of readServerSentEvents(response.body)) {
    if (event.data === "[DONE]") {
      sawDone = true;
      break;
    }
    const parsed = parseJson(event.data);
    if (!parsed.ok) {
      throw new AiProviderError(
        "invalid-response",
        "AI endpoint returned non-JSON content",
        response.status,
      );
    }
    const chunk = asRecord(parsed.value);
    if (chunk === null) continue;
    if (chunk.error !== undefined && chunk.error !== null) {
      // Local servers send a flat `{"error": "<text>"}`; its text is the message.
      const flat = typeof chunk.error === "string" && chunk.message === undefined;
      throw new ChatStreamHttpError(
        response.status,
        event.data,
        flat ? { ...chunk, message: chunk.error } : chunk,
      );
    }
    if (typeof chunk.model === "string") modelId = chunk.model;
    const choices = Array.isArray(chunk.choices) ? chunk.choices : [];
    const choice = asRecord(choices[0]);
    const delta = asRecord(choice?.delta);
    if (typeof delta?.content === "string" && delta.content !== "") {
      yield { type: "text-delta", text: delta.content };
    }
    if (typeof choice?.finish_reason === "string") finishReason = choice.finish_reason;
    const reported = asRecord(chunk.usage);
    if (reported !== null) {
      usage.inputTokens = numberOrNull(reported.prompt_tokens) ?? usage.inputTokens;
      usage.outputTokens = numberOrNull(reported.completion_tokens) ?? usage.outputTokens;
      usage.totalTokens = numberOrNull(reported.total_tokens) ?? usage.totalTokens;
    }
  }
  // A body that stops before both [DONE] and a finish reason was cut off (a server that went
  // away, a proxy that gave up): its text is not a whole answer. An abort that ended the body
  // quietly is reported as the abort.
  if (!sawDone && finishReason === null) {
    request.signal.throwIfAborted();
    throw new AiProviderError("invalid-response", CUT_STREAM_MESSAGE, response.status);
  }
  yield { type: "finish-step", finishReason, usage: { ...usage }, modelId };
  yield { type: "finish", finishReason, totalUsage: { ...usage } };
}
