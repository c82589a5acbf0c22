// The page of the current location, with what the root hands it: the workspace's own pages, the
// pages of the whole app (Settings, Monitor, collections, Sources), set-up and the gate.
import type { ReactNode } from "react";
import type { Workstream } from "../../engine/ledger/shared/workstreams-manifest.ts";
import { ChatPanel } from "../chat/chat-panel.tsx";
import { deferredScreen } from "../common/deferred-screen.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import type { JobOverviewRow } from "../sources/job-overview.ts";
import { Skeleton } from "../ui/index.ts";
import type { useProductConnectivity } from "./product-connectivity.tsx";
import type { ScreenWiring } from "./screen-wiring.ts";
import { EvidenceSlot } from "./timeline-routes.tsx";
import type { AppNavigation } from "./use-app-navigation.ts";
import type { PageRoot } from "./use-page-root.ts";
import type { WorkspaceScreen } from "./use-workspace-screen.ts";
import { WorkspaceGate } from "./workspace-gate.tsx";

// The pages a start does not draw first: each in its own chunk, loaded once the first screen is in.
const SettingsPanel = deferredScreen(() =>
  import("../settings/settings-panel.tsx").then((module) => module.SettingsPanel),
);
/**
 * The import sits inside a function, so defining the constant does not load the chunk. The "then"
 * step picks the one named export that is to be drawn, so renaming that export in its module means
 * changing it here too.
 */
const InternalsPanel = deferredScreen(() =>
  import("../monitor/internals-panel.tsx").then((module) => module.InternalsPanel),
);
const ActiveWorkPanel = deferredScreen(() =>
  import("../status/active-work-panel.tsx").then((module) => module.ActiveWorkPanel),
);
const StatusCurrentPanel = deferredScreen(() =>
  import("../status/status-current-panel.tsx").then((module) => module.StatusCurrentPanel),
);
const StatusDraftPanel = deferredScreen(() =>
  import("../status/status-draft-panel.tsx").then((module) => module.StatusDraftPanel),
);
const WorkstreamsPanel = deferredScreen(() =>
  import("../status/workstreams-panel.tsx").then((module) => module.WorkstreamsPanel),
);
/**
 * This loader and the one for SourcesScreen import the same module and take a different export
 * from it. The module is evaluated once, whichever of the two pages is opened first.
 */
const ManageCollectionsScreen = deferredScreen(() =>
  import("./source-screens.tsx").then((module) => module.ManageCollectionsScreen),
);
const OnboardingWizard = deferredScreen(() =>
  import("../sources/onboarding-wizard.tsx").then((module) => module.OnboardingWizard),
);
const SourcesScreen = deferredScreen(() =>
  import("./source-screens.tsx").then((module) => module.SourcesScreen),
);

/**
 * One props type serves the page components below, so AppPage can hand its own props on unchanged
 * and each page picks out what it needs. A new page input is added here once.
 */
export type AppPageProps = {
  api: PageDesktopApi;
  screen: WorkspaceScreen;
  nav: AppNavigation;
  root: PageRoot;
  wiring: ScreenWiring;
  connectivity: ReturnType<typeof useProductConnectivity>;
  desktopTest: Record<string, string | null> | null;
  /** The overview row of the collection in focus. */
  activeRow: JobOverviewRow | null;
  /** The collections of the work-context menu. */
  collections: Array<{ id: string; displayName: string }>;
  /**
   * Called with true and false as a collection update started from the Settings page begins and
   * ends, so the owner above can know of it after the panel reports it.
   */
  onSettingsUpdateRunning(running: boolean): void;
};

/**
 * Stands in for the timeline while the location is already "timeline" but the wiring holds no
 * timeline yet. The blocks are bare shapes, so the label on the status element is what a screen
 * reader gets.
 */
function EvidencePlaceholder() {
  return (
    <div role="status" aria-label="Loading day and week timeline" className="flex flex-col gap-3">
      <Skeleton className="h-8 w-64" />
      <Skeleton className="h-24 w-full rounded-lg" />
      <Skeleton className="h-24 w-full rounded-lg" />
    </div>
  );
}

