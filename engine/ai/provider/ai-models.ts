// The model list of the AI endpoint: one GET of /models, read as JSON under both time limits.
import { modelIdsMatch } from "../shared/ai-config.ts";
import { AiProviderError } from "../shared/ai-errors.ts";
import {
  type AiConnection,
  cancelled,
  combineSignals,
  redactKey,
  startTimeLimit,
} from "./ai-connection.ts";
import { cutErrorBody, mapHttpFailure, mapTransportFailure } from "./ai-error-mapping.ts";
import type { AiHealthResult, AiModelCheckResult, AiModelEntry } from "./ai-provider.ts";
import { joinAiUrl } from "./chat-stream.ts";

/**
 * GETs `path` below the base URL and answers its JSON body. A failed HTTP status, a body that is
 * not JSON or an empty body fails with the matching `AiProviderError`; the key never appears in
 * the error.
 */
export async function requestAiJson(
  connection: AiConnection,
  path: string,
  signal: AbortSignal | undefined,
): Promise<unknown> {
  const { config, transport, key } = connection;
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
    throw new AiProviderError("invalid-response", "AI endpoint returned an empty response", status);
  }
  return parsed;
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

/** The endpoint's models. */
export async function listAiModels(
  connection: AiConnection,
  signal?: AbortSignal,
): Promise<AiModelEntry[]> {
  return parseModelList(await requestAiJson(connection, "models", signal));
}

/** The endpoint's health: its models and how long listing them took. */
export async function readAiHealth(
  connection: AiConnection,
  signal?: AbortSignal,
): Promise<AiHealthResult> {
  const started = performance.now();
  const models = await listAiModels(connection, signal);
  return {
    ok: true,
    mode: connection.config.mode,
    baseUrl: connection.config.baseUrl,
    models,
    latencyMs: Math.round(performance.now() - started),
  };
}

/** The health, when the model (the configured one by default) is among the listed ones. */
export async function checkAiModel(
  connection: AiConnection,
  model?: string,
  signal?: AbortSignal,
): Promise<AiModelCheckResult> {
  const { config } = connection;
  const requested = (model ?? config.model).trim();
  if (requested === "") {
    throw new AiProviderError("configuration", "AI model is required for a model check");
  }
  const result = await readAiHealth(connection, signal);
  if (!result.models.some((entry) => modelIdsMatch(entry.id, requested))) {
    throw new AiProviderError(
      "missing-model",
      `Model is not available on ${config.baseUrl}: ${requested}`,
    );
  }
  return { ...result, model: requested };
}
