// The page root: the workspace screen and the navigation controller, the frame around every
// screen (header, banners, window-close prompt) and the page of the current location.
import { AlertTriangle, Loader2 } from "lucide-react";
import { useCallback, useRef } from "react";
import {
  CreateCollectionScreen,
  ManageCollectionsScreen,
  OnboardingScreen,
  SourcesScreen,
} from "../sources/source-screens.tsx";
import { Button, Card, TooltipProvider } from "../ui/index.ts";
import { AppHeader } from "./app-header.tsx";
import { DesktopApiContext, type PageDesktopApi, request } from "./desktop.ts";
import type { StatusCurrentView } from "./ledger-loading.ts";
import type { AppNavKind } from "./nav-location.ts";
import { ProductConnectivityBanner, useProductConnectivity } from "./product-connectivity.tsx";
import { deriveToolbarFreshness, hasBackgroundSyncFailure } from "./sync-wording.ts";
import { type AppNavigation, useAppNavigation } from "./use-app-navigation.ts";
import { useWorkspaceScreen } from "./use-workspace-screen.ts";
import { WindowCloseLifecyclePrompt } from "./window-close-prompt.tsx";
import { WorkspaceGate } from "./workspace-gate.tsx";

const SCREEN_NAMES: Record<AppNavKind, string> = {
  chat: "Chat",
  timeline: "Evidence",
  "active-work": "Focus",
  status: "Status",
  "status-draft": "STATUS draft",
  sources: "Sources",
  workstreams: "Workstreams",
  settings: "Settings",
  "manage-collections": "Manage collections",
  internals: "Monitor",
};

/** Stands in for a screen of a later step. */
function NotBuiltPanel({ name }: { name: string }) {
  return (
    <Card className="mx-auto mt-8 w-full max-w-xl p-6 text-center">
      <h1 className="text-xl font-semibold">{name}</h1>
      <p className="mt-1 text-muted-foreground">This screen is not built yet.</p>
    </Card>
  );
}

function readDesktopTest(): Record<string, string | null> | null {
  return (
    (globalThis as { pelkDesktopTest?: Record<string, string | null> }).pelkDesktopTest ?? null
  );
}

export function App({ api }: { api: PageDesktopApi }) {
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
    desktopTest: readDesktopTest(),
  });
  navRef.current = nav;

  const activeRow = screen.jobOverviewRows.find((row) => row.id === nav.activeCollectionId) ?? null;
  const snapshotEmpty = (state.workspace?.jobs.length ?? 0) === 0;
  const updateDisabled =
    snapshotEmpty || !nav.activeCollectionId || !activeRow?.enabledSources.length;
  const updateDisabledHint = snapshotEmpty
    ? "Create a collection first to enable updates"
    : !nav.activeCollectionId
      ? "Select a collection first"
      : "Add a source first";
  const archived = new Set(
    state.workspace?.jobs.filter((job) => job.archived).map((job) => job.id),
  );
  const collections = state.jobs
    .filter((job) => !archived.has(job.id))
    .map((job) => ({ id: job.id, displayName: job.displayName }));
  const sync = screen.backgroundSync;
  const freshness = deriveToolbarFreshness({
    disabled: updateDisabled,
    updating: sync?.phase === "running",
    latestSuccessfulUpdateAt: activeRow?.latestSuccessfulFetchAt ?? null,
    coverageState: activeRow?.coverageState ?? null,
    automaticFailed: sync ? hasBackgroundSyncFailure(sync) : false,
    automaticUpdateEnabled: sync?.enabled === true,
  });
  const connectivity = useProductConnectivity({
    aiMode: screen.ai.mode === "remote" ? "remote" : "local",
    localAiReady: screen.ai.mode === "local" && screen.ai.model.trim() !== "",
    onRecoverSourceUpdate: () => {
      request(() => api.backgroundSync.syncNow()).then(screen.setBackgroundSync, () => {});
    },
    onRecoverOnlineAi: () => {},
  });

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

  let content: React.ReactNode = null;
  if (kind === "settings" || kind === "internals")
    content = <NotBuiltPanel name={SCREEN_NAMES[kind]} />;
  else if (kind === "manage-collections" && state.workspace)
    content = <ManageCollectionsScreen api={api} screen={screen} nav={nav} />;
  else if (kind === "sources") content = <SourcesScreen api={api} screen={screen} nav={nav} />;
  else if (screen.showOnboarding)
    content = <OnboardingScreen api={api} screen={screen} nav={nav} />;
  else if (gate) content = gate;
  else if (current && state.workspace) {
    if (kind === "status" && !nav.statusCurrentView) content = null;
    else
      content = (
        <>
          {kind === "timeline" && nav.timelineError && (
            <p role="alert" className="text-destructive">
              {nav.timelineError}
            </p>
          )}
          {kind === "status" && nav.statusCurrentError && (
            <p role="alert" className="text-destructive">
              {nav.statusCurrentError}
            </p>
          )}
          <NotBuiltPanel name={SCREEN_NAMES[kind]} />
        </>
      );
  }

  return (
    <DesktopApiContext.Provider value={api}>
      <TooltipProvider delayDuration={400}>
        <div className="flex h-full flex-col overflow-hidden bg-background text-foreground">
          <WindowCloseLifecyclePrompt api={api} />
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
          <main className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto p-6">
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
            {content}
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
          </main>
        </div>
      </TooltipProvider>
    </DesktopApiContext.Provider>
  );
}
