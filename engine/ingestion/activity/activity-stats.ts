/*
 * Keeps one JSON record of statistics per day and condenses the stored days into an aggregate file
 * and an HTML report. A rebuild loads the categories, creates missing records from each day's
 * Markdown, sums all records, and only then writes the two outputs. Records keep the labels and
 * collections they were written with, while the aggregate applies the current categories, so
 * renaming or remapping takes effect without touching stored days. The evidence folders decide
 * which days exist; a record alone is not enough. State is passed between steps through files
 * under the workspace root, and day names are checked before they become record paths.
 */
import type { Dirent } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { z } from "zod";
import {
  atomicWriteText,
  createFolder,
  digestFile,
  formatSchemaFailureMessage,
  ISO_DAY_PATTERN,
  isoDay,
  resolveInsideRoot,
} from "../../ledger/index.ts";
import { type ActivityCategory, loadCategories } from "./activity-categories.ts";
import { hours, renderActivityReportHtml } from "./activity-report.ts";

export const ACTIVITY_STATS_PATH = "data/activity/stats.json";
export const ACTIVITY_REPORT_PATH = "data/activity/report.html";
const ACTIVITY_EVIDENCE_DIR = "data/activity/evidence";
const DAY_STATS_DIR = "data/activity/stats/daily";

/** The bucket of uncategorised minutes and of categories that name no collection. */
export const UNMAPPED_JOB = "_unmapped";

/**
 * One category's share of a day. The label and job are those known when the record was made;
 * buildActivityStats replaces them with current values for categories that still exist.
 */
export type DayStatCategory = {
  id: string;
  label: string;
  minutes: number;
  files: number;
  hits: number;
  job: string | null;
};

/**
 * One day's statistics; all minutes whole. A record read back from day.md lacks the
 * uncategorised windows and the attribution notes.
 */
export type DayStat = {
  day: string;
  activeMinutes: number;
  uncategorizedMinutes: number;
  categories: DayStatCategory[];
  apps: { name: string; minutes: number }[];
  uncategorizedWindows?: { app: string; title: string; minutes: number }[];
  attributionNotes?: string[];
};

export type ActivityStatsCategory = {
  id: string;
  label: string;
  job: string | null;
  terms: string[];
};

export type ActivityCategoryTotal = {
  id: string;
  label: string;
  minutes: number;
  job: string | null;
  /**
   * Averaged over days with active minutes, not over all stored days; the value is not rounded
   * here.
   */
  avgMinutesPerDay: number;
};

export type ActivityJobTotal = {
  /**
   * Holds a collection id, the id of a category marked unmappedOk, or UNMAPPED_JOB, depending on
   * what bucketOf chose.
   */
  job: string;
  label: string;
  minutes: number;
  avgMinutesPerDay: number;
};

export type ActivityOpenQuestion = {
  id: string;
  severity: "high";
  question: string;
  evidence: string[];
  suggestedAction: string;
};

/** The aggregate statistics over every stored day (data/activity/stats.json). */
export type ActivityStats = {
  generatedAt: string;
  /**
   * Counts only days with active minutes, so it can be smaller than the length of days.
   */
  dayCount: number;
  categories: ActivityStatsCategory[];
  days: DayStat[];
  totals: {
    activeMinutes: number;
    /**
     * Sums current categories only; rows of removed ones remain visible in days but are not part
     * of this number.
     */
    categorizedMinutes: number;
    uncategorizedMinutes: number;
    byCategory: ActivityCategoryTotal[];
    byJob: ActivityJobTotal[];
  };
  openQuestions: ActivityOpenQuestion[];
};

export type ActivityClock = { now?: () => Date };

/**
 * Shared by minutes, files and hits. It rejects NaN and infinity but accepts fractions and
 * negative numbers, so whole minutes are up to whoever writes the record.
 */
const minutes = z.number().finite();
/**
 * Checks records read from disk. The two optional fields must stay optional, or records made from
 * day.md would fail to load; job may be null but has to be present.
 */
