// What the page root hands each screen of the content area: the inputs and callbacks, built from
// the workspace screen, the navigation controller and the root's own state. A screen whose data is
// missing gets none (its location then shows no page).
import { useEffect, useState } from "react";
import type { ProductConnectivity } from "../common/connectivity.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { revealSidebarDestination } from "../common/sidebar-customization.ts";
import {
  deriveDayTimelineView,
  deriveWeekTimelineView,
  normalizeTimelinePeriod,
} from "../timeline/timeline-period.ts";
import type { ChatHistory } from "./chat-history.ts";
import type {
  ActiveWorkPanelProps,
  ChatJobOption,
  ChatPanelProps,
  CollectionSourcesPanelProps,
  DayWeekPanelProps,
  InternalsPanelProps,
  ManageCollectionsPanelProps,
  OnboardingWizardProps,
  SettingsPanelProps,
  SlackSettingsPanelProps,
  SourceVisibilityFiltersPanelProps,
  StatusCurrentPanelProps,
  StatusDraftPanelProps,
  WorkstreamsPanelProps,
} from "./screen-props.ts";
import type { AppNavigation } from "./use-app-navigation.ts";
import { newSlackInstanceId, type PageRoot } from "./use-page-root.ts";
import type { WorkspaceScreen } from "./use-workspace-screen.ts";

/**
 * Callbacks built from these inputs close over the values of the render they were made in. The
 * workspace data comes from screen, the page and its collection from nav, and the questions,
 * proposals and handlers shared between screens from root.
 */
export type ScreenWiringInputs = {
  api: PageDesktopApi;
  screen: WorkspaceScreen;
  nav: AppNavigation;
  root: PageRoot;
  history: ChatHistory;
  connectivity: {
    view: ProductConnectivity;
    pending: { sourceUpdate: boolean };
    requestSourceUpdateWhileOffline(): void;
  };
  /**
   * Text switches read by key: chatForcePhase, statusDraftForcePhase and focusNoSync. With null or
   * a missing key the screens get their ordinary inputs. The Chat screen also receives the whole
   * record.
   */
  desktopTest: Record<string, string | null> | null;
};

/** What the root gives the Chat screen: every input but the desktop API, which app.tsx passes. */
export type ChatScreenInputs = Required<Omit<ChatPanelProps, "api" | "storage" | "now">>;

export type ScreenWiring = {
  chat: ChatScreenInputs;
  activeWork: ActiveWorkPanelProps;
  /** None while the collection or the loaded text is missing: the loading placeholder stands in. */
  timeline: DayWeekPanelProps | null;
  statusDraft: StatusDraftPanelProps;
  status: StatusCurrentPanelProps | null;
  workstreams: WorkstreamsPanelProps | null;
  settings: SettingsPanelProps;
  internals: InternalsPanelProps;
  manageCollections: ManageCollectionsPanelProps | null;
  /**
   * The connectPanel prop is left for the caller to add. The slack and visibility fields below
   * carry the inputs of the two panels, and at most one of them is set, because both depend on the
   * single value nav.sourcesExtra.
   */
  sources: Omit<CollectionSourcesPanelProps, "connectPanel"> | null;
  slack: SlackSettingsPanelProps | null;
  visibility: SourceVisibilityFiltersPanelProps | null;
  onboarding: OnboardingWizardProps;
};

/**
 * Copying is best effort. Where navigator.clipboard is undefined, the optional chain stops before
 * writeText and catch, so nothing throws; where the browser refuses the write, the rejection is
 * swallowed. Either way the caller is not told.
 */
const copyToClipboard = (text: string) => {
  void navigator.clipboard?.writeText(text).catch(() => {});
};

