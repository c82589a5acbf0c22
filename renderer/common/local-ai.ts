// Whether the AI settings are complete, which installed local model to use, what local setup
// still needs, and the short labels of AI and probe states. Pure; nothing here calls the host.
import { DEFAULT_LOCAL_BASE_URL, normalizeAiBaseUrl } from "../../engine/ai/shared/base-url.ts";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import type {
  ConnectionTestStatus,
  LocalAiProbeStatus,
} from "../../main/handlers/shared/ai-probe-results.ts";
import { pageWords } from "./page-platform.ts";

export type AiSettingsDraft = {
  mode: "local" | "remote";
  baseUrl: string;
  model: string;
  remotePrivacyAcknowledgedAt: string | null;
};

export type OllamaModelRecommendation = { tag: string; role: string; note: string };

export const RECOMMENDED_OLLAMA_MODELS: readonly OllamaModelRecommendation[] = [
  {
    tag: "qwen2.5:14b",
    role: "Default daily summaries",
    note: "Strong instruction following for ledger-style prose",
  },
  {
    tag: "qwen2.5:7b",
    role: "Default daily summaries",
    note: "Good default when 14B does not fit local hardware",
  },
  {
    tag: "llama3.1:8b",
    role: "Widely available mid-size",
    note: "Solid fallback if Qwen is not pulled",
  },
  { tag: "phi4", role: "Lighter machines", note: "Faster; expect weaker weekly or STATUS quality" },
];

export const LOCAL_OLLAMA_PROBE_INTERVAL_MS = 4000;
export const OLLAMA_INSTALL_URL = "https://ollama.com/download";

/** A probe's answered status: the host's own union. */
export type LocalProbeResultStatus = LocalAiProbeStatus;
export type LocalProbeStatus = "idle" | "probing" | LocalProbeResultStatus;
export type LocalAiProbeSummary = {
  status: LocalProbeResultStatus;
  ok: boolean;
  models: readonly string[];
};

/** A connection test's answered status: the host's own union. */
export type AiConnectionStatus = ConnectionTestStatus;

export type LocalModelSelection = {
  model: string | null;
  changed: boolean;
  reason: "kept" | "auto" | "none";
};

export type LocalSetupRequirement = {
  kind: "checking" | "ready" | "download-model" | "install-runtime" | "error";
  message: string;
  pullCommand: string | null;
};

/** The page's AI settings before the host's answer: local, no model, nothing run by itself. */
export function defaultPageAiSettings(): AiSettings {
  return { ...defaultAiSettings(), runAiAfterFetch: false, autoRunLocalAiWhenStale: false };
}

export function defaultAiSettings(): AiSettingsDraft {
  return {
    mode: "local",
    baseUrl: DEFAULT_LOCAL_BASE_URL,
    model: "",
    remotePrivacyAcknowledgedAt: null,
  };
}

const isSet = (value: string | null | undefined) =>
  value !== null && value !== undefined && value !== "";

/** A model is set, and remote mode has the privacy acknowledgement; the key is not looked at. */
export function settingsConfigured(settings: AiSettingsDraft): boolean {
  return (
    settings.model.trim() !== "" &&
    (settings.mode === "local" || isSet(settings.remotePrivacyAcknowledgedAt))
  );
}

export function isValidAiBaseUrl(value: string): boolean {
  try {
    normalizeAiBaseUrl(value);
    return true;
  } catch {
    return false;
  }
}

export function configurationGaps(
  draft: AiSettingsDraft,
  storedKey: { configured: boolean },
  options: { draftKey?: string; requirePrivacyAck?: boolean } = {},
): string[] {
  const gaps: string[] = [];
  if (draft.baseUrl.trim() === "") gaps.push("Base URL is required");
  else if (!isValidAiBaseUrl(draft.baseUrl)) gaps.push("Base URL must be a valid http(s) URL");
  if (draft.model.trim() === "") gaps.push("Model is required");
  if (draft.mode === "remote") {
    if (!(options.draftKey?.trim() || storedKey.configured)) {
      gaps.push("Remote mode requires an encrypted provider key");
    }
    if (options.requirePrivacyAck !== false && !isSet(draft.remotePrivacyAcknowledgedAt)) {
      gaps.push("Remote mode requires acknowledging that evidence leaves this machine");
    }
  }
  return gaps;
}

