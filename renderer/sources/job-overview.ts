// One overview row per collection of the workspace snapshot: what the shell reads of a collection
// (its sources, latest evidence day, notes files and freshness) without walking the snapshot again.
import type {
  JobReadModel,
  LedgerFileReference,
  WorkspaceReadModel,
} from "../../engine/ledger/shared/read-model-types.ts";
import { SOURCE_IDS, type SourceId } from "../../engine/ledger/shared/source-ids.ts";

export type JobOverviewRow = {
  id: string;
  displayName: string;
  timezone: string | null;
  archived: boolean;
  /** A collection that failed to load: no sources, no days, no notes. */
  malformed: boolean;
  enabledSources: SourceId[];
  latestDay: { day: string; sources: SourceId[] } | null;
  status: LedgerFileReference | null;
  current: LedgerFileReference | null;
  workstreamCount: number;
  /** "missing", "failed" or "current" for a collection with enabled sources, else null. */
  coverageState: string | null;
  latestSuccessfulFetchAt: string | null;
};

function coverageOf(job: JobReadModel, enabled: readonly SourceId[]) {
  let state: string | null = enabled.length > 0 ? "current" : null;
  let latestSuccess: string | null = null;
  for (const source of enabled) {
    const coverage = job.sources[source]?.coverage;
    if (!coverage || coverage.state === "missing") {
      state = "missing";
      continue;
    }
    const attempts = coverage.value.attempts;
    const last = attempts[attempts.length - 1];
    if (last?.outcome === "failed" && state !== "missing") state = "failed";
    for (const attempt of attempts) {
      if (
        attempt.outcome === "success" &&
        (!latestSuccess || attempt.attemptedAt > latestSuccess)
      ) {
        latestSuccess = attempt.attemptedAt;
      }
    }
  }
  return { state, latestSuccess };
}

/** The rows of a snapshot, loaded and failed collections alike, sorted by id. */
export function deriveJobOverviewRows(workspace: WorkspaceReadModel | null): JobOverviewRow[] {
  if (!workspace) return [];
  const rows: JobOverviewRow[] = workspace.jobs.map((job) => {
    const enabledSources = SOURCE_IDS.filter((source) => job.sources[source]?.enabled === true);
    const day = job.evidenceDays[0];
    const coverage = coverageOf(job, enabledSources);
    return {
      id: job.id,
      displayName: job.displayName,
      timezone: job.timezone || null,
      archived: job.archived,
      malformed: false,
      enabledSources,
      latestDay: day ? { day: day.day, sources: day.sources.map((entry) => entry.source) } : null,
      status: job.status,
      current: job.current,
      workstreamCount: job.workstreamCount,
      coverageState: coverage.state,
      latestSuccessfulFetchAt: coverage.latestSuccess,
    };
  });
  for (const failed of workspace.jobErrors) {
    rows.push({
      id: failed.id,
      displayName: failed.id,
      timezone: null,
      archived: false,
      malformed: true,
      enabledSources: [],
      latestDay: null,
      status: null,
      current: null,
      workstreamCount: 0,
      coverageState: null,
      latestSuccessfulFetchAt: null,
    });
  }
  return rows.sort((a, b) => a.id.localeCompare(b.id));
}

/** Not malformed, not archived, and with a latest evidence day. */
export function isHealthyWithEvidence(row: JobOverviewRow): boolean {
  return !row.malformed && !row.archived && row.latestDay !== null;
}
