import { readFile } from "node:fs/promises";
import {
  atomicWriteText,
  type DateRange,
  digestText,
  type EvidenceEvent,
  evidenceRelativePath,
  formatEvidenceMarkdown,
  ISO_DAY_PATTERN,
  parseEvidenceMarkdown,
  resolveInsideRoot,
  validateDateRange,
  validateJobId,
} from "../../ledger/index.ts";
import type { ActivityItem } from "../connectors/index.ts";
import { markIndexDirtyDays } from "../search/index-dirty.ts";
import { rangeDays } from "../shared/date-ranges.ts";
import { categoryForJob, loadCategories } from "./activity-categories.ts";
import { readCategoryItem } from "./activity-files.ts";

/** The evidence event of a stored activity item, observed at `observedAt`. */
export function activityItemToEvidenceEvent(item: ActivityItem, observedAt: string): EvidenceEvent {
  return {
    id: item.id,
    source: "screenpipe",
    kind: "focus",
    occurredAt: item.at,
    observedAt,
    actor: { externalId: "screenpipe", displayName: "Screenpipe", relationship: "system" },
    title: item.title,
    ...(item.body !== undefined ? { body: item.body } : {}),
  };
}

export type ProjectCategoryToJobOptions = {
  root: string;
  jobId: string;
  day: string;
  item: ActivityItem;
  /** The activity run's start: the file's `generatedAt` and the event's observation time. */
  generatedAt: string;
};

/**
 * Puts the item's event into data/<collection>/evidence/<day>/screenpipe.md: an existing file
 * keeps its other events in their order and gets this one (replacing any with the same id) last.
 * The write is guarded by the file's digest of this moment, and the day is marked index-dirty so
 * that the next index build reads it. Answers the relative path. A file that does not parse
 * throws and stays as it is.
 */
export async function projectCategoryToJob(options: ProjectCategoryToJobOptions): Promise<string> {
  const { root, day, item, generatedAt } = options;
  const jobId = validateJobId(options.jobId);
  if (!ISO_DAY_PATTERN.test(day)) {
    throw new Error(`Invalid evidence day "${day}". Use YYYY-MM-DD calendar days`);
  }
  const relative = evidenceRelativePath(jobId, day, "screenpipe");
  const target = resolveInsideRoot(root, relative);

  let existing: string | null;
  try {
    existing = await readFile(target, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    existing = null;
  }
  const kept = existing === null ? [] : parseEvidenceMarkdown(existing).events;
  const events = [
    ...kept.filter((event) => event.id !== item.id),
    activityItemToEvidenceEvent(item, generatedAt),
  ];
  await atomicWriteText(
    root,
    relative,
    formatEvidenceMarkdown({ jobId, source: "screenpipe", day, generatedAt, events }),
    { expectedDigest: existing === null ? null : digestText(existing) },
  );
  await markIndexDirtyDays(root, jobId, [day]);
  return relative;
}

export type ProjectScreenpipeForJobOptions = {
  root: string;
  jobId: string;
  range: DateRange;
  observedAt: string;
  /** The collection's time zone: read-back items are stamped at its local noon (UTC by default). */
  timezone?: string;
};

export type ScreenpipeProjectionSkipReason = "no_categories" | "no_category";

export type ScreenpipeProjection = {
  items: EvidenceEvent[];
  warnings: string[];
  skipped?: true;
  skipReason?: ScreenpipeProjectionSkipReason;
};

/**
 * The collection's screenpipe evidence: for each day of the range, the stored item of the
 * category that projects into the collection, as an event. Requests nothing and writes nothing.
 * Without a readable categories file or without such a category the answer is skipped.
 */
export async function projectScreenpipeForJob(
  options: ProjectScreenpipeForJobOptions,
): Promise<ScreenpipeProjection> {
  const { root, jobId, observedAt } = options;
  let categories: Awaited<ReturnType<typeof loadCategories>>;
  try {
    categories = await loadCategories(root);
  } catch {
    return {
      items: [],
      warnings: ["activity/categories.json is missing; run `pelk activity init` first"],
      skipped: true,
      skipReason: "no_categories",
    };
  }
  const category = categoryForJob(jobId, categories);
  if (category === null) {
    return {
      items: [],
      warnings: [`No activity category with projectToJob="${jobId}" in activity/categories.json`],
      skipped: true,
      skipReason: "no_category",
    };
  }

  const items: EvidenceEvent[] = [];
  const warnings: string[] = [];
  for (const day of rangeDays(validateDateRange(options.range))) {
    const item = await readCategoryItem(root, day, category.id, options.timezone ?? "UTC");
    if (item === null) {
      warnings.push(`No activity/${category.id} evidence for ${day}`);
      continue;
    }
    items.push(activityItemToEvidenceEvent(item, observedAt));
  }
  return { items, warnings };
}
