// The Monitor page: the schedule with its countdown, the active collection's day coverage, the
// host's live log, the next cycle's plan, the host's active collection's sources and runtime
// facts. It writes nothing except through "Update now".
import { AlertTriangle, Loader2, RefreshCw } from "lucide-react";
import { type ReactNode, useMemo, useState } from "react";
import type { JobReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import { MonitorCoverage } from "../common/coverage-heatmap.tsx";
import type { PageDesktopApi } from "../common/desktop.ts";
import { Button, cn, Input, Skeleton } from "../ui/index.ts";
import { MonitorConsole } from "./monitor-console.tsx";
import {
  capitalize,
  deriveLastUpdateFailure,
  deriveUpdateNowState,
  filterEvents,
  formatClock,
  formatCountdown,
  formatRange,
  isMonitorRunning,
  type LastUpdateFailure,
  noCoverageHint,
  outcomeTone,
  planSummary,
  SEPARATOR,
  screenpipeDotClass,
  screenpipeEnabledLabel,
  screenpipeHealth,
  screenpipeRowTitle,
} from "./monitor-format.ts";
import { type InternalsMeta, useInternalsFeed } from "./use-internals-feed.ts";

/**
 * `value` stays on one line and is cut when too long, with the full text in its tooltip; `detail`
 * wraps instead, and an undefined or empty one renders no second line.
 */
export type StatTileProps = {
  label: string;
  value: string;
  detail?: string;
  /**
   * Highlights the tile and sets `data-pulse`; when false the attribute is left out altogether
   * rather than written as "false".
   */
  pulse?: boolean;
  compact?: boolean;
};

export function StatTile({ label, value, detail, pulse = false, compact = false }: StatTileProps) {
  return (
    <div
      data-pulse={pulse || undefined}
      className={cn(
        "min-w-0 rounded-lg border border-border bg-card",
        compact ? "px-3 py-2" : "px-4 py-3",
        pulse && "animate-monitor-tile-pulse border-primary/50 bg-primary/5",
      )}
    >
      <p className="text-[11px] font-medium uppercase tracking-wide text-muted-foreground">
        {label}
      </p>
      <p title={value} className="truncate font-medium tabular-nums">
        {value}
      </p>
      {/* The line under the value says what to do or why: it wraps rather than being cut. */}
      {detail && (
        <p className="text-xs break-words text-muted-foreground [overflow-wrap:anywhere]">
          {detail}
        </p>
      )}
    </div>
  );
}

/**
 * A titled block whose heading also names the region for assistive technology, through
 * `aria-labelledby`. The heading id comes from the title, so two sections with the same title on
 * one page would share an id and the second would be announced through the first one's heading.
 */
function Section({
  title,
  aside,
  children,
}: {
  title: string;
  /**
   * Shown beside the heading in small type; an empty string or undefined leaves the heading alone.
   */
  aside?: ReactNode;
  children: ReactNode;
}) {
  // Lower-cases the title and turns each run of whitespace into one hyphen: "Next cycle plan"
  // gives "monitor-next-cycle-plan". Other characters pass through unchanged.
  const id = `monitor-${title.toLowerCase().replace(/\s+/g, "-")}`;
  return (
    <section aria-labelledby={id} className="flex flex-col gap-3">
      <div className="flex flex-wrap items-baseline gap-x-2">
        <h2 id={id} className="text-lg font-semibold">
          {title}
        </h2>
        {aside && <span className="text-xs text-muted-foreground">{aside}</span>}
      </div>
      {children}
    </section>
  );
}

/**
 * `role="alert"` makes screen readers announce the text when it appears, so callers mount this
 * only while there is an error to show.
 */
function AlertLine({ children }: { children: ReactNode }) {
  return (
    <div
      role="alert"
      className="flex items-start gap-2 rounded-md border border-destructive/40 px-3 py-2 text-destructive"
    >
      <AlertTriangle aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
      <span>{children}</span>
    </div>
  );
}

/**
 * Turns the schedule status into five tiles. Before the first snapshot `meta` is null and each
 * tile falls back to a text of its own: phase "unknown" with "Waiting...", countdown "unset", next
 * run and last success "never".
 */
function ScheduleTiles({
  meta,
  nowMs,
  failure,
}: {
  meta: InternalsMeta | null;
  /**
   * The page's clock, passed in rather than read here, so the countdown moves when the feed hands
   * down a new time and not when this component happens to render.
   */
  nowMs: number;
  failure: LastUpdateFailure | null;
}) {
  const sync = meta?.backgroundSync ?? null;
  // True for a running schedule phase or for any fetch in flight, so the Phase tile can pulse
  // while its value still reads "idle".
  const running = isMonitorRunning(meta);
  // The phase is weighed before the time: "disabled" gives "off" and "running" gives "running..."
  // whatever `nextSyncAt` holds. Otherwise a next run 65 seconds after `nowMs` gives "1m 5s". The
  // tile's pulse below compares this text with "due now", so rewording that result in
  // `formatCountdown` would stop the pulse without a type error.
  const countdown = formatCountdown(sync?.nextSyncAt, nowMs, sync?.phase);
  // A known next run wins, even while updates are off. The hint to turn them on needs a status
  // that says disabled and has no next run; with no status yet there is no detail, since nothing
  // is known about the setting.
  const countdownDetail = sync?.nextSyncAt
    ? formatClock(sync.nextSyncAt)
    : sync && !sync.enabled
      ? "Turn on automatic updates"
      : undefined;
  return (
    <div className="grid grid-cols-2 gap-2 sm:grid-cols-3 lg:grid-cols-5">
      <StatTile
        compact
        label="Phase"
        value={sync?.phase ?? "unknown"}
        detail={
          !sync
            ? "Waiting..."
            : sync.enabled
              ? `Every ${sync.intervalMinutes}m`
              : "Automatic updates off"
        }
        pulse={running}
      />
      <StatTile
        compact
        label="Countdown"
        value={countdown}
        detail={countdownDetail}
        pulse={countdown === "due now" || running}
      />
      <StatTile
        compact
        label="Next run"
        value={formatClock(sync?.nextSyncAt)}
        detail={sync?.runningJobId ? `Running ${sync.runningJobId}` : undefined}
      />
      <StatTile compact label="Last success" value={formatClock(sync?.lastSuccessAt)} />
      <StatTile
        compact
        label="Last failure"
        value={failure ? formatClock(failure.at) : "none"}
        detail={failure?.reason}
      />
    </div>
  );
}

/**
 * Class strings shared by the plan and sources tables, so both keep the same spacing and rules.
 */
const TABLE = "w-full border-collapse text-left";
const HEAD = "border-b border-border py-1.5 pr-3 text-xs font-medium text-muted-foreground";
/**
 * `align-top` keeps the short cells level with the first line of a taller neighbour, such as the
 * Screenpipe source cell with its address underneath.
 */
const CELL = "border-b border-border/60 py-1.5 pr-3 align-top";

/**
 * Lists the steps planned for the next tick. One collection can have several steps, so a row's key
 * joins job id, source and both ends of the range; the job id alone would repeat.
 */
function PlanTable({ meta }: { meta: InternalsMeta | null }) {
  // A missing snapshot and an empty plan both become an empty list here. The fallback row tells
  // them apart by looking at `meta` again: null shows the loading skeleton, a loaded snapshot says
  // that nothing is planned.
  const planned = meta?.plannedFetches ?? [];
  return (
    <table className={TABLE}>
      <thead>
        <tr>
          <th className={HEAD}>Collection</th>
          <th className={HEAD}>Source</th>
          <th className={HEAD}>Range</th>
        </tr>
      </thead>
      <tbody>
        {planned.map((step) => (
          <tr key={`${step.jobId}:${step.source}:${step.rangeFrom}:${step.rangeTo}`}>
            <td className={CELL}>
              {step.jobName}{" "}
              <span className="font-mono text-xs text-muted-foreground">{step.jobId}</span>
            </td>
            <td className={CELL}>{capitalize(step.source)}</td>
            <td className={cn(CELL, "font-mono text-xs tabular-nums")}>
              {formatRange(step.rangeFrom, step.rangeTo)}
            </td>
          </tr>
        ))}
        {planned.length === 0 && (
          <tr>
            <td colSpan={3} className={cn(CELL, "text-muted-foreground")}>
              {meta ? (
                "No fetch steps planned for the next tick."
              ) : (
                <div role="status" aria-label="Loading plan" className="flex flex-col gap-1.5">
                  <Skeleton className="h-3 w-1/2" />
                  <Skeleton className="h-3 w-1/3" />
                </div>
              )}
            </td>
          </tr>
        )}
      </tbody>
    </table>
  );
}

/**
 * One row for each source in the snapshot, keyed by source, so a source may appear once. The
 * Screenpipe row is joined here with the separate `meta.screenpipe` record, which supplies its
 * address, key state, health and tooltip.
 */
function SourcesTable({ meta }: { meta: InternalsMeta | null }) {
  const rows = meta?.sources ?? [];
  const screenpipe = meta?.screenpipe ?? null;
  // Worked out once, outside the row loop, because it belongs to the record and not to a row. A
  // null record or an unrecognised kind gives the muted "unknown" health, so the row can render
  // without a record.
  const health = screenpipeHealth(screenpipe);
  return (
    <table className={TABLE}>
      <thead>
        <tr>
          <th className={HEAD}>Source</th>
          <th className={HEAD}>Enabled</th>
          <th className={HEAD}>Latest</th>
          <th className={HEAD}>Last success</th>
          <th className={HEAD}>Coverage</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => {
          // Decides the tooltip, the address line and the health dot. The dot pulses only when the
          // health allows it and the source is enabled: a "configured" recorder on a paused source
          // gets a steady green dot beside "paused · connected".
          const isScreenpipe = row.source === "screenpipe";
          return (
            <tr key={row.source} title={isScreenpipe ? screenpipeRowTitle(screenpipe) : undefined}>
              <td className={CELL}>
                {capitalize(row.source)}
                {isScreenpipe && screenpipe && (
                  <span className="block font-mono text-[11px] text-muted-foreground">
                    {screenpipe.apiUrl}
                    {screenpipe.keyConfigured ? " · key set" : " · key missing"}
                  </span>
                )}
              </td>
              <td className={CELL}>
                {isScreenpipe ? (
                  <span className="inline-flex items-center gap-1.5">
                    <span
                      aria-hidden="true"
                      className={screenpipeDotClass(health.tone, health.pulses && row.enabled)}
                    />
                    {screenpipeEnabledLabel(row.enabled, screenpipe)}
                  </span>
                ) : row.enabled ? (
                  "yes"
                ) : (
                  "paused"
                )}
              </td>
              <td className={cn(CELL, "font-medium", outcomeTone(row.latestOutcome))}>
                {capitalize(row.latestOutcome ?? "never")}
              </td>
              <td className={cn(CELL, "tabular-nums")}>{formatClock(row.lastSuccessAt)}</td>
              <td className={cn(CELL, "tabular-nums")}>
                {row.completeRangeCount} ranges{SEPARATOR}
                {row.attemptCount} attempts
              </td>
            </tr>
          );
        })}
        {rows.length === 0 && (
          <tr>
            <td colSpan={5} className={cn(CELL, "text-muted-foreground")}>
              No collection loaded yet.
            </td>
          </tr>
        )}
      </tbody>
    </table>
  );
}

