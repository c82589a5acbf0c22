// A collection's first import, as the page root runs it: the quick update of the last seven days,
// its stages as the Chat screen shows them, and background updates switched on beside it.
import type { BackgroundSyncStatus } from "../../engine/commands/shared/push-parsers.ts";
import type { JobReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import {
  type ActivationImportState,
  activationStageFromPipeline,
  activationStageMessage,
  deriveActivationHandoff,
} from "../chat/activation-stages.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { enabledCredentialSources } from "../common/page-helpers.ts";
import { classifyFetchError } from "../common/sync-wording.ts";
import {
  type QuickSyncInput,
  type QuickSyncOutcome,
  runQuickSyncLast7Days,
} from "../timeline/fetch-pipeline.ts";

const NO_SOURCE = "Connect a source before importing recent work.";

export type RunQuickSync = (
  api: PageDesktopApi,
  input: QuickSyncInput,
) => Promise<QuickSyncOutcome>;

/** The first-import states a test run can start with. */
export function activationImportFromTest(
  value: string | null | undefined,
): ActivationImportState | null {
  const base = { error: null, message: null, firstAnswerLimit: null, sources: [] };
  switch (value) {
    case "running":
      return {
        ...base,
        status: "running",
        stage: "importing",
        message: activationStageMessage("importing"),
        firstQuestionReady: false,
      };
    case "failed":
      return {
        ...base,
        status: "failed",
        stage: "importing",
        error: "Check your GitHub connection and try again.",
        firstQuestionReady: false,
      };
    case "done":
      return { ...base, status: "done", stage: "ready", firstQuestionReady: true };
    default:
      return null;
  }
}

/** Switches background updates on unless they are; the import goes on either way. */
export async function ensureBackgroundSyncOn(
  api: PageDesktopApi,
  store: (status: BackgroundSyncStatus) => void,
): Promise<void> {
  try {
    const status = await request(() => api.backgroundSync.status());
    if (status.enabled) {
      store(status);
      return;
    }
    store(await request(() => api.backgroundSync.update({ enabled: true })));
  } catch {
    // The import goes on either way.
  }
}

export type FirstImportRun = {
  api: PageDesktopApi;
  jobId: string;
  job: JobReadModel | undefined;
  ai: AiSettings;
  run?: RunQuickSync;
  /** Each state of the import as it happens. */
  show(state: ActivationImportState): void;
  /** Whether this import is still the collection's latest; a superseded one shows nothing. */
  isCurrent(): boolean;
  onAiUpdated(settings: AiSettings): void;
  /** Runs once the connecting stage shows, before anything is checked. */
  afterConnecting(): void;
};

/** Runs one first import to its end; answers whether it finished well (and is still current). */
export async function runFirstImport(input: FirstImportRun): Promise<boolean> {
  const { job, show } = input;
  const sources: SourceId[] = job ? enabledCredentialSources(job.sources) : [];
  const base = { error: null, firstQuestionReady: false, firstAnswerLimit: null, sources };
  show({
    ...base,
    status: "running",
    stage: "connecting",
    message: activationStageMessage("connecting", sources),
  });
  input.afterConnecting();
  if (sources.length === 0) {
    show({ ...base, status: "failed", stage: "connecting", message: null, error: NO_SOURCE });
    return false;
  }
  show({
    ...base,
    status: "running",
    stage: "importing",
    message: activationStageMessage("importing"),
  });
  let handoff = { enoughActivity: false, firstAnswerLimit: null as string | null };
  const answer = await (input.run ?? runQuickSyncLast7Days)(input.api, {
    jobId: input.jobId,
    timezone: job?.timezone || Intl.DateTimeFormat().resolvedOptions().timeZone,
    sources,
    ai: input.ai,
    onProgress: (progress) => {
      if (!input.isCurrent()) return;
      if (progress.evidence) handoff = deriveActivationHandoff(progress.evidence);
      const stage = activationStageFromPipeline(progress.phase);
      show({
        ...base,
        status: "running",
        stage,
        message: activationStageMessage(stage, sources),
        firstQuestionReady: handoff.enoughActivity,
        firstAnswerLimit: handoff.firstAnswerLimit,
      });
    },
    onAiUpdated: input.onAiUpdated,
  });
  if (!input.isCurrent()) return false;
  if (!answer.ok) {
    const classified = classifyFetchError(answer.error);
    show({
      ...base,
      status: "failed",
      stage: "importing",
      message: null,
      error: classified.detail || classified.title,
    });
    return false;
  }
  const final = deriveActivationHandoff(answer.result.fetch);
  show({
    ...base,
    status: "done",
    stage: "ready",
    message: null,
    firstQuestionReady: final.enoughActivity,
    firstAnswerLimit: final.firstAnswerLimit,
  });
  return true;
}
