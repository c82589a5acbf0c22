// Pure module: the page reads the codes of chat failures, so it imports nothing from node:*.

export type ChatAiErrorCode = "empty-question" | "configuration" | "provider" | "cancellation";

export const CHAT_CANCELLED_MESSAGE = "Chat request was cancelled";

/** A failure of a chat turn or a conversation operation; endpoint failures become "provider". */
export class ChatAiError extends Error {
  override readonly name = "ChatAiError";
  readonly code: ChatAiErrorCode;

  constructor(code: ChatAiErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export function isChatAiError(value: unknown): value is ChatAiError {
  return value instanceof ChatAiError;
}
