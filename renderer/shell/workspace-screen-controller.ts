// The page's view of the host's side: the active workspace's status, the snapshot, the collection
// list, the settings the page edits, the background-update and Screenpipe status, one collection's
// credential rows and the workspace gate's actions. One controller for the life of the page; plain
// TypeScript, so React only subscribes.
import type { WorkspaceStatus } from "../../bridge/desktop-answers.ts";
import type { CollectionMend } from "../../engine/commands/shared/input-validators.ts";
import type { BackgroundSyncStatus } from "../../engine/commands/shared/push-parsers.ts";
import type { JobSummary, WorkerProgress } from "../../engine/commands/shared/worker-protocol.ts";
import type { WorkspaceReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import type { SettingsPayload } from "../../main/config/shared/desktop-config-shape.ts";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";
import { createLocalProbeAhead, type LocalProbeAhead } from "../chat/chat-local-model.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { Listeners } from "../common/listeners.ts";
import { defaultPageAiSettings } from "../common/local-ai.ts";
import {
  type AppearancePreference,
  defaultOnboardingState,
  deriveOnboardingStep,
  type OnboardingState,
} from "../common/page-helpers.ts";
import { type GateAction, sendGateAction } from "../common/workspace-gate-actions.ts";
import { deriveJobOverviewRows, type JobOverviewRow } from "../sources/job-overview.ts";
import { readOptionalLedgerFile, type StatusCurrentView } from "./ledger-loading.ts";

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
export type { GateAction };

/** How the controller reaches the Status view, which the navigation controller holds. */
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

/** Everything the controller holds; one object, replaced on every change. */
export type WorkspaceScreenView = {
  state: WorkspaceScreenState;
  progress: WorkerProgress | null;
  ai: AiSettings;
  appearance: AppearancePreference;
  backgroundSync: BackgroundSyncStatus | null;
  screenpipeStatus: Record<string, unknown> | null;
  gmailClientId: string;
  gmailResolvedClientId: string;
  gmailClientSecretConfigured: boolean;
  slackClientId: string;
  slackClientSecretConfigured: boolean;
  slackClientSecretDraft: string;
  credentials: CredentialState[];
  gateConfirm: "migrate" | null;
  /** The half-made collection whose delete waits for the person's confirmation. */
  gateDeleteConfirm: string | null;
  gateBusy: boolean;
  gateError: string | null;
  autoInitializeStarted: boolean;
  onboarding: OnboardingState;
  onboardingReady: boolean;
  settingsError: string | null;
  settingsSettled: boolean;
  lastActiveJobId: string | null;
};

function initialView(): WorkspaceScreenView {
  return {
    state: INITIAL_STATE,
    progress: null,
    ai: defaultPageAiSettings(),
    appearance: "system",
    backgroundSync: null,
    screenpipeStatus: null,
    gmailClientId: "",
    gmailResolvedClientId: "",
    gmailClientSecretConfigured: false,
    slackClientId: "",
    slackClientSecretConfigured: false,
    slackClientSecretDraft: "",
    credentials: [],
    gateConfirm: null,
    gateDeleteConfirm: null,
    gateBusy: false,
    gateError: null,
    autoInitializeStarted: false,
    onboarding: defaultOnboardingState(),
    onboardingReady: false,
    settingsError: null,
    settingsSettled: false,
    lastActiveJobId: null,
  };
}

const CHANGED_SUFFIX = " changed on disk. Scroll position preserved where possible.";

function changed(before: StatusCurrentView["status"], after: StatusCurrentView["status"]): boolean {
  return (
    before.reference?.modifiedAt !== after.reference?.modifiedAt || before.content !== after.content
  );
}

/** The text of the external-change notice for the files that changed, or null. */
function externalChangeNotice(
  before: StatusCurrentView,
  status: StatusCurrentView["status"],
  current: StatusCurrentView["current"],
): string | null {
  const names = [
    changed(before.status, status) ? "STATUS.md" : null,
    changed(before.current, current) ? "CURRENT.md" : null,
  ].filter((name) => name !== null);
  return names.length > 0 ? names.join(" and ") + CHANGED_SUFFIX : null;
}

export class WorkspaceScreenController {
  private view: WorkspaceScreenView = initialView();
  private readonly listeners = new Listeners();
  // Loads overlap (each write the host makes sends an invalidation that reloads): a load shows
  // its answer unless one started after it has shown already, so a reload that a caller waits
  // for is never dropped only because a later one is still on its way.
  private readonly loadOrder = { started: 0, shown: 0 };
  private options: WorkspaceScreenOptions;
  /** The Chat screen's local-model check, sent once the settings are read. */
  readonly localProbeAhead: LocalProbeAhead;

  constructor(
    private readonly api: PageDesktopApi,
    options: WorkspaceScreenOptions = {},
  ) {
    this.options = options;
    this.localProbeAhead = createLocalProbeAhead(api);
  }

  readonly setOptions = (options: WorkspaceScreenOptions): void => {
    this.options = options;
  };

  readonly getView = (): WorkspaceScreenView => this.view;

  private rowsCache: { workspace: WorkspaceReadModel | null; rows: JobOverviewRow[] } | null = null;

  /** The overview rows of the snapshot shown, derived once per snapshot. */
  readonly jobOverviewRows = (): JobOverviewRow[] => {
    const { workspace } = this.view.state;
    if (this.rowsCache?.workspace !== workspace) {
      this.rowsCache = { workspace, rows: deriveJobOverviewRows(workspace) };
    }
    return this.rowsCache.rows;
  };

  readonly subscribe = this.listeners.subscribe;

  private set(patch: Partial<WorkspaceScreenView>): void {
    this.view = { ...this.view, ...patch };
    this.listeners.notify();
    this.autoInitialize();
  }

  private setState(patch: Partial<WorkspaceScreenState>): void {
    this.set({ state: { ...this.view.state, ...patch } });
  }

  /**
   * Start-up: the pushes, then the settings (the first load and the Chat's local-model check
   * wait for them), the background-update and the Screenpipe status, sent without waiting for
   * each other; then the workspace's invalidations. Answers the unbinding.
   */
  readonly start = (): (() => void) => {
    const { api } = this;
    const offProgress = api.worker.onProgress((message) =>
      this.set({ progress: message.progress }),
    );
    const offSync = api.backgroundSync.onChanged((status) => this.set({ backgroundSync: status }));
    void this.readSettings().then((settings) => {
      const loaded = this.load(
        request(() => api.workspace.status()),
        settings?.onboarding?.jobId ?? settings?.lastActiveJobId ?? null,
      );
      if (settings) this.localProbeAhead.send(settings.ai);
      return loaded;
    });
    request(() => api.backgroundSync.status()).then(this.setBackgroundSync, () => {});
    request(() => api.screenpipe.status(undefined)).then(
      (status) => this.setScreenpipeStatus(status as Record<string, unknown>),
      () => {},
    );
    const offInvalidated = api.workspace.onInvalidated((batch) => this.onInvalidated(batch.scopes));
    return () => {
      offProgress();
      offSync();
      offInvalidated();
    };
  };

  /** A batch of changed files: reload, then refresh the Status view if its files are in it. */
  private async onInvalidated(scopes: readonly string[]): Promise<void> {
    if (scopes.length === 0) return;
    // The collection shown keeps its credential rows through a reload.
    await this.load(
      request(() => this.api.workspace.status()),
      this.options.readShownCollectionId?.() ?? null,
    );
    if (scopes.includes("status") || scopes.includes("current")) await this.refreshStatusView();
  }

  /** Loads the report and, for a current workspace, the snapshot, collections and credentials. */
  readonly load = async (
    reportRequest: Promise<WorkspaceStatus> | WorkspaceStatus,
    preferredJobId?: string | null,
  ): Promise<LoadedWorkspace | null> => {
    const order = this.loadOrder;
    order.started += 1;
    const ticket = order.started;
    const isLatest = () => order.started === ticket;
    // Claims the screen for this answer; an older answer than the one shown is dropped.
    const show = () => {
      if (ticket < order.shown) return false;
      order.shown = ticket;
      return true;
    };
    this.setState({ loading: true, error: null });
    try {
      const report = await reportRequest;
      if (report.state !== "current") {
        if (show()) {
          this.set({
            credentials: [],
            state: { report, workspace: null, jobs: [], loading: !isLatest(), error: null },
          });
        }
        return { report, workspace: null, jobs: [] };
      }
      const { workspace, jobs, rows } = await this.readCurrentWorkspace(preferredJobId);
      if (show()) {
        this.set({
          credentials: rows,
          state: { report, workspace, jobs, loading: !isLatest(), error: null },
        });
      }
      return { report, workspace, jobs };
    } catch (failure) {
      if (isLatest() && show()) this.setState({ loading: false, error: errorText(failure) });
      return null;
    }
  };

  private async readCurrentWorkspace(preferredJobId: string | null | undefined) {
    const { api } = this;
    const credentialsOf = (jobId: string) =>
      request(() => api.credentials.state(jobId)).catch((): CredentialState[] => []);
    // The preferred collection's rows are asked with the snapshot; they are shown only when the
    // snapshot holds that collection.
    const preferredRows = preferredJobId ? credentialsOf(preferredJobId) : null;
    const [workspace, jobs] = await Promise.all([
      request(() => api.workspace.load()),
      request(() => api.jobs.list()),
    ]);
    const ids = workspace.jobs.map((job) => job.id);
    let rows: CredentialState[] = [];
    if (preferredJobId && preferredRows && ids.includes(preferredJobId)) rows = await preferredRows;
    else if (ids[0] !== undefined) rows = await credentialsOf(ids[0]);
    return { workspace, jobs, rows };
  }

  private applySettings(settings: SettingsPayload): void {
    this.set({
      ai: settings.ai,
      appearance: settings.appearance,
      gmailClientId: settings.gmail?.clientId ?? "",
      gmailResolvedClientId: settings.gmail?.resolvedClientId || settings.gmail?.clientId || "",
      gmailClientSecretConfigured: settings.gmail?.clientSecretConfigured === true,
      slackClientId: settings.slack?.clientId ?? "",
      slackClientSecretConfigured: settings.slack?.clientSecretConfigured === true,
      onboarding: settings.onboarding ?? defaultOnboardingState(),
      onboardingReady: true,
      settingsError: null,
      lastActiveJobId: settings.lastActiveJobId ?? null,
    });
  }

  /** Reads the settings; a failure keeps the defaults and shows itself with a retry. */
  private async readSettings(): Promise<SettingsPayload | null> {
    try {
      const settings = await request(() => this.api.settings.get());
      this.applySettings(settings);
      return settings;
    } catch (failure) {
      this.set({ settingsError: errorText(failure) });
      return null;
    } finally {
      this.set({ settingsSettled: true });
    }
  }

  readonly retrySettings = async (): Promise<void> => {
    const settings = await this.readSettings();
    if (settings) {
      await this.load(
        request(() => this.api.workspace.status()),
        settings.onboarding?.jobId ?? settings.lastActiveJobId ?? null,
      );
    }
  };

  readonly runWorkspaceGate = (action: GateAction): Promise<void> =>
    this.runGateRequest(() => sendGateAction(this.api, action));

  /** Completes ("repair") or removes ("delete") a half-made collection the gate lists. */
  readonly repairCollection = (jobId: string, mend: CollectionMend): Promise<void> =>
    this.runGateRequest(() => this.api.workspace.repairCollection(jobId, mend));

  // One gate action: busy while it runs, its failure shown in the gate, its status loaded.
  private async runGateRequest(send: () => Promise<WorkspaceStatus>): Promise<void> {
    this.set({ gateBusy: true, gateError: null });
    try {
      const answer = await request(send);
      this.set({ gateConfirm: null, gateDeleteConfirm: null });
      await this.load(answer, this.view.onboarding.jobId);
    } catch (failure) {
      this.set({ gateError: errorText(failure) });
    } finally {
      this.set({ gateBusy: false });
    }
  }

  /** An empty folder is set up once by itself; a failure waits for "Try again" or a new location. */
  private autoInitialize(): void {
    const { state, gateBusy, gateError, autoInitializeStarted } = this.view;
    if (
      state.report?.action === "initialize" &&
      !gateBusy &&
      !state.loading &&
      gateError === null &&
      !autoInitializeStarted
    ) {
      this.set({ autoInitializeStarted: true });
      void this.runWorkspaceGate("initialize");
    }
  }

  readonly selectWorkspace = async (): Promise<LoadedWorkspace | null> => {
    this.set({
      gateConfirm: null,
      gateDeleteConfirm: null,
      gateError: null,
      autoInitializeStarted: false,
    });
    return this.load(
      request(() => this.api.workspace.select()),
      this.view.onboarding.jobId,
    );
  };

  readonly ensureDefaultWorkspace = async (): Promise<LoadedWorkspace | null> => {
    this.set({ gateConfirm: null, gateError: null, gateBusy: true });
    try {
      return await this.load(
        request(() => this.api.workspace.ensureDefault()),
        this.view.onboarding.jobId,
      );
    } finally {
      this.set({ gateBusy: false });
    }
  };

  readonly retryInitialize = (): Promise<void> => {
    this.set({ autoInitializeStarted: false });
    return this.runWorkspaceGate("initialize");
  };

  readonly markJobActive = (jobId: string): void => {
    this.set({ lastActiveJobId: jobId });
    request(() => this.api.settings.update({ lastActiveJobId: jobId })).catch(() => {});
  };

  readonly persistOnboarding = async (next: OnboardingState): Promise<SettingsPayload> => {
    const answer = await request(() => this.api.settings.update({ onboarding: next }));
    this.set({ onboarding: answer.onboarding });
    return answer;
  };

  /** Reads STATUS.md and CURRENT.md of the Status view again and says which changed. */
  readonly refreshStatusView = async (): Promise<void> => {
    const { readStatusCurrentView, onStatusCurrentRefresh, onStatusCurrentExternalNotice } =
      this.options;
    const view = readStatusCurrentView?.() ?? null;
    if (!view || !onStatusCurrentRefresh) return;
    try {
      const [status, current] = await Promise.all([
        readOptionalLedgerFile(this.api, null, view.status.relativePath, "status"),
        readOptionalLedgerFile(this.api, null, view.current.relativePath, "current"),
      ]);
      const now = this.options.readStatusCurrentView?.() ?? null;
      if (!now || now.jobId !== view.jobId) return;
      const notice = externalChangeNotice(now, status, current);
      if (notice) onStatusCurrentExternalNotice?.(notice);
      onStatusCurrentRefresh(() => ({
        jobId: view.jobId,
        displayName: view.displayName,
        status,
        current,
      }));
    } catch (failure) {
      this.options.onStatusCurrentError?.(errorText(failure));
    }
  };

  readonly setProgress = (progress: WorkerProgress | null): void => this.set({ progress });
  readonly setAi = (ai: AiSettings): void => this.set({ ai });
  readonly setAppearance = (appearance: AppearancePreference): void => this.set({ appearance });
  readonly setBackgroundSync = (backgroundSync: BackgroundSyncStatus | null): void =>
    this.set({ backgroundSync });
  readonly setScreenpipeStatus = (screenpipeStatus: Record<string, unknown> | null): void =>
    this.set({ screenpipeStatus });
  readonly setGmailClientId = (gmailClientId: string): void => this.set({ gmailClientId });
  readonly setGmailResolvedClientId = (gmailResolvedClientId: string): void =>
    this.set({ gmailResolvedClientId });
  readonly setGmailClientSecretConfigured = (gmailClientSecretConfigured: boolean): void =>
    this.set({ gmailClientSecretConfigured });
  readonly setSlackClientId = (slackClientId: string): void => this.set({ slackClientId });
  readonly setSlackClientSecretConfigured = (slackClientSecretConfigured: boolean): void =>
    this.set({ slackClientSecretConfigured });
  readonly setSlackClientSecretDraft = (slackClientSecretDraft: string): void =>
    this.set({ slackClientSecretDraft });
  readonly setCredentials = (credentials: CredentialState[]): void => this.set({ credentials });
  readonly setGateConfirm = (gateConfirm: "migrate" | null): void => this.set({ gateConfirm });
  readonly setGateDeleteConfirm = (gateDeleteConfirm: string | null): void =>
    this.set({ gateDeleteConfirm });
  readonly setAutoInitializeStarted = (autoInitializeStarted: boolean): void =>
    this.set({ autoInitializeStarted });
}

/** Whether set-up stands in place of the page: the settings read and set-up not complete. */
export function isOnboardingShown(view: WorkspaceScreenView): boolean {
  const step = deriveOnboardingStep({
    onboarding: view.onboarding,
    workspaceState: view.state.report?.state ?? null,
  });
  return view.onboardingReady && view.state.report !== null && step !== "complete";
}

/** What the navigation needs of the workspace screen, read from its controller as it is now. */
export function navigationInputsOf(screen: WorkspaceScreenController) {
  const view = screen.getView();
  const { state } = view;
  return {
    workspace: state.workspace,
    jobs: state.jobs,
    jobOverviewRows: screen.jobOverviewRows(),
    reportState: state.report?.state ?? null,
    loading: state.loading,
    // A failed settings read still lets the page land; it keeps the defaults.
    onboardingReady: view.settingsSettled,
    showOnboarding: isOnboardingShown(view),
    onboardingJobId: view.onboarding.jobId,
    lastActiveJobId: view.lastActiveJobId,
    markJobActive: screen.markJobActive,
    load: screen.load,
    selectWorkspace: () => void screen.selectWorkspace(),
  };
}
