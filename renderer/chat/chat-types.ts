// The records the Chat screen reads from the desktop API. The channel table types these answers
// only as records, so the page names the fields it relies on here.
import type {
  ChatAnswerLimitation,
  ChatAnswerSource,
  ChatSourceTimeRange,
} from "../../engine/ai/shared/chat-receipt.ts";
import type { ChatThreadSummary } from "../../engine/ai/shared/chat-thread-summary.ts";
import type {
  ChatSeed,
  ChatSeedIntent,
  StatusDraftManifest,
} from "../../engine/ai/shared/status-draft-types.ts";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";

export type ChatUserMessage = { role: "user"; content: string; createdAt?: string };

export type ChatAssistantMessage = {
  role: "assistant";
  content: string;
  createdAt?: string;
  sources?: ChatAnswerSource[];
  warnings?: string[];
  truncationNotes?: string[];
  emptyContext?: boolean;
  sourceTimeRange?: ChatSourceTimeRange | null;
  limitations?: ChatAnswerLimitation[];
};

export type ChatRoleMessage = ChatUserMessage | ChatAssistantMessage;

/** The answer of `chat.ask`: the fields of the stored turn. */
export type ChatAskAnswer = {
  ok: true;
  threadId: string;
  turnId?: string;
  jobId?: string;
  answer: string;
  includedPaths?: string[];
  truncationNotes?: string[];
  warnings?: string[];
  limitations?: ChatAnswerLimitation[];
  emptyContext?: boolean;
  model?: string;
  providerMode?: string;
};

/** One progress push of an answer being prepared. */
export type { ChatProgressPush } from "../../engine/ai/chat/chat-progress.ts";

export type ChatThread = { threadId: string; messages: ChatRoleMessage[] };

export type { StatusDiffRow, StatusDraft } from "../common/status-draft.ts";
export type { ChatSeed, ChatSeedIntent, ChatThreadSummary, StatusDraftManifest };

export type QuietDraftSuggestion = {
  suggestionId: string;
  kind: "daily" | "weekly";
  label: string;
  detail: string;
};

export type WorkstreamSuggestionCandidate = {
  candidateId: string;
  summary: string;
  examples: string[];
  preview: { matched: unknown[] };
  proposed: unknown;
};

export type { LocalAiProbeResult } from "../../main/handlers/shared/ai-probe-results.ts";

/** One collection as the Chat screen sees it. */
export type ChatJobOption = {
  id: string;
  displayName: string;
  hasEnabledSources: boolean;
  enabledSources: SourceId[];
  timezone: string;
  coverageState: string;
  latestEvidenceDate: string | null;
};
