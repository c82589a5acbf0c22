// The navigation controller: the one owner of which page is shown. It holds the page and the
// collection in focus, loads the Status view and the Evidence page's text, writes every move into
// the page history (unless the move restores an entry), and follows the host's commands.
import { useEffect, useMemo, useReducer, useRef } from "react";
import type { WorkspaceStatus } from "../../bridge/desktop-answers.ts";
import type { AiCurrentArtifact } from "../../engine/ai/shared/ai-current-artifact.ts";
import type {
  ApplicationMenuActionId,
  DockOpenJobSurface,
} from "../../engine/commands/shared/desktop-contract.ts";
import type { JobSummary } from "../../engine/commands/shared/worker-protocol.ts";
import { todayInTimezone } from "../../engine/ledger/shared/calendar.ts";
import type { WorkspaceReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import type { WorkspaceState } from "../../engine/ledger/shared/workspace-gate.ts";
import { resolveActivityTargetFromLedgerPath } from "../chat/activity-targets.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import {
  type AppNavLocation,
  type AppPage,
  labelForNavLocation,
  type SettingsSection,
  type SourcesSubPage,
  shortLabelForNavLocation,
  type TimelineMode,
  toNavLocation,
} from "../common/nav-location.ts";
import { createRequestTokens } from "../common/request-tokens.ts";
import {
  deriveJobOverviewRows,
  isHealthyWithEvidence,
  type JobOverviewRow,
} from "../sources/job-overview.ts";
import { initialTimelinePeriod, normalizeTimelinePeriod } from "../timeline/timeline-period.ts";
import {
  buildStatusCurrentView,
  loadTimeline,
  type StatusCurrentView,
  type TimelineContent,
} from "./ledger-loading.ts";
import {
  type AppNavHistory,
  bindEscapeSurfaceDismiss,
  bindMouseNavButtons,
  canAppNavGoBack,
  createAppNavHistory,
  peekPreviousAppNavLocation,
  subscribeAppNavHistoryState,
  subscribeAppNavPop,
  writeAppNavHistory,
} from "./nav-history.ts";
import type { LoadedWorkspace } from "./use-workspace-screen.ts";

export type ShellPage = AppPage<StatusCurrentView>;
export type WorkspaceSection = "home" | "ask" | "activity";
export type WorkspaceTool = "status-draft" | "focus" | "status" | "sources" | "workstreams";
export type OpenableTool = "sources" | "visibility" | "workstreams" | "sync" | "focus" | "status";
export type SearchHit = { jobId: string; day: string; source: SourceId; eventId?: string };

export type AppNavigationInputs = {
  api: PageDesktopApi;
  workspace: WorkspaceReadModel | null;
  jobs: JobSummary[];
  jobOverviewRows: JobOverviewRow[];
  reportState: WorkspaceState | null;
  loading: boolean;
  onboardingReady: boolean;
  showOnboarding: boolean;
  onboardingJobId: string | null;
  lastActiveJobId: string | null;
  markJobActive(jobId: string): void;
  load(
    report: Promise<WorkspaceStatus> | WorkspaceStatus,
    preferredJobId?: string | null,
  ): Promise<LoadedWorkspace | null>;
  selectWorkspace(): void;
  onOpenCommandPalette(): void;
  /** The test object's switches, for the start page of test runs. */
  desktopTest?: Record<string, string | null> | null;
  /** The history, for tests; created once per page otherwise. */
  history?: AppNavHistory;
};

type NavState = {
  page: ShellPage;
  focusJobId: string | null;
  sourcesCreateType: SourceId | null;
  sourcesFocusType: SourceId | null;
  sourcesCloseAfterCreate: boolean;
  createCollectionOpen: boolean;
  syncInitialJobId: string | null;
  statusCurrentView: StatusCurrentView | null;
  statusCurrentError: string | null;
  statusCurrentExternalNotice: string | null;
  timelineContent: TimelineContent | null;
  timelineAi: AiCurrentArtifact | null;
  timelineAiError: string | null;
  timelineError: string | null;
  timelineFocus: { source: SourceId; eventId?: string } | null;
  activityPanel: "search" | null;
};

