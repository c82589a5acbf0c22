import { useCallback, useEffect, useRef, useState } from "react";
import type { AppearancePreference } from "../../engine/commands/shared/desktop-contract.ts";
import { deferredScreen, preloadDeferredScreens } from "../common/deferred-screen.ts";
import { DesktopApiContext, type PageDesktopApi, request } from "../common/desktop.ts";
import { deriveToolbarFreshness, hasBackgroundSyncFailure } from "../common/sync-wording.ts";
import { warmEvidenceDrawing } from "../timeline/evidence-warm-up.tsx";
import { cn, TooltipProvider } from "../ui/index.ts";
import { AppHeader } from "./app-header.tsx";
import { MainNotices, WorkspaceReadError } from "./app-notices.tsx";
import { AppPage } from "./app-pages.tsx";
import { AppSidebar } from "./app-sidebar.tsx";
import { useChatHistory } from "./chat-history.ts";
import type { StatusCurrentView } from "./ledger-loading.ts";
import { useProductConnectivity } from "./product-connectivity.tsx";
import { type ScreenWiring, useScreenWiring } from "./screen-wiring.ts";
import { CommandPaletteRoute } from "./timeline-routes.tsx";
import { type AppNavigation, useAppNavigation } from "./use-app-navigation.ts";
import { type PageRoot, usePageRoot } from "./use-page-root.ts";
import { useWorkspaceScreen, type WorkspaceScreen } from "./use-workspace-screen.ts";
import { WindowCloseLifecyclePrompt } from "./window-close-prompt.tsx";
import { navigationInputsOf } from "./workspace-screen-controller.ts";

const CreateCollectionScreen = deferredScreen(
  () => import("./source-screens.tsx").then((module) => module.CreateCollectionScreen),
  { isShown: ({ nav }) => nav.createCollectionOpen },
);

const whenIdle = (run: () => void) => {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
};

/** The other screens' code waits this long after the first screen, past a person's first steps. */
const OTHER_SCREENS_DELAY_MS = 5000;

/**
 * Once the first screen is drawn: one evidence day drawn out of sight in the first idle time (its
 * first drawing's costs paid before a person opens one; its code is in the first script, so the
 * drawing is all there is to do then), the Evidence day's own code in idle time after, and a few
 * seconds later the code of every other screen, a screen at a time.
 */
function warmUpOtherScreens(): void {
  warmEvidenceDrawing();
  whenIdle(() => void preloadDeferredScreens(whenIdle, "early"));
  setTimeout(() => void preloadDeferredScreens(whenIdle, "others"), OTHER_SCREENS_DELAY_MS);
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

/** The three controllers of the page, joined: the workspace screen reaches the Status view
 * through the navigation, the navigation reads the screen, the root reads both. */
function usePageControllers(
  api: PageDesktopApi,
  desktopTest: Record<string, string | null> | null,
  paletteOpener: { current: () => void },
) {
  const navRef = useRef<AppNavigation | null>(null);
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
  const nav = useAppNavigation({
    api,
    ...navigationInputsOf(screen.controller),
    onOpenCommandPalette: () => paletteOpener.current(),
    desktopTest,
  });
  navRef.current = nav;
  const root = usePageRoot({ api, screen, nav, desktopTest });
  return { screen, nav, root };
}

/** The work-context menu's collections and whether an update can run for the one in focus. */
function deriveCollectionMenu(screen: WorkspaceScreen, activeCollectionId: string | null) {
  const { state } = screen;
  const activeRow = screen.jobOverviewRows.find((row) => row.id === activeCollectionId) ?? null;
  const snapshotEmpty = (state.workspace?.jobs.length ?? 0) === 0;
  const updateDisabled = snapshotEmpty || !activeCollectionId || !activeRow?.enabledSources.length;
  const updateDisabledHint = snapshotEmpty
    ? "Create a collection first to enable updates"
    : !activeCollectionId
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
  return { activeRow, updateDisabled, updateDisabledHint, collections };
}

/** How the frame lays out the page of `kind`. */
/** The pages that are a table, a board or a timeline: they fill the content column's width. */
const FULL_WIDTH_PAGES: ReadonlySet<string> = new Set([
  "timeline",
  "active-work",
  "status-draft",
  "internals",
]);

function deriveFrameLayout(
  kind: AppNavigation["page"]["kind"],
  current: boolean,
  onboarding: boolean,
) {
  const sidebarShown = current && !onboarding;
  // The pages of the whole app sit centred and enter as they are; the rest fill or scroll.
  const appPage =
    kind === "settings" ||
    kind === "sources" ||
    kind === "manage-collections" ||
    kind === "internals";
  return {
    sidebarShown,
    fills: sidebarShown && (kind === "chat" || kind === "timeline" || kind === "active-work"),
    // Beside the sidebar every page sits in one content column with the same left edge: text
    // pages keep a readable measure, tables and timelines take the full width. The gate and
    // set-up, with no sidebar, are centred.
    column: !sidebarShown
      ? "mx-auto max-w-[1120px]"
      : FULL_WIDTH_PAGES.has(kind)
        ? null
        : "max-w-[52rem]",
    // The gate and the workspace's own pages enter as one block, replaced when the state changes.
    entering: !appPage,
  };
}

export function App({ api, inspect }: AppProps) {
  const desktopTest = readDesktopTest();
  const paletteOpener = useRef<() => void>(() => {});
  const { screen, nav, root } = usePageControllers(api, desktopTest, paletteOpener);
  const { state } = screen;
  const { activeRow, updateDisabled, updateDisabledHint, collections } = deriveCollectionMenu(
    screen,
    nav.activeCollectionId,
  );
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
  // The first screen is drawn once the workspace is read; the evidence drawing warms up after.
  const workspaceRead = current && state.workspace != null;
  useEffect(() => {
    if (workspaceRead) warmUpOtherScreens();
  }, [workspaceRead]);
  const kind = nav.page.kind;
  const content = (
    <AppPage
      api={api}
      screen={screen}
      nav={nav}
      root={root}
      wiring={wiring}
      connectivity={connectivity}
      desktopTest={desktopTest}
      activeRow={activeRow}
      collections={collections}
      onSettingsUpdateRunning={setSettingsUpdateRunning}
    />
  );
  const { sidebarShown, fills, column, entering } = deriveFrameLayout(
    kind,
    current,
    screen.showOnboarding,
  );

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
                className={cn("flex min-h-0 w-full flex-1 flex-col gap-3 p-6 compact:py-4", column)}
              >
                <MainNotices screen={screen} nav={nav} root={root} connectivity={connectivity} />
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
                {state.error && <WorkspaceReadError message={state.error} />}
              </div>
            </main>
          </div>
        </div>
      </TooltipProvider>
    </DesktopApiContext.Provider>
  );
}
