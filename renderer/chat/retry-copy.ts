// Which question a retry asks again, and the copy of an answer to the clipboard.
import type { ChatRoleMessage } from "./chat-types.ts";

export type RetryPayload = {
  question: string;
  priorMessages: Array<Pick<ChatRoleMessage, "role" | "content">>;
  userMessageIndex: number;
};

export type CopyResult = { ok: true } | { ok: false; error: string };

type RoleContent = Pick<ChatRoleMessage, "role" | "content">;

/** The user message the answer at `assistantIndex` replies to: the nearest one before it. */
export function findUserIndexForAssistant(
  messages: readonly RoleContent[],
  assistantIndex: number,
): number | null {
  if (messages[assistantIndex]?.role !== "assistant") return null;
  for (let index = assistantIndex - 1; index >= 0; index -= 1) {
    if (messages[index]!.role === "user") return index;
  }
  return null;
}

export function findLastUserMessageIndex(messages: readonly RoleContent[]): number | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index]!.role === "user") return index;
  }
  return null;
}

/** The question to ask again for an answer's index, or for the failed question; null when none. */
export function buildRetryPayload(
  messages: readonly RoleContent[],
  target: number | "failed",
): RetryPayload | null {
  const userIndex =
    target === "failed"
      ? findLastUserMessageIndex(messages)
      : findUserIndexForAssistant(messages, target);
  if (userIndex === null) return null;
  const question = messages[userIndex]!.content.trim();
  if (!question) return null;
  return {
    question,
    priorMessages: messages
      .slice(0, userIndex)
      .map((message) => ({ role: message.role, content: message.content })),
    userMessageIndex: userIndex,
  };
}

export function canRetryWhileBusy(busy: boolean): boolean {
  return !busy;
}

const writeSystemClipboard = (text: string) => navigator.clipboard.writeText(text);

/** Copies the trimmed text; a blank text never touches the clipboard. */
export async function copyTextToClipboard(
  text: string,
  writeText: (text: string) => Promise<void> = writeSystemClipboard,
): Promise<CopyResult> {
  const trimmed = text.trim();
  if (!trimmed) return { ok: false, error: "Nothing to copy." };
  try {
    await writeText(trimmed);
    return { ok: true };
  } catch {
    return { ok: false, error: "Could not copy to clipboard." };
  }
}