const dayStatSchema = z.object({
  day: isoDay,
  activeMinutes: minutes,
  uncategorizedMinutes: minutes,
  categories: z.array(
    z.object({
      id: z.string(),
      label: z.string(),
      minutes,
      files: minutes,
      hits: minutes,
      job: z.string().nullable(),
    }),
  ),
  apps: z.array(z.object({ name: z.string(), minutes })),
  uncategorizedWindows: z
    .array(z.object({ app: z.string(), title: z.string(), minutes }))
    .optional(),
  attributionNotes: z.array(z.string()).optional(),
});

/** Workspace-relative path of a day's statistics record; the day is checked first. */
export function dayStatRelativePath(day: string): string {
  return `${DAY_STATS_DIR}/${checkedDay(day)}.json`;
}

/** Writes the day's record, guarded by the digest the file has at this moment. */
export async function writeDayStat(root: string, stat: DayStat): Promise<string> {
  // An invalid day throws here, before anything is written.
  const relative = dayStatRelativePath(stat.day);
  await writeGuarded(root, relative, `${JSON.stringify(stat, null, 2)}\n`);
  return relative;
}

/**
 * A day's record: the stored JSON record when there is one (a file that is not JSON throws),
 * else the record read back from the day's day.md, else null.
 */
export async function loadDayStat(
  root: string,
  day: string,
  categories: readonly ActivityCategory[],
): Promise<DayStat | null> {
  const relative = dayStatRelativePath(day);
  const stored = await readTextOrNull(root, relative);
  // Null means that there is no file. An empty file is an empty string, so it goes on to
  // JSON.parse and throws instead of falling back to the Markdown.
  if (stored !== null) {
    const parsed = dayStatSchema.safeParse(JSON.parse(stored) as unknown);
    if (!parsed.success) {
      throw new Error(formatSchemaFailureMessage(relative, parsed.error.issues));
    }
    return parsed.data;
  }
  // The day can be put straight into this path because dayStatRelativePath has already checked its
  // form.
  const markdown = await readTextOrNull(root, `${ACTIVITY_EVIDENCE_DIR}/${day}/day.md`);
  return markdown === null ? null : parseDayStatFromMarkdown(day, markdown, categories);
}

/**
 * These patterns mirror the wording of the day body, so a change to that wording needs the same
 * change here. They accept whole minutes only.
 */
const ACTIVE_RE = /Active \(all apps\): (\d+)m/;
const UNCATEGORIZED_RE = /_Uncategorized windows:_ (\d+)m/;
/**
 * Captures label, id, minutes, files and hits in that order; spacing around the separators may
 * vary.
 */
