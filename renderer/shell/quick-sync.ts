// The quick update of the last seven days that a first import runs: one fetch of the collection's
// enabled sources without summaries, reported as update-run progress. The Evidence page's update
// run (activity lists, AI analyses) takes its place where it is available.
import type { WorkerFetchResult } from "../../engine/commands/shared/worker-protocol.ts";
import { addCalendarDays, todayInTimezone } from "../../engine/ledger/shared/calendar.ts";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import type { ActivationEvidence } from "../chat/activation-stages.ts";
import { type PageDesktopApi, request } from "./desktop.ts";
import { errorText } from "./error-text.ts";
import { isActiveFetchState } from "./sync-wording.ts";
import type { AiSettings } from "./use-workspace-screen.ts";

export type QuickSyncProgress = {
  phase: "fetch" | "summaries" | "ai" | "done";
  message: string;
  evidence?: ActivationEvidence;
};

export type QuickSyncInput = {
  jobId: string;
  timezone: string | null;
  sources: SourceId[];
  ai: AiSettings;
  onProgress(progress: QuickSyncProgress): void;
  onAiUpdated(settings: AiSettings): void;
};

export type QuickSyncAnswer =
  | { ok: true; result: { fetch: WorkerFetchResult } }
  | { ok: false; error: string; busyMessage?: string };

export type QuickSyncRun = (api: PageDesktopApi, input: QuickSyncInput) => Promise<QuickSyncAnswer>;

export const runQuickSyncLast7Days: QuickSyncRun = async (api, input) => {
  if (input.sources.length === 0) {
    return { ok: false, error: "No enabled sources. Add a source before fetching." };
  }
  const to = todayInTimezone(new Date(), input.timezone || "UTC");
  const range = { from: addCalendarDays(to, -6), to };
  input.onProgress({ phase: "fetch", message: "Fetching the last 7 days…" });
  try {
    const answer = await request(() =>
      api.worker.run({
        type: "fetch",
        jobId: input.jobId,
        sources: input.sources,
        range,
        withSummaries: false,
      }),
    );
    // A fetch of this collection already running answers with its state, not a result.
    if (isActiveFetchState(answer)) {
      return {
        ok: false,
        error: "busy: Fetch already running",
        busyMessage: "Fetch already running",
      };
    }
    const fetch = answer as WorkerFetchResult;
    input.onProgress({
      phase: "done",
      message: "Update finished.",
      evidence: { evidencePaths: fetch.evidencePaths, sources: fetch.sources },
    });
    return { ok: true, result: { fetch } };
  } catch (failure) {
    return { ok: false, error: errorText(failure) };
  }
};
