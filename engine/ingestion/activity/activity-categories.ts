import { readFile } from "node:fs/promises";
import { z } from "zod";
import {
  atomicWriteJson,
  createFolder,
  digestFile,
  digestText,
  formatSchemaFailureMessage,
  ISO_DAY_PATTERN,
  PELK_JOB_ID_PATTERN,
  resolveInsideRoot,
  slugify,
  trimmedNonEmptyText,
  validateJobId,
} from "../../ledger/index.ts";

/** Workspace-relative path of the one file that holds the activity categories. */
export const ACTIVITY_CATEGORIES_PATH = "activity/categories.json";

/** One activity category: a named list of terms that claims matching screen activity. */
export type ActivityCategory = {
  id: string;
  label: string;
  terms: string[];
  /** The collection that receives this category's daily activity as its screenpipe evidence. */
  projectToJob?: string;
  /** True: the category belongs to no collection and the report does not ask for one. */
  unmappedOk?: boolean;
};

/** The document written when activity/categories.json is missing. */
export const DEFAULT_ACTIVITY_CATEGORIES: readonly ActivityCategory[] = [
  { id: "primary", label: "Primary project", terms: ["primary-project", "/primary/"] },
  { id: "secondary", label: "Secondary project", terms: ["secondary-project", "/secondary/"] },
  { id: "other", label: "Other work", terms: ["other-work"], unmappedOk: true },
];

// Unknown keys are dropped on read (zod's default), so a rewrite never carries them back.
const categorySchema = z.object({
  id: trimmedNonEmptyText,
  label: trimmedNonEmptyText,
  terms: z.array(trimmedNonEmptyText).min(1, "List at least one term"),
  projectToJob: trimmedNonEmptyText.optional(),
  unmappedOk: z.boolean().optional(),
});

const documentSchema = z.object({
  categories: z.array(categorySchema).min(1, "List at least one category"),
});

/**
 * Names of the files of an activity day folder that the activity run keeps itself (day.md, and
 * the user's narrative.md): a category of that id would overwrite or remove them.
 */
export const RESERVED_ACTIVITY_CATEGORY_IDS: readonly string[] = ["day", "narrative"];

/**
 * Answers the id when it can serve as a category id: the collection-id form, because category
 * ids become file names of the activity files, and none of the reserved names. Throws a message
 * naming the id otherwise.
 */
export function validateActivityCategoryId(id: string): string {
  if (!PELK_JOB_ID_PATTERN.test(id)) {
    throw new Error(
      `Invalid activity category id "${id}" in ${ACTIVITY_CATEGORIES_PATH}. Use lowercase letters, numbers, and single hyphens (example: northstar).`,
    );
  }
  if (RESERVED_ACTIVITY_CATEGORY_IDS.includes(id)) {
    throw new Error(
      `Activity category id "${id}" in ${ACTIVITY_CATEGORIES_PATH} is reserved: the activity files of each day already use ${id}.md. Choose another id.`,
    );
  }
  return id;
}

/**
 * Workspace-relative path of a category's activity file of one day; day and id are validated
 * first and the result is checked by the path guard, so it never leaves the day folder.
 */
export function categoryItemRelativePath(root: string, day: string, categoryId: string): string {
  if (!ISO_DAY_PATTERN.test(day)) {
    throw new Error(`Invalid activity day "${day}". Use YYYY-MM-DD calendar days`);
  }
  const relative = `data/activity/evidence/${day}/${validateActivityCategoryId(categoryId)}.md`;
  resolveInsideRoot(root, relative);
  return relative;
}

/**
 * Creates activity/, data/activity/ and data/activity/evidence/ when missing and writes the
 * default categories document when the file does not exist (refused as stale when it appears
 * meanwhile). Never touches an existing file.
 */
export async function ensureCategoriesFile(
  root: string,
): Promise<{ categoriesPath: string; created: boolean }> {
  for (const folder of ["activity", "data/activity", "data/activity/evidence"]) {
    await createFolder(resolveInsideRoot(root, folder), { recursive: true });
  }
  if ((await digestFile(resolveInsideRoot(root, ACTIVITY_CATEGORIES_PATH))) !== null) {
    return { categoriesPath: ACTIVITY_CATEGORIES_PATH, created: false };
  }
  await atomicWriteJson(
    root,
    ACTIVITY_CATEGORIES_PATH,
    { categories: DEFAULT_ACTIVITY_CATEGORIES.map(orderedCategory) },
    { expectedDigest: null },
  );
  return { categoriesPath: ACTIVITY_CATEGORIES_PATH, created: true };
}

/** Reads and validates activity/categories.json; answers its categories in file order. */
export async function loadCategories(root: string): Promise<ActivityCategory[]> {
  return (await readCategoriesDocument(root)).categories;
}

/**
 * Validates a parsed categories document: its shape, then every id's form, then unique ids.
 * Answers the categories with their texts trimmed and unknown keys dropped.
 */
export function parseCategoriesDocument(value: unknown): ActivityCategory[] {
  const parsed = documentSchema.safeParse(value);
  if (!parsed.success) {
    throw new Error(formatSchemaFailureMessage(ACTIVITY_CATEGORIES_PATH, parsed.error.issues));
  }
  const seen = new Set<string>();
  const categories: ActivityCategory[] = [];
  for (const category of parsed.data.categories) {
    validateActivityCategoryId(category.id);
    if (seen.has(category.id)) {
      throw new Error(`Duplicate activity category id: ${category.id}`);
    }
    seen.add(category.id);
    categories.push(orderedCategory(category));
  }
  return categories;
}