/**
 * Drawn before any test of the report or the workspace, so both may be missing here. That is why
 * the jobs fall back to an empty list and the last update time to null.
 */
function SettingsPage({
  api,
  screen,
  nav,
  connectivity,
  activeRow,
  onSettingsUpdateRunning,
}: AppPageProps) {
  const { state } = screen;
  const sync = screen.backgroundSync;
  const setSettingsUpdateRunning = onSettingsUpdateRunning;
  return (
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
        // The panel knows just an id, while navigation wants the whole overview row. An id that
        // has no row, such as a collection removed in the meantime, leaves the person on Settings.
        onOpenSourcesSettings: (jobId) => {
          const row = screen.jobOverviewRows.find((entry) => entry.id === jobId);
          if (row) nav.openJobSources(row);
        },
        // The request is passed to the loader as a function, not as a started promise, so the
        // loader decides when it runs. The await lets the panel know when the reload has ended.
        onReloadWorkspace: async () => {
          await screen.load(request(() => api.workspace.status()));
        },
        sourceUpdatesWaiting: connectivity.view.sourceUpdatesWaiting,
        onRequestSourceUpdateWhileOffline: connectivity.requestSourceUpdateWhileOffline,
      }}
    />
  );
}

function MonitorPage({ api, screen, nav }: AppPageProps) {
  const { state } = screen;
  // Takes the active collection if it is still among the jobs, otherwise the first job, otherwise
  // null. With jobs A and B and an active id of C, the result is A; with no workspace or an empty
  // job list it is null.
  const monitorJob =
    state.workspace?.jobs.find((job) => job.id === nav.activeCollectionId) ??
    state.workspace?.jobs[0] ??
    null;
  return (
    <InternalsPanel
      api={api}
      activeJob={monitorJob}
      onSelectCoverageDay={(day) => {
        // The day opens in the collection whose coverage is drawn, which may be the fallback job
        // and not the active one. Without a job there is no timeline to open, so the click does
        // nothing.
        if (monitorJob) void nav.openTimeline(monitorJob.id, "day", day);
      }}
      onWorkspaceReload={async () => {
        // The active collection id goes along with the reload, unlike the reload of the Settings
        // page, which passes the request alone.
        await screen.load(
          request(() => api.workspace.status()),
          nav.activeCollectionId,
        );
      }}
    />
  );
}

/** The gate in place of the pages while the workspace is not current; null while it is. */
function GatePage({ api, screen }: Pick<AppPageProps, "api" | "screen">) {
  const { state } = screen;
  const current = state.report?.state === "current";
  // AppPage makes the same test before it draws the gate. Here it also narrows the types, so the
  // report and the presentation below are known to be present.
  if (!state.report || !screen.presentation || current) return null;
  return (
    <WorkspaceGate
      api={api}
      report={state.report}
      presentation={screen.presentation}
      gateConfirm={screen.gateConfirm}
      gateDeleteConfirm={screen.gateDeleteConfirm}
      gateBusy={screen.gateBusy}
      gateError={screen.gateError}
      onSetGateConfirm={screen.setGateConfirm}
      onSetGateDeleteConfirm={screen.setGateDeleteConfirm}
      onRepairCollection={(id, mend) => void screen.repairCollection(id, mend)}
      onSelectWorkspace={() => void screen.selectWorkspace()}
      onEnsureDefault={() => void screen.ensureDefaultWorkspace()}
      onRunGate={(action) => void screen.runWorkspaceGate(action)}
      onRetryInitialize={() => void screen.retryInitialize()}
    />
  );
}

