// Pure module: what a connection test and a local model-server probe answer; the page reads the
// same shapes and labels every status, so it imports nothing from node:*.

export type ConnectionTestStatus =
  "reachable" | "unconfigured" | "unauthorized" | "missing-model" | "timed-out" | "offline";

export type ConnectionTestResult = {
  status: ConnectionTestStatus;
  ok: boolean;
  message: string;
  actionable: string | null;
  latencyMs: number | null;
  modelAvailable: boolean | null;
};

export type LocalAiProbeStatus = "ready" | "empty" | "timed-out" | "unreachable" | "error";

export type LocalAiProbeResult = {
  status: LocalAiProbeStatus;
  ok: boolean;
  message: string;
  actionable: string | null;
  baseUrl: string;
  latencyMs: number | null;
  models: string[];
};
