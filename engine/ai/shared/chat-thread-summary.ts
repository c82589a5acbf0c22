// Pure module: one stored conversation as the history list shows it; the page reads the same
// shape, so it imports nothing from node:*.
import type { AiProviderMode } from "./ai-config.ts";

export type ChatThreadSummary = {
  threadId: string;
  jobId: string;
  updatedAt: string;
  title: string;
  messageCount: number;
  providerMode: AiProviderMode | null;
  model: string | null;
  relativePath: string;
};
