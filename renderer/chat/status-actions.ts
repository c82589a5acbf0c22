// Which answers offer to become a STATUS update: those whose question asks for a weekly update or
// a status note.
import type { ChatSeedIntent } from "./chat-types.ts";

export type ChatStatusAction = { kind: ChatSeedIntent; label: string };

const DRAFT_WEEKLY: ChatStatusAction = {
  kind: "draft-weekly-update",
  label: "Draft weekly update",
};
const SAVE_AS_STATUS: ChatStatusAction = { kind: "save-as-status", label: "Save as status" };

// A phrase counts only between word boundaries: no ASCII letter, digit or underscore around it.
const phrases = (...bodies: string[]) =>
  new RegExp(`(?<![A-Za-z0-9_])(?:${bodies.join("|")})(?![A-Za-z0-9_])`, "i");

export const WEEKLY_QUESTION = phrases(
  String.raw`weekly\s+update`,
  String.raw`week(?:ly)?\s+status`,
  String.raw`summarize\s+(?:this|the)\s+week`,
  String.raw`this\s+week(?:'s)?\s+update`,
  String.raw`end\s+of\s+(?:the\s+)?week`,
);

export const STATUS_QUESTION = phrases(
  String.raw`stand(?:-|\s)?up`,
  String.raw`status\s+update`,
  String.raw`end(?:-|\s)?of(?:-|\s)?day`,
  String.raw`eod\s+status`,
  String.raw`save\s+as\s+status`,
  String.raw`draft\s+(?:a\s+)?status`,
);

export const SLACK_STATUS_QUESTION = phrases(
  String.raw`slack\s+(?:update|status|reply)`,
  String.raw`status\s+for\s+slack`,
);

/** The status actions of an answer, from the question it replies to. */
export function selectChatStatusActions(question: string): ChatStatusAction[] {
  const text = question.trim();
  if (!text) return [];
  if (WEEKLY_QUESTION.test(text)) return [DRAFT_WEEKLY, SAVE_AS_STATUS];
  if (STATUS_QUESTION.test(text) || SLACK_STATUS_QUESTION.test(text)) return [SAVE_AS_STATUS];
  return [];
}

export function titleForIntent(intent: string | null | undefined): string {
  return intent === "draft-weekly-update" ? "Review weekly STATUS update" : "Review STATUS update";
}
