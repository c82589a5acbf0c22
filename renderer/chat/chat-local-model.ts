// Whether a local model server can answer Chat: the probe of the configured base URL and, when the
// configured model is missing but another chat model is installed, the choice of that one.
import { DEFAULT_LOCAL_BASE_URL } from "../../engine/ai/shared/base-url.ts";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { resolveLocalModelSelection } from "../common/local-ai.ts";

export type LocalModelCheck = { readiness: "ready" | "unavailable"; reason: string | null };

/**
 * Probes the local server of `settings`; a missing model with another one installed is handed to
 * `choose` (which saves it) before the answer is ready. Never throws: a failure is "unavailable"
 * with its text.
 */
export async function checkLocalChatModel(
  api: PageDesktopApi,
  settings: Pick<AiSettings, "baseUrl" | "model">,
  choose: (modelId: string) => Promise<void>,
): Promise<LocalModelCheck> {
  const unavailable = (reason: string): LocalModelCheck => ({ readiness: "unavailable", reason });
  try {
    const answer = await request(() =>
      api.ai.probeLocal({ baseUrl: settings.baseUrl.trim() || DEFAULT_LOCAL_BASE_URL }),
    );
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