/** The Slack instance a sign-in on the Sources page is for: the first one, else a new one's id. */
function useSlackTarget(api: PageDesktopApi, jobId: string | null, shown: boolean) {
  // The id is stored with the collection it was read for. After a switch from collection A to B
  // the state still holds A's answer until B's read settles, and the pair lets the return line
  // tell them apart.
  const [target, setTarget] = useState<{ jobId: string; instanceId: string } | null>(null);
  useEffect(() => {
    // Nothing is read until the Slack panel is open for a collection. An earlier target stays in
    // the state, so reopening the panel for the same collection gets the old id at once while the
    // new read runs.
    if (!jobId || !shown) return;
    // The cleanup sets this to false when the api, the collection or the shown flag changes, or on
    // unmount. A slow answer for the former collection then cannot overwrite a newer one.
    let live = true;
    request(() => api.jobs.getSources(jobId)).then(
      (answer) => {
        const instances = (answer as { instances?: Array<{ id: string; type: string }> }).instances;
        // The cast above checks nothing at run time, so a missing or malformed instances value is
        // treated as an empty list here.
        const list = Array.isArray(instances) ? instances : [];
        const first = list.find((instance) => instance.type === "slack");
        // With a GitHub instance followed by a Slack one called team, the target is team. With no
        // Slack instance, newSlackInstanceId receives the full list to choose the id from.
        if (live) setTarget({ jobId, instanceId: first?.id ?? newSlackInstanceId(list) });
      },
      () => live && setTarget({ jobId, instanceId: "slack" }),
    );
    return () => {
      live = false;
    };
  }, [api, jobId, shown]);
  // Null means that no answer for this collection has come yet, or that there is no collection. A
  // failed read does not give null, since it settles on the id slack.
  return target?.jobId === jobId ? target.instanceId : null;
}

/** What every screen's wiring reads: the inputs and the few values derived from them. */
function useWiringContext(inputs: ScreenWiringInputs) {
  const { api, screen, nav, root } = inputs;
  const { state } = screen;
  // Two job lists are in play. This one belongs to the workspace and is empty before one is
  // loaded; state.jobs is separate, and the Workstreams and visibility wiring ask it first.
  const snapshotJobs = state.workspace?.jobs ?? [];
  const rows = screen.jobOverviewRows;
  // A job without an overview row gives null. Callers then fall back to defaults, as the chat list
  // does, or do nothing, as openSourcesOf does.
  const rowOf = (jobId: string | null) => rows.find((row) => row.id === jobId) ?? null;
  const openSourcesOf = (jobId: string | null) => {
    const row = rowOf(jobId);
    if (row) nav.openJobSources(row);
  };
  const reload = async (preferred?: string | null) => {
    await root.reload(preferred);
  };
  const timelineJobId = nav.timelineJobId;
  // The focused collection wins, then the Evidence page's, then the first in the workspace. With
  // jobs alpha and beta, no focus and a timeline on beta, the result is beta; without that
  // timeline it is alpha; without jobs it is null. The Focus board uses the same value.
  const chatJobId = nav.focusJobId ?? timelineJobId ?? snapshotJobs[0]?.id ?? null;
  const sourcesJobId = nav.sourcesJobId;
  // Runs on every render, whatever page is showing, because React needs hooks called in a constant
  // order. The third argument is what holds back the read while the Slack panel is closed.
  const slackInstanceId = useSlackTarget(api, sourcesJobId, nav.sourcesExtra === "slack");
  return {
    ...inputs,
    state,
    snapshotJobs,
    rowOf,
    openSourcesOf,
    reload,
    timelineJobId,
    chatJobId,
    sourcesJobId,
    slackInstanceId,
  };
}

/**
 * Taken from the hook's return value, so a value added there reaches the wire functions without a
 * second declaration.
 */
type WiringContext = ReturnType<typeof useWiringContext>;

