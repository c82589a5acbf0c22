// The page root: the workspace screen and the navigation controller, the frame around every
// screen (header, banners, window-close prompt) and the page of the current location.
import { AlertTriangle, Loader2 } from "lucide-react";
import { useCallback, useRef } from "react";
import { ChatPanel } from "../chat/chat-panel.tsx";
import { InternalsPanel } from "../monitor/internals-panel.tsx";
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

/** Stands in for a screen of a later step; `props` is what the screen will be given. */
function NotBuiltPanel({ name }: { name: string; props?: unknown }) {
  return (
    <Card className="mx-auto mt-8 w-full max-w-xl p-6 text-center">
      <h1 className="text-xl font-semibold">{name}</h1>
      <p className="mt-1 text-muted-foreground">This screen is not built yet.</p>
    </Card>
  );
}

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
  const freshness = deriveToolbarFreshness({
    disabled: updateDisabled,
    updating: root.freshnessUpdating || sync?.phase === "running",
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
    (next: Parameters<typeof screen.setAppearance>[0]) => {
      request(() => api.settings.update({ appearance: next })).then(
        (answer) => screen.setAppearance(answer.appearance),
        () => {},
      );
    },
    [api, screen.setAppearance],
  );

  const current = state.report?.state === "current";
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

  // One line per screen: each screen replaces its `NotBuiltPanel` with its component.
  const w = wiring;
  const monitorJob =
    state.workspace?.jobs.find((job) => job.id === nav.activeCollectionId) ??
    state.workspace?.jobs[0] ??
    null;
  let content: React.ReactNode = null;
  if (kind === "settings") content = <NotBuiltPanel name="Settings" props={w.settings} />;
  else if (kind === "internals")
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
  else if (kind === "manage-collections" && w.manageCollections)
    content = <NotBuiltPanel name="Manage collections" props={w.manageCollections} />;
  else if (kind === "sources" && w.sources) {
    const connectPanel = w.slack ? (
      <NotBuiltPanel name="Slack connect" props={w.slack} />
    ) : w.visibility ? (
      <NotBuiltPanel name="Source filters" props={w.visibility} />
    ) : null;
    content = <NotBuiltPanel name="Sources" props={{ ...w.sources, connectPanel }} />;
  } else if (screen.showOnboarding) {
    // Until the first-run wizard is built, its workspace step is the gate.
    content = gate ?? <NotBuiltPanel name="First-run setup" props={w.onboarding} />;
  } else if (gate) content = gate;
  else if (current && state.workspace) {
    if (kind === "chat") content = <ChatPanel api={api} {...w.chat} />;
    else if (kind === "active-work") content = <NotBuiltPanel name="Focus" props={w.activeWork} />;
    else if (kind === "timeline")
      content = w.timeline ? (
        <EvidenceRoute api={api} nav={nav} screen={screen} desktopTest={readDesktopTest()} />
      ) : (
        <EvidencePlaceholder />
      );
    else if (kind === "status-draft")
      content = <NotBuiltPanel name="STATUS draft" props={w.statusDraft} />;
    else if (kind === "status" && w.status)
      content = <NotBuiltPanel name="Status" props={w.status} />;
    else if (kind === "workstreams" && w.workstreams)
      content = <NotBuiltPanel name="Workstreams" props={w.workstreams} />;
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
