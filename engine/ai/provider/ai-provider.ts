import {
  type AiEnvironment,
  type AiProviderConfig,
  type AiProviderInput,
  type AiProviderMode,
  resolveAiProviderConfig,
} from "../shared/ai-config.ts";
import { isAiProviderError } from "../shared/ai-errors.ts";
import { runAiChat } from "./ai-chat-call.ts";
import { type AiConnection, redactError } from "./ai-connection.ts";
import { mapTransportFailure } from "./ai-error-mapping.ts";
import { checkAiModel, listAiModels, readAiHealth } from "./ai-models.ts";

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

/**
 * Settles the settings (throwing a configuration error at once) and returns a client that keeps
 * no state between requests. Every failure of the client is an `AiProviderError` whose message
 * never holds the key; nothing is retried.
 */
export function createAiProvider(input: AiProviderInput = {}, env?: AiEnvironment): AiProvider {
  const config = resolveAiProviderConfig(input, env);
  const connection: AiConnection = {
    config,
    transport: config.fetch ?? ((url, init) => globalThis.fetch(url, init)),
    key: config.apiKey,
  };

  async function guarded<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (failure) {
      const error = isAiProviderError(failure) ? failure : mapTransportFailure(failure);
      throw redactError(error, connection.key);
    }
  }

  return {
    config,
    listModels: (signal) => guarded(() => listAiModels(connection, signal)),
    health: (signal) => guarded(() => readAiHealth(connection, signal)),
    checkModel: (model, signal) => guarded(() => checkAiModel(connection, model, signal)),
    chat: (options) => guarded(() => runAiChat(connection, options)),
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
