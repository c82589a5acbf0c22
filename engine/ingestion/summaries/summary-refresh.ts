import {
  createLedgerReadModel,
  type DateRange,
  listPelkJobs,
  type WorkspaceReadModel,
} from "../../ledger/index.ts";
import { planSummaryRefresh, type SummaryRefreshMode } from "../shared/summary-staleness.ts";
import {
  generateDailySummaries,
  generateWeeklySummaries,
  type SummaryDigests,
} from "./summaries.ts";

/** What a refresh did for one collection. */
export type SummaryRefreshReport = {
  jobId: string;
  mode: SummaryRefreshMode;
  ranges: DateRange[];
  daily: SummaryDigests;
  weekly: SummaryDigests;
  skipped: boolean;
  error?: string;
};

export type WorkspaceSummaryRefreshReport = { jobs: SummaryRefreshReport[] };

/**
 * Regenerates the daily and weekly summaries of one collection whose evidence changed after them
 * (mode "stale") or of every evidence day (mode "force"). Never writes CURRENT.md or STATUS.md.
 * A collection that is unknown or failed to load is reported, not thrown.
 */
export async function refreshJobSummaries(
  root: string,
  jobId: string,
  mode: SummaryRefreshMode = "stale",
): Promise<SummaryRefreshReport> {
  const snapshot = await createLedgerReadModel(root).loadWorkspace();
  return refreshLoadedJob(root, snapshot, jobId, mode);
}

/**
 * The refresh of one collection (errors passed on), or of every collection that is not archived,
 * in id order, each guarded so that one failure becomes its report and never stops the others.
 * A workspace that is not current fails the whole call.
 */
export async function refreshWorkspaceSummaries(
  root: string,
  mode: SummaryRefreshMode = "stale",
  jobId?: string,
): Promise<WorkspaceSummaryRefreshReport> {
  if (jobId !== undefined) return { jobs: [await refreshJobSummaries(root, jobId, mode)] };
  const jobs = (await listPelkJobs(root)).filter((job) => !job.archived);
  // One snapshot serves every collection: a collection's refresh writes only its own summaries.
  // When it cannot be made, each collection reports that failure, as its own load would.
  let snapshot: WorkspaceReadModel | { failure: unknown } = { failure: null };
  if (jobs.length > 0) {
    try {
      snapshot = await createLedgerReadModel(root).loadWorkspace();
    } catch (error) {
      snapshot = { failure: error };
    }
  }
  const reports: SummaryRefreshReport[] = [];
  for (const job of jobs) {
    try {
      if ("failure" in snapshot) throw snapshot.failure;
      reports.push(await refreshLoadedJob(root, snapshot, job.id, mode));
    } catch (error) {
      reports.push({
        ...emptyReport(job.id, mode),
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return { jobs: reports };
}

/**
 * The forced refresh after a change of a collection's name, time zone, sources, source data or
 * workstreams. Never throws: answers the report, or null when anything failed.
 */
export async function refreshSummariesAfterStructureChange(
  root: string,
  jobId: string,
): Promise<SummaryRefreshReport | null> {
  try {
    const report = await refreshJobSummaries(root, jobId, "force");
    return report.error === undefined ? report : null;
  } catch {
    return null;
  }
}

async function refreshLoadedJob(
  root: string,
  snapshot: WorkspaceReadModel,
  jobId: string,
  mode: SummaryRefreshMode,
): Promise<SummaryRefreshReport> {
  const job = snapshot.jobs.find((entry) => entry.id === jobId);
  if (job === undefined) return { ...emptyReport(jobId, mode), error: `Unknown job: ${jobId}` };
  if (job.archived) return emptyReport(job.id, mode);
  const ranges = planSummaryRefresh(job, mode);
  if (ranges.length === 0) return emptyReport(job.id, mode);
  const daily: SummaryDigests = {};
  const weekly: SummaryDigests = {};
  for (const range of ranges) {
    Object.assign(daily, await generateDailySummaries(root, job.id, range));
    Object.assign(weekly, await generateWeeklySummaries(root, job.id, range));
  }
  return { jobId: job.id, mode, ranges, daily, weekly, skipped: false };
}

function emptyReport(jobId: string, mode: SummaryRefreshMode): SummaryRefreshReport {
  return { jobId, mode, ranges: [], daily: {}, weekly: {}, skipped: true };
}