/**
 * Writes the categories whole. The expected digest is by default the file's digest at this
 * moment; a caller that read the file earlier passes the digest it read, so an edit made in
 * between is refused as a stale write instead of being lost.
 */
export async function writeCategories(
  root: string,
  categories: readonly ActivityCategory[],
  options: { expectedDigest?: string | null } = {},
): Promise<string> {
  // The validated record is what gets written (texts trimmed), so the engine never writes a
  // file it would refuse to read or read differently.
  const document = {
    categories: parseCategoriesDocument({ categories: categories.map(orderedCategory) }),
  };
  const expectedDigest =
    options.expectedDigest !== undefined
      ? options.expectedDigest
      : await digestFile(resolveInsideRoot(root, ACTIVITY_CATEGORIES_PATH));
  await atomicWriteJson(root, ACTIVITY_CATEGORIES_PATH, document, { expectedDigest });
  return ACTIVITY_CATEGORIES_PATH;
}

export type EnsureScreenpipeJobCategoryOptions = { label?: string; displayName?: string };

export type EnsureScreenpipeJobCategoryResult = {
  categoriesPath: string;
  createdCategoriesFile: boolean;
  createdCategory: boolean;
  categoryId: string;
};

/**
 * Makes sure one category projects into the collection: answers the existing one, or inserts a
 * new one before the first `unmappedOk` category (or at the end) and writes the file. Writes the
 * default file first when there is none.
 */
export async function ensureScreenpipeJobCategory(
  root: string,
  jobId: string,
  options: EnsureScreenpipeJobCategoryOptions = {},
): Promise<EnsureScreenpipeJobCategoryResult> {
  const id = validateJobId(jobId);
  const { created } = await ensureCategoriesFile(root);
  const { categories, digest } = await readCategoriesDocument(root);
  const existing = categoryForJob(id, categories);
  if (existing !== null) {
    return {
      categoriesPath: ACTIVITY_CATEGORIES_PATH,
      createdCategoriesFile: created,
      createdCategory: false,
      categoryId: existing.id,
    };
  }

  const label = options.label?.trim() || options.displayName?.trim() || id;
  const category: ActivityCategory = {
    id: uniqueCategoryId(id, categories),
    label,
    terms: categoryTermsForJob(id, options.displayName ?? options.label),
    projectToJob: id,
  };
  const next = [...categories];
  const firstUnmapped = next.findIndex((entry) => entry.unmappedOk === true);
  next.splice(firstUnmapped === -1 ? next.length : firstUnmapped, 0, category);
  await writeCategories(root, next, { expectedDigest: digest });
  return {
    categoriesPath: ACTIVITY_CATEGORIES_PATH,
    createdCategoriesFile: created,
    createdCategory: true,
    categoryId: category.id,
  };
}

/**
 * The collection id when free; else id-screenpipe; else id-screenpipe-2, -3 and so on. A reserved
 * name counts as taken.
 */
export function uniqueCategoryId(jobId: string, categories: readonly ActivityCategory[]): string {
  const taken = new Set([
    ...RESERVED_ACTIVITY_CATEGORY_IDS,
    ...categories.map((category) => category.id),
  ]);
  if (!taken.has(jobId)) return jobId;
  const base = `${jobId}-screenpipe`;
  if (!taken.has(base)) return base;
  for (let n = 2; ; n += 1) {
    if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
  }
}

/** The collection id, then the trimmed name and its slug when non-empty, without repeats. */
export function categoryTermsForJob(jobId: string, name: string | undefined): string[] {
  const terms = [jobId];
  const trimmed = name?.trim() ?? "";
  if (trimmed !== "") {
    terms.push(trimmed);
    const slug = slugify(trimmed);
    if (slug !== "") terms.push(slug);
  }
  return [...new Set(terms)];
}

/** The first category whose `projectToJob` is the collection id, or null. */
export function categoryForJob(
  jobId: string,
  categories: readonly ActivityCategory[],
): ActivityCategory | null {
  return categories.find((category) => category.projectToJob === jobId) ?? null;
}

/** True when the text contains any of the category's terms, ignoring letter case. */
export function matchesFocus(text: string, category: ActivityCategory): boolean {
  const haystack = text.toLowerCase();
  return category.terms.some((term) => haystack.includes(term.toLowerCase()));
}

/** The first category in file order one of whose terms occurs in the text, or null. */
export function matchCategory(
  text: string,
  categories: readonly ActivityCategory[],
): ActivityCategory | null {
  return categories.find((category) => matchesFocus(text, category)) ?? null;
}

/** The present, non-empty parts joined with line feeds: the text a record is matched on. */
export function focusHaystack(parts: readonly (string | null | undefined)[]): string {
  return parts.filter((part): part is string => typeof part === "string" && part !== "").join("\n");
}

async function readCategoriesDocument(
  root: string,
): Promise<{ categories: ActivityCategory[]; digest: string }> {
  let text: string;
  try {
    text = await readFile(resolveInsideRoot(root, ACTIVITY_CATEGORIES_PATH), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new Error(`Missing ${ACTIVITY_CATEGORIES_PATH} under ${root}`);
    }
    throw error;
  }
  return {
    categories: parseCategoriesDocument(JSON.parse(text) as unknown),
    digest: digestText(text),
  };
}

// Fields in their documented order; absent optional fields stay absent.
function orderedCategory(category: ActivityCategory): ActivityCategory {
  return {
    id: category.id,
    label: category.label,
    terms: [...category.terms],
    ...(category.projectToJob !== undefined ? { projectToJob: category.projectToJob } : {}),
    ...(category.unmappedOk !== undefined ? { unmappedOk: category.unmappedOk } : {}),
  };
}
