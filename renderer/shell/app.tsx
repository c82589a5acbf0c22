// The page root: the workspace screen and the navigation controller, the frame around every
// screen (header, banners, window-close prompt) and the page of the current location.
import { AlertTriangle, Loader2 } from "lucide-react";
import { useCallback, useRef, useState } from "react";
import type { AppearancePreference } from "../../engine/commands/shared/desktop-contract.ts";
import { ChatPanel } from "../chat/chat-panel.tsx";
import { InternalsPanel } from "../monitor/internals-panel.tsx";
import { SettingsPanel } from "../settings/settings-panel.tsx";
import { OnboardingWizard } from "../sources/onboarding-wizard.tsx";
import {
  CreateCollectionScreen,
  ManageCollectionsScreen,
  SourcesScreen,
} from "../sources/source-screens.tsx";
import { ActiveWorkPanel } from "../status/active-work-panel.tsx";
import { StatusCurrentPanel } from "../status/status-current-panel.tsx";
import { StatusDraftPanel } from "../status/status-draft-panel.tsx";
import { WorkstreamsPanel } from "../status/workstreams-panel.tsx";
import { CommandPaletteRoute, EvidenceRoute } from "../timeline/timeline-routes.tsx";
import { Button, Card, cn, Skeleton, TooltipProvider } from "../ui/index.ts";
import { AppHeader } from "./app-header.tsx";
import { AppSidebar } from "./app-sidebar.tsx";
import { useChatHistory } from "./chat-history.ts";
import { DesktopApiContext, type PageDesktopApi, request } from "./desktop.ts";
import type { StatusCurrentView } from "./ledger-loading.ts";
import { PendingQuestionBanner } from "./pending-question-banner.tsx";
import { ProductConnectivityBanner, useProductConnectivity } from "./product-connectivity.tsx";
import { type ScreenWiring, useScreenWiring } from "./screen-wiring.ts";
import { deriveToolbarFreshness, hasBackgroundSyncFailure } from "./sync-wording.ts";
import { type AppNavigation, useAppNavigation } from "./use-app-navigation.ts";
import { type PageRoot, usePageRoot } from "./use-page-root.ts";
import { useWorkspaceScreen } from "./use-workspace-screen.ts";
import { WindowCloseLifecyclePrompt } from "./window-close-prompt.tsx";
import { WorkspaceGate } from "./workspace-gate.tsx";

function EvidencePlaceholder() {
  return (
    <div role="status" aria-label="Loading day and week timeline" className="flex flex-col gap-3">
      <Skeleton className="h-8 w-64" />
      <Skeleton className="h-24 w-full rounded-lg" />
      <Skeleton className="h-24 w-full rounded-lg" />
    </div>
  );
}

function readDesktopTest(): Record<string, string | null> | null {
  return (
    (globalThis as { pelkDesktopTest?: Record<string, string | null> }).pelkDesktopTest ?? null
  );
}

export type AppProps = {
  api: PageDesktopApi;
  /** Sees the root's state and the screens' inputs at every redraw; for tests. */
  inspect?: (view: { root: PageRoot; wiring: ScreenWiring }) => void;
};

