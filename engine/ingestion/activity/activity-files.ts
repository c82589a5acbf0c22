import { readdir, readFile, rm } from "node:fs/promises";
import {
  atomicWriteText,
  digestFile,
  ISO_DAY_PATTERN,
  localParts,
  parseDay,
  resolveInsideRoot,
  startOfLocalDay,
} from "../../ledger/index.ts";
import type { ActivityItem } from "../connectors/index.ts";
import { type ActivityCategory, categoryItemRelativePath } from "./activity-categories.ts";

const ACTIVITY_EVIDENCE_DIR = "data/activity/evidence";
const DAY_FILE = "day.md";
// Kept for the user's own notes: the activity run never writes or removes it.
const NARRATIVE_FILE = "narrative.md";
const FOCUS_ID_PREFIX = "screenpipe:focus:";

export type ActivityMarkdownOptions = {
  day: string;
  /** "day" for day.md, else the category id. */
  kind: string;
  generatedAt: string;
};

/** The text of one activity file: front matter, the item's title as heading, then its body. */
export function formatActivityMarkdown(
  item: ActivityItem,
  options: ActivityMarkdownOptions,
): string {
  return [
    "---",
    "artifactVersion: 1",
    "artifactType: activity",
    `day: ${options.day}`,
    `kind: ${options.kind}`,
    "source: screenpipe",
    `id: ${item.id}`,
    `generatedAt: ${options.generatedAt}`,
    "---",
    "",
    `# ${item.title}`,
    "",
    item.body ?? "",
    "",
  ].join("\n");
}

/** Workspace-relative path of a day's day.md; the day is checked first. */
export function activityDayRelativePath(day: string): string {
  return `${activityDayFolder(day)}/${DAY_FILE}`;
}

/** True when the day's day.md exists. */
export async function activityDayExists(root: string, day: string): Promise<boolean> {
  return (await digestFile(resolveInsideRoot(root, activityDayRelativePath(day)))) !== null;
}

export type WriteActivityDayOptions = {
  day: string;
  dayItem: ActivityItem;
  categoryItems: readonly ActivityItem[];
  categories: readonly ActivityCategory[];
  generatedAt: string;
};

/**
 * Writes a day's activity files: day.md, one file per category that has an item, and removes the
 * files of categories without one and every other ".md" file of the folder except narrative.md.
 * Answers the written paths, day.md first, then the category files in category order.
 */
export async function writeActivityDay(
  root: string,
  options: WriteActivityDayOptions,
): Promise<string[]> {
  const { day, generatedAt } = options;
  const dayPath = activityDayRelativePath(day);
  await writeGuarded(
    root,
    dayPath,
    formatActivityMarkdown(options.dayItem, { day, kind: "day", generatedAt }),
  );
  const written = [dayPath];

  const itemsByCategory = new Map<string, ActivityItem>();
  for (const item of options.categoryItems) {
    const categoryId = focusCategoryId(item.id);
    if (categoryId !== null && !itemsByCategory.has(categoryId)) {
      itemsByCategory.set(categoryId, item);
    }
  }

  const kept = new Set([DAY_FILE, NARRATIVE_FILE]);
  for (const category of options.categories) {
    // The only way from a category id to a file name: validated and checked by the path guard.
    const relative = categoryItemRelativePath(root, day, category.id);
    kept.add(`${category.id}.md`);
    const item = itemsByCategory.get(category.id);
    if (item === undefined) {
      await rm(resolveInsideRoot(root, relative), { force: true });
      continue;
    }
    await writeGuarded(
      root,
      relative,
      formatActivityMarkdown(item, { day, kind: category.id, generatedAt }),
    );
    written.push(relative);
  }

  const folder = activityDayFolder(day);
  for (const entry of await readdir(resolveInsideRoot(root, folder), { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith(".md") || kept.has(entry.name)) continue;
    await rm(resolveInsideRoot(root, folder, entry.name), { force: true });
  }
  return written;
}

/**
 * Reads a category's stored item of one day back, or null when its file is missing or holds no
 * "id:" line. The file does not store the item's time: it is given local noon of the day in
 * `timezone` (UTC by default), so the item falls on that day in the collection's own zone.
 */
export async function readCategoryItem(
  root: string,
  day: string,
  categoryId: string,
  timezone = "UTC",
): Promise<ActivityItem | null> {
  const relative = categoryItemRelativePath(root, day, categoryId);
  let text: string;
  try {
    text = await readFile(resolveInsideRoot(root, relative), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const lines = text.split(/\r?\n/);
  const idLine = lines.find((line) => line.startsWith("id:"));
  if (idLine === undefined) return null;

  const isTitleLine = (line: string) => /^#\s/.test(line);
  const titleLine = lines.find(isTitleLine);
  const title =
    titleLine === undefined ? `${categoryId} focus` : titleLine.replace(/^#\s+/, "").trim();

  let body: string | undefined;
  const closing = lines[0] === "---" ? lines.indexOf("---", 1) : -1;
  if (closing !== -1) {
    const offset = lines.slice(closing + 1).findIndex(isTitleLine);
    if (offset !== -1) {
      const rest = lines
        .slice(closing + 2 + offset)
        .join("\n")
        .trim();
      if (rest !== "") body = rest;
    }
  }

  return {
    id: idLine.slice("id:".length).trim(),
    source: "screenpipe",
    at: localNoonInstant(day, timezone),
    title,
    ...(body !== undefined ? { body } : {}),
  };
}

/**
 * The UTC instant at which the wall clock of `zone` shows 12:00 on `day` (with 12:00 skipped by a
 * clock change, twelve hours after the day's start). Always falls on that local day.
 */
export function localNoonInstant(day: string, zone: string): string {
  const parts = parseDay(day);
  const wanted = Date.UTC(parts.year, parts.month - 1, parts.day, 12);
  let candidate = wanted;
  for (let step = 0; step < 4; step += 1) {
    const reading = localParts(candidate, zone);
    const shown = Date.UTC(
      reading.year,
      reading.month - 1,
      reading.day,
      reading.hour,
      reading.minute,
      reading.second,
    );
    if (shown === wanted) return new Date(candidate).toISOString();
    candidate += wanted - shown;
  }
  return new Date(Date.parse(startOfLocalDay(day, zone)) + 12 * 3_600_000).toISOString();
}

// The category id inside a category item's id, or null for an id of another form.
function focusCategoryId(itemId: string): string | null {
  if (!itemId.startsWith(FOCUS_ID_PREFIX)) return null;
  const rest = itemId.slice(FOCUS_ID_PREFIX.length);
  const end = rest.indexOf(":");
  return end === -1 ? rest : rest.slice(0, end);
}

function activityDayFolder(day: string): string {
  if (!ISO_DAY_PATTERN.test(day)) {
    throw new Error(`Invalid activity day "${day}". Use YYYY-MM-DD calendar days`);
  }
  return `${ACTIVITY_EVIDENCE_DIR}/${day}`;
}

async function writeGuarded(root: string, relative: string, content: string): Promise<void> {
  const expectedDigest = await digestFile(resolveInsideRoot(root, relative));
  await atomicWriteText(root, relative, content, { expectedDigest });
}
