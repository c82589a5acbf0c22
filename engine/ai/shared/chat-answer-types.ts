// Pure module: a chat turn's answer and a stored conversation as the host hands them to the page,
// which reads the same shapes, so it imports nothing from node:*.
import type { AiProviderMode } from "./ai-config.ts";
import type { ChatAnswerLimitation, ChatAssistantReceipt } from "./chat-receipt.ts";

/** The version of the chat prompt, kept with every answer made with it. */
export const CHAT_AI_PROMPT_VERSION = "chat-v1";

export type ChatTurnResult = {
  threadId: string;
  turnId: string;
  jobId: string;
  answer: string;
  includedPaths: string[];
  truncationNotes: string[];
  warnings: string[];
  limitations: ChatAnswerLimitation[];
  searchHitCount: number;
  emptyContext: boolean;
  model: string;
  providerMode: AiProviderMode;
  promptVersion: typeof CHAT_AI_PROMPT_VERSION;
  inputDigest: string;
  /** The turn JSON path, or null when nothing was written. */
  persistedRelativePath: string | null;
};

export type ChatUserMessage = { role: "user"; content: string; createdAt?: string };

export type ChatAssistantMessage = {
  role: "assistant";
  content: string;
  createdAt?: string;
} & ChatAssistantReceipt;

/** One stored message of a conversation. */
export type ChatRoleMessage = ChatUserMessage | ChatAssistantMessage;

/** A conversation as read back; cited sources carry whether their file is still there. */
export type ChatThread = {
  threadId: string;
  jobId: string;
  updatedAt: string;
  title: string | null;
  providerMode: AiProviderMode | null;
  model: string | null;
  messages: ChatRoleMessage[];
  lastTurnId: string | null;
  /** The thread folder, data/<collection>/summaries/ai/chat/<threadId>. */
  relativePath: string;
};