/** The Chat screen: the collections as it lists them, the root's question hand-over and moves. */
function wireChat(ctx: WiringContext): ChatScreenInputs {
  const { screen, nav, root, history, connectivity, desktopTest, snapshotJobs, rowOf, chatJobId } =
    ctx;
  // The workspace jobs decide which collections are listed and in what order; the overview rows
  // only add detail. A job without a row stays in the list with no enabled sources, coverage
  // "missing" and no latest day.
  const chatJobs: ChatJobOption[] = snapshotJobs.map((job) => {
    const row = rowOf(job.id);
    const enabledSources = row ? [...row.enabledSources] : [];
    return {
      id: job.id,
      displayName: job.displayName,
      enabledSources,
      hasEnabledSources: enabledSources.length > 0,
      timezone: row?.timezone || job.timezone,
      coverageState: row?.coverageState || "missing",
      latestEvidenceDate: row?.latestDay?.day ?? null,
    };
  });

  const chat: ChatScreenInputs = {
    jobs: chatJobs,
    activeJobId: chatJobId,
    aiSettings: screen.ai,
    localProbeAhead: screen.localProbeAhead,
    initialQuestion: root.chatInitialQuestion,
    pendingResume: root.chatPendingResume,
    activationImport: root.activationImport,
    forcePhase: desktopTest?.chatForcePhase ?? null,
    selectedThreadId: root.selectedThreadId,
    newChatEpoch: root.newChatEpoch,
    productConnectivity: connectivity.view,
    onAiChange: screen.setAi,
    onAiSaved: screen.setAi,
    // Clears the question once the chat has taken it. Left in the root's state, it would be handed
    // over again as the initial question on later renders.
    onInitialQuestionConsumed: () => root.setChatInitialQuestion(null),
    onOpenSources: (jobId, options) => {
      const row = rowOf(jobId);
      if (!row) return;
      // The filters option is detected by the presence of its key, focusType by a truthy value. An
      // option that was not given is left out of the object rather than passed as undefined.
      nav.openJobSources(row, {
        ...(options?.focusType ? { focusType: options.focusType } : {}),
        ...(options && "filters" in options ? { filters: true } : {}),
      });
    },
    onOpenSync: (jobId) => nav.openSync(jobId),
    // The proposal goes into the root's state before the navigation, because wireStatus reads it
    // from there as the Workstreams page's initial proposal. Saving on that page clears it.
    onReviewWorkstreamSuggestion: (jobId, proposed) => {
      revealSidebarDestination("workstreams");
      root.setWorkstreamProposal(proposed);
      nav.openWorkstreams(jobId);
    },
    onOpenCitation: (relativePath) => nav.openCitationPath(relativePath),
    onSelectedThreadIdChange: root.setSelectedThreadId,
    onThreadsChange: () => void history.refresh(),
    onOpenAiSettings: () => {
      // This order differs from the chat's own collection: after the focus it tries the
      // navigation's active collection, not the timeline's. With no collection at all, the
      // settings still open on AI, without a jobId.
      const jobId = nav.focusJobId ?? nav.activeCollectionId ?? snapshotJobs[0]?.id;
      nav.openSettings({ focus: "ai", ...(jobId ? { jobId } : {}) });
    },
    onStartRecovery: root.handleStartRecovery,
    onPendingResumeHandled: root.handlePendingResumeHandled,
    onDiscardPendingResume: root.discardPendingChat,
    onRequestOnlineAiWhileOffline: root.requestOnlineAiWhileOffline,
    onRetryActivationImport: root.retryActivationImport,
    desktopTest,
  };
  return chat;
}

/** The Focus board. */
function wireActiveWork(ctx: WiringContext): ActiveWorkPanelProps {
  const { nav, snapshotJobs, rowOf, chatJobId } = ctx;
  const activeWork: ActiveWorkPanelProps = {
    jobs: snapshotJobs.map((job) => ({ id: job.id, displayName: job.displayName })),
    activeJobId: chatJobId,
    onClose: nav.returnToWorkspace,
    // Opening the status takes the whole overview row, so a job without one is ignored here. The
    // timeline and sync callbacks below need just the id.
    onOpenStatus: (jobId) => {
      const row = rowOf(jobId);
      if (row) void nav.openJobStatus(row);
    },
    onOpenWorkstreams: nav.openWorkstreams,
    onOpenLatestDay: (jobId, day) => void nav.openTimeline(jobId, "day", day),
    onOpenSync: (jobId) => nav.openSync(jobId),
  };
  return activeWork;
}

