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
