import {
  type DateRange,
  digestFile,
  getPelkRootPaths,
  isIanaTimezone,
  PELK_JOB_ID_PATTERN,
  rangeToInstants,
  readManifest,
  resolveInsideRoot,
  todayInTimezone,
  validateDateRange,
} from "../../ledger/index.ts";
import {
  dayStatFromBundle,
  evidenceFromDayBundle,
  type FetchLike,
  fetchScreenpipeDayBundle,
  resolveScreenpipeApiUrl,
  roundMinutes,
  SCREENPIPE_API_KEY_UNSET_WARNING,
  type ScreenpipeTimeouts,
} from "../connectors/index.ts";
import { rangeDays } from "../shared/date-ranges.ts";
import { ensureCategoriesFile, loadCategories } from "./activity-categories.ts";
import { activityDayExists, readCategoryItem, writeActivityDay } from "./activity-files.ts";
import { projectCategoryToJob } from "./activity-projection.ts";
import {
  type ActivityClock,
  type RebuildActivityReportResult,
  rebuildActivityReport,
  writeDayStat,
} from "./activity-stats.ts";

/** A collection evidence file that the activity run wrote. */
export type ActivityProjection = { jobId: string; day: string; path: string };

export type ActivityFetchResult = {
  /** Absolute path of data/activity. */
  dataDir: string;
  writtenDays: string[];
  projected: ActivityProjection[];
  warnings: string[];
};

export type RunActivityFetchOptions = {
  root: string;
  range: DateRange;
  /** Fetch every day again, also those already stored. */
  force?: boolean;
  /** Copy each category's item into the evidence of the collection it names. */
  project?: boolean;
  /** The zone whose local days are fetched; "UTC" by default. */
  timezone?: string;
  apiKey?: string;
  /** Screenpipe's base URL; `SCREENPIPE_API_URL` or the local default when absent. */
  apiUrl?: string;
  fetch?: FetchLike;
  timeouts?: Partial<ScreenpipeTimeouts>;
  onProgress?: (line: string) => void;
  now?: () => Date;
};

/** Creates the activity folders and the default categories file when they are missing. */
export async function initActivity(
  root: string,
): Promise<{ categoriesPath: string; created: boolean }> {
  return ensureCategoriesFile(root);
}

/** Rebuilds data/activity/stats.json and report.html from the stored days. */
export async function runActivityReport(
  root: string,
  options: ActivityClock = {},
): Promise<RebuildActivityReportResult> {
  return rebuildActivityReport(root, options);
}

/** A day needs fetching when forced, when it has no day.md yet, or when it is today. */
export function shouldRefreshDay(options: {
  day: string;
  today: string;
  exists: boolean;
  force: boolean;
}): boolean {
  return options.force || !options.exists || options.day === options.today;
}

/**
 * Fetches Screenpipe activity day by day into data/activity/, writes each day's statistics,
 * optionally projects category items into collections, and rebuilds the statistics and report.
 * Without a key it only makes sure of the folders and categories file and requests nothing. A
 * day that Screenpipe refuses is skipped with a warning; other failures throw, leaving the days
 * and projections written before in place and the report as it was.
 */
