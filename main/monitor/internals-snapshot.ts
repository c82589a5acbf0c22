import type {
  BackgroundSyncStatus,
  FetchOutcome,
  InternalsAppInfo,
  InternalsLogEvent,
  InternalsPlannedFetch,
  InternalsScreenpipeRow,
  InternalsSnapshot,
  InternalsSourceRow,
} from "../../engine/commands/index.ts";
import { type JobReadModel, SOURCE_IDS, type SourceId } from "../../engine/ledger/index.ts";
import type { BackgroundFetchPlan, PlanJob } from "../schedule/index.ts";

export type { BackgroundFetchPlan, PlanJob };

/** The schedule's planner (`planBackgroundFetches`). */
export type PlanBackgroundFetches = (
  jobs: readonly PlanJob[],
  now: Date,
  lastSuccessAt?: string | null,
) => readonly BackgroundFetchPlan[];

/** What the Monitor copies of the Screenpipe status. */
export type ScreenpipeStatusSnapshot = {
  kind: string;
  label: string;
  detail: string;
  hasApiKey: boolean;
  categoriesConfigured: boolean;
  recentEvidenceDays: number;
  apiUrl: string;
};

type Coverage = JobReadModel["sources"][SourceId]["coverage"];
type Attempt = Extract<Coverage, { state: "available" }>["value"]["attempts"][number];

/**
 * The latest attempt's outcome: the one recorded last. Coverage keeps attempts in the order they
 * were recorded; their times may lie ahead of every later attempt after a clock jump.
 */
export function latestOutcome(attempts: readonly Attempt[]): FetchOutcome | null {
  return attempts.at(-1)?.outcome ?? null;
}

/** The six source rows of a collection, in source order. */
export function sourceRows(job: JobReadModel): InternalsSourceRow[] {
  return SOURCE_IDS.map((source) => {
    const meta = job.sources[source];
    const coverage = meta.coverage.state === "available" ? meta.coverage.value : null;
    const attempts = coverage?.attempts ?? [];
    const successes = attempts
      .filter((attempt) => attempt.outcome === "success")
      .map((attempt) => attempt.attemptedAt);
    return {
      source,
      enabled: meta.enabled,
      lastSuccessAt: successes.reduce<string | null>(
        (latest, at) => (latest === null || at > latest ? at : latest),
        null,
      ),
      latestOutcome: latestOutcome(attempts),
      completeRangeCount: coverage?.complete.length ?? 0,
      attemptCount: attempts.length,
    };
  });
}

export function screenpipeRow(
  status: ScreenpipeStatusSnapshot | null,
): InternalsScreenpipeRow | null {
  if (status === null) return null;
  return {
    kind: status.kind,
    label: status.label,
    detail: status.detail,
    keyConfigured: status.hasApiKey,
    categoriesConfigured: status.categoriesConfigured,
    recentEvidenceDays: status.recentEvidenceDays,
    apiUrl: status.apiUrl,
  };
}

/** The planner's views of the collections that are not archived. */
export function planJobsFromLedger(jobs: readonly JobReadModel[]): PlanJob[] {
  return jobs
    .filter((job) => !job.archived)
    .map((job) => ({
      id: job.id,
      displayName: job.displayName,
      timezone: job.timezone,
      updateLookbackDays: job.updateLookbackDays,
      sources: Object.fromEntries(
        SOURCE_IDS.map((source) => {
          const meta = job.sources[source];
          const complete = meta.coverage.state === "available" ? meta.coverage.value.complete : [];
          return [source, { enabled: meta.enabled, complete: [...complete] }];
        }),
      ) as PlanJob["sources"],
    }));
}

/** The next cycle's plan, one row per source of each planned fetch, in plan order. */
export function plannedFetchesForJobs(
  jobs: readonly PlanJob[],
  now: Date,
  planBackgroundFetches: PlanBackgroundFetches,
  lastSuccessAt: string | null = null,
): InternalsPlannedFetch[] {
  const names = new Map(jobs.map((job) => [job.id, job.displayName || job.id]));
  return planBackgroundFetches(jobs, now, lastSuccessAt).flatMap((plan) =>
    plan.sources.map((source) => ({
      jobId: plan.jobId,
      jobName: names.get(plan.jobId) ?? plan.jobId,
      source,
      rangeFrom: plan.range.from,
      rangeTo: plan.range.to,
    })),
  );
}

export type InternalsSnapshotInput = {
  now: Date;
  app: InternalsAppInfo;
  workspaceRoot: string | null;
  activeJob: JobReadModel | null;
  /** Without it the plan covers the active collection alone. */
  planJobs?: readonly PlanJob[];
  backgroundSync: BackgroundSyncStatus | null;
  screenpipe: ScreenpipeStatusSnapshot | null;
  log: readonly InternalsLogEvent[];
  activeFetchJobIds: readonly string[];
  planBackgroundFetches: PlanBackgroundFetches;
};

/** The Monitor snapshot, fields in their fixed order. */
export function buildInternalsSnapshot(input: InternalsSnapshotInput): InternalsSnapshot {
  const job = input.activeJob;
  const planJobs = input.planJobs ?? (job ? planJobsFromLedger([job]) : []);
  return {
    generatedAt: input.now.toISOString(),
    app: { ...input.app },
    workspaceRoot: input.workspaceRoot,
    activeJobId: job?.id ?? null,
    activeJobName: job?.displayName ?? null,
    updateLookbackDays: job?.updateLookbackDays ?? null,
    backgroundSync: input.backgroundSync,
    screenpipe: screenpipeRow(input.screenpipe),
    sources: job ? sourceRows(job) : [],
    events: [...input.log],
    activeFetchJobIds: [...input.activeFetchJobIds],
    plannedFetches: plannedFetchesForJobs(
      planJobs,
      input.now,
      input.planBackgroundFetches,
      input.backgroundSync?.lastSuccessAt ?? null,
    ),
  };
}

/**
 * The collection the Monitor shows: the last active one when it loaded and is not archived, else
 * the first one in identifier order that is not archived, else none.
 */
export function resolveActiveJob(
  jobs: readonly JobReadModel[],
  lastActiveJobId: string | null,
): JobReadModel | null {
  const last = jobs.find((job) => job.id === lastActiveJobId && !job.archived);
  return last ?? jobs.find((job) => !job.archived) ?? null;
}