const CATEGORY_ROW_RE =
  /^-\s+\*\*(.*)\*\*\s*\(`([^`]*)`\)\s*:\s*(\d+)m\s*·\s*(\d+)\s*files\s*·\s*(\d+)\s*search hits\s*$/;
/**
 * The first group is greedy and so runs to the last colon before the minutes: "- Code: Insiders:
 * 40m" gives the name "Code: Insiders" and 40.
 */
const APP_ROW_RE = /^- (.*):\s*(\d+)m\s*$/;

/**
 * Reads a day record back from the lines of a day.md body; null without its active-minutes
 * line. Every current category gets a row (zero when the file has none for it).
 */
export function parseDayStatFromMarkdown(
  day: string,
  text: string,
  categories: readonly ActivityCategory[],
): DayStat | null {
  const active = ACTIVE_RE.exec(text);
  if (active === null) return null;
  const uncategorized = UNCATEGORIZED_RE.exec(text);
  const lines = text.split(/\r?\n/);

  const rows = new Map<string, DayStatCategory>();
  for (const line of lines) {
    const match = CATEGORY_ROW_RE.exec(line);
    if (match === null) continue;
    const id = match[2]!;
    // When an id appears on several lines, the last one wins. The label is taken from the text,
    // the job from the current categories, as the text does not state it.
    rows.set(id, {
      id,
      label: match[1]!,
      minutes: Number(match[3]),
      files: Number(match[4]),
      hits: Number(match[5]),
      job: categories.find((category) => category.id === id)?.projectToJob ?? null,
    });
  }
  const known = new Set(categories.map((category) => category.id));
  // Rows of unknown ids come first, in text order, followed by every current category in file
  // order. With acme and beta configured and lines for beta and old-one, the result is old-one,
  // acme (zeros), beta.
  const orderedRows = [
    ...[...rows.values()].filter((row) => !known.has(row.id)),
    ...categories.map(
      (category) =>
        rows.get(category.id) ?? {
          id: category.id,
          label: category.label,
          minutes: 0,
          files: 0,
          hits: 0,
          job: category.projectToJob ?? null,
        },
    ),
  ];

  const apps: { name: string; minutes: number }[] = [];
  // App lines are read from this heading to the end of the text, and lines of another shape are
  // passed over. Without the heading the list is empty.
  const appsHeading = lines.findIndex((line) => line.trim() === "### Top apps");
  if (appsHeading !== -1) {
    for (const line of lines.slice(appsHeading + 1)) {
      const match = APP_ROW_RE.exec(line);
      if (match !== null) apps.push({ name: match[1]!.trim(), minutes: Number(match[2]) });
    }
  }

  return {
    day,
    activeMinutes: Number(active[1]),
    uncategorizedMinutes: uncategorized === null ? 0 : Number(uncategorized[1]),
    categories: orderedRows,
    apps,
  };
}

/** The statistics over every stored day folder, with the categories' current labels and jobs. */
export async function buildActivityStats(
  root: string,
  categories: readonly ActivityCategory[],
  options: ActivityClock = {},
): Promise<ActivityStats> {
  const byId = new Map(categories.map((category) => [category.id, category]));
  const days: DayStat[] = [];
  for (const day of await listActivityDays(root)) {
    const stat = await loadDayStat(root, day, categories);
    // A day folder with neither a record nor a readable active-minutes line is left out entirely.
    if (stat === null) continue;
    // Builds new row objects for the aggregate, so the record on disk keeps its old label and job.
    // A row whose category is gone passes through as stored.
    days.push({
      ...stat,
      categories: stat.categories.map((row) => {
        const category = byId.get(row.id);
        return category === undefined
          ? row
          : { ...row, label: category.label, job: category.projectToJob ?? null };
      }),
    });
  }

  const dayCount = days.filter((day) => day.activeMinutes > 0).length;
  // Falls back to 1 so that averages are 0 and not NaN when no day has activity.
  const divisor = dayCount > 0 ? dayCount : 1;
  // Starting every category at zero keeps those without time in the totals.
  const categoryMinutes = new Map(categories.map((category) => [category.id, 0]));
  // The unmapped bucket is inserted first, so it leads when totals are equal.
  const buckets = new Map<string, number>([[UNMAPPED_JOB, 0]]);
  const addToBucket = (key: string, value: number) =>
    buckets.set(key, (buckets.get(key) ?? 0) + value);
  let activeMinutes = 0;
  let uncategorizedMinutes = 0;
  for (const day of days) {
    activeMinutes += day.activeMinutes;
    uncategorizedMinutes += day.uncategorizedMinutes;
    // Uncategorised minutes share this bucket with categories that have neither a collection nor
    // unmappedOk. For example, 10 uncategorised minutes and a beta row of 50 make 60.
    addToBucket(UNMAPPED_JOB, day.uncategorizedMinutes);
    for (const row of day.categories) {
      const category = byId.get(row.id);
      // Rows of categories no longer in the file count nowhere.
      if (category === undefined) continue;
      categoryMinutes.set(category.id, (categoryMinutes.get(category.id) ?? 0) + row.minutes);
      addToBucket(bucketOf(category), row.minutes);
    }
  }

  // Display names for the bucket keys that bucketOf can return; several categories with the same
  // collection set the same label again.
  const labels = new Map<string, string>([[UNMAPPED_JOB, "Unmapped / other"]]);
  for (const category of categories) {
    if (category.projectToJob !== undefined) {
      labels.set(category.projectToJob, `${category.projectToJob} (job)`);
    }
    if (category.unmappedOk === true) labels.set(category.id, category.label);
  }

  const byCategory = sortByMinutesDesc(
    categories.map((category) => {
      const total = categoryMinutes.get(category.id) ?? 0;
      return {
        id: category.id,
        label: category.label,
        minutes: total,
        job: category.projectToJob ?? null,
        avgMinutesPerDay: total / divisor,
      };
    }),
  );
  // Buckets without time are dropped here, unlike categories, so a period without activity gives
  // an empty list.
  const byJob = sortByMinutesDesc(
    [...buckets]
      .filter(([, total]) => total > 0)
      .map(([job, total]) => ({
        job,
        label: labels.get(job) ?? job,
        minutes: total,
        avgMinutesPerDay: total / divisor,
      })),
  );

  return {
    generatedAt: (options.now ?? (() => new Date()))().toISOString(),
    dayCount,
    categories: categories.map((category) => ({
      id: category.id,
      label: category.label,
      job: category.projectToJob ?? null,
      terms: [...category.terms],
    })),
    days,
    totals: {
      activeMinutes,
      categorizedMinutes: [...categoryMinutes.values()].reduce((sum, value) => sum + value, 0),
      uncategorizedMinutes,
      byCategory,
      byJob,
    },
    openQuestions: buildOpenQuestions(categories, days),
  };
}

/**
 * Questions for the user: categories with time but no collection and no `unmappedOk`, and a
 * large uncategorised share of the period.
 */
export function buildOpenQuestions(
  categories: readonly ActivityCategory[],
  days: readonly DayStat[],
): ActivityOpenQuestion[] {
  // Worked out from the days given, by the same rule as dayCount, since this function receives
  // only the categories and days.
  const activeDays = days.filter((day) => day.activeMinutes > 0).length;
  const divisor = activeDays > 0 ? activeDays : 1;
  const questions: ActivityOpenQuestion[] = [];

  for (const category of categories) {
    // Either setting answers the question in advance: the time has an owner, or is meant to have
    // none.
    if (category.projectToJob !== undefined || category.unmappedOk === true) continue;
    const total = days
      .flatMap((day) => day.categories)
      .filter((row) => row.id === category.id)
      .reduce((sum, row) => sum + row.minutes, 0);
    if (total <= 0) continue;
    questions.push({
      id: `no-job:${category.id}`,
      severity: "high",
      question: `Category "${category.label}" (\`${category.id}\`) has ${hours(total)}h in this period (~${hours(total / divisor)}h/day) but no projectToJob. Which job should own it, or keep it unmapped?`,
      evidence: [`terms: ${category.terms.join(", ")}`],
      suggestedAction: `Set "projectToJob" on ${category.id} in activity/categories.json.`,
    });
  }

  const active = days.reduce((sum, day) => sum + day.activeMinutes, 0);
  const uncategorized = days.reduce((sum, day) => sum + day.uncategorizedMinutes, 0);
  // All three conditions must hold. 40 of 100 minutes is a large share but too little time, 60 of
  // 500 is only 12 %, and 60 of 300 raises the question with 20 %. The check on active also
  // prevents a division by zero.
  if (uncategorized >= 45 && active > 0 && uncategorized / active >= 0.15) {
    // Takes the first 12 windows in day order, not the 12 longest overall. Records read back from
    // day.md have no windows, so the question can appear with an empty evidence list.
    const evidence = days
      .flatMap((day) =>
        (day.uncategorizedWindows ?? []).map(
          (window) =>
            `${day.day}: ${window.app} · ${window.title.slice(0, 90)} (${window.minutes}m)`,
        ),
      )
      .slice(0, 12);
    questions.push({
      id: "uncategorized-share",
      severity: "high",
      question: `${hours(uncategorized)}h (${Math.round((uncategorized / active) * 100)}%) still uncategorized after IDE/file recovery (~${hours(uncategorized / divisor)}h/day).`,
      evidence,
      suggestedAction:
        "Add URL or title terms in activity/categories.json, or map leftover windows to a job.",
    });
  }
  return questions;
}

