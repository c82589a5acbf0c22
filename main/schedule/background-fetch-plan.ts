import { mergeCoverageRanges, uncoveredRanges } from "../../engine/ingestion/index.ts";
import {
  buildFetchRange,
  clampUpdateLookbackDays,
  type DateRange,
  DEFAULT_UPDATE_LOOKBACK_DAYS,
  MAX_UPDATE_LOOKBACK_DAYS,
  SOURCE_IDS,
  type SourceId,
  todayInTimezone,
  type WorkspaceReadModel,
} from "../../engine/ledger/index.ts";

/** The planner's view of one source of a collection. */
export type PlanJobSource = { enabled: boolean; complete: DateRange[] };

/**
 * The planner's view of one collection. The schedule's view carries `statusSectionTitle`; the
 * Monitor's may leave it out (the planner never reads it).
 */
export type PlanJob = {
  id: string;
  displayName: string;
  statusSectionTitle?: string;
  timezone: string;
  updateLookbackDays?: number;
  sources: Record<SourceId, PlanJobSource>;
};

/** One planned fetch: one source, one range, always forced. */
export type BackgroundFetchPlan = {
  jobId: string;
  sources: [SourceId];
  range: DateRange;
  force: true;
  timezone: string;
};

/**
 * The views of the snapshot's collections that are not archived, in identifier order; collections
 * that failed to load are not in the snapshot's `jobs` and so give none.
 */
export function planJobsFromWorkspace(workspace: WorkspaceReadModel): PlanJob[] {
  return workspace.jobs
    .filter((job) => !job.archived)
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((job) => ({
      id: job.id,
      displayName: job.displayName,
      statusSectionTitle: job.statusSectionTitle,
      timezone: job.timezone,
      updateLookbackDays: job.updateLookbackDays,
      sources: Object.fromEntries(
        SOURCE_IDS.map((source) => {
          const { enabled, coverage } = job.sources[source];
          const complete = coverage.state === "available" ? [...coverage.value.complete] : [];
          return [source, { enabled, complete }];
        }),
      ) as Record<SourceId, PlanJobSource>,
    }));
}

/**
 * The fetches of one cycle, in the order collection, source (`SOURCE_IDS` order), range: per
 * enabled source the days of the collection's horizon that coverage lacks, merged with today,
 * which is fetched every cycle. The schedule and the Monitor's next-cycle plan share this rule.
 *
 * A fetch completes the days it asks for, today too, so a day whose last cycle ran before its end
 * would never be fetched for what came after. With the last cycle that succeeded
 * (`lastSuccessAt`), every day from that cycle's day on is fetched as today is.
 */
export function planBackgroundFetches(
  jobs: readonly PlanJob[],
  now: Date | number,
  lastSuccessAt: string | null = null,
): BackgroundFetchPlan[] {
  const plans: BackgroundFetchPlan[] = [];
  const lastSuccess = lastSuccessAt === null ? Number.NaN : Date.parse(lastSuccessAt);
  for (const job of jobs) {
    const timezone = job.timezone === "" ? "UTC" : job.timezone;
    const horizon = clampUpdateLookbackDays(
      job.updateLookbackDays ?? DEFAULT_UPDATE_LOOKBACK_DAYS,
      MAX_UPDATE_LOOKBACK_DAYS,
    );
    const window = buildFetchRange(now, timezone, horizon, MAX_UPDATE_LOOKBACK_DAYS);
    const lastDay = Number.isNaN(lastSuccess) ? window.to : todayInTimezone(lastSuccess, timezone);
    // Days are texts: the last cycle's day, kept within the horizon.
    let from = lastDay;
    if (from < window.from) from = window.from;
    if (from > window.to) from = window.to;
    const today: DateRange = { from, to: window.to };
    for (const source of SOURCE_IDS) {
      const view = job.sources[source];
      if (view?.enabled !== true) continue;
      const needed = mergeCoverageRanges([...uncoveredRanges(window, view.complete), today]);
      for (const range of needed) {
        plans.push({ jobId: job.id, sources: [source], range, force: true, timezone });
      }
    }
  }
  return plans;
}