export function App({ api, inspect }: AppProps) {
  const desktopTest = readDesktopTest();
  const navRef = useRef<AppNavigation | null>(null);
  const paletteOpener = useRef<() => void>(() => {});
  const screen = useWorkspaceScreen(api, {
    onStatusCurrentRefresh: (change) => navRef.current?.applyStatusCurrentRefresh(change),
    onStatusCurrentError: (message) => navRef.current?.setStatusCurrentError(message),
    onStatusCurrentExternalNotice: (message) =>
      navRef.current?.setStatusCurrentExternalNotice(message),
    readStatusCurrentView: (): StatusCurrentView | null =>
      navRef.current?.readStatusCurrentView() ?? null,
    readShownCollectionId: () =>
      navRef.current ? (navRef.current.sourcesJobId ?? navRef.current.activeCollectionId) : null,
  });
  const { state } = screen;
  const nav = useAppNavigation({
    api,
    workspace: state.workspace,
    jobs: state.jobs,
    jobOverviewRows: screen.jobOverviewRows,
    reportState: state.report?.state ?? null,
    loading: state.loading,
    // A failed settings read still lets the page land; it keeps the defaults.
    onboardingReady: screen.settingsSettled,
    showOnboarding: screen.showOnboarding,
    onboardingJobId: screen.onboarding.jobId,
    lastActiveJobId: screen.lastActiveJobId,
    markJobActive: screen.markJobActive,
    load: screen.load,
    selectWorkspace: screen.selectWorkspace,
    onOpenCommandPalette: () => paletteOpener.current(),
    desktopTest,
  });
  navRef.current = nav;
  const root = usePageRoot({ api, screen, nav, desktopTest });

  const activeRow = screen.jobOverviewRows.find((row) => row.id === nav.activeCollectionId) ?? null;
  const snapshotEmpty = (state.workspace?.jobs.length ?? 0) === 0;
  const updateDisabled =
    snapshotEmpty || !nav.activeCollectionId || !activeRow?.enabledSources.length;
  const updateDisabledHint = snapshotEmpty
    ? "Create a collection first to enable updates"
    : !nav.activeCollectionId
      ? "Select a collection first"
      : "Add a source first";
  const rowsById = new Map(screen.jobOverviewRows.map((row) => [row.id, row]));
  const archived = new Set(
    state.workspace?.jobs.filter((job) => job.archived).map((job) => job.id),
  );
  const collections = state.jobs
    .filter((job) => !archived.has(job.id))
    .map((job) => ({
      id: job.id,
      displayName: job.displayName,
      hasEnabledSources: (rowsById.get(job.id)?.enabledSources.length ?? 0) > 0,
      workstreamCount: rowsById.get(job.id)?.workstreamCount ?? 0,
    }));
  const sync = screen.backgroundSync;
  const [settingsUpdateRunning, setSettingsUpdateRunning] = useState(false);
  const freshness = deriveToolbarFreshness({
    disabled: updateDisabled,
    updating: root.freshnessUpdating || sync?.phase === "running" || settingsUpdateRunning,
    latestSuccessfulUpdateAt: activeRow?.latestSuccessfulFetchAt ?? null,
    coverageState: activeRow?.coverageState ?? null,
    automaticFailed: sync ? hasBackgroundSyncFailure(sync) : false,
    automaticUpdateEnabled: sync?.enabled === true,
  });
  const connectivity = useProductConnectivity({
    aiMode: screen.ai.mode === "remote" ? "remote" : "local",
    localAiReady: screen.ai.mode === "local" && screen.ai.model.trim() !== "",
    onRecoverSourceUpdate: root.recoverSourceUpdate,
    onRecoverOnlineAi: root.recoverOnlineAi,
  });
  root.connectivity.current = connectivity;
  const history = useChatHistory(api, nav.activeCollectionId ? nav.activeCollectionId : null);
  const wiring = useScreenWiring({ api, screen, nav, root, history, connectivity, desktopTest });
  inspect?.({ root, wiring });

  const onAppearanceChange = useCallback(
    (next: AppearancePreference) => {
      request(() => api.settings.update({ appearance: next })).then(
        (answer) => screen.setAppearance(answer.appearance),
        () => {},
      );
    },
    [api, screen.setAppearance],
  );

  const current = state.report?.state === "current";
  const draftJobId =
    (nav.page.kind === "status-draft" && nav.page.jobId) ||
    nav.statusCurrentView?.jobId ||
    nav.activeCollectionId ||
    state.workspace?.jobs[0]?.id ||
    "";
  const kind = nav.page.kind;
  const gate =
    state.report && screen.presentation && !current ? (
      <WorkspaceGate
        api={api}
        report={state.report}
        presentation={screen.presentation}
        gateConfirm={screen.gateConfirm}
        gateBusy={screen.gateBusy}
        gateError={screen.gateError}
        onSetGateConfirm={screen.setGateConfirm}
        onSelectWorkspace={() => void screen.selectWorkspace()}
        onEnsureDefault={() => void screen.ensureDefaultWorkspace()}
        onRunGate={(action) => void screen.runWorkspaceGate(action)}
        onRetryInitialize={() => void screen.retryInitialize()}
      />
    ) : null;

  // The page of each location, with what the root hands it.
  const w = wiring;
  const monitorJob =
    state.workspace?.jobs.find((job) => job.id === nav.activeCollectionId) ??
    state.workspace?.jobs[0] ??
    null;
  let content: React.ReactNode = null;
  if (kind === "settings") {
    content = (
      <SettingsPanel
        focus={nav.settingsFocus}
        report={state.report}
        workspace={state.workspace}
        loading={state.loading}
        progressMessage={screen.progress?.message ?? null}
        onSelectWorkspace={() => void screen.selectWorkspace()}
        ai={screen.ai}
        onAiChange={screen.setAi}
        onAiSaved={screen.setAi}
        backgroundSync={sync}
        onBackgroundSyncChange={screen.setBackgroundSync}
        collectionUpdate={{
          initialJobId: nav.activeCollectionId,
          lastSuccessfulUpdateAt: activeRow?.latestSuccessfulFetchAt ?? null,
          jobs: state.workspace?.jobs ?? [],
          onRunningChange: setSettingsUpdateRunning,
          onOpenSourcesSettings: (jobId) => {
            const row = screen.jobOverviewRows.find((entry) => entry.id === jobId);
            if (row) nav.openJobSources(row);
          },
          onReloadWorkspace: async () => {
            await screen.load(request(() => api.workspace.status()));
          },
          sourceUpdatesWaiting: connectivity.view.sourceUpdatesWaiting,
          onRequestSourceUpdateWhileOffline: connectivity.requestSourceUpdateWhileOffline,
        }}
      />
    );
  } else if (kind === "internals")
    content = (
      <InternalsPanel
        api={api}
        activeJob={monitorJob}
        onSelectCoverageDay={(day) => {
          if (monitorJob) void nav.openTimeline(monitorJob.id, "day", day);
        }}
        onWorkspaceReload={async () => {
          await screen.load(
            request(() => api.workspace.status()),
            nav.activeCollectionId,
          );
        }}
      />
    );
  else if (kind === "manage-collections" && state.workspace)
    content = <ManageCollectionsScreen api={api} screen={screen} nav={nav} />;
  else if (kind === "sources")
    content = (
      <SourcesScreen
        api={api}
        screen={screen}
        nav={nav}
        onFirstSourceEnabled={root.handleFirstSourceEnabled}
      />
    );
  else if (screen.showOnboarding) content = <OnboardingWizard {...w.onboarding} />;
  else if (gate) content = gate;
  else if (current && state.workspace) {
    if (kind === "chat") content = <ChatPanel api={api} {...w.chat} />;
    else if (kind === "active-work")
      content = (
        <ActiveWorkPanel
          jobs={collections}
          activeJobId={nav.activeCollectionId}
          onClose={nav.returnToWorkspace}
          onOpenStatus={(jobId) => {
            const row = screen.jobOverviewRows.find((entry) => entry.id === jobId);
            if (row) void nav.openJobStatus(row);
          }}
          onOpenWorkstreams={nav.openWorkstreams}
          onOpenLatestDay={(jobId, day) => void nav.openTimeline(jobId, "day", day)}
          onOpenSync={(jobId) => nav.openSync(jobId)}
        />
      );
    else if (kind === "timeline")
      content = w.timeline ? (
        <EvidenceRoute api={api} nav={nav} screen={screen} desktopTest={readDesktopTest()} />
      ) : (
        <EvidencePlaceholder />
      );
    else if (kind === "status-draft")
      content = (
        <StatusDraftPanel
          jobId={draftJobId}
          displayName={
            state.workspace.jobs.find((entry) => entry.id === draftJobId)?.displayName ??
            "Collection"
          }
          forcePhase={readDesktopTest()?.statusDraftForcePhase ?? null}
          onApplied={() => {
            const view = nav.statusCurrentView;
            const row = view && screen.jobOverviewRows.find((entry) => entry.id === view.jobId);
            if (row) void nav.openJobStatus(row);
          }}
        />
      );
    else if (kind === "status" && nav.statusCurrentView)
      content = (
        <StatusCurrentPanel
          view={nav.statusCurrentView}
          externalChangeNotice={nav.statusCurrentExternalNotice}
          onClose={nav.returnToWorkspace}
          onOpenStatusDraft={() => nav.openStatusDraft(nav.statusCurrentView?.jobId ?? "")}
          onCopyRelativePath={(path) => navigator.clipboard.writeText(path)}
          onRevealInFinder={(path) => request(() => api.content.reveal(path))}
          onOpenInEditor={(path) => request(() => api.content.openInEditor(path))}
          onOpenExternalUrl={(url) => request(() => api.shell.openExternal(url))}
        />
      );
    else if (kind === "workstreams" && w.workstreams)
      content = (
        <WorkstreamsPanel
          jobId={nav.workstreamsJobId}
          jobDisplayName={
            state.jobs.find((entry) => entry.id === nav.workstreamsJobId)?.displayName ??
            nav.workstreamsJobId
          }
          onClose={nav.returnToWorkspace}
          onSaved={async () => {
            await screen.load(request(() => api.workspace.status()));
          }}
        />
      );
  }
  const errorLine =
    current && kind === "timeline"
      ? nav.timelineError
      : current && kind === "status"
        ? nav.statusCurrentError
        : null;
  const sidebarShown = current && !screen.showOnboarding;
  const fills = sidebarShown && (kind === "chat" || kind === "timeline");
  const centred =
    !current ||
    screen.showOnboarding ||
    kind === "settings" ||
    kind === "sources" ||
    kind === "manage-collections" ||
    kind === "internals";
  // The gate and the workspace's own pages enter as one block, replaced when the state changes.
  const entering =
    kind !== "settings" &&
    kind !== "internals" &&
    kind !== "manage-collections" &&
    kind !== "sources";

  return (
    <DesktopApiContext.Provider value={api}>
      <TooltipProvider delayDuration={400}>
        <div className="flex h-full flex-col overflow-hidden bg-background text-foreground">
          <WindowCloseLifecyclePrompt api={api} />
          <CommandPaletteRoute nav={nav} screen={screen} opener={paletteOpener} />
          <CreateCollectionScreen api={api} screen={screen} nav={nav} />
          <div aria-live="polite" className="sr-only">
            {nav.destinationAnnouncement}
          </div>
          <AppHeader
            showOnboarding={screen.showOnboarding}
            reportState={state.report?.state ?? null}
            settingsOpen={kind === "settings"}
            collections={collections}
            activeCollectionId={nav.activeCollectionId}
            freshnessLabel={freshness.label}
            freshnessDetailLabel={freshness.detailLabel}
            freshnessState={freshness.state}
            freshnessDisabled={updateDisabled}
            freshnessDisabledHint={updateDisabledHint}
            freshnessNeedsEmphasis={screen.syncNeedsEmphasis}
            automaticUpdateEnabled={sync?.enabled === true}
            appearance={screen.appearance}
            onAppearanceChange={onAppearanceChange}
            onLogoClick={nav.returnToWorkspace}
            onSelectCollection={nav.selectCollection}
            onManageCollections={() => nav.openManageCollections()}
            onCreateCollection={nav.openJobWizard}
            onOpenMonitor={nav.openInternals}
            onSettings={() => nav.openSettings()}
          />
          <div className="flex min-h-0 flex-1">
            {sidebarShown && (
              <AppSidebar
                activeCollectionId={nav.activeCollectionId}
                activeTool={nav.workspaceTool}
                settingsOpen={kind === "settings"}
                internalsOpen={kind === "internals"}
                chatOpen={kind === "chat"}
                connectedSourceCount={activeRow?.enabledSources.length ?? 0}
                history={history}
                activeThreadId={root.selectedThreadId}
                workspaceRoot={state.report?.root ?? null}
                onNewChat={root.handleNewChat}
                onSelectThread={root.handleSelectThread}
                onDeletedThread={root.handleDeletedThread}
                onOpenSources={() => activeRow && nav.openJobSources(activeRow)}
                onOpenTool={nav.openWorkspaceTool}
                onOpenInternals={nav.openInternals}
                onSettings={() => nav.openSettings()}
              />
            )}
            <main
              className={cn(
                "flex min-h-0 min-w-0 flex-1 flex-col",
                fills ? "overflow-hidden" : "overflow-y-auto",
              )}
            >
              <div
                className={cn(
                  "flex min-h-0 w-full flex-1 flex-col gap-3 p-6",
                  centred && "mx-auto max-w-[1120px]",
                )}
              >
                {screen.settingsError && (
                  <div
                    role="alert"
                    className="flex items-center justify-between gap-3 rounded-md border border-destructive/40 px-3 py-2 text-destructive"
                  >
                    <span>
                      Could not read the settings: {screen.settingsError}. Defaults are in use.
                    </span>
                    <Button variant="outline" size="sm" onClick={() => void screen.retrySettings()}>
                      Try again
                    </Button>
                  </div>
                )}
                {state.loading && !state.report && (
                  <Card role="status" className="mx-auto mt-8 flex items-center gap-3 p-6">
                    <Loader2 aria-hidden="true" className="size-4 animate-spin" />
                    Reading local workspace...
                  </Card>
                )}
                {current && !screen.showOnboarding && (
                  <ProductConnectivityBanner view={connectivity.view} />
                )}
                {root.pendingChatRequest && (kind === "sources" || kind === "settings") && (
                  <PendingQuestionBanner
                    request={root.pendingChatRequest}
                    onDone={() => root.applySuccessfulRecovery(root.pendingChatRequest)}
                    onBackToChat={root.returnToChatWithPending}
                    onDiscard={root.discardPendingChat}
                  />
                )}
                {errorLine && (
                  <p role="alert" className="text-destructive">
                    {errorLine}
                  </p>
                )}
                {entering ? (
                  <div
                    key={state.report?.state ?? "none"}
                    className="flex min-h-0 flex-1 flex-col motion-safe:animate-page-enter"
                  >
                    {content}
                  </div>
                ) : (
                  content
                )}
                {state.error && (
                  <div
                    role="alert"
                    className="flex items-start gap-3 rounded-md border border-destructive/40 px-3 py-2"
                  >
                    <AlertTriangle aria-hidden="true" className="mt-0.5 size-4 text-destructive" />
                    <div>
                      <p className="font-medium text-destructive">Could not read the workspace</p>
                      <p className="text-muted-foreground">{state.error}</p>
                    </div>
                  </div>
                )}
              </div>
            </main>
          </div>
        </div>
      </TooltipProvider>
    </DesktopApiContext.Provider>
  );
}
