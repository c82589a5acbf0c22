// The records the Chat screen reads from the desktop API. The channel table types these answers
// only as records, so the page names the fields it relies on here.
import type {
  ChatAnswerLimitation,
  ChatAnswerSource,
  ChatSourceTimeRange,
} from "../../engine/ai/shared/chat-receipt.ts";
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
export type ChatProgressPush = {
  type: string;
  jobId?: string;
  threadId?: string;
  message?: string;
  partialAnswer?: string;
  includedPaths?: string[];
  activeSources?: string[];
  path?: string;
};

export type ChatThread = { threadId: string; messages: ChatRoleMessage[] };

export type ChatThreadSummary = {
  threadId: string;
  jobId: string;
  updatedAt: string;
  title: string;
  messageCount: number;
  providerMode: "local" | "remote" | null;
  model: string | null;
  relativePath: string;
};

export type ChatSeedIntent = "draft-weekly-update" | "save-as-status";

export type ChatSeed = {
  intent: ChatSeedIntent;
  question: string;
  answer: string;
  includedPaths?: string[];
};

export type StatusDiffRow = {
  kind: "unchanged-human" | "automation" | "removal" | "addition";
  text: string;
};

export type StatusDraftManifest = {
  formatVersion: number;
  kind: string;
  draftId: string;
  jobId: string;
  generatedAt: string;
  providerMode: string;
  model: string;
  promptVersion: string;
  statusRelativePath: string;
  targetDigest: string;
  baselineDigest: string;
  proposedDigest: string;
  inputPaths: string[];
  inputDigests: Record<string, string>;
  suggestions: Array<{ mapsTo: string; summary: string }>;
  coverageNotes: string[];
  state: "pending" | "applied" | "discarded";
  appliedAt?: string;
  backupRelativePath?: string;
  discardedAt?: string;
};

export type StatusDraft = {
  draftId: string;
  jobId: string;
  relativeDir: string;
  manifest: StatusDraftManifest;
  baselineMarkdown: string;
  proposedMarkdown: string;
  diff: StatusDiffRow[];
  staleTarget: boolean;
  liveTargetDigest: string | null;
};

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