/** The start page: the Chat without a collection, unless a test switch asks for another. */
export function initialPageFromDesktopTest(
  test: Record<string, string | null> | null | undefined,
): ShellPage {
  if (test?.openChatPanel || test?.chatForcePhase) return { kind: "chat", jobId: null };
  if (test?.activeWorkForce) return { kind: "active-work", jobId: null };
  if (test?.statusDraftForcePhase) return { kind: "status-draft", jobId: "" };
  return { kind: "chat", jobId: null };
}

function pageJobId(page: ShellPage): string | null {
  switch (page.kind) {
    case "timeline":
    case "sources":
    case "workstreams":
    case "status-draft":
      return page.jobId || null;
    case "chat":
    case "active-work":
    case "manage-collections":
      return page.jobId;
    case "status":
      return page.view.jobId;
    default:
      return null;
  }
}

export function deriveWorkspaceSection(page: ShellPage): WorkspaceSection {
  if (page.kind === "settings" || page.kind === "manage-collections" || page.kind === "internals") {
    return "home";
  }
  if (page.kind === "chat") return "ask";
  if (page.kind === "timeline") return "activity";
  return "home";
}

export function deriveWorkspaceTool(page: ShellPage): WorkspaceTool | null {
  switch (page.kind) {
    case "status-draft":
      return "status-draft";
    case "active-work":
      return "focus";
    case "status":
      return "status";
    case "sources":
      return "sources";
    case "workstreams":
      return "workstreams";
    default:
      return null;
  }
}

const todayFor = (timezone: string | null | undefined, now: Date = new Date()) =>
  todayInTimezone(now, timezone || Intl.DateTimeFormat().resolvedOptions().timeZone);