/** The Evidence page, once its collection and loaded text are there. */
function wireTimeline(ctx: WiringContext): DayWeekPanelProps | null {
  const {
    api,
    screen,
    nav,
    root,
    desktopTest,
    snapshotJobs,
    openSourcesOf,
    reload,
    timelineJobId,
  } = ctx;
  const page = nav.page;
  const timelineJob = snapshotJobs.find((job) => job.id === timelineJobId) ?? null;
  let timeline: DayWeekPanelProps | null = null;
  // All three conditions must hold: a job that has left the workspace, or text that has not
  // arrived, leaves the result null. The check on page.kind also narrows the type, so that mode
  // and period can be read.
  if (page.kind === "timeline" && timelineJob && nav.timelineContent) {
    const view =
      page.mode === "day"
        ? deriveDayTimelineView(timelineJob, page.period)
        : deriveWeekTimelineView(timelineJob, page.period);
    const timelineProps: DayWeekPanelProps = {
      variant: "page",
      view,
      content: nav.timelineContent,
      job: timelineJob,
      importRunning: root.activationImport?.status === "running",
      importMessage: root.activationImport?.message ?? null,
      initialSource: nav.timelineFocus?.source ?? null,
      focusEventId: nav.timelineFocus?.eventId ?? null,
      initialActivityPanel: nav.activityPanel,
      aiSettings: screen.ai,
      trailParent: nav.timelineTrailParent,
      onActivityPanelChange: nav.setActivityPanel,
      onOpenSearchResult: (hit) => void nav.openSearchResult(hit),
      onAiUpdated: screen.setAi,
      onClose: nav.navigateBack,
      // A change of mode must translate the period too. From the week whose Monday is 2026-03-02,
      // choosing day opens 2026-03-02; from a day, choosing week passes the date through
      // normalizeTimelinePeriod. Choosing the mode already shown navigates to the same period
      // again.
      onModeChange: (mode) => {
        let period = page.period;
        if (mode !== page.mode) {
          period =
            mode === "day" && view.mode === "week"
              ? view.monday
              : normalizeTimelinePeriod("week", page.period);
        }
        void nav.navigateTimeline(mode, period);
      },
      onSelectDay: (day) => void nav.navigateTimeline("day", day),
      onSelectWeek: (weekId) => void nav.navigateTimeline("week", weekId),
      onOpenSources: () => openSourcesOf(timelineJob.id),
      // The order matters: the workspace is reloaded first, and the same period is opened once
      // that is done. If the reload rejects, the navigation is skipped and the panel gets the
      // rejection.
      onReload: async () => {
        await reload();
        await nav.navigateTimeline(page.mode, page.period);
      },
      // A failure here, or in the reveal below, is swallowed. The Status page instead returns the
      // promise to its panel.
      onOpenExternalUrl: (url) => void request(() => api.shell.openExternal(url)).catch(() => {}),
      onRevealInFinder: (relativePath) =>
        void request(() => api.content.reveal(relativePath)).catch(() => {}),
      onCopyRelativePath: copyToClipboard,
    };
    // Added afterwards rather than set to undefined, so that with focusNoSync at "1" the property
    // is absent from the props.
    if (desktopTest?.focusNoSync !== "1")
      timelineProps.onOpenSync = () => nav.openSync(timelineJob.id);
    timeline = timelineProps;
  }
  return timeline;
}

/** The STATUS draft, the Status page and the Workstreams page. */
function wireStatus(
  ctx: WiringContext,
): Pick<ScreenWiring, "statusDraft" | "status" | "workstreams"> {
  const { api, nav, root, desktopTest, state, snapshotJobs, rowOf, reload, timelineJobId } = ctx;
  const draftJobId =
    nav.focusJobId ?? nav.statusCurrentView?.jobId ?? timelineJobId ?? snapshotJobs[0]?.id ?? "";
  const statusDraft: StatusDraftPanelProps = {
    jobId: draftJobId,
    displayName: snapshotJobs.find((job) => job.id === draftJobId)?.displayName ?? "Collection",
    forcePhase: desktopTest?.statusDraftForcePhase ?? null,
    // The status page is reopened only if one was already loaded and its job has an overview row.
    // The collection comes from that view, not from draftJobId.
    onApplied: () => {
      const view = nav.statusCurrentView;
      const row = view ? rowOf(view.jobId) : null;
      if (row) void nav.openJobStatus(row);
    },
  };

  // Held in a constant so that the callbacks below keep the non-null view the panel was drawn
  // with, even if the navigation moves on before one of them runs.
  const statusView = nav.statusCurrentView;
  const status: StatusCurrentPanelProps | null = statusView
    ? {
        view: statusView,
        externalChangeNotice: nav.statusCurrentExternalNotice,
        onClose: nav.returnToWorkspace,
        onOpenStatusDraft: () => nav.openStatusDraft(statusView.jobId),
        onCopyRelativePath: copyToClipboard,
        onRevealInFinder: (relativePath) => request(() => api.content.reveal(relativePath)),
        onOpenInEditor: (relativePath) => request(() => api.content.openInEditor(relativePath)),
        onOpenExternalUrl: (url) => request(() => api.shell.openExternal(url)),
      }
    : null;

  // Either list is enough to open the page, with state.jobs preferred. An id found in neither
  // leaves the Workstreams page without inputs.
  const workstreamsJob =
    state.jobs.find((job) => job.id === nav.workstreamsJobId) ??
    snapshotJobs.find((job) => job.id === nav.workstreamsJobId) ??
    null;
  const workstreams: WorkstreamsPanelProps | null = workstreamsJob
    ? {
        jobId: workstreamsJob.id,
        jobDisplayName: workstreamsJob.displayName,
        initialProposal: root.workstreamProposal,
        onClose: nav.returnToWorkspace,
        // The proposal is dropped before the reload, so it is gone even if the reload fails, and
        // the page does not start again from a suggestion already saved.
        onSaved: async () => {
          root.setWorkstreamProposal(null);
          await reload();
        },
      }
    : null;
  return { statusDraft, status, workstreams };
}