/** Where the tray shows, as the Runtime section says it. */
function trayBackendLabel(backend: string): string {
  // The parameter is a plain string, so the compiler does not flag a backend without a case; any
  // value other than the two named here gets the "none" text.
  switch (backend) {
    case "status-notifier":
      return "system tray (StatusNotifierItem)";
    case "in-memory":
      return "in memory only (no tray host on the session bus)";
    default:
      return "none (automatic update off)";
  }
}

/**
 * Shows app and workspace facts, with "..." standing in for app facts until the snapshot brings
 * them.
 */
function RuntimeFacts({ meta }: { meta: InternalsMeta | null }) {
  const app = meta?.app;
  // Replaces undefined only; an empty string would be shown as it is.
  const value = (text: string | undefined) => text ?? "...";
  // Each pair is label and text. The label is also the React key, so labels must differ. Entries
  // that combine or translate fields test `app` first, because a template string over a missing
  // `app` would print "undefined" instead of the placeholder.
  const facts: Array<[string, string]> = [
    ["App", value(app?.appVersion)],
    ["Shell", value(app?.shellVersion)],
    ["Packaged", app ? (app.packaged ? "yes" : "dev") : "..."],
    ["Platform", value(app?.platform)],
    ["Node / Chromium", app ? `${app.scriptRuntimeVersion} / ${app.webEngineVersion}` : "..."],
    ["Tray", app ? trayBackendLabel(app.tray) : "..."],
  ];
  // Kept out of `facts` because it spans both columns and carries a tooltip with the full path,
  // which the cell may cut.
  const root = meta?.workspaceRoot ?? "unset";
  return (
    <dl className="grid grid-cols-1 gap-x-6 gap-y-1 font-mono text-xs sm:grid-cols-2">
      {facts.map(([label, text]) => (
        <div key={label} className="flex min-w-0 gap-2">
          <dt className="shrink-0 text-muted-foreground">{label}</dt>
          <dd className="m-0 truncate">{text}</dd>
        </div>
      ))}
      <div className="flex min-w-0 gap-2 sm:col-span-2">
        <dt className="shrink-0 text-muted-foreground">Workspace</dt>
        <dd title={root} className="m-0 truncate">
          {root}
        </dd>
      </div>
    </dl>
  );
}

