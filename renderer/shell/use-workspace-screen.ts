// The page's view of the host's side: the active workspace's status, the snapshot, the collection
// list, the settings the page edits, the background-update and Screenpipe status, one collection's
// credential rows and the workspace gate's actions. One instance for the life of the page.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { WorkspaceStatus } from "../../bridge/desktop-answers.ts";
import type { BackgroundSyncStatus } from "../../engine/commands/shared/push-parsers.ts";
import type { JobSummary, WorkerProgress } from "../../engine/commands/shared/worker-protocol.ts";
import type { WorkspaceReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import type { SettingsPayload } from "../../main/config/shared/desktop-config-shape.ts";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";
import { defaultAiSettings } from "../chat/local-ai.ts";
import { deriveJobOverviewRows, type JobOverviewRow } from "../sources/job-overview.ts";
import { requestWorkspaceGateAction } from "../sources/workspace-gate-requests.ts";
import { type PageDesktopApi, request } from "./desktop.ts";
import { errorText } from "./error-text.ts";
import { type GateCopy, stateCopy } from "./gate-copy.ts";
import { readOptionalLedgerFile, type StatusCurrentView } from "./ledger-loading.ts";
import {
  type AppearancePreference,
  defaultOnboardingState,
  deriveOnboardingStep,
  type OnboardingState,
  shouldEmphasizeSync,
} from "./shell-helpers.ts";
import { hasBackgroundSyncFailure } from "./sync-wording.ts";

export type WorkspaceScreenState = {
  report: WorkspaceStatus | null;
  workspace: WorkspaceReadModel | null;
  jobs: JobSummary[];
  loading: boolean;
  error: string | null;
};

export const INITIAL_STATE: WorkspaceScreenState = {
  report: null,
  workspace: null,
  jobs: [],
  loading: true,
  error: null,
};

export type LoadedWorkspace = {
  report: WorkspaceStatus;
  workspace: WorkspaceReadModel | null;
  jobs: JobSummary[];
};

export type AiSettings = SettingsPayload["ai"];
export type GateAction = "initialize" | "migrate" | "resume" | "rollback";

export function defaultPageAiSettings(): AiSettings {
  return { ...defaultAiSettings(), runAiAfterFetch: false, autoRunLocalAiWhenStale: false };
}

export type WorkspaceScreenOptions = {
  onStatusCurrentRefresh?: (
    change: (view: StatusCurrentView | null) => StatusCurrentView | null,
  ) => void;
  onStatusCurrentError?: (message: string | null) => void;
  onStatusCurrentExternalNotice?: (message: string | null) => void;
  /** The Status view the navigation controller holds at this moment. */
  readStatusCurrentView?: () => StatusCurrentView | null;
  /** The collection the page shows now (the Sources page's, else the active one). */
  readShownCollectionId?: () => string | null;
};

const CHANGED_SUFFIX = " changed on disk. Scroll position preserved where possible.";

function changed(before: StatusCurrentView["status"], after: StatusCurrentView["status"]): boolean {
  return (
    before.reference?.modifiedAt !== after.reference?.modifiedAt || before.content !== after.content
  );
}

/** The workspace-screen controller. */
export function useWorkspaceScreen(api: PageDesktopApi, options: WorkspaceScreenOptions = {}) {
  const [state, setState] = useState<WorkspaceScreenState>(INITIAL_STATE);
  const [progress, setProgress] = useState<WorkerProgress | null>(null);
  const [ai, setAi] = useState<AiSettings>(defaultPageAiSettings);
  const [appearance, setAppearance] = useState<AppearancePreference>("system");
  const [backgroundSync, setBackgroundSync] = useState<BackgroundSyncStatus | null>(null);
  const [screenpipeStatus, setScreenpipeStatus] = useState<Record<string, unknown> | null>(null);
  const [gmailClientId, setGmailClientId] = useState("");
  const [gmailResolvedClientId, setGmailResolvedClientId] = useState("");
  const [gmailClientSecretConfigured, setGmailClientSecretConfigured] = useState(false);
  const [slackClientId, setSlackClientId] = useState("");
  const [slackClientSecretConfigured, setSlackClientSecretConfigured] = useState(false);
  const [slackClientSecretDraft, setSlackClientSecretDraft] = useState("");
  const [credentials, setCredentials] = useState<CredentialState[]>([]);
  const [gateConfirm, setGateConfirm] = useState<"migrate" | null>(null);
  const [gateBusy, setGateBusy] = useState(false);
  const [gateError, setGateError] = useState<string | null>(null);
  const [autoInitializeStarted, setAutoInitializeStarted] = useState(false);
  const [onboarding, setOnboarding] = useState<OnboardingState>(defaultOnboardingState);
  const [onboardingReady, setOnboardingReady] = useState(false);
  const [settingsError, setSettingsError] = useState<string | null>(null);
  const [settingsSettled, setSettingsSettled] = useState(false);
  const [lastActiveJobId, setLastActiveJobId] = useState<string | null>(null);

  const optionsRef = useRef(options);
  optionsRef.current = options;
  const onboardingRef = useRef(onboarding);
  onboardingRef.current = onboarding;
  // Loads overlap (each write the host makes sends an invalidation that reloads): a load shows
  // its answer unless one started after it has shown already, so a reload that a caller waits
  // for is never dropped only because a later one is still on its way.
  const loadOrder = useRef({ started: 0, shown: 0 });

  const load = useCallback(
    async (
      reportRequest: Promise<WorkspaceStatus> | WorkspaceStatus,
      preferredJobId?: string | null,
    ): Promise<LoadedWorkspace | null> => {
      const order = loadOrder.current;
      order.started += 1;
      const ticket = order.started;
      const isLatest = () => order.started === ticket;
      // Claims the screen for this answer; an older answer than the one shown is dropped.
      const show = () => {
        if (ticket < order.shown) return false;
        order.shown = ticket;
        return true;
      };
      setState((previous) => ({ ...previous, loading: true, error: null }));
      try {
        const report = await reportRequest;
        if (report.state !== "current") {
          if (show()) {
            setCredentials([]);
            setState({ report, workspace: null, jobs: [], loading: !isLatest(), error: null });
          }
          return { report, workspace: null, jobs: [] };
        }
        const [workspace, jobs] = await Promise.all([
          request(() => api.workspace.load()),
          request(() => api.jobs.list()),
        ]);
        const ids = workspace.jobs.map((job) => job.id);
        const credentialJobId =
          preferredJobId && ids.includes(preferredJobId) ? preferredJobId : (ids[0] ?? null);
        let rows: CredentialState[] = [];
        if (credentialJobId) {
          rows = await request(() => api.credentials.state(credentialJobId)).catch(() => []);
        }
        if (show()) {
          setCredentials(rows);
          setState({ report, workspace, jobs, loading: !isLatest(), error: null });
        }
        return { report, workspace, jobs };
      } catch (failure) {
        if (isLatest() && show()) {
          setState((previous) => ({ ...previous, loading: false, error: errorText(failure) }));
        }
        return null;
      }
    },
    [api],
  );

  const applySettings = useCallback((settings: SettingsPayload) => {
    setAi(settings.ai);
    setAppearance(settings.appearance);
    setGmailClientId(settings.gmail?.clientId ?? "");
    setGmailResolvedClientId(settings.gmail?.resolvedClientId || settings.gmail?.clientId || "");
    setGmailClientSecretConfigured(settings.gmail?.clientSecretConfigured === true);
    setSlackClientId(settings.slack?.clientId ?? "");
    setSlackClientSecretConfigured(settings.slack?.clientSecretConfigured === true);
    setOnboarding(settings.onboarding ?? defaultOnboardingState());
    setOnboardingReady(true);
    setSettingsError(null);
    setLastActiveJobId(settings.lastActiveJobId ?? null);
  }, []);

  /** Reads the settings; a failure keeps the defaults and shows itself with a retry. */
  const readSettings = useCallback(async () => {
    try {
      const settings = await request(() => api.settings.get());
      applySettings(settings);
      return settings;
    } catch (failure) {
      setSettingsError(errorText(failure));
      return null;
    } finally {
      setSettingsSettled(true);
    }
  }, [api, applySettings]);

  const retrySettings = useCallback(async () => {
    const settings = await readSettings();
    if (settings) {
      await load(
        request(() => api.workspace.status()),
        settings.onboarding?.jobId ?? settings.lastActiveJobId ?? null,
      );
    }
  }, [api, load, readSettings]);

  // Start-up, once: the pushes, then the settings (the first load waits for them), the
  // background-update status and the Screenpipe status, sent without waiting for each other.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the page's life
  useEffect(() => {
    const offProgress = api.worker.onProgress((message) => setProgress(message.progress));
    const offSync = api.backgroundSync.onChanged((status) => setBackgroundSync(status));
    void readSettings().then((settings) =>
      load(
        request(() => api.workspace.status()),
        settings?.onboarding?.jobId ?? settings?.lastActiveJobId ?? null,
      ),
    );
    request(() => api.backgroundSync.status()).then(setBackgroundSync, () => {});
    request(() => api.screenpipe.status(undefined)).then(
      (status) => setScreenpipeStatus(status as Record<string, unknown>),
      () => {},
    );
    return () => {
      offProgress();
      offSync();
    };
  }, []);

  const runWorkspaceGate = useCallback(
    async (action: GateAction) => {
      setGateBusy(true);
      setGateError(null);
      try {
        const answer = await request(() => requestWorkspaceGateAction(api, action));
        setGateConfirm(null);
        await load(answer, onboardingRef.current.jobId);
      } catch (failure) {
        setGateError(errorText(failure));
      } finally {
        setGateBusy(false);
      }
    },
    [api, load],
  );

  // An empty folder is set up once by itself; a failure waits for "Try again" or a new location.
  useEffect(() => {
    if (
      state.report?.action === "initialize" &&
      !gateBusy &&
      !state.loading &&
      gateError === null &&
      !autoInitializeStarted
    ) {
      setAutoInitializeStarted(true);
      void runWorkspaceGate("initialize");
    }
  }, [state.report, state.loading, gateBusy, gateError, autoInitializeStarted, runWorkspaceGate]);

  const selectWorkspace = useCallback(async () => {
    setGateConfirm(null);
    setGateError(null);
    setAutoInitializeStarted(false);
    return load(
      request(() => api.workspace.select()),
      onboardingRef.current.jobId,
    );
  }, [api, load]);

  const ensureDefaultWorkspace = useCallback(async () => {
    setGateConfirm(null);
    setGateError(null);
    setGateBusy(true);
    try {
      return await load(
        request(() => api.workspace.ensureDefault()),
        onboardingRef.current.jobId,
      );
    } finally {
      setGateBusy(false);
    }
  }, [api, load]);

  const retryInitialize = useCallback(() => {
    setAutoInitializeStarted(false);
    return runWorkspaceGate("initialize");
  }, [runWorkspaceGate]);

  const markJobActive = useCallback(
    (jobId: string) => {
      setLastActiveJobId(jobId);
      request(() => api.settings.update({ lastActiveJobId: jobId })).catch(() => {});
    },
    [api],
  );

  const persistOnboarding = useCallback(
    async (next: OnboardingState) => {
      const answer = await request(() => api.settings.update({ onboarding: next }));
      setOnboarding(answer.onboarding);
      return answer;
    },
    [api],
  );

  const refreshStatusView = useCallback(async () => {
    const { readStatusCurrentView, onStatusCurrentRefresh, onStatusCurrentExternalNotice } =
      optionsRef.current;
    const view = readStatusCurrentView?.() ?? null;
    if (!view || !onStatusCurrentRefresh) return;
    try {
      const [status, current] = await Promise.all([
        readOptionalLedgerFile(api, null, view.status.relativePath, "status"),
        readOptionalLedgerFile(api, null, view.current.relativePath, "current"),
      ]);
      const now = optionsRef.current.readStatusCurrentView?.() ?? null;
      if (!now || now.jobId !== view.jobId) return;
      const names = [
        changed(now.status, status) ? "STATUS.md" : null,
        changed(now.current, current) ? "CURRENT.md" : null,
      ].filter((name) => name !== null);
      if (names.length > 0) onStatusCurrentExternalNotice?.(names.join(" and ") + CHANGED_SUFFIX);
      onStatusCurrentRefresh(() => ({
        jobId: view.jobId,
        displayName: view.displayName,
        status,
        current,
      }));
    } catch (failure) {
      optionsRef.current.onStatusCurrentError?.(errorText(failure));
    }
  }, [api]);

  useEffect(
    () =>
      api.workspace.onInvalidated(async (batch) => {
        if (batch.scopes.length === 0) return;
        // The collection shown keeps its credential rows through a reload.
        await load(
          request(() => api.workspace.status()),
          optionsRef.current.readShownCollectionId?.() ?? null,
        );
        if (batch.scopes.includes("status") || batch.scopes.includes("current")) {
          await refreshStatusView();
        }
      }),
    [api, load, refreshStatusView],
  );

  useAppearanceSync(appearance);

  const presentation: GateCopy | null = useMemo(
    () => (state.report ? stateCopy(state.report) : null),
    [state.report],
  );
  const jobOverviewRows: JobOverviewRow[] = useMemo(
    () => deriveJobOverviewRows(state.workspace),
    [state.workspace],
  );
  const syncNeedsEmphasis =
    shouldEmphasizeSync(jobOverviewRows) ||
    (backgroundSync !== null && hasBackgroundSyncFailure(backgroundSync));
  const onboardingStep = deriveOnboardingStep({
    onboarding,
    workspaceState: state.report?.state ?? null,
  });
  const showOnboarding = onboardingReady && state.report !== null && onboardingStep !== "complete";

  return {
    state,
    load,
    progress,
    setProgress,
    ai,
    setAi,
    appearance,
    setAppearance,
    backgroundSync,
    setBackgroundSync,
    screenpipeStatus,
    setScreenpipeStatus,
    gmailClientId,
    setGmailClientId,
    gmailResolvedClientId,
    setGmailResolvedClientId,
    gmailClientSecretConfigured,
    setGmailClientSecretConfigured,
    slackClientId,
    setSlackClientId,
    slackClientSecretConfigured,
    setSlackClientSecretConfigured,
    slackClientSecretDraft,
    setSlackClientSecretDraft,
    credentials,
    setCredentials,
    gateConfirm,
    setGateConfirm,
    gateBusy,
    gateError,
    autoInitializeStarted,
    setAutoInitializeStarted,
    onboarding,
    onboardingReady,
    settingsSettled,
    settingsError,
    retrySettings,
    lastActiveJobId,
    markJobActive,
    selectWorkspace,
    ensureDefaultWorkspace,
    runWorkspaceGate,
    retryInitialize,
    persistOnboarding,
    presentation,
    jobOverviewRows,
    syncNeedsEmphasis,
    onboardingStep,
    showOnboarding,
  };
}

export type WorkspaceScreen = ReturnType<typeof useWorkspaceScreen>;

const DARK_QUERY = "(prefers-color-scheme: dark)";

/** Shows the dark colour set for "dark", or for "system" while the system prefers dark. */
export function useAppearanceSync(
  preference: AppearancePreference,
  root: HTMLElement = document.documentElement,
): void {
  useEffect(() => {
    const query = typeof window.matchMedia === "function" ? window.matchMedia(DARK_QUERY) : null;
    const apply = () =>
      root.classList.toggle(
        "dark",
        preference === "dark" || (preference === "system" && query?.matches === true),
      );
    apply();
    if (preference !== "system" || !query) return;
    query.addEventListener("change", apply);
    return () => query.removeEventListener("change", apply);
  }, [preference, root]);
}
