// Whether a local model server can answer Chat: the probe of the configured base URL and, when the
// configured model is missing but another chat model is installed, the choice of that one.
import { DEFAULT_LOCAL_BASE_URL } from "../../engine/ai/shared/base-url.ts";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { resolveLocalModelSelection } from "../common/local-ai.ts";

export type LocalModelCheck = { readiness: "ready" | "unavailable"; reason: string | null };

type ProbeAnswer = Awaited<ReturnType<PageDesktopApi["ai"]["probeLocal"]>>;

/** How long a check sent ahead still stands for one the Chat screen would send itself. */
export const LOCAL_PROBE_AHEAD_MS = 2000;

/**
 * The local server's check that the Chat screen makes when it opens, sent as soon as the settings
 * are read: the page's start-up would otherwise ask for it only after the workspace has loaded.
 */
export type LocalProbeAhead = {
  /** Sends the check of the server of `settings` now, when Chat runs on a local server. */
  send(settings: Pick<AiSettings, "mode" | "baseUrl">): void;
  /** The check sent ahead to `baseUrl`, once, while it is recent; else null. */
  take(baseUrl: string): Promise<ProbeAnswer> | null;
};

function probeBaseUrl(baseUrl: string): string {
  return baseUrl.trim() || DEFAULT_LOCAL_BASE_URL;
}

export function createLocalProbeAhead(
  api: PageDesktopApi,
  now: () => number = () => Date.now(),
): LocalProbeAhead {
  let sent: { baseUrl: string; at: number; answer: Promise<ProbeAnswer> } | null = null;
  return {
    send(settings) {
      if (settings.mode !== "local") return;
      const baseUrl = probeBaseUrl(settings.baseUrl);
      const answer = request(() => api.ai.probeLocal({ baseUrl }));
      // A failure is met by the check that takes it.
      answer.catch(() => {});
      sent = { baseUrl, at: now(), answer };
    },
    take(baseUrl) {
      const ahead = sent;
      sent = null;
      if (ahead === null || ahead.baseUrl !== probeBaseUrl(baseUrl)) return null;
      return now() - ahead.at <= LOCAL_PROBE_AHEAD_MS ? ahead.answer : null;
    },
  };
}

/**
 * Probes the local server of `settings`; a missing model with another one installed is handed to
 * `choose` (which saves it) before the answer is ready; a recent check sent `ahead` to the same
 * server stands for a new one. Never throws: a failure is "unavailable"
 * with its text.
 */
export async function checkLocalChatModel(
  api: PageDesktopApi,
  settings: Pick<AiSettings, "baseUrl" | "model">,
  choose: (modelId: string) => Promise<void>,
  ahead: LocalProbeAhead | null = null,
): Promise<LocalModelCheck> {
  const unavailable = (reason: string): LocalModelCheck => ({ readiness: "unavailable", reason });
  try {
    const baseUrl = probeBaseUrl(settings.baseUrl);
    const answer = await (ahead?.take(baseUrl) ?? request(() => api.ai.probeLocal({ baseUrl })));
    if (!answer.ok) return unavailable(answer.message || "Local Ollama was not detected.");
    const selection = resolveLocalModelSelection(answer.models ?? [], settings.model);
    if (selection.changed && selection.model) {
      await choose(selection.model);
      return { readiness: "ready", reason: null };
    }
    if (!selection.model) {
      return unavailable(
        "No chat model is installed in Ollama. Open settings to install one, then refresh.",
      );
    }
    return { readiness: "ready", reason: null };
  } catch (failure) {
    return unavailable(errorText(failure));
  }
}

/** The local settings with `modelId` chosen, as the page shows them at once and the host saves. */
export function withChosenLocalModel(latest: AiSettings, modelId: string): AiSettings {
  return {
    ...latest,
    mode: "local",
    baseUrl: latest.baseUrl.trim() || DEFAULT_LOCAL_BASE_URL,
    model: modelId,
  };
}

/** Saves the AI block of `next` and answers what the host stored. */
export async function saveAiSettings(api: PageDesktopApi, next: AiSettings): Promise<AiSettings> {
  const saved = await request(() =>
    api.settings.update({
      ai: {
        mode: next.mode,
        baseUrl: next.baseUrl,
        model: next.model,
        remotePrivacyAcknowledgedAt: next.remotePrivacyAcknowledgedAt,
        runAiAfterFetch: next.runAiAfterFetch,
        autoRunLocalAiWhenStale: next.autoRunLocalAiWhenStale,
      },
    }),
  );
  return saved.ai;
}
