// What the Chat screen's tests share: a collection to chat in, configured online answers, and the
// host's answer to a question.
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
export function askAnswer(collection: string) {
  return {
    ok: true,
    threadId: "t-1",
    answer: "You shipped the **parser**.",
    includedPaths: [
      `data/${collection}/evidence/2026-07-19/github.md`,
      `data/${collection}/STATUS.md`,
    ],
    warnings: [],
    truncationNotes: [],
    limitations: [],
    emptyContext: false,
  };
}