const STATUS_LABELS: Record<AiConnectionStatus, string> = {
  unconfigured: "Unconfigured",
  reachable: "Reachable",
  "missing-model": "Missing model",
  unauthorized: "Unauthorized",
  offline: "Offline",
  "timed-out": "Timed out",
};

export function statusLabel(status: AiConnectionStatus): string {
  return STATUS_LABELS[status];
}

const PROBE_LABELS: Record<LocalProbeStatus, string> = {
  idle: "Not checked",
  probing: "Checking",
  unreachable: "Not detected",
  empty: "Reachable, no models",
  ready: "Models available",
  error: "Probe error",
  "timed-out": "Timed out",
};

export function probeStatusLabel(status: LocalProbeStatus): string {
  return PROBE_LABELS[status];
}

export function aiOutcomeLabel(outcome: string): string {
  return outcome === "online" ? "Online" : `On ${pageWords().thisComputer}`;
}

export function ollamaPullCommand(tag: string): string {
  return `ollama pull ${tag.trim()}`;
}

const checking = () => `Checking for a local model on ${pageWords().thisComputer}\u2026`;

export function localSetupRequirement(
  probeStatus: LocalProbeStatus,
  result: LocalAiProbeSummary | null,
  hasChatModel: boolean,
): LocalSetupRequirement {
  const requirement = (
    kind: LocalSetupRequirement["kind"],
    message: string,
    pullCommand: string | null = null,
  ) => ({
    kind,
    message,
    pullCommand,
  });
  if (probeStatus === "probing" && !result) return requirement("checking", checking());
  if (result?.status === "ready" && hasChatModel) {
    return requirement(
      "ready",
      `Answers stay on ${pageWords().thisComputer}. A recommended local model is ready.`,
    );
  }
  if (result?.status === "empty" || result?.status === "ready") {
    const command = ollamaPullCommand(RECOMMENDED_OLLAMA_MODELS[0]!.tag);
    return requirement(
      "download-model",
      `Download a chat model with Ollama, then return here. In Terminal, run: ${command}`,
      command,
    );
  }
  if (result?.status === "unreachable" || result?.status === "timed-out") {
    return requirement(
      "install-runtime",
      `Install Ollama on ${pageWords().thisComputer} and keep it running, then return here. Answers stay on ${pageWords().thisComputer} once a supported chat model is available.`,
    );
  }
  if (result && !result.ok) {
    return requirement(
      "error",
      `A local chat runtime was not detected on ${pageWords().thisComputer}. Install Ollama, download a chat model, then return here.`,
    );
  }
  return requirement("checking", checking());
}

/** The page's own rule: equal ids, or one is the other followed by "-"; case counts. */
export function modelIdsMatch(a: string, b: string): boolean {
  const left = a.trim();
  const right = b.trim();
  if (!left || !right) return false;
  return left === right || left.startsWith(`${right}-`) || right.startsWith(`${left}-`);
}

export function isLikelyEmbeddingModel(id: string): boolean {
  return id.trim().toLowerCase().includes("embed");
}

export function chatCapableLocalModels(installed: readonly string[]): string[] {
  return installed.filter((id) => id.trim() !== "" && !isLikelyEmbeddingModel(id));
}

export function isModelInstalledLocally(installed: readonly string[], tag: string): boolean {
  return installed.some((id) => modelIdsMatch(id, tag));
}

export function pickPreferredLocalModel(
  installed: readonly string[],
  recommendations: readonly OllamaModelRecommendation[] = RECOMMENDED_OLLAMA_MODELS,
): string | null {
  const chat = chatCapableLocalModels(installed);
  if (chat.length === 0) return null;
  for (const recommendation of recommendations) {
    const match = chat.find((id) => modelIdsMatch(id, recommendation.tag));
    if (match) return match;
  }
  return chat[0]!;
}

export function resolveLocalModelSelection(
  installed: readonly string[],
  currentModel: string,
  recommendations: readonly OllamaModelRecommendation[] = RECOMMENDED_OLLAMA_MODELS,
): LocalModelSelection {
  const current = currentModel.trim();
  if (current && isModelInstalledLocally(installed, current) && !isLikelyEmbeddingModel(current)) {
    const model = installed.find((id) => modelIdsMatch(id, current))!;
    return { model, changed: model !== current, reason: "kept" };
  }
  const preferred = pickPreferredLocalModel(installed, recommendations);
  if (preferred) return { model: preferred, changed: preferred !== current, reason: "auto" };
  return { model: null, changed: current !== "", reason: "none" };
}
