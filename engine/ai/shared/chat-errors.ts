// Pure module: the page reads the codes of chat failures, so it imports nothing from node:*.
import { CodedError } from "../../ledger/shared/coded-error.ts";

export type ChatAiErrorCode = "empty-question" | "configuration" | "provider" | "cancellation";

export const CHAT_CANCELLED_MESSAGE = "Chat request was cancelled";

/** A failure of a chat turn or a conversation operation; endpoint failures become "provider". */
export class ChatAiError extends CodedError<ChatAiErrorCode> {
  override readonly name = "ChatAiError";
}

export function isChatAiError(value: unknown): value is ChatAiError {
  return value instanceof ChatAiError;
}
