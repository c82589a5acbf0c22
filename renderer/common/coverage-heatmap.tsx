// The coverage heatmap: one square per calendar day, weeks as columns and weekdays as rows,
// Monday on top. Hover tells which sources were fetched for a day; a click opens that day.
import { type CSSProperties, memo, useMemo } from "react";
import type { DateRange } from "../../engine/ledger/shared/calendar.ts";
import type { JobReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import { cn, TooltipProvider } from "../ui/index.ts";
import {
  coverageCalendarRange,
  type DayProgress,
  type DayState,
  dayCoverageTooltip,
  deriveDayProgress,
  deriveJobCoverageView,
  summarizeDayProgress,
} from "./coverage-view.ts";
import {
  buildWeeks,
  interestDayLabel,
  monthLabels,
  SHOWN_WEEKDAY_ROWS,
  spacedMonthLabels,
  WEEKDAY_LABELS,
} from "./coverage-weeks.ts";
import { HintTooltip } from "./shared-controls.tsx";

export type DaySquareState = DayState | "pad";

/** One day square: 0.875 rem with slightly rounded corners. */
const CELL = "size-3.5 shrink-0 rounded-[3px]";
/** A month label slot is one square wide. */
const CELL_W = "w-3.5 shrink-0";
/** Squares, rows and label slots stand 0.25 rem apart (the table's border spacing). */

// The half fill of an incomplete day: the upper-left triangle in amber, a thin dark diagonal.
const INCOMPLETE_FILL: CSSProperties = {
  backgroundImage: [
    "linear-gradient(to bottom right,",
    "color-mix(in srgb, var(--color-warning) 70%, transparent) calc(50% - 0.5px),",
    "color-mix(in srgb, black 35%, transparent) calc(50% - 0.5px),",
    "color-mix(in srgb, black 35%, transparent) calc(50% + 0.5px),",
    "transparent calc(50% + 0.5px))",
  ].join(" "),
};

const SQUARE_LOOKS: Record<DaySquareState, string> = {
  activity: "bg-primary",
  empty: "border border-primary/55 bg-background",
  incomplete: "border border-warning/55 bg-muted-foreground/10",
  unchecked: "border border-dashed border-muted-foreground/60 bg-muted-foreground/10",
  pad: "",
};

export function DaySquare({ state, className }: { state: DaySquareState; className?: string }) {
  return (
    <span
      aria-hidden="true"
      className={cn(CELL, "block", SQUARE_LOOKS[state], className)}
      style={state === "incomplete" ? INCOMPLETE_FILL : undefined}
    />
  );
}

export function legendSwatch(state: DayState) {
  return <DaySquare state={state} />;
}

/** A hover text with its line breaks kept and its lines aligned left. */
export function tooltipBody(text: string) {
  return <div className="whitespace-pre-line text-left tabular-nums">{text}</div>;
}

const LEGEND: Array<[DayState, string]> = [
  ["activity", "Activity"],
  ["empty", "Empty"],
  ["incomplete", "Incomplete"],
  ["unchecked", "Not checked"],
];

export type CoverageDayGridProps = {
  job: JobReadModel;
  /** The days to show; widened to whole ISO weeks with blank places. */
  interestRange: DateRange;
  onSelectDay: (day: string) => void;
};

function DayButton({
  cell,
  onSelectDay,
}: {
  cell: DayProgress;
  onSelectDay: (day: string) => void;
}) {
  return (
    <HintTooltip label={tooltipBody(dayCoverageTooltip(cell))} side="top" sideOffset={4}>
      <button
        type="button"
        aria-label={interestDayLabel(cell.day, cell.state)}
        className="block cursor-pointer rounded-[3px] hover:opacity-80 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring"
        onClick={() => onSelectDay(cell.day)}
      >
        <DaySquare state={cell.state} />
      </button>
    </HintTooltip>
  );
}

/**
 * The heatmap of one collection over a range of days, with its title, summary and legend. Its
 * derivations are kept until the snapshot or the range changes, so clocks and logs beside it do
 * not recompute it.
 */
export const CoverageDayGrid = memo(function CoverageDayGrid({
  job,
  interestRange,
  onSelectDay,
}: CoverageDayGridProps) {
  const { from, to } = interestRange;
  const progress = useMemo(() => deriveDayProgress(job, { from, to }), [job, from, to]);
  const weeks = useMemo(
    () => buildWeeks({ from, to }, new Map(progress.map((cell) => [cell.day, cell]))),
    [progress, from, to],
  );
  const labels = useMemo(() => spacedMonthLabels(monthLabels(weeks)), [weeks]);
  if (progress.length === 0) return null;

  return (
    <TooltipProvider delayDuration={200}>
      <div className="flex flex-col gap-2">
        <div>
          <h3 className="text-base font-medium">Coverage</h3>
          <p className="text-xs text-muted-foreground">
            One square per day. Hover for which sources were fetched. Incomplete days are
            half-filled. {summarizeDayProgress(progress)}.
          </p>
        </div>
        <ul aria-hidden="true" className="flex flex-wrap items-center gap-3 text-[11px]">
          {LEGEND.map(([state, word]) => (
            <li key={state} className="flex items-center gap-1.5 text-muted-foreground">
              {legendSwatch(state)}
              {word}
            </li>
          ))}
        </ul>
        <div className="overflow-x-auto pb-1">
          {/* A table keeps the rows and cells semantic; spacing replaces the gaps of a grid. */}
          <table
            // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: a grid of day buttons, read row by row
            role="grid"
            aria-label="Coverage day heatmap"
            className="-m-1 border-separate border-spacing-1"
          >
            <thead aria-hidden="true">
              <tr>
                <td className="w-7 p-0" />
                {labels.map((label, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: columns are positions
                  <td key={index} className="p-0">
                    {/* A fixed-width box lets the label run over the next columns without
                        widening its own. */}
                    <div
                      className={cn(
                        CELL_W,
                        "overflow-visible whitespace-nowrap text-[10px] leading-3 text-muted-foreground",
                      )}
                    >
                      {label}
                    </div>
                  </td>
                ))}
              </tr>
            </thead>
            <tbody>
              {WEEKDAY_LABELS.map((weekday, row) => (
                <tr key={weekday}>
                  <td
                    aria-hidden="true"
                    className="w-7 p-0 pr-0.5 text-right text-[10px] leading-3 text-muted-foreground"
                  >
                    {SHOWN_WEEKDAY_ROWS.has(row) ? weekday : ""}
                  </td>
                  {weeks.map((week) => {
                    const entry = week[row];
                    if (!entry || entry.kind === "pad") {
                      return (
                        <td key={entry?.day ?? row} aria-hidden="true" className="p-0">
                          <span className={cn(CELL, "block")} />
                        </td>
                      );
                    }
                    return (
                      <td key={entry.cell.day} className="p-0">
                        <DayButton cell={entry.cell} onSelectDay={onSelectDay} />
                      </td>
                    );
                  })}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </div>
    </TooltipProvider>
  );
});

export type MonitorCoverageProps = {
  job: JobReadModel | null;
  onSelectDay: (day: string) => void;
  /** The hint for a collection without coverage, worded by what can update it now. */
  noCoverageHint: (job: JobReadModel) => string;
};

/** The Coverage section: a hint until the collection has coverage to show, then the heatmap. */
export function MonitorCoverage({ job, onSelectDay, noCoverageHint }: MonitorCoverageProps) {
  const view = useMemo(() => (job ? deriveJobCoverageView(job) : null), [job]);
  const calendar = useMemo(() => (view ? coverageCalendarRange(view) : null), [view]);
  const caption = job
    ? `${job.displayName}${job.updateLookbackDays ? ` · ${job.updateLookbackDays}d horizon` : ""}`
    : "No collection";

  let body: React.ReactNode;
  if (!job) {
    body = (
      <p className="text-muted-foreground">Select a collection to see which days were fetched.</p>
    );
  } else if (view?.health !== "ready" || !calendar) {
    body = <p className="text-muted-foreground">{noCoverageHint(job)}</p>;
  } else {
    body = <CoverageDayGrid job={job} interestRange={calendar} onSelectDay={onSelectDay} />;
  }

  return (
    <section aria-labelledby="monitor-coverage" className="flex flex-col gap-3">
      <div className="flex items-baseline gap-2">
        <h2 id="monitor-coverage" className="text-lg font-semibold">
          Coverage
        </h2>
        <span className="text-xs text-muted-foreground">{caption}</span>
      </div>
      {body}
    </section>
  );
}