/** Writes data/activity/stats.json, guarded by the digest the file has at this moment. */
export async function writeActivityStats(root: string, stats: ActivityStats): Promise<string> {
  await writeGuarded(root, ACTIVITY_STATS_PATH, `${JSON.stringify(stats, null, 2)}\n`);
  return ACTIVITY_STATS_PATH;
}

/** Renders the statistics and writes data/activity/report.html the same guarded way. */
export async function writeActivityReport(root: string, stats: ActivityStats): Promise<string> {
  await writeGuarded(root, ACTIVITY_REPORT_PATH, renderActivityReportHtml(stats));
  return ACTIVITY_REPORT_PATH;
}

export type RebuildActivityReportResult = {
  statsPath: string;
  reportPath: string;
  dayCount: number;
};

/**
 * Rebuilds stats.json and report.html from the stored days, first giving every day folder that
 * has a day.md but no record one read back from day.md. A missing or invalid categories file
 * fails before anything is written.
 */
export async function rebuildActivityReport(
  root: string,
  options: ActivityClock = {},
): Promise<RebuildActivityReportResult> {
  // Must stay first: it throws on a missing or invalid categories file, and the next line already
  // changes the disk.
  const categories = await loadCategories(root);
  await createFolder(resolveInsideRoot(root, DAY_STATS_DIR), { recursive: true });
  for (const day of await listActivityDays(root)) {
    // An existing record is kept without being read, so later edits to day.md have no effect on
    // it. If its content is broken, the error comes from buildActivityStats below.
    if ((await digestFile(resolveInsideRoot(root, dayStatRelativePath(day)))) !== null) continue;
    const markdown = await readTextOrNull(root, `${ACTIVITY_EVIDENCE_DIR}/${day}/day.md`);
    if (markdown === null) continue;
    const stat = parseDayStatFromMarkdown(day, markdown, categories);
    // Text without an active-minutes line gets no record, so it is tried again at the next
    // rebuild.
    if (stat !== null) await writeDayStat(root, stat);
  }

  // Runs after the loop so that it finds the new records. Everything is computed before the first
  // write, so a broken record leaves the previous statistics and report in place.
  const stats = await buildActivityStats(root, categories, options);
  await writeActivityStats(root, stats);
  await writeActivityReport(root, stats);
  return {
    statsPath: ACTIVITY_STATS_PATH,
    reportPath: ACTIVITY_REPORT_PATH,
    dayCount: stats.dayCount,
  };
}