/** Settings, the Monitor and the collections page. */
function wireAppPages(
  ctx: WiringContext,
): Pick<ScreenWiring, "settings" | "internals" | "manageCollections"> {
  const { screen, nav, root, connectivity, state, snapshotJobs, rowOf, openSourcesOf, reload } =
    ctx;
  const activeRow = rowOf(nav.activeCollectionId);
  const settings: SettingsPanelProps = {
    focus: nav.settingsFocus,
    report: state.report,
    workspace: state.workspace,
    loading: state.loading,
    progressMessage: screen.progress?.message ?? null,
    ai: screen.ai,
    workspaceReady: state.report?.state === "current",
    backgroundSync: screen.backgroundSync,
    collectionUpdate: {
      initialJobId: nav.activeCollectionId,
      lastSuccessfulUpdateAt: activeRow?.latestSuccessfulFetchAt ?? null,
      jobs: snapshotJobs,
      sourceUpdatesWaiting: connectivity.pending.sourceUpdate,
      onRunningChange: root.setFreshnessUpdating,
      onOpenSourcesSettings: openSourcesOf,
      // The wrapper drops whatever the panel passes, so an argument of the callback cannot be
      // mistaken for the preferred collection.
      onReloadWorkspace: () => reload(),
      onRequestSourceUpdateWhileOffline: connectivity.requestSourceUpdateWhileOffline,
    },
    onSelectWorkspace: () => void screen.selectWorkspace(),
    onAiChange: screen.setAi,
    onAiSaved: screen.setAi,
    onBackgroundSyncChange: screen.setBackgroundSync,
  };
  // The settings get this callback only while a chat request is waiting for AI setup; on an
  // ordinary visit the property is absent.
  if (root.pendingChatRequest?.recoveryKind === "ai-setup") {
    settings.onAiSetupComplete = root.handleAiSetupComplete;
  }

  const internals: InternalsPanelProps = {
    activeJob:
      snapshotJobs.find((job) => job.id === nav.activeCollectionId) ?? snapshotJobs[0] ?? null,
    // With no active collection the day opens in the first job; with no jobs the selection is
    // ignored.
    onSelectCoverageDay: (day) => {
      const jobId = nav.activeCollectionId ?? snapshotJobs[0]?.id;
      if (jobId) void nav.openTimeline(jobId, "day", day);
    },
    onWorkspaceReload: () => reload(),
  };

  const manageCollections: ManageCollectionsPanelProps | null = state.workspace
    ? {
        workspace: state.workspace,
        settingsJobId: nav.manageCollectionsJobId,
        onRefresh: () => reload(),
        onCreateCollection: nav.openJobWizard,
        onOpenCollection: nav.openJobChat,
        onOpenSettings: nav.openCollectionSettings,
        // The settings collection above comes from the navigation, so closing means opening the
        // same page again without naming one.
        onCloseSettings: () => nav.openManageCollections(),
        onClose: nav.returnToWorkspace,
        onDeletedCollection: nav.recoverAfterCollectionRemoved,
      }
    : null;
  return { settings, internals, manageCollections };
}