export function useAppNavigation(inputs: AppNavigationInputs) {
  const [, render] = useReducer((count: number) => count + 1, 0);
  const input = useRef(inputs);
  input.current = inputs;
  const s = useRef<NavState | null>(null);
  s.current ??= {
    page: initialPageFromDesktopTest(inputs.desktopTest),
    focusJobId: null,
    sourcesCreateType: null,
    sourcesFocusType: null,
    sourcesCloseAfterCreate: false,
    createCollectionOpen: false,
    syncInitialJobId: null,
    statusCurrentView: null,
    statusCurrentError: null,
    statusCurrentExternalNotice: null,
    timelineContent: null,
    timelineAi: null,
    timelineAiError: null,
    timelineError: null,
    timelineFocus: null,
    activityPanel: null,
  };
  const historyRef = useRef<AppNavHistory | null>(null);
  historyRef.current ??= inputs.history ?? createAppNavHistory();
  const flags = useRef({ autoLanded: false, restoring: 0, seeded: false });
  const tokens = useMemo(() => createRequestTokens<"status" | "timeline" | "restore">(), []);

  const ops = useMemo(() => {
    const st = () => s.current as NavState;
    const history = () => historyRef.current as AppNavHistory;
    const set = (patch: Partial<NavState>) => {
      s.current = { ...st(), ...patch };
      render();
    };
    const write = (page: ShellPage, mode: "push" | "replace" | null) => {
      set({ page });
      if (mode && flags.current.restoring === 0) writeAppNavHistory(history(), page, mode);
    };
    const push = (page: ShellPage) => write(page, "push");
    const replace = (page: ShellPage) => write(page, "replace");

    const known = (id: string | null | undefined): string | null =>
      id && input.current.jobs.some((job) => job.id === id) ? id : null;
    const firstKnown = (...ids: Array<string | null | undefined>) => {
      for (const id of ids) if (known(id)) return id as string;
      return null;
    };
    const rows = () => input.current.jobOverviewRows;
    const rowOf = (id: string | null) => rows().find((row) => row.id === id) ?? null;
    // Derived from the snapshot at this moment, for moves that must see a fresh reload.
    const snapshotRowOf = (id: string | null) =>
      deriveJobOverviewRows(input.current.workspace).find((row) => row.id === id) ?? null;
    const snapshotJob = (id: string | null) =>
      input.current.workspace?.jobs.find((job) => job.id === id) ?? null;
    const activeRows = () => rows().filter((row) => !row.malformed && !row.archived);

    const clearEvidence = (): Partial<NavState> => {
      tokens.supersede("timeline");
      return {
        timelineContent: null,
        timelineAi: null,
        timelineAiError: null,
        timelineError: null,
        timelineFocus: null,
      };
    };
    const clearStatus = (): Partial<NavState> => {
      tokens.supersede("status");
      return {
        statusCurrentView: null,
        statusCurrentError: null,
        statusCurrentExternalNotice: null,
      };
    };
    const clearStatusView = (): Partial<NavState> => {
      tokens.supersede("status");
      return { statusCurrentView: null };
    };
    const clearSourcesIntent: Partial<NavState> = {
      sourcesCreateType: null,
      sourcesFocusType: null,
      sourcesCloseAfterCreate: false,
    };

    const activeCollectionId = (): string | null => {
      const state = st();
      const page = state.page;
      const id = firstKnown(
        state.focusJobId,
        page.kind === "timeline" ? page.jobId : null,
        state.statusCurrentView?.jobId,
        page.kind === "sources" ? page.jobId : null,
        state.syncInitialJobId,
        input.current.lastActiveJobId,
        input.current.onboardingJobId,
      );
      return id ?? input.current.jobs[0]?.id ?? null;
    };

    const openJobSources = (
      row: JobOverviewRow,
      options: { createType?: SourceId; focusType?: SourceId; filters?: boolean } = {},
    ) => {
      set({
        focusJobId: row.id,
        sourcesCreateType: options.createType ?? null,
        sourcesFocusType: options.focusType ?? null,
        sourcesCloseAfterCreate: options.createType !== undefined,
        ...clearEvidence(),
        ...clearStatus(),
      });
      push({ kind: "sources", jobId: row.id, extra: options.filters ? "visibility" : null });
    };
    const sourcesRule = (row: JobOverviewRow) => {
      if (row.enabledSources.length > 0) return false;
      openJobSources(row);
      return true;
    };
    const openJobChat = (row: JobOverviewRow) => {
      if (sourcesRule(row)) return;
      set({ focusJobId: row.id, ...clearEvidence(), ...clearStatusView() });
      input.current.markJobActive(row.id);
      push({ kind: "chat", jobId: row.id });
    };
    const openJobActiveWork = (row: JobOverviewRow) => {
      if (sourcesRule(row)) return;
      set({ focusJobId: row.id, ...clearEvidence(), ...clearStatusView() });
      push({ kind: "active-work", jobId: row.id });
    };

    const loadTimelineContent = async (jobId: string, mode: TimelineMode, period: string) => {
      const isLatest = tokens.begin("timeline");
      const result = await loadTimeline(
        input.current.api,
        input.current.workspace,
        jobId,
        mode,
        period,
      );
      // A late answer for an older collection or period is dropped.
      if (!isLatest()) return;
      if (result.kind === "error") {
        set({ timelineError: result.error });
        return;
      }
      set({
        timelineError: null,
        timelineAi: result.ai,
        timelineAiError: result.aiError,
        timelineContent: result.content,
      });
    };
    const openTimeline = async (jobId: string, mode: TimelineMode, preferredPeriod?: string) => {
      const job = snapshotJob(jobId);
      if (!job) return;
      const period = initialTimelinePeriod(job, mode, preferredPeriod, todayFor(job.timezone));
      set(clearStatus());
      push({ kind: "timeline", jobId, mode, period });
      await loadTimelineContent(jobId, mode, period);
    };
    const openJobToday = async (row: JobOverviewRow) => {
      const job = snapshotJob(row.id);
      if (!job) return;
      if (sourcesRule(row)) return;
      flags.current.autoLanded = true;
      set({ focusJobId: row.id });
      input.current.markJobActive(row.id);
      await openTimeline(row.id, "day", todayFor(job.timezone));
    };
    const openJobStatus = async (row: JobOverviewRow) => {
      if (row.enabledSources.length === 0) {
        set({ focusJobId: row.id, ...clearEvidence(), ...clearStatus() });
        push({ kind: "sources", jobId: row.id, extra: null });
        return;
      }
      set({ statusCurrentError: null, statusCurrentExternalNotice: null, ...clearEvidence() });
      const isLatest = tokens.begin("status");
      try {
        const view = await buildStatusCurrentView(input.current.api, row);
        if (!isLatest()) return;
        set({ statusCurrentView: view });
        push({ kind: "status", view });
      } catch (failure) {
        if (isLatest()) set({ statusCurrentError: errorText(failure) });
      }
    };

    const openSettings = (options: { focus?: SettingsSection; jobId?: string } = {}) => {
      const state = st();
      const page = state.page;
      const focus =
        firstKnown(
          options.jobId,
          page.kind === "sources" ? page.jobId : null,
          state.syncInitialJobId,
          state.focusJobId,
          input.current.onboardingJobId,
        ) ??
        input.current.jobs[0]?.id ??
        state.focusJobId;
      set({ focusJobId: focus, ...clearStatusView(), ...clearEvidence() });
      push({ kind: "settings", focus: options.focus ?? null });
    };
    const openSync = (jobId?: string, options: { enqueueCatchUp?: boolean } = {}) => {
      const jobsInSnapshot = input.current.workspace?.jobs ?? [];
      const job = jobsInSnapshot.find((entry) => entry.id === jobId) ?? jobsInSnapshot[0];
      if (!job) return;
      const row = snapshotRowOf(job.id);
      if (row && row.enabledSources.length === 0) {
        set({ focusJobId: job.id, ...clearEvidence(), ...clearStatus() });
        push({ kind: "sources", jobId: job.id, extra: null });
        return;
      }
      input.current.markJobActive(job.id);
      set({ syncInitialJobId: job.id });
      openSettings({ focus: "update", jobId: job.id });
      if (options.enqueueCatchUp) {
        request(() => input.current.api.backgroundSync.syncNow()).catch(() => {});
      }
    };
    const openJobBySurface = (jobId: string, surface: DockOpenJobSurface = "chat") => {
      const row = input.current.workspace ? snapshotRowOf(jobId) : null;
      if (row) {
        if (surface === "sources") openJobSources(row);
        else if (surface === "sync") openSync(jobId);
        else openJobChat(row);
        return;
      }
      flags.current.autoLanded = true;
      set({ focusJobId: jobId, ...clearEvidence(), ...clearStatus() });
      input.current.markJobActive(jobId);
      if (surface === "sources") {
        set(clearSourcesIntent);
        push({ kind: "sources", jobId, extra: null });
      } else if (surface === "sync") openSync(jobId);
      else push({ kind: "chat", jobId });
    };
    const openWorkstreams = (jobId: string) => {
      if (!known(jobId) && !snapshotJob(jobId)) return;
      set({ focusJobId: jobId, ...clearEvidence(), ...clearStatusView() });
      push({ kind: "workstreams", jobId });
    };
    const openStatusDraft = (jobId: string) => {
      set({ focusJobId: jobId });
      push({ kind: "status-draft", jobId });
    };
    const openManageCollections = (jobId?: string) => {
      const id = known(jobId);
      set({ ...(id ? { focusJobId: id } : {}), ...clearStatusView(), ...clearEvidence() });
      push({ kind: "manage-collections", jobId: id });
    };
    const openCollectionSettings = (jobId: string) => {
      if (!known(jobId)) return;
      set({ focusJobId: jobId, ...clearStatusView(), ...clearEvidence() });
      push({ kind: "manage-collections", jobId });
    };
    const openInternals = () => {
      set({ ...clearStatusView(), ...clearEvidence() });
      push({ kind: "internals" });
    };

    const returnToWorkspace = () => {
      const state = st();
      const page = state.page;
      set({ ...clearSourcesIntent, ...clearEvidence(), ...clearStatus() });
      const preferred =
        firstKnown(
          state.focusJobId,
          page.kind === "sources" ? page.jobId : null,
          state.syncInitialJobId,
          input.current.lastActiveJobId,
          input.current.onboardingJobId,
        ) ??
        activeRows()[0]?.id ??
        input.current.jobs[0]?.id ??
        null;
      const row = rowOf(preferred);
      if (!row) {
        push({ kind: "settings", focus: null });
        return;
      }
      set({ focusJobId: row.id });
      if (row.enabledSources.length === 0) {
        push({ kind: "sources", jobId: row.id, extra: null });
        return;
      }
      input.current.markJobActive(row.id);
      push({ kind: "chat", jobId: row.id });
    };
    const navigateBack = () => {
      if (canAppNavGoBack(history())) history().back();
      else returnToWorkspace();
    };
    const recoveryChoice = (excluded: string | null) => {
      const candidates = activeRows().filter((row) => row.id !== excluded);
      return (
        candidates.find((row) => row.id === input.current.lastActiveJobId) ??
        candidates.find(isHealthyWithEvidence) ??
        candidates[0] ??
        null
      );
    };
    const recoverToPreferredCollection = (
      mode: "replace" | null = "replace",
      excluded: string | null = null,
    ) => {
      set({ activityPanel: null, ...clearEvidence(), ...clearStatus() });
      const row = recoveryChoice(excluded);
      let page: ShellPage;
      if (!row) page = { kind: "settings", focus: null };
      else {
        set({ focusJobId: row.id });
        if (row.enabledSources.length === 0) page = { kind: "sources", jobId: row.id, extra: null };
        else {
          input.current.markJobActive(row.id);
          page = { kind: "chat", jobId: row.id };
        }
      }
      write(page, mode);
    };
    const recoverAfterCollectionRemoved = (removedJobId: string) => {
      if (pageJobId(st().page) === removedJobId || st().focusJobId === removedJobId) {
        recoverToPreferredCollection("replace", removedJobId);
      }
    };

    const selectWorkspaceSection = (section: WorkspaceSection) => {
      if (section === "home") {
        returnToWorkspace();
        return;
      }
      const row = snapshotRowOf(activeCollectionId());
      if (!row) return;
      if (section === "ask") openJobChat(row);
      else void openJobToday(row);
    };
    const openWorkspaceTool = (tool: OpenableTool) => {
      const row = snapshotRowOf(activeCollectionId());
      if (!row) return;
      switch (tool) {
        case "sources":
          openJobSources(row);
          return;
        case "visibility":
          set({ focusJobId: row.id, ...clearEvidence(), ...clearStatusView() });
          push({ kind: "sources", jobId: row.id, extra: "visibility" });
          return;
        case "workstreams":
          openWorkstreams(row.id);
          return;
        case "sync":
          openSync(row.id);
          return;
        case "focus":
          openJobActiveWork(row);
          return;
        case "status":
          void openJobStatus(row);
          return;
      }
    };
    const selectCollection = (jobId: string) => {
      const row = snapshotRowOf(jobId);
      if (!row) {
        set({ focusJobId: jobId });
        return;
      }
      const page = st().page;
      const section = deriveWorkspaceSection(page);
      const tool = deriveWorkspaceTool(page);
      if (section === "ask") openJobChat(row);
      else if (section === "activity") void openJobToday(row);
      else if (tool === "focus") openJobActiveWork(row);
      else if (tool === "status") void openJobStatus(row);
      else if (page.kind === "sources") {
        set({ focusJobId: jobId, ...clearEvidence(), ...clearStatusView() });
        push({ kind: "sources", jobId, extra: page.extra });
      } else if (tool === "workstreams") openWorkstreams(jobId);
      else openJobChat(row);
    };

    const restoreLocation = async (location: AppNavLocation) => {
      const isLatest = tokens.begin("restore");
      flags.current.restoring += 1;
      try {
        const scoped = location.kind !== "settings" && location.kind !== "internals";
        const id = scoped ? (location as { jobId: string | null }).jobId : null;
        if (scoped && id && !known(id)) {
          if (location.kind === "manage-collections") {
            set({ ...clearEvidence(), ...clearStatusView() });
            write({ kind: "manage-collections", jobId: null }, null);
          } else recoverToPreferredCollection(null, id);
          return;
        }
        switch (location.kind) {
          case "timeline": {
            let period = location.period;
            try {
              period = normalizeTimelinePeriod(location.mode, period);
            } catch {
              // Used unchanged; the load reports it.
            }
            set({ focusJobId: location.jobId, ...clearStatus(), activityPanel: null });
            write({ ...location, period }, null);
            await loadTimelineContent(location.jobId, location.mode, period);
            return;
          }
          case "chat":
          case "active-work":
            if (!location.jobId) {
              recoverToPreferredCollection(null);
              return;
            }
            set({ focusJobId: location.jobId, ...clearEvidence(), ...clearStatusView() });
            write(location, null);
            return;
          case "status": {
            set(clearEvidence());
            const row = snapshotRowOf(location.jobId);
            if (!row) {
              recoverToPreferredCollection(null);
              return;
            }
            set({ statusCurrentError: null, statusCurrentExternalNotice: null });
            const isLatestStatus = tokens.begin("status");
            try {
              const view = await buildStatusCurrentView(input.current.api, row);
              if (!isLatest() || !isLatestStatus()) return;
              set({ statusCurrentView: view, focusJobId: row.id });
              write({ kind: "status", view }, null);
            } catch (failure) {
              if (!isLatest() || !isLatestStatus()) return;
              set({ statusCurrentError: errorText(failure) });
              write({ kind: "chat", jobId: row.id }, null);
            }
            return;
          }
          case "status-draft":
            set({ focusJobId: location.jobId });
            write(location, null);
            return;
          case "sources":
            set({ focusJobId: location.jobId, ...clearEvidence(), ...clearStatus() });
            write(location, null);
            return;
          case "workstreams":
            set({ focusJobId: location.jobId, ...clearEvidence(), ...clearStatusView() });
            write(location, null);
            return;
          case "settings":
          case "internals":
            set({ ...clearEvidence(), ...clearStatusView() });
            write(location, null);
            return;
          case "manage-collections": {
            const known_ = known(location.jobId);
            set({
              ...(known_ ? { focusJobId: known_ } : {}),
              ...clearEvidence(),
              ...clearStatusView(),
            });
            write({ kind: "manage-collections", jobId: known_ }, null);
            return;
          }
        }
      } finally {
        flags.current.restoring -= 1;
      }
    };

    const menuTarget = () => {
      const state = st();
      return (
        state.focusJobId ??
        (state.page.kind === "timeline" ? state.page.jobId : null) ??
        input.current.workspace?.jobs[0]?.id ??
        null
      );
    };
    const handleMenuAction = (action: ApplicationMenuActionId) => {
      const target = menuTarget();
      const hasSnapshot = input.current.workspace !== null;
      const targetRow = target && hasSnapshot ? snapshotRowOf(target) : null;
      switch (action) {
        case "navigate-back":
          history().back();
          return;
        case "navigate-forward":
          history().forward();
          return;
        case "open-settings":
          openSettings();
          return;
        case "internals":
          openInternals();
          return;
        case "search":
          input.current.onOpenCommandPalette();
          return;
        case "new-job":
          set({ createCollectionOpen: true });
          return;
        case "sync":
          openSync();
          return;
        case "chat":
          if (!target || !hasSnapshot) return;
          if (targetRow) openJobChat(targetRow);
          else {
            set({ focusJobId: target, ...clearEvidence(), ...clearStatusView() });
            push({ kind: "chat", jobId: target });
          }
          return;
        case "sources":
          if (targetRow) openJobSources(targetRow);
          return;
        case "workstreams":
          if (target) openWorkstreams(target);
          return;
        case "active-work":
          if (!target) {
            push({ kind: "active-work", jobId: null });
          } else if (targetRow) openJobActiveWork(targetRow);
          else {
            set({ focusJobId: target });
            push({ kind: "active-work", jobId: target });
          }
          return;
        case "status":
          if (targetRow) void openJobStatus(targetRow);
          return;
        case "day":
          if (targetRow) void openJobToday(targetRow);
          return;
        case "week":
          if (target) void openTimeline(target, "week");
          return;
        case "reload-ledger":
          void input.current.load(
            request(() => input.current.api.workspace.status()),
            input.current.onboardingJobId,
          );
          return;
        case "open-workspace":
          input.current.selectWorkspace();
          return;
        case "reveal-workspace":
          request(() => input.current.api.workspace.reveal()).catch(() => {});
          return;
        default:
          // The host does the rest itself.
          return;
      }
    };

    const dismissSurface = () => {
      const state = st();
      if (state.activityPanel === "search") set({ activityPanel: null });
      else if (state.createCollectionOpen) set({ createCollectionOpen: false });
      else if (canAppNavGoBack(history())) history().back();
      else returnToWorkspace();
    };

    return {
      activeCollectionId,
      openJobSources,
      openJobChat,
      openJobActiveWork,
      openJobToday,
      openJobStatus,
      openJobBySurface,
      openJobSurface: (jobId: string) => openJobBySurface(jobId, "chat"),
      openWorkstreams,
      openStatusDraft,
      openSync,
      openTimeline,
      navigateTimeline: async (mode: TimelineMode, period: string) => {
        const page = st().page;
        if (page.kind !== "timeline") return;
        let normalized: string;
        try {
          normalized = normalizeTimelinePeriod(mode, period);
        } catch (failure) {
          set({ timelineError: errorText(failure) });
          return;
        }
        replace({ kind: "timeline", jobId: page.jobId, mode, period: normalized });
        await loadTimelineContent(page.jobId, mode, normalized);
      },
      loadTimelineContent,
      openSearchResult: (hit: SearchHit) => {
        set({
          activityPanel: null,
          timelineFocus: hit.eventId
            ? { source: hit.source, eventId: hit.eventId }
            : { source: hit.source },
        });
        return openTimeline(hit.jobId, "day", hit.day);
      },
      openCitationPath: async (relativePath: string) => {
        const target = resolveActivityTargetFromLedgerPath(relativePath);
        if (!target) return false;
        set({
          activityPanel: null,
          timelineFocus: target.source ? { source: target.source as SourceId } : null,
        });
        await openTimeline(target.jobId, target.mode, target.period);
        // openTimeline clears nothing of the focus; keep what the citation named.
        return true;
      },
      setActivityPanel: (panel: "search" | null) => set({ activityPanel: panel }),
      setTimelineFocus: (focus: NavState["timelineFocus"]) => set({ timelineFocus: focus }),
      setSourcesExtra: (extra: SourcesSubPage | null) => {
        const page = st().page;
        if (page.kind !== "sources") return;
        push({ ...page, extra });
      },
      clearSourcesCreateIntent: () => set(clearSourcesIntent),
      openSettings,
      openManageCollections,
      openCollectionSettings,
      openInternals,
      selectWorkspaceSection,
      openWorkspaceTool,
      selectCollection,
      openJobWizard: () => set({ createCollectionOpen: true }),
      closeJobWizard: () => set({ createCollectionOpen: false }),
      onJobCreated: async (jobId: string) => {
        set({
          createCollectionOpen: false,
          focusJobId: jobId,
          ...clearEvidence(),
          ...clearStatusView(),
        });
        push({ kind: "sources", jobId, extra: null });
        await input.current.load(
          request(() => input.current.api.workspace.status()),
          jobId,
        );
      },
      setFocusJobId: (jobId: string | null) => set({ focusJobId: jobId }),
      returnToWorkspace,
      navigateBack,
      closeStatusDraft: () => {
        const view = st().statusCurrentView;
        if (view) push({ kind: "status", view });
        else returnToWorkspace();
      },
      recoverAfterCollectionRemoved,
      recoverToPreferredCollection,
      setStatusCurrentError: (message: string | null) => set({ statusCurrentError: message }),
      setStatusCurrentExternalNotice: (message: string | null) =>
        set({ statusCurrentExternalNotice: message }),
      applyStatusCurrentRefresh: (
        updater: (view: StatusCurrentView | null) => StatusCurrentView | null,
      ) => {
        const previous = st().statusCurrentView;
        const next = updater(previous);
        set({ statusCurrentView: next });
        if (st().page.kind !== "status") return;
        if (next) replace({ kind: "status", view: next });
        else if (previous) replace({ kind: "chat", jobId: previous.jobId });
        else replace({ kind: "settings", focus: null });
      },
      readStatusCurrentView: () => st().statusCurrentView,
      restoreLocation,
      handleMenuAction,
      dismissSurface,
      escapeArmed: () => true,
      pushPage: push,
      /** The overview row of a collection, for callers that open by row. */
      readRow: (jobId: string) => {
        const row = rowOf(jobId);
        if (!row) throw new Error(`No overview row for ${jobId}`);
        return row;
      },
    };
  }, [tokens]);

  const api = inputs.api;
  // The start page, once per page, then the host's commands and the page's gestures.
  // biome-ignore lint/correctness/useExhaustiveDependencies: subscriptions live as long as the controller
  useEffect(() => {
    const history = historyRef.current as AppNavHistory;
    if (!flags.current.seeded) {
      flags.current.seeded = true;
      writeAppNavHistory(history, (s.current as NavState).page, "replace");
    }
    const offs = [
      api.menu.onAction((action) => ops.handleMenuAction(action)),
      api.dock.onOpenJob((job) => ops.openJobBySurface(job.jobId, job.surface)),
      subscribeAppNavPop(history, (location) => {
        void ops.restoreLocation(location);
      }),
      api.navigation.onCommand((command) => {
        if (command === "back") history.back();
        else history.forward();
      }),
      bindMouseNavButtons((command) => api.navigation.reportGesture(command)),
      bindEscapeSurfaceDismiss({ isActive: ops.escapeArmed, onDismiss: ops.dismissSurface }),
      subscribeAppNavHistoryState(history, (state) => {
        try {
          api.navigation.reportHistoryState(state);
        } catch {
          // One-way report; nothing to show.
        }
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, []);

  const state = s.current as NavState;
  const page = state.page;

  // First landing, once the workspace is current and the snapshot is loaded.
  useEffect(() => {
    const now = input.current;
    const current = s.current as NavState;
    if (
      flags.current.autoLanded ||
      !now.onboardingReady ||
      now.showOnboarding ||
      now.loading ||
      now.reportState !== "current" ||
      !now.workspace ||
      current.page.kind !== "chat" ||
      current.page.jobId !== null
    ) {
      return;
    }
    flags.current.autoLanded = true;
    const active = now.jobOverviewRows.filter((row) => !row.malformed && !row.archived);
    if (active.length === 0) {
      ops.pushPage({ kind: "settings", focus: null });
      return;
    }
    const choice =
      active.find((row) => row.id === now.lastActiveJobId) ??
      active.find(isHealthyWithEvidence) ??
      active[0];
    if (choice) ops.openJobSurface(choice.id);
  });

  // A Chat of a collection without an enabled source moves to its Sources page.
  useEffect(() => {
    if (page.kind !== "chat" || !page.jobId) return;
    const row = inputs.jobOverviewRows.find((entry) => entry.id === page.jobId);
    if (row && row.enabledSources.length === 0) ops.openJobSources(row);
  });

  const activeCollectionId = ops.activeCollectionId();
  const workspaceSection = deriveWorkspaceSection(page);
  const workspaceTool = deriveWorkspaceTool(page);
  const pageJob = pageJobId(page);
  const history = historyRef.current as AppNavHistory;
  const previous = page.kind === "timeline" ? peekPreviousAppNavLocation(history) : null;

  return {
    ...state,
    ...ops,
    history,
    activeCollectionId,
    workspaceSection,
    workspaceTool,
    pageFocusJobId: pageJob,
    location: toNavLocation(page),
    timelineJobId: page.kind === "timeline" ? page.jobId : null,
    sourcesJobId: page.kind === "sources" ? page.jobId : null,
    sourcesExtra: page.kind === "sources" ? page.extra : null,
    settingsFocus: page.kind === "settings" ? page.focus : null,
    manageCollectionsJobId: page.kind === "manage-collections" ? page.jobId : null,
    workstreamsJobId: page.kind === "workstreams" ? page.jobId : "",
    inFullPageSurface: true,
    destinationAnnouncement: labelForNavLocation(
      toNavLocation(page),
      inputs.jobs.find((job) => job.id === pageJob)?.displayName ?? null,
    ),
    timelineTrailParent:
      page.kind !== "timeline"
        ? null
        : previous
          ? { label: shortLabelForNavLocation(previous), onSelect: ops.navigateBack }
          : { label: "Chat", onSelect: ops.returnToWorkspace },
  };
}

export type AppNavigation = ReturnType<typeof useAppNavigation>;