/** The page of the current location, or null when its data is missing. */
export function AppPage(props: AppPageProps): ReactNode {
  // The order of the returns below is the rule. Settings, Monitor, collections and Sources come
  // first, so they stay within reach while the workspace is not current. Set-up comes next and
  // wins over the gate, and the gate wins over the workspace's own pages.
  const { api, screen, nav, root, wiring: w } = props;
  const { state } = screen;
  const kind = nav.page.kind;
  if (kind === "settings") return <SettingsPage {...props} />;
  if (kind === "internals") return <MonitorPage {...props} />;
  if (kind === "manage-collections") {
    return state.workspace ? <ManageCollectionsScreen api={api} screen={screen} nav={nav} /> : null;
  }
  if (kind === "sources") {
    return (
      <SourcesScreen
        api={api}
        screen={screen}
        nav={nav}
        onFirstSourceEnabled={root.handleFirstSourceEnabled}
      />
    );
  }
  if (screen.showOnboarding) return <OnboardingWizard {...w.onboarding} />;
  if (state.report && screen.presentation && state.report.state !== "current") {
    return <GatePage api={api} screen={screen} />;
  }
  // Catches what is left: no report yet, a report that is not current and has no presentation, or
  // a current report without a workspace. Past this line the pages can count on a current report
  // and a workspace.
  if (state.report?.state !== "current" || !state.workspace) return null;
  return <WorkspacePage {...props} />;
}

/** The pages of a current workspace, beside the Evidence page's place (see `EvidenceSlot`). */
function WorkspacePage(props: AppPageProps): ReactNode {
  const { api, screen, nav, wiring: w, desktopTest } = props;
  // Being at the timeline is not enough: its wiring must exist too. With the location "timeline"
  // and a null wiring this is false, and OtherWorkspacePage draws the placeholder in the meantime.
  // EvidenceSlot is rendered either way as the second child of the fragment, so React keeps the
  // same instance when this value flips.
  const shown = nav.page.kind === "timeline" && w.timeline !== null;
  return (
    <>
      {shown ? null : <OtherWorkspacePage {...props} />}
      <EvidenceSlot api={api} nav={nav} screen={screen} desktopTest={desktopTest} shown={shown} />
    </>
  );
}

/** The other pages of a current workspace: Chat, Focus, the STATUS draft, Status, Workstreams. */
function OtherWorkspacePage(props: AppPageProps): ReactNode {
  const { api, screen, nav, wiring: w, collections, desktopTest } = props;
  const { state } = screen;
  const workspace = state.workspace;
  // AppPage has already made sure of the workspace. The test is repeated because the type still
  // allows null, and the code below reads the jobs directly.
  if (!workspace) return null;
  const kind = nav.page.kind;
  // Picks the first id that is not empty: the draft page's own, then the open Status view's, the
  // active collection's, the first job's. The "||" matters, since a page with the job id "" moves
  // on to the next choice, where "??" would stop at it. With no job at all the result is "" and
  // the title falls back to "Collection".
  const draftJobId =
    (nav.page.kind === "status-draft" && nav.page.jobId) ||
    nav.statusCurrentView?.jobId ||
    nav.activeCollectionId ||
    workspace.jobs[0]?.id ||
    "";
  if (kind === "chat") return <ChatPanel api={api} {...w.chat} />;
  if (kind === "active-work")
    return (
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
  if (kind === "timeline") return <EvidencePlaceholder />;
  if (kind === "status-draft")
    return (
      <StatusDraftPanel
        jobId={draftJobId}
        displayName={
          workspace.jobs.find((entry) => entry.id === draftJobId)?.displayName ?? "Collection"
        }
        forcePhase={desktopTest?.statusDraftForcePhase ?? null}
        onApplied={() => {
          // After a draft is applied, the Status page of the viewed collection is opened again
          // through its overview row. Without a view, or without a row for it, the draft page
          // stays.
          const view = nav.statusCurrentView;
          const row = view && screen.jobOverviewRows.find((entry) => entry.id === view.jobId);
          if (row) void nav.openJobStatus(row);
        }}
      />
    );
  // The location alone does not suffice, as the panel needs a view to draw. While the view is null
  // this falls through to the final null, and a failure is told by the notices around the page.
  if (kind === "status" && nav.statusCurrentView)
    return (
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
  if (kind === "workstreams" && w.workstreams)
    return (
      <WorkstreamsPanel
        {...w.workstreams}
        // The proposal of the Chat's suggestion the person chose to review, kept by the root.
        initialProposal={(w.workstreams.initialProposal as Workstream | null) ?? null}
      />
    );
  return null;
}