/** The Sources page and its Slack and visibility panels. */
function wireSources(ctx: WiringContext): Pick<ScreenWiring, "sources" | "slack" | "visibility"> {
  const { api, screen, nav, root, state, snapshotJobs, reload, sourcesJobId, slackInstanceId } =
    ctx;
  const screenpipe = screen.screenpipeStatus;
  // The callbacks below that name a collection are bound to this id, so they act on the collection
  // that was rendered even if the navigation has since changed.
  const sources: ScreenWiring["sources"] = sourcesJobId
    ? {
        jobId: sourcesJobId,
        presentation: "page",
        initialCreateType: nav.sourcesCreateType,
        initialFocusType: nav.sourcesFocusType,
        closeAfterCreate: nav.sourcesCloseAfterCreate,
        gmailClientId: screen.gmailClientId,
        gmailResolvedClientId: screen.gmailResolvedClientId,
        gmailClientSecretConfigured: screen.gmailClientSecretConfigured,
        screenpipeKeyConfigured: screenpipe?.hasApiKey === true,
        onClose: nav.returnToWorkspace,
        onChanged: () => reload(sourcesJobId),
        onFirstSourceEnabled: root.handleFirstSourceEnabled,
        onCreateDismissed: nav.clearSourcesCreateIntent,
        // This callback and the next two write the same nav.sourcesExtra, which the slack and
        // visibility inputs below test. Opening one panel therefore closes the other, and null
        // closes both.
        onOpenSlackSettings: () => nav.setSourcesExtra("slack"),
        onOpenVisibilityFilters: () => nav.setSourcesExtra("visibility"),
        onClearConnect: () => nav.setSourcesExtra(null),
        onUpdate: () => nav.openSync(sourcesJobId, { enqueueCatchUp: true }),
        onSaveGmailCredentials: root.saveGmailCredentials,
        onSaveScreenpipeKey: root.saveScreenpipeKey,
        onClearScreenpipeKey: root.clearScreenpipeKey,
      }
    : null;

  // The instance id is needed as well as the open panel. On a first opening it is null until the
  // sources have been read, so the panel's inputs appear one step after the click.
  const slack: SlackSettingsPanelProps | null =
    sourcesJobId && nav.sourcesExtra === "slack" && slackInstanceId
      ? {
          jobId: sourcesJobId,
          instanceId: slackInstanceId,
          clientId: screen.slackClientId,
          clientSecretConfigured: screen.slackClientSecretConfigured,
          clientSecretDraft: screen.slackClientSecretDraft,
          onClientIdChange: screen.setSlackClientId,
          onClientSecretChange: screen.setSlackClientSecretDraft,
          onSaveAppCredentials: root.saveSlackAppCredentials,
          credential: screen.credentials.find((row) => row.source === "slack") ?? null,
          // Replaces the whole credential list with this collection's answer; the credential above
          // is then looked up again on the next render.
          onRefreshCredentials: async () => {
            screen.setCredentials(await request(() => api.credentials.state(sourcesJobId)));
          },
          onConnected: (account) => root.enableSlackAfterSignIn(sourcesJobId, account),
        }
      : null;

  const visibility: SourceVisibilityFiltersPanelProps | null =
    sourcesJobId && nav.sourcesExtra === "visibility"
      ? {
          jobId: sourcesJobId,
          jobDisplayName:
            state.jobs.find((job) => job.id === sourcesJobId)?.displayName ??
            snapshotJobs.find((job) => job.id === sourcesJobId)?.displayName ??
            sourcesJobId,
        }
      : null;
  return { sources, slack, visibility };
}

/** The first-run wizard. */
function wireOnboarding(ctx: WiringContext): OnboardingWizardProps {
  const { screen, root, state, openSourcesOf, reload } = ctx;
  const onboardingJobId = screen.onboarding.jobId;
  const onboarding: OnboardingWizardProps = {
    step: screen.onboardingStep,
    onboarding: screen.onboarding,
    report: state.report,
    workspace: state.workspace,
    jobs: state.jobs,
    credentials: screen.credentials,
    progress: screen.progress,
    busy: state.loading,
    onPersist: screen.persistOnboarding,
    onSelectWorkspace: () => void screen.selectWorkspace(),
    onRefresh: () => reload(onboardingJobId),
    // Acts on the wizard's own collection, not the navigation's active one, and does nothing while
    // that collection has no overview row.
    onOpenSettings: () => openSourcesOf(onboardingJobId),
    onComplete: root.handleOnboardingComplete,
  };
  return onboarding;
}

/**
 * Hooks run only inside useWiringContext. The wire functions are plain, so they may branch or
 * return null without upsetting React's hook order. Each render makes new objects and closures, so
 * a screen comparing these props by identity sees a change every time.
 */
export function useScreenWiring(inputs: ScreenWiringInputs): ScreenWiring {
  const ctx = useWiringContext(inputs);
  return {
    chat: wireChat(ctx),
    activeWork: wireActiveWork(ctx),
    timeline: wireTimeline(ctx),
    ...wireStatus(ctx),
    ...wireAppPages(ctx),
    ...wireSources(ctx),
    onboarding: wireOnboarding(ctx),
  };
}
