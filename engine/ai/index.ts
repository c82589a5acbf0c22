export {
  type AiEnvironment,
  type AiFetch,
  type AiProviderConfig,
  type AiProviderInput,
  type AiProviderMode,
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_RESPONSE_TIMEOUT_MS,
  modelIdsMatch,
  resolveAiProviderConfig,
} from "./ai-config.ts";
export {
  ACTIONABLE,
  AI_PROVIDER_ERROR_CODES,
  AiProviderError,
  type AiProviderErrorCode,
  isAiProviderError,
} from "./ai-errors.ts";
export {
  type AiChatMessage,
  type AiChatOptions,
  type AiChatResult,
  type AiHealthResult,
  type AiModelCheckResult,
  type AiModelEntry,
  type AiPingResult,
  type AiProvider,
  type AiTokenUsage,
  createAiProvider,
  pingAiProvider,
} from "./ai-provider.ts";
export { DEFAULT_LOCAL_BASE_URL, normalizeAiBaseUrl } from "./base-url.ts";
export { applyCharBudget, type BudgetedText, formatBudgetNote } from "./char-budget.ts";
export { diffStatusLines, type StatusDiffLine, splitStatusLines } from "./status-draft-diff.ts";
export {
  applyHumanSegmentUpdates,
  assertAutomationUnchanged,
  type HumanSegmentUpdateResult,
  type HumanSegmentUpdates,
  reassembleStatusSegments,
  type StatusSegment,
  splitStatusSegments,
} from "./status-draft-segments.ts";