/**
 * The collection takes precedence over unmappedOk when a category has both. A category with only
 * unmappedOk gets a bucket under its own id, which keeps accepted time apart from time still
 * waiting for an owner.
 */
function bucketOf(category: ActivityCategory): string {
  if (category.projectToJob !== undefined) return category.projectToJob;
  return category.unmappedOk === true ? category.id : UNMAPPED_JOB;
}

// Most minutes first; equal minutes keep their order.
function sortByMinutesDesc<T extends { minutes: number }>(list: T[]): T[] {
  // Sorts the given array in place, which is fine for the callers here because they pass newly
  // built arrays.
  return list.sort((a, b) => b.minutes - a.minutes);
}

// The day folders of data/activity/evidence/ (real folders named YYYY-MM-DD), oldest first.
async function listActivityDays(root: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(resolveInsideRoot(root, ACTIVITY_EVIDENCE_DIR), {
      withFileTypes: true,
    });
  } catch (error) {
    // The folder does not exist until a day has been stored, so this counts as no days. Other
    // errors, such as missing permissions, are passed on.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  // Symbolic links do not count as directories here. Comparing names as text gives date order
  // because year, month and day have fixed widths.
  return entries
    .filter((entry) => entry.isDirectory() && ISO_DAY_PATTERN.test(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

async function readTextOrNull(root: string, relative: string): Promise<string | null> {
  try {
    return await readFile(resolveInsideRoot(root, relative), "utf8");
  } catch (error) {
    // Only a missing file becomes null; other read errors are thrown, so an unreadable record is
    // not mistaken for an absent one.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

async function writeGuarded(root: string, relative: string, content: string): Promise<void> {
  // Taken directly before the write, so it describes the file as it is now and not as it was when
  // the content was computed.
  const expectedDigest = await digestFile(resolveInsideRoot(root, relative));
  await atomicWriteText(root, relative, content, { expectedDigest });
}

/**
 * The day becomes part of a file name, so text of any other form is rejected before a path is
 * built from it.
 */
function checkedDay(day: string): string {
  if (!ISO_DAY_PATTERN.test(day)) {
    throw new Error(`Invalid activity day "${day}". Use YYYY-MM-DD calendar days`);
  }
  return day;
}
