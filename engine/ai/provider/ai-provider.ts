import { unreachable } from "../../ledger/index.ts";
import {
  type AiEnvironment,
  type AiFetch,
  type AiProviderConfig,
  type AiProviderInput,
  type AiProviderMode,
  modelIdsMatch,
  resolveAiProviderConfig,
} from "../shared/ai-config.ts";
import { AI_CANCELLED_MESSAGE, AiProviderError, isAiProviderError } from "../shared/ai-errors.ts";
import {
  ChatStreamHttpError,
  cutErrorBody,
  mapChatStreamFailure,
  mapHttpFailure,
  mapTransportFailure,
} from "./ai-error-mapping.ts";
import { type ChatStreamMessage, joinAiUrl, streamChatCompletion } from "./chat-stream.ts";

export type AiModelEntry = { id: string };

export type AiHealthResult = {
  ok: true;
  mode: AiProviderMode;
  baseUrl: string;
  models: AiModelEntry[];
  latencyMs: number;
};

export type AiModelCheckResult = AiHealthResult & { model: string };

export type AiChatMessage = { role: "system" | "user" | "assistant"; content: string };

export type AiChatOptions = {
  messages: readonly AiChatMessage[];
  /** Overrides the configured model for this call. */
  model?: string;
  temperature?: number;
  /** The most output tokens. */
  maxTokens?: number;
  signal?: AbortSignal;
  /** Called with the whole answer so far after each piece of text. */
  onDelta?: (answerSoFar: string) => void;
};

export type AiTokenUsage = {
  promptTokens: number | null;
  completionTokens: number | null;
  totalTokens: number | null;
};

export type AiChatResult = {
  /** The whole streamed answer, untrimmed. */
  content: string;
  model: string;
  finishReason: string | null;
  usage: AiTokenUsage;
};

export type AiProvider = {
  readonly config: AiProviderConfig;
  listModels(signal?: AbortSignal): Promise<AiModelEntry[]>;
  health(signal?: AbortSignal): Promise<AiHealthResult>;
  checkModel(model?: string, signal?: AbortSignal): Promise<AiModelCheckResult>;
  chat(options: AiChatOptions): Promise<AiChatResult>;
};

export type AiPingResult = { health: AiHealthResult; model: AiModelCheckResult | null };

const TIMEOUT_REASON_MESSAGE = "The operation was aborted due to timeout";
const REDACTED = "[redacted]";

type TimeLimit = { signal: AbortSignal; stop(): void };

/** A signal that fires with a time-out error after `ms` unless stopped first. */
function startTimeLimit(ms: number): TimeLimit {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort(new DOMException(TIMEOUT_REASON_MESSAGE, "TimeoutError"));
  }, ms);
  return { signal: controller.signal, stop: () => clearTimeout(timer) };
}

function combineSignals(signals: readonly (AbortSignal | undefined)[]): AbortSignal {
  return AbortSignal.any(signals.filter((s): s is AbortSignal => s !== undefined));
}

function cancelled(): AiProviderError {
  return new AiProviderError("cancellation", AI_CANCELLED_MESSAGE);
}

/** Removes every copy of the key from a text that is about to leave the client. */
function redactKey(text: string, key: string | null): string {
  if (key === null || key === "") return text;
  let out = text.split(key).join(REDACTED);
  const encoded = encodeURIComponent(key);
  if (encoded !== key) out = out.split(encoded).join(REDACTED);
  return out;
}

function redactError(error: AiProviderError, key: string | null): AiProviderError {
  const message = redactKey(error.message, key);
  return message === error.message ? error : new AiProviderError(error.code, message, error.status);
}

function parseModelList(body: unknown): AiModelEntry[] {
  const data =
    typeof body === "object" && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>).data
      : undefined;
  // Ollama with no model installed sends `data: null`: an empty list, not a broken endpoint.
  if (data === null) return [];
  if (!Array.isArray(data)) {
    throw new AiProviderError("invalid-response", "AI /models response is missing a data array");
  }
  const models: AiModelEntry[] = [];
  for (const element of data) {
    if (typeof element !== "object" || element === null || Array.isArray(element)) continue;
    const id = (element as Record<string, unknown>).id;
    if (typeof id === "string" && id.trim() !== "") models.push({ id: id.trim() });
  }
  return models;
}

