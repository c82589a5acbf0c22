// What the page root hands the Evidence page and the command palette: their props built from the
// navigation controller and the workspace screen, so the root's own file stays small.
import { Activity, useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { SearchHit } from "../../engine/ingestion/shared/search-query.ts";
import type { JobReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import { deferredScreen } from "../common/deferred-screen.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { shortLabelForNavLocation, toNavLocation } from "../common/nav-location.ts";
import {
  AppCommandPalette,
  useAppCommandHotkey,
  useAppCommandPaletteState,
} from "../timeline/app-command-palette.tsx";
import type { CommandDestination, CommandThread } from "../timeline/command-palette.ts";
import type { RevealAnswer } from "../timeline/evidence-panel.tsx";
import {
  deriveDayTimelineView,
  deriveWeekTimelineView,
  type TimelineView,
} from "../timeline/timeline-period.ts";
import { Skeleton } from "../ui/index.ts";
import type { ShellPage } from "./navigation-core.ts";
import { focusOfHit, type TimelineProspect } from "./timeline-prospect.ts";
import type { AppNavigation } from "./use-app-navigation.ts";
import type { useWorkspaceScreen } from "./use-workspace-screen.ts";

type WorkspaceScreen = ReturnType<typeof useWorkspaceScreen>;

// The Evidence page and its Markdown are not on the first screen: their own chunk.
const DayWeekPanel = deferredScreen(
  () => import("../timeline/day-week-panel.tsx").then((module) => module.DayWeekPanel),
  { early: true },
);

/** The view of the shown period, or null when the period cannot be shown (its error says why). */
export function deriveShownTimelineView(
  job: JobReadModel,
  mode: "day" | "week",
  period: string,
): TimelineView | null {
  try {
    return mode === "day"
      ? deriveDayTimelineView(job, period)
      : deriveWeekTimelineView(job, period);
  } catch {
    return null;
  }
}

/** The evidence files a day view shows, each with its version; empty for a week. */
export function dayEvidenceFilesKey(view: TimelineView | null): string {
  if (view?.mode !== "day") return "";
  return view.sources
    .map(({ source, file }) =>
      file ? `${source}:${file.relativePath}:${file.modifiedAt}:${file.size}` : source,
    )
    .join("|");
}

/**
 * The day's texts were read for its files as the snapshot then listed them. A reload after the
 * workspace watcher's batch (a background fetch wrote the day) lists them anew: read the texts
 * again, so the open page shows the new evidence and never calls a written file missing. A move
 * to another period loads its own texts and is only noted here.
 */
function useFreshDayTexts(nav: AppNavigation, view: TimelineView | null): void {
  const { loadTimelineContent } = nav;
  const jobId = view?.jobId ?? null;
  const day = view?.mode === "day" ? view.day : null;
  const files = dayEvidenceFilesKey(view);
  const read = useRef<{ jobId: string | null; day: string | null; files: string } | null>(null);
  useEffect(() => {
    const before = read.current;
    read.current = { jobId, day, files };
    if (jobId === null || day === null || before?.jobId !== jobId || before.day !== day) return;
    if (before.files !== files) void loadTimelineContent(jobId, "day", day);
  }, [jobId, day, files, loadTimelineContent]);
}

/** The system clipboard; a refusal rejects with the platform's error. */
export function copyToClipboard(text: string): Promise<void> {
  return navigator.clipboard.writeText(text);
}

/**
 * What the Evidence page shows: the navigation's page, or for a prospect the page that opening
 * its hit would show, so that the drawing out of sight is the one the opening keeps.
 */
function shownTimeline(nav: AppNavigation, prospect: TimelineProspect | null) {
  if (!prospect) {
    return {
      page: nav.page,
      content: nav.timelineContent,
      focus: nav.timelineFocus,
      activityPanel: nav.activityPanel,
      trailParent: nav.timelineTrailParent,
    };
  }
  const { hit } = prospect;
  const page: ShellPage = { kind: "timeline", jobId: hit.jobId, mode: "day", period: hit.day };
  return {
    page,
    content: prospect.content,
    focus: focusOfHit(hit),
    activityPanel: null,
    trailParent: {
      label: shortLabelForNavLocation(toNavLocation(nav.page)),
      onSelect: nav.navigateBack,
    },
  };
}

export function EvidenceRoute({
  api,
  nav,
  screen,
  desktopTest,
  prospect = null,
}: EvidenceRouteProps & {
  /** A hit's day to draw out of sight, in place of the navigation's page. */
  prospect?: TimelineProspect | null;
}) {
  const shown = shownTimeline(nav, prospect);
  const page = shown.page;
  const workspace = screen.state.workspace;
  // A reload resolves once the page has rendered the fresh snapshot and re-read the period.
  const pendingReload = useRef<(() => void) | null>(null);
  useEffect(() => {
    const resolve = pendingReload.current;
    if (!resolve || !workspace) return;
    pendingReload.current = null;
    const shown = nav.page;
    if (shown.kind !== "timeline") {
      resolve();
      return;
    }
    void nav.navigateTimeline(shown.mode, shown.period).finally(resolve);
  }, [workspace, nav]);

  const onReload = useCallback(async () => {
    const done = new Promise<void>((resolve) => {
      pendingReload.current = resolve;
    });
    const loaded = await screen.load(request(() => api.workspace.status()));
    if (!loaded?.workspace) {
      pendingReload.current = null;
      return;
    }
    await done;
  }, [api, screen.load]);

  const job =
    page.kind === "timeline" ? workspace?.jobs.find((entry) => entry.id === page.jobId) : undefined;
  const view =
    job && page.kind === "timeline" ? deriveShownTimelineView(job, page.mode, page.period) : null;
  useFreshDayTexts(nav, view);

  if (page.kind !== "timeline" || !job || !view) return null;
  if (!shown.content) {
    return (
      <div role="status" aria-label="Loading evidence" className="flex flex-col gap-3">
        <Skeleton className="h-8 w-72" />
        <Skeleton className="h-24 w-full" />
        <Skeleton className="h-64 w-full" />
      </div>
    );
  }
  const row = screen.jobOverviewRows.find((entry) => entry.id === job.id) ?? null;
  const trailParent = shown.trailParent ?? { label: "Chat", onSelect: nav.returnToWorkspace };
  return (
    <DayWeekPanel
      view={view}
      content={shown.content}
      job={job}
      trailParent={trailParent}
      initialSource={shown.focus?.source ?? null}
      focusEventId={shown.focus?.eventId ?? null}
      initialActivityPanel={shown.activityPanel}
      onActivityPanelChange={nav.setActivityPanel}
      onOpenSearchResult={(hit) => void nav.openSearchResult(hit)}
      aiSettings={screen.ai}
      onAiUpdated={(ai: AiSettings) => screen.setAi(ai)}
      onModeChange={(mode) => void nav.navigateTimeline(mode, page.period)}
      onSelectDay={(day) => void nav.navigateTimeline("day", day)}
      onSelectWeek={(week) => void nav.navigateTimeline("week", week)}
      {...(desktopTest?.focusNoSync === "1" ? {} : { onOpenSync: () => nav.openSync(job.id) })}
      onOpenSources={() => {
        if (row) nav.openJobSources(row);
      }}
      onReload={onReload}
      onOpenExternalUrl={(url) => request(() => api.shell.openExternal(url))}
      onRevealInFinder={(path) => request(() => api.content.reveal(path)) as Promise<RevealAnswer>}
      onCopyRelativePath={copyToClipboard}
    />
  );
}

type EvidenceRouteProps = {
  api: PageDesktopApi;
  nav: AppNavigation;
  screen: WorkspaceScreen;
  desktopTest: Record<string, string | null> | null;
};

/**
 * The Evidence page's place: the page when it is shown, else the day of the search hit the
 * palette rests on, drawn out of sight. Opening that hit shows the same drawing, by its key.
 */
export function EvidenceSlot({ shown, ...props }: EvidenceRouteProps & { shown: boolean }) {
  const { nav } = props;
  const prospects = nav.prospects;
  const prospect = useSyncExternalStore(prospects.subscribe, prospects.get);
  if (shown) {
    return (
      <Activity key={nav.timelineSlot} mode="visible">
        <EvidenceRoute {...props} />
      </Activity>
    );
  }
  if (!prospect || nav.page.kind === "timeline") return null;
  return (
    <Activity key={prospect.key} mode="hidden">
      <EvidenceRoute {...props} prospect={prospect} />
    </Activity>
  );
}

/** The palette, once per page, with the open state and hotkey the root owns. */
export function CommandPaletteRoute({
  nav,
  screen,
  opener,
  threads = [],
  onSelectThread,
}: {
  nav: AppNavigation;
  screen: WorkspaceScreen;
  opener: { current: () => void };
  threads?: readonly CommandThread[];
  onSelectThread?: (threadId: string) => void;
}) {
  const { open, setOpen } = useAppCommandPaletteState();
  const openPalette = useCallback(() => setOpen(true), [setOpen]);
  opener.current = openPalette;
  const rows = screen.jobOverviewRows;
  const jobId = nav.activeCollectionId;
  const row = rows.find((entry) => entry.id === jobId) ?? null;
  const current = screen.state.report?.state === "current";
  useAppCommandHotkey(current && !screen.showOnboarding && jobId !== null, openPalette);

  const onNavigate = (destination: CommandDestination) => {
    switch (destination.kind) {
      case "new-chat":
        if (row) nav.openJobChat(row);
        return;
      case "activity":
        if (row) void nav.openJobToday(row);
        return;
      case "sources":
        if (row) nav.openJobSources(row);
        return;
      case "internals":
        nav.openInternals();
        return;
      case "settings":
        nav.openSettings();
        return;
      case "manage-collections":
        nav.openManageCollections();
        return;
      case "tool":
        if (destination.tool === "status") {
          if (row) void nav.openJobStatus(row);
        } else if (jobId) nav.openWorkstreams(jobId);
        return;
    }
  };
  const workContexts = [...rows]
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((entry) => ({ id: entry.id, label: entry.displayName }));
  return (
    <AppCommandPalette
      open={open}
      onOpenChange={setOpen}
      jobId={jobId}
      collectionLabel={row?.displayName ?? null}
      workContexts={workContexts}
      connectedSourceCount={row?.enabledSources.length ?? 0}
      threads={threads}
      onSelectThread={(threadId) => onSelectThread?.(threadId)}
      onNavigate={onNavigate}
      onOpenEvidence={(hit: SearchHit) => void nav.openSearchResult(hit)}
      onReadAheadEvidence={nav.readAheadSearchResult}
    />
  );
}