export async function runActivityFetch(
  options: RunActivityFetchOptions,
): Promise<ActivityFetchResult> {
  const { root } = options;
  const force = options.force ?? false;
  const timezone = options.timezone ?? "UTC";
  const now = options.now ?? (() => new Date());
  const progress = options.onProgress ?? (() => {});
  const result: ActivityFetchResult = {
    dataDir: getPelkRootPaths(root).activityDataDir,
    writtenDays: [],
    projected: [],
    warnings: [],
  };

  await ensureCategoriesFile(root);
  const categories = await loadCategories(root);
  const range = validateDateRange(options.range);
  if (!isIanaTimezone(timezone)) {
    throw new Error(
      `Unknown time zone "${timezone}". Use an Internet Assigned Numbers Authority timezone`,
    );
  }

  const apiKey = options.apiKey?.trim() ?? "";
  if (apiKey === "") {
    result.warnings.push(SCREENPIPE_API_KEY_UNSET_WARNING);
    return result;
  }
  const rawUrl = options.apiUrl ?? resolveScreenpipeApiUrl();
  const apiUrl = rawUrl.endsWith("/") ? rawUrl.slice(0, -1) : rawUrl;

  const started = now();
  const today = todayInTimezone(started, timezone);
  const days = rangeDays(range);
  const needed: string[] = [];
  const skipped: string[] = [];
  for (const day of days) {
    const exists = await activityDayExists(root, day);
    (shouldRefreshDay({ day, today, exists, force }) ? needed : skipped).push(day);
  }
  progress(
    `Activity fetch ${range.from}..${range.to} · need [${needed.length > 0 ? needed.join(", ") : "none"}]` +
      (skipped.length > 0 ? ` · skip [${skipped.join(", ")}]` : ""),
  );

  const generatedAt = started.toISOString();
  for (const day of needed) {
    const instants = rangeToInstants({ from: day, to: day }, timezone);
    const instantRange = {
      start: instants.from,
      end: new Date(Date.parse(instants.toExclusive) - 1).toISOString(),
    };
    const bundle = await fetchScreenpipeDayBundle({
      apiUrl,
      apiKey,
      range: instantRange,
      categories,
      ...(options.fetch !== undefined ? { fetch: options.fetch } : {}),
      ...(options.timeouts !== undefined ? { timeouts: options.timeouts } : {}),
    });
    result.warnings.push(...bundle.warnings);
    if (bundle.skipped === true) {
      progress(`[activity] ${day} skipped: ${bundle.skipReason ?? "unknown"}`);
      continue;
    }
    const { dayItem, categoryItems } = evidenceFromDayBundle({
      bundle,
      categories,
      range: instantRange,
      dayKey: day,
    });
    const at = `${day}T18:00:00.000Z`;
    await writeActivityDay(root, {
      day,
      dayItem: { ...dayItem, at },
      categoryItems: categoryItems.map((item) => ({ ...item, at })),
      categories,
      generatedAt,
    });
    await writeDayStat(root, dayStatFromBundle({ day, bundle, categories }));
    result.writtenDays.push(day);
    progress(
      `[write] activity day=${day} · ${categoryItems.length} categor(y/ies) · ${roundMinutes(bundle.activeMinutes)}m active`,
    );
  }

  if (options.project === true) {
    const toProject = [...new Set([...result.writtenDays, ...skipped, ...(force ? days : [])])];
    const zones = new Map<string, string | null>();
    for (const day of toProject) {
      for (const category of categories) {
        const jobId = category.projectToJob;
        if (jobId === undefined) continue;
        if (!zones.has(jobId)) zones.set(jobId, await collectionTimezone(root, jobId));
        const jobZone = zones.get(jobId) ?? null;
        // Read back in the collection's own zone, so the event falls on this day there.
        const item = await readCategoryItem(root, day, category.id, jobZone ?? "UTC");
        if (item === null) continue;
        if (jobZone === null) {
          result.warnings.push(`projectToJob "${jobId}" not found for category ${category.id}`);
          continue;
        }
        const path = await projectCategoryToJob({ root, jobId, day, item, generatedAt });
        result.projected.push({ jobId, day, path });
        progress(`[project] ${category.id} → ${jobId} ${day}`);
      }
    }
  }

  const report = await rebuildActivityReport(root, { now: () => started });
  progress(`[report] ${report.dayCount} day(s) → ${report.reportPath}`);
  return result;
}

// The time zone of an existing collection, or null when the id names none.
async function collectionTimezone(root: string, jobId: string): Promise<string | null> {
  if (!PELK_JOB_ID_PATTERN.test(jobId)) return null;
  if ((await digestFile(resolveInsideRoot(root, "jobs", jobId, "job.json"))) === null) return null;
  return (await readManifest(root, jobId)).manifest.timezone;
}