export type InternalsPanelProps = {
  /**
   * Handed to the feed hook and used nowhere else on the page; the sections below get plain data.
   */
  api: PageDesktopApi;
  /** The collection whose coverage the page shows: the active one, else the first, else null. */
  activeJob?: JobReadModel | null;
  /** Opens the Evidence page of the active collection at the day. */
  onSelectCoverageDay: (day: string) => void;
  /** Reloads the workspace state after "Update now"; reports its own failures and never fails. */
  onWorkspaceReload?: () => Promise<void> | void;
};

/**
 * Holds the page's single feed and passes its snapshot, clock and events down, so the sections of
 * one render agree with each other. An omitted `activeJob` becomes null, the form that the failure
 * lookup expects for "no collection".
 */
export function InternalsPanel({
  api,
  activeJob = null,
  onSelectCoverageDay,
  onWorkspaceReload,
}: InternalsPanelProps) {
  // The one subscription of the page. Calling this hook again in a section would give that section
  // a feed state of its own, which could differ from the rest.
  const feed = useInternalsFeed(api, { onWorkspaceReload });
  const { meta } = feed;
  // Narrows what the console lists. The "buffered" count under it still reads the unfiltered
  // `feed.events`.
  const [filter, setFilter] = useState("");
  // Memoised because the page renders again as the clock moves, and matching lower-cases the
  // message, kind and source of the events. A blank or space-only filter returns the same array,
  // without copying.
  const filtered = useMemo(() => filterEvents(feed.events, filter), [feed.events, filter]);
  const running = isMonitorRunning(meta);
  // The button is enabled for "ready" alone. `updateBusy` is enough to make the state "busy", so a
  // second click is blocked even while the snapshot still shows an idle schedule. The coverage
  // hint reads the same state, which keeps its advice in step with the button.
  const updateNow = deriveUpdateNowState(meta, feed.updateBusy);
  // Picks the spinner and the "Updating..." label; "off" and "unknown" also disable the button but
  // keep the "Update now" wording.
  const busy = updateNow === "busy";
  // The same failure the header's "Needs attention" stands for, a first import's included.
  const failure = useMemo(
    () => deriveLastUpdateFailure(meta?.backgroundSync, activeJob),
    [meta?.backgroundSync, activeJob],
  );
  // Running takes precedence over the plan. Otherwise three steps spread over two collections read
  // "3 steps · 2 collections", and the count of enabled sources matters only when the plan is
  // empty.
  const summary = planSummary({
    running,
    planned: meta?.plannedFetches ?? [],
    enabledSourceCount: meta?.sources.filter((row) => row.enabled).length ?? 0,
  });
  // Joins up to three parts, for example "Active · alpha · 7d horizon · idle". The `!= null` test
  // drops a null or undefined horizon but keeps 0, which a truthiness test would lose. "in flight"
  // looks at fetches alone, so it can read "idle" while the schedule phase is "running".
  const sourcesCaption = [
    meta?.activeJobName ? `Active${SEPARATOR}${meta.activeJobName}` : "No collection",
    meta?.updateLookbackDays != null ? `${meta.updateLookbackDays}d horizon` : null,
    (meta?.activeFetchJobIds.length ?? 0) > 0 ? "in flight" : "idle",
  ]
    .filter((part) => part !== null)
    .join(SEPARATOR);

  // The feed error and the update error have separate lines, so both can show together and neither
  // hides the other. Under the console, the buffered count and refresh time wait for `meta`,
  // because the time comes from the snapshot.
  return (
    <div className="flex w-full flex-col gap-6">
      <header className="flex flex-col gap-3">
        <div className="flex items-start justify-between gap-4">
          <div>
            <h1 className="text-2xl font-semibold">Monitor</h1>
            <p className="text-muted-foreground">
              Schedule, day coverage, sources, and live activity.
            </p>
          </div>
          <Button
            variant="secondary"
            size="sm"
            disabled={updateNow !== "ready"}
            onClick={() => void feed.runUpdateNow()}
          >
            {busy ? (
              <Loader2 aria-hidden="true" className="animate-spin" />
            ) : (
              <RefreshCw aria-hidden="true" />
            )}
            {busy ? "Updating..." : "Update now"}
          </Button>
        </div>
        {feed.error && <AlertLine>{feed.error}</AlertLine>}
        {feed.updateError && <AlertLine>{feed.updateError}</AlertLine>}
      </header>

      <Section title="Schedule">
        <ScheduleTiles meta={meta} nowMs={feed.nowMs} failure={failure} />
      </Section>

      <MonitorCoverage
        job={activeJob}
        onSelectDay={onSelectCoverageDay}
        noCoverageHint={(job) => noCoverageHint(updateNow, job)}
      />

      <Section title="Activity">
        <Input
          type="search"
          aria-label="Filter activity"
          placeholder="Filter activity..."
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
          className="max-w-sm"
        />
        <MonitorConsole ready={feed.logReady} events={filtered} entering={feed.entering} />
        <p className="text-xs text-muted-foreground tabular-nums">
          {filtered.length} shown
          {meta &&
            `${SEPARATOR}${feed.events.length} buffered${SEPARATOR}refreshed ${formatClock(meta.generatedAt)}`}
        </p>
      </Section>

      <Section title="Next cycle plan" aside={summary}>
        <PlanTable meta={meta} />
        <p className="text-xs text-muted-foreground">
          Preview uses the same planner as automatic update. Not a durable queue; recomputed from
          coverage each refresh.
        </p>
      </Section>

      <Section title="Sources" aside={sourcesCaption}>
        <SourcesTable meta={meta} />
      </Section>

      <Section title="Runtime">
        <RuntimeFacts meta={meta} />
      </Section>
    </div>
  );
}
