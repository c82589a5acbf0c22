// The Evidence page of one collection for one day or ISO week: header with period controls, the
// focus banner with its update action, the period's evidence, and the search panel.
import { ChevronLeft, ChevronRight, Loader2, RefreshCw, Search } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { SearchHit } from "../../engine/ingestion/shared/search-query.ts";
import { todayInTimezone } from "../../engine/ledger/shared/calendar.ts";
import type { JobReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import { type PageDesktopApi, request, useDesktopApi } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { enabledCredentialSources } from "../common/page-helpers.ts";
import {
  AppBreadcrumb,
  type BreadcrumbTrailItem,
  HintTooltip,
} from "../common/shared-controls.tsx";
import { ToolbarMenu } from "../common/toolbar-menu.tsx";
import { Button, cn, Input, Tabs, TabsList, TabsTrigger } from "../ui/index.ts";
import {
  DayEvidenceList,
  type EvidenceActions,
  type EvidenceContent,
  WeekDayList,
} from "./evidence-panel.tsx";
import { EvidenceSearch } from "./evidence-search.tsx";
import {
  FETCH_FAILED_MESSAGE,
  type FetchPipelineProgress,
  quickSyncFailureAction,
  runQuickSyncLast7Days,
} from "./fetch-pipeline.ts";
import { loadSearchIndexAhead } from "./search-index-loader.ts";
import { dayWeekFocusCopy, evidenceHeaderSubtitle, type TimelineView } from "./timeline-period.ts";

export const CUSTOM_SYNC_LABEL = "Custom range…";
export const SYNC_UNAVAILABLE_INFO =
  "This banner cannot update yet. When a collection is selected, freshness update is available from the toolbar.";
const IMPORT_FALLBACK =
  "Pulling activity from enabled sources. Chat and evidence update when ready.";

export type DayWeekPanelProps = EvidenceActions & {
  view: TimelineView;
  content: EvidenceContent | null;
  job: JobReadModel;
  trailParent: BreadcrumbTrailItem;
  initialSource?: SourceId | null;
  focusEventId?: string | null;
  initialActivityPanel: "search" | null;
  onActivityPanelChange: (panel: "search" | null) => void;
  onOpenSearchResult: (hit: SearchHit) => void;
  aiSettings: AiSettings;
  onAiUpdated?: (ai: AiSettings) => void;
  importRunning?: boolean;
  importMessage?: string | null;
  onModeChange: (mode: "day" | "week") => void;
  onSelectDay: (day: string) => void;
  onSelectWeek: (week: string) => void;
  onOpenSync?: () => void;
  onOpenSources: () => void;
  onReload: () => Promise<void>;
};

const systemZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * The line of a run that ended normally but fetched nothing usable: every source failed, or the
 * gate kept the previous activity lists. Null for any other end.
 */
export function quickSyncStopLine(last: FetchPipelineProgress | null): string | null {
  if (last?.phase !== "done") return null;
  if (last.message === FETCH_FAILED_MESSAGE || last.message.startsWith("Activity lists kept"))
    return last.message;
  return null;
}

export type FocusBannerProps = {
  view: TimelineView;
  onAction: (kind: "sync" | "open-sync") => void;
  canSync: boolean;
  syncRunning: boolean;
  syncError: string | null;
  syncBusyMessage: string | null;
  onOpenSources: () => void;
  importRunning: boolean;
  importMessage: string | null;
};

// The banner rises into place as it appears; drawn by the style sheet, it costs the screen that
// shows it no script work.
const BANNER_ENTER = "motion-safe:animate-banner-enter";

export function FocusBanner(props: FocusBannerProps) {
  if (props.importRunning) {
    return (
      <div
        role="status"
        aria-live="polite"
        className={cn(
          BANNER_ENTER,
          "rounded-lg border border-border bg-card px-4 py-3 compact:py-2",
        )}
      >
        <p className="text-xs font-medium uppercase tracking-wide text-muted-foreground compact:mr-2 compact:inline">
          Importing
        </p>
        <p className="font-semibold compact:inline">Importing the last 7 days</p>
        <p className="text-sm text-muted-foreground">
          {props.importMessage?.trim() || IMPORT_FALLBACK}
        </p>
      </div>
    );
  }
  const copy = dayWeekFocusCopy(props.view.focus);
  if (!copy) return null;
  const warn = copy.tone === "warn";
  const failure = props.syncError ? quickSyncFailureAction(props.syncError) : null;
  const running = copy.actionKind === "sync" && props.syncRunning;
  return (
    // In a short window the banner draws as one strip: eyebrow and title on one line, the action
    // at its end.
    <div
      className={cn(
        BANNER_ENTER,
        "flex flex-col gap-2 rounded-lg border px-4 py-3 compact:flex-row compact:flex-wrap compact:items-center compact:gap-x-3 compact:py-1.5",
        warn ? "border-warning-border bg-warning-soft" : "border-border bg-card",
      )}
    >
      <div className="compact:min-w-0 compact:flex-1">
        <p
          className={cn(
            "text-xs font-medium uppercase tracking-wide compact:mr-2 compact:inline",
            warn ? "text-warning" : "text-muted-foreground",
          )}
        >
          {copy.eyebrow}
        </p>
        <p className="font-semibold compact:inline">{copy.title}</p>
        {/* The detail explains the state, so it wraps rather than being cut; a short window sets
            it in small text, so that its lines take little more room than one line did. */}
        <p className="text-sm text-muted-foreground compact:text-xs">{copy.detail}</p>
      </div>
      {props.canSync ? (
        <div className="compact:shrink-0">
          <Button
            variant={warn ? "default" : "secondary"}
            size="sm"
            disabled={running}
            onClick={() => props.onAction(copy.actionKind)}
          >
            {running ? (
              <Loader2 aria-hidden="true" className="animate-spin" />
            ) : (
              <RefreshCw aria-hidden="true" />
            )}
            {running ? "Updating…" : copy.actionLabel}
          </Button>
        </div>
      ) : (
        <p className="text-sm text-muted-foreground">{SYNC_UNAVAILABLE_INFO}</p>
      )}
      {props.syncBusyMessage && (
        <p className="text-sm compact:basis-full">{props.syncBusyMessage}</p>
      )}
      {failure && (
        <div
          role="alert"
          className="flex items-start justify-between gap-3 rounded-md border border-destructive/40 px-3 py-2 text-sm text-destructive compact:basis-full"
        >
          <span>{failure.detail}</span>
          {failure.action === "settings" && failure.actionLabel && (
            <Button variant="secondary" size="sm" onClick={props.onOpenSources}>
              {failure.actionLabel}
            </Button>
          )}
        </div>
      )}
    </div>
  );
}

export function ActivityEmptyAdvanced({
  onCustomSync,
  syncRunning,
}: {
  onCustomSync?: (() => void) | undefined;
  syncRunning: boolean;
}) {
  if (!onCustomSync) return null;
  return (
    <details className="rounded-lg border border-border bg-card px-4 py-2 text-sm">
      <summary className="cursor-pointer font-medium">Advanced</summary>
      <div className="flex items-center justify-between gap-3 pt-2">
        <p className="text-muted-foreground">Optional one-off fetch with a custom date range.</p>
        <Button variant="outline" size="sm" disabled={syncRunning} onClick={onCustomSync}>
          <RefreshCw aria-hidden="true" />
          {CUSTOM_SYNC_LABEL}
        </Button>
      </div>
    </details>
  );
}

function PeriodControls({
  view,
  onModeChange,
  onSelectDay,
  onSelectWeek,
}: Pick<DayWeekPanelProps, "view" | "onModeChange" | "onSelectDay" | "onSelectWeek">) {
  const day = view.mode === "day";
  const previous = day ? view.previousDay : view.previousWeek;
  const next = day ? view.nextDay : view.nextWeek;
  const select = (period: string) => (day ? onSelectDay(period) : onSelectWeek(period));
  const step = (label: string, none: string, target: string | null, icon: React.ReactNode) => (
    <HintTooltip label={target ? label : none}>
      <Button
        variant="outline"
        size="icon"
        aria-label={label}
        disabled={!target}
        onClick={() => target && select(target)}
      >
        {icon}
      </Button>
    </HintTooltip>
  );
  return (
    <div className="flex items-center gap-2">
      <Tabs value={view.mode} onValueChange={(mode) => onModeChange(mode as "day" | "week")}>
        <TabsList aria-label="Evidence timescale" variant="segment">
          {(["day", "week"] as const).map((mode) => (
            <TabsTrigger
              key={mode}
              value={mode}
              // The timescale switches the page below, not a panel of these tabs: no dangling reference.
              aria-controls={undefined}
            >
              {mode === "day" ? "Day" : "Week"}
            </TabsTrigger>
          ))}
        </TabsList>
      </Tabs>
      {step(
        "Previous period",
        "No earlier period with activity",
        previous,
        <ChevronLeft aria-hidden="true" />,
      )}
      <Input
        type={day ? "date" : "week"}
        aria-label={day ? "Jump to day" : "Jump to ISO week"}
        value={day ? view.day : view.weekId}
        onChange={(event) => {
          if (event.target.value) select(event.target.value);
        }}
        className="w-40 tabular-nums"
      />
      {step(
        "Next period",
        "No later period with activity",
        next,
        <ChevronRight aria-hidden="true" />,
      )}
    </div>
  );
}

/** Catch up the last 7 days of the collection's enabled sources, with the run's last word. */
function useQuickSync(api: PageDesktopApi, props: DayWeekPanelProps) {
  const { view, job } = props;
  const [syncRunning, setSyncRunning] = useState(false);
  const [syncError, setSyncError] = useState<string | null>(null);
  const [syncBusyMessage, setSyncBusyMessage] = useState<string | null>(null);
  const quickSync = async () => {
    const sources = enabledCredentialSources(job.sources);
    if (sources.length === 0) {
      props.onOpenSources();
      return;
    }
    setSyncRunning(true);
    setSyncError(null);
    setSyncBusyMessage(null);
    let last: FetchPipelineProgress | null = null;
    try {
      const outcome = await runQuickSyncLast7Days(api, {
        jobId: view.jobId,
        timezone: view.timezone || systemZone(),
        sources,
        ai: props.aiSettings,
        // Only the run's last word is kept: a total failure ends normally and must still show.
        onProgress: (progress) => {
          last = progress;
        },
        ...(props.onAiUpdated ? { onAiUpdated: props.onAiUpdated } : {}),
      });
      if (!outcome.ok) {
        setSyncError(outcome.error);
        setSyncBusyMessage(outcome.busyMessage ?? null);
      } else {
        setSyncBusyMessage(quickSyncStopLine(last));
        await props.onReload();
      }
    } catch (failure) {
      setSyncError(errorText(failure));
    } finally {
      setSyncRunning(false);
    }
  };
  return { syncRunning, syncError, syncBusyMessage, quickSync };
}

/** A stale summary of the shown period is rebuilt once per period, then the page reloads. */
function useStaleSummaryRebuild(
  api: PageDesktopApi,
  view: DayWeekPanelProps["view"],
  onReload: () => Promise<void>,
) {
  const [rebuildRunning, setRebuildRunning] = useState(false);
  const attemptedKey = useRef<string | null>(null);
  const periodKey = `${view.jobId}:${view.mode === "day" ? view.day : view.weekId}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: evaluated on focus, period and running flag only
  useEffect(() => {
    if (view.focus !== "stale-summary") {
      attemptedKey.current = null;
      return;
    }
    if (rebuildRunning || attemptedKey.current === periodKey) return;
    attemptedKey.current = periodKey;
    setRebuildRunning(true);
    const range =
      view.mode === "day"
        ? { from: view.day, to: view.day }
        : { from: view.monday, to: view.sunday };
    void (async () => {
      try {
        const answer: unknown = await request(() =>
          api.worker.run({ type: "summaries.generate", jobId: view.jobId, range }),
        );
        const shaped =
          typeof answer === "object" &&
          answer !== null &&
          "daily" in answer &&
          "weekly" in answer &&
          typeof (answer as { jobId?: unknown }).jobId === "string";
        if (shaped) await onReload();
      } catch {
        // The stale banner stays; moving away and back allows another attempt.
      } finally {
        setRebuildRunning(false);
      }
    })();
  }, [view.focus, periodKey, rebuildRunning]);
}

export function DayWeekPanel(props: DayWeekPanelProps) {
  const { view } = props;
  const api = useDesktopApi();
  const { syncRunning, syncError, syncBusyMessage, quickSync } = useQuickSync(api, props);
  const [searchOpen, setSearchOpen] = useState(props.initialActivityPanel === "search");
  // What the search box opens with: a key typed into the tools menu, else nothing.
  const [searchSeed, setSearchSeed] = useState("");
  const searchPanel = useRef<HTMLDivElement>(null);
  const importRunning = props.importRunning ?? false;

  // The panel follows the root: it opens and closes with the root's activity panel. A box
  // already open has taken its seed, so the next opening starts empty.
  useEffect(() => {
    setSearchOpen(props.initialActivityPanel === "search");
    setSearchSeed("");
  }, [props.initialActivityPanel]);

  const setSearch = (open: boolean, seed = "") => {
    setSearchSeed(seed);
    setSearchOpen(open);
    props.onActivityPanelChange(open ? "search" : null);
  };

  // A key typed while the tools menu is open is meant for the search: a closed box opens with
  // it; an open one keeps its query, its field takes the focus and the key lands there as typed.
  const typeIntoSearch = (key: string): boolean => {
    if (!searchOpen) {
      setSearch(true, key);
      return true;
    }
    searchPanel.current?.querySelector("input")?.focus();
    return false;
  };

  useStaleSummaryRebuild(api, view, props.onReload);

  const today = todayInTimezone(Date.now(), view.timezone || systemZone());
  const current = view.mode === "week" ? "Week" : view.day === today ? "Today" : "Day";
  const empty = view.focus === "empty-period" || view.focus === "no-evidence";
  const canSync = props.onOpenSync !== undefined && !importRunning;

  return (
    <div className="flex min-h-0 flex-1 flex-col">
      {/* The controls share the breadcrumb's line, so a narrow window does not push them onto a
          row of their own; a short one sets the subtitle beside the title. */}
      <header className="sticky top-0 z-10 flex flex-col gap-1 bg-background pb-3 compact:pb-1">
        <div className="flex flex-wrap items-center justify-between gap-x-3 gap-y-1">
          <AppBreadcrumb items={[props.trailParent, { label: current }]} />
          <div className="flex items-center gap-2">
            {!searchOpen && (
              <PeriodControls
                view={view}
                onModeChange={props.onModeChange}
                onSelectDay={props.onSelectDay}
                onSelectWeek={props.onSelectWeek}
              />
            )}
            <ToolbarMenu
              label="Evidence tools"
              ariaLabel="Evidence tools"
              icon={<Search aria-hidden="true" />}
              triggerTooltip="Search evidence"
              align="end"
              triggerVariant={searchOpen ? "secondary" : "ghost"}
              onTypeAhead={typeIntoSearch}
              // The index is asked for as the menu opens, so it is on its way once search is chosen.
              onOpen={() => {
                if (!searchOpen) loadSearchIndexAhead(api, { kind: "job", jobId: view.jobId });
              }}
              items={[
                // The heading makes a one-command menu read as a menu, not as a search field.
                { kind: "heading", id: "tools", label: "Evidence tools" },
                {
                  id: "search",
                  label: "Search evidence",
                  icon: <Search aria-hidden="true" />,
                  onSelect: () => setSearch(!searchOpen),
                },
              ]}
            />
          </div>
        </div>
        <div className="flex min-w-0 flex-col compact:flex-row compact:flex-wrap compact:items-baseline compact:gap-x-3">
          <h1 className="text-xl font-semibold tabular-nums">
            {view.mode === "day" ? view.dayLabel : view.weekLabel}
          </h1>
          <p className="text-sm text-muted-foreground">{evidenceHeaderSubtitle(view)}</p>
        </div>
      </header>
      {searchOpen ? (
        <div ref={searchPanel} className="contents">
          <EvidenceSearch
            jobId={view.jobId}
            onOpenResult={props.onOpenSearchResult}
            autoFocus
            initialQuery={searchSeed}
          />
        </div>
      ) : (
        <div className="flex min-h-0 flex-1 flex-col gap-3 compact:gap-2">
          <FocusBanner
            view={view}
            onAction={(kind) => (kind === "open-sync" ? props.onOpenSync?.() : void quickSync())}
            canSync={canSync}
            syncRunning={syncRunning}
            syncError={syncError}
            syncBusyMessage={syncBusyMessage}
            onOpenSources={props.onOpenSources}
            importRunning={importRunning}
            importMessage={props.importMessage ?? null}
          />
          {empty ? (
            <ActivityEmptyAdvanced
              onCustomSync={props.onOpenSync}
              syncRunning={syncRunning || importRunning}
            />
          ) : view.mode === "day" ? (
            <DayEvidenceList
              view={view}
              content={props.content}
              initialSource={props.initialSource ?? null}
              focusEventId={props.focusEventId ?? null}
              onCopyRelativePath={props.onCopyRelativePath}
              onRevealInFinder={props.onRevealInFinder}
              onOpenExternalUrl={props.onOpenExternalUrl}
            />
          ) : (
            <WeekDayList view={view} onSelectDay={props.onSelectDay} />
          )}
        </div>
      )}
    </div>
  );
}
