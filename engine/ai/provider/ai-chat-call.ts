// One streamed chat completion of the AI client: the messages checked and split into the system
// text and the conversation, the stream read into one answer under the response time limit.
import { unreachable } from "../../ledger/index.ts";
import { AiProviderError } from "../shared/ai-errors.ts";
import {
  type AiConnection,
  cancelled,
  combineSignals,
  redactKey,
  startTimeLimit,
} from "./ai-connection.ts";
import { ChatStreamHttpError, mapChatStreamFailure } from "./ai-error-mapping.ts";
import type { AiChatMessage, AiChatOptions, AiChatResult, AiTokenUsage } from "./ai-provider.ts";
import {
  type ChatStreamEvent,
  type ChatStreamMessage,
  type ChatStreamUsage,
  streamChatCompletion,
} from "./chat-stream.ts";

/**
 * Sends the messages as one streamed completion and answers the whole answer with the model
 * that gave it, its finish reason and its token counts. A blank model, no message, no user or
 * assistant message, a cancelled call, a stream cut off by a limit and an empty answer all fail
 * with an `AiProviderError`; the key never appears in the error.
 */
export async function runAiChat(
  connection: AiConnection,
  options: AiChatOptions,
): Promise<AiChatResult> {
  const { config, key } = connection;
  const model = (options.model ?? config.model).trim();
  if (model === "") {
    throw new AiProviderError("configuration", "AI model is required for chat completion");
  }
  if (options.messages.length === 0) {
    throw new AiProviderError("configuration", "AI chat requires at least one message");
  }
  const { signal } = options;
  if (signal?.aborted) throw cancelled();
  const { system, conversation } = splitChatMessages(options.messages);

  const responseLimit = startTimeLimit(config.responseTimeoutMs);
  const combined = combineSignals([signal, responseLimit.signal]);
  try {
    const stream = streamChatCompletion({
      baseUrl: config.baseUrl,
      apiKey: key ?? "local",
      includeUsage: true,
      model,
      ...(system !== undefined ? { system } : {}),
      messages: conversation,
      ...(options.temperature !== undefined ? { temperature: options.temperature } : {}),
      ...(options.maxTokens !== undefined ? { maxTokens: options.maxTokens } : {}),
      signal: combined,
      ...(config.fetch ? { fetch: config.fetch } : {}),
    });
    const answer = await readChatStream(stream, options.onDelta);
    responseLimit.stop();
    // A stream that a time limit or the caller cut off may end quietly: never hand its
    // shorter answer back as a finished one.
    if (combined.aborted) throw mapChatStreamFailure(combined.reason, signal);
    if (answer.content.trim() === "") {
      throw new AiProviderError(
        "invalid-response",
        "AI chat completion is missing message content",
      );
    }
    return {
      content: answer.content,
      model: answer.respondedModel ?? model,
      finishReason: answer.finishReason,
      usage: answer.usage,
    };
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

// The non-blank system texts joined by an empty line, and the user and assistant messages in
// order; a call without either of the latter is refused.
function splitChatMessages(messages: readonly AiChatMessage[]): {
  system: string | undefined;
  conversation: ChatStreamMessage[];
} {
  const systemParts: string[] = [];
  const conversation: ChatStreamMessage[] = [];
  for (const message of messages) {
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
  return { system: systemParts.length > 0 ? systemParts.join("\n\n") : undefined, conversation };
}

// The stream's text in one piece (reported whole after each piece), the last finish reason and
// model named, and the token counts, the final totals winning over a step's.
async function readChatStream(
  stream: AsyncIterable<ChatStreamEvent>,
  onDelta: ((answerSoFar: string) => void) | undefined,
): Promise<{
  content: string;
  finishReason: string | null;
  respondedModel: string | null;
  usage: AiTokenUsage;
}> {
  let content = "";
  let finishReason: string | null = null;
  let respondedModel: string | null = null;
  const usage: AiTokenUsage = { promptTokens: null, completionTokens: null, totalTokens: null };
  for await (const event of stream) {
    switch (event.type) {
      case "text-delta":
        content += event.text;
        onDelta?.(content);
        break;
      case "finish-step":
        if (event.finishReason !== null) finishReason = event.finishReason;
        takeUsage(usage, event.usage);
        if (event.modelId !== null && event.modelId.trim() !== "") {
          respondedModel = event.modelId.trim();
        }
        break;
      case "finish":
        if (event.finishReason !== null) finishReason = event.finishReason;
        takeUsage(usage, event.totalUsage);
        break;
      default:
        throw unreachable(event, "chat stream event");
    }
  }
  return { content, finishReason, respondedModel, usage };
}

// Each count the stream reports replaces the one kept; a count it leaves out keeps the old one.
function takeUsage(usage: AiTokenUsage, reported: ChatStreamUsage): void {
  usage.promptTokens = reported.inputTokens ?? usage.promptTokens;
  usage.completionTokens = reported.outputTokens ?? usage.completionTokens;
  usage.totalTokens = reported.totalTokens ?? usage.totalTokens;
}