/**
 * Settles the settings (throwing a configuration error at once) and returns a client that keeps
 * no state between requests. Every failure of the client is an `AiProviderError` whose message
 * never holds the key; nothing is retried.
 */
export function createAiProvider(input: AiProviderInput = {}, env?: AiEnvironment): AiProvider {
  const config = resolveAiProviderConfig(input, env);
  const transport: AiFetch = config.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const key = config.apiKey;

  async function guarded<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (failure) {
      const error = isAiProviderError(failure) ? failure : mapTransportFailure(failure);
      throw redactError(error, key);
    }
  }

  async function requestJson(path: string, signal: AbortSignal | undefined): Promise<unknown> {
    if (signal?.aborted) throw cancelled();
    const connectLimit = startTimeLimit(config.connectTimeoutMs);
    const responseLimit = startTimeLimit(config.responseTimeoutMs);
    const combined = combineSignals([signal, connectLimit.signal, responseLimit.signal]);
    const headers: Record<string, string> = { Accept: "application/json" };
    if (key !== null) headers.Authorization = `Bearer ${key}`;

    let response: Response;
    try {
      response = await transport(joinAiUrl(config.baseUrl, path), {
        method: "GET",
        headers,
        signal: combined,
      });
    } catch (failure) {
      connectLimit.stop();
      responseLimit.stop();
      throw mapTransportFailure(failure, signal);
    }
    connectLimit.stop();

    let text = "";
    try {
      text = await response.text();
    } catch {
      text = "";
    }
    responseLimit.stop();
    // A body cut off by a time limit or the caller reads as short or empty: report why instead.
    if (combined.aborted) throw mapTransportFailure(combined.reason, signal);

    const status = response.status;
    let parsed: unknown = null;
    if (text !== "") {
      try {
        parsed = JSON.parse(text);
      } catch {
        if (!response.ok) {
          const code = status === 401 || status === 403 ? "authentication" : "invalid-response";
          throw new AiProviderError(code, cutErrorBody(redactKey(text, key)), status);
        }
        throw new AiProviderError(
          "invalid-response",
          "AI endpoint returned non-JSON content",
          status,
        );
      }
    }
    if (!response.ok) throw mapHttpFailure(status, parsed);
    if (text === "") {
      throw new AiProviderError(
        "invalid-response",
        "AI endpoint returned an empty response",
        status,
      );
    }
    return parsed;
  }

  async function listModels(signal?: AbortSignal): Promise<AiModelEntry[]> {
    return parseModelList(await requestJson("models", signal));
  }

  async function health(signal?: AbortSignal): Promise<AiHealthResult> {
    const started = performance.now();
    const models = await listModels(signal);
    return {
      ok: true,
      mode: config.mode,
      baseUrl: config.baseUrl,
      models,
      latencyMs: Math.round(performance.now() - started),
    };
  }

  async function checkModel(model?: string, signal?: AbortSignal): Promise<AiModelCheckResult> {
    const requested = (model ?? config.model).trim();
    if (requested === "") {
      throw new AiProviderError("configuration", "AI model is required for a model check");
    }
    const result = await health(signal);
    if (!result.models.some((entry) => modelIdsMatch(entry.id, requested))) {
      throw new AiProviderError(
        "missing-model",
        `Model is not available on ${config.baseUrl}: ${requested}`,
      );
    }
    return { ...result, model: requested };
  }

  async function chat(options: AiChatOptions): Promise<AiChatResult> {
    const model = (options.model ?? config.model).trim();
    if (model === "") {
      throw new AiProviderError("configuration", "AI model is required for chat completion");
    }
    if (options.messages.length === 0) {
      throw new AiProviderError("configuration", "AI chat requires at least one message");
    }
    const { signal } = options;
    if (signal?.aborted) throw cancelled();

    const systemParts: string[] = [];
    const conversation: ChatStreamMessage[] = [];
    for (const message of options.messages) {
      if (message.role === "system") {
        const trimmed = message.content.trim();
        if (trimmed !== "") systemParts.push(trimmed);
      } else {
        conversation.push({ role: message.role, content: message.content });
      }
    }
    if (conversation.length === 0) {
      throw new AiProviderError(
        "configuration",
        "AI chat requires at least one user or assistant message",
      );
    }

    const responseLimit = startTimeLimit(config.responseTimeoutMs);
    const combined = combineSignals([signal, responseLimit.signal]);
    let content = "";
    let finishReason: string | null = null;
    let respondedModel: string | null = null;
    const usage: AiTokenUsage = { promptTokens: null, completionTokens: null, totalTokens: null };
    try {
      const stream = streamChatCompletion({
        baseUrl: config.baseUrl,
        apiKey: key ?? "local",
        includeUsage: true,
        model,
        ...(systemParts.length > 0 ? { system: systemParts.join("\n\n") } : {}),
        messages: conversation,
        ...(options.temperature !== undefined ? { temperature: options.temperature } : {}),
        ...(options.maxTokens !== undefined ? { maxTokens: options.maxTokens } : {}),
        signal: combined,
        ...(config.fetch ? { fetch: config.fetch } : {}),
      });
      for await (const event of stream) {
        switch (event.type) {
          case "text-delta":
            content += event.text;
            options.onDelta?.(content);
            break;
          case "finish-step":
            if (event.finishReason !== null) finishReason = event.finishReason;
            usage.promptTokens = event.usage.inputTokens ?? usage.promptTokens;
            usage.completionTokens = event.usage.outputTokens ?? usage.completionTokens;
            usage.totalTokens = event.usage.totalTokens ?? usage.totalTokens;
            if (event.modelId !== null && event.modelId.trim() !== "") {
              respondedModel = event.modelId.trim();
            }
            break;
          case "finish":
            if (event.finishReason !== null) finishReason = event.finishReason;
            usage.promptTokens = event.totalUsage.inputTokens ?? usage.promptTokens;
            usage.completionTokens = event.totalUsage.outputTokens ?? usage.completionTokens;
            usage.totalTokens = event.totalUsage.totalTokens ?? usage.totalTokens;
            break;
          default:
            throw unreachable(event, "chat stream event");
        }
      }
      responseLimit.stop();
      // A stream that a time limit or the caller cut off may end quietly: never hand its
      // shorter answer back as a finished one.
      if (combined.aborted) throw mapChatStreamFailure(combined.reason, signal);
      if (content.trim() === "") {
        throw new AiProviderError(
          "invalid-response",
          "AI chat completion is missing message content",
        );
      }
      return { content, model: respondedModel ?? model, finishReason, usage };
    } catch (failure) {
      responseLimit.stop();
      // The key goes before the body is cut, so no part of it can stay behind.
      const withoutKey =
        failure instanceof ChatStreamHttpError
          ? new ChatStreamHttpError(
              failure.status,
              redactKey(failure.responseBody, key),
              failure.data,
            )
          : failure;
      throw mapChatStreamFailure(withoutKey, signal);
    }
  }

  return {
    config,
    listModels: (signal) => guarded(() => listModels(signal)),
    health: (signal) => guarded(() => health(signal)),
    checkModel: (model, signal) => guarded(() => checkModel(model, signal)),
    chat: (options) => guarded(() => chat(options)),
  };
}

/**
 * Creates a client, takes its health and, when a model is configured, checks that model (which
 * lists the models a second time). Failures are thrown as they come.
 */
export async function pingAiProvider(
  input: AiProviderInput = {},
  env?: AiEnvironment,
  signal?: AbortSignal,
): Promise<AiPingResult> {
  const provider = createAiProvider(input, env);
  const health = await provider.health(signal);
  const model = provider.config.model === "" ? null : await provider.checkModel(undefined, signal);
  return { health, model };
}
