// What the host answers for a connection test and a local model-server probe, as the page reads
// them (the host's own types live with its handlers, which the page cannot import).
import type { AiConnectionStatus, LocalProbeResultStatus } from "../chat/local-ai.ts";

export type ConnectionTestResult = {
  status: AiConnectionStatus;
  ok: boolean;
  message: string;
  actionable: string | null;
  latencyMs: number | null;
  modelAvailable: boolean | null;
};

export type LocalAiProbeResult = {
  status: LocalProbeResultStatus;
  ok: boolean;
  message: string;
  actionable: string | null;
  baseUrl: string;
  latencyMs: number | null;
  models: string[];
};
