// What the Chat screen's tests share: a collection to chat in, configured online answers, and the
// host's answer to a question.
import type { DesktopAnswer } from "../../bridge/desktop-answers.ts";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import type { ChatJobOption } from "../chat/chat-types.ts";

/** A collection with GitHub and Slack enabled and evidence up to 2026-07-19. */
export function chatJob(id: string, displayName = id): ChatJobOption {
  return {
    id,
    displayName,
    hasEnabledSources: true,
    enabledSources: ["github", "slack"],
    timezone: "UTC",
    coverageState: "current",
    latestEvidenceDate: "2026-07-19",
  };
}

/** Online answers, set up and acknowledged. */
export const REMOTE_AI: AiSettings = {
  mode: "remote",
  baseUrl: "https://ai.example/v1",
  model: "gpt",
  remotePrivacyAcknowledgedAt: "2026-07-01T00:00:00.000Z",
  runAiAfterFetch: false,
  autoRunLocalAiWhenStale: false,
};

/** The host's answer to a question about `collection`, citing its evidence and STATUS.md. */
export function askAnswer(collection: string): DesktopAnswer<"chatAsk"> {
  return {
    ok: true,
    threadId: "t-1",
    turnId: "turn-1",
    jobId: collection,
    answer: "You shipped the **parser**.",
    includedPaths: [
      `data/${collection}/evidence/2026-07-19/github.md`,
      `data/${collection}/STATUS.md`,
    ],
    warnings: [],
    truncationNotes: [],
    limitations: [],
    searchHitCount: 2,
    emptyContext: false,
    model: "gpt",
    providerMode: "remote",
    promptVersion: "chat-v1",
    inputDigest: "a".repeat(64),
    persistedRelativePath: `data/${collection}/summaries/ai/chat/t-1/turns/turn-1.json`,
  };
}

/** A stored conversation of `collection` as the host loads it: a question and its answer. */
export function storedThread(
  collection: string,
  question: string,
  answer: string,
  createdAt?: { question: string; answer: string },
): DesktopAnswer<"chatLoad"> {
  return {
    threadId: "t-9",
    jobId: collection,
    updatedAt: createdAt?.answer ?? "2026-07-13T09:00:05.000Z",
    title: question,
    providerMode: "remote",
    model: "gpt",
    lastTurnId: "turn-1",
    relativePath: `data/${collection}/summaries/ai/chat/t-9`,
    messages: [
      { role: "user", content: question, ...(createdAt ? { createdAt: createdAt.question } : {}) },
      {
        role: "assistant",
        content: answer,
        ...(createdAt ? { createdAt: createdAt.answer } : {}),
        sources: [],
        warnings: [],
        truncationNotes: [],
        emptyContext: false,
        sourceTimeRange: null,
        limitations: [],
      },
    ],
  };
}
